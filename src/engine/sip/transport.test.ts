/*
 * Exercises the transports over real loopback sockets and server resolution against a small
 * in-process DNS server. The UDP and stream tests pair a transport with a plain Node socket or
 * server, pass it messages built by OPTIONS and check what is emitted, traced or logged; call-ids
 * such as c2 tell messages apart. The TLS block runs the openssl program to make a certificate, so
 * that program must be installed. The DNS tests share one array of received queries, emptied after
 * each test. Limits of several seconds are tested with fake timers, which the top-level afterEach
 * turns off again.
 */
import { execFile } from "node:child_process";
import { createSocket } from "node:dgram";
import { Resolver } from "node:dns/promises";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createTlsServer } from "node:tls";
import { promisify } from "node:util";
import dns2 from "dns2";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { logger } from "../../shared/log.js";
import { parseMessage, SipMessage } from "./message.js";
import {
  type Endpoint,
  localAddressFor,
  resolveServer,
  StreamTransport,
  UdpTransport,
  withTimeout,
} from "./transport.js";

/**
 * The number n goes into the branch, the call-id and the CSeq, so OPTIONS(2) can be recognised on
 * arrival by its callId c2.
 */
const OPTIONS = (n = 1) =>
  SipMessage.request("OPTIONS", "sip:127.0.0.1")
    .add("via", `SIP/2.0/UDP 127.0.0.1;branch=z9hG4bK${n}`)
    .add("from", "<sip:a@127.0.0.1>;tag=f")
    .add("to", "<sip:127.0.0.1>")
    .add("call-id", `c${n}`)
    .add("cseq", `${n} OPTIONS`)
    .toBuffer();

/**
 * Call this before the message can arrive: once() sees later events only, and a message emitted
 * earlier would leave the promise pending.
 */
const nextMessage = (t: { once(e: "message", f: (m: SipMessage, from: Endpoint) => void): unknown }) =>
  new Promise<[SipMessage, Endpoint]>((resolve) => t.once("message", (m, from) => resolve([m, from])));

// Spies and fake timers are process-wide, so one left behind would stop the real waits of the next
// test or hide its log calls.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("UdpTransport", () => {
  it("exchanges datagrams, drops short and unparsable ones, traces what it keeps", async () => {
    const trace = vi.spyOn(logger, "trace");
    const t = new UdpTransport("acct");
    await t.start(0);
    expect(t.localPort).toBeGreaterThan(0);
    const peer = createSocket("udp4");
    await new Promise<void>((r) => peer.bind(0, "127.0.0.1", () => r()));
    const got: SipMessage[] = [];
    t.on("message", (m: SipMessage) => got.push(m));
    const send = (b: Uint8Array) =>
      new Promise<void>((r) => peer.send(b, t.localPort, "127.0.0.1", () => r()));
    // The first two datagrams, 3 and 15 bytes, fall below the 16-byte minimum. The third is long
    // enough and fails in the parser instead.
    await send(Buffer.from("abc"));
    await send(Buffer.from("123456789012345"));
    await send(Buffer.from("this is not a SIP message at all"));
    const arrived = nextMessage(t);
    await send(OPTIONS());
    const [msg, from] = await arrived;
    // The bad datagrams were sent before the good one on the same loopback path, so by now they
    // have been handled and a wrongly accepted one would show up here.
    expect(got).toHaveLength(1);
    expect(msg.method).toBe("OPTIONS");
    expect(from).toEqual({ address: "127.0.0.1", port: peer.address().port });
    // Argument 0 is the direction, 1 the protocol and 4 the log tag. A single row proves that the
    // dropped datagrams were not traced either.
    expect(trace.mock.calls.map((c) => [c[0], c[1], c[4]])).toEqual([["recv", "UDP", "acct"]]);

    const back = new Promise<Buffer>((r) => peer.once("message", (d) => r(d)));
    // Four bytes are sent but not traced, since traceOut skips anything of 4 bytes or less. The
    // peer receives them, yet the trace gains one send entry, that of the reply.
    t.send(Buffer.from("\r\n\r\n"), from);
    const reply = Buffer.from("SIP/2.0 200 OK\r\nContent-Length: 0\r\n\r\n");
    t.send(reply, from);
    expect((await back).equals(Buffer.from("\r\n\r\n"))).toBe(true);
    expect(trace.mock.calls.map((c) => c[0])).toEqual(["recv", "send"]);
    expect(trace.mock.calls[1][2]).toBe(`127.0.0.1:${from.port}`);
    t.close();
    // The second close finds no socket, and the send after it returns early; neither may throw.
    t.close();
    t.send(reply, from);
    peer.close();
  });

  it("a throwing listener does not escape and a send error is only logged", async () => {
    const log = vi.spyOn(logger, "log").mockImplementation(() => {});
    const t = new UdpTransport();
    await t.start();
    t.on("message", () => {
      throw new Error("boom");
    });
    const peer = createSocket("udp4");
    // The mock is given a body that resolves the promise, so the test waits for the log call
    // itself and needs no delay.
    const logged = new Promise<void>((r) => log.mockImplementation(() => r()));
    peer.send(OPTIONS(), t.localPort, "127.0.0.1");
    await logged;
    expect(String(log.mock.calls[0][0])).toContain("message handler error");
    log.mockClear();
    const sendErr = new Promise<void>((r) => log.mockImplementation(() => r()));
    // Node refuses 0 as a destination port. Thrown or handed to the callback, the error ends in
    // the same log line; the mock is set beforehand because that may happen synchronously.
    t.send(OPTIONS(), { address: "127.0.0.1", port: 0 });
    await sendErr;
    expect(log.mock.calls[0][0]).toBe("UDP send error");
    t.close();
    peer.close();
  });

  it("start fails when the port is taken", async () => {
    const a = new UdpTransport();
    await a.start();
    // Port a.localPort is still held by the first transport, so the bind fails and start() must
    // reject instead of leaving an unhandled error event.
    await expect(new UdpTransport().start(a.localPort)).rejects.toThrow(/EADDRINUSE/);
    a.close();
  });
});

