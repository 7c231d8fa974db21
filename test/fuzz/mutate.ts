// Input generation for the fuzz targets: mutations of seed inputs, splices of two seeds, and bytes made
// from scratch, all from one seeded random source so that a run can be repeated.

export type Rand = () => number;

/**
 * Gives numbers from 0 up to but not including 1, the same sequence for the same seed. A zero
 * state would stay zero under shifts and xors, so a seed whose low 32 bits are zero is replaced by
 * a constant. Seed 1 becomes 8193, then 270369, and yields about 0.000063.
 */
export function xorshift(seed: number): Rand {
  let s = seed >>> 0 || 0x9e3779b9;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xors leave a signed 32-bit value; without `>>> 0` some results would be negative and
    // `int` would give negative indexes.
    return (s >>> 0) / 4294967296;
  };
}

const SPECIAL = [
  0, 0xff, 0x7f, 0x80, 13, 10, 32, 9, 0x3a, 0x2c, 0x3b, 0x3c, 0x3e, 0x22, 0x5c, 0x3d, 0x40, 0x5b, 0x5d, 0x25,
];
const TOKENS = [
  "\r\n",
  "\r\n\r\n",
  "\n\n",
  ";",
  ",",
  ":",
  "<",
  ">",
  '"',
  "\\",
  "%",
  "%00",
  "@",
  "[",
  "]",
  "=",
  " ",
  "\t",
  "sip:",
  "tag=",
  "branch=",
  "Content-Length: ",
  "l: 99999999999",
  "CSeq: 4294967296 BYE",
  "Via: SIP/2.0/UDP ",
  "a=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:",
  "m=audio 0 RTP/AVP ",
  "a=rtpmap:96 ",
  "\u00e9",
  "\ud83d\ude00",
  "\uffff",
  "-1",
  "999999999999999999999",
  "NaN",
  "1e308",
];
const enc = new TextEncoder();
const TOKEN_BYTES = TOKENS.map((t) => enc.encode(t));

const int = (r: Rand, n: number) => Math.floor(r() * n);

/** One mutation of `input` (never larger than `max` bytes). */
export function mutate(r: Rand, input: Uint8Array, other: Uint8Array, max = 65536): Uint8Array {
  // Starts as the caller's own array, so the operations that write in place copy it first; the
  // others build a new array or take a view. Seeds therefore stay intact.
  let b = input;
  // Four times in five 1 to 3 rounds, otherwise 1 to 16.
  const rounds = 1 + int(r, r() < 0.8 ? 3 : 16);
  for (let k = 0; k < rounds; k++) {
    const op = int(r, 11);
    // May equal the length, which makes an insertion append.
    const at = int(r, b.length + 1);
    if (op === 0 && b.length > 0) {
      b = Uint8Array.from(b);
      b[int(r, b.length)] ^= 1 << int(r, 8);
    } else if (op === 1 && b.length > 0) {
      b = Uint8Array.from(b);
      b[int(r, b.length)] = r() < 0.5 ? SPECIAL[int(r, SPECIAL.length)] : int(r, 256);
    } else if (op === 2) {
      b = splice(b, at, 0, TOKEN_BYTES[int(r, TOKEN_BYTES.length)]);
    } else if (op === 3 && b.length > 0) {
      // With 10 bytes and `at` 10, the start is pulled back to 9 and just the last byte can go.
      const len = 1 + int(r, Math.min(64, b.length - Math.min(at, b.length - 1)));
      b = splice(b, Math.min(at, b.length - 1), len, new Uint8Array(0));
    } else if (op === 4 && b.length > 0) {
      // repeat a chunk: long lines, many headers, deep nesting
      const from = int(r, b.length);
      const chunk = b.subarray(from, from + 1 + int(r, 64));
      // One time in ten up to 2000 copies of at most 64 bytes, so 128000 bytes before the cut
      // below.
      const times = r() < 0.9 ? 1 + int(r, 4) : 1 + int(r, 2000);
      const rep = new Uint8Array(chunk.length * times);
      for (let i = 0; i < times; i++) rep.set(chunk, i * chunk.length);
      b = splice(b, at, 0, rep);
    } else if (op === 5) {
      // Can leave nothing, which is why other operations check the length first.
      b = b.subarray(0, at);
    } else if (op === 6 && other.length > 0) {
      const from = int(r, other.length);
      b = splice(b, at, int(r, 32), other.subarray(from, from + int(r, 256)));
    } else if (op === 7) {
      // a number somewhere replaced by an extreme one
      b = replaceNumber(r, b);
    } else if (op === 8) {
      const junk = new Uint8Array(1 + int(r, 32));
      for (let i = 0; i < junk.length; i++) junk[i] = int(r, 256);
      b = splice(b, at, 0, junk);
    } else if (op === 9 && b.length > 1) {
      // swap two lines
      b = swapLines(r, b);
    } else if (op === 10 && b.length > 0) {
      b = Uint8Array.from(b);
      const from = int(r, b.length);
      b.fill(SPECIAL[int(r, SPECIAL.length)], from, from + int(r, 16));
    }
    // Cutting after each round keeps repeated growth from compounding.
    if (b.length > max) b = b.subarray(0, max);
  }
  return b;
}

