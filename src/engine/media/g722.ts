import type { Codec } from "./codec.js";
import { byteFrame, pcmFrame } from "./frames.js";

// G.722 at 64 kbit/s: 6-bit lower band, 2-bit higher band, integer arithmetic throughout.

// QMF coefficients (even taps 3, -11, 12, 32, -210, 951, 3876, -805, 362, -156, 53, -11; the odd taps
// are the same in reverse) are written out in the sums below.

const Q6 = [
  0, 35, 72, 110, 150, 190, 233, 276, 323, 370, 422, 473, 530, 587, 650, 714, 786, 858, 940, 1023, 1121, 1219,
  1339, 1458, 1612, 1765, 1980, 2195, 2557, 2919, 0, 0,
];
const ILN = [
  0, 63, 62, 31, 30, 29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7,
  6, 5, 4, 0,
];
const ILP = [
  0, 61, 60, 59, 58, 57, 56, 55, 54, 53, 52, 51, 50, 49, 48, 47, 46, 45, 44, 43, 42, 41, 40, 39, 38, 37, 36,
  35, 34, 33, 32, 0,
];
const WL = [-60, -30, 58, 172, 334, 538, 1198, 3042];
const RL42 = [0, 7, 6, 5, 4, 3, 2, 1, 7, 6, 5, 4, 3, 2, 1, 0];
const ILB = [
  2048, 2093, 2139, 2186, 2233, 2282, 2332, 2383, 2435, 2489, 2543, 2599, 2656, 2714, 2774, 2834, 2896, 2960,
  3025, 3091, 3158, 3228, 3298, 3371, 3444, 3520, 3597, 3676, 3756, 3838, 3922, 4008,
];
const QM4 = [
  0, -20456, -12896, -8968, -6288, -4240, -2584, -1200, 20456, 12896, 8968, 6288, 4240, 2584, 1200, 0,
];
const QM2 = [-7408, -1616, 7408, 1616];
const QM6 = [
  -136, -136, -136, -136, -24808, -21904, -19008, -16704, -14984, -13512, -12280, -11192, -10232, -9360,
  -8576, -7856, -7192, -6576, -6000, -5456, -4944, -4464, -4008, -3576, -3168, -2776, -2400, -2032, -1688,
  -1360, -1040, -728, 24808, 21904, 19008, 16704, 14984, 13512, 12280, 11192, 10232, 9360, 8576, 7856, 7192,
  6576, 6000, 5456, 4944, 4464, 4008, 3576, 3168, 2776, 2400, 2032, 1688, 1360, 1040, 728, 432, 136, -432,
  -136,
];
const IHN = [0, 1, 0];
const IHP = [0, 3, 2];
const WH = [0, -214, 798];
const RH2 = [2, 1, 2, 1];

function sat(v: number): number {
  if (v > 32767) return 32767;
  if (v < -32768) return -32768;
  return v;
}

// Step sizes by scale factor: index nb >> 6 (the factor's upper bits) gives the step directly.
function stepTable(limit: number, shift: number): Int32Array {
  const t = new Int32Array((limit >> 6) + 1);
  for (let k = 0; k < t.length; k++) {
    const wd1 = k & 31;
    const wd2 = shift - (k >> 5);
    t[k] = (wd2 < 0 ? ILB[wd1] << -wd2 : ILB[wd1] >> wd2) << 2;
  }
  return t;
}
const DET_LOW = stepTable(18432, 8);
const DET_HIGH = stepTable(22528, 10);

/**
 * State of one sub-band: predictor, scale factor and quantiser step. The delayed differences and
 * reconstructed values are only ever used doubled and saturated, so they are kept that way (their
 * signs are unchanged by it).
 */
class Band {
  s = 0;
  sz = 0;
  r1 = 0;
  r2 = 0;
  a1 = 0;
  a2 = 0;
  p1 = 0;
  p2 = 0;
  d1 = 0;
  d2 = 0;
  d3 = 0;
  d4 = 0;
  d5 = 0;
  d6 = 0;
  b1 = 0;
  b2 = 0;
  b3 = 0;
  b4 = 0;
  b5 = 0;
  b6 = 0;
  nb = 0;
  constructor(public det: number) {}

