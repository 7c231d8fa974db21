/*
 * Implements G.711 A-law and µ-law by table lookup. When the module loads, the conversion
 * functions fill one encoding table for all 65536 sample values and one decoding table for all 256
 * codes per law. The codec objects only index these shared tables, which must therefore never be
 * written to, and keep no state between calls.
 */
import type { Codec } from "./codec.js";
import { byteFrame, pcmFrame } from "./frames.js";

const SEG_AEND = [0x1f, 0x3f, 0x7f, 0xff, 0x1ff, 0x3ff, 0x7ff, 0xfff];

function alawFromLinear(sample: number): number {
  let pcm = sample >> 3;
  let mask: number;
  if (pcm >= 0) {
    mask = 0xd5;
  } else {
    mask = 0x55;
    // Folds -1 to 0 and -4096 to 4095, so both signs use the same segment limits.
    pcm = -pcm - 1;
  }
  let seg = 0;
  while (seg < 8 && pcm > SEG_AEND[seg]) seg++;
  if (seg >= 8) return 0x7f ^ mask;
  let aval = seg << 4;
  // Segments 0 and 1 share one step size, hence the same shift. Sample 1000 becomes 125, segment
  // 2, value 0x2f, and with the mask 0xfa.
  aval |= seg < 2 ? (pcm >> 1) & 0x0f : (pcm >> seg) & 0x0f;
  return aval ^ mask;
}

function alawToLinear(code: number): number {
  const a = code ^ 0x55;
  let t = (a & 0x0f) << 4;
  const seg = (a & 0x70) >> 4;
  if (seg === 0) t += 8;
  else {
    t += 0x108;
    if (seg > 1) t <<= seg - 1;
  }
  return a & 0x80 ? t : -t;
}

const ULAW_BIAS = 132;
const ULAW_CLIP = 32635;

function ulawFromLinear(sample: number): number {
  const sign = sample < 0 ? 0x80 : 0;
  let mag = sample < 0 ? -sample : sample;
  // 32635 + 132 = 32767, so the biased magnitude never outgrows 15 bits.
  if (mag > ULAW_CLIP) mag = ULAW_CLIP;
  mag += ULAW_BIAS;
  let exponent = 7;
  // Finds the highest set bit: 1132 has it at 0x400, which gives exponent 3.
  for (let bit = 0x4000; exponent > 0 && (mag & bit) === 0; bit >>= 1) exponent--;
  const mantissa = (mag >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

function ulawToLinear(code: number): number {
  const u = ~code & 0xff;
  let t = ((u & 0x0f) << 3) + ULAW_BIAS;
  t <<= (u & 0x70) >> 4;
  // Takes the bias off again; a set sign bit gives the negated result.
  return u & 0x80 ? ULAW_BIAS - t : t - ULAW_BIAS;
}

function buildTables(fromLinear: (s: number) => number, toLinear: (c: number) => number) {
  const enc = new Uint8Array(65536);
  // Shifting by 32768 turns the signed sample into an index from 0; encode must use the same
  // shift.
  for (let s = -32768; s < 32768; s++) enc[s + 32768] = fromLinear(s);
  const dec = new Int16Array(256);
  for (let c = 0; c < 256; c++) dec[c] = toLinear(c);
  return { enc, dec };
}

// Built once per process and shared by every call.
const ALAW = buildTables(alawFromLinear, alawToLinear);
const ULAW = buildTables(ulawFromLinear, ulawToLinear);

class G711 implements Codec {
  constructor(
    private readonly enc: Uint8Array,
    private readonly dec: Int16Array,
  ) {}

  encode(pcm: Int16Array): Uint8Array {
    const n = pcm.length;
    const out = byteFrame(n);
    const enc = this.enc;
    for (let i = 0; i < n; i++) out[i] = enc[pcm[i] + 32768];
    return out;
  }

  decode(payload: Uint8Array): Int16Array {
    const n = payload.length;
    const out = pcmFrame(n);
    const dec = this.dec;
    for (let i = 0; i < n; i++) out[i] = dec[payload[i]];
    return out;
  }
}

export function createPcma(): Codec {
  return new G711(ALAW.enc, ALAW.dec);
}

export function createPcmu(): Codec {
  return new G711(ULAW.enc, ULAW.dec);
}
