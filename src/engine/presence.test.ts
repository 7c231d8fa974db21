/*
 * Checks which extensions are picked from contacts, and how the tracker hands them to agents and
 * keeps their states. The fake agents note each list they are told to watch and answer state
 * queries from a fixed table, while published maps are collected as events.
 */
import { describe, expect, it } from "vitest";
import type { Contact, PresenceState } from "../shared/types.js";
import { PresenceTracker, WATCH_LIMIT, type WatchAgent, watchList } from "./presence.js";

const contact = (...numbers: string[]): Contact => ({
  id: numbers.join(),
  name: numbers.join(),
  numbers: numbers.map((number) => ({ label: "extension", number })),
  favorite: false,
});

function agent(id: string, known: Record<string, PresenceState> = {}) {
  const calls: string[][] = [];
  const a: WatchAgent & { calls: string[][] } = {
    id,
    calls,
    watch: (list) => calls.push(list),
    presenceOf: (ext) => known[ext],
  };
  return a;
}

describe("watchList", () => {
  it("keeps trimmed extensions, in order, once", () => {
    const list = watchList([
      contact("101", "1", "1234567", "10 1"),
      contact(" 102 ", "101", "+355 69"),
      contact("103"),
    ]);
    // "1", "1234567", "10 1" and "+355 69" do not count as extensions, " 102 " is trimmed, and the
    // second "101" is a repeat.
    expect(list).toEqual(["101", "102", "103"]);
  });

  it("watches only the first distinct extensions up to the limit", () => {
    // Each second number repeats one of 1000 to 1002, so it uses up no place in the limit: contact
    // 99 supplies the hundredth distinct extension, 1099.
    const contacts = Array.from({ length: 150 }, (_, i) => contact(String(1000 + i), String(1000 + (i % 3))));
    const list = watchList(contacts);
    expect(list).toHaveLength(WATCH_LIMIT);
    expect(list.slice(0, 3)).toEqual(["1000", "1001", "1002"]);
    expect(list.at(-1)).toBe("1099");
  });
});

describe("PresenceTracker", () => {
  it("gives the chosen agent the list and the others nothing, with known states", () => {
    const events: [string, unknown][] = [];
    const t = new PresenceTracker((e, p) => events.push([e, p]));
    const chosen = agent("a", { "101": "busy" });
    const other = agent("b");
    const map = t.updateWatches({
      on: true,
      chosen,
      agents: [chosen, other],
      contacts: [contact("101", "102")],
    });
    expect(map).toEqual({ "101": "busy", "102": "unknown" });
    expect(chosen.calls).toEqual([["101", "102"]]);
    // An agent that is not chosen is still called, with an empty list, so one that was chosen
    // earlier is told to watch nothing.
    expect(other.calls).toEqual([[]]);
    expect(events).toEqual([["presence", map]]);

    // Neither report counts: the first comes from an agent that is not the chosen one, the second
    // names an unwatched extension.
    t.report("b", "a", "102", "ringing");
    t.report("a", "a", "999", "busy");
    expect(events).toHaveLength(1);
    t.report("a", "a", "102", "ringing");
    expect(t.map).toEqual({ "101": "busy", "102": "ringing" });
    // A report builds a new map, so the one returned earlier keeps its old state.
    expect(map["102"]).toBe("unknown");
    expect(events.at(-1)).toEqual(["presence", t.map]);
  });

  it("watches nothing when busy lamps are off", () => {
    const events: [string, unknown][] = [];
    const t = new PresenceTracker((e, p) => events.push([e, p]));
    const chosen = agent("a");
    t.updateWatches({ on: false, chosen, agents: [chosen], contacts: [contact("101")] });
    expect(chosen.calls).toEqual([[]]);
    expect(events).toEqual([["presence", {}]]);
  });
});
