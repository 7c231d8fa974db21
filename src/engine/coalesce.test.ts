/*
 * Fake timers drive a coalescer whose publish callback records name and payload pairs in out, so
 * the tests can check both the order and the moment of each event. They cover a long burst on one
 * list, several names mixed together, and a flush that ends the waiting early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventCoalescer, LIST_EVENT_INTERVAL_MS } from "./coalesce.js";

describe("EventCoalescer", () => {
  let out: [string, unknown][];
  let c: EventCoalescer;
  beforeEach(() => {
    vi.useFakeTimers();
    out = [];
    c = new EventCoalescer((name, payload) => out.push([name, payload]));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the first change at once and the latest whole list once per interval during a burst", () => {
    const history: number[] = [];
    // The 500 pushes come 2 ms apart. The first list leaves at once with 1 entry, the timer at 500
    // ms sends 250 entries, and the one at 1000 ms sends all 500.
    for (let t = 0; t < 1000; t += 2) {
      history.unshift(t);
      c.push("history", [...history]);
      vi.advanceTimersByTime(2);
    }
    vi.advanceTimersByTime(LIST_EVENT_INTERVAL_MS);
    const sent = out.filter(([n]) => n === "history").map(([, p]) => p as number[]);
    // one at once, then one per interval: never more than 1000 / interval per second
    expect(sent.length).toBeLessThanOrEqual(1 + 1000 / LIST_EVENT_INTERVAL_MS + 1);
    expect(sent[0]).toEqual([0]);
    expect(sent[sent.length - 1]).toHaveLength(500);
    // The last window closed with nothing held, so no timer is left and further time adds no
    // event.
    vi.advanceTimersByTime(10 * LIST_EVENT_INTERVAL_MS);
    expect(out.filter(([n]) => n === "history")).toHaveLength(sent.length);
  });

  it("keeps each list to its own window and passes other events through in order", () => {
    c.push("messages", ["m1"]);
    c.push("call", { id: "a" });
    c.push("messages", ["m1", "m2"]);
    c.push("contacts", ["c1"]);
    c.push("call-removed", "a");
    c.push("presence", { "100": "busy" });
    c.push("presence", { "100": "idle" });
    expect(out).toEqual([
      ["messages", ["m1"]],
      ["call", { id: "a" }],
      ["contacts", ["c1"]],
      ["call-removed", "a"],
      ["presence", { "100": "busy" }],
    ]);
    vi.advanceTimersByTime(LIST_EVENT_INTERVAL_MS);
    // The first five entries went out at once. The contacts window also ends here but holds no
    // second list, so it sends nothing.
    expect(out.slice(5)).toEqual([
      ["messages", ["m1", "m2"]],
      ["presence", { "100": "idle" }],
    ]);
  });

  it("sends held lists on flush", () => {
    c.push("history", [1]);
    c.push("history", [2, 1]);
    c.flush();
    expect(out).toEqual([
      ["history", [1]],
      ["history", [2, 1]],
    ]);
    // Flush cleared the timer as well as the window, otherwise the held list would go out a second
    // time here.
    vi.advanceTimersByTime(LIST_EVENT_INTERVAL_MS);
    expect(out).toHaveLength(2);
  });
});
