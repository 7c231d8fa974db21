/*
 * Runs an EngineEntry in this process over a hand-made channel and checks what crosses it: events,
 * crypto requests with their answers, and audio frames on ports. Messages to the engine go through
 * deliver; messages back go to the host's PortHub first, and what it does not take lands in
 * toHost, which the tests search. The service is a real PhoneService built in the callback given
 * to the entry, so the tests touch it only after init has seen "ready". Delivery may be
 * asynchronous, so the tests poll with until before they compare.
 */
import type { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { HOST_EVENTS } from "../shared/events.js";
import { PortHub } from "../shared/ports.js";
import { EngineEntry } from "./entry.js";
import { PhoneService, type ServiceDeps } from "./service.js";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** An in-process engine channel with a host-side port hub. */
function harness() {
  const toHost: any[] = [];
  // Does nothing until the entry registers its handler. The hub calls it through the variable, so
  // it can be built before the entry exists.
  let deliver: (m: unknown) => void = () => {};
  const hostHub = new PortHub((m) => deliver(structuredClone(m)));
  let deps!: ServiceDeps;
  let service!: PhoneService;
  const entry = new EngineEntry(
    {
      send: (m) => {
        // Cloning gives the receiver its own copy, as a process channel with advanced
        // serialization would, and keeps typed arrays typed.
        const copy = structuredClone(m);
        // Messages the hub handles are port traffic and stay out of toHost.
        if (!hostHub.handle(copy)) toHost.push(copy);
      },
      onMessage: (fn) => {
        deliver = fn;
      },
    },
    (d) => {
      deps = d;
      service = new PhoneService(d);
      // two extra operations reach the crypto functions the entry gave the service
      const served = service.operation.bind(service);
      const extra: Record<string, (v: unknown) => Promise<string>> = {
        encryptIt: (v) => d.encrypt(String(v)),
        decryptIt: (v) => d.decrypt(String(v)),
      };
      // The original lookup was bound above, before this replacement, so falling back to it does
      // not recurse. Object.hasOwn keeps inherited names such as "toString" from matching.
      service.operation = (name) => (Object.hasOwn(extra, name) ? extra[name] : served(name));
      return service;
    },
  );
  const base = mkdtempSync(join(tmpdir(), "velmora-entry-"));
  const send = (m: unknown) => deliver(structuredClone(m));
  const init = async (extra: object = {}) => {
    send({
      type: "init",
      dataDir: join(base, "d"),
      logDir: join(base, "l"),
      defaultRecordingsDir: base,
      version: "t",
      ...extra,
    });
    await until(() => toHost.some((m) => m.type === "ready"));
  };
  return {
    entry,
    toHost,
    send,
    init,
    hostHub,
    // A getter, because the variable is assigned by the callback; a plain property would keep the
    // value it had when harness returned.
    get deps() {
      return deps;
    },
    get service() {
      return service;
    },
  };
}

/**
 * Polls up to 200 times, 5 ms apart, so a condition that never holds fails the test after about a
 * second instead of hanging it.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

describe("engine entry", () => {
  it("sends every event to the host and only page events to pages", async () => {
    const h = harness();
    const page = h.hostHub.attach(7);
    const got: any[] = [];
    page.addEventListener("message", (ev) => got.push(ev.data));
    h.send({ type: "client-port", port: 7 });
    await h.init();
    // routing only: any payload will do, so the untyped emitter raises them
    const raw: EventEmitter = h.service;
    for (const name of HOST_EVENTS) raw.emit(name, { n: name });
    // These three events are for the host alone; pages must not get them.
    const pageEvents = HOST_EVENTS.filter((n) => !["incoming", "missed", "message-in"].includes(n));
    await until(() => got.length === pageEvents.length);
    const hostNames = h.toHost.filter((m) => m.type === "event").map((m) => m.name);
    expect(hostNames).toEqual([...HOST_EVENTS]);
    // the host learns that the port is listened on before any event that went through it
    const taken = h.toHost.findIndex((m) => m.type === "client-port-ready" && m.port === 7);
    expect(taken).toBeGreaterThanOrEqual(0);
    expect(taken).toBeLessThan(h.toHost.findIndex((m) => m.type === "event"));
    expect(got.map((m) => m.name)).toEqual(pageEvents);
  });

  it("answers crypto results by id, with the cache for known secrets", async () => {
    const h = harness();
    // Each secret is a pair of stored text and plain text, which fills the cache before the first
    // call.
    await h.init({ secrets: [["enc:known", "plain-known"]] });
    const call = (id: number, method: string, arg: string) =>
      h.send({ type: "rpc", id, method, args: [arg] });
    call(1, "decryptIt", "enc:known");
    await until(() => h.toHost.some((m) => m.type === "rpc-result" && m.id === 1));
    expect(h.toHost.find((m) => m.id === 1 && m.type === "rpc-result")).toMatchObject({
      ok: true,
      value: "plain-known",
    });
    // The known secret was answered from the cache, so the host was never asked.
    expect(h.toHost.filter((m) => m.type === "crypto")).toEqual([]);

    call(2, "decryptIt", "enc:other");
    call(3, "encryptIt", "pw");
    call(4, "encryptIt", "pw2");
    await until(() => h.toHost.filter((m) => m.type === "crypto").length === 3);
    const reqs = h.toHost.filter((m) => m.type === "crypto");
    // Crypto requests have their own count, apart from the rpc ids: rpc calls 2, 3 and 4 became
    // requests 1, 2 and 3, and the cached call used no number.
    expect(reqs.map((r) => [r.id, r.op, r.value])).toEqual([
      [1, "decrypt", "enc:other"],
      [2, "encrypt", "pw"],
      [3, "encrypt", "pw2"],
    ]);
    // No request has id 99, so this answer must change nothing. The next three cover a success
    // without a value, a failure with a text and a failure without one, which gets the default
    // "crypto failed".
    h.send({ type: "crypto-result", id: 99, ok: true, value: "stray" });
    h.send({ type: "crypto-result", id: 1, ok: true });
    h.send({ type: "crypto-result", id: 2, ok: false, error: "store locked" });
    h.send({ type: "crypto-result", id: 3, ok: false });
    await until(() => h.toHost.filter((m) => m.type === "rpc-result").length === 4);
    const byId = (id: number) => h.toHost.find((m) => m.type === "rpc-result" && m.id === id);
    expect(byId(2)).toMatchObject({ ok: true, value: "" });
    expect(byId(3)).toMatchObject({ ok: false, error: "store locked" });
    expect(byId(4)).toMatchObject({ ok: false, error: "crypto failed" });
  });

  it("passes microphone frames of the current audio port to the service", async () => {
    const h = harness();
    await h.init();
    const seen: string[] = [];
    h.service.sendAudio = (callId) => void seen.push(callId);
    const a = h.hostHub.attach(1);
    h.send({ type: "audio-port", port: 1 });
    const b = h.hostHub.attach(2);
    h.send({ type: "audio-port", port: 2 });
    // Naming a second audio port closes the first, so the frame posted on it below must not reach
    // the service.
    expect(a.isClosed).toBe(true);
    a.postMessage({ callId: "old", mic: new Int16Array(160) });
    b.postMessage({ callId: "new", mic: new Int16Array(160) });
    // A message without mic samples is not a frame and must not be passed on.
    b.postMessage({ callId: "nomic" });
    await until(() => seen.length >= 1);
    expect(seen).toEqual(["new"]);
    // The other direction: audio raised by the service reaches the current port, with its samples
    // still an Int16Array.
    h.service.emit("audio", { callId: "c", seq: 1, pcm: new Int16Array(4), ep: 0 });
    const frames: any[] = [];
    b.addEventListener("message", (ev) => frames.push(ev.data));
    await until(() => frames.length === 1);
    expect(frames[0].pcm).toBeInstanceOf(Int16Array);
  });
});
