// Records that other processes receive from the engine: one definition for every process.
import type { AccountView, Settings } from "./settings.js";
import type { ContactNumber } from "./contact-number.js";
import type { ContactSourceView } from "./sources.js";

/**
 * These unions are plain strings, so the values cross between processes as they are and need no
 * enum object at run time.
 */
export type AccountState = "disabled" | "unregistered" | "registering" | "registered" | "failed";

export interface AccountStatus {
  id: string;
  state: AccountState;
  code?: number;
  reason?: string;
  publicAddress?: string;
  /**
   * Absent is not the same as `waiting: false`: a reader checks for the object first, and once it
   * is there both counts are there too.
   */
  mwi?: { waiting: boolean; newMessages: number; oldMessages: number };
}

export type CallState = "dialing" | "ringing" | "early" | "incoming" | "connecting" | "active" | "ended";

export type HistoryStatus =
  "answered" | "missed" | "cancelled" | "busy" | "failed" | "rejected" | "forwarded" | "elsewhere";

/**
 * No figure here is optional, so a call without statistics is shown by leaving out `stats` in
 * `CallInfo` as a whole, not by zeros.
 */
export interface MediaStats {
  packetsSent: number;
  packetsReceived: number;
  packetsLost: number;
  jitterMs: number;
  mos: number;
}

export interface TransferInfo {
  state: "pending" | "trying" | "success" | "failed";
  target: string;
}

export interface CallInfo {
  id: string;
  accountId: string;
  direction: "outgoing" | "incoming";
  state: CallState;
  remoteUri: string;
  remoteNumber: string;
  startedAt: number;
  muted: boolean;
  localHold: boolean;
  remoteHold: boolean;
  recording: boolean;
  media: boolean;
  secure: boolean;
  /**
   * From here to the end every field may be absent. Check both `answeredAt` and `endedAt`, for
   * instance, before subtracting one from the other.
   */
  remoteName?: string;
  answeredAt?: number;
  codec?: string;
  sampleRate?: number;
  transfer?: TransferInfo;
  autoAnswerAt?: number;
  conference?: boolean;
  endedAt?: number;
  endReason?: string;
  endCode?: number;
  stats?: MediaStats;
}

export interface HistoryEntry {
  id: string;
  accountId: string;
  direction: "incoming" | "outgoing";
  number: string;
  name?: string;
  startedAt: number;
  durationSec: number;
  status: HistoryStatus;
  recordingPath?: string;
  seen: boolean;
}

export type { ContactNumber } from "./contact-number.js";

export interface Contact {
  id: string;
  name: string;
  company?: string;
  numbers: ContactNumber[];
  email?: string;
  notes?: string;
  favorite: boolean;
  /**
   * Lets a contact carry fields not listed above, typed `unknown`, so they must be narrowed before
   * use. It also means that a misspelt field name compiles as an extra one instead of failing.
   */
  [extra: string]: unknown;
}

export interface TextMessage {
  id: string;
  accountId: string;
  peer: string;
  name?: string;
  direction: "in" | "out";
  text: string;
  at: number;
  status: "received" | "sending" | "sent" | "failed";
  error?: string;
  seen: boolean;
}

export type PresenceState = "idle" | "busy" | "ringing" | "unknown";
/**
 * Looking up a key that is not in the map gives undefined at run time, although the default typing
 * of a Record promises a `PresenceState`.
 */
export type PresenceMap = Record<string, PresenceState>;

export interface Toast {
  kind: string;
  text: string;
}

/**
 * The answer of the `snapshot` operation in the RPC table, gathering the lists, settings and
 * presence in one record.
 */
export interface Snapshot {
  accounts: AccountView[];
  statuses: AccountStatus[];
  calls: CallInfo[];
  settings: Settings;
  history: HistoryEntry[];
  contacts: Contact[];
  messages: TextMessage[];
  presence: PresenceMap;
  /** The address books and directories (absent from engines that have none to tell). */
  sources?: ContactSourceView[];
  version: string;
  platform: string;
  /** Added by the host for the main window only. */
  pendingDial?: string;
}

export type { FarEndFrame, MicFrame } from "./frames.js";
