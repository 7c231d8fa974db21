// G.711 and G.722 speed against ffmpeg's C codecs on the same 60 s of audio, as real-time factors
// (seconds of audio coded per second of CPU) and their ratio, min/median/max over repeated runs.
// ffmpeg's fixed start-up cost is measured on a 0.1 s input and subtracted.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Codec } from "../src/engine/media/codec.js";
import { createPcma, createPcmu } from "../src/engine/media/g711.js";
import { createG722 } from "../src/engine/media/g722.js";

const SECONDS = 60;
const LOOPS = 10; // each run codes the 60 s this many times, so ffmpeg's millisecond clock is precise enough
const RUNS = 5;
const dir = mkdtempSync(join(tmpdir(), "velmora-codec-bench-"));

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

/** CPU seconds (user + system) that ffmpeg reports with -benchmark for one run. */
function ffmpegCpu(args: string[]): number {
  const r = spawnSync("ffmpeg", ["-nostdin", "-hide_banner", "-benchmark", ...args, "-y", "/dev/null"], {
    encoding: "utf8",
  }).stderr;
  const m = /utime=([\d.]+)s stime=([\d.]+)s/.exec(r);
  if (!m) throw new Error(`no ffmpeg benchmark line: ${r}`);
  return Number(m[1]) + Number(m[2]);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(0)}x median ${median(s).toFixed(0)}x max ${s[s.length - 1].toFixed(0)}x`;
};

function encodeAll(make: () => Codec, pcm: Int16Array, frame: number): number {
  const t0 = performance.now();
  for (let l = 0; l < LOOPS; l++) {
    const c = make();
    for (let i = 0; i < pcm.length; i += frame) c.encode(pcm.subarray(i, i + frame));
  }
  return (performance.now() - t0) / 1000;
}

function decodeAll(make: () => Codec, bytes: Uint8Array, payload: number): number {
  const t0 = performance.now();
  for (let l = 0; l < LOOPS; l++) {
    const c = make();
    for (let i = 0; i < bytes.length; i += payload) c.decode(bytes.subarray(i, i + payload));
  }
  return (performance.now() - t0) / 1000;
}

interface Case {
  name: string;
  make: () => Codec;
  rate: number;
  fmt: string;
}

const cases: Case[] = [
  { name: "G.722", make: createG722, rate: 16000, fmt: "g722" },
  { name: "G.711 A-law", make: createPcma, rate: 8000, fmt: "alaw" },
  { name: "G.711 µ-law", make: createPcmu, rate: 8000, fmt: "mulaw" },
];

const goals: string[] = [];
try {
  for (const c of cases) {
    const pcm = speech(c.rate);
    const raw = join(dir, `in-${c.rate}.s16`);
    const tiny = join(dir, `tiny-${c.rate}.s16`);
    writeFileSync(raw, pcm);
    writeFileSync(tiny, pcm.subarray(0, c.rate / 10));
    const coded = join(dir, `in.${c.fmt}`);
    const codedTiny = join(dir, `tiny.${c.fmt}`);
    const pcmIn = ["-f", "s16le", "-ar", String(c.rate), "-ac", "1"];
    const codedIn = c.fmt === "g722" ? ["-f", "g722"] : ["-f", c.fmt, "-ar", "8000", "-ac", "1"];
    execFileSync("ffmpeg", ["-nostdin", "-loglevel", "error", ...pcmIn, "-i", raw, "-f", c.fmt, "-y", coded]);
    execFileSync("ffmpeg", [
      "-nostdin",
      "-loglevel",
      "error",
      ...pcmIn,
      "-i",
      tiny,
      "-f",
      c.fmt,
      "-y",
      codedTiny,
    ]);
    const bytes = new Uint8Array(readFileSync(coded));
    const frame = c.rate / 50;
    const payload = c.fmt === "g722" ? frame / 2 : frame;

    for (const op of ["encode", "decode"] as const) {
      const input =
        op === "encode"
          ? ["-stream_loop", String(LOOPS - 1), ...pcmIn, "-i", raw, "-f", c.fmt]
          : ["-stream_loop", String(LOOPS - 1), ...codedIn, "-i", coded, "-f", "s16le"];
      const fixed =
        op === "encode" ? [...pcmIn, "-i", tiny, "-f", c.fmt] : [...codedIn, "-i", codedTiny, "-f", "s16le"];
      const ours = () =>
        op === "encode" ? encodeAll(c.make, pcm, frame) : decodeAll(c.make, bytes, payload);
      ours();
      ours();
      const mine: number[] = [];
      const peer: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        mine.push((SECONDS * LOOPS) / ours());
        const base = ffmpegCpu(fixed);
        const t = Math.max(0.001, ffmpegCpu(input) - base);
        peer.push((SECONDS * LOOPS) / t);
      }
      const ratio = median(mine) / median(peer);
      console.log(`${c.name} ${op}: ours ${fmt(mine)} | ffmpeg ${fmt(peer)} | ratio ${ratio.toFixed(2)}`);
      const goal = c.fmt === "g722" ? 0.5 : 1;
      goals.push(`${c.name} ${op} ${ratio >= goal ? "meets" : "misses"} the goal (ratio >= ${goal})`);
    }
  }
  for (const g of goals) console.log(g);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
