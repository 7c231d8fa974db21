/*
 * Round-trips both kinds of audio frame through their encoders and decoders, from even and odd
 * byte offsets. It also checks that each decoder turns away the other kind and messages of the
 * wrong length.
 */
import { describe, expect, it } from "vitest";
import { decodeFarEnd, decodeMic, encodeFarEnd, encodeMic } from "./audio-wire.js";
import type { MicFrame } from "./frames.js";

/**
 * Starts at -32768 for `from` 0 and climbs by 97 a sample; 960 samples wrap past 32767, so both
 * signs and extremes are covered.
 */
const ramp = (n: number, from = 0) =>
  Int16Array.from({ length: n }, (_, i) => ((from + i * 97) % 65536) - 32768);

/** The same bytes starting at an odd address, as a pooled receive buffer may hand them over. */
function unaligned(b: Uint8Array): Uint8Array {
  // One spare byte in front gives the result byteOffset 1, which forces the decoder to copy
  // samples instead of viewing them.
  const pool = new Uint8Array(b.length + 1);
  pool.set(b, 1);
  return pool.subarray(1);
}

describe("audio wire layout", () => {
  it("carries a far-end frame whole, from aligned and unaligned bytes", () => {
    // Edge values: the largest u16, an epoch above the signed 32-bit range, and an id of 10
    // characters but 11 bytes, so the header of 19 is padded to 20.
    const f = { callId: "c0ffee-ü-1", seq: 65535, ep: 4000000000, pcm: ramp(960) };
    for (const bytes of [encodeFarEnd(f), unaligned(encodeFarEnd(f))]) expect(decodeFarEnd(bytes)).toEqual(f);
    expect(decodeMic(encodeFarEnd(f))).toBeNull();
    expect(decodeFarEnd(encodeFarEnd(f).subarray(0, 9))).toBeNull();
  });

  it.each<[string, MicFrame]>([
    ["microphone alone", { callId: "a", mic: ramp(160) }],
    ["with what was played", { callId: "ab", mic: ramp(320), spk: ramp(200, 7) }],
    ["in a conference", { callId: "abc", mic: ramp(960), spk: ramp(960, 3), mix: ramp(960, 9) }],
    ["with an empty mix", { callId: "abcd", mic: ramp(160), mix: new Int16Array(0) }],
  ])("carries a microphone frame %s", (_, f) => {
    // Ids of 1 to 4 bytes cover padded and unpadded headers. An empty mix must come back as an
    // empty array, distinct from no mix.
    expect(decodeMic(encodeMic(f))).toEqual(f);
    expect(decodeMic(unaligned(encodeMic(f)))).toEqual(f);
    expect(decodeFarEnd(encodeMic(f))).toBeNull();
  });

  it("refuses a microphone frame whose lengths do not add up", () => {
    const b = encodeMic({ callId: "a", mic: ramp(160) });
    // The full message is 10 + 320 = 330 bytes; 328 no longer matches the lengths in its header.
    expect(decodeMic(b.subarray(0, b.length - 2))).toBeNull();
  });
});
