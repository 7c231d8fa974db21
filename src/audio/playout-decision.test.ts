/*
 * Checks the choice of playout operation apart from carrying it out. A table calls `decide` on
 * plain status objects, with no buffer or audio involved; a second test forces operations on a
 * real `JitterBuffer` and checks its counters and play position.
 */
import { describe, expect, it } from "vitest";
import { JitterBuffer } from "./jitter.js";
import { decide, type PlayoutOperation, type PlayoutStatus } from "./playout-decision.js";
import { sineFrame } from "../../test/support/audio/signals.js";

/**
 * A buffer in mid-stream and on target, for which the answer is "normal". Each case changes only
 * the fields it names, so the changed fields alone explain a different result.
 */
const playing: PlayoutStatus = {
  started: true,
  queued: 3,
  bufferedMs: 60,
  sinceFirstMs: 1000,
  nextReady: true,
  dry: false,
  laterReady: false,
  gapMs: 0,
  needMerge: false,
  excessMs: 0,
  skipWhenAhead: true,
};

describe("decide", () => {
  // Some cases also fix which rule wins: a pending merge comes before accelerating even at 50 ms
  // of excess, and a gap is skipped only if the excess covers it (25 against 20 ms, not against
  // 40).
  const cases: [string, Partial<PlayoutStatus>, PlayoutOperation][] = [
    ["nothing arrived yet", { started: false, queued: 0, bufferedMs: 0, sinceFirstMs: 0 }, "wait"],
    ["too little buffered, too soon", { started: false, bufferedMs: 20, sinceFirstMs: 20 }, "wait"],
    ["40 ms buffered starts merged", { started: false, bufferedMs: 40, sinceFirstMs: 0 }, "merge"],
    ["40 ms since the first frame starts too", { started: false, bufferedMs: 20, sinceFirstMs: 40 }, "merge"],
    ["more than 400 ms buffered", { bufferedMs: 401 }, "flush"],
    ["on target", {}, "normal"],
    ["too few arrivals to judge", { excessMs: Number.NaN }, "normal"],
    ["above target", { excessMs: 3.5 }, "accelerate"],
    ["within the band above", { excessMs: 3 }, "normal"],
    ["below target", { excessMs: -1.5 }, "expand"],
    ["after concealment", { needMerge: true, excessMs: 50 }, "merge"],
    ["frame lost, later ones queued", { nextReady: false }, "conceal"],
    ["ran dry", { nextReady: false, queued: 0, bufferedMs: 0, dry: true }, "conceal"],
    [
      "dry, and frames after a gap came",
      { nextReady: false, dry: true, laterReady: true, gapMs: 40 },
      "skip",
    ],
    ["a gap while far above target", { nextReady: false, laterReady: true, gapMs: 20, excessMs: 25 }, "skip"],
    [
      "a gap wider than the excess",
      { nextReady: false, laterReady: true, gapMs: 40, excessMs: 25 },
      "conceal",
    ],
    [
      "a gap, above target, not allowed to skip",
      { nextReady: false, laterReady: true, gapMs: 20, excessMs: 25, skipWhenAhead: false },
      "conceal",
    ],
  ];
  it.each(cases)("%s", (_, change, op) => {
    expect(decide({ ...playing, ...change })).toBe(op);
  });
});

describe("JitterBuffer carrying out an operation", () => {
  it("conceals a queued frame when told to, counting it lost, and merges the next one in", () => {
    const jb = new JitterBuffer(8000);
    for (let s = 0; s < 5; s++) jb.push(s, sineFrame(8000, 400, s * 160, 160));
    const out = new Float32Array(160 * 3);
    // Each decision uses up one entry: frame 0 is merged in, then frame 1 is concealed although it
    // is queued.
    jb.overrides.push("merge", "conceal");
    jb.read(out, 0, 320);
    expect(jb.stats.lost).toBe(1);
    expect(jb.stats.concealedMs).toBe(20);
    expect(jb.playSeq).toBe(2);
    // The forced entries are used up, so `decide` chooses. The concealer is still active, which
    // asks for a merge, and frame 2 plays without another loss.
    jb.read(out, 0, 160);
    expect(jb.playSeq).toBe(3);
    expect(jb.stats.lost).toBe(1);
  });
});
