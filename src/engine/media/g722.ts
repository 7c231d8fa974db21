import type { Codec } from "./codec.js";

// G.722 at 64 kbit/s: 6-bit lower band, 2-bit higher band, integer arithmetic throughout.

const QMF = [3, -11, 12, 32, -210, 951, 3876, -805, 362, -156, 53, -11];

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

const sat = (v: number): number => (v > 32767 ? 32767 : Math.max(v, -32768));

class Band {
  s = 0;
  sp = 0;
  sz = 0;
  r = [0, 0, 0];
  a = [0, 0, 0];
  ap = [0, 0, 0];
  p = [0, 0, 0];
  d = [0, 0, 0, 0, 0, 0, 0];
  b = [0, 0, 0, 0, 0, 0, 0];
  bp = [0, 0, 0, 0, 0, 0, 0];
  sg = [0, 0, 0, 0, 0, 0, 0];
  nb = 0;
  constructor(public det: number) {}

  /** Lower-band scale factor adaptation (LOGSCL, SCALEL). */
  adaptLow(il4: number): void {
    let nb = ((this.nb * 127) >> 7) + WL[il4];
    if (nb < 0) nb = 0;
    else if (nb > 18432) nb = 18432;
    this.nb = nb;
    const wd1 = (nb >> 6) & 31;
    const wd2 = 8 - (nb >> 11);
    this.det = (wd2 < 0 ? ILB[wd1] << -wd2 : ILB[wd1] >> wd2) << 2;
  }

  /** Higher-band scale factor adaptation (LOGSCH, SCALEH). */
  adaptHigh(ih2: number): void {
    let nb = ((this.nb * 127) >> 7) + WH[ih2];
    if (nb < 0) nb = 0;
    else if (nb > 22528) nb = 22528;
    this.nb = nb;
    const wd1 = (nb >> 6) & 31;
    const wd2 = 10 - (nb >> 11);
    this.det = (wd2 < 0 ? ILB[wd1] << -wd2 : ILB[wd1] >> wd2) << 2;
  }

  /** Reconstruction, predictor adaptation and the next signal estimate. */
  predict(dq: number): void {
    const { r, a, ap, p, d, b, bp, sg } = this;
    d[0] = dq;
    r[0] = sat(this.s + dq);
    p[0] = sat(this.sz + dq);

    // Second pole coefficient.
    sg[0] = p[0] >> 15;
    sg[1] = p[1] >> 15;
    sg[2] = p[2] >> 15;
    const w1 = sat(a[1] << 2);
    let w2 = sg[0] === sg[1] ? -w1 : w1;
    if (w2 > 32767) w2 = 32767;
    let w3 = (w2 >> 7) + (sg[0] === sg[2] ? 128 : -128);
    w3 += (a[2] * 32512) >> 15;
    if (w3 > 12288) w3 = 12288;
    else if (w3 < -12288) w3 = -12288;
    ap[2] = w3;

    // First pole coefficient.
    const u1 = sg[0] === sg[1] ? 192 : -192;
    const u2 = (a[1] * 32640) >> 15;
    ap[1] = sat(u1 + u2);
    const lim = sat(15360 - ap[2]);
    if (ap[1] > lim) ap[1] = lim;
    else if (ap[1] < -lim) ap[1] = -lim;

    // Zero coefficients.
    const step = dq === 0 ? 0 : 128;
    sg[0] = dq >> 15;
    for (let i = 1; i < 7; i++) {
      sg[i] = d[i] >> 15;
      const z = sg[i] === sg[0] ? step : -step;
      bp[i] = sat(z + ((b[i] * 32640) >> 15));
    }

    for (let i = 6; i > 0; i--) {
      d[i] = d[i - 1];
      b[i] = bp[i];
    }
    for (let i = 2; i > 0; i--) {
      r[i] = r[i - 1];
      p[i] = p[i - 1];
      a[i] = ap[i];
    }

    const f1 = (a[1] * sat(r[1] + r[1])) >> 15;
    const f2 = (a[2] * sat(r[2] + r[2])) >> 15;
    this.sp = sat(f1 + f2);
    let sz = 0;
    for (let i = 6; i > 0; i--) sz += (b[i] * sat(d[i] + d[i])) >> 15;
    this.sz = sat(sz);
    this.s = sat(this.sp + this.sz);
  }
}

class Side {
  x = new Int32Array(24);
  low = new Band(32);
  high = new Band(8);
}

export class G722 implements Codec {
  private readonly enc = new Side();
  private readonly dec = new Side();

  encode(pcm: Int16Array): Uint8Array {
    const pairs = pcm.length >> 1;
    const out = new Uint8Array(pairs);
    const { x, low, high } = this.enc;
    for (let j = 0; j < pairs; j++) {
      x.copyWithin(0, 2);
      x[22] = pcm[2 * j];
      x[23] = pcm[2 * j + 1];
      let sumEven = 0;
      let sumOdd = 0;
      for (let i = 0; i < 12; i++) {
        sumEven += x[2 * i] * QMF[i];
        sumOdd += x[2 * i + 1] * QMF[11 - i];
      }
      const xlow = (sumOdd + sumEven) >> 14;
      const xhigh = (sumOdd - sumEven) >> 14;

      // Lower band: difference, 6-bit quantiser, inverse 4-bit quantiser.
      const el = sat(xlow - low.s);
      const wd = el >= 0 ? el : -(el + 1);
      let i = 1;
      for (; i < 30; i++) if (wd < (Q6[i] * low.det) >> 12) break;
      const ilow = el < 0 ? ILN[i] : ILP[i];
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
    return out;
  }

  decode(payload: Uint8Array): Int16Array {
    const n = payload.length;
    const out = new Int16Array(2 * n);
    const { x, low, high } = this.dec;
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

      x.copyWithin(0, 2);
      x[22] = rlow + rhigh;
      x[23] = rlow - rhigh;
      let sumEven = 0;
      let sumOdd = 0;
      for (let i = 0; i < 12; i++) {
        sumEven += x[2 * i] * QMF[i];
        sumOdd += x[2 * i + 1] * QMF[11 - i];
      }
      out[2 * j] = sat(sumOdd >> 11);
      out[2 * j + 1] = sat(sumEven >> 11);
    }
    return out;
  }
}

export function createG722(): Codec {
  return new G722();
}
