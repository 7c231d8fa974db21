/*
 * Tests that frames cut from shared slabs behave like arrays of their own: zeroed, aligned and
 * free of overlap, also when handed out by a codec.
 */
import { describe, expect, it } from "vitest";
import { createPcmu } from "./g711.js";
import { byteFrame, pcmFrame } from "./frames.js";

describe("codec output frames", () => {
  it("are zeroed, aligned and never share bytes, across slabs too", () => {
    const frames: (Int16Array | Uint8Array)[] = [];
    for (let i = 0; i < 600; i++) {
      // Mixed sizes exercise the rounding to 8 bytes (161 takes 168), and 600 frames fill several
      // 64 KiB slabs.
      const f = i % 3 ? pcmFrame(320 + (i % 7)) : byteFrame(161 + (i % 5));
      expect(f.every((v) => v === 0)).toBe(true);
      expect(f.byteOffset % 8).toBe(0);
      f.fill(i % 3 ? -1 : 255);
      frames.push(f);
    }
    // every frame still holds exactly what was written into it
    frames.forEach((f, i) => {
      expect(f.every((v) => v === (i % 3 ? -1 : 255))).toBe(true);
    });
  });

  it("large frames get their own buffer", () => {
    // 20000 samples are 40000 bytes, above the 16384-byte limit for slab frames.
    expect(pcmFrame(20000).byteOffset).toBe(0);
    expect(pcmFrame(20000).length).toBe(20000);
  });

  it("a decoded frame is unaffected by later decodes", () => {
    const codec = createPcmu();
    const first = codec.decode(Uint8Array.from({ length: 160 }, (_, i) => i));
    const copy = Array.from(first);
    // 500 frames of 320 bytes run through more than two slabs.
    for (let i = 0; i < 500; i++) codec.decode(new Uint8Array(160).fill(i & 0xff));
    expect(Array.from(first)).toEqual(copy);
  });
});
