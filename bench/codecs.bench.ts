// G.711 and G.722 against libavcodec's codecs in process (a small C driver built here), both coding
// the same 60 s of audio one 20 ms frame per call. Figures are real-time factors (seconds of audio
// coded per CPU second), min/median/max over interleaved rounds, and their ratio.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Codec } from "../src/engine/media/codec.js";
import { createPcma, createPcmu } from "../src/engine/media/g711.js";
import { createG722 } from "../src/engine/media/g722.js";
import { buildNative, cpuRate, fmtStats, outDir, stats } from "./lib.js";

const SECONDS = 60;
const ROUNDS = 7;
const MS = 300;

/**
 * The fixed seed gives the same samples on every run. Tones peak at 8500 and the noise adds -750
 * to 749, so values stay well inside 16 bits.
 */
function speech(rate: number): Int16Array {
  const n = rate * SECONDS;
  const pcm = new Int16Array(n);
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const t = i / rate;
    const env = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t);
    const v = env * (6000 * Math.sin(2 * Math.PI * 220 * t) + 2500 * Math.sin(2 * Math.PI * 1250 * t));
    pcm[i] = Math.round(v + ((seed >>> 16) % 1500) - 750);
  }
  return pcm;
}

/**
 * goal is the lowest accepted ratio of our speed to libavcodec's: 0.8 lets ours be a fifth slower,
 * 1 asks for at least equal speed.
 */
interface Case {
  name: string;
  make: () => Codec;
  rate: number;
  av: string;
  goal: number;
}

const cases: Case[] = [
  { name: "G.722", make: createG722, rate: 16000, av: "g722", goal: 0.8 },
  { name: "G.711 A-law", make: createPcma, rate: 8000, av: "alaw", goal: 1 },
  { name: "G.711 µ-law", make: createPcmu, rate: 8000, av: "mulaw", goal: 1 },
];

const driver = buildNative("av-codec", ["libavcodec", "libavutil"]);
const dir = join(outDir, "codecs");
mkdirSync(dir, { recursive: true });
const x = (v: number) => `${v.toFixed(0)}x`;
const r2 = (v: number) => `${v.toFixed(2)}`;
const goals: string[] = [];
/**
 * Collects a value from each timed call, so the JIT can't discard the coding work as unused; the
 * last line of the script reads it.
 */
let sink = 0;

for (const c of cases) {
  const pcm = speech(c.rate);
  // 20 ms of samples: 320 at 16000 Hz, 160 at 8000 Hz.
  const frame = c.rate / 50;
  const pcmFile = join(dir, `in-${c.rate}.s16`);
  writeFileSync(pcmFile, pcm);
  // libavcodec's encoding is the input both decoders get; ours must match it bit for bit
  const codedFile = join(dir, `in.${c.av}`);
  // These untimed runs pass 0 where the timed ones pass MS, and name an output file.
  execFileSync(driver, [c.av, "encode", pcmFile, "0", codedFile]);
  const coded = new Uint8Array(readFileSync(codedFile));
  // Coded bytes per frame, derived from the file: 480000 bytes over 3000 frames would give 160.
  // This relies on every frame coding to the same size.
  const payload = coded.length / (pcm.length / frame);

  // One instance codes the whole signal, because G.722 adapts its state from frame to frame.
  const mine = c.make();
  // All results are collected before they are joined, so encode must not reuse its output buffer
  // between calls; the decode check below needs the same of decode.
  const ourCoded = Buffer.concat(
    Array.from({ length: pcm.length / frame }, (_, i) =>
      mine.encode(pcm.subarray(i * frame, (i + 1) * frame)),
    ),
  );
  const decodedFile = join(dir, `out-${c.av}.s16`);
  execFileSync(driver, [c.av, "decode", codedFile, "0", decodedFile]);
  const theirPcm = readFileSync(decodedFile);
  const dec = c.make();
  const ourPcm = Buffer.concat(
    Array.from({ length: coded.length / payload }, (_, i) => {
      const s = dec.decode(coded.subarray(i * payload, (i + 1) * payload));
      // Wraps the samples' raw bytes. Passing the Int16Array itself to Buffer.from would cut every
      // sample down to one byte.
      return Buffer.from(s.buffer, s.byteOffset, s.byteLength);
    }),
  );
  let encDiff = 0;
  for (let i = 0; i < coded.length; i++) if (ourCoded[i] !== coded[i]) encDiff++;
  const sameDec = ourPcm.equals(theirPcm);
  // libavcodec fills its G.711 encode table by rounding to the nearest level; the reference
  // conversion (ours) truncates, so a few samples at level boundaries code one step apart
  console.log(
    `${c.name}: ${pcm.length / frame} frames; encoded bytes unlike libavcodec's: ${encDiff} of ${coded.length}; decoded output ${sameDec ? "identical" : "DIFFERENT"}`,
  );

  for (const op of ["encode", "decode"] as const) {
    const frames = pcm.length / frame;
    // Each pass makes a new codec, so no pass inherits state from the one before.
    const pass =
      op === "encode"
        ? () => {
            const codec = c.make();
            for (let i = 0; i < frames; i++)
              sink += codec.encode(pcm.subarray(i * frame, (i + 1) * frame))[0];
          }
        : () => {
            const codec = c.make();
            for (let i = 0; i < frames; i++)
              sink += codec.decode(coded.subarray(i * payload, (i + 1) * payload))[0];
          };
    cpuRate(pass, SECONDS, MS); // warm-up
    const ours: number[] = [];
    const peer: number[] = [];
    const ratios: number[] = [];
    // Ours and the driver take turns within a round, and the ratio is formed per round, so a slow
    // spell of the machine tends to affect both sides.
    for (let r = 0; r < ROUNDS; r++) {
      ours.push(cpuRate(pass, SECONDS, MS));
      const out = execFileSync(driver, [c.av, op, op === "encode" ? pcmFile : codedFile, String(MS)], {
        encoding: "utf8",
      });
      // The driver's rate is the first space-separated word of its output.
      peer.push(Number(out.split(" ")[0]));
      ratios.push(ours[r] / peer[r]);
    }
    const q = stats(ratios);
    console.log(`  ${op} velmora    ${fmtStats(stats(ours), x)} real time`);
    console.log(`  ${op} libavcodec ${fmtStats(stats(peer), x)} real time`);
    console.log(`  ${op} ratio      ${fmtStats(q, r2)}`);
    goals.push(
      `${c.name} ${op}: ratio ${r2(q.median)}, goal >= ${c.goal} ${q.median >= c.goal ? "met" : "NOT met"}`,
    );
  }
}
for (const g of goals) console.log(g);
if (sink < 0) console.log(sink);
