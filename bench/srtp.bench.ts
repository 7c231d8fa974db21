// SRTP protect/unprotect rate for 160-byte RTP packets, against plain node:crypto doing the same
// cipher and MAC work per packet (a fresh AES-128-CTR cipher and HMAC-SHA1 each time).
import { createCipheriv, createHmac, randomBytes } from "node:crypto";
import { makeSrtpKeys, SrtpContext, type SrtpSuite } from "../src/engine/media/srtp.js";

const RUNS = 7;
const PACKETS = 100_000;

function packet(seq: number): Uint8Array {
  const p = new Uint8Array(172);
  p[0] = 0x80;
  p[2] = seq >> 8;
  p[3] = seq & 0xff;
  p[11] = 7;
  return p;
}

function rate(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return PACKETS / ((performance.now() - t0) / 1000);
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const k = (n: number) => `${(n / 1000).toFixed(0)}k/s`;

const pkts = Array.from({ length: 1024 }, (_, i) => packet(i));
const key = randomBytes(16);
const iv = randomBytes(16);
const mac = randomBytes(20);

function plainCrypto(tagLen: number): void {
  for (let i = 0; i < PACKETS; i++) {
    const p = pkts[i & 1023];
    const c = createCipheriv("aes-128-ctr", key, iv);
    const body = c.update(p.subarray(12));
    createHmac("sha1", mac).update(p.subarray(0, 12)).update(body).digest().subarray(0, tagLen);
  }
}

let failed = false;
for (const suite of ["AES_CM_128_HMAC_SHA1_80", "AES_CM_128_HMAC_SHA1_32"] as SrtpSuite[]) {
  const keys = makeSrtpKeys(suite);
  const tagLen = suite.endsWith("80") ? 10 : 4;
  const prot: number[] = [];
  const unprot: number[] = [];
  const peer: number[] = [];
  // The first run only warms up the compiler.
  for (let r = -1; r < RUNS; r++) {
    const tx = new SrtpContext(keys);
    const rx = new SrtpContext(keys);
    const wire: Uint8Array[] = new Array(1024);
    let seq = 0;
    prot.push(
      rate(() => {
        for (let i = 0; i < PACKETS; i++) {
          const p = pkts[i & 1023];
          // Sequence numbers cycle through 0..1023 so that a fresh receiver can take the ring below.
          seq = i & 1023;
          p[2] = seq >> 8;
          p[3] = seq & 0xff;
          wire[i & 1023] = tx.protect(p);
        }
      }),
    );
    unprot.push(
      rate(() => {
        for (let i = 0; i < PACKETS; i++)
          if (!rx.unprotect(wire[i & 1023])) throw new Error("unprotect failed");
      }),
    );
    peer.push(rate(() => plainCrypto(tagLen)));
    if (r < 0) {
      prot.length = 0;
      unprot.length = 0;
      peer.length = 0;
    }
  }
  const p = stats(prot);
  const u = stats(unprot);
  const c = stats(peer);
  console.log(`${suite}`);
  console.log(
    `  protect   min ${k(p.min)} median ${k(p.median)} max ${k(p.max)}  ratio vs node:crypto ${(p.median / c.median).toFixed(2)}`,
  );
  console.log(
    `  unprotect min ${k(u.min)} median ${k(u.median)} max ${k(u.max)}  ratio vs node:crypto ${(u.median / c.median).toFixed(2)}`,
  );
  console.log(`  node:crypto CTR+HMAC per packet: min ${k(c.min)} median ${k(c.median)} max ${k(c.max)}`);
  if (p.median < 200_000 || u.median < 200_000) failed = true;
}
console.log(failed ? "goal (200k packets/s each way) NOT met" : "goal (200k packets/s each way) met");
