// The call history: one entry per ended call, newest first, at most HISTORY_LIMIT.
import type { CallInfo, HistoryEntry, HistoryStatus } from "../shared/types.js";
import type { Emit, ListStore } from "./collections.js";

export const HISTORY_LIMIT = 2000;

/** Seconds from answer to end, halves rounded up; 0 for a call never answered. */
export function callDurationSec(info: Pick<CallInfo, "answeredAt" | "endedAt">): number {
  if (typeof info.answeredAt !== "number" || typeof info.endedAt !== "number") return 0;
  // A wall clock set back during the call must not give a negative duration.
  return Math.max(0, Math.floor((info.endedAt - info.answeredAt) / 1000 + 0.5));
}

/** The history entry of an ended call. */
export function historyEntry(info: CallInfo, status: HistoryStatus, recordingPath?: string): HistoryEntry {
  // Field order is the stored order; absent fields are left out rather than written as null.
  return {
    id: info.id,
    accountId: info.accountId,
    direction: info.direction,
    number: info.remoteNumber,
    ...(info.remoteName ? { name: info.remoteName } : {}),
    startedAt: info.startedAt,
    durationSec: callDurationSec(info),
    status,
    ...(recordingPath ? { recordingPath } : {}),
    seen: status !== "missed",
  };
}

export class CallHistory {
  constructor(
    private readonly store: ListStore<HistoryEntry>,
    private readonly emit: Emit,
  ) {}

  get list(): HistoryEntry[] {
    return this.store.data;
  }

  /** Puts the entry of an ended call in front, drops the oldest beyond the limit, publishes. */
  add(entry: HistoryEntry): void {
    const list = [entry, ...this.store.data];
    if (list.length > HISTORY_LIMIT) list.length = HISTORY_LIMIT;
    this.store.save(list);
    this.emit("history", list);
    if (entry.status === "missed") this.emit("missed", entry);
  }

  /** Adds the entry made from an ended call and gives it. */
  record(info: CallInfo, status: HistoryStatus, recordingPath?: string): HistoryEntry {
    const entry = historyEntry(info, status, recordingPath);
    this.add(entry);
    return entry;
  }

  deleteHistory(ids: string[]): void {
    const drop = new Set(Array.isArray(ids) ? ids : []);
    this.store.save(this.store.data.filter((e) => !drop.has(e?.id)));
    this.emit("history", this.store.data);
  }

  clearHistory(): void {
    this.store.save([]);
    this.emit("history", this.store.data);
  }

  markHistorySeen(): void {
    let changed = false;
    for (const e of this.store.data) {
      if (e && !e.seen) {
        e.seen = true;
        changed = true;
      }
    }
    if (!changed) return;
    this.store.save();
    this.emit("history", this.store.data);
  }
}
