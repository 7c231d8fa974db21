// How a call's messages become a ladder: the parties in columns, an arrow per message between two of them.
import type { CallDiagnostics, DiagEvent, DiagMessage, DiagSample } from "../../../shared/diagnostics.js";

export type PartyKind = "phone" | "proxy" | "far";

export interface Party {
  kind: PartyKind;
  /** host:port, for proxies and a far end reached directly. */
  address?: string;
}

export interface Arrow {
  index: number;
  message: DiagMessage;
  /** Columns the arrow leaves and reaches. */
  from: number;
  to: number;
  /** Seconds since the first message. */
  offsetSec: number;
  /** A final failure (4xx to 6xx): where the call went wrong. */
  failure: boolean;
}

export interface Ladder {
  parties: Party[];
  arrows: Arrow[];
  /** The far end's own address as its Contact gives it, when it showed one. */
  farAddress?: string;
}

const CONTACT = /^(?:Contact|m)[ \t]*:[^\r\n]*?sips?:(?:[^@>\s;]+@)?([^>;:\s]+)(?::(\d+))?/im;

/** The address in the Contact of a message from the far end: its answer to the INVITE, or its INVITE. */
function farContact(messages: readonly DiagMessage[]): string | undefined {
  for (const m of messages) {
    if (m.dir !== "in" || m.method !== "INVITE") continue;
    if (m.status !== 0 && (m.status < 200 || m.status >= 300)) continue;
    const c = CONTACT.exec(m.text);
    if (c) return `${c[1]}:${c[2] ?? "5060"}`;
  }
  return undefined;
}

/** A final refusal of the call or of a transfer; a challenge for credentials is not one. */
function isFailure(m: DiagMessage): boolean {
  if (m.dir !== "in" || m.status < 400 || m.status === 401 || m.status === 407) return false;
  return m.method === "INVITE" || m.method === "REFER" || m.method === "BYE";
}

export function buildLadder(record: Pick<CallDiagnostics, "messages">): Ladder {
  const messages = record.messages;
  const farAddress = farContact(messages);
  const parties: Party[] = [{ kind: "phone" }];
  const columnOf = new Map<string, number>();
  const remoteOf = (m: DiagMessage) => `${m.remoteAddress}:${m.remotePort}`;
  let direct = false;
  for (const m of messages) {
    const addr = remoteOf(m);
    if (addr === farAddress) {
      direct = true;
      continue;
    }
    if (!columnOf.has(addr)) {
      columnOf.set(addr, parties.length);
      parties.push({ kind: "proxy", address: addr });
    }
  }
  const far = parties.length;
  parties.push({ kind: "far", ...(direct && farAddress ? { address: farAddress } : {}) });
  if (farAddress) columnOf.set(farAddress, far);
  const first = messages[0]?.at ?? 0;
  const arrows = messages.map((m, index): Arrow => {
    const other = columnOf.get(remoteOf(m)) ?? far;
    return {
      index,
      message: m,
      from: m.dir === "out" ? 0 : other,
      to: m.dir === "out" ? other : 0,
      offsetSec: (m.at - first) / 1000,
      failure: isFailure(m),
    };
  });
  return { parties, arrows, ...(farAddress ? { farAddress } : {}) };
}

/** "+1.234 s" */
export const offsetText = (sec: number) => `+${sec.toFixed(3)} s`;

/** The wall-clock time of a message as HH:MM:SS.mmm. */
export function clockOf(at: number): string {
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** The events that fall in the interval a sample closes (after the sample before it). */
export function eventsOfSample(
  samples: readonly DiagSample[],
  events: readonly DiagEvent[],
  i: number,
): DiagEvent[] {
  const end = samples[i].at;
  const start = i > 0 ? samples[i - 1].at : Number.NEGATIVE_INFINITY;
  return events.filter((e) => e.at > start && e.at <= end);
}
