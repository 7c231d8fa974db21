/*
 * Tests the G.711 and G.722 codecs against fixed reference values and against ffmpeg, which must
 * be installed and on the path. Generated signals are coded here and by an ffmpeg child process
 * fed through pipes, and the results are compared exactly. G.722 carries state from packet to
 * packet, so its tests also cover packet-wise coding and the separation of encoder and decoder.
 */
import { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";
import { createPcma, createPcmu } from "./g711.js";
import { createG722 } from "./g722.js";

/**
 * Runs ffmpeg with the input on stdin and resolves with all of stdout; a failed start or a
 * non-zero exit rejects. The output may reach 64 MiB (1 << 26).
 */
function ffmpeg(args: string[], input: ArrayBufferView): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "ffmpeg",
      ["-hide_banner", "-loglevel", "error", ...args],
      { encoding: "buffer", maxBuffer: 1 << 26 },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
    // Wraps only the bytes the view covers, as its buffer may be larger. Ending stdin tells ffmpeg
    // that the input is complete.
    child.stdin!.end(Buffer.from(input.buffer, input.byteOffset, input.byteLength));
  });
}

/** Speech-like test signal: two tones plus noise, well inside the 16-bit range. */
function signal(n: number): Int16Array {
  const pcm = new Int16Array(n);
  // A fixed seed makes the noise, and so the whole signal, the same on every run.
  let seed = 7;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Gives -1000 to 1000, so the sum peaks at no more than 7000 + 3000 + 1000 = 11000.
    const noise = ((seed >>> 16) % 2001) - 1000;
    pcm[i] = Math.round(7000 * Math.sin(i * 0.043) + 3000 * Math.sin(i * 0.71) * Math.sin(i * 0.002) + noise);
  }
  return pcm;
}

/** Half a second of silence, then a sweep from 100 Hz to 7 kHz at about -4 dBFS. */
function sweep(): Int16Array {
  const pcm = new Int16Array(16000 * 3);
  let phase = 0;
  for (let i = 8000; i < pcm.length; i++) {
    const f = 100 + (6900 * (i - 8000)) / (pcm.length - 8000);
    // Adding up the phase step by step keeps the sine continuous while its frequency changes.
    phase += (2 * Math.PI * f) / 16000;
    pcm[i] = Math.round(20000 * Math.sin(phase));
  }
  return pcm;
}

describe("G.711", () => {
  it.each([
    [0, 0xd5, 0xff],
    [-1, 0x55, 0x7f],
    [32767, 0xaa, 0x80],
    [-32768, 0x2a, 0x00],
  ])("encodes %d as A-law %d and µ-law %d", (s, a, u) => {
    expect(createPcma().encode(Int16Array.of(s))[0]).toBe(a);
    expect(createPcmu().encode(Int16Array.of(s))[0]).toBe(u);
  });

  it("decodes the reference points", () => {
    const a = createPcma();
    const u = createPcmu();
    expect(Array.from(a.decode(Uint8Array.of(0xd5, 0xaa)))).toEqual([8, 32256]);
    expect(Array.from(u.decode(Uint8Array.of(0xff, 0x80)))).toEqual([0, 32124]);
    // A-law: 1000 >> 3 = 125 falls in segment 2 with step 15, which decodes to (240 + 264) << 1 =
    // 1008.
    expect(a.decode(a.encode(Int16Array.of(1000)))[0]).toBe(1008);
    // µ-law: 1000 + 132 = 1132 has exponent 3 and mantissa 1, which decodes to ((8 + 132) << 3) -
    // 132 = 988.
    expect(u.decode(u.encode(Int16Array.of(1000)))[0]).toBe(988);
  });

  // ffmpeg rounds to the nearest level when encoding, unlike the reference routines, so only decoding is compared.
  it.each([
    ["alaw", createPcma],
    ["mulaw", createPcmu],
  ] as const)("decodes every code like ffmpeg's %s", async (fmt, make) => {
    const codes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const dec = await ffmpeg(
      ["-f", fmt, "-ar", "8000", "-ac", "1", "-i", "pipe:0", "-f", "s16le", "pipe:1"],
      codes,
    );
    expect(Array.from(make().decode(codes))).toEqual(
      Array.from(new Int16Array(dec.buffer, dec.byteOffset, 256)),
    );
  });

  it("encodes each decoded level back to its own code", () => {
    for (const make of [createPcma, createPcmu]) {
      const c = make();
      // In µ-law 0x7f is negative zero: it decodes to 0, and 0 encodes as 0xff, so it cannot come
      // back as itself.
      const codes = Uint8Array.from({ length: 256 }, (_, i) => i).filter((v) => v !== 0x7f);
      expect(Array.from(c.encode(c.decode(codes)))).toEqual(Array.from(codes));
    }
  });
});

describe("G.722", () => {
  // One byte codes two samples, so the odd last sample of 321 is dropped.
  it("codes pairs: 321 samples give 160 bytes, n bytes give 2n samples, empty stays empty", () => {
    const c = createG722();
    expect(c.encode(new Int16Array(321)).length).toBe(160);
    expect(c.decode(new Uint8Array(160)).length).toBe(320);
    expect(c.encode(new Int16Array(0)).length).toBe(0);
    expect(c.decode(new Uint8Array(0)).length).toBe(0);
  });

  it.each([
    ["tones and noise", () => signal(16000 * 3)],
    ["silence, then a loud sweep", sweep],
  ])(
    "is bit-exact with the reference encoder and decoder (ffmpeg) on %s, in 20 ms packets",
    async (_n, make) => {
      const pcm = make();
      const enc = createG722();
      const parts: Uint8Array[] = [];
      // One encoder takes all packets in order, since its filter history and predictors must run
      // on across packet borders to match a single continuous encode.
      for (let i = 0; i < pcm.length; i += 320) parts.push(enc.encode(pcm.subarray(i, i + 320)));
      const ours = Buffer.concat(parts);
      const ref = await ffmpeg(
        ["-f", "s16le", "-ar", "16000", "-ac", "1", "-i", "pipe:0", "-f", "g722", "pipe:1"],
        pcm,
      );
      expect(ours.length).toBe(ref.length);
      expect(ours.equals(ref)).toBe(true);

      const refPcm = await ffmpeg(
        ["-f", "g722", "-i", "pipe:0", "-f", "s16le", "-ar", "16000", "pipe:1"],
        ref,
      );
      const refSamples = new Int16Array(refPcm.buffer, refPcm.byteOffset, refPcm.length / 2);
      const dec = createG722();
      const out = new Int16Array(ref.length * 2);
      // 160 bytes decode to 320 samples, hence the write position of twice the byte index.
      for (let i = 0; i < ref.length; i += 160) out.set(dec.decode(ref.subarray(i, i + 160)), i * 2);
      expect(out.length).toBe(refSamples.length);
      let firstDiff = -1;
      // Looks for the first differing sample, so a failure reports its index instead of two huge
      // arrays.
      for (let i = 0; i < out.length && firstDiff < 0; i++) if (out[i] !== refSamples[i]) firstDiff = i;
      expect(firstDiff).toBe(-1);
    },
  );

  it("keeps encoder and decoder state apart", () => {
    const pcm = signal(3200);
    const bytes = createG722().encode(pcm);
    const a = createG722();
    const b = createG722();
    const plain = a.decode(bytes);
    // Runs b's encoder on another signal first; if it shared state with the decoder, b's output
    // would differ from a's.
    b.encode(signal(5000));
    expect(Array.from(b.decode(bytes))).toEqual(Array.from(plain));
  });
});
