import { describe, expect, it } from "vitest";
import { type LinkSend, PortHub, type PortLinkMessage, PortRelay } from "./ports.js";

/** Two processes (engine, page) each linked to a host that relays without decoding. */
function topology() {
  const relay = new PortRelay();
  const errors: unknown[] = [];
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
    expect(t.errors.length).toBeGreaterThanOrEqual(2);
  });
});
