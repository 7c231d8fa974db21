import { createCipheriv, randomBytes, timingSafeEqual, type Cipher } from "node:crypto";
import { HmacSha1 } from "./sha1.js";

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
// Packets this far behind the highest index seen from a source are refused as possible replays.
export const REPLAY_WINDOW = 128;
// Keystream is made ahead for this many consecutive packet indices of one source, up to SLOT bytes
// of payload each: one cipher call then serves many packets.
const WINDOW = 32;
const SLOT = 192;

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
  /** Ring of accepted packet indices, slot = index mod the window size: an index inside the window
   * was seen exactly when its slot holds it. */
  seen: Float64Array;
}

function newSource(): SourceState {
  return { roc: 0, highest: -1, seen: new Float64Array(REPLAY_WINDOW).fill(-1) };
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
  private readonly hmac: HmacSha1;
  private ksSsrc = -1;
  private ksBase = -1;
  private readonly ks32 = new Int32Array((WINDOW * SLOT) / 4);
  private readonly ks8 = new Uint8Array(this.ks32.buffer);
  private readonly ctr = Buffer.alloc(WINDOW * SLOT);

  constructor(keys: SrtpKeys) {
    this.suite = keys.suite;
    this.tagLen = keys.suite === "AES_CM_128_HMAC_SHA1_32" ? 4 : 10;
    const s = deriveSessionKeys(keys.masterKey, keys.masterSalt);
    this.encKey = s.encKey;
    this.authKey = s.authKey;
    this.salt = s.salt;
    this.ecb = ecbCipher(this.encKey);
    this.hmac = new HmacSha1(this.authKey);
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

  private tag(data: Uint8Array, roc: number): Uint8Array {
    return this.hmac.mac(data, roc >>> 0);
  }

  /** XORs the keystream of packet (ssrc, index) into `buf` from `from` to its end, in place. */
  private crypt(ssrc: number, index: number, buf: Uint8Array, from: number): void {
    const n = buf.length - from;
    if (n <= 0) return;
    if (n > SLOT) {
      ctrXor(this.ecb, this.iv(ssrc, index), buf.subarray(from), buf, from);
      return;
    }
    if (ssrc !== this.ksSsrc || index < this.ksBase || index >= this.ksBase + WINDOW)
      this.fillWindow(ssrc, index);
    const at = (index - this.ksBase) * SLOT;
    const ks = this.ks8;
    let done = 0;
    // Pool buffers are 8-byte aligned and headers a multiple of 4 long: XOR a word at a time.
    if (((buf.byteOffset + from) & 3) === 0) {
      const words = n >> 2;
      const b32 = new Int32Array(buf.buffer, buf.byteOffset + from, words);
      const k32 = this.ks32;
      const k0 = at >> 2;
      for (let i = 0; i < words; i++) b32[i] ^= k32[k0 + i];
      done = words << 2;
    }
    for (let i = done; i < n; i++) buf[from + i] ^= ks[at + i];
  }

  private fillWindow(ssrc: number, index: number): void {
    const perSlot = SLOT / 16;
    const ctr = this.ctr;
    for (let j = 0; j < WINDOW; j++) {
      const iv = this.iv(ssrc, index + j);
      const base = j * SLOT;
      // Bytes 14 and 15 of every packet IV are zero, so block b of a packet just sets byte 15 to b.
      for (let b = 0; b < perSlot; b++) {
        const o = base + b * 16;
        for (let i = 0; i < 14; i++) ctr[o + i] = iv[i];
        ctr[o + 14] = 0;
        ctr[o + 15] = b;
      }
    }
    this.ks8.set(this.ecb.update(ctr));
    this.ksSsrc = ssrc;
    this.ksBase = index;
  }

  protect(rtp: Uint8Array): Uint8Array {
    const seq = (rtp[2] << 8) | rtp[3];
    const ssrc = ((rtp[8] << 24) | (rtp[9] << 16) | (rtp[10] << 8) | rtp[11]) >>> 0;
    if (this.lastSeqOut >= 0 && seq < this.lastSeqOut && this.lastSeqOut - seq > 32768) {
      this.roc = (this.roc + 1) >>> 0;
    }
    this.lastSeqOut = seq;
    const hdr = Math.min(rtpHeaderLength(rtp), rtp.length);
    const out = Buffer.allocUnsafe(rtp.length + this.tagLen);
    out.set(rtp);
    this.crypt(ssrc, this.roc * 65536 + seq, out.subarray(0, rtp.length), hdr);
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
    const state = known ?? newSource();
    let v = state.roc;
    const h = state.highest;
    if (h >= 0) {
      if (h < 32768 && seq - h > 32768) v = (state.roc - 1) >>> 0;
      else if (h >= 32768 && h - 32768 > seq) v = (state.roc + 1) >>> 0;
    }
    const index = v * 65536 + seq;
    // Replay check first (it changes nothing, and a replay then costs no MAC); the window itself
    // moves only once the packet has authenticated.
    const slot = seq & (REPLAY_WINDOW - 1);
    if (h >= 0) {
      // Below rollover 0 the estimate names a packet from before the stream began.
      if (state.roc === 0 && v === 0xffffffff) return undefined;
      const top = state.roc * 65536 + h;
      if (index <= top && (top - index >= REPLAY_WINDOW || state.seen[slot] === index)) return undefined;
    }
    const bodyLen = srtp.length - tagLen;
    const body = srtp.subarray(0, bodyLen);
    const expected = this.tag(body, v).subarray(0, tagLen);
    if (!timingSafeEqual(expected, srtp.subarray(bodyLen, bodyLen + tagLen))) return undefined;

    state.seen[slot] = index;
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
    const out = Buffer.allocUnsafe(bodyLen);
    out.set(body);
    this.crypt(ssrc, v * 65536 + seq, out, hdr);
    return out;
  }
}
