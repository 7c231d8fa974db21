// Dial targets from links, the command line and the clipboard, and CRM page addresses.
import type { CallInfo } from "../shared/types.js";

export const LINK_SCHEMES = ["tel", "sip", "sips", "callto"] as const;

/** A dial target from a tel:, sip:, sips: or callto: link, or null. */
export function parseLink(text: string): string | null {
  let t = String(text ?? "").trim();
  if (t === "") return null;
  try {
    t = decodeURIComponent(t);
  } catch {
    // keep the undecoded text
  }
  const m = /^(tel|sips|sip|callto):(?:\/\/)?/i.exec(t);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const rest = t.slice(m[0].length).trim();
  const cut = rest.split(/[;?]/, 1)[0];
  if (scheme === "sip" || scheme === "sips") {
    const addr = cut.trim();
    return addr ? `${scheme}:${addr}` : null;
  }
  const number = cut.replace(/\/+$/, "").trim();
  return number || null;
}

const PHONE_RUN = /\+?\d[\d ().-]{2,}\d/;
const ADDRESS = /^(?:sips?:)?[A-Za-z0-9_.+-]+@[A-Za-z0-9_.-]+$/;
/** A number as typed on the keypad: digits, "*", "#", a leading "+", and the usual separators. */
const DIAL_STRING = /^\+?[0-9*#][0-9*#() .-]*$/;
/** A SIP address: no blanks, no quotes or brackets that could end it early. */
const SIP_TARGET = /^sips?:[^\s<>"'`\\]+$/i;
const MAX_TARGET = 256;

/** What the dialler takes: a number of dial characters, a SIP address, or user@host. */
export function isDialTarget(target: string): boolean {
  if (target.length === 0 || target.length > MAX_TARGET) return false;
  return DIAL_STRING.test(target) || SIP_TARGET.test(target) || ADDRESS.test(target);
}

/**
 * The dial target of a command line (the program first, then its arguments). A link or "--dial=" value
 * that gives nothing the dialler takes (another scheme, a script) is ignored and logged.
 */
export function dialTargetFromArgs(
  argv: readonly string[],
  log: (...values: unknown[]) => void = () => {},
): string | null {
  for (const arg of argv.slice(1)) {
    const dial = arg.startsWith("--dial=");
    const value = dial ? arg.slice(7) : arg;
    const target = parseLink(value) ?? (dial ? value.trim() : null);
    if (target === null || target === "") continue;
    if (isDialTarget(target)) return target;
    log(`dial target ignored: ${JSON.stringify(cutForLog(target))} is not a number or a SIP address`);
  }
  return null;
}

const cutForLog = (t: string) => (t.length > 80 ? `${t.slice(0, 80)}…` : t);

/** What the clipboard hotkey dials: the first phone-number run, else a whole address, else null. */
export function clipboardTarget(text: string): string | null {
  const t = String(text ?? "").trim();
  const run = PHONE_RUN.exec(t);
  if (run) return run[0].replace(/[ ().-]/g, "");
  return ADDRESS.test(t) ? t : null;
}

/** The CRM address for a call, or null when the template is empty. */
export function crmAddress(template: string, call: CallInfo): string | null {
  const t = String(template ?? "").trim();
  if (t === "") return null;
  const fields: Record<string, string> = {
    number: call.remoteNumber ?? "",
    name: call.remoteName ?? "",
    direction: call.direction ?? "",
    account: call.accountId ?? "",
  };
  return t.replace(/\{(number|name|direction|account)\}/g, (_, k: string) => encodeURIComponent(fields[k]));
}

export const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/** Opens a CRM page at most once per call, remembering the last 200 calls. */
export class CrmOpener {
  private seen: string[] = [];

  constructor(
    private readonly open: (url: string) => void,
    private readonly log: (...values: unknown[]) => void,
  ) {}

  openFor(template: string, call: CallInfo): void {
    const url = crmAddress(template, call);
    if (url === null || this.seen.includes(call.id)) return;
    this.seen.push(call.id);
    if (this.seen.length > 200) this.seen.shift();
    if (!isWebAddress(url)) {
      this.log(`CRM URL ignored (only http/https are opened): ${url}`);
      return;
    }
    this.log(`opening CRM for ${call.remoteNumber}`);
    this.open(url);
  }

  opened(callId: string): boolean {
    return this.seen.includes(callId);
  }
}

/** Calls not ended, in mirror order. */
const live = (calls: Iterable<CallInfo>): CallInfo[] => [...calls].filter((c) => c.state !== "ended");

export function answerTarget(calls: Iterable<CallInfo>): CallInfo | null {
  return live(calls).find((c) => c.state === "incoming") ?? null;
}

export function hangupTarget(
  calls: Iterable<CallInfo>,
): { call: CallInfo; method: "reject" | "hangup" } | null {
  const l = live(calls);
  const call =
    l.find((c) => c.state === "active" && !c.localHold) ?? l.find((c) => c.state !== "incoming") ?? l[0];
  if (!call) return null;
  return { call, method: call.state === "incoming" ? "reject" : "hangup" };
}

export function muteTarget(calls: Iterable<CallInfo>): CallInfo | null {
  return live(calls).find((c) => c.state === "active" && !c.localHold) ?? null;
}
