// Pitch search, time-scale changes and loss concealment on floating-point frames at a call's rate.

/** A frame whose RMS is below this counts as silent: it may be shortened or lengthened without a search. */
export const SILENCE_RMS = 0.002;

export function rms(x: Float32Array, from = 0, to = x.length): number {
  if (to <= from) return 0;
  let e = 0;
  for (let i = from; i < to; i++) e += x[i] * x[i];
  return Math.sqrt(e / (to - from));
}

export interface PitchResult {
  lag: number;
  corr: number;
}

function ncc(x: ArrayLike<number>, a: number, b: number, len: number): number {
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < len; i++) {
    const u = x[a + i];
    const v = x[b + i];
    xy += u * v;
    xx += u * u;
    yy += v * v;
  }
  if (xx === 0 || yy === 0) return 0;
  return xy / Math.sqrt(xx * yy);
}

let coarse = new Float32Array(0);

/**
 * Best lag in [lo, hi] at which the segment `refLen` long at `refPos` repeats, `lag` samples later
 * (forward) or earlier (backward). A coarse pass on a decimated copy bounds the cost at high rates.
 */
export function findPitch(
  sig: Float32Array,
  refPos: number,
  refLen: number,
  lo: number,
  hi: number,
  backward: boolean,
  rate: number,
  sigLen = sig.length,
): PitchResult {
  const d = Math.max(1, Math.round(rate / 8000));
  const sign = backward ? -1 : 1;
  const fits = (lag: number) => {
    const start = refPos + sign * lag;
    return start >= 0 && start + refLen <= sigLen;
  };
  let fineLo = lo;
  let fineHi = hi;
  if (d > 1) {
    const regionStart = Math.max(0, backward ? refPos - hi : refPos);
    const regionEnd = Math.min(sigLen, backward ? refPos + refLen : refPos + refLen + hi);
    const blocks = Math.floor((regionEnd - regionStart) / d);
    if (coarse.length < blocks) coarse = new Float32Array(blocks * 2);
    for (let b = 0; b < blocks; b++) {
      let s = 0;
      const at = regionStart + b * d;
      for (let k = 0; k < d; k++) s += sig[at + k];
      coarse[b] = s / d;
    }
    const rPos = Math.floor((refPos - regionStart) / d);
    const rLen = Math.max(2, Math.floor(refLen / d));
    let best = -2;
    let bestLag = -1;
    for (let l = Math.ceil(lo / d); l <= Math.floor(hi / d); l++) {
      const start = rPos + sign * l;
      if (start < 0 || start + rLen > blocks || rPos + rLen > blocks) continue;
      const c = ncc(coarse, rPos, start, rLen);
      if (c > best) {
        best = c;
        bestLag = l * d;
      }
    }
    if (bestLag >= 0) {
      fineLo = Math.max(lo, bestLag - d);
      fineHi = Math.min(hi, bestLag + d);
    }
  }
  let best = -2;
  let bestLag = fineLo;
  for (let l = fineLo; l <= fineHi; l++) {
    if (!fits(l)) continue;
    const c = ncc(sig, refPos, refPos + sign * l, refLen);
    if (c > best) {
      best = c;
      bestLag = l;
    }
  }
  return { lag: bestLag, corr: best < -1 ? 0 : best };
}

/**
 * Shortens the first `L` samples of `f` by one pitch period of at most `wish` samples, written to `out`
 * (room for L); gives the new length, or -1 when it declines.
 */
export function accelerateInto(
  f: Float32Array,
  L: number,
  wish: number,
  threshold: number,
  rate: number,
  out: Float32Array,
): number {
  const s = Math.round(0.0025 * rate);
  const C = Math.min(Math.floor(L / 2), wish);
  if (C < s) return -1;
  let P: number;
  if (rms(f, 0, L) < SILENCE_RMS) P = C;
  else {
    const r = findPitch(f, 0, L - C, s, C, false, rate, L);
    if (r.corr < threshold) return -1;
    P = r.lag;
  }
  for (let k = 0; k < P; k++) {
    const w = (k + 0.5) / P;
    out[k] = f[k] * (1 - w) + f[k + P] * w;
  }
  for (let k = 2 * P; k < L; k++) out[k - P] = f[k];
  return L - P;
}

