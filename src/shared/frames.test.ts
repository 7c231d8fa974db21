/*
 * Runs the two frame checks over accepted and rejected values, with each direction's frame also
 * given to the other check. The table cases only tell null from not null; the last test compares
 * the whole returned frame.
 */
import { describe, expect, it } from "vitest";
import { asFarEndFrame, asMicFrame } from "./frames.js";

const pcm = new Int16Array(160);

describe("audio frames", () => {
  it.each([
    ["a far-end frame", { callId: "c", seq: 1, pcm, ep: 0 }, true],
    ["an empty pcm", { callId: "c", seq: 1, pcm: new Int16Array(0), ep: 0 }, false],
    ["pcm as a plain list", { callId: "c", seq: 1, pcm: [1, 2], ep: 0 }, false],
    ["no epoch", { callId: "c", seq: 1, pcm }, false],
    ["a microphone frame", { callId: "c", mic: pcm }, false],
    ["not a record", "pcm", false],
  ])("far end: %s", (_name, value, ok) => {
    expect(asFarEndFrame(value) !== null).toBe(ok);
  });

  it.each([
    ["a microphone frame", { callId: "c", mic: pcm }, true],
    ["mic as floats", { callId: "c", mic: new Float32Array(160) }, false],
    ["no call id", { mic: pcm }, false],
    ["a far-end frame", { callId: "c", seq: 1, pcm, ep: 0 }, false],
    ["null", null, false],
  ])("microphone: %s", (_name, value, ok) => {
    expect(asMicFrame(value) !== null).toBe(ok);
  });

  it("keeps spk and mix only when they are sample arrays", () => {
    // Kept although it has 80 samples against 160 in `mic`: the check goes by array type, not
    // length. `mix` is a plain list and is dropped.
    const spk = new Int16Array(80);
    expect(asMicFrame({ callId: "c", mic: pcm, spk, mix: [1] })).toEqual({ callId: "c", mic: pcm, spk });
  });
});
