/*
 * Checks the SRTP code from the bottom up: key derivation and keystream against fixed vectors,
 * HmacSha1 against node:crypto, then whole packets through SrtpContext. The context tests mostly
 * build a sender and a receiver from the same random keys and compare what comes out with the
 * plain packet that went in. Contexts carry rollover, highest sequence number and replay window
 * from packet to packet, so the order of protect and unprotect calls is part of what each test
 * states.
 */
import { createCipheriv, createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HmacSha1 } from "./sha1.js";
import {
  aesCmKeystream,
  deriveSessionKeys,
  makeSrtpKeys,
  REPLAY_WINDOW,
  SrtpContext,
  type SrtpSuite,
} from "./srtp.js";

const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s/g, ""), "hex"));
const toHex = (b: Uint8Array) => Buffer.from(b).toString("hex").toUpperCase();

/**
 * Builds the same bytes for the same arguments, so a test can call it again to get the expected
 * plaintext instead of keeping the original.
 */
function rtp(
  seq: number,
  ssrc = 0x11223344,
  payload = Uint8Array.from({ length: 160 }, (_, i) => i),
): Uint8Array {
  const p = new Uint8Array(12 + payload.length);
  // Version 2 with no extension and no CSRCs, which makes the header exactly 12 bytes and puts the
  // start of encryption at offset 12.
  p[0] = 0x80;
  p[1] = 0;
  p[2] = seq >> 8;
  p[3] = seq & 0xff;
  new DataView(p.buffer).setUint32(4, seq * 160);
  new DataView(p.buffer).setUint32(8, ssrc);
  p.set(payload, 12);
  return p;
}

