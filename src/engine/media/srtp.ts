import { createCipheriv, createHmac, randomBytes, timingSafeEqual, type Cipher } from "node:crypto";

export type SrtpSuite = "AES_CM_128_HMAC_SHA1_80" | "AES_CM_128_HMAC_SHA1_32";
export const SRTP_SUITES: readonly SrtpSuite[] = ["AES_CM_128_HMAC_SHA1_80", "AES_CM_128_HMAC_SHA1_32"];

export interface SrtpKeys {
  suite: SrtpSuite;
  masterKey: Uint8Array;
  masterSalt: Uint8Array;
}

export function makeSrtpKeys(suite: SrtpSuite = "AES_CM_128_HMAC_SHA1_80"): SrtpKeys {
  return { suite, masterKey: randomBytes(16), masterSalt: randomBytes(14) };
}

const MAX_SOURCES = 16;

/** AES-128 counter-mode keystream XORed into `data`, starting at the 16-byte counter block `iv`. */
function ctrXor(ecb: Cipher, iv: Uint8Array, data: Uint8Array, out: Uint8Array, outOffset: number): void {
  const n = data.length;
  if (n === 0) return;
  const blocks = (n + 15) >> 4;
  const ctr = Buffer.allocUnsafe(blocks * 16);
  // Low 32 bits of the counter are enough: one packet never spans 2^32 blocks, but the carry must
  // still ripple into the upper bytes when the low word wraps.
  const base = Buffer.from(iv);
  for (let b = 0; b < blocks; b++) {
    base.copy(ctr, b * 16);
    let carry = b;
    for (let i = 15; i >= 0 && carry > 0; i--) {
      const v = ctr[b * 16 + i] + (carry & 0xff);
      ctr[b * 16 + i] = v & 0xff;
      carry = (carry >>> 8) + (v >> 8);
    }
  }
  const ks = ecb.update(ctr);
  for (let i = 0; i < n; i++) out[outOffset + i] = data[i] ^ ks[i];
}

function ecbCipher(key: Uint8Array): Cipher {
  const c = createCipheriv("aes-128-ecb", key, null);
  c.setAutoPadding(false);
  return c;
}

/** `length` bytes of AES-CM keystream from counter block `iv` (for key derivation and checks). */
export function aesCmKeystream(key: Uint8Array, iv: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  ctrXor(ecbCipher(key), iv, new Uint8Array(length), out, 0);
  return out;
}

export function deriveSessionKeys(masterKey: Uint8Array, masterSalt: Uint8Array) {
  const derive = (label: number, length: number) => {
    const x = new Uint8Array(16);
    x.set(masterSalt.subarray(0, 14));
    x[7] ^= label;
    return aesCmKeystream(masterKey, x, length);
  };
  return { encKey: derive(0, 16), authKey: derive(1, 20), salt: derive(2, 14) };
}

/** RTP header length: fixed part, CSRCs and, when present and complete, the extension. */
export function rtpHeaderLength(pkt: Uint8Array, length = pkt.length): number {
  let len = 12 + 4 * (pkt[0] & 0x0f);
  if (pkt[0] & 0x10 && length >= len + 4) len += 4 + 4 * ((pkt[len + 2] << 8) | pkt[len + 3]);
  return len;
}

interface SourceState {
  roc: number;
  highest: number;
}

export class SrtpContext {
  readonly suite: SrtpSuite;
  readonly encKey: Uint8Array;
  readonly authKey: Uint8Array;
  readonly salt: Uint8Array;
  readonly tagLen: number;
  roc = 0;
  lastSeqOut = -1;
  readonly rx = new Map<number, SourceState>();
  private readonly ecb: Cipher;
  private readonly rocBytes = Buffer.alloc(4);

  constructor(keys: SrtpKeys) {
    this.suite = keys.suite;
    this.tagLen = keys.suite === "AES_CM_128_HMAC_SHA1_32" ? 4 : 10;
    const s = deriveSessionKeys(keys.masterKey, keys.masterSalt);
    this.encKey = s.encKey;
    this.authKey = s.authKey;
    this.salt = s.salt;
    this.ecb = ecbCipher(this.encKey);
  }

