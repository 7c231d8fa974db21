/*
 * Drives the transaction layer through a fake transport and a fake clock, so that 32 s timers run
 * at once and send times can be compared to the millisecond. A test hands requests to the layer or
 * delivers messages as if they came from the peer, then moves the clock and looks at what was
 * sent, which callbacks ran and which transactions remain in the layer's maps. Delivery is
 * synchronous, so its effects are visible on the next line; work put on a timer or on setImmediate
 * needs the clock to move first. Most messages share one default branch, which is what ties a
 * response, a repeat or an ACK to its transaction.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildResponse, parseMessage, SipMessage } from "./message.js";
import { MAX_SERVER_TRANSACTIONS, TransactionLayer } from "./transaction.js";
import type { Endpoint, SipTransport } from "./transport.js";

/**
 * Records what the layer sends instead of using a socket. With UDP it reports itself as
 * unreliable, which turns on retransmission and the longer end timers; with TCP as reliable.
 */
class FakeTransport extends EventEmitter implements SipTransport {
  localAddress = "127.0.0.1";
  localPort = 5070;
  tagForLog = "t";
  /**
   * The send time is in milliseconds since the start of the test, so that it can be compared with
   * the timer values directly.
   */
  sent: { at: number; bytes: Buffer; dest: Endpoint }[] = [];
  closed = false;
  constructor(
    readonly proto: "UDP" | "TCP",
    readonly reliable = proto !== "UDP",
  ) {
    super();
  }
  send(bytes: Uint8Array, dest: Endpoint): void {
    // The bytes are copied, so a later change to the caller's array can't alter the record.
    this.sent.push({ at: Date.now() - t0, bytes: Buffer.from(bytes), dest });
  }
  close(): void {
    this.closed = true;
  }
  /**
   * The message is turned into bytes and parsed again, so the layer gets a fresh object as it
   * would from the wire, not the one the test holds.
   */
  deliver(msg: SipMessage, from: Endpoint = peer): void {
    this.emit("message", parseMessage(msg.toBuffer())!, from);
  }
}

/**
 * Set again before each test; declared outside the transport because send() needs it for relative
 * times.
 */
let t0 = 0;
const peer = { address: "127.0.0.1", port: 5060 };

/**
 * Two Route headers make their order testable in the ACK, and User-Agent is a header that the ACK
 * must not take over. Since the branch has a default, calls with different methods give messages
 * of the same branch, as an INVITE and its ACK or CANCEL need.
 */
function request(method: string, branch = "z9hG4bKabc") {
  return SipMessage.request(method, "sip:bob@127.0.0.1")
    .add("via", `SIP/2.0/UDP 127.0.0.1:5070;branch=${branch}`)
    .add("route", "<sip:p1;lr>")
    .add("route", "<sip:p2;lr>")
    .add("max-forwards", "70")
    .add("from", "<sip:alice@127.0.0.1>;tag=a")
    .add("to", "<sip:bob@127.0.0.1>")
    .add("call-id", "cid")
    .add("cseq", `3 ${method}`)
    .add("user-agent", "Velmora/0.2");
}

/**
 * The handlers only collect: responses in order of arrival, and for timeouts the aborted flag, so
 * [false] means one real timeout and [true] one abort.
 */
function setup(proto: "UDP" | "TCP" = "UDP") {
  const transport = new FakeTransport(proto);
  const layer = new TransactionLayer(transport);
  const responses: SipMessage[] = [];
  const timeouts: boolean[] = [];
  const handlers = {
    onResponse: (r: SipMessage) => responses.push(r),
    onTimeout: (aborted: boolean) => timeouts.push(aborted),
  };
  return { transport, layer, responses, timeouts, handlers };
}

