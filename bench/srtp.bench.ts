// SRTP protect and unprotect against libsrtp2 (a small C driver built here), both with replay
// protection on: a stream of distinct packets (160-byte payload, consecutive sequence numbers),
// one packet per call, a fresh receiver for every pass over the stream. Both sides get the same
// master key and must produce the same SRTP packets before anything is timed.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { SrtpContext, type SrtpSuite } from "../src/engine/media/srtp.js";
import { buildNative, cpuRate, fmtStats, outDir, stats } from "./lib.js";

const PACKETS = 20_000;
const ROUNDS = 7;
const MS = 300;
const PAYLOAD = 160;

const driver = buildNative("srtp-bench", ["libsrtp2"]);
const dir = join(outDir, "srtp");
mkdirSync(dir, { recursive: true });

/**
 * Builds a 12-byte header and the payload. 0x80 is RTP version 2 without padding, extension or
 * CSRCs; byte 1 stays 0, so the payload type is 0. The timestamp grows by 160 a packet, and the
 * SSRC is fixed, making this one stream.
 */
function rtp(i: number): Uint8Array {
  const b = new Uint8Array(12 + PAYLOAD);
  // 20,000 packets stay below 65,536, so the sequence number does not wrap. A larger PACKETS would
  // bring SRTP's rollover counter into the test.
  const seq = i & 0xffff;
  const ts = (i * 160) >>> 0;
  b[0] = 0x80;
  b[2] = seq >> 8;
  b[3] = seq & 0xff;
  b[4] = ts >>> 24;
  b[5] = (ts >>> 16) & 0xff;
  b[6] = (ts >>> 8) & 0xff;
  b[7] = ts & 0xff;
  b.set([0x11, 0x22, 0x33, 0x44], 8);
  for (let j = 0; j < PAYLOAD; j++) b[12 + j] = (i + j) & 255;
  return b;
}

/**
 * A fixed pattern, starting 11, 48, 85, so runs are repeatable. The 30 bytes are a 16-byte key
 * followed by a 14-byte salt, split below; the driver gets them whole, as hex.
 */
const master = Uint8Array.from({ length: 30 }, (_, i) => (i * 37 + 11) & 255);
const keyHex = Buffer.from(master).toString("hex");
const plain = Array.from({ length: PACKETS }, (_, i) => rtp(i));
const k = (x: number) => `${(x / 1000).toFixed(0)}k/s`;
const r2 = (x: number) => x.toFixed(2);
const goals: string[] = [];
let sink = 0;

for (const suite of ["AES_CM_128_HMAC_SHA1_80", "AES_CM_128_HMAC_SHA1_32"] as SrtpSuite[]) {
  const tag = suite.endsWith("80") ? "80" : "32";
  const keys = { suite, masterKey: master.subarray(0, 16), masterSalt: master.subarray(16) };
  const file = join(dir, `wire-${tag}.bin`);
  execFileSync(driver, [tag, keyHex, "dump", String(PACKETS), file]);
  const raw = readFileSync(file);
  const theirs: Uint8Array[] = [];
  // The dump holds a two-byte big-endian length before each packet. With an 80-bit tag a packet is
  // 12 + 160 + 10 = 182 bytes, so `at` moves on by 184.
  for (let at = 0; at < raw.length; ) {
    const n = raw.readUInt16BE(at);
    theirs.push(new Uint8Array(raw.subarray(at + 2, at + 2 + n)));
    at += 2 + n;
  }
  const tx = new SrtpContext(keys);
  const ours = plain.map((p) => tx.protect(p));
  const same = ours.every((p, i) => Buffer.from(p).equals(Buffer.from(theirs[i])));
  const rx = new SrtpContext(keys);
  // The other direction: a fresh context opens libsrtp2's packets, and the result must equal the
  // plain input.
  const opened = theirs.every((p, i) => {
    const out = rx.unprotect(p);
    return out !== undefined && Buffer.from(out).equals(Buffer.from(plain[i]));
  });
  if (!same || !opened) {
    console.log(`${suite}: packets differ from libsrtp2's (same ${same}, opened ${opened}): no figures`);
    process.exit(1);
  }
  // a replay of any packet is refused by both sides
  if (rx.unprotect(theirs[PACKETS - 1]) !== undefined) throw new Error("replay accepted");

  const protectPass = () => {
    const c = new SrtpContext(keys);
    for (let i = 0; i < PACKETS; i++) sink += c.protect(plain[i])[0];
  };
  // Needs a new context for each pass, since with replay protection the same packets would be
  // refused the second time. Both passes therefore include the cost of setting up the keys.
  const unprotectPass = () => {
    const c = new SrtpContext(keys);
    for (let i = 0; i < PACKETS; i++) {
      const out = c.unprotect(theirs[i]);
      if (out === undefined) throw new Error("unprotect failed");
      sink += out[0];
    }
  };
  console.log(`${suite}: ${PACKETS} packets, output identical to libsrtp2's`);
  // The name doubles as the driver's command, so both sides time the same operation.
  for (const [op, pass] of [
    ["protect", protectPass],
    ["unprotect", unprotectPass],
  ] as const) {
    // A warm-up whose result is discarded, so compilation does not weigh on the first round.
    cpuRate(pass, PACKETS, MS);
    const mine: number[] = [];
    const peer: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      mine.push(cpuRate(pass, PACKETS, MS));
      const out = execFileSync(driver, [tag, keyHex, op, String(PACKETS), String(MS)], { encoding: "utf8" });
      peer.push(Number(out.split(" ")[0]));
      // Both rates come from the same round, one right after the other, so drift in machine speed
      // largely cancels out.
      ratios.push(mine[r] / peer[r]);
    }
    const q = stats(ratios);
    console.log(`  ${op.padEnd(9)} velmora  ${fmtStats(stats(mine), k)}`);
    console.log(`  ${op.padEnd(9)} libsrtp2 ${fmtStats(stats(peer), k)}`);
    console.log(`  ${op.padEnd(9)} ratio    ${fmtStats(q, r2)}`);
    goals.push(`${suite} ${op}: ratio ${r2(q.median)}, goal >= 1 ${q.median >= 1 ? "met" : "NOT met"}`);
  }
}
for (const g of goals) console.log(g);
// A sum of bytes is never negative, so this prints nothing; it keeps the packet results in use.
if (sink < 0) console.log(sink);