  private iv(ssrc: number, index: number): Uint8Array {
    const iv = new Uint8Array(16);
    iv.set(this.salt);
    iv[4] ^= ssrc >>> 24;
    iv[5] ^= (ssrc >>> 16) & 0xff;
    iv[6] ^= (ssrc >>> 8) & 0xff;
    iv[7] ^= ssrc & 0xff;
    const hi = Math.floor(index / 0x100000000);
    const lo = index >>> 0;
    iv[8] ^= (hi >>> 8) & 0xff;
    iv[9] ^= hi & 0xff;
    iv[10] ^= lo >>> 24;
    iv[11] ^= (lo >>> 16) & 0xff;
    iv[12] ^= (lo >>> 8) & 0xff;
    iv[13] ^= lo & 0xff;
    return iv;
  }

  private tag(data: Uint8Array, roc: number): Buffer {
    this.rocBytes.writeUInt32BE(roc >>> 0, 0);
    return createHmac("sha1", this.authKey).update(data).update(this.rocBytes).digest();
  }

  protect(rtp: Uint8Array): Uint8Array {
    const seq = (rtp[2] << 8) | rtp[3];
    const ssrc = ((rtp[8] << 24) | (rtp[9] << 16) | (rtp[10] << 8) | rtp[11]) >>> 0;
    if (this.lastSeqOut >= 0 && seq < this.lastSeqOut && this.lastSeqOut - seq > 32768) {
      this.roc = (this.roc + 1) >>> 0;
    }
    this.lastSeqOut = seq;
    const hdr = Math.min(rtpHeaderLength(rtp), rtp.length);
    const out = new Uint8Array(rtp.length + this.tagLen);
    out.set(rtp.subarray(0, hdr));
    ctrXor(this.ecb, this.iv(ssrc, this.roc * 65536 + seq), rtp.subarray(hdr), out, hdr);
    const tag = this.tag(out.subarray(0, rtp.length), this.roc);
    out.set(tag.subarray(0, this.tagLen), rtp.length);
    return out;
  }

  unprotect(srtp: Uint8Array): Uint8Array | undefined {
    const tagLen = this.tagLen;
    if (srtp.length < 12 + tagLen) return undefined;
    const seq = (srtp[2] << 8) | srtp[3];
    const ssrc = ((srtp[8] << 24) | (srtp[9] << 16) | (srtp[10] << 8) | srtp[11]) >>> 0;
    const known = this.rx.get(ssrc);
    const state = known ?? { roc: 0, highest: -1 };
    let v = state.roc;
    const h = state.highest;
    if (h >= 0) {
      if (h < 32768 && seq - h > 32768) v = (state.roc - 1) >>> 0;
      else if (h >= 32768 && h - 32768 > seq) v = (state.roc + 1) >>> 0;
    }
    const bodyLen = srtp.length - tagLen;
    const body = srtp.subarray(0, bodyLen);
    const expected = this.tag(body, v).subarray(0, tagLen);
    if (!timingSafeEqual(expected, srtp.subarray(bodyLen))) return undefined;

    if (h < 0 || (v === state.roc && seq > h)) state.highest = seq;
    else if (v === (state.roc + 1) >>> 0) {
      state.roc = v;
      state.highest = seq;
    }
    if (!known) {
      if (this.rx.size >= MAX_SOURCES) this.rx.delete(this.rx.keys().next().value!);
      this.rx.set(ssrc, state);
    }
    const hdr = Math.min(rtpHeaderLength(body), bodyLen);
    const out = new Uint8Array(bodyLen);
    out.set(body.subarray(0, hdr));
    ctrXor(this.ecb, this.iv(ssrc, v * 65536 + seq), body.subarray(hdr), out, hdr);
    return out;
  }
}
