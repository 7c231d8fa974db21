/*
 * Feeds a synthetic tone, cut into frames with chosen arrival times, through `JitterBuffer`, then
 * tests the stretching and concealment functions directly. `play` acts as the clock: it pushes the
 * frames that are due, reads 2.5 ms and returns the output with the depth after each read, so
 * timing depends on sample counts and not on real time. The tests then check the buffer's
 * counters, or the largest step between neighbouring samples. A pure tone has a known largest
 * step, so a click at a joint shows up as a bigger one.
 */
import { describe, expect, it } from "vitest";
import { JitterBuffer } from "./jitter.js";
import { accelerate, Concealer, expand } from "./stretch.js";
import { makeTrace, sineFrame } from "../../test/support/audio/signals.js";

/**
 * At this rate 1 ms is 8 samples, which is where the factors of 8 below come from, and a `FRAME`
 * of 160 samples is 20 ms.
 */
const RATE = 8000;
const FRAME = 160;
const TONE = 300;

interface Pushed {
  seq: number;
  at: number;
  /** Which 20 ms slice of the tone the frame carries (defaults to seq). */
  slot?: number;
  len?: number;
}

/** Plays a trace through a buffer in 2.5 ms reads, pushing each frame when its arrival time has come. */
function play(jb: JitterBuffer, trace: Pushed[], ms: number, onRead?: (t: number) => void) {
  // 20 samples, the same length as the buffer's own wait step, so a waiting buffer decides again
  // on each read.
  const chunk = RATE / 400;
  const out = new Float32Array(Math.round((ms * RATE) / 1000));
  const sorted = [...trace].sort((a, b) => a.at - b.at);
  let next = 0;
  const depth: number[] = [];
  for (let at = 0; at + chunk <= out.length; at += chunk) {
    const t = (at / RATE) * 1000;
    // Due frames go in before the read, so an arrival time is rounded up to the next 2.5 ms: a
    // frame at 101 is pushed at 102.5.
    while (next < sorted.length && sorted[next].at <= t) {
      const p = sorted[next++];
      const len = p.len ?? FRAME;
      // The tone's phase comes from the slot and not from the push order, so frames played in
      // sequence join without a step.
      jb.push(p.seq, sineFrame(RATE, TONE, (p.slot ?? p.seq) * FRAME, len));
    }
    jb.read(out, at, chunk);
    // `delayMs` is only refreshed when the buffer builds a new stretch of output, so several reads
    // in a row can record the same depth.
    depth.push(jb.stats.delayMs);
    onRead?.(t);
  }
  return { out, depth };
}

const steady = (n: number, offset = 0): Pushed[] =>
  Array.from({ length: n }, (_, i) => ({ seq: i, at: offset + i * 20 }));

/**
 * Starts at sample 1 at the earliest, because each step needs the sample before it.
 */
function maxStep(x: Float32Array, from: number, to: number): number {
  let m = 0;
  for (let i = Math.max(1, from); i < to; i++) m = Math.max(m, Math.abs(x[i] - x[i - 1]));
  return m;
}

// the largest step a 300 Hz tone at 0.3 makes between samples at 8000 Hz
const TONE_STEP = 0.3 * 2 * Math.PI * (TONE / RATE);

describe("JitterBuffer start-up", () => {
  it("waits 40 ms after a lone first frame, in 2.5 ms steps of silence", () => {
    const jb = new JitterBuffer(RATE);
    const { out } = play(jb, [{ seq: 0, at: 0 }], 60);
    const first = out.findIndex((v) => v !== 0);
    // 320 samples are the 40 ms wait. The upper bound of 344 leaves room for one more 20-sample
    // step and for the tone's first sample, which is zero.
    expect(first).toBeGreaterThanOrEqual(40 * 8);
    expect(first).toBeLessThan(43 * 8);
    expect(jb.started).toBe(true);
  });

  it("starts at once when 40 ms are buffered", () => {
    const jb = new JitterBuffer(RATE);
    const { out } = play(
      jb,
      [
        { seq: 0, at: 0 },
        { seq: 1, at: 0 },
      ],
      10,
    );
    expect(out.findIndex((v) => v !== 0)).toBeLessThan(20);
  });
});

