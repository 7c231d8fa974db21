// Hostile traffic for whole-engine tests and benchmarks: malformed and flooding SIP datagrams, garbage
// at the RTP port, and the engine's own sockets and memory as seen from outside. Loopback only.
import { execFileSync } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { readFileSync } from "node:fs";

/** UDP ports a process has bound, from `ss`. */
export function udpPortsOf(pid: number): number[] {
  // With UDP alone asked for, ss prints no protocol column: the fields are state, two queue sizes,
  // local address, then peer. That makes index 3 below the local address.
  const out = execFileSync("ss", ["-uanpH"], { encoding: "utf8" });
  const ports: number[] = [];
  for (const line of out.split("\n")) {
    // The comma after the number keeps pid 12 from matching a line with pid=123.
    if (!line.includes(`pid=${pid},`)) continue;
    const local = line.trim().split(/\s+/)[3] ?? "";
    // Cutting at the last colon also works for IPv6, where `[::]:5060` gives 5060. An empty field
    // gives 0 and a non-numeric one NaN, and both fail the test below.
    const port = Number(local.slice(local.lastIndexOf(":") + 1));
    if (port > 0) ports.push(port);
  }
  // Two sockets on the same port, such as one for IPv4 and one for IPv6, count once. The
  // comparator is needed because the default sort compares text and would put 10000 before 5060.
  return [...new Set(ports)].sort((a, b) => a - b);
}

/** Resident memory of a process in bytes. */
export function rssOf(pid: number): number {
  // The kernel reports kB, so 2048 kB becomes 2097152 bytes. A status without a VmRSS line gives
  // 0, while a process that no longer exists makes the read throw.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : 0;
}

/** A small deterministic random source, so a failing run can be repeated. */
export function random(seed = 1): () => number {
  // Xorshift can't leave the state 0, so a seed that is 0 in 32 bits becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed number; `>>> 0` makes it unsigned before dividing by 2^32. The
    // result stays below 1, so `Math.floor(r() * n)` is at most n - 1.
    return (s >>> 0) / 4294967296;
  };
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];

/** Kinds of hostile SIP datagrams, by how often each is sent. */
const KINDS = [
  ["200 without To", 8],
  ["BYE without From", 8],
  ["BYE with CSeq 2^31", 8],
  ["re-INVITE with CSeq of another method", 6],
  ["BYE whose Content-Length exceeds the datagram", 6],
  ["request cut inside its headers", 6],
  ["random bytes", 10],
  ["OPTIONS", 20],
  ["MESSAGE", 6],
  ["REGISTER", 4],
  ["response to nothing", 10],
  ["header of 40 kB", 2],
  ["INVITE", 0.25],
  ["SUBSCRIBE", 5],
] as const;
/**
 * Derived from the table, so a new row widens the type, and the switch in hostileSip then needs a
 * case for it.
 */
export type HostileKind = (typeof KINDS)[number][0];
/**
 * The weights add up to 99.25 and are relative, not percentages: an INVITE comes about once in 397
 * datagrams.
 */
const TOTAL = KINDS.reduce((n, [, w]) => n + w, 0);

