// Our playout buffer against Speex DSP's adaptive jitter buffer (a small C driver built here), fed the
// same arrival traces: 20 ms packets at 8000 Hz, heavy-tailed network delay, random and bursty loss,
// sender clock drift. Figures per trace: mean and 95th-percentile playout delay (arrival to the start of
// playout), and the share of the sent frames concealed or dropped late.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, statSync, existsSync } from "node:fs";
import { join } from "node:path";
import { JitterBuffer } from "../src/audio/jitter.js";
import { type Arrival, makeTrace, rng } from "../test/support/audio/signals.js";
import { outDir, root } from "./lib.js";

const RATE = 8000;
const FRAME = 160;
const FRAMES = 3000; // 60 s
const CHUNK = Math.floor(RATE / 375); // about one 48 kHz render quantum at 8000 Hz

function buildSpeex(): string {
  // the peer is built here from Debian's Speex DSP library, installed on first use
  if (spawnSync("pkg-config", ["--exists", "speexdsp"]).status !== 0)
    execFileSync("apt-get", ["install", "-y", "libspeexdsp-dev"], { stdio: "inherit" });
  const src = join(root, "bench", "jitter-speex.c");
  const bin = join(outDir, "native", "jitter-speex");
  mkdirSync(join(outDir, "native"), { recursive: true });
  if (!existsSync(bin) || statSync(bin).mtimeMs < statSync(src).mtimeMs) {
    const flags = execFileSync("pkg-config", ["--cflags", "--libs", "speexdsp"], { encoding: "utf8" })
      .trim()
      .split(/\s+/)
      .filter(Boolean);
    execFileSync("gcc", ["-O2", "-o", bin, src, ...flags], { stdio: "inherit" });
  }
  return bin;
}

/** Voiced speech-like audio: a gliding pitch with harmonics, syllable envelopes, pauses and some noise. */
function speechFrame(seq: number): Int16Array {
  const out = new Int16Array(FRAME);
  const r = rng(seq + 1);
  for (let i = 0; i < FRAME; i++) {
    const n = seq * FRAME + i;
    const t = n / RATE;
    const f0 = 140 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
    const phase = 2 * Math.PI * (140 * t - (40 / (2 * Math.PI * 0.7)) * Math.cos(2 * Math.PI * 0.7 * t));
    const syll = Math.max(0, Math.sin(2 * Math.PI * 2.5 * t));
    const talk = Math.floor(t / 1.7) % 3 !== 2 ? 1 : 0; // a pause every third stretch
    const v = syll * talk * (0.5 * Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.12 * Math.sin(3 * phase));
    out[i] = Math.round(9000 * v + (r() - 0.5) * 300 + 0 * f0);
  }
  return out;
}

interface Result {
  delays: number[];
  concealed: number;
  droppedLate: number;
}

// JB_CONFIG='{"lateShare":0.01}' tries other estimator settings against the same traces
const config = JSON.parse(process.env.JB_CONFIG ?? "{}");

function runOurs(trace: Arrival[]): Result {
  const jb = new JitterBuffer(RATE, config);
  const arrival = new Map<number, number>();
  for (const a of trace) arrival.set(a.seq, a.at);
  const delays: number[] = [];
  let played = 0;
  let concealedAtLast = 0;
  jb.onTake = (seq, at) => {
    const a = arrival.get(seq);
    if (a !== undefined) delays.push(at / (RATE / 1000) - a);
    played++;
    concealedAtLast = jb.stats.concealedMs;
  };
  const end = trace[trace.length - 1].at + 400;
  const buf = new Float32Array(CHUNK);
  let next = 0;
  for (let out = 0; out / (RATE / 1000) <= end; out += CHUNK) {
    const t = out / (RATE / 1000);
    while (next < trace.length && trace[next].at <= t) {
      jb.push(trace[next].seq, speechFrame(trace[next].seq));
      next++;
    }
    jb.read(buf, 0, CHUNK);
  }
  return { delays, concealed: concealedAtLast / 20 / FRAMES, droppedLate: (trace.length - played) / FRAMES };
}

