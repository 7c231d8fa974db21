/*
 * Starts real engine processes and checks their life cycle: refusal before init, default state,
 * settings written to disk, requests queued by a page, bad messages and replacement of the audio
 * port. Each test gets its own engine from start, which records it so that the afterEach hook can
 * stop it. Requests travel either through the engine's own rpc helper or as raw messages on a
 * virtual port, where collect gathers the replies and until waits for them.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { VirtualPort } from "../../src/shared/ports.js";
import type { Snapshot } from "../../src/shared/types.js";
import { TestEngine } from "../support/engine.js";

const engines: TestEngine[] = [];
/**
 * The engine is recorded before the test can fail, so the cleanup reaches it in any case. Callers
 * still have to run init themselves, because some tests examine the time before it.
 */
const start = (opts?: ConstructorParameters<typeof TestEngine>[0]) => {
  const e = new TestEngine(opts);
  engines.push(e);
  return e;
};
afterEach(async () => {
  // splice(0) hands over the engines and empties the list in one step, so the next test does not
  // stop them again.
  await Promise.all(engines.splice(0).map((e) => e.stop()));
});

const portRpc = (port: VirtualPort, id: number, method: string, args: unknown[] = []) =>
  port.postMessage({ type: "rpc", id, method, args });

const collect = (port: VirtualPort) => {
  const got: any[] = [];
  port.addEventListener("message", (ev) => got.push(ev.data));
  return got;
};

/**
 * Polls every 10 ms for at most 500 rounds, about 5 seconds. The closing expect turns a timeout
 * into a test failure.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

describe("engine process", () => {
  it("serves a default snapshot after init and keeps settings across shutdown", async () => {
    const e = start();
    await expect(e.rpc("snapshot")).rejects.toThrow("Engine not ready");
    await e.init();
    const snap = await e.rpc<Snapshot>("snapshot");
    expect(snap.settings.codecsRev).toBe(4);
    expect(snap.settings.codecs).toEqual(["OPUS", "G722", "PCMA", "PCMU"]);
    expect(snap).toMatchObject({
      accounts: [],
      statuses: [],
      calls: [],
      history: [],
      contacts: [],
      messages: [],
    });
    expect(snap.presence).toEqual({});
    expect(snap.version).toBe("0.2.0-test");

    // An empty codec list is not stored as given: the engine answers with PCMA and PCMU, and the
    // file must hold the same pair.
    const saved = await e.rpc<any>("saveSettings", { dnd: true, codecs: [] });
    expect(saved.codecs).toEqual(["PCMA", "PCMU"]);
    await e.waitEvent("settings", (s) => s.dnd === true);
    await e.rpc("shutdown");
    // The file is read only after shutdown has been answered, so this sees what a later start
    // would find.
    const onDisk = JSON.parse(readFileSync(join(e.dataDir, "settings.json"), "utf8"));
    expect(onDisk).toMatchObject({ dnd: true, codecs: ["PCMA", "PCMU"] });
    expect(existsSync(join(e.logDir))).toBe(true);
  });

  it("answers page requests made before init once ready, in order", async () => {
    const e = start();
    const port = e.openPort("client-port");
    const got = collect(port);
    portRpc(port, 1, "snapshot");
    portRpc(port, 2, "saveSettings", [{ theme: "dark" }]);
    portRpc(port, 3, "snapshot");
    // Gives the engine time to answer too early; without the pause the empty list would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([]);
    await e.init();
    await until(() => got.filter((m) => m.type === "rpc-result").length === 3);
    // run in order; a save answers once its document is on disk, so it may answer last
    const results = got.filter((m) => m.type === "rpc-result").sort((a, b) => a.id - b.id);
    expect(results.map((r) => r.id)).toEqual([1, 2, 3]);
    // The first snapshot still has the light theme and the third the dark one, which shows that
    // the save ran between them.
    expect(results[0].value.settings.theme).toBe("light");
    expect(results[2].value.settings.theme).toBe("dark");
    // the settings event reached the page too
    expect(got.some((m) => m.type === "event" && m.name === "settings")).toBe(true);
  });

  it("refuses private and unknown names and bad arguments without stopping", async () => {
    const e = start();
    await e.init();
    await expect(e.rpc("_snapshotHidden")).rejects.toThrow("Unknown method _snapshotHidden");
    await expect(e.rpc("_init")).rejects.toThrow("Unknown method _init");
    await expect(e.rpc("noSuchThing")).rejects.toThrow("Unknown method noSuchThing");
    // toString exists on every ordinary object through its prototype, so a plain lookup by name
    // would find it.
    await expect(e.rpc("toString")).rejects.toThrow("Unknown method toString");
    // None of these malformed messages is awaited. The snapshot that follows shows that the engine
    // survived them.
    e.send({ type: "rpc", id: 900, method: "snapshot", args: "nope" });
    e.send({ type: "what-is-this" });
    e.send({ type: "port", id: "x", data: 5 });
    e.send({ type: "rpc", method: "snapshot" });
    e.send(42);
    const snap = await e.rpc<Snapshot>("snapshot");
    expect(snap.version).toBe("0.2.0-test");
  });

  it("closes an earlier audio port when a new one arrives", async () => {
    const e = start();
    await e.init();
    const first = e.openPort("audio-port");
    let closed = false;
    first.addEventListener("close", () => {
      closed = true;
    });
    first.start();
    e.openPort("audio-port");
    await until(() => closed);
  });
});
