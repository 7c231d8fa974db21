/*
 * Drives a real EngineHost against fake engines and pages, with timers under the test's control,
 * to pin down how the host outlives its engine. A test starts the host, plays the engine's side
 * through ready, event, emit and die, then checks what was sent to the engine, raised as host
 * events or delivered to pages. Reading accounts and answering requests take real asynchronous
 * turns, so settle or until has to run between an action and the check that depends on it.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallInfo } from "../shared/types.js";
import { EngineHost } from "./engine-host.js";
import { FakeEngine, FakePage, NO_ANSWER, settle, until } from "../../test/support/host-fakes.js";

/**
 * The direction stays incoming whatever the state is, so a test that needs a ringing call has to
 * pass the state "incoming".
 */
const call = (id: string, state: CallInfo["state"] = "active"): CallInfo => ({
  id,
  accountId: "a1",
  direction: "incoming",
  state,
  remoteUri: "sip:201@x",
  remoteNumber: "201",
  startedAt: 1,
  muted: false,
  localHold: false,
  remoteHold: false,
  recording: false,
  media: true,
  secure: false,
});

/**
 * Without accounts no accounts.json is written at all. The default decrypt only strips the "enc:"
 * that encrypt puts in front, so a value survives the round trip unchanged.
 */
function setup(opts: { accounts?: unknown; decrypt?: (s: string) => Promise<string> } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-host-"));
  if (opts.accounts !== undefined)
    writeFileSync(join(dataDir, "accounts.json"), JSON.stringify(opts.accounts));
  const engines: FakeEngine[] = [];
  const logs: string[] = [];
  const host = new EngineHost(
    { dataDir, logDir: join(dataDir, "logs"), defaultRecordingsDir: join(dataDir, "rec"), version: "9.9" },
    () => {
      // The host asks for a new engine at each start, so the array keeps them in order of
      // creation: its length counts the starts and its last entry is the newest engine.
      const e = new FakeEngine();
      engines.push(e);
      return e;
    },
    {
      encrypt: async (p) => `enc:${p}`,
      decrypt: opts.decrypt ?? (async (s) => s.replace(/^enc:/, "")),
    },
    "http://127.0.0.1:5",
    (...v) => logs.push(v.map(String).join(" ")),
  );
  return { host, engines, logs, dataDir };
}