function runSpeex(bin: string, trace: Arrival[]): Result {
  const input = `${trace.length}\n${trace.map((a) => `${a.at.toFixed(3)} ${a.seq}`).join("\n")}\n`;
  const lines = execFileSync(bin, { input, encoding: "utf8", maxBuffer: 1 << 26 })
    .trim()
    .split("\n");
  const arrival = new Map<number, number>();
  for (const a of trace) arrival.set(a.seq, a.at);
  const delays: number[] = [];
  let played = 0;
  let concealed = 0;
  let concealedAtLast = 0;
  let started = false;
  for (const l of lines) {
    const [kind, a, b] = l.split(" ");
    if (kind === "O") {
      started = true;
      played++;
      const at = arrival.get(Number(a));
      if (at !== undefined) delays.push(Number(b) - at);
      concealedAtLast = concealed;
    } else if (started) concealed++;
  }
  return { delays, concealed: concealedAtLast / FRAMES, droppedLate: (trace.length - played) / FRAMES };
}

const mean = (x: number[]) => x.reduce((s, v) => s + v, 0) / Math.max(1, x.length);
const p95 = (x: number[]) => {
  const s = [...x].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
};
/** At least as good as Speex: mean delay at most 2 ms more, concealment at most 0.3 points more. */
const DELAY_SLACK_MS = 2;
const CONCEAL_SLACK = 0.003;
const pct = (v: number) => `${(v * 100).toFixed(1)}%`;

interface Row {
  name: string;
  opts: Parameters<typeof makeTrace>[0];
}

const rows: Row[] = [];
for (const jitterMs of [0, 10, 30, 60])
  for (const [lname, loss, burstyLoss] of [
    ["no loss", 0, false],
    ["2% random", 0.02, false],
    ["5% random", 0.05, false],
    ["2% bursts", 0.02, true],
    ["5% bursts", 0.05, true],
  ] as const)
    rows.push({
      name: `jitter ${jitterMs} ms, ${lname}`,
      opts: { frames: FRAMES, jitterMs, loss, burstyLoss },
    });
for (const jitterMs of [0, 10, 30, 60])
  for (const drift of [0.005, -0.005])
    rows.push({
      name: `jitter ${jitterMs} ms, 2% random, drift ${drift > 0 ? "+" : ""}${drift * 100}%`,
      opts: { frames: FRAMES, jitterMs, loss: 0.02, drift },
    });

const bin = buildSpeex();
console.log(
  "trace | ours mean / p95 delay ms | Speex mean / p95 delay ms | ours concealed / late | Speex concealed / late | goal",
);
console.log("---|---|---|---|---|---");
let met = 0;
rows.forEach((row, i) => {
  // the receiver's audio clock has its own phase against the sender's packets
  const phase = (i * 7.77 + 3.1) % 20;
  const trace = makeTrace({ ...row.opts, seed: 1000 + i }).map((a) => ({ seq: a.seq, at: a.at + phase }));
  const o = runOurs(trace);
  const s = runSpeex(bin, trace);
  const om = mean(o.delays);
  const sm = mean(s.delays);
  // a late frame's slot was concealed already: concealment is the figure both pay for lateness and loss
  const ok = om <= sm + DELAY_SLACK_MS && o.concealed <= s.concealed + CONCEAL_SLACK;
  if (ok) met++;
  console.log(
    `${row.name} | ${om.toFixed(1)} / ${p95(o.delays).toFixed(1)} | ${sm.toFixed(1)} / ${p95(s.delays).toFixed(1)} | ${pct(o.concealed)} / ${pct(o.droppedLate)} | ${pct(s.concealed)} / ${pct(s.droppedLate)} | ${ok ? "met" : "missed"}`,
  );
});
console.log(
  `\ngoal (mean delay at most Speex's + 2 ms, concealment at most Speex's + 0.3 points, on 26 of ${rows.length}): met on ${met} of ${rows.length} traces, ${met >= 26 ? "met" : "NOT met"}`,
);
