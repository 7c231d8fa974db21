/** Integer-ratio sample-rate conversion with Kaiser-windowed sinc filters. */

const TAPS_PER_PHASE = 48;
/**
 * A higher value suppresses the stop band more but widens the transition band for the same number
 * of taps.
 */
const KAISER_BETA = 7;

/**
 * Sums the power series until a term no longer matters at the scale of the sum.
 */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const half = x / 2;
  for (let k = 1; k < 63; k++) {
    term *= (half / k) * (half / k);
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

/** Low-pass filter of n taps with cut-off fc (cycles per sample), normalised to unity gain at DC. */
export function baseFilter(n: number, fc: number): Float32Array {
  const taps = new Float64Array(n);
  const mid = (n - 1) / 2;
  const i0b = besselI0(KAISER_BETA);
  let sum = 0;
  for (let k = 0; k < n; k++) {
    // With an even n, as both classes pass, x falls on half integers and the zero case is not
    // reached; it matters for odd n.
    const x = k - mid;
    const ideal = x === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * x) / (Math.PI * x);
    const r = x / mid;
    // The clamp keeps rounding at the two ends from putting a negative number under the root.
    const w = besselI0(KAISER_BETA * Math.sqrt(Math.max(0, 1 - r * r))) / i0b;
    taps[k] = ideal * w;
    sum += taps[k];
  }
  const out = new Float32Array(n);
  for (let k = 0; k < n; k++) out[k] = taps[k] / sum;
  return out;
}

export class Interpolator {
  private readonly phases: Float32Array[];
  private buf = new Float32Array(TAPS_PER_PHASE - 1 + 320);
  private readonly hist = TAPS_PER_PHASE - 1;

  constructor(readonly factor: number) {
    // The cut-off sits just below the input's Nyquist limit, which is 0.5 / factor at the output
    // rate.
    const base = baseFilter(factor * TAPS_PER_PHASE, 0.47 / factor);
    this.phases = [];
    for (let p = 0; p < factor; p++) {
      const ph = new Float32Array(TAPS_PER_PHASE);
      // With factor 2, phase 0 takes taps 0, 2, 4 and phase 1 takes 1, 3, 5. Each holds about half
      // the total gain, so scaling by the factor restores the level.
      for (let k = 0; k < TAPS_PER_PHASE; k++) ph[k] = base[p + k * factor] * factor;
      this.phases.push(ph);
    }
  }

  process(input: ArrayLike<number>, count: number, out: Float32Array | Float64Array, offset: number): number {
    const h = this.hist;
    if (this.buf.length < h + count) {
      const grown = new Float32Array(h + 2 * count);
      grown.set(this.buf.subarray(0, h));
      this.buf = grown;
    }
    const buf = this.buf;
    for (let i = 0; i < count; i++) buf[h + i] = input[i];
    const L = this.factor;
    let o = offset;
    for (let i = h; i < h + count; i++) {
      for (let p = 0; p < L; p++) {
        const ph = this.phases[p];
        let acc = 0;
        for (let k = 0; k < TAPS_PER_PHASE; k++) acc += ph[k] * buf[i - k];
        out[o++] = acc;
      }
    }
    // Keeps the last 47 inputs as history, so consecutive blocks join without a click.
    buf.copyWithin(0, count, count + h);
    return count * L;
  }

  reset(): void {
    this.buf.fill(0);
  }
}

export class Decimator {
  private readonly taps: Float32Array;
  private readonly hist: number;
  private buf: Float32Array;
  private skip = 0;

  constructor(readonly factor: number) {
    const n = factor * TAPS_PER_PHASE;
    this.taps = baseFilter(n, 0.47 / factor);
    this.hist = n - 1;
    this.buf = new Float32Array(this.hist + 960);
  }

  process(input: ArrayLike<number>, count: number, out: Float32Array | Float64Array, offset: number): number {
    const h = this.hist;
    const n = this.taps.length;
    if (this.buf.length < h + count) {
      const grown = new Float32Array(h + 2 * count);
      grown.set(this.buf.subarray(0, h));
      this.buf = grown;
    }
    const buf = this.buf;
    for (let i = 0; i < count; i++) buf[h + i] = input[i];
    const taps = this.taps;
    let o = offset;
    let at = this.skip;
    for (; at < count; at += this.factor) {
      let acc = 0;
      const top = n - 1 + at;
      for (let k = 0; k < n; k++) acc += taps[k] * buf[top - k];
      out[o++] = acc;
    }
    // Carries the sampling position into the next block. With factor 3 and 160 inputs, 54 outputs
    // end at index 159, and the next block starts at 2.
    this.skip = at - count;
    buf.copyWithin(0, count, count + h);
    return o - offset;
  }

  reset(): void {
    this.buf.fill(0);
    this.skip = 0;
  }
}

/**
 * Holds filter history between calls, so each audio stream needs its own instance. The ratio is
 * rounded to a whole number, so rates should divide evenly.
 */
export class Resampler {
  private readonly stage: Interpolator | Decimator | undefined;
  private scratch = new Float32Array(0);

  constructor(
    readonly inRate: number,
    readonly outRate: number,
  ) {
    if (outRate > inRate) this.stage = new Interpolator(Math.round(outRate / inRate));
    else if (outRate < inRate) this.stage = new Decimator(Math.round(inRate / outRate));
  }

  process(pcm: Int16Array): Int16Array {
    const stage = this.stage;
    // Equal rates return the caller's own array, not a copy.
    if (!stage) return pcm;
    const n = pcm.length;
    const room = stage instanceof Interpolator ? n * stage.factor : Math.ceil(n / stage.factor) + 1;
    if (this.scratch.length < room) this.scratch = new Float32Array(room);
    const produced = stage.process(pcm, n, this.scratch, 0);
    const out = new Int16Array(produced);
    for (let i = 0; i < produced; i++) {
      // Filter overshoot can exceed 16 bits, so values are clamped instead of wrapping.
      const v = Math.floor(this.scratch[i] + 0.5);
      out[i] = v > 32767 ? 32767 : Math.max(v, -32768);
    }
    return out;
  }
}
