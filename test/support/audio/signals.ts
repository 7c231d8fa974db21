// Signals and arrival traces shared by the audio tests and benchmarks.

/** A 16-bit sine frame: samples [start, start + len) of a continuous tone. */
export function sineFrame(rate: number, freq: number, start: number, len: number, amp = 0.3): Int16Array {
  const out = new Int16Array(len);
  for (let i = 0; i < len; i++)
    out[i] = Math.round(amp * 32767 * Math.sin((2 * Math.PI * freq * (start + i)) / rate));
  return out;
}

/** Frequency of the strongest bin of a real signal by a direct DFT scan between lo and hi Hz. */
export function dominantFrequency(x: ArrayLike<number>, rate: number, lo = 50, hi = 4000, step = 5): number {
  let best = 0;
  let bestF = 0;
  const n = x.length;
  for (let f = lo; f <= hi; f += step) {
    let re = 0;
    let im = 0;
    const w = (2 * Math.PI * f) / rate;
    for (let i = 0; i < n; i++) {
      re += x[i] * Math.cos(w * i);
      im += x[i] * Math.sin(w * i);
    }
    const p = re * re + im * im;
    if (p > best) {
      best = p;
      bestF = f;
    }
  }
  return bestF;
}

/** Deterministic pseudo-random numbers in [0, 1). */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

export interface Arrival {
  seq: number;
  /** Arrival time in ms. */
  at: number;
}

export interface TraceOptions {
  frames: number;
  /** Frame duration in ms. */
  ptime?: number;
  /** Scale of the heavy-tailed (Pareto) extra delay in ms; 0 for none. */
  jitterMs?: number;
  /** Share of packets lost at random. */
  loss?: number;
  /** Lose packets in runs (Gilbert model) instead of one at a time. */
  burstyLoss?: boolean;
  /** Sender clock drift: +0.005 means the sender runs 0.5 % fast. */
  drift?: number;
  seed?: number;
}

/** A packet arrival trace: sender at a fixed ptime (with drift), network delay with a heavy tail, loss. */
export function makeTrace(o: TraceOptions): Arrival[] {
  const r = rng(o.seed ?? 1);
  const ptime = o.ptime ?? 20;
  const jit = o.jitterMs ?? 0;
  const loss = o.loss ?? 0;
  const out: Arrival[] = [];
  let bad = false;
  for (let i = 0; i < o.frames; i++) {
    if (loss > 0) {
      if (o.burstyLoss) {
        // mean run of 3 lost packets, overall share `loss`
        const leave = 1 / 3;
        const enter = (loss * leave) / (1 - loss);
        bad = bad ? r() >= leave : r() < enter;
        if (bad) continue;
      } else if (r() < loss) continue;
    }
    const sent = (i * ptime) / (1 + (o.drift ?? 0));
    // Pareto with shape 2.5: most packets near the base delay, some far out; mean about jit
    const extra = jit > 0 ? Math.min(jit * 10, jit * 0.6 * ((1 - r()) ** (-1 / 2.5) - 1) * 1.5) : 0;
    out.push({ seq: i & 0xffff, at: sent + extra });
  }
  out.sort((a, b) => a.at - b.at);
  return out;
}