/** Bytes from nothing: random, printable, or random lines with colons. */
export function generate(r: Rand): Uint8Array {
  const kind = int(r, 3);
  // Zero is possible, so empty input is covered too.
  const n = int(r, r() < 0.9 ? 300 : 5000);
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (kind === 0) b[i] = int(r, 256);
    else if (kind === 1) b[i] = 32 + int(r, 95);
    else b[i] = r() < 0.05 ? 10 : r() < 0.05 ? 0x3a : 97 + int(r, 26);
  }
  return b;
}

/**
 * Replaces `remove` bytes at `at` by `insert`, clamped to the end: 5 bytes with `at` 4, `remove` 3
 * and 2 new bytes lose one and become 6.
 */
function splice(b: Uint8Array, at: number, remove: number, insert: Uint8Array): Uint8Array {
  const start = Math.min(at, b.length);
  const end = Math.min(b.length, start + remove);
  const out = new Uint8Array(b.length - (end - start) + insert.length);
  out.set(b.subarray(0, start), 0);
  out.set(insert, start);
  out.set(b.subarray(end), start + insert.length);
  return out;
}

const EXTREME = [
  "0",
  "4294967295",
  "4294967296",
  "2147483648",
  "18446744073709551616",
  "99999999999999999999999",
  "-1",
].map((s) => enc.encode(s));

function replaceNumber(r: Rand, b: Uint8Array): Uint8Array {
  // The search runs forward from a random point and changes nothing if no digit follows. It can
  // start inside a number: "5060" entered at its second digit may become "5-1".
  const start = int(r, b.length + 1);
  for (let i = start; i < b.length; i++) {
    if (b[i] >= 48 && b[i] <= 57) {
      let j = i;
      while (j < b.length && b[j] >= 48 && b[j] <= 57) j++;
      return splice(b, i, j - i, EXTREME[int(r, EXTREME.length)]);
    }
  }
  return b;
}

function swapLines(r: Rand, b: Uint8Array): Uint8Array {
  const lines: Uint8Array[] = [];
  let from = 0;
  for (let i = 0; i < b.length; i++) {
    if (b[i] === 10) {
      lines.push(b.subarray(from, i + 1));
      from = i + 1;
    }
  }
  // The rest after the last newline counts as a line, even when empty. Swapping it joins lines:
  // "a\nb" becomes "ba\n".
  lines.push(b.subarray(from));
  if (lines.length < 2) return b;
  const i = int(r, lines.length);
  const j = int(r, lines.length);
  [lines[i], lines[j]] = [lines[j], lines[i]];
  const out = new Uint8Array(b.length);
  let at = 0;
  for (const l of lines) {
    out.set(l, at);
    at += l.length;
  }
  return out;
}

/** The `i`-th input of a run over `seeds`. */
export function nextInput(r: Rand, seeds: Uint8Array[]): Uint8Array {
  // One roll picks the path: 5% from scratch, 2% an untouched seed, the rest mutated, possibly
  // with the same seed as splice partner.
  const roll = r();
  if (roll < 0.05 || seeds.length === 0) return generate(r);
  const seed = seeds[int(r, seeds.length)];
  if (roll < 0.07) return seed;
  return mutate(r, seed, seeds[int(r, seeds.length)]);
}