describe("StreamTransport", () => {
  const servers: Server[] = [];
  // Listening on port 0 lets the system pick a free port, which is read back for the endpoint. The
  // server is recorded so that afterAll can close it.
  const listen = async (server: Server) => {
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    return { address: "127.0.0.1", port: (server.address() as { port: number }).port };
  };
  afterAll(() => {
    for (const s of servers) s.close();
  });

  it("frames TCP segments, sends, and reports a peer close once", async () => {
    // The server callback looks up onConn when a connection comes in. The promise executor runs at
    // once, so the resolver is in place before the server listens.
    let onConn: (s: Socket) => void = () => {};
    const accepted = new Promise<Socket>((r) => {
      onConn = r;
    });
    const ep = await listen(createServer((s) => onConn(s)));
    const t = new StreamTransport("TCP", ep, "", true, "acct");
    await t.start();
    expect(t.localPort).toBeGreaterThan(0);
    const s = await accepted;
    const got: [SipMessage, Endpoint][] = [];
    // This listener must be added before those of count(): listeners run in the order of
    // registration, and count() compares a length that already includes the current message.
    t.on("message", (m: SipMessage, from: Endpoint) => got.push([m, from]));
    const count = (n: number) => new Promise<void>((r) => t.on("message", () => got.length === n && r()));
    const one = count(1);
    const three = count(3);
    const a = OPTIONS(1);
    // The first write holds message 2 whole and the first 20 bytes of message 1, so the framer
    // must emit c2 and keep the 20 bytes.
    s.write(Buffer.concat([OPTIONS(2), a.subarray(0, 20)]));
    await one;
    expect(got.map(([m]) => m.callId)).toEqual(["c2"]);
    // The rest of message 1 completes the kept part and message 3 follows in the same write, which
    // gives c1 and then c3.
    s.write(Buffer.concat([a.subarray(20), OPTIONS(3)]));
    await three;
    expect(got.map(([m]) => m.callId)).toEqual(["c2", "c1", "c3"]);
    expect(got[0][1]).toEqual(ep);

    const data = new Promise<Buffer>((r) => s.once("data", r));
    // The destination differs from the connected peer on purpose: a stream ignores it, and the
    // bytes still reach s.
    t.send(OPTIONS(9), { address: "1.2.3.4", port: 1 });
    expect(parseMessage(await data)?.callId).toBe("c9");

    let closedEvents = 0;
    const closed = new Promise<void>((r) =>
      t.on("closed", () => {
        closedEvents++;
        r();
      }),
    );
    s.end();
    await closed;
    // One more turn of the event loop gives a second closed event the chance to appear before the
    // count is checked.
    await new Promise((r) => setImmediate(r));
    expect(closedEvents).toBe(1);
    t.send(OPTIONS(), ep);
  });

  it("emits no closed event after its own close", async () => {
    const ep = await listen(createServer(() => {}));
    const t = new StreamTransport("TCP", ep, "", true);
    await t.start();
    const closed = vi.fn();
    t.on("closed", closed);
    // The raw socket is watched because the transport itself is expected to stay silent, which
    // leaves nothing else to wait for.
    const gone = new Promise((r) => t.socket!.once("close", r));
    t.close();
    await gone;
    await new Promise((r) => setImmediate(r));
    expect(closed).not.toHaveBeenCalled();
  });

  it("fails start on a refused connection, logging TCP error", async () => {
    const log = vi.spyOn(logger, "log").mockImplementation(() => {});
    const ep = await listen(createServer());
    // Taking the server off the list and closing it leaves a port on which nobody listens, so the
    // connection is refused. It also spares afterAll a second close.
    await new Promise((r) => servers.pop()!.close(r));
    await expect(new StreamTransport("TCP", ep, "", true).start()).rejects.toThrow(/ECONNREFUSED/);
    expect(log.mock.calls[0][0]).toBe("TCP error");
  });

  it("gives up connecting after 10000 ms with Connection timeout", async () => {
    vi.spyOn(logger, "log").mockImplementation(() => {});
    // a TCP listener that never speaks TLS keeps the handshake pending
    const ep = await listen(createServer(() => {}));
    // Must come before start(), which creates the connect timer. Only these two functions are
    // replaced, so socket I/O and setImmediate keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const t = new StreamTransport("TLS", ep, "localhost", true);
    const started = t.start();
    // Both outcomes are handled before the clock moves; otherwise the rejection could occur with
    // no handler attached.
    const outcome = started.then(
      () => "ok",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(9999);
    // This last millisecond makes 10000. The timer destroys the socket with an error, and the
    // error handler of the transport passes it on as the rejection.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Connection timeout");
  });

  describe("TLS", () => {
    let dir = "";
    let key: Buffer;
    let cert: Buffer;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "velmora-tls-"));
      // The certificate is self-signed, which the refusal test below relies on. With -nodes the
      // key is stored unencrypted, so the server can load it without a passphrase.
      await promisify(execFile)("openssl", [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost,IP:127.0.0.1",
      ]);
      key = await readFile(join(dir, "key.pem"));
      cert = await readFile(join(dir, "cert.pem"));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    // Starts a server that greets each client with message c7 and records the server name the
    // client sent, or false if it sent none.
    const tlsServer = async () => {
      const names: (string | false)[] = [];
      const srv = createTlsServer({ key, cert }, (s) => {
        names.push((s as unknown as { servername: string | false }).servername);
        s.write(OPTIONS(7));
      });
      const ep = await listen(srv as unknown as Server);
      return { ep, names };
    };

    it("connects without verification and sends SNI for a host name only", async () => {
      const { ep, names } = await tlsServer();
      const t = new StreamTransport("TLS", ep, "localhost", false);
      // The listener is attached before start(), because the server writes as soon as the
      // handshake is done.
      const first = nextMessage(t);
      await t.start();
      expect((await first)[0].callId).toBe("c7");
      t.close();
      // An IP literal is not sent as a server name, so the server records false for this
      // connection.
      const u = new StreamTransport("TLS", ep, "127.0.0.1", false);
      const second = nextMessage(u);
      await u.start();
      await second;
      u.close();
      expect(names).toEqual(["localhost", false]);
    });

    it("refuses an untrusted certificate when verification is on", async () => {
      vi.spyOn(logger, "log").mockImplementation(() => {});
      const { ep } = await tlsServer();
      // The pattern takes both spellings, with a hyphen or a blank, since the wording depends on
      // the OpenSSL release inside Node.
      await expect(new StreamTransport("TLS", ep, "localhost", true).start()).rejects.toThrow(
        /self[- ]signed/i,
      );
    });
  });
});

