// The messages between the audio host page and its call processor on the audio thread, typed once for both.
import type { JitterStats } from "./jitter.js";

/** One call the processor plays and captures, at its codec rate. */
export interface SessionEntry {
  callId: string;
  rate: number;
  /** Send what was played with each microphone frame, for the recorder; when absent, it is sent. */
  record?: boolean;
}

/** The part of a MessagePort the processor uses. */
export interface PortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  close(): void;
}

/** Page to processor. */
export type ToProcessor =
  /** The engine's audio port, transferred; replaces the previous one. */
  | { type: "port"; port: PortLike | null }
  | { type: "sessions"; list: SessionEntry[] }
  /** Microphone suppressor on or off. */
  | { type: "nr"; on: boolean }
  /** Far-end suppressor on or off, for every session. */
  | { type: "nrIn"; on: boolean }
  /** The suppressor's compiled module: the audio thread cannot fetch it itself. */
  | { type: "rnnoise"; module?: WebAssembly.Module; error?: string };

/** One session's playout statistics, once a second. */
export type StatsReport = { callId: string; target: number } & JitterStats;

/** Processor to page. */
export type FromProcessor =
  | { type: "level"; mic: number; spk: number; jb: number }
  | { type: "rendering"; buffered: number }
  | ({ type: "stats" } & StatsReport)
  | { type: "nr-ready" }
  | { type: "nr-error"; message: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** A session list as given; entries without a call id are dropped, and any rate but 16000 or 48000 is 8000. */
function sessionList(v: unknown): SessionEntry[] {
  if (!Array.isArray(v)) return [];
  const out: SessionEntry[] = [];
  for (const e of v) {
    if (!isRecord(e) || typeof e.callId !== "string") continue;
    out.push({
      callId: e.callId,
      rate: e.rate === 16000 || e.rate === 48000 ? e.rate : 8000,
      ...(typeof e.record === "boolean" ? { record: e.record } : {}),
    });
  }
  return out;
}

/** A control message narrowed at the audio thread's edge; null for anything else. */
export function asToProcessor(v: unknown): ToProcessor | null {
  if (!isRecord(v)) return null;
  switch (v.type) {
    case "port":
      return { type: "port", port: isRecord(v.port) ? (v.port as unknown as PortLike) : null };
    case "sessions":
      return { type: "sessions", list: sessionList(v.list) };
    case "nr":
    case "nrIn":
      return { type: v.type, on: !!v.on };
    case "rnnoise":
      return {
        type: "rnnoise",
        ...(v.module instanceof WebAssembly.Module ? { module: v.module } : {}),
        ...(v.error !== undefined ? { error: String(v.error) } : {}),
      };
    default:
      return null;
  }
}

/** A processor report narrowed at the page's edge; null for anything else. */
export function asFromProcessor(v: unknown): FromProcessor | null {
  if (!isRecord(v)) return null;
  switch (v.type) {
    case "level":
      return { type: "level", mic: num(v.mic), spk: num(v.spk), jb: num(v.jb) };
    case "rendering":
      return { type: "rendering", buffered: num(v.buffered) };
    case "stats":
      if (typeof v.callId !== "string") return null;
      return {
        type: "stats",
        callId: v.callId,
        target: num(v.target),
        delayMs: num(v.delayMs),
        concealedMs: num(v.concealedMs),
        acceleratedMs: num(v.acceleratedMs),
        expandedMs: num(v.expandedMs),
        underruns: num(v.underruns),
        lost: num(v.lost),
        late: num(v.late),
        received: num(v.received),
      };
    case "nr-ready":
      return { type: "nr-ready" };
    case "nr-error":
      return { type: "nr-error", message: String(v.message ?? "") };
    default:
      return null;
  }
}