/**
 * Lengthens the first `L` samples of `f` by one pitch period (about `wish` samples or more), written to
 * `out` (room for L + L / 2); gives the new length, or -1 when it declines.
 */
export function expandInto(
  f: Float32Array,
  L: number,
  wish: number,
  rate: number,
  out: Float32Array,
): number {
  const s = Math.round(0.0025 * rate);
  const C = Math.min(Math.floor(L / 2), Math.max(s, wish));
  if (C < s) return -1;
  let P: number;
  if (rms(f, 0, L) < SILENCE_RMS) P = C;
  else {
    const r = findPitch(f, 0, L - C, s, C, false, rate, L);
    if (r.corr < 0.85) return -1;
    P = r.lag;
  }
  for (let k = 0; k < P; k++) out[k] = f[k];
  for (let k = 0; k < P; k++) {
    const w = (k + 0.5) / P;
    out[P + k] = f[P + k] * (1 - w) + f[k] * w;
  }
  for (let k = P; k < L; k++) out[k + P] = f[k];
  return L + P;
}

/** Shortens a frame by one pitch period of at most `wish` samples, or gives null. */
export function accelerate(
  f: Float32Array,
  wish: number,
  threshold: number,
  rate: number,
): Float32Array | null {
  const out = new Float32Array(f.length);
  const n = accelerateInto(f, f.length, wish, threshold, rate, out);
  return n < 0 ? null : out.slice(0, n);
}

/** Lengthens a frame by one pitch period (about `wish` samples or more), or gives null. */
export function expand(f: Float32Array, wish: number, rate: number): Float32Array | null {
  const out = new Float32Array(f.length + Math.floor(f.length / 2));
  const n = expandInto(f, f.length, wish, rate, out);
  return n < 0 ? null : out.slice(0, n);
}

/** Repeats the last pitch period of the output, holding 10 ms and then fading to silence over 50 ms. */
export class Concealer {
  readonly tmpl: Float32Array;
  readonly P: number;
  private pos = 0;
  done = 0;
  readonly delta: number;
  readonly deltaLen: number;
  readonly holdLen: number;
  readonly fadeLen: number;

  /** `hist` holds the last 60 ms of output, oldest first. */
  constructor(hist: Float32Array, rate: number) {
    const N = hist.length;
    const ms = rate / 1000;
    this.holdLen = Math.round(10 * ms);
    this.fadeLen = Math.round(50 * ms);
    if (rms(hist, N - Math.round(25 * ms), N) < 0.00001) {
      this.tmpl = new Float32Array(1);
      this.P = 1;
      this.delta = 0;
      this.deltaLen = 1;
      return;
    }
    const refLen = Math.round(10 * ms);
    const r = findPitch(hist, N - refLen, refLen, Math.round(2.5 * ms), Math.round(15 * ms), true, rate);
    const P = r.corr < 0.3 ? Math.round(15 * ms) : r.lag;
    const tmpl = hist.slice(N - P);
    const q = Math.max(1, Math.floor(P / 4));
    for (let k = 0; k < q; k++) {
      const w = (k + 1) / (q + 1);
      const before = hist[N - P - q + k];
      tmpl[P - q + k] = tmpl[P - q + k] * (1 - w) + before * w;
    }
    this.tmpl = tmpl;
    this.P = P;
    this.delta = hist[N - 1] - hist[N - P - 1];
    this.deltaLen = q;
  }

  generate(n: number): Float32Array {
    const out = new Float32Array(n);
    this.generateInto(out, 0, n);
    return out;
  }

  /** Writes the next n samples of concealment to `out` from `at`. */
  generateInto(out: Float32Array, at: number, n: number): void {
    const { tmpl, P, delta, deltaLen, holdLen, fadeLen } = this;
    for (let i = 0; i < n; i++) {
      const k = this.done++;
      if (k >= holdLen + fadeLen) {
        this.pos = (this.pos + 1) % P;
        out[at + i] = 0;
        continue;
      }
      let v = tmpl[this.pos];
      this.pos = (this.pos + 1) % P;
      if (k < deltaLen) v += delta * (1 - k / deltaLen);
      const g = k < holdLen ? 1 : 1 - (k - holdLen) / fadeLen;
      out[at + i] = v * g;
    }
  }
}
