// STUN binding requests and responses (RFC 5389, XOR-MAPPED-ADDRESS) to learn the public address of a
// media port.
import { randomBytes } from "node:crypto";

export const STUN_MAGIC = 0x2112a442;

export interface StunMapping {
  address: string;
  port: number;
}

/** A 20-byte Binding Request without attributes. */
export function stunBindingRequest(transactionId: Uint8Array = randomBytes(12)): Uint8Array {
  const msg = new Uint8Array(20);
  const v = new DataView(msg.buffer);
  v.setUint16(0, 0x0001);
  v.setUint16(2, 0);
  v.setUint32(4, STUN_MAGIC);
  msg.set(transactionId.subarray(0, 12), 8);
  return msg;
}

/** True for a datagram shaped like STUN rather than RTP (top two bits zero and the magic cookie). */
export function isStunMessage(d: Uint8Array): boolean {
  return (
    d.length >= 20 &&
    (d[0] & 0xc0) === 0 &&
    ((d[4] << 24) | (d[5] << 16) | (d[6] << 8) | d[7]) >>> 0 === STUN_MAGIC
  );
}

export function stunTransactionId(d: Uint8Array): string {
  return Buffer.from(d.subarray(8, 20)).toString("hex");
}

/** Mapped IPv4 address of a Binding response; XOR-MAPPED-ADDRESS wins over MAPPED-ADDRESS. */
export function parseStunResponse(msg: Uint8Array): StunMapping | undefined {
  if (msg.length < 20) return undefined;
  const end = Math.min(20 + ((msg[2] << 8) | msg[3]), msg.length);
  let mapped: StunMapping | undefined;
  let at = 20;
  while (at + 4 <= end) {
    const type = (msg[at] << 8) | msg[at + 1];
    const len = (msg[at + 2] << 8) | msg[at + 3];
    const value = at + 4;
    if ((type === 0x0020 || type === 0x0001) && len >= 8 && value + 8 <= msg.length && msg[value + 1] === 1) {
      let port = (msg[value + 2] << 8) | msg[value + 3];
      const a = [msg[value + 4], msg[value + 5], msg[value + 6], msg[value + 7]];
      if (type === 0x0020) {
        port ^= 0x2112;
        a[0] ^= 0x21;
        a[1] ^= 0x12;
        a[2] ^= 0xa4;
        a[3] ^= 0x42;
        return { address: a.join("."), port };
      }
      mapped = { address: a.join("."), port };
    }
    at = value + ((len + 3) & ~3);
  }
  return mapped;
}

/** "stun:host:port", "host", "[v6]:port" -> host and port (3478 when none is given). */
export function parseStunServer(text: string | undefined): { host: string; port: number } | undefined {
  const s = (text ?? "").trim().replace(/^stun:/i, "");
  if (!s) return undefined;
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(s);
  if (v6) return { host: v6[1], port: v6[2] ? Number(v6[2]) : 3478 };
  const hp = /^([^:]+):(\d+)$/.exec(s);
  if (hp) return { host: hp[1], port: Number(hp[2]) };
  return { host: s, port: 3478 };
}
