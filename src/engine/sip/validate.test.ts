/*
 * Sends malformed and well-formed SIP messages through real transports with a TransactionLayer on
 * top, and checks that bad ones are answered with 400 or dropped while good ones are passed up.
 * The messages are text built by bye() and ok200() from one set of valid header lines, so a case
 * differs from a good message just where it says so. On UDP each datagram is followed by a valid
 * marker request, whose arrival shows that the datagram has been dealt with. The last block skips
 * the sockets and runs messageFault directly on the RFC 4475 files.
 */
import { createSocket, type Socket } from "node:dgram";
import { createServer, type Socket as TcpSocket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseMessage, type SipMessage } from "./message.js";
import { TransactionLayer } from "./transaction.js";
import { StreamTransport, UdpTransport } from "./transport.js";
import { messageFault } from "./validate.js";

/**
 * Together these lines make a valid BYE. The branch z9hG4bKbad1 is the text exchange() replaces
 * with a new one for each datagram.
 */
const HEAD = {
  via: "Via: SIP/2.0/UDP 127.0.0.1:5070;branch=z9hG4bKbad1;rport",
  from: "From: <sip:bob@127.0.0.1>;tag=remote1",
  to: "To: <sip:alice@127.0.0.1>;tag=local1",
  callId: "Call-ID: call-1@127.0.0.1",
  cseq: "CSeq: 7 BYE",
};

/** A BYE of a dialog, with header lines replaced (a string), removed (null) or added (extra). */
function bye(
  change: Partial<Record<keyof typeof HEAD, string | null>> = {},
  extra = "",
  tail = "\r\n",
): string {
  const lines = ["BYE sip:alice@127.0.0.1 SIP/2.0"];
  // Spreading change over HEAD replaces values but keeps the order of the lines; null drops the
  // line altogether.
  for (const v of Object.values({ ...HEAD, ...change })) if (v !== null) lines.push(v);
  // The default tail is the empty line that ends the headers. With an empty tail and 8 characters
  // cut off, as in the incomplete case, the text stops at "Max-Forwar".
  return `${lines.join("\r\n")}\r\nMax-Forwards: 70\r\n${extra}${tail}`;
}

/**
 * Swaps the start line of a BYE for a status line. The CSeq has to name INVITE, as a response
 * repeats the CSeq of its request.
 */
const ok200 = (change: Partial<Record<keyof typeof HEAD, string | null>> = {}) =>
  bye({ cseq: "CSeq: 1 INVITE", ...change }).replace("BYE sip:alice@127.0.0.1 SIP/2.0", "SIP/2.0 200 OK");

// every case is refused; requests that can be answered get 400 with the fault as reason
const CASES: [name: string, datagram: string, answer: string | null][] = [
  ["a BYE without From", bye({ from: null }), "Missing From"],
  ["a BYE without To", bye({ to: null }), "Missing To"],
  ["a BYE without Call-ID", bye({ callId: null }), "Missing Call-ID"],
  ["a BYE without CSeq", bye({ cseq: null }), "Missing CSeq"],
  ["a BYE whose CSeq names another method", bye({ cseq: "CSeq: 7 INVITE" }), "CSeq method mismatch"],
  ["a BYE with CSeq 2^31", bye({ cseq: "CSeq: 2147483648 BYE" }), "CSeq out of range"],
  ["a BYE with a CSeq that is no number", bye({ cseq: "CSeq: seven BYE" }), "Invalid CSeq"],
  [
    "a BYE with a CSeq of twenty digits",
    bye({ cseq: "CSeq: 99999999999999999999 BYE" }),
    "CSeq out of range",
  ],
  ["a BYE with two CSeq", bye({}, "CSeq: 8 BYE\r\n"), "Repeated CSeq"],
  ["a BYE with two From", bye({}, "From: <sip:eve@127.0.0.1>;tag=x\r\n"), "Repeated From"],
  ["a BYE whose From is no address", bye({ from: "From: <sip:bob@127.0.0.1" }), "Invalid From"],
  ["a BYE whose To is no address", bye({ to: "To: ;tag=local1" }), "Invalid To"],
  ["a BYE with a blank in its Call-ID", bye({ callId: "Call-ID: call 1" }), "Invalid Call-ID"],
  [
    "a BYE whose Content-Length exceeds the datagram",
    bye({}, "Content-Length: 500\r\n", "\r\nabc"),
    "Content-Length exceeds body",
  ],
  [
    "a BYE with two different Content-Length",
    bye({}, "Content-Length: 0\r\nContent-Length: 3\r\n"),
    "Conflicting Content-Length",
  ],
  [
    "a BYE with a Content-Length that is no number",
    bye({}, "Content-Length: x\r\n"),
    "Invalid Content-Length",
  ],
  ["a BYE cut off inside its headers", bye({}, "", "").slice(0, -8), "Incomplete header block"],
  ["a request whose Via does not parse", bye({ via: "Via: SIP/2.0/UDP" }), null],
  ["a request without Via", bye({ via: null }), null],
  ["an ACK without CSeq", bye({ cseq: null }).replace(/^BYE/, "ACK"), null],
  ["a 200 without To", ok200({ to: null }), null],
  ["a 200 without Call-ID", ok200({ callId: null }), null],
  ["a 200 with CSeq 2^31", ok200({ cseq: "CSeq: 4294967295 INVITE" }), null],
  [
    "a 200 whose Content-Length exceeds the datagram",
    ok200({ cseq: "CSeq: 1 INVITE\r\nContent-Length: 20" }),
    null,
  ],
  ["a response with status 999", ok200().replace("200 OK", "999 Odd"), null],
];

