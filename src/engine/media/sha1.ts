// HMAC-SHA1 with the key's inner and outer states computed once, so each packet costs only the
// compressions of its own bytes (node:crypto would need a new HMAC object per packet).

const W = new Int32Array(80);

/**
 * Folds the 64 bytes of block starting at offset at into state, in place. The schedule lives in
 * the module-wide W, which each call overwrites; that works because a call runs to its end without
 * yielding. The caller must supply a full 64 bytes, since a read past the end counts as zero
 * instead of failing.
 */
function compress(state: Int32Array, block: Uint8Array, at: number): void {
  const w = W;
  for (let i = 0; i < 16; i++) {
    const j = at + 4 * i;
    w[i] = (block[j] << 24) | (block[j + 1] << 16) | (block[j + 2] << 8) | block[j + 3];
  }
  // Expands the 16 message words to 80; the shift pair is a rotate left by one bit, with >>> so
  // that the sign bit is not smeared.
  for (let i = 16; i < 80; i++) {
    const x = w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16];
    w[i] = (x << 1) | (x >>> 31);
  }
  // Five rounds per pass with the variables' roles rotated, so nothing moves between rounds. The
  // "| 0" and the round constants written as signed values (0x8f1bbcdc, 0xca62c1d6) keep every sum in 32-bit integer arithmetic.
  let a = state[0] | 0;
  let b = state[1] | 0;
  let c = state[2] | 0;
  let d = state[3] | 0;
  let e = state[4] | 0;
  for (let i = 0; i < 20; i += 5) {
    e = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + w[i]) | 0;
    // Rotates left by 30. It has to come after the line above, which needs the old b, and before
    // the line below, which reads b in its next role.
    b = (b << 30) | (b >>> 2);
    d = (((e << 5) | (e >>> 27)) + ((a & b) | (~a & c)) + d + 0x5a827999 + w[i + 1]) | 0;
    a = (a << 30) | (a >>> 2);
    c = (((d << 5) | (d >>> 27)) + ((e & a) | (~e & b)) + c + 0x5a827999 + w[i + 2]) | 0;
    e = (e << 30) | (e >>> 2);
    b = (((c << 5) | (c >>> 27)) + ((d & e) | (~d & a)) + b + 0x5a827999 + w[i + 3]) | 0;
    d = (d << 30) | (d >>> 2);
    a = (((b << 5) | (b >>> 27)) + ((c & d) | (~c & e)) + a + 0x5a827999 + w[i + 4]) | 0;
    c = (c << 30) | (c >>> 2);
  }
  for (let i = 20; i < 40; i += 5) {
    e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + w[i]) | 0;
    b = (b << 30) | (b >>> 2);
    d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + 0x6ed9eba1 + w[i + 1]) | 0;
    a = (a << 30) | (a >>> 2);
    c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + 0x6ed9eba1 + w[i + 2]) | 0;
    e = (e << 30) | (e >>> 2);
    b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + 0x6ed9eba1 + w[i + 3]) | 0;
    d = (d << 30) | (d >>> 2);
    a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + 0x6ed9eba1 + w[i + 4]) | 0;
    c = (c << 30) | (c >>> 2);
  }
  // Majority of three bits: a result bit is set when at least two of the inputs have it. The
  // untruncated sum of a few 32-bit values stays exact in a double, so one final | 0 is enough.
  for (let i = 40; i < 60; i += 5) {
    e = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + -1894007588 + w[i]) | 0;
    b = (b << 30) | (b >>> 2);
    d = (((e << 5) | (e >>> 27)) + ((a & b) | (a & c) | (b & c)) + d + -1894007588 + w[i + 1]) | 0;
    a = (a << 30) | (a >>> 2);
    c = (((d << 5) | (d >>> 27)) + ((e & a) | (e & b) | (a & b)) + c + -1894007588 + w[i + 2]) | 0;
    e = (e << 30) | (e >>> 2);
    b = (((c << 5) | (c >>> 27)) + ((d & e) | (d & a) | (e & a)) + b + -1894007588 + w[i + 3]) | 0;
    d = (d << 30) | (d >>> 2);
    a = (((b << 5) | (b >>> 27)) + ((c & d) | (c & e) | (d & e)) + a + -1894007588 + w[i + 4]) | 0;
    c = (c << 30) | (c >>> 2);
  }
  for (let i = 60; i < 80; i += 5) {
    e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + -899497514 + w[i]) | 0;
    b = (b << 30) | (b >>> 2);
    d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + -899497514 + w[i + 1]) | 0;
    a = (a << 30) | (a >>> 2);
    c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + -899497514 + w[i + 2]) | 0;
    e = (e << 30) | (e >>> 2);
    b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + -899497514 + w[i + 3]) | 0;
    d = (d << 30) | (d >>> 2);
    a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + -899497514 + w[i + 4]) | 0;
    c = (c << 30) | (c >>> 2);
  }
  // Adds the incoming state back in, so a..e must be worked on as copies and state left untouched
  // until here.
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
  state[4] = (state[4] + e) | 0;
}