/** One hostile SIP datagram aimed at `target` (host:port), of a kind chosen by weight. */
export function hostileSip(r: () => number, n: number, target: string): { kind: HostileKind; bytes: Buffer } {
  // Walks the table, taking off weights until the draw goes below zero. With r() = 0.1 it starts
  // at 9.925, falls to 1.925 after the first row and to -6.075 after the second, so "BYE without
  // From" is chosen.
  let w = r() * TOTAL;
  let kind: HostileKind = KINDS[0][0];
  for (const [k, weight] of KINDS) {
    w -= weight;
    if (w < 0) {
      kind = k;
      break;
    }
  }
  // The draws for tag, branch and Call-ID come before the switch and in a fixed order. Moving or
  // adding one changes all later datagrams of a seed.
  const tag = `h${Math.floor(r() * 1e9)}`;
  // The z9hG4bK prefix marks a branch as unique under RFC 3261, and `n` with a random part makes
  // each datagram a new transaction. The port 5999 is fixed whatever socket sends it; `rport` asks
  // for the reply at the real source port.
  const via = `Via: SIP/2.0/UDP 127.0.0.1:5999;branch=z9hG4bKh${n}x${Math.floor(r() * 1e9)};rport`;
  const from = `From: <sip:flood${n % 97}@127.0.0.1>;tag=${tag}`;
  const to = `To: <sip:100@${target}>`;
  const callId = `Call-ID: flood-${n}-${Math.floor(r() * 1e6)}@127.0.0.1`;
  // Adds Max-Forwards and a correct Content-Length, counted in bytes: the body "spam 12" gives 7.
  // Kinds that need a wrong length or a status line build their text by hand instead.
  const req = (method: string, lines: string[], body = "") =>
    Buffer.from(
      `${method} sip:100@${target} SIP/2.0\r\n${lines.join("\r\n")}\r\nMax-Forwards: 70\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  switch (kind) {
    case "200 without To":
      return {
        kind,
        bytes: Buffer.from(
          `SIP/2.0 200 OK\r\n${via}\r\n${from}\r\n${callId}\r\nCSeq: 1 INVITE\r\nContent-Length: 0\r\n\r\n`,
        ),
      };
    case "BYE without From":
      // The tag on To makes this look like a request inside a dialog; From is simply left out of
      // the lines.
      return { kind, bytes: req("BYE", [via, `${to};tag=x`, callId, "CSeq: 2 BYE"]) };
    case "BYE with CSeq 2^31":
      // RFC 3261 requires a CSeq number below 2^31, so 2147483648 is the first value out of range.
      return { kind, bytes: req("BYE", [via, from, `${to};tag=x`, callId, "CSeq: 2147483648 BYE"]) };
    case "re-INVITE with CSeq of another method":
      return { kind, bytes: req("INVITE", [via, from, `${to};tag=x`, callId, "CSeq: 3 BYE"]) };
    // Announces 900 bytes of body but carries the 5 of `v=0` and its line end.
    case "BYE whose Content-Length exceeds the datagram":
      return {
        kind,
        bytes: Buffer.from(
          `BYE sip:100@${target} SIP/2.0\r\n${via}\r\n${from}\r\n${to};tag=x\r\n${callId}\r\nCSeq: 2 BYE\r\nContent-Length: 900\r\n\r\nv=0\r\n`,
        ),
      };
    case "request cut inside its headers": {
      const whole = req("BYE", [via, from, `${to};tag=x`, callId, "CSeq: 2 BYE"]);
      // Keeps at least 20 bytes and drops at least 11. As the message ends in `Content-Length: 0`
      // and a blank line, the cut falls before the headers are complete.
      return { kind, bytes: whole.subarray(0, 20 + Math.floor(r() * (whole.length - 30))) };
    }
    case "random bytes": {
      const b = Buffer.alloc(16 + Math.floor(r() * 1400));
      for (let i = 0; i < b.length; i++) b[i] = Math.floor(r() * 256);
      // Half of these start with a valid request line, so they get past a check of the first line
      // alone. In a buffer shorter than its 22 bytes, the write stops at the end.
      if (r() < 0.5) b.write("INVITE sip:x SIP/2.0\r\n");
      return { kind, bytes: b };
    }
    case "OPTIONS":
      return { kind, bytes: req("OPTIONS", [via, from, to, callId, "CSeq: 1 OPTIONS"]) };
    case "MESSAGE":
      return {
        kind,
        bytes: req(
          "MESSAGE",
          [via, from, to, callId, "CSeq: 1 MESSAGE", "Content-Type: text/plain"],
          `spam ${n}`,
        ),
      };
    case "REGISTER":
      return { kind, bytes: req("REGISTER", [via, from, to, callId, "CSeq: 1 REGISTER"]) };
    case "response to nothing":
      // Status and method are drawn independently, so odd pairs such as 180 Ringing for a BYE
      // occur too.
      return {
        kind,
        bytes: Buffer.from(
          `SIP/2.0 ${pick(r, ["180 Ringing", "200 OK", "486 Busy Here", "401 Unauthorized"])}\r\n${via}\r\n${from}\r\n${to};tag=y\r\n${callId}\r\nCSeq: 1 ${pick(r, ["INVITE", "BYE", "REGISTER", "MESSAGE"])}\r\nContent-Length: 0\r\n\r\n`,
        ),
      };
    case "header of 40 kB":
      // With 40000 characters in one header the datagram still fits the 65507 bytes that UDP over
      // IPv4 can carry.
      return {
        kind,
        bytes: req("OPTIONS", [via, from, to, callId, "CSeq: 1 OPTIONS", `Subject: ${"A".repeat(40000)}`]),
      };
    case "INVITE":
      return {
        kind,
        bytes: req("INVITE", [
          via,
          from,
          to,
          callId,
          "CSeq: 1 INVITE",
          "Contact: <sip:flood@127.0.0.1:5999>",
        ]),
      };
    case "SUBSCRIBE":
      return {
        kind,
        bytes: req("SUBSCRIBE", [via, from, to, callId, "CSeq: 1 SUBSCRIBE", "Event: presence"]),
      };
  }
}

/** A hostile datagram for an RTP port: garbage, RTP from strangers, STUN, RTCP-like, empty. */
export function hostileRtp(r: () => number): Buffer {
  // One draw picks the band: 30% noise, 40% RTP, 15% STUN, 10% RTCP-like and 5% tiny or empty.
  const choice = r();
  if (choice < 0.3) {
    const b = Buffer.alloc(Math.floor(r() * 1500));
    for (let i = 0; i < b.length; i++) b[i] = Math.floor(r() * 256);
    return b;
  }
  if (choice < 0.7) {
    // a well-formed RTP header from an unknown source, any payload type, with or without extension
    const b = Buffer.alloc(12 + Math.floor(r() * 400));
    for (let i = 12; i < b.length; i++) b[i] = Math.floor(r() * 256);
    // 0x80 is RTP version 2 and 0x10 the extension flag. 0x0f claims 15 contributing sources,
    // which need 60 more header bytes that a short packet doesn't have.
    b[0] = 0x80 | (r() < 0.2 ? 0x10 : 0) | (r() < 0.1 ? 0x0f : 0);
    b[1] = Math.floor(r() * 256);
    b.writeUInt16BE(Math.floor(r() * 65536), 2);
    b.writeUInt32BE(Math.floor(r() * 2 ** 32), 4);
    b.writeUInt32BE(Math.floor(r() * 2 ** 32), 8);
    return b;
  }
  if (choice < 0.85) {
    // STUN binding request or a cut one
    const b = Buffer.alloc(20 + (r() < 0.5 ? 0 : 8));
    b.writeUInt16BE(0x0001, 0);
    // STUN's length field leaves out the 20-byte header, so 0 or 8 is correct here. In 30% of
    // cases it promises 40 bytes that aren't there.
    b.writeUInt16BE(b.length - 20 + (r() < 0.3 ? 40 : 0), 2);
    b.writeUInt32BE(0x2112a442, 4);
    for (let i = 8; i < b.length; i++) b[i] = Math.floor(r() * 256);
    return b;
  }
  if (choice < 0.95) {
    const b = Buffer.alloc(8 + Math.floor(r() * 100));
    b[0] = 0x81;
    // Packet types 200 to 207, starting at the RTCP sender report. The length field and the rest
    // stay zero.
    b[1] = 200 + Math.floor(r() * 8);
    return b;
  }
  return Buffer.alloc(Math.floor(r() * 4));
}

export interface FloodOptions {
  /** Datagrams in all. */
  count: number;
  /** Datagrams per second, spread evenly. */
  rate: number;
  /** Makes datagram number `n`. */
  make: (n: number) => Buffer;
  port: number;
  /** Source sockets to send from (different source ports). */
  sources?: number;
}

/** Sends a paced flood from several loopback sockets; resolves with the number sent. */
export async function flood(opts: FloodOptions): Promise<number> {
  const sockets: Socket[] = [];
  for (let i = 0; i < (opts.sources ?? 8); i++) {
    const s = createSocket("udp4");
    // Node throws an "error" event that has no listener, which would end the test run.
    s.on("error", () => {});
    await new Promise<void>((resolve) => s.bind(0, "127.0.0.1", () => resolve()));
    sockets.push(s);
  }
  const started = performance.now();
  let n = 0;
  while (n < opts.count) {
    // How many datagrams should have left by now: after 0.25 s at 1000 per second, 251. The +1
    // sends the first at once, and a late round catches up in one burst.
    const due = Math.min(opts.count, Math.floor(((performance.now() - started) / 1000) * opts.rate) + 1);
    const sends: Promise<void>[] = [];
    for (; n < due; n++) {
      const s = sockets[n % sockets.length];
      const bytes = opts.make(n);
      // Resolves on a failed send too, so the returned number counts attempts, not deliveries.
      sends.push(new Promise((resolve) => s.send(bytes, opts.port, "127.0.0.1", () => resolve())));
    }
    await Promise.all(sends);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The sockets close after the last round's callbacks have come, so no send is still in progress.
  for (const s of sockets) s.close();
  return n;
}