describe("malformed messages on the UDP receive path", () => {
  let transport: UdpTransport;
  let layer: TransactionLayer;
  let peer: Socket;
  // Shared by the tests of this block and emptied by exchange(), which therefore must not run
  // twice at the same time.
  const passedUp: SipMessage[] = [];
  const answers: string[] = [];
  let sent = 0;
  let branch = "";

  beforeAll(async () => {
    transport = new UdpTransport("hostile");
    await transport.start(0);
    layer = new TransactionLayer(transport);
    layer.on("request", (m: SipMessage) => passedUp.push(m));
    // The layer sends no request here, so a response matches no transaction. Without this
    // listener, a bad response that slipped through would go unnoticed.
    layer.on("stray-response", (m: SipMessage) => passedUp.push(m));
    peer = createSocket("udp4");
    peer.on("message", (d) => answers.push(d.toString()));
    await new Promise<void>((r) => peer.bind(0, "127.0.0.1", () => r()));
  });
  afterAll(() => {
    layer.close();
    peer.close();
  });

  /** Sends the datagram, then a well-formed marker request, and waits until the marker is seen. */
  async function exchange(datagram: string): Promise<{ up: SipMessage[]; answers: string[] }> {
    passedUp.length = 0;
    answers.length = 0;
    // The random branch makes each marker a new transaction instead of a repeat of the last one.
    // Its CSeq names OPTIONS, or the marker would itself be refused for a method mismatch.
    const marker = bye({
      via: `Via: SIP/2.0/UDP 127.0.0.1;branch=z9hG4bKm${Math.random()}`,
      cseq: "CSeq: 1 OPTIONS",
    }).replace(/^BYE/, "OPTIONS");
    // A branch of its own keeps a case from being taken for a retransmission of an earlier one.
    // Cases without a usable Via have no branch to replace.
    branch = `z9hG4bKbad${++sent}`;
    peer.send(datagram.replace("z9hG4bKbad1", branch), transport.localPort, "127.0.0.1");
    peer.send(marker, transport.localPort, "127.0.0.1");
    // Both datagrams leave one socket in order over loopback, so once the marker is up, the one
    // before it has been handled.
    await expect.poll(() => passedUp.some((m) => m.method === "OPTIONS")).toBe(true);
    // answers travel the same loopback path: the 400, if any, came before the marker went up
    await new Promise((r) => setImmediate(r));
    // The answers are copied because the next exchange empties the shared array.
    return { up: passedUp.filter((m) => m.method !== "OPTIONS"), answers: [...answers] };
  }

  it.each(CASES)("refuses %s", async (_name, datagram, reason) => {
    const { up, answers } = await exchange(datagram);
    expect(up).toEqual([]);
    // Null stands for a silent drop: neither a message passed up nor an answer sent.
    if (reason === null) expect(answers).toEqual([]);
    else {
      expect(answers).toHaveLength(1);
      expect(answers[0]).toMatch(new RegExp(`^SIP/2\\.0 400 ${reason}\\r\\n`));
      // The answer must carry the Via of the request. The semicolon ends the match, so z9hG4bKbad1
      // is not found inside z9hG4bKbad10.
      expect(answers[0]).toContain(`branch=${branch};`);
    }
  });

  // These sit just inside the limits: CSeq 2147483647 is one below the refused 2^31, and a
  // Content-Length of 3 with 6 body bytes is accepted, whereas one larger than the body is
  // refused.
  it.each([
    ["a well-formed BYE", bye()],
    ["a BYE whose CSeq has leading zeros", bye({ cseq: "CSeq: 000000000007 BYE" })],
    [
      "a BYE with CSeq 2^31 - 1 and compact headers",
      bye({ cseq: "CSeq: 2147483647 BYE", from: "f: <sip:bob@127.0.0.1>;tag=r" }),
    ],
    ["a BYE with a body shorter than the datagram", bye({}, "Content-Length: 3\r\n", "\r\nabcdef")],
    ["a BYE ending in LF LF", bye().replaceAll("\r\n", "\n")],
    ["a 200 to INVITE", ok200()],
  ])("passes %s up", async (_name, datagram) => {
    const { up, answers } = await exchange(datagram);
    expect(up).toHaveLength(1);
    expect(answers).toEqual([]);
  });
});