describe("JitterBuffer playout on arrival traces", () => {
  it("plays a steady stream without loss and settles near the target depth", () => {
    const jb = new JitterBuffer(RATE);
    // The run ends at 10000 ms, 20 ms after the last arrival, so the end of the stream does not
    // add an underrun.
    const { depth } = play(jb, steady(500), 10000);
    expect(jb.stats.lost).toBe(0);
    expect(jb.stats.late).toBe(0);
    expect(jb.stats.underruns).toBe(0);
    expect(jb.jitterMs).toBeLessThanOrEqual(2);
    expect(jb.stats.concealedMs).toBe(0);
    // 400 reads of 2.5 ms are the last second, well after start-up.
    const tail = depth.slice(-400);
    // the current frame plus the margin: frames arrive about target ms before they are due
    expect(Math.max(...tail)).toBeLessThanOrEqual(20 + jb.targetMs + 4);
  });

  it("lets its target follow the jitter and then come back down", () => {
    const jb = new JitterBuffer(RATE);
    const trace = makeTrace({ frames: 1500, jitterMs: 30, seed: 7 });
    play(jb, trace, 30000);
    const jittered = jb.targetMs;
    expect(jittered).toBeGreaterThan(40);
    expect(jb.stats.concealedMs / 30000).toBeLessThan(0.05);
    // the same buffer, then a calm stretch of 1500 frames: the 98th percentile falls again
    const calm = new JitterBuffer(RATE);
    // The slice keeps its sequence numbers and times: frame 300 arrives at 6000 ms, so the calm
    // part continues the jittered one without a restart.
    play(calm, [...makeTrace({ frames: 300, jitterMs: 30, seed: 3 }), ...steady(1800).slice(300)], 36000);
    expect(calm.targetMs).toBeLessThan(jittered);
  });

  it("conceals each frame lost on a lossy trace for no more than its length, without a click", () => {
    const jb = new JitterBuffer(RATE);
    const trace = makeTrace({ frames: 1000, loss: 0.05, seed: 11 });
    const missing = 1000 - trace.length;
    const { out } = play(jb, trace, 20000);
    // the last frames may be missing too: those end the stream rather than leaving a gap
    expect(jb.stats.lost).toBeGreaterThan(missing - 4);
    expect(jb.stats.lost).toBeLessThanOrEqual(missing);
    // a shallow buffer meets a gap dry and waits only until the next frame is there, in 5 ms steps
    expect(jb.stats.concealedMs).toBeGreaterThan(0);
    // 25 ms for each lost frame is its own 20 ms plus one 5 ms dry step.
    expect(jb.stats.concealedMs).toBeLessThanOrEqual(jb.stats.lost * 25);
    // Leaves out the first 50 ms and the last second, where the stream starts and runs out.
    expect(maxStep(out, 400, out.length - 8000)).toBeLessThan(TONE_STEP * 1.6);
  });

  it("counts a frame that comes after its turn as late and does not play it", () => {
    const jb = new JitterBuffer(RATE);
    const trace = steady(40).filter((p) => p.seq !== 10);
    trace.push({ seq: 10, at: 400 });
    play(jb, trace, 900);
    // With `playSeq` at 20, for example, frame 10 lies (10 - 20) & 0xffff = 65526 ahead. Anything
    // from 32768 up counts as behind, so the frame is dropped before it reaches the queue.
    expect(jb.stats.late).toBe(1);
    expect(jb.stats.lost).toBe(1);
  });

  it("ignores duplicates and puts reordered frames back in order", () => {
    const jb = new JitterBuffer(RATE);
    const trace: Pushed[] = [];
    trace.push({ seq: 0, at: 0 }, { seq: 1, at: 20 });
    for (let i = 2; i < 100; i += 2) {
      trace.push({ seq: i + 1, at: i * 20 + 1 }, { seq: i, at: i * 20 + 2 }, { seq: i, at: i * 20 + 3 });
    }
    const { out } = play(jb, trace, 2000);
    // 2 frames plus 49 rounds of 3. Duplicates are included, because `push` counts a frame before
    // it looks for it in the queue.
    expect(jb.stats.received).toBe(149);
    expect(jb.stats.lost).toBe(0);
    expect(jb.stats.late).toBe(0);
    expect(maxStep(out, 800, 12000)).toBeLessThan(TONE_STEP * 1.3);
  });

  it("conceals a missing frame from the last pitch period and merges the next one without a click", () => {
    const jb = new JitterBuffer(RATE);
    // frames 0..5 and then 7.. : 6 missing, with 7 already queued when 6 is due
    const trace = steady(20).filter((p) => p.seq !== 6);
    const { out } = play(jb, trace, 400);
    expect(jb.stats.lost).toBe(1);
    expect(jb.stats.concealedMs).toBe(20);
    // concealed audio continues the tone: compare with the period the concealer repeats
    const start = out.findIndex((v) => v !== 0);
    const gap = start + 6 * FRAME;
    // 27 * 2 = 54 samples, 0.67 more than two true periods. Even an unbroken tone differs from
    // itself by up to 0.047 at that shift, which is why the limit below is 0.05.
    const period = Math.round(RATE / TONE) * 2; // 53.3 samples, repeated as a whole number
    let err = 0;
    for (let i = 0; i < 40; i++) err = Math.max(err, Math.abs(out[gap + i] - out[gap + i - period]));
    expect(err).toBeLessThan(0.05);
    // whole output, gap and merge included, never steps more than the tone does
    expect(maxStep(out, start, start + 14 * FRAME)).toBeLessThan(TONE_STEP * 1.5);
  });

  it("fades a long gap to silence: 10 ms at full level, silent after 60 ms", () => {
    const jb = new JitterBuffer(RATE);
    const trace = [...steady(10), ...steady(10, 0).map((p) => ({ seq: p.seq + 30, at: 600 + p.seq * 20 }))];
    let dry = -1;
    const { out } = play(jb, trace, 900, () => {
      // Keeps only the first dry spell: `waitingSince` goes back to -1 when a frame plays and is
      // set again after the last one.
      if (dry < 0 && jb.waitingSince >= 0) dry = jb.waitingSince;
    });
    const peak = (a: number, b: number) => {
      let m = 0;
      for (let i = a; i < b; i++) m = Math.max(m, Math.abs(out[i]));
      return m;
    };
    // `dry` is an output sample count, so it indexes `out` directly; 80 samples are the first 10
    // ms of concealment.
    expect(peak(dry, dry + 80)).toBeGreaterThan(0.25);
    expect(peak(dry + 62 * 8, dry + 100 * 8)).toBe(0);
    // dry once in the gap, once more after the last frame
    expect(jb.stats.underruns).toBe(2);
    // after the dry spell it jumps to the earliest frame there is: 30 .. 39 play
    expect(jb.stats.lost).toBe(20);
  });

  it("cuts a burst of more than 400 ms back to at most 80 ms at the next frame", () => {
    const jb = new JitterBuffer(RATE);
    const trace = [...steady(5), ...Array.from({ length: 25 }, (_, i) => ({ seq: 5 + i, at: 101 }))];
    let afterBurst = -1;
    play(jb, trace, 200, (t) => {
      // Dropping frames in a flush adds to `acceleratedMs`, so its first rise marks the cut. With
      // all 25 burst frames queued, 500 ms shrink to 80 by dropping 21 frames, or 420 ms.
      if (t > 101 && afterBurst < 0 && jb.stats.acceleratedMs > 0) afterBurst = jb.stats.delayMs;
    });
    expect(afterBurst).toBeGreaterThan(0);
    expect(afterBurst).toBeLessThanOrEqual(80);
    expect(jb.stats.acceleratedMs).toBeGreaterThanOrEqual(340);
  });

  it("restarts on a jump of more than 150 frames and on nothing less", () => {
    const jb = new JitterBuffer(RATE);
    play(jb, steady(20), 300);
    expect(jb.started).toBe(true);
    // Only frames due before 300 ms were pushed, so the play position is near 14. Frame 160 is
    // then about 146 ahead, just inside the limit of 150, while 420 is far outside it.
    jb.push(20 + 140, sineFrame(RATE, TONE, 0, FRAME));
    expect(jb.started).toBe(true);
    jb.push(20 + 400, sineFrame(RATE, TONE, 0, FRAME));
    expect(jb.started).toBe(false);
    expect(jb.playSeq).toBe(420);
    // The restart empties the queue, so frame 160 is gone and only 420 is left.
    expect(jb.queue.size).toBe(1);
  });

  it("keeps its order across the 16-bit sequence wrap", () => {
    const jb = new JitterBuffer(RATE);
    // Frame 15 carries 65535 and frame 16 carries 0. The separate slot keeps the tone's phase
    // running on across the wrap.
    const trace = steady(60).map((p) => ({ seq: (65520 + p.seq) & 0xffff, at: p.at, slot: p.seq }));
    const { out } = play(jb, trace, 1200);
    expect(jb.stats.lost + jb.stats.late).toBe(0);
    const start = out.findIndex((v) => v !== 0);
    expect(maxStep(out, start, start + 50 * FRAME)).toBeLessThan(TONE_STEP * 1.5);
  });
});

