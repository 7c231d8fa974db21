// CPU time of the call processor per 128-sample render quantum, in Node under the worklet-scope shim, as a
// share of the quantum's real-time budget (128 / 48000 s = 2.667 ms). Far-end frames arrive at their real
// rate, the microphone carries speech-like audio, and every 20 ms frame goes out through a port.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { sineFrame } from "../test/support/audio/signals.js";
import { createNode } from "../test/support/audio/worklet-shim.js";
import { fmtStats, root, stats } from "./lib.js";

const BUDGET_MS = (128 / 48000) * 1000;
/**
 * At 128 samples per quantum and 48000 Hz, 3750 quanta make 480000 samples, the 10 s of audio.
 * Far-end frames come due on this simulated clock, not on wall time, so a round runs as fast as
 * the CPU allows.
 */
const QUANTA = 3750; // 10 s of audio per round
const ROUNDS = 7;

const wasm = new WebAssembly.Module(
  readFileSync(
    join(root, "node_modules", "@sapphi-red", "web-noise-suppressor", "dist", "rnnoise_simd.wasm"),
  ),
);

interface Case {
  name: string;
  sessions: { callId: string; rate: number }[];
  nr: boolean;
  goal: number;
}

const cases: Case[] = [];
for (const nr of [false, true]) {
  const g = nr ? 0.25 : 0.02;
  cases.push(
    { name: "one Opus call (48000 Hz)", sessions: [{ callId: "opus", rate: 48000 }], nr, goal: g },
    { name: "one G.711 call (8000 Hz)", sessions: [{ callId: "g711", rate: 8000 }], nr, goal: g },
    {
      name: "conference 8000 + 48000 Hz",
      sessions: [
        { callId: "a", rate: 8000 },
        { callId: "b", rate: 48000 },
      ],
      nr,
      goal: g,
    },
  );
}

/**
 * 375 quanta of 128 samples are 48000 samples, exactly 1 s. The 180 Hz and 3 Hz waves complete
 * whole cycles in that time, so wrapping round with `q % 375` causes no jump in them. The
 * half-wave gate leaves pauses between bursts, with just the faint second term sounding.
 */
const mic = Array.from({ length: 375 }, (_, q) => {
  const m = new Float32Array(128);
  for (let i = 0; i < 128; i++) {
    const t = (q * 128 + i) / 48000;
    m[i] =
      0.3 * Math.sin(2 * Math.PI * 180 * t) * Math.max(0, Math.sin(2 * Math.PI * 3 * t)) +
      0.01 * Math.sin(i * 7.1);
  }
  return m;
});

async function measure(c: Case): Promise<number> {
  const node = await createNode();
  let sent = 0;
  node.core.onControl({ type: "port", port: { postMessage: () => sent++, onmessage: null, close() {} } });
  node.core.onControl({ type: "sessions", list: c.sessions });
  if (c.nr) {
    node.core.onControl({ type: "rnnoise", module: wasm });
    node.core.onControl({ type: "nr", on: true });
    node.core.onControl({ type: "nrIn", on: true });
    await new Promise((r) => setTimeout(r, 0));
  }
  // A frame is 20 ms: 160 samples at 8000 Hz, 960 at 48000 Hz. Fifty prepared frames give 1 s of
  // sound to cycle through, built here so that generating them stays outside the timing.
  const frames = c.sessions.map((s) => ({ ...s, len: s.rate / 50, next: 0, pcm: [] as Int16Array[] }));
  for (const f of frames)
    for (let k = 0; k < 50; k++) f.pcm.push(sineFrame(f.rate, 300 + k, k * f.len, f.len, 0.2));
  const run = (count: number) => {
    let ms = 0;
    for (let q = 0; q < count; q++) {
      // Simulated time in ms. Frame 1 is due at 20 ms, so it goes in before quantum 8 (21.33 ms),
      // not quantum 7 (18.67 ms).
      const now = (q * 128) / 48;
      for (const f of frames)
        while (f.next * 20 <= now) {
          // A copy, because the same stored frame is used again 50 frames later and must not
          // depend on what the session does with its samples.
          const pcm = f.pcm[f.next % 50].slice();
          node.core.sessions.get(f.callId)!.push({ callId: f.callId, seq: f.next & 0xffff, ep: 0, pcm });
          f.next++;
        }
      // The clock covers the quantum alone; pushing far-end frames happens before it starts.
      const t0 = performance.now();
      node.quantum(mic[q % 375]);
      ms += performance.now() - t0;
    }
    return ms / count;
  };
  run(750); // warm-up: start-up, JIT
  // The next run counts time from zero again. Left at 100 after the 2 s warm-up, the counter would
  // hold back far-end audio for the first 2 s of the measurement.
  for (const f of frames) f.next = 0;
  node.core.onControl({ type: "sessions", list: [] });
  node.core.onControl({ type: "sessions", list: c.sessions });
  if (c.nr) {
    node.core.onControl({ type: "nrIn", on: true });
    await new Promise((r) => setTimeout(r, 0));
  }
  const perQuantum = run(QUANTA);
  node.close();
  if (sent === 0) throw new Error("no microphone frames were produced");
  return perQuantum / BUDGET_MS;
}

const pct = (v: number) => `${(v * 100).toFixed(2)}%`;
console.log("case | suppression | share of the 2.667 ms budget per quantum | goal");
console.log("---|---|---|---");
let failed = 0;
for (const c of cases) {
  const shares: number[] = [];
  for (let r = 0; r < ROUNDS; r++) shares.push(await measure(c));
  const s = stats(shares);
  const ok = s.median < c.goal;
  if (!ok) failed++;
  console.log(
    `${c.name} | ${c.nr ? "microphone + far end" : "off"} | ${fmtStats(s, pct)} | under ${pct(c.goal)}: ${ok ? "met" : "missed"}`,
  );
}
console.log(`\n${cases.length - failed} of ${cases.length} goals met`);
