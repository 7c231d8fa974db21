/*
 * Exercises virtual ports over in-memory links, where a send reaches the other hub before it
 * returns, so results are checked without waiting. One group passes frames between two hubs
 * through a relay and covers queueing, closing and malformed input. The other drives a single hub
 * directly with size and depth limits, and checks the helpers that measure nesting and read a
 * record's type and id.
 */
import { describe, expect, it } from "vitest";
import { encode } from "cbor-x";
import {
  type LinkSend,
  nestedDeeperThan,
  PortHub,
  type PortLinkMessage,
  PortRelay,
  peekTypeAndId,
  type RefusedFrame,
} from "./ports.js";

/** Two processes (engine, page) each linked to a host that relays without decoding. */
function topology() {
  const relay = new PortRelay();
  const errors: unknown[] = [];
  // Assigned after the hubs exist, because each link calls its hub and each hub's sender names its
  // link. The senders read these variables only when a frame goes out. The relay tells the ends
  // apart by function identity, so create must get these same two functions.
  let engineLink: LinkSend;
  let pageLink: LinkSend;
  const engine = new PortHub(
    (m) => relay.route(engineLink, structuredClone(m)),
    (e) => errors.push(e),
  );
  const page = new PortHub(
    (m) => relay.route(pageLink, structuredClone(m)),
    (e) => errors.push(e),
  );
  engineLink = (m: PortLinkMessage) => engine.handle(m);
  pageLink = (m: PortLinkMessage) => page.handle(m);
  const id = relay.create(engineLink, pageLink);
  return { relay, engine, page, id, errors, engineLink, pageLink };
}

describe("virtual ports", () => {
  it("carries records and sample arrays both ways, queued until start", () => {
    const t = topology();
    const a = t.engine.attach(t.id);
    const b = t.page.attach(t.id);
    const got: unknown[] = [];
    b.onmessage = (ev) => got.push(ev.data);
    a.postMessage({ callId: "c", pcm: new Int16Array([1, -1, 32767]) });
    expect(got).toEqual([]);
    b.start();
    expect(got).toEqual([{ callId: "c", pcm: new Int16Array([1, -1, 32767]) }]);
    expect((got[0] as { pcm: unknown }).pcm).toBeInstanceOf(Int16Array);
    const back: unknown[] = [];
    // Listening through addEventListener starts the port by itself, whereas onmessage above needed
    // an explicit start.
    a.addEventListener("message", (ev) => back.push(ev.data));
    b.postMessage("pong");
    expect(back).toEqual(["pong"]);
  });

  it("tells the other end when one end closes or its link goes away", () => {
    const t = topology();
    const a = t.engine.attach(t.id);
    const b = t.page.attach(t.id);
    let closes = 0;
    b.addEventListener("close", () => closes++);
    a.close();
    expect(b.isClosed).toBe(true);
    expect(closes).toBe(1);

    const id2 = t.relay.create(t.engineLink, t.pageLink);
    const c = t.engine.attach(id2);
    t.page.attach(id2);
    t.relay.dropLink(t.pageLink);
    expect(c.isClosed).toBe(true);
  });

  it("drops malformed frames and undecodable payloads without throwing", () => {
    const t = topology();
    const b = t.page.attach(t.id);
    const got: unknown[] = [];
    b.addEventListener("message", (ev) => got.push(ev.data));
    expect(t.page.handle({ type: "port", id: t.id, data: "text" })).toBe(true);
    expect(t.page.handle({ type: "port", id: t.id, data: new Uint8Array([0xff, 0xff, 0x1c]) })).toBe(true);
    expect(t.page.handle({ type: "port", id: "1" })).toBe(true);
    expect(t.page.handle({ type: "rpc" })).toBe(false);
    expect(got).toEqual([]);
    // The string payload and the string id each report an error, which already makes two.
    expect(t.errors.length).toBeGreaterThanOrEqual(2);
  });
});

describe("decode limits", () => {
  // Each step adds two levels, a record and its args list: depth 20 gives 40 levels, past the
  // limit of 32, while depth 10 gives 20.
  const nested = (depth: number) => {
    let v: unknown = "leaf";
    for (let i = 0; i < depth; i++) v = { type: "rpc", id: 9, args: [v] };
    return v;
  };

  // The last frame is 59,999 one-item lists around an empty one. It is under the byte limit, so it
  // reaches the decoder, whose stack overflow is reported as too deep. It starts with a list, not
  // a record, so no id can be read.
  it.each([
    [
      "too large",
      { type: "rpc", id: 7, method: "importContacts", args: ["x".repeat(200_000)] },
      7,
      /too large/,
    ],
    ["nested too deeply", nested(20), 9, /nested too deeply/],
    [
      "nested past the decoder's stack",
      Buffer.alloc(60_000, 0x81).fill(0x80, 59_999),
      undefined,
      /nested too deeply/,
    ],
  ])("refuses a frame %s, says which request it was, and delivers the next", (_n, value, id, reason) => {
    const refused: RefusedFrame[] = [];
    const hub = new PortHub(
      () => {},
      () => {},
      { maxBytes: 100_000, maxDepth: 32 },
      (r) => refused.push(r),
    );
    const port = hub.attach(1);
    const got: unknown[] = [];
    port.onmessage = (ev) => got.push(ev.data);
    port.start();
    const data = value instanceof Uint8Array ? value : encode(value);
    hub.handle({ type: "port", id: 1, data });
    hub.handle({ type: "port", id: 1, data: encode({ type: "rpc", id: 8, method: "snapshot", args: [] }) });
    expect(refused).toHaveLength(1);
    expect(refused[0].error.message).toMatch(reason);
    expect(refused[0].id).toBe(id);
    expect(got).toEqual([{ type: "rpc", id: 8, method: "snapshot", args: [] }]);
  });

  it("measures nesting without recursion and treats sample arrays as leaves", () => {
    expect(nestedDeeperThan({ callId: "c", mic: new Int16Array(960) }, 1)).toBe(false);
    expect(nestedDeeperThan(nested(100_000), 32)).toBe(true);
    expect(nestedDeeperThan(nested(10), 32)).toBe(false);
  });

  it("reads type and id from the front of a record only", () => {
    // 300000 needs a four-byte integer, and the args list ends the scan with both fields kept.
    // With args first, the scan ends before either is reached.
    expect(peekTypeAndId(encode({ type: "rpc", id: 300000, args: [] }))).toEqual({ type: "rpc", id: 300000 });
    expect(peekTypeAndId(encode({ args: ["x"], type: "rpc", id: 1 }))).toEqual({});
    expect(peekTypeAndId(encode([1, 2]))).toEqual({});
    expect(peekTypeAndId(new Uint8Array([0xb9, 0x00]))).toEqual({});
  });
});