describe("malformed messages on a TCP connection", () => {
  it("drops a response without To, answers a BYE without From with 400, and passes the rest up", async () => {
    let peer!: TcpSocket;
    let transport!: StreamTransport;
    const accepted = new Promise<void>((resolve) => {
      const server = createServer((s) => {
        peer = s;
        // Stops further connections but leaves the accepted one open, so no server remains to be
        // closed at the end.
        server.close();
        resolve();
      });
      server.listen(0, "127.0.0.1", () => {
        const port = (server.address() as { port: number }).port;
        // Assigned before the connection is started, so transport is set by the time accepted
        // resolves.
        transport = new StreamTransport("TCP", { address: "127.0.0.1", port }, "", false, "hostile");
        void transport.start();
      });
    });
    await accepted;
    // The layer and its listeners are in place before the peer writes; messages emitted earlier
    // would be lost.
    const layer = new TransactionLayer(transport);
    const up: SipMessage[] = [];
    layer.on("request", (m: SipMessage) => up.push(m));
    layer.on("stray-response", (m: SipMessage) => up.push(m));
    const back: string[] = [];
    peer.on("data", (d) => back.push(d.toString()));
    // Four messages go out in one write: a 200 without To, a BYE without From, a valid 200 and a
    // valid BYE. The last two show that a refused message does not stop the stream from being read
    // on.
    peer.write(
      ok200({ to: null }) +
        bye({ from: null }) +
        ok200() +
        bye({ via: "Via: SIP/2.0/TCP 127.0.0.1;branch=z9hG4bKgood" }),
    );
    await expect.poll(() => up.length).toBe(2);
    // TCP may split the answer over several chunks, so the pieces are joined before matching.
    await expect.poll(() => back.join("")).toMatch(/^SIP\/2\.0 400 Missing From\r\n/);
    // A response has no method, so its status is listed instead. The order is that of the write,
    // with the two refused messages left out.
    expect(up.map((m) => m.method || m.status)).toEqual([200, "BYE"]);
    layer.close();
    peer.destroy();
  });
});

describe("the RFC 4475 torture messages", () => {
  // Resolved from the location of this module, so the tests do not depend on the working
  // directory.
  const dir = new URL("../../../test/fixtures/sip/rfc4475/", import.meta.url).pathname;
  // what the receive check says of each message that parses at all; the rest pass
  const REFUSED: Record<string, string> = {
    "3.1.2.15-baddn.dat": "Incomplete header block",
    "3.1.2.17-mismatch01.dat": "CSeq method mismatch",
    "3.1.2.18-mismatch02.dat": "CSeq method mismatch",
    "3.1.2.2-clerr.dat": "Content-Length exceeds body",
    "3.1.2.3-ncl.dat": "Invalid Content-Length",
    "3.1.2.4-scalar02.dat": "CSeq out of range",
    "3.1.2.5-scalarlg.dat": "CSeq out of range",
    "3.1.2.6-quotbal.dat": "Invalid To",
    "3.3.1-insuf.dat": "Missing From",
    "3.3.8-multi01.dat": "Repeated From",
    "3.3.9-mcl01.dat": "Conflicting Content-Length",
  };
  // Read while the tests are being collected, because it.each needs its rows at that point.
  const files = readdirSync(dir).filter((f) => f.endsWith(".dat"));

  it.each(files.map((f) => [f]))("%s", (file) => {
    const bytes = readFileSync(join(dir, file));
    const msg = parseMessage(bytes);
    // A file the parser turns down has no message to check, so its test ends here without an
    // assertion.
    if (!msg) return;
    // A file not listed in REFUSED looks up undefined, which is also what messageFault returns for
    // a message without fault, so one line covers both outcomes.
    expect(messageFault(msg, bytes)).toBe(REFUSED[file]);
  });
});