describe("EngineHost", () => {
  beforeEach(() => {
    // Only these four are faked. Promises, setImmediate and file access still run in real time, so
    // work that follows a fired timer needs waiting for even after the clock has been advanced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends init with the pre-decrypted passwords it could read", async () => {
    // Of the five entries only the first yields a pair, "enc:one" with "one". The empty password,
    // the one whose decryption throws, the account without the field and the null entry are each
    // left out without failing the start.
    const { host, engines, dataDir } = setup({
      accounts: [{ passwordEnc: "enc:one" }, { passwordEnc: "" }, { passwordEnc: "bad" }, {}, null],
      decrypt: async (s) => {
        if (s === "bad") throw new Error("damaged");
        return s.slice(4);
      },
    });
    await host.start();
    expect(engines[0].sent[0]).toEqual({
      type: "init",
      dataDir,
      logDir: join(dataDir, "logs"),
      defaultRecordingsDir: join(dataDir, "rec"),
      version: "9.9",
      secrets: [["enc:one", "one"]],
    });
    // Written by hand because setup would turn the text into valid JSON. The first text does not
    // parse and the second is an object instead of a list; both must still lead to an init, with
    // no secrets.
    for (const accounts of ["not json", "{}"]) {
      const s = setup();
      writeFileSync(join(s.dataDir, "accounts.json"), accounts);
      await s.host.start();
      expect((s.engines[0].sent[0] as { secrets: unknown }).secrets).toEqual([]);
    }
  });

  it("restarts after 500, 1000, 2000, 4000, 8000 and then 10000 ms, and a ready resets the delay", async () => {
    const { host, engines, logs } = setup();
    await host.start();
    // No engine gets ready in this loop, so the delay keeps doubling; after 8000 it would be
    // 16000, but 10000 is the ceiling. Stopping one millisecond short proves that the restart does
    // not come early.
    for (const delay of [500, 1000, 2000, 4000, 8000, 10000, 10000]) {
      engines.at(-1)!.die(3);
      const count = engines.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      await settle();
      expect(engines.length).toBe(count);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => engines.length === count + 1);
    }
    expect(logs).toContain("engine exited with code 3; restarting");
    // One ready is enough to bring the next delay from 10000 back to 500.
    engines.at(-1)!.ready();
    await settle();
    engines.at(-1)!.die();
    await vi.advanceTimersByTimeAsync(499);
    const before = engines.length;
    await vi.advanceTimersByTimeAsync(1);
    await until(() => engines.length === before + 1);
  });

  it("fails waiting requests with Engine stopped and removes every mirrored call, one event each", async () => {
    const { host, engines } = setup();
    await host.start();
    const e = engines[0];
    // c0 enters the mirror through the snapshot and c1 through an event, so both ways in are
    // covered. NO_ANSWER keeps the hangup waiting until the engine dies.
    e.answer = (m) =>
      m === "snapshot" ? { statuses: [], calls: [call("c0")], settings: host.settings } : NO_ANSWER;
    e.ready();
    await settle();
    e.event("call", call("c1", "incoming"));
    expect([...host.calls.keys()]).toEqual(["c0", "c1"]);
    expect(host.hasIncoming()).toBe(true);
    const pending = host.call("hangup", "c1");
    await settle();
    const removed: string[] = [];
    host.on("call-removed", (id) => removed.push(id));
    e.die();
    await expect(pending).rejects.toThrow("Engine stopped");
    expect(removed).toEqual(["c0", "c1"]);
    expect(host.calls.size).toBe(0);
    expect(host.hasIncoming()).toBe(false);
  });

  it("a request made while no engine runs waits for the next ready", async () => {
    const { host, engines } = setup();
    await host.start();
    engines[0].die();
    // Asked between the death and the restart 500 ms later. The request must be held, not
    // rejected, and goes to the second engine once that one is ready; the answer is therefore set
    // before ready is raised.
    const later = host.call("reregister", "a1");
    await vi.advanceTimersByTimeAsync(500);
    await until(() => engines.length === 2);
    engines[1].answer = () => "done";
    engines[1].ready();
    await expect(later).resolves.toBe("done");
  });

  it("stops with shutdown, kills an engine that does not answer at 2500 ms, and never restarts", async () => {
    const { host, engines, logs } = setup();
    await host.start();
    engines[0].ready();
    await settle();
    const stopped = host.stop();
    await settle();
    expect(engines[0].rpcs("shutdown")).toHaveLength(1);
    // The 2500 ms count from the shutdown request. At 2499 the engine still has its chance, and
    // stop() resolves only after the kill.
    await vi.advanceTimersByTimeAsync(2499);
    expect(engines[0].killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(engines[0].killed).toBe(true);
    engines[0].die(0);
    // 20000 ms is twice the longest restart delay, so a restart that was merely postponed would
    // show up here.
    await vi.advanceTimersByTimeAsync(20000);
    await settle();
    expect(engines).toHaveLength(1);
    expect(logs.some((l) => l.startsWith("engine exited"))).toBe(false);
    // After a stop no ready will come, so a request is refused at once instead of being held as it
    // is between two engines.
    await expect(host.call("snapshot")).rejects.toThrow("Engine stopped");
  });

  it("an engine dying while quitting gives no restart even before it answered shutdown", async () => {
    const { host, engines } = setup();
    await host.start();
    engines[0].ready();
    await settle();
    const stopped = host.stop();
    // The engine dies with the shutdown request still open. The 3000 ms that follow cover both the
    // first restart delay of 500 and the kill limit of 2500, and stop() must still resolve.
    engines[0].die();
    await vi.advanceTimersByTimeAsync(3000);
    await stopped;
    expect(engines).toHaveLength(1);
  });

  it("mirrors settings, statuses and calls and raises settings then engine-ready after the first snapshot", async () => {
    const { host, engines } = setup();
    await host.start();
    // The order matters to listeners: HostApp waits for engine-ready and then reads startMinimized
    // from the settings, which must be the stored ones by then.
    const seen: string[] = [];
    host.on("settings", () => seen.push("settings"));
    host.on("engine-ready", () => seen.push("engine-ready"));
    const settings = { ...host.settings, dnd: true };
    engines[0].answer = (m) =>
      m === "snapshot" ? { settings, statuses: [{ id: "a1", state: "registered" }], calls: [] } : undefined;
    engines[0].ready();
    await settle();
    expect(seen).toEqual(["settings", "engine-ready"]);
    expect(host.settings.dnd).toBe(true);
    engines[0].event("status", { id: "a1", state: "failed" });
    engines[0].event("call", call("c9"));
    engines[0].event("call-removed", "c9");
    expect(host.statuses.get("a1")?.state).toBe("failed");
    expect(host.calls.size).toBe(0);
  });

  it("gives a page a port at once while the engine starts and a second one at ready; dead pages are dropped", async () => {
    const { host, engines } = setup();
    await host.start();
    const main = new FakePage();
    const audio = new FakePage();
    host.connectClient(main);
    host.connectAudio(audio);
    expect(main.named("engine-port")).toHaveLength(1);
    const clientPorts = () => engines.at(-1)!.sent.filter((m) => m.type === "client-port");
    expect(clientPorts()).toHaveLength(1);
    // The token ties the engine's later answer to this request, and the page receives the same
    // token together with the address.
    const listen = engines[0].sent.find((m) => m.type === "audio-listen") as {
      token: string;
      origin: string;
    };
    expect(listen.origin).toBe("http://127.0.0.1:5");
    expect(listen.token.length).toBeGreaterThanOrEqual(32);
    engines[0].emit("message", {
      type: "audio-listening",
      token: listen.token,
      url: "ws://127.0.0.1:9/audio",
    });
    expect(audio.named("audio-port")).toEqual([{ url: "ws://127.0.0.1:9/audio", token: listen.token }]);
    // An answer for a superseded token is not passed on.
    engines[0].emit("message", { type: "audio-listening", token: "old", url: "ws://127.0.0.1:9/audio" });
    expect(audio.named("audio-port")).toHaveLength(1);

    engines[0].ready();
    await settle();
    expect(main.named("engine-port")).toHaveLength(2);
    const tokens = engines[0].sent.filter((m) => m.type === "audio-listen");
    expect(tokens).toHaveLength(2);

    // Engine frames reach the page by channel id; the engine's death closes the page's end.
    const [{ port }] = main.named("engine-port").slice(-1) as [{ port: number }];
    engines[0].emit("message", { type: "port", id: port, data: new Uint8Array([1]) });
    expect(main.frames).toEqual([{ type: "port", id: port, data: new Uint8Array([1]) }]);
    // The page is marked dead before the engine dies, so the next ready finds it gone: it stays at
    // two ports and leaves clientTargets. The audio page is still alive and is offered to the
    // second engine.
    main.alive = false;
    engines[0].die();
    expect(main.frames.at(-1)).toEqual({ type: "port-close", id: port });
    await vi.advanceTimersByTimeAsync(500);
    await until(() => engines.length === 2);
    engines[1].ready();
    await settle();
    expect(main.named("engine-port")).toHaveLength(2);
    expect(host.clientTargets.has(main)).toBe(false);
    // The first engine was asked twice, when the page connected and again at ready; the second was
    // asked only at ready.
    expect(engines[1].sent.filter((m) => m.type === "audio-listen")).toHaveLength(1);
  });

  it("names a page's port to it only once the engine listens on it; a page gone by then hears nothing", async () => {
    const { host, engines } = setup();
    await host.start();
    // Makes the fake engine keep back its word that it has taken a port until takePort is called,
    // which opens the gap this test looks into.
    engines[0].holdPorts = true;
    engines[0].ready();
    await settle();
    const main = new FakePage();
    const events: unknown[] = [];
    host.on("status", (s) => events.push(s));
    host.connectClient(main);
    const [offer] = engines[0].sent.filter((m) => m.type === "client-port") as { port: number }[];
    // raised before the engine took the port up: only the relay carries it, so the page holds no port yet
    engines[0].event("status", { id: "a1", state: "registered" });
    expect(events).toHaveLength(1);
    // A page that holds an engine port skips the relayed copy of an event. Had the port been named
    // already, this status would have reached the page by neither path.
    expect(main.named("engine-port")).toEqual([]);
    engines[0].takePort(offer.port);
    expect(main.named("engine-port")).toEqual([{ port: offer.port }]);
    // a second announcement of the same port is not passed on
    engines[0].takePort(offer.port);
    expect(main.named("engine-port")).toHaveLength(1);

    const popup = new FakePage();
    host.connectClient(popup);
    // The first client-port went to the main page, so the second is the popup's. The page is
    // dropped between the offer and the engine's word, and that late word must not reach it.
    const [, late] = engines[0].sent.filter((m) => m.type === "client-port") as { port: number }[];
    host.dropPage(popup);
    engines[0].takePort(late.port);
    expect(popup.named("engine-port")).toEqual([]);
  });

  it("answers crypto requests from the secret store, failures as text", async () => {
    const { host, engines } = setup({
      decrypt: async () => {
        throw new Error("no key");
      },
    });
    await host.start();
    // The id pairs each result with its request. A failed decryption is answered too, with the
    // error's message, so the engine is not left waiting.
    engines[0].emit("message", { type: "crypto", id: 4, op: "encrypt", value: "pw" });
    engines[0].emit("message", { type: "crypto", id: 5, op: "decrypt", value: "enc:x" });
    await settle();
    expect(engines[0].sent.filter((m) => m.type === "crypto-result")).toEqual([
      { type: "crypto-result", id: 4, ok: true, value: "enc:pw" },
      { type: "crypto-result", id: 5, ok: false, error: "no key" },
    ]);
  });

  it("ignores messages that are no envelope or of an unknown type, and carries on", async () => {
    const { host, engines, logs } = setup();
    await host.start();
    await until(() => engines.length === 1);
    // The first five have no type that is a string, the bare "ready" among them, which must not
    // count as the engine being ready. Only the last is an envelope, so its type is named in the
    // log.
    for (const junk of [null, 7, "ready", { kind: "ready" }, { type: 3 }, { type: "shout", text: "x" }])
      engines[0].emit("message", junk);
    expect(host.ready).toBe(false);
    expect(logs.filter((l) => l.startsWith("engine message"))).toEqual([
      ...Array(5).fill("engine message without a type ignored"),
      "engine message of an unknown type ignored: shout",
    ]);
    engines[0].ready();
    expect(await host.call("hasIncoming")).toBeUndefined();
  });
});