/**
 * Start value for both key states. Users copy it with set first, because compress writes into the
 * state it is given.
 */
const IV = Int32Array.of(0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476, 0xc3d2e1f0 | 0);

/**
 * One instance serves one key. Its scratch buffers are reused by every mac call, so nothing is
 * allocated for them per packet, and a caller that keeps a result must copy it.
 */
export class HmacSha1 {
  /**
   * State after the 64-byte inner key block; mac copies it and does not write to it, and the same
   * holds for outer.
   */
  private readonly inner = new Int32Array(5);
  private readonly outer = new Int32Array(5);
  private readonly st = new Int32Array(5);
  /**
   * Two blocks suffice: at most 63 leftover bytes, 4 of suffix, 1 marker and 8 of length make 76.
   */
  private tail = new Uint8Array(128);
  private readonly outBlock = new Uint8Array(64);
  private readonly digest = new Uint8Array(20);

  constructor(key: Uint8Array) {
    // A key shorter than 64 bytes is extended with zeros by this fresh array.
    const k = new Uint8Array(64);
    k.set(key.subarray(0, 64));
    const pad = new Uint8Array(64);
    this.inner.set(IV);
    for (let i = 0; i < 64; i++) pad[i] = k[i] ^ 0x36;
    compress(this.inner, pad, 0);
    this.outer.set(IV);
    // pad can be refilled here because compress has already absorbed the inner version.
    for (let i = 0; i < 64; i++) pad[i] = k[i] ^ 0x5c;
    compress(this.outer, pad, 0);
  }

  /** HMAC of `data` followed by the 32-bit big-endian `suffix`; 20 bytes, overwritten by the next call. */
  mac(input: Uint8Array, suffix: number): Uint8Array {
    // A plain view keeps the byte reads below monomorphic when callers pass Buffers.
    const data = new Uint8Array(input.buffer, input.byteOffset, input.length);
    const st = this.st;
    st.set(this.inner);
    const n = data.length;
    // Rounds down to a multiple of 64: for n = 172, whole is 128 and 44 bytes remain.
    const whole = n & ~63;
    for (let at = 0; at < whole; at += 64) compress(st, data, at);
    // Remaining bytes, the suffix, the 0x80 marker and the bit length, in one or two blocks.
    const rest = n - whole;
    const len = rest + 4;
    // The 9 is the marker plus the 8-byte length. With rest = 51 the sum is exactly 64 and one
    // block does; with rest = 52 a second is needed.
    const blocks = len + 9 <= 64 ? 1 : 2;
    const tail = this.tail;
    // Clears what the previous call left behind, which would otherwise end up in the padding.
    tail.fill(0, 0, blocks * 64);
    tail.set(data.subarray(whole), 0);
    tail[rest] = suffix >>> 24;
    tail[rest + 1] = (suffix >>> 16) & 0xff;
    tail[rest + 2] = (suffix >>> 8) & 0xff;
    tail[rest + 3] = suffix & 0xff;
    tail[len] = 0x80;
    // The 64 counts the key block already absorbed in the constructor. For n = 172 this gives 240
    // * 8 = 1920 bits.
    const bits = (64 + n + 4) * 8;
    const end = blocks * 64;
    tail[end - 4] = (bits >>> 24) & 0xff;
    tail[end - 3] = (bits >>> 16) & 0xff;
    tail[end - 2] = (bits >>> 8) & 0xff;
    tail[end - 1] = bits & 0xff;
    // The shifts above see only the low 32 bits, so the next higher byte has to come from a
    // division.
    tail[end - 5] = Math.floor(bits / 0x100000000) & 0xff;
    compress(st, tail, 0);
    if (blocks === 2) compress(st, tail, 64);

    const ob = this.outBlock;
    ob.fill(0);
    // The inner digest must be written out big-endian before st is reloaded with the outer state
    // below.
    for (let i = 0; i < 5; i++) {
      ob[4 * i] = st[i] >>> 24;
      ob[4 * i + 1] = (st[i] >>> 16) & 0xff;
      ob[4 * i + 2] = (st[i] >>> 8) & 0xff;
      ob[4 * i + 3] = st[i] & 0xff;
    }
    ob[20] = 0x80;
    // Always 672 bits, the outer key block plus a 20-byte digest, stored as the bytes 0x02 and
    // 0xa0.
    const obits = (64 + 20) * 8;
    ob[62] = obits >>> 8;
    ob[63] = obits & 0xff;
    st.set(this.outer);
    compress(st, ob, 0);
    const out = this.digest;
    for (let i = 0; i < 5; i++) {
      out[4 * i] = st[i] >>> 24;
      out[4 * i + 1] = (st[i] >>> 16) & 0xff;
      out[4 * i + 2] = (st[i] >>> 8) & 0xff;
      out[4 * i + 3] = st[i] & 0xff;
    }
    return out;
  }
}