describe("SRTP", () => {
  it("derives the session keys of the published key-derivation vectors", () => {
    // The three results differ by the label XORed into byte 7 of the salt (0, 1 and 2) and by
    // length, so checking all of them covers both.
    const k = deriveSessionKeys(hex("E1F97A0D3E018BE0D64FA32C06DE4139"), hex("0EC675AD498AFEEBB6960B3AABE6"));
    expect(toHex(k.encKey)).toBe("C61E7A93744F39EE10734AFE3FF7A087");
    expect(toHex(k.salt)).toBe("30CBBC08863D8C85D49DB34A9AE1");
    expect(toHex(k.authKey)).toBe("CEE518CD1F5209C74600F8D3EB46D8F445A83CD5");
  });

  it("produces the published AES-CM keystream, counter carrying across blocks", () => {
    // Asks for 65282 blocks from a counter ending in 0000. The last block number is 0xff01, so
    // carries go from byte 15 into byte 14 but do not reach byte 13.
    const ks = aesCmKeystream(
      hex("2B7E151628AED2A6ABF7158809CF4F3C"),
      hex("F0F1F2F3F4F5F6F7F8F9FAFBFCFD0000"),
      0xff02 * 16,
    );
    expect(toHex(ks.subarray(0, 48))).toBe(
      "E03EAD0935C95E80E166B16DD92B4EB4D23513162B02D0F72A43A2FE4A5F97AB41E95B3BB0A2E8DD477901E4FCA894C0",
    );
    // Blocks 0xfeff, 0xff00 and 0xff01: the first step wraps the low counter byte and must carry.
    expect(toHex(ks.subarray(0xfeff * 16))).toBe(
      "EC8CDF7398607CB0F2D21675EA9EA1E4362B7C3C6773516318A077D7FC5073AE6A2CC3787889374FBEB4C81B17BA6C44",
    );
  });

  it("computes HMAC-SHA1 like node:crypto for every tail length", () => {
    const key = randomBytes(20);
    // One instance handles all lengths, so bytes left in its reused buffers by an earlier call
    // would show up as a mismatch.
    const h = new HmacSha1(key);
    // Lengths 0 to 199 pass through every remainder modulo 64, including 51 and 52, where the
    // padding grows from one block to two.
    for (let n = 0; n < 200; n++) {
      const data = randomBytes(n);
      // The multiplication spreads the suffix over all 32 bits; n = 1 already sets the top one,
      // which exercises the unsigned shifts.
      const suffix = (n * 2654435761) >>> 0;
      const roc = Buffer.alloc(4);
      roc.writeUInt32BE(suffix);
      const want = createHmac("sha1", key).update(data).update(roc).digest();
      expect(Buffer.from(h.mac(data, suffix)).equals(want)).toBe(true);
    }
  });

  // The two sizes take different paths in crypt: 160 fits a 192-byte slot of the prepared
  // keystream, 400 does not and is encrypted directly.
  it.each([160, 400])("protects a %d-byte payload exactly as AES-CTR plus HMAC-SHA1 define it", (size) => {
    const keys = makeSrtpKeys();
    const tx = new SrtpContext(keys);
    const rx = new SrtpContext(keys);
    const ssrc = 0x11223344;
    const payload = randomBytes(size);
    // 7 prepares keystream for 7 to 38, 8 reuses it, 100 lies beyond it and 9 then lies before the
    // new window, so both force a refill. The receiver still takes 9, being only 91 behind.
    for (const seq of [7, 8, 100, 9]) {
      const plain = rtp(seq, ssrc, payload);
      const iv = Buffer.alloc(16);
      Buffer.from(tx.salt).copy(iv);
      // XOR gives a signed result, and writeUInt32BE throws on negative numbers, hence the >>> 0.
      iv.writeUInt32BE((iv.readUInt32BE(4) ^ ssrc) >>> 0, 4);
      // Only the sequence number enters here because the rollover counter is still 0; bytes 14 and
      // 15 stay zero as the block counter.
      iv.writeUInt16BE(iv.readUInt16BE(12) ^ seq, 12);
      const enc = createCipheriv("aes-128-ctr", tx.encKey, iv).update(payload);
      const body = Buffer.concat([Buffer.from(plain.subarray(0, 12)), enc]);
      // The tag covers header and ciphertext followed by the 4-byte rollover counter, here zero,
      // and is cut to 10 bytes for the default suite.
      const tag = createHmac("sha1", tx.authKey)
        .update(body)
        .update(Buffer.alloc(4))
        .digest()
        .subarray(0, 10);
      const prot = tx.protect(plain);
      expect(Buffer.from(prot).equals(Buffer.concat([body, tag]))).toBe(true);
      expect(Buffer.from(rx.unprotect(prot)!).equals(Buffer.from(plain))).toBe(true);
    }
  });

  it.each([
    ["AES_CM_128_HMAC_SHA1_80", 10],
    ["AES_CM_128_HMAC_SHA1_32", 4],
  ] as const)("round-trips %s across the 65535 -> 0 rollover", (suite: SrtpSuite, tagLen) => {
    const keys = makeSrtpKeys(suite);
    const tx = new SrtpContext(keys);
    const rx = new SrtpContext(keys);
    // The drop from 65535 to 0 exceeds 32768, so both sides move to rollover 1 on their own; the
    // counter itself is not sent.
    for (const seq of [65533, 65534, 65535, 0, 1, 2]) {
      const plain = rtp(seq);
      const prot = tx.protect(plain);
      expect(prot.length).toBe(plain.length + tagLen);
      // Without this, a context that passed the payload through unencrypted would still
      // round-trip.
      expect(Buffer.from(prot.subarray(12, 172)).equals(Buffer.from(plain.subarray(12)))).toBe(false);
      expect(Array.from(rx.unprotect(prot)!)).toEqual(Array.from(plain));
    }
    expect(tx.roc).toBe(1);
    expect(rx.rx.get(0x11223344)).toMatchObject({ roc: 1, highest: 2 });
  });

  it("does not roll over on a small drop, and a late packet uses the previous rollover without moving state", () => {
    const keys = makeSrtpKeys();
    const tx = new SrtpContext(keys);
    tx.protect(rtp(100));
    // A drop of 50 is far below the 32768 threshold and counts as reordering.
    tx.protect(rtp(50));
    expect(tx.roc).toBe(0);

    const sender = new SrtpContext(keys);
    const rx = new SrtpContext(keys);
    // Protected first but held back, so that it reaches the receiver after the wrap.
    const p65534 = sender.protect(rtp(65534));
    rx.unprotect(sender.protect(rtp(65535)));
    rx.unprotect(sender.protect(rtp(0)));
    expect(rx.rx.get(0x11223344)).toMatchObject({ roc: 1, highest: 0 });
    // With highest at 0, a sequence number of 65534 is taken as rollover 0. Its index is 2 behind
    // 65536, inside the window.
    expect(Array.from(rx.unprotect(p65534)!)).toEqual(Array.from(rtp(65534)));
    expect(rx.rx.get(0x11223344)).toMatchObject({ roc: 1, highest: 0 });
  });

  it("refuses a flipped bit in payload or tag, short packets and foreign keys, then accepts the next valid one", () => {
    const keys = makeSrtpKeys();
    const tx = new SrtpContext(keys);
    const rx = new SrtpContext(keys);
    const a = tx.protect(rtp(10));
    // Offset 20 is in the encrypted payload, the last byte belongs to the tag.
    for (const at of [20, a.length - 1]) {
      const bad = Uint8Array.from(a);
      bad[at] ^= 1;
      expect(rx.unprotect(bad)).toBeUndefined();
    }
    // One byte less than the minimum of a 12-byte header plus a 10-byte tag.
    expect(rx.unprotect(a.subarray(0, 21))).toBeUndefined();
    expect(new SrtpContext(makeSrtpKeys()).unprotect(a)).toBeUndefined();
    // A source is stored only after a tag has matched, so rejected packets leave no entry behind.
    expect(rx.rx.size).toBe(0);
    expect(rx.unprotect(a)).toBeDefined();
    expect(rx.unprotect(tx.protect(rtp(11)))).toBeDefined();
  });

  it("keeps at most 16 sources, evicting the first one seen", () => {
    const keys = makeSrtpKeys();
    const rx = new SrtpContext(keys);
    // The 17th source pushes out the map's oldest insertion, source 1.
    for (let s = 1; s <= 17; s++) rx.unprotect(new SrtpContext(keys).protect(rtp(5, s)));
    expect(rx.rx.size).toBe(16);
    expect(rx.rx.has(1)).toBe(false);
    expect(rx.rx.has(17)).toBe(true);
  });

  describe("replay protection", () => {
    // Sends `sent` in order, then offers `offered` to the same receiver; true where it was accepted.
    // The sender protects in `stream` order (ascending unless given).
    function receive(sent: number[], offered: number[], stream?: number[]): boolean[] {
      const ssrc = 0x11223344;
      const keys = makeSrtpKeys();
      const tx = new SrtpContext(keys);
      const rx = new SrtpContext(keys);
      const wire = new Map<number, Uint8Array>();
      const protect = (seq: number) => {
        // Keeps the protected bytes, so offering a number twice replays the identical packet
        // instead of protecting it again.
        if (!wire.has(seq)) wire.set(seq, tx.protect(rtp(seq, ssrc)));
        return wire.get(seq)!;
      };
      // Ascending order would put 0 before 65534 and hide a wrap from the sender, which is why a
      // rollover case passes its own stream.
      for (const seq of stream ?? [...new Set([...sent, ...offered])].sort((a, b) => a - b)) protect(seq);
      // Packets in sent are setup and must all be accepted, otherwise the case fails here.
      for (const seq of sent) expect(rx.unprotect(wire.get(seq)!)).toBeDefined();
      return offered.map((seq) => rx.unprotect(wire.get(seq)!) !== undefined);
    }

    // With a window of 128 and 200 as the highest, 73 is 127 behind and still accepted, while 72
    // is 128 behind and refused.
    it.each([
      ["the same packet twice", [1, 2, 3], [3, 2, 1], [false, false, false]],
      ["a late packet inside the window, once", [10, 12, 13], [11, 11], [true, false]],
      ["the oldest packet the window still holds", [0, 200], [200 - REPLAY_WINDOW + 1], [true]],
      ["a packet one older than the window", [0, 200], [200 - REPLAY_WINDOW], [false]],
      ["a packet far behind", [5, 1000], [6], [false]],
      ["a reordered burst", [100, 104], [102, 101, 103, 102, 105], [true, true, true, false, true]],
    ])("%s", (_name, sent, offered, accepted) => {
      expect(receive(sent, offered)).toEqual(accepted);
    });

    // The late 65535 has index 65535 against a top of 65537, so it is accepted once and then found
    // in its slot.
    it("keeps the window across the rollover", () => {
      // 65534 and 65535 were sent before the wrap, 65535 arrives late, then again
      expect(receive([65534, 0, 1], [65535, 65535, 0], [65534, 65535, 0, 1])).toEqual([true, false, false]);
    });

    it("refuses a replay that was captured and then tampered with, without moving the window", () => {
      const keys = makeSrtpKeys();
      const tx = new SrtpContext(keys);
      const rx = new SrtpContext(keys);
      const p7 = tx.protect(rtp(7));
      const p8 = tx.protect(rtp(8));
      // A copy, so p8 itself stays valid for the later steps.
      const forged = Uint8Array.from(p8);
      forged[30] ^= 0xff;
      expect(rx.unprotect(p7)).toBeDefined();
      // a forgery of a newer packet is refused and must not mark 8 as seen
      expect(rx.unprotect(forged)).toBeUndefined();
      expect(rx.unprotect(p8)).toBeDefined();
      expect(rx.unprotect(p8)).toBeUndefined();
      expect(rx.rx.get(0x11223344)).toMatchObject({ roc: 0, highest: 8 });
    });

    it("keeps one window per source", () => {
      const keys = makeSrtpKeys();
      const rx = new SrtpContext(keys);
      // Both packets have index 50 under different sources; a shared window would refuse the
      // second as a replay.
      const a = new SrtpContext(keys).protect(rtp(50, 1));
      const b = new SrtpContext(keys).protect(rtp(50, 2));
      expect(rx.unprotect(a)).toBeDefined();
      expect(rx.unprotect(b)).toBeDefined();
      expect(rx.unprotect(a)).toBeUndefined();
      expect(rx.unprotect(b)).toBeUndefined();
    });
  });
});