describe("time stretching and concealment", () => {
  it("shortens a silent frame by up to half its length without a search", () => {
    const f = new Float32Array(960);
    // 10000 samples may go, but half of 960 is the most that does; the next call removes exactly
    // the 200 it is allowed.
    expect(accelerate(f, 10000, 0.85, 48000)!.length).toBe(480);
    expect(accelerate(f, 200, 0.85, 48000)!.length).toBe(760);
    // below the shortest period it declines
    expect(accelerate(f, 100, 0.85, 48000)).toBeNull();
  });

  it("shortens and lengthens a voiced frame by whole pitch periods, without a jump", () => {
    // The stretch functions take floating point, so the 16-bit samples are scaled as the buffer's
    // queue does it. One period of 200 Hz at 16000 Hz is 80 samples, the amount removed or added
    // below.
    const f = Float32Array.from(sineFrame(16000, 200, 0, 320), (v) => v / 32768);
    const short = accelerate(f, 160, 0.85, 16000)!;
    expect(f.length - short.length).toBe(80);
    const long = expand(f, 80, 16000)!;
    expect(long.length - f.length).toBe(80);
    const step = 0.3 * 2 * Math.PI * (200 / 16000) * 1.05;
    expect(maxStep(short, 1, short.length)).toBeLessThan(step);
    expect(maxStep(long, 1, long.length)).toBeLessThan(step);
  });

  it("declines to shorten noise it cannot find a period in", () => {
    // A fixed seed gives the same noise on every run, between -0.25 and 0.25.
    let s = 1;
    const noise = Float32Array.from(
      { length: 960 },
      () => ((s = (s * 16807) % 2147483647) / 2147483647 - 0.5) * 0.5,
    );
    expect(accelerate(noise, 400, 0.85, 48000)).toBeNull();
  });

  it("conceals silence with silence and starts a tone's concealment where the output left off", () => {
    expect(Array.from(new Concealer(new Float32Array(480), 8000).generate(100)).every((v) => v === 0)).toBe(
      true,
    );
    // 480 samples are 60 ms, as long as the history `JitterBuffer` keeps, and hold 15 whole
    // periods of 32 samples.
    const hist = Float32Array.from(sineFrame(8000, 250, 0, 480), (v) => v / 32768);
    const c = new Concealer(hist, 8000);
    expect(c.P).toBe(32);
    const g = c.generate(600);
    // Where the tone would go on after the history. It is at a whole period there, so the value is
    // practically zero.
    const predicted = 0.3 * Math.sin((2 * Math.PI * 250 * 480) / 8000);
    expect(Math.abs(g[0] - predicted)).toBeLessThan(0.03);
    // The tone would be about 0.059 at this sample, and the limit of about 0.039 is two thirds of
    // that, so fading must not have gone far by 10 ms.
    expect(Math.abs(g[79])).toBeGreaterThan(0.2 * Math.abs(Math.sin((2 * Math.PI * 250 * 559) / 8000)));
    expect(g.subarray(480).every((v) => v === 0)).toBe(true);
  });
});
