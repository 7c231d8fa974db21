// The record a call leaves for whoever has to find out what went wrong with it: what was said on the
// wire, how the audio fared every 2 s, and what the user did. Kept by the engine, shown by the pages.

/** One SIP message of the call's dialogs, as it crossed the wire (credentials masked). */
export interface DiagMessage {
  /** Milliseconds since the epoch. */
  at: number;
  dir: "out" | "in";
  proto: "UDP" | "TCP" | "TLS";
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  /** Request method, or the method of a response's CSeq. */
  method: string;
  /** Response status; 0 for a request. */
  status: number;
  /** "INVITE" for a request, "407 Proxy Authentication Required" for a response. */
  label: string;
  /** The whole message as text. */
  text: string;
}

/** Media quality over one 2 s interval; fields the call could not measure are absent. */
export interface DiagSample {
  at: number;
  mos?: number;
  jitterMs?: number;
  /** Share of the expected packets that never came, in percent, since the call began. */
  lossPct?: number;
  packetsLost?: number;
  /** Packets that came too late to play (from the audio host). */
  packetsLate?: number;
  playoutDelayMs?: number;
  /** Share of the interval filled by loss concealment, percent (from the audio host). */
  concealedPct?: number;
  /** Share of the interval played faster or slower to follow the jitter, percent (from the audio host). */
  stretchedPct?: number;
  codec?: string;
  srtp: boolean;
}

export type DiagEventKind =
  | "answered"
  | "hold"
  | "resume"
  | "remote-hold"
  | "remote-resume"
  | "mute"
  | "unmute"
  | "transfer"
  | "merge"
  | "codec"
  | "recording"
  | "ended";

export interface DiagEvent {
  at: number;
  kind: DiagEventKind;
  /** "OPUS", "trying", "486 Busy Here"… */
  detail?: string;
}

export interface CallDiagnostics {
  /** The call's id, which is also its history entry's id. */
  id: string;
  direction: "incoming" | "outgoing";
  remoteNumber: string;
  remoteName?: string;
  remoteUri?: string;
  accountLabel?: string;
  startedAt: number;
  answeredAt?: number;
  endedAt?: number;
  endReason?: string;
  endCode?: number;
  codec?: string;
  secure?: boolean;
  messages: DiagMessage[];
  /** Oldest messages dropped to stay within the bounds. */
  droppedMessages: number;
  samples: DiagSample[];
  droppedSamples: number;
  events: DiagEvent[];
  droppedEvents: number;
  /** True while the call (or its closing messages) may still add to the record. */
  live?: boolean;
}

/** Playout figures the audio host reports for one call, counted from the start of its session. */
export interface PlayoutReport {
  delayMs: number;
  concealedMs: number;
  acceleratedMs: number;
  expandedMs: number;
  lost: number;
  late: number;
  received: number;
}

export const DIAG_MAX_MESSAGES = 500;
/** Two hours of samples at one per 2 s. */
export const DIAG_MAX_SAMPLES = 3600;
export const DIAG_MAX_EVENTS = 500;
/** Message text of one call kept at most; beyond it the oldest messages go too. */
export const DIAG_MAX_TEXT_CHARS = 512 * 1024;
/** Calls whose records are kept. */
export const DIAG_MAX_CALLS = 200;
