/*
 * Checks how history entries are built and how CallHistory stores and announces them, using an
 * in-memory store and an array of captured events. The fixture gives both to a CallHistory, so a
 * test can compare what was saved with what was emitted. Rounding of durations, field order, the
 * size limit and the unseen flag of missed calls are pinned with exact values.
 */
import { describe, expect, it } from "vitest";
import type { CallInfo, HistoryEntry } from "../shared/types.js";
import { CallHistory, HISTORY_LIMIT, callDurationSec, historyEntry } from "./history.js";

const info = (extra: Partial<CallInfo> = {}): CallInfo => ({
  id: "c1",
  accountId: "a1",
  direction: "incoming",
  state: "ended",
  remoteUri: "sip:101@pbx",
  remoteNumber: "101",
  startedAt: 1000,
  muted: false,
  localHold: false,
  remoteHold: false,
  recording: false,
  media: false,
  secure: false,
  ...extra,
});

function history(data: HistoryEntry[] = []) {
  const events: [string, unknown][] = [];
  const store = {
    data,
    saves: 0,
    // Called without a list it only counts, because markHistorySeen changes the entries in place
    // and passes nothing.
    save(v?: HistoryEntry[]) {
      if (v) store.data = v;
      store.saves++;
    },
  };
  return { h: new CallHistory(store, (e, p) => events.push([e, p])), store, events };
}

describe("historyEntry", () => {
  // 2499 ms gives floor(2.499 + 0.5) = 2 and 2500 ms gives 3; an end before the answer would come
  // out as -1 and is raised to 0.
  it.each([
    [10_000, 12_499, 2],
    [10_000, 12_500, 3],
    [10_000, 10_000, 0],
    [10_000, 9_000, 0],
    [undefined, 12_500, 0],
    [10_000, undefined, 0],
  ])("answered %s ended %s -> %s s", (answeredAt, endedAt, sec) =>
    expect(callDurationSec({ answeredAt, endedAt })).toBe(sec),
  );

  it("takes the call's fields in order and is unseen only when missed", () => {
    const e = historyEntry(
      info({ remoteName: "Ana", answeredAt: 2000, endedAt: 5600 }),
      "answered",
      "/r/a.wav",
    );
    // toEqual on two objects ignores key order, so the stored order is checked on the array of
    // keys.
    expect(Object.keys(e)).toEqual([
      "id",
      "accountId",
      "direction",
      "number",
      "name",
      "startedAt",
      "durationSec",
      "status",
      "recordingPath",
      "seen",
    ]);
    expect(e).toMatchObject({ id: "c1", number: "101", durationSec: 4, seen: true });
    const missed = historyEntry(info(), "missed");
    expect(missed.seen).toBe(false);
    // The in operator tells a key that was left out from one that is present but undefined.
    expect("name" in missed || "recordingPath" in missed).toBe(false);
  });
});

describe("CallHistory", () => {
  it("keeps the newest entries, drops the oldest past the limit, raises missed", () => {
    const old = Array.from({ length: HISTORY_LIMIT }, (_, i) =>
      historyEntry(info({ id: `o${i}` }), "answered"),
    );
    const { h, store, events } = history(old);
    const entry = h.record(info({ id: "new" }), "missed");
    expect(store.data).toHaveLength(HISTORY_LIMIT);
    expect(store.data[0].id).toBe("new");
    // The old entries run from o0 to o1999; with the new one in front, o1999 falls off and o1998
    // becomes the last.
    expect(store.data.at(-1)?.id).toBe(`o${HISTORY_LIMIT - 2}`);
    expect(events).toEqual([
      ["history", store.data],
      ["missed", entry],
    ]);
  });

  it("deletes, marks seen only when something changed, clears", () => {
    const { h, store, events } = history();
    h.record(info({ id: "a" }), "missed");
    h.record(info({ id: "b" }), "answered");
    h.record(info({ id: "c" }), "missed");
    h.deleteHistory(["c"]);
    expect(store.data.map((e) => e.id)).toEqual(["b", "a"]);
    // Forgets the setup's events, so only the two markHistorySeen calls are counted; the second
    // finds nothing unseen and emits nothing.
    events.length = 0;
    h.markHistorySeen();
    expect(store.data.every((e) => e.seen)).toBe(true);
    h.markHistorySeen();
    expect(events.map((e) => e[0])).toEqual(["history"]);
    h.clearHistory();
    expect(store.data).toEqual([]);
    expect(events.at(-1)).toEqual(["history", []]);
  });
});