describe("resolveServer", () => {
  const { Packet } = dns2;
  // Holds entries such as "A multi.test" in order of arrival, so that tests can check which
  // lookups were made and which were left out.
  const queries: string[] = [];
  const zone: Record<string, { srv?: object[]; a?: string[] }> = {
    "_sip._udp.multi.test": {
      srv: [
        { priority: 20, weight: 100, port: 5999, target: "late.multi.test" },
        { priority: 10, weight: 5, port: 5062, target: "light.multi.test" },
        { priority: 10, weight: 50, port: 5061, target: "heavy.multi.test" },
      ],
    },
    "heavy.multi.test": { a: [] },
    "light.multi.test": { a: ["127.0.0.11", "127.0.0.12"] },
    "late.multi.test": { a: ["127.0.0.13"] },
    "multi.test": { a: ["127.0.0.99"] },
    "plain.test": { a: ["127.0.0.21", "127.0.0.22"] },
  };
  const server = dns2.createServer({
    udp: true,
    handle: (request: any, send: (r: any) => void) => {
      const response: { answers: object[] } = Packet.createResponseFromRequest(request) as any;
      const [q] = request.questions;
      queries.push(`${q.type === Packet.TYPE.SRV ? "SRV" : "A"} ${q.name}`);
      // A name missing from the zone, or one with an empty list, gets a response without answers,
      // which the Node resolver reports as a rejection.
      const entry = zone[q.name];
      if (q.type === Packet.TYPE.SRV) {
        for (const r of entry?.srv ?? []) {
          response.answers.push({
            name: q.name,
            type: Packet.TYPE.SRV,
            class: Packet.CLASS.IN,
            ttl: 60,
            ...r,
          });
        }
      } else if (q.type === Packet.TYPE.A) {
        for (const address of entry?.a ?? []) {
          response.answers.push({
            name: q.name,
            type: Packet.TYPE.A,
            class: Packet.CLASS.IN,
            ttl: 60,
            address,
          });
        }
      }
      send(response);
    },
  });
  // A resolver of its own keeps the tests off the system's DNS settings; one try of 500 ms keeps a
  // failure short.
  const resolver = new Resolver({ timeout: 500, tries: 1 });
  beforeAll(async () => {
    const addrs = await server.listen({ udp: { port: 0, address: "127.0.0.1" } } as any);
    resolver.setServers([`127.0.0.1:${(addrs as any).udp.port}`]);
  });
  afterAll(() => server.close());
  afterEach(() => {
    queries.length = 0;
  });

  it.each([
    ["UDP", 5060],
    ["TCP", 5060],
    ["TLS", 5061],
  ])("an IP literal over %s needs no DNS and defaults to %i", async (proto, port) => {
    expect(await resolveServer("127.0.0.5", undefined, proto, resolver)).toEqual({
      address: "127.0.0.5",
      port,
      all: ["127.0.0.5"],
    });
    // A given port wins over the default of the protocol.
    expect(await resolveServer("127.0.0.5", 7000, proto, resolver)).toMatchObject({ port: 7000 });
    expect(queries).toEqual([]);
  });

  it("orders SRV by priority then weight and skips targets without addresses", async () => {
    expect(await resolveServer("multi.test", undefined, "UDP", resolver)).toEqual({
      address: "127.0.0.11",
      port: 5062,
      all: ["127.0.0.11", "127.0.0.12", "127.0.0.13"],
    });
    expect(queries.slice(0, 2)).toEqual(["SRV _sip._udp.multi.test", "A heavy.multi.test"]);
  });

  it("an explicit port skips SRV; a missing SRV falls back to A", async () => {
    expect(await resolveServer("multi.test", 5080, "UDP", resolver)).toEqual({
      address: "127.0.0.99",
      port: 5080,
      all: ["127.0.0.99"],
    });
    expect(queries).toEqual(["A multi.test"]);
    queries.length = 0;
    // Port 0 counts as not given, so SRV is tried first. The zone has no such record, and the
    // host's own address is used with the TLS default 5061.
    expect(await resolveServer("plain.test", 0, "TLS", resolver)).toEqual({
      address: "127.0.0.21",
      port: 5061,
      all: ["127.0.0.21", "127.0.0.22"],
    });
    expect(queries).toEqual(["SRV _sips._tcp.plain.test", "A plain.test"]);
  });

  it("fails for a name without addresses", async () => {
    await expect(resolveServer("nothing.test", 5060, "TCP", resolver)).rejects.toThrow();
    // With a resolver that returns empty lists instead of rejecting, the error must come from
    // resolveServer itself.
    const empty = { resolveSrv: async () => [], resolve4: async () => [] };
    await expect(resolveServer("void.test", undefined, "UDP", empty)).rejects.toThrow(
      "Cannot resolve void.test",
    );
  });

  it("falls back to A when SRV takes longer than 3000 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = {
      // This promise stays pending for good, so nothing but the time limit can end the SRV step.
      resolveSrv: () => new Promise<never>(() => {}),
      resolve4: async () => ["127.0.0.31"],
    };
    const result = resolveServer("slow.test", undefined, "UDP", slow);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toMatchObject({ address: "127.0.0.31", port: 5060 });
  });
});

describe("helpers", () => {
  it("localAddressFor finds the loopback address and never throws", async () => {
    expect(await localAddressFor("127.0.0.1", 5060)).toBe("127.0.0.1");
    // The text has no colon, so an IPv4 socket is tried; the name lookup fails and the fallback
    // address is returned instead of an error.
    expect(await localAddressFor("not an address")).toBe("0.0.0.0");
  });

  it("withTimeout passes results and fails with timeout", async () => {
    expect(await withTimeout(Promise.resolve(3), 10)).toBe(3);
    await expect(withTimeout(new Promise(() => {}), 5)).rejects.toThrow("timeout");
  });
});