  /** Lower-band scale factor adaptation (LOGSCL, SCALEL). */
  adaptLow(il4: number): void {
    let nb = ((this.nb * 127) >> 7) + WL[il4];
    if (nb < 0) nb = 0;
    else if (nb > 18432) nb = 18432;
    this.nb = nb;
    this.det = DET_LOW[nb >> 6];
  }

  /** Higher-band scale factor adaptation (LOGSCH, SCALEH). */
  adaptHigh(ih2: number): void {
    let nb = ((this.nb * 127) >> 7) + WH[ih2];
    if (nb < 0) nb = 0;
    else if (nb > 22528) nb = 22528;
    this.nb = nb;
    this.det = DET_HIGH[nb >> 6];
  }

  /** Reconstruction, pole and zero predictor adaptation, and the next signal estimate. */
  predict(dq: number): void {
    let r0 = this.s + dq;
    if (r0 > 32767) r0 = 32767;
    else if (r0 < -32768) r0 = -32768;
    let p0 = this.sz + dq;
    if (p0 > 32767) p0 = 32767;
    else if (p0 < -32768) p0 = -32768;
    const a1 = this.a1;
    // p values are saturated to 16 bits: equal sign bits show as a non-negative XOR.
    const m01 = (p0 ^ this.p1) >> 31;
    const m02 = (p0 ^ this.p2) >> 31;
    this.p2 = this.p1;
    this.p1 = p0;

    // Second pole coefficient.
    let w1 = a1 << 2;
    if (w1 > 32767) w1 = 32767;
    else if (w1 < -32768) w1 = -32768;
    let w2 = (w1 ^ ~m01) - ~m01;
    if (w2 > 32767) w2 = 32767;
    let ap2 = (w2 >> 7) + ((128 ^ m02) - m02) + ((this.a2 * 32512) >> 15);
    if (ap2 > 12288) ap2 = 12288;
    else if (ap2 < -12288) ap2 = -12288;

    // First pole coefficient; |a1| stays within 15360 + 12288, so only the limit can bite.
    let ap1 = (192 ^ m01) - m01 + ((a1 * 32640) >> 15);
    const lim = 15360 - ap2;
    if (ap1 > lim) ap1 = lim;
    else if (ap1 < -lim) ap1 = -lim;
    this.a2 = ap2;
    this.a1 = ap1;

    // Zero coefficients: leak plus a step of 128 toward the sign agreement of d and dq. The leak
    // keeps them inside 16 bits (32767 leaks to 32639), so no saturation is needed.
    const step = dq === 0 ? 0 : 128;
    let m = (this.d1 ^ dq) >> 31;
    const b1 = (step ^ m) - m + ((this.b1 * 32640) >> 15);
    m = (this.d2 ^ dq) >> 31;
    const b2 = (step ^ m) - m + ((this.b2 * 32640) >> 15);
    m = (this.d3 ^ dq) >> 31;
    const b3 = (step ^ m) - m + ((this.b3 * 32640) >> 15);
    m = (this.d4 ^ dq) >> 31;
    const b4 = (step ^ m) - m + ((this.b4 * 32640) >> 15);
    m = (this.d5 ^ dq) >> 31;
    const b5 = (step ^ m) - m + ((this.b5 * 32640) >> 15);
    m = (this.d6 ^ dq) >> 31;
    const b6 = (step ^ m) - m + ((this.b6 * 32640) >> 15);
    this.b1 = b1;
    this.b2 = b2;
    this.b3 = b3;
    this.b4 = b4;
    this.b5 = b5;
    this.b6 = b6;
    let d1 = dq + dq;
    if (d1 > 32767) d1 = 32767;
    else if (d1 < -32768) d1 = -32768;
    const d6 = this.d5;
    const d5 = this.d4;
    const d4 = this.d3;
    const d3 = this.d2;
    const d2 = this.d1;
    this.d6 = d6;
    this.d5 = d5;
    this.d4 = d4;
    this.d3 = d3;
    this.d2 = d2;
    this.d1 = d1;

    let r1 = r0 + r0;
    if (r1 > 32767) r1 = 32767;
    else if (r1 < -32768) r1 = -32768;
    const r2 = this.r1;
    this.r2 = r2;
    this.r1 = r1;

    let sp = ((ap1 * r1) >> 15) + ((ap2 * r2) >> 15);
    if (sp > 32767) sp = 32767;
    else if (sp < -32768) sp = -32768;
    let sz =
      ((b1 * d1) >> 15) +
      ((b2 * d2) >> 15) +
      ((b3 * d3) >> 15) +
      ((b4 * d4) >> 15) +
      ((b5 * d5) >> 15) +
      ((b6 * d6) >> 15);
    if (sz > 32767) sz = 32767;
    else if (sz < -32768) sz = -32768;
    this.sz = sz;
    let s = sp + sz;
    if (s > 32767) s = 32767;
    else if (s < -32768) s = -32768;
    this.s = s;
  }
}