// The fake clock must be in place before a test creates its layer, or the timers would be real
// ones. t0 is read afterwards, from the faked Date.
beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("client transactions", () => {
  // The wait doubles from 500 ms: sends at 0, 500, 1500, 3500 and so on. An INVITE goes on
  // doubling, so after 31500 the next would come at 63500, past the timeout. Other methods stop at
  // 4000 ms, hence the even steps from 7500 on. TCP sends once.
  it.each([
    ["INVITE", "UDP", [0, 500, 1500, 3500, 7500, 15500, 31500]],
    ["OPTIONS", "UDP", [0, 500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500, 31500]],
    ["INVITE", "TCP", [0]],
    ["REGISTER", "TCP", [0]],
  ] as const)("%s over %s: sent at the fixed instants, times out at 32000 ms", (method, proto, instants) => {
    const { transport, layer, timeouts, handlers } = setup(proto);
    layer.sendRequest(request(method), peer, handlers);
    vi.advanceTimersByTime(31999);
    expect(timeouts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(transport.sent.map((s) => s.at)).toEqual(instants);
    expect(timeouts).toEqual([false]);
    expect(layer.clients.size).toBe(0);
    // Another minute shows that no retransmission timer outlives the timeout.
    vi.advanceTimersByTime(60000);
    expect(transport.sent).toHaveLength(instants.length);
  });

  it("an INVITE with a provisional response never times out", () => {
    const { transport, layer, responses, timeouts, handlers } = setup();
    const req = request("INVITE");
    layer.sendRequest(req, peer, handlers);
    // By 600 ms the INVITE has gone out at 0 and 500. The 180 then stops both the repeats and the
    // timeout, so the count stays at 2 for the next two minutes.
    vi.advanceTimersByTime(600);
    transport.deliver(buildResponse(req, 180, undefined, "b"));
    vi.advanceTimersByTime(120000);
    expect(transport.sent).toHaveLength(2);
    expect(responses.map((r) => r.status)).toEqual([180]);
    expect(timeouts).toEqual([]);
  });

  it("a non-INVITE keeps retransmitting after 1xx until the final response", () => {
    const { transport, layer, responses, handlers } = setup();
    const req = request("REGISTER");
    const tx = layer.sendRequest(req, peer, handlers);
    transport.deliver(buildResponse(req, 100));
    // The 100 leaves the schedule as it was: sends at 0, 500 and 1500 make three.
    vi.advanceTimersByTime(1500);
    expect(transport.sent).toHaveLength(3);
    transport.deliver(buildResponse(req, 200, undefined, "b"));
    expect(tx.state).toBe("completed");
    // Timer K keeps the finished transaction for 5000 ms over UDP to absorb late copies of the
    // response.
    vi.advanceTimersByTime(4999);
    expect(layer.clients.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(layer.clients.size).toBe(0);
    expect(responses.map((r) => r.status)).toEqual([100, 200]);
    expect(transport.sent).toHaveLength(3);
  });

  it("acknowledges a 486 once per copy with the same bytes; the caller sees it once", () => {
    const { transport, layer, responses, handlers } = setup();
    const req = request("INVITE");
    layer.sendRequest(req, peer, handlers);
    const busy = buildResponse(req, 486, undefined, "callee");
    transport.deliver(busy);
    transport.deliver(busy);
    // The first entry is the INVITE itself; the rest are the ACKs.
    const acks = transport.sent.slice(1);
    expect(acks).toHaveLength(2);
    expect(acks[0].bytes.equals(acks[1].bytes)).toBe(true);
    const ack = parseMessage(acks[0].bytes)!;
    expect(ack.method).toBe("ACK");
    expect(ack.uri).toBe(req.uri);
    // The exact list also proves what is left out: no User-Agent. Via, From, Call-ID and the CSeq
    // number come from the request, while To comes from the response because it carries the
    // callee's tag.
    expect(ack.headers).toEqual([
      ["via", req.get("via")],
      ["route", "<sip:p1;lr>"],
      ["route", "<sip:p2;lr>"],
      ["max-forwards", "70"],
      ["from", req.get("from")],
      ["to", "<sip:bob@127.0.0.1>;tag=callee"],
      ["call-id", "cid"],
      ["cseq", "3 ACK"],
      ["content-length", "0"],
    ]);
    expect(responses.map((r) => r.status)).toEqual([486]);
    // Timer D holds the completed INVITE for 32000 ms over UDP, ready to acknowledge further
    // copies.
    vi.advanceTimersByTime(32000);
    expect(layer.clients.size).toBe(0);
  });

  it("Timer D is 0 over TCP", () => {
    const { transport, layer, handlers } = setup("TCP");
    const req = request("INVITE");
    layer.sendRequest(req, peer, handlers);
    transport.deliver(buildResponse(req, 603, undefined, "x"));
    // A wait of 0 still goes through setTimeout, so the transaction ends only when the clock is
    // run.
    vi.advanceTimersByTime(0);
    expect(layer.clients.size).toBe(0);
  });

  it("2xx lingers 32000 ms and each copy reaches the caller; later ones are stray", () => {
    const { transport, layer, responses, handlers } = setup();
    const strays: SipMessage[] = [];
    layer.on("stray-response", (r: SipMessage) => strays.push(r));
    const req = request("INVITE");
    layer.sendRequest(req, peer, handlers);
    // Two 2xx with different To tags stand for two callees that both answered; the caller has to
    // learn of both.
    transport.deliver(buildResponse(req, 200, undefined, "one"));
    transport.deliver(buildResponse(req, 200, undefined, "two"));
    expect(responses.map((r) => r.toTag)).toEqual(["one", "two"]);
    // The one message sent is the INVITE: for a 2xx the layer builds no ACK and leaves that to the
    // caller.
    expect(transport.sent).toHaveLength(1);
    vi.advanceTimersByTime(32000);
    transport.deliver(buildResponse(req, 200, undefined, "one"));
    expect(responses).toHaveLength(2);
    expect(strays.map((r) => r.toTag)).toEqual(["one"]);
  });

  it("abort and close report aborted on the next turn", () => {
    const { transport, layer, timeouts, handlers } = setup();
    layer.sendRequest(request("INVITE", "z9hG4bK1"), peer, handlers);
    layer.sendRequest(request("BYE", "z9hG4bK2"), peer, handlers);
    // Neither request has an answer yet, so both handlers are owed a report. It comes through
    // setImmediate, which is why the list is still empty on the next line.
    layer.close();
    expect(timeouts).toEqual([]);
    vi.runOnlyPendingTimers();
    expect(timeouts).toEqual([true, true]);
    expect(transport.closed).toBe(true);
    expect(transport.listenerCount("message")).toBe(0);
  });
});

describe("limits", () => {
  it.each([
    ["UDP", [513], 0],
    ["TCP", [], 1],
  ] as const)("a request too large for one datagram over %s", (proto, statuses, sent) => {
    const { transport, layer, responses, timeouts, handlers } = setup(proto);
    // 70000 bytes of body exceed the 65507 that fit one UDP datagram. Over UDP nothing is sent and
    // the caller gets a locally built 513; over TCP the size is not checked.
    const req = request("MESSAGE").setBody("x".repeat(70000), "text/plain");
    layer.sendRequest(req, peer, handlers);
    // Runs the setImmediate that delivers the 513.
    vi.advanceTimersByTime(1);
    expect(responses.map((r) => r.status)).toEqual(statuses);
    expect(responses[0]?.reason).toBe(proto === "UDP" ? "Message Too Large" : undefined);
    expect(transport.sent).toHaveLength(sent);
    expect(timeouts).toEqual([]);
  });

  it("a flood of answered requests keeps a bounded number of server transactions", () => {
    const { transport, layer } = setup();
    let held: { respond(r: SipMessage): void } | undefined;
    // Answers arrive inside the event, so each flood request is already completed when the next
    // one is delivered and can be evicted. The held INVITE stays in proceeding.
    layer.on("request", (req: SipMessage, _src: Endpoint, tx) => {
      if (req.get("subject") === "hold") held = tx;
      else tx.respond(buildResponse(req, 200));
    });
    transport.deliver(request("INVITE", "z9hG4bKheld").add("subject", "hold"));
    for (let i = 0; i < MAX_SERVER_TRANSACTIONS * 3; i++)
      transport.deliver(request("OPTIONS", `z9hG4bKf${i}`));
    // The 512 left are the held INVITE and the newest 511 of the 1536 flood requests.
    expect(layer.servers.size).toBe(MAX_SERVER_TRANSACTIONS);
    // the unanswered INVITE survives the flood and can still be answered
    expect(layer.findServer("z9hG4bKheld", "INVITE")).toBe(held);
    // the newest answered ones still absorb their retransmissions
    const before = transport.sent.length;
    // A repeat of the last flood request finds its transaction and draws one copy of the stored
    // 200. Had it been evicted, the listener would see it as new.
    transport.deliver(request("OPTIONS", `z9hG4bKf${MAX_SERVER_TRANSACTIONS * 3 - 1}`));
    expect(transport.sent.length).toBe(before + 1);
  });
});

describe("server transactions", () => {
  // Collects what the layer passes up, with its transaction, so that a test can tell an absorbed
  // message from one that reached the listener.
  const incoming = (layer: TransactionLayer) => {
    const seen: [SipMessage, unknown][] = [];
    layer.on("request", (r: SipMessage, _src: Endpoint, tx: unknown) => seen.push([r, tx]));
    return seen;
  };

  it("absorbs retransmissions, repeating the last response", () => {
    const { transport, layer } = setup();
    const seen = incoming(layer);
    const invite = request("INVITE");
    transport.deliver(invite);
    transport.deliver(invite);
    expect(seen).toHaveLength(1);
    // Before the first response there is nothing to repeat, so the copy is swallowed.
    expect(transport.sent).toHaveLength(0);
    const tx = layer.findServer("z9hG4bKabc", "INVITE")!;
    tx.respond(buildResponse(invite, 180, undefined, "me"));
    transport.deliver(invite);
    expect(transport.sent.map((s) => parseMessage(s.bytes)!.status)).toEqual([180, 180]);
    tx.respond(buildResponse(invite, 486, undefined, "me"));
    transport.deliver(invite);
    // The clock has not moved, so the second 486 is the reply to the repeated INVITE and not a
    // Timer G send.
    expect(transport.sent.map((s) => parseMessage(s.bytes)!.status)).toEqual([180, 180, 486, 486]);
    expect(seen).toHaveLength(1);
  });

  it("repeats a non-2xx final with Timer G until the ACK, which is not passed up", () => {
    const { transport, layer } = setup();
    const seen = incoming(layer);
    const invite = request("INVITE");
    transport.deliver(invite);
    const tx = layer.findServer("z9hG4bKabc", "INVITE")!;
    tx.respond(buildResponse(invite, 486, undefined, "me"));
    vi.advanceTimersByTime(7500);
    expect(transport.sent.map((s) => s.at)).toEqual([0, 500, 1500, 3500, 7500]);
    // Same branch as the INVITE, which is how an ACK for a non-2xx answer finds the transaction.
    const ack = request("ACK");
    transport.deliver(ack);
    expect(tx.state).toBe("confirmed");
    // Timer G would have fired again at 11500, exactly 4000 ms on; the count of five shows that
    // the ACK stopped it. The 1000 ms below complete Timer I's 5000.
    vi.advanceTimersByTime(4000);
    expect(transport.sent).toHaveLength(5);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(tx.state).toBe("terminated");
  });

  it("Timer G is capped at T2 and Timer H ends the transaction without ACK", () => {
    const { transport, layer } = setup();
    const invite = request("INVITE");
    transport.deliver(invite);
    layer.findServer("z9hG4bKabc", "INVITE")!.respond(buildResponse(invite, 500, undefined, "me"));
    vi.advanceTimersByTime(32000);
    // Gaps between neighbouring sends: the wait doubles to 4000 and stays there. At 32000 ms Timer
    // H removes the transaction.
    const gaps = transport.sent.slice(1).map((s, i) => s.at - transport.sent[i].at);
    expect(gaps.slice(0, 5)).toEqual([500, 1000, 2000, 4000, 4000]);
    expect(layer.servers.size).toBe(0);
  });

  it("an ACK for a 2xx goes up without a transaction; 2xx lingers 32000 ms", () => {
    const { transport, layer } = setup();
    const seen = incoming(layer);
    const invite = request("INVITE");
    transport.deliver(invite);
    const tx = layer.findServer("z9hG4bKabc", "INVITE")!;
    tx.respond(buildResponse(invite, 200, undefined, "me"));
    // A second 2xx is still sent in the accepted state, so the caller can repeat it itself.
    tx.respond(buildResponse(invite, 200, undefined, "me"));
    expect(transport.sent).toHaveLength(2);
    // An ACK for a 2xx has a branch of its own, so it matches no transaction and goes up with
    // undefined in its place.
    transport.deliver(request("ACK", "z9hG4bKother"));
    expect(seen.map(([r, t]) => [r.method, t === undefined])).toEqual([
      ["INVITE", false],
      ["ACK", true],
    ]);
    vi.advanceTimersByTime(31999);
    expect(tx.state).toBe("accepted");
    vi.advanceTimersByTime(1);
    expect(tx.state).toBe("terminated");
  });

  it.each([
    ["UDP", 32000],
    ["TCP", 0],
  ] as const)("non-INVITE over %s ends after Timer J of %i ms", (proto, wait) => {
    const { transport, layer } = setup(proto);
    const bye = request("BYE");
    transport.deliver(bye);
    const tx = layer.findServer("z9hG4bKabc", "BYE")!;
    tx.respond(buildResponse(bye, 200, undefined, "me"));
    // One millisecond before Timer J ends, a repeated BYE still gets the stored answer. Over TCP
    // there is no such wait to test.
    if (wait) {
      vi.advanceTimersByTime(wait - 1);
      transport.deliver(bye);
      expect(transport.sent).toHaveLength(2);
    }
    vi.advanceTimersByTime(1);
    expect(layer.servers.size).toBe(0);
  });

  it("CANCEL has its own key; branchless requests share one; Via-less requests are dropped", () => {
    const { transport, layer } = setup();
    const seen = incoming(layer);
    transport.deliver(request("INVITE"));
    // Same branch as the INVITE, but the method is part of the key, so the CANCEL is passed up as
    // a new request.
    transport.deliver(request("CANCEL"));
    expect(seen.map(([r]) => r.method)).toEqual(["INVITE", "CANCEL"]);
    // Neither Via has a branch, so both requests get the key "|OPTIONS" and the second is taken
    // for a repeat of the first, despite its other Call-ID.
    const a = request("OPTIONS").set("via", "SIP/2.0/UDP 10.0.0.1");
    const b = request("OPTIONS").set("via", "SIP/2.0/UDP 10.0.0.2").set("call-id", "other");
    transport.deliver(a);
    transport.deliver(b);
    transport.deliver(request("INFO").remove("via"));
    expect(seen.map(([r]) => r.method)).toEqual(["INVITE", "CANCEL", "OPTIONS"]);
  });
});
