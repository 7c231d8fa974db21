/*
 * Exercises the recents rules as pure functions on small hand-built histories, without rendering a
 * screen. The entry helper supplies complete history entries and each test overrides only the
 * fields its rule reads. Contact lookup, day labels and time formats are passed in as plain
 * functions, so no result depends on the clock or the locale.
 */
import { describe, expect, it } from "vitest";
import { sameNumber } from "../../../shared/numbers.js";
import type { Contact, HistoryEntry } from "../../../shared/types.js";
import {
  callLogOf,
  callLogWhen,
  contactFromEntry,
  dayGroups,
  detailEntry,
  directionGlyph,
  filterHistory,
  type RecentsFilter,
} from "./rules.js";

const find = (contacts: Contact[], number: string) =>
  contacts.find((c) => c.numbers.some((n) => sameNumber(n.number, number)));

/**
 * Shared by the whole file, so ids stay distinct and each new entry starts one second before the
 * previous one. Entries listed in creation order are therefore newest first unless a test sets
 * startedAt itself.
 */
let seq = 0;
/**
 * The overrides are spread last, so they win over the defaults, including id and startedAt.
 */
function entry(over: Partial<HistoryEntry>): HistoryEntry {
  seq += 1;
  return {
    id: `h${seq}`,
    accountId: "a1",
    direction: "incoming",
    number: "101",
    startedAt: 1_700_000_000_000 - seq * 1000,
    durationSec: 0,
    status: "answered",
    seen: true,
    ...over,
  };
}

const anna: Contact = {
  id: "c1",
  name: "Anna Berisha",
  numbers: [{ label: "mobile", number: "+355 69 123 4567" }],
  favorite: false,
};

describe("recents filter and search", () => {
  const missed = entry({ id: "missed", status: "missed", number: "0691234567" });
  const forwarded = entry({ id: "fwd", status: "forwarded", number: "(044) 555-12" });
  const rejected = entry({ id: "rej", status: "rejected", number: "202" });
  // This is Anna's number too, but knownName returns "Desk" before it ever calls find.
  const outgoing = entry({ id: "out", direction: "outgoing", number: "+355691234567", name: "Desk" });
  const history = [missed, forwarded, rejected, outgoing];

  const cases: [RecentsFilter, string, string[]][] = [
    ["all", "", ["missed", "fwd", "rej", "out"]],
    ["missed", "", ["missed"]],
    ["incoming", "", ["missed", "fwd", "rej"]],
    ["outgoing", "", ["out"]],
    // digits of the number with punctuation removed contain the query's digits in a row
    ["all", "44555", ["fwd"]],
    ["all", "  555-1 ", ["fwd"]],
    // the country-code form does not contain the national leading 0
    ["all", "0691", ["missed"]],
    ["all", "691234", ["missed", "out"]],
    // a contact's name finds calls whose entry has no name of its own
    // an entry with a name of its own is found by that name only
    ["all", "anna", ["missed"]],
    ["all", "DESK", ["out"]],
    ["missed", "anna", ["missed"]],
    // the number as typed, for queries without digits
    ["all", "(", ["fwd"]],
    ["all", "nobody", []],
  ];
  it.each(cases)("filter %s, search %j", (filter, search, ids) => {
    expect(filterHistory(history, [anna], filter, search, find).map((e) => e.id)).toEqual(ids);
  });

  it("gives each entry its glyph, the missed glyph winning over direction", () => {
    expect(history.map(directionGlyph)).toEqual(["missed", "forwarded", "incoming", "outgoing"]);
  });
});

describe("recents day groups", () => {
  const label = (ts: number) =>
    ts >= 3000 ? "Today" : ts >= 2000 ? "Yesterday" : `day ${Math.floor(ts / 1000)}`;

  it("cuts consecutive runs, repeating a label that comes back later", () => {
    // The last item, 3200, is labelled "Today" again, but groupRuns compares only with the group
    // before it, "day 0", so it opens a fifth group instead of joining the first.
    const list = [3500, 3100, 2500, 1500, 500, 3200].map((t) => entry({ startedAt: t }));
    const groups = dayGroups(list, label);
    expect(groups.map((g) => [g.label, g.items.length])).toEqual([
      ["Today", 2],
      ["Yesterday", 1],
      ["day 1", 1],
      ["day 0", 1],
      ["Today", 1],
    ]);
  });

  it("lists only the newest 600 of a longer history", () => {
    // The times fall from 10000 to 9301, so position and age agree. That matters because dayGroups
    // cuts by position and does not sort.
    const list = Array.from({ length: 700 }, (_, i) => entry({ startedAt: 10_000 - i }));
    const groups = dayGroups(list, () => "Today");
    expect(groups).toHaveLength(1);
    expect(groups[0].items).toHaveLength(600);
    expect(groups[0].items[599]).toBe(list[599]);
  });
});

describe("recents detail", () => {
  const a = entry({ id: "a" });
  const b = entry({ id: "b" });
  const cases: [string | null, boolean, string | undefined][] = [
    [null, true, "a"],
    [null, false, undefined],
    ["b", false, "b"],
    ["b", true, "b"],
    ["gone", false, undefined],
    ["gone", true, "a"],
  ];
  it.each(cases)("selection %j, wide %s", (selected, wide, expected) => {
    expect(detailEntry([a, b], [a, b], selected, wide)?.id).toBe(expected);
  });

  it("logs only the calls with exactly the same number text, newest first, at most 50", () => {
    const same = Array.from({ length: 60 }, (_, i) => entry({ number: "044 555", startedAt: i }));
    // Its digits equal those of "044 555" and it is the newest call, so a looser comparison would
    // put it at the top of the log.
    const other = entry({ number: "044555", startedAt: 1000 });
    const log = callLogOf([...same, other], same[0]);
    expect(log).toHaveLength(50);
    // The 60 matching calls are built oldest first, so sorting has to come before the cut: times
    // 59 down to 10 remain.
    expect(log[0].startedAt).toBe(59);
    expect(log.every((e) => e.number === "044 555")).toBe(true);
  });

  it("writes a call of today as Today and the time", () => {
    // callLogWhen takes equal date and time texts as the sign of a call today, so one function
    // serves as both formatters here.
    const time = () => "14:05";
    expect(callLogWhen(1, time, time, "Today")).toBe("Today 14:05");
    expect(callLogWhen(1, () => "3 Dec", time, "Sot")).toBe("3 Dec 14:05");
  });

  it("prefills a new contact from the entry", () => {
    expect(contactFromEntry(entry({ number: "+355 4", name: "Mira" }))).toEqual({
      id: "",
      name: "Mira",
      numbers: [{ label: "mobile", number: "+355 4" }],
      favorite: false,
    });
    expect(contactFromEntry(entry({ number: "5" })).name).toBe("");
  });
});