class Side {
  x = new Int32Array(24);
  low = new Band(32);
  high = new Band(8);
}

// Thresholds 1..29 of Q6, padded to 32 with the last one so that a fixed five-step search fits.
const Q6_STEPS = Int32Array.from({ length: 32 }, (_, j) => Q6[Math.min(j + 1, 29)]);
// Lower-band code by quantiser interval, negative differences from 32 on.
const IL = Int32Array.from({ length: 64 }, (_, k) => (k < 32 ? ILP[k] : ILN[k - 32]));

/**
 * First quantiser interval (1..30) whose threshold lies above the magnitude; thresholds never
 * decrease. Counts the thresholds at or below the magnitude in five steps without branches.
 */
function quantiseLow(wd: number, det: number): number {
  let b = 0;
  b += ((((Q6_STEPS[b + 15] * det) >> 12) - wd - 1) >> 31) & 16;
  b += ((((Q6_STEPS[b + 7] * det) >> 12) - wd - 1) >> 31) & 8;
  b += ((((Q6_STEPS[b + 3] * det) >> 12) - wd - 1) >> 31) & 4;
  b += ((((Q6_STEPS[b + 1] * det) >> 12) - wd - 1) >> 31) & 2;
  b += ((((Q6_STEPS[b] * det) >> 12) - wd - 1) >> 31) & 1;
  return b < 29 ? b + 1 : 30;
}

export class G722 implements Codec {
  private readonly enc = new Side();
  private readonly dec = new Side();
  // Encoder input: the 22 samples of QMF history, then the frame being coded.
  private buf = new Int32Array(22 + 320);

  encode(pcm: Int16Array): Uint8Array {
    const pairs = pcm.length >> 1;
    const out = byteFrame(pairs);
    let x = this.buf;
    if (x.length < 22 + 2 * pairs) {
      const grown = new Int32Array(22 + 2 * pairs);
      grown.set(x.subarray(0, 22));
      this.buf = x = grown;
    }
    x.set(pcm.length === 2 * pairs ? pcm : pcm.subarray(0, 2 * pairs), 22);
    const { low, high } = this.enc;
    for (let j = 0; j < pairs; j++) {
      const w = 2 * j;
      const sumEven =
        x[w] * 3 +
        x[w + 2] * -11 +
        x[w + 4] * 12 +
        x[w + 6] * 32 +
        x[w + 8] * -210 +
        x[w + 10] * 951 +
        x[w + 12] * 3876 +
        x[w + 14] * -805 +
        x[w + 16] * 362 +
        x[w + 18] * -156 +
        x[w + 20] * 53 +
        x[w + 22] * -11;
      const sumOdd =
        x[w + 1] * -11 +
        x[w + 3] * 53 +
        x[w + 5] * -156 +
        x[w + 7] * 362 +
        x[w + 9] * -805 +
        x[w + 11] * 3876 +
        x[w + 13] * 951 +
        x[w + 15] * -210 +
        x[w + 17] * 32 +
        x[w + 19] * 12 +
        x[w + 21] * -11 +
        x[w + 23] * 3;
      const xlow = (sumOdd + sumEven) >> 14;
      const xhigh = (sumOdd - sumEven) >> 14;

      // Lower band: difference, 6-bit quantiser, inverse 4-bit quantiser.
      const el = sat(xlow - low.s);
      const neg = el >> 31;
      const i = quantiseLow(el ^ neg, low.det);
      const ilow = IL[i | (neg & 32)];
      const ril = ilow >> 2;
      const dlow = (low.det * QM4[ril]) >> 15;
      low.adaptLow(RL42[ril]);
      low.predict(dlow);

      // Higher band: 2-bit quantiser.
      const eh = sat(xhigh - high.s);
      const wh = eh >= 0 ? eh : -(eh + 1);
      const mih = wh >= (564 * high.det) >> 12 ? 2 : 1;
      const ihigh = eh < 0 ? IHN[mih] : IHP[mih];
      const dhigh = (high.det * QM2[ihigh]) >> 15;
      high.adaptHigh(RH2[ihigh]);
      high.predict(dhigh);

      out[j] = (ihigh << 6) | ilow;
    }
    x.copyWithin(0, 2 * pairs, 2 * pairs + 22);
    return out;
  }

  decode(payload: Uint8Array): Int16Array {
    const n = payload.length;
    const out = pcmFrame(2 * n);
    const side = this.dec;
    const { x, low, high } = side;
    const w0 = 0;
    let x0 = x[w0],
      x1 = x[w0 + 1],
      x2 = x[w0 + 2],
      x3 = x[w0 + 3],
      x4 = x[w0 + 4],
      x5 = x[w0 + 5];
    let x6 = x[w0 + 6],
      x7 = x[w0 + 7],
      x8 = x[w0 + 8],
      x9 = x[w0 + 9],
      x10 = x[w0 + 10],
      x11 = x[w0 + 11];
    let x12 = x[w0 + 12],
      x13 = x[w0 + 13],
      x14 = x[w0 + 14],
      x15 = x[w0 + 15],
      x16 = x[w0 + 16];
    let x17 = x[w0 + 17],
      x18 = x[w0 + 18],
      x19 = x[w0 + 19],
      x20 = x[w0 + 20],
      x21 = x[w0 + 21];
    let x22 = x[w0 + 22],
      x23 = x[w0 + 23];
    for (let j = 0; j < n; j++) {
      const code = payload[j];
      const ilow = code & 0x3f;
      const ihigh = (code >> 6) & 0x03;

      let rlow = low.s + ((low.det * QM6[ilow]) >> 15);
      if (rlow > 16383) rlow = 16383;
      else if (rlow < -16384) rlow = -16384;
      const ril = ilow >> 2;
      const dlow = (low.det * QM4[ril]) >> 15;
      low.adaptLow(RL42[ril]);
      low.predict(dlow);

      const dhigh = (high.det * QM2[ihigh]) >> 15;
      let rhigh = dhigh + high.s;
      if (rhigh > 16383) rhigh = 16383;
      else if (rhigh < -16384) rhigh = -16384;
      high.adaptHigh(RH2[ihigh]);
      high.predict(dhigh);

      x0 = x2;
      x1 = x3;
      x2 = x4;
      x3 = x5;
      x4 = x6;
      x5 = x7;
      x6 = x8;
      x7 = x9;
      x8 = x10;
      x9 = x11;
      x10 = x12;
      x11 = x13;
      x12 = x14;
      x13 = x15;
      x14 = x16;
      x15 = x17;
      x16 = x18;
      x17 = x19;
      x18 = x20;
      x19 = x21;
      x20 = x22;
      x21 = x23;
      x22 = rlow + rhigh;
      x23 = rlow - rhigh;
      const sumEven =
        x0 * 3 +
        x2 * -11 +
        x4 * 12 +
        x6 * 32 +
        x8 * -210 +
        x10 * 951 +
        x12 * 3876 +
        x14 * -805 +
        x16 * 362 +
        x18 * -156 +
        x20 * 53 +
        x22 * -11;
      const sumOdd =
        x1 * -11 +
        x3 * 53 +
        x5 * -156 +
        x7 * 362 +
        x9 * -805 +
        x11 * 3876 +
        x13 * 951 +
        x15 * -210 +
        x17 * 32 +
        x19 * 12 +
        x21 * -11 +
        x23 * 3;
      out[2 * j] = sat(sumOdd >> 11);
      out[2 * j + 1] = sat(sumEven >> 11);
    }
    x.set([
      x0,
      x1,
      x2,
      x3,
      x4,
      x5,
      x6,
      x7,
      x8,
      x9,
      x10,
      x11,
      x12,
      x13,
      x14,
      x15,
      x16,
      x17,
      x18,
      x19,
      x20,
      x21,
      x22,
      x23,
    ]);
    return out;
  }
}

export function createG722(): Codec {
  return new G722();
}
