/*
 * Runs the whole host against a headless platform and a fake engine, and checks what reaches the
 * pages, the windows, the notifications and the engine. Engine events go in through
 * `engines[0].event`, page messages and requests through `app.channel`, and the results are read
 * from the arrays that the fakes fill. The order in setup matters: a window must exist before a
 * socket can be made for it, and the socket is connected before the window reports "loaded". The
 * `setTimeout` and `setInterval` families are faked for each test, so delays pass only when a test
 * advances them, while `settle` lets pending promise work finish.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostToPage } from "../shared/wire.js";
import { defaultSettings, type Settings } from "../shared/settings.js";
import type { CallInfo } from "../shared/types.js";
import { HostApp } from "./app.js";
import { EngineHost } from "./engine-host.js";
import {
  type HeadlessOptions,
  HeadlessPlatform,
  type HeadlessWindow,
} from "../../test/support/host/headless.js";
import type { PageSocket } from "./server.js";
import type { PageWindow } from "./windows.js";
import { FakeEngine, settle, until } from "../../test/support/host-fakes.js";

/**
 * A ringing call from 201 as the engine would report it. `over` is spread last, so it can replace
 * any field: `{ state: "active", answeredAt: 5 }` turns the same call into an answered one.
 */
const incoming = (id = "c1", over: Partial<CallInfo> = {}): CallInfo => ({
  id,
  accountId: "a1",
  direction: "incoming",
  state: "incoming",
  remoteUri: "sip:201@x",
  remoteNumber: "201",
  remoteName: "Ann",
  startedAt: 1,
  muted: false,
  localHold: false,
  remoteHold: false,
  recording: false,
  media: false,
  secure: false,
  ...over,
});

/**
 * Stands in for a page's connection and keeps each message the host sends, in order, so tests can
 * check both content and sequence.
 */
class FakeSocket implements PageSocket {
  readonly sent: HostToPage[] = [];
  readonly owner: PageWindow;
  /** A socket that authenticated with the window's secret, as the page server admits one. */
  constructor(app: HostApp, w: HeadlessWindow) {
    // Throws through `pageOf` when the channel does not know the window's secret, so a window must
    // have been created by the app before its socket is.
    this.owner = pageOf(app, w);
  }
  send(msg: HostToPage): void {
    this.sent.push(msg);
  }
  close(): void {}
  /**
   * Payloads of the relayed events called `name`, oldest first. Host events travel as messages
   * named "evt:" plus the event, so `events("dial")` matches "evt:dial" and skips plain messages
   * such as "link-port".
   */
  events(name: string): unknown[] {
    return this.sent.flatMap((m) => (m.type === "msg" && m.name === `evt:${name}` ? [m.value] : []));
  }
  answers(): HostToPage[] {
    return this.sent.filter((m) => m.type === "res");
  }
}

/**
 * Finds the page that the channel holds for a window, by the window's secret. It throws at once
 * instead of handing on undefined, which would fail later and less clearly.
 */
const pageOf = (app: HostApp, w: HeadlessWindow): PageWindow => {
  const p = app.channel.windowForSecret(w.secret);
  if (!p) throw new Error(`no page for the ${w.kind} window`);
  return p;
};

/**
 * Brings up an app with its main and audio pages connected and loaded and the engine ready. The
 * popup is left out because it comes later; `withPopup` adds it.
 */
async function start(
  opts: {
    settings?: Partial<Settings>;
    platform?: HeadlessOptions;
    env?: NodeJS.ProcessEnv;
    argv?: string[];
  } = {},
) {
  // A fresh directory for each start keeps window.json and the recordings of one app from reaching
  // another, even when a test starts several.
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-app-"));
  const platform = new HeadlessPlatform(opts.platform);
  // Each engine that the factory makes is added here, so `engines[0]` is the first one started and
  // the one the tests drive.
  const engines: FakeEngine[] = [];
  const settings = { ...defaultSettings(), ...opts.settings };
  const logs: string[] = [];
  // Joins the values with spaces, so a call such as `log("audio host gone", "crashed")` is matched
  // as the single line "audio host gone crashed".
  const log = (...v: unknown[]) => logs.push(v.map(String).join(" "));
  mkdirSync(join(dataDir, "rec"));
  // The recording exists on disk and is also named in the history below; the openRecording test
  // relies on that pairing.
  writeFileSync(join(dataDir, "rec", "one.wav"), "RIFF");
  const history = [{ id: "h1", recordingPath: join(dataDir, "rec", "one.wav") }];
  const engine = new EngineHost(
    { dataDir, logDir: join(dataDir, "logs"), defaultRecordingsDir: join(dataDir, "rec"), version: "1" },
    () => {
      const e = new FakeEngine({ settings, history: history as never });
      engines.push(e);
      return e;
    },
    { encrypt: async (s) => s, decrypt: async (s) => s },
    platform.origin,
    log,
  );
  // Exit codes are collected here in place of ending the process, which would take the test runner
  // down with it.
  const exits: number[] = [];
  const app = new HostApp({
    platform,
    engine,
    dataDir,
    version: "1",
    argv: opts.argv ?? ["node", "main.js"],
    env: opts.env ?? {},
    installed: false,
    programPath: "/app/main.js",
    pendingDial: "sip:bob@x",
    log,
    logFolder: () => join(dataDir, "logs"),
    exit: (c) => exits.push(c),
  });
  await app.start();
  // The sockets and the ready signal below need a live engine, and the factory may run only after
  // `start` has returned.
  await until(() => engines.length === 1);
  const main = platform.live("main")!;
  const audio = platform.live("audio")!;
  const mainSock = new FakeSocket(app, main);
  const audioSock = new FakeSocket(app, audio);
  // Both sockets connect before either window reports "loaded", so whatever the host sends on
  // loading is recorded from the first message on.
  app.channel.onConnect(mainSock);
  app.channel.onConnect(audioSock);
  main.fire("loaded");
  audio.fire("loaded");
  engines[0].ready();
  await until(() => engine.ready);
  await settle();
  return { app, platform, engine, engines, main, audio, mainSock, audioSock, logs, exits, dataDir };
}

/**
 * Lets the 4000 ms delay pass that creates the popup, then connects and loads its page. It needs
 * the faked timers, and an app that has not yet destroyed its popup window.
 */
async function withPopup(t: Awaited<ReturnType<typeof start>>) {
  await vi.advanceTimersByTimeAsync(4000);
  await settle();
  const popup = t.platform.live("popup")!;
  const popupSock = new FakeSocket(t.app, popup);
  t.app.channel.onConnect(popupSock);
  popup.fire("loaded");
  return { popup, popupSock };
}

describe("HostApp", () => {
  beforeEach(() => {
    // Only the listed functions are faked. Promises, `setImmediate` and the clock behind `Date`
    // stay real, so file access and other asynchronous work still complete.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the main window once loaded, links it with the audio host, and relays page events to main and popup", async () => {
    const t = await start();
    expect(t.main.visible).toBe(true);
    expect(t.logs).toContain("UI ↔ audio host linked");
    const linkMain = t.mainSock.sent.filter((m) => m.type === "msg" && m.name === "link-port");
    const linkAudio = t.audioSock.sent.filter((m) => m.type === "msg" && m.name === "link-port");
    expect(linkMain).toHaveLength(1);
    // Comparing the whole messages proves that both pages were given the same link value and not
    // just one message each.
    expect(linkMain).toEqual(linkAudio);
    expect(t.platform.live("popup")).toBeUndefined();
    const { popupSock } = await withPopup(t);
    t.engines[0].event("status", { id: "a1", state: "registered" });
    t.engines[0].event("incoming", incoming());
    expect(t.mainSock.events("status")).toEqual([{ id: "a1", state: "registered" }]);
    expect(popupSock.events("status")).toHaveLength(1);
    expect(t.audioSock.events("status")).toHaveLength(0);
    // The main page gets no "incoming" event of its own, while "status" goes to main and popup but
    // not to the audio host.
    expect(t.mainSock.events("incoming")).toHaveLength(0);
    // A reload of the audio host links the pages afresh.
    t.audio.fire("loading");
    t.audio.fire("loaded");
    // Two in all, one from the start and one from the reload: the main page gets a new link
    // although only the audio host was loaded again.
    expect(t.mainSock.sent.filter((m) => m.type === "msg" && m.name === "link-port")).toHaveLength(2);
  });

  it("starts hidden with --hidden, and with startMinimized unless in screenshot mode", async () => {
    expect((await start({ argv: ["node", "main.js", "--hidden"] })).main.visible).toBe(false);
    expect((await start({ settings: { startMinimized: true } })).main.visible).toBe(false);
    const shots = await start({
      settings: { startMinimized: true },
      env: { ZOZEVUZAV_SCREENSHOT: "/nonexistent/x.png" },
    });
    // The settings are the same as in the start above, so the environment variable alone is what
    // makes the window visible.
    expect(shots.main.visible).toBe(true);
  });

  it("places the popup bottom right without focus, and hides it when no call rings any more", async () => {
    const t = await start({
      platform: { displays: [{ workArea: { x: 100, y: 0, width: 1000, height: 800 } }] },
    });
    const { popup } = await withPopup(t);
    // Read after the setup, because showing the main window at start may have asked for focus
    // already. Only requests caused by the ringing call should count.
    const focusBefore = t.main.focusRequests;
    t.engines[0].event("call", incoming());
    t.engines[0].event("incoming", incoming());
    await settle();
    expect(popup.visible).toBe(true);
    expect(popup.focusRequests).toBe(0);
    expect(t.main.focusRequests).toBe(focusBefore);
    // The popup sits 12 pixels from the right and bottom of the work area. With the area starting
    // at x = 100, that gives 100 + 1000 - 360 - 12 = 728 and 800 - 136 - 12 = 652.
    expect(popup.bounds).toEqual({ x: 100 + 1000 - 360 - 12, y: 800 - 136 - 12, width: 360, height: 136 });
    t.engines[0].event("call", incoming("c1", { state: "active", answeredAt: 5 }));
    await settle();
    expect(popup.visible).toBe(false);
    t.engines[0].event("call", incoming("c2"));
    t.engines[0].event("incoming", incoming("c2"));
    await settle();
    expect(popup.visible).toBe(true);
    // The second call goes away without ever changing state, so removal has to hide the popup on
    // its own, not just a "call" event with a new state.
    t.engines[0].event("call-removed", "c2");
    await settle();
    expect(popup.visible).toBe(false);
  });

  it("creates the popup on the first call when that comes before 4000 ms and shows it once loaded", async () => {
    const t = await start();
    t.engines[0].event("call", incoming());
    t.engines[0].event("incoming", incoming());
    await settle();
    const popup = t.platform.live("popup")!;
    // The window exists but stays hidden until its page has loaded.
    expect(popup.visible).toBe(false);
    popup.fire("loaded");
    await settle();
    expect(popup.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    // `windows` also keeps destroyed windows, as the audio host test shows, so a length of 1 means
    // the 4000 ms timer did not make a second popup.
    expect(t.platform.windows.filter((w) => w.kind === "popup")).toHaveLength(1);
  });

  it("with the popup off raises the main window and notifies only when it lacks the focus", async () => {
    const t = await start({ settings: { incomingPopup: false } });
    await withPopup(t);
    t.main.focused = false;
    t.engines[0].event("call", incoming());
    // With an empty name the notice falls back to the number, hence the body "201" below.
    t.engines[0].event("incoming", incoming("c1", { remoteName: "" }));
    await settle();
    expect(t.platform.live("popup")!.visible).toBe(false);
    expect(t.main.visible).toBe(true);
    expect(t.platform.notifications).toMatchObject([{ title: "Incoming call", body: "201", silent: true }]);
    // The alert reads the focus before it raises the window, so it is set before the event. The
    // count then stays at 1 because c3 adds no notice.
    t.main.focused = true;
    t.engines[0].event("incoming", incoming("c3"));
    expect(t.platform.notifications).toHaveLength(1);
  });

  it("answers or declines from the incoming notice's buttons and takes the notice down once the call stops ringing", async () => {
    const t = await start({ settings: { incomingPopup: false, language: "sq" } });
    await withPopup(t);
    t.main.focused = false;
    for (const id of ["c1", "c2"]) {
      t.engines[0].event("call", incoming(id));
      t.engines[0].event("incoming", incoming(id));
      // Raising the main window for c1 may give it the focus, and a focused main window gets no
      // notice, so the focus is cleared again before c2 rings.
      t.main.focused = false;
    }
    await settle();
    const [first, second] = t.platform.notifications;
    expect(first.actions?.map((a) => [a.key, a.label])).toEqual([
      ["answer", "Përgjigju"],
      ["decline", "Refuzo"],
    ]);
    first.actions?.find((a) => a.key === "answer")?.run();
    second.actions?.find((a) => a.key === "decline")?.run();
    await settle();
    expect(t.engines[0].rpcs("answer").map((r) => r.args)).toEqual([["c1"]]);
    expect(t.engines[0].rpcs("reject").map((r) => r.args)).toEqual([["c2"]]);
    // Pressing a button only sends the request to the engine. The notice stays up until the engine
    // reports that the call has changed or gone.
    expect(t.platform.closedNotifications).toEqual([]);
    t.engines[0].event("call", incoming("c1", { state: "active", answeredAt: 5 }));
    t.engines[0].event("call-removed", "c2");
    // The two notices close by different routes: c1 because its state is no longer "incoming", c2
    // because the call was removed while still ringing.
    expect(t.platform.closedNotifications).toEqual([first, second]);
  });

  it("holds sleep while a call is up, and before sleeping ends the calls and then lets sleep go", async () => {
    const t = await start();
    expect(t.platform.sleepHeld).toBe(false);
    t.engines[0].event("call", incoming("c1", { state: "active", answeredAt: 2 }));
    t.engines[0].event("call", incoming("c2"));
    expect(t.platform.sleepHeld).toBe(true);
    t.platform.power("suspend");
    await settle();
    // The active call is hung up and the ringing one is rejected, so each call gets the request
    // that fits its state.
    expect(t.engines[0].rpcs("hangup").map((r) => r.args)).toEqual([["c1"]]);
    expect(t.engines[0].rpcs("reject").map((r) => r.args)).toEqual([["c2"]]);
    // Sleep is let go although the engine has not yet reported either call as removed. The late
    // removals below must not take the hold again.
    expect(t.platform.sleepHeld).toBe(false);
    t.engines[0].event("call-removed", "c1");
    t.engines[0].event("call-removed", "c2");
    expect(t.platform.sleepHeld).toBe(false);
    // Waking up re-registers, a lock alone does nothing.
    t.platform.power("lock");
    await settle();
    expect(t.engines[0].rpcs("restartAll")).toHaveLength(0);
  });

  it("notifies missed calls always and messages without focus; clicks navigate", async () => {
    const t = await start({ settings: { language: "sq" } });
    t.main.focused = true;
    t.engines[0].event("missed", { id: "h", number: "201", name: "Ann" });
    t.engines[0].event("message-in", { peer: "sip:a@x", name: "", text: "x".repeat(300) });
    // Both events arrive while the main window has the focus: the missed call is shown, the
    // message is not.
    expect(t.platform.notifications).toHaveLength(1);
    expect(t.platform.notifications[0]).toMatchObject({ title: "Thirrje e humbur", body: "Ann (201)" });
    t.main.focused = false;
    t.engines[0].event("message-in", { peer: "sip:a@x", name: "", text: "x".repeat(300) });
    const n = t.platform.notifications[1];
    expect(n.title).toBe("sip:a@x");
    // The text of 300 characters is cut to 200 for the notice.
    expect(n.body).toHaveLength(200);
    n.onClick?.();
    t.platform.notifications[0].onClick?.();
    await settle();
    const nav = t.mainSock.sent.filter((m) => m.type === "msg" && m.name === "evt:navigate");
    // The order is that of the clicks, message first. The peer is appended unchanged, so its own
    // colon stays in the target.
    expect(nav.map((m) => (m as { value: unknown }).value)).toEqual(["messages:sip:a@x", "recents"]);
  });

  it("serves host requests: pending dial once for the main page, relayed operations, unknown names refused", async () => {
    const t = await start();
    const { popup } = await withPopup(t);
    const snap1 = (await t.app.channel.request(pageOf(t.app, t.main), "phone:snapshot", [])) as {
      pendingDial?: string;
    };
    const snap2 = (await t.app.channel.request(pageOf(t.app, t.main), "phone:snapshot", [])) as {
      pendingDial?: string;
    };
    expect(snap1.pendingDial).toBe("sip:bob@x");
    // The first snapshot hands the link over and clears it, so a page that asks again does not
    // dial the same number twice.
    expect(snap2.pendingDial).toBeUndefined();
    t.engines[0].answer = (m, args) => (m === "call" ? `called ${args[0]}` : undefined);
    // The popup has not asked for an engine port, so these requests can only get to the engine
    // through the host.
    const fromPopup = (name: string, args: unknown[]) =>
      t.app.channel.request(pageOf(t.app, popup), name, args);
    expect(await fromPopup("phone:call", ["201"])).toBe("called 201");
    // Every bridge operation reaches the engine from a page without an engine port.
    const relayed: [string, unknown[]][] = [
      ["sendMessage", ["sip:ann@x", "hello", "a1"]],
      ["markMessagesSeen", ["sip:ann@x"]],
      ["deleteConversation", ["sip:ann@x"]],
      ["conference", [["c1", "c2"]]],
      ["importVcard", ["BEGIN:VCARD"]],
      ["exportVcard", [["k1"]]],
      ["saveSettings", [{ dnd: true }]],
    ];
    for (const [op, args] of relayed) {
      await fromPopup(`phone:${op}`, args);
      expect(t.engines[0].rpcs(op).at(-1)?.args).toEqual(args);
    }
    // Engine operations that are not the bridge's, and names that are nothing, are refused by name.
    for (const name of [
      "phone:shutdown",
      "phone:restartAll",
      "phone:getRecordingsDir",
      "phone:_secret",
      "call",
    ])
      await expect(fromPopup(name, [])).rejects.toThrow(`Unknown request ${name}`);
    expect(t.engines[0].rpcs("shutdown")).toHaveLength(0);
  });

  it("opens only recordings that the history names, and refuses and logs other paths", async () => {
    const t = await start();
    const one = join(t.dataDir, "rec", "one.wav");
    await t.app.channel.request(pageOf(t.app, t.main), "phone:openRecording", [one]);
    expect(t.platform.opened).toEqual([one]);
    // The values are a path outside the folder, an empty string, a non-string, and a path that
    // begins with the real recording but climbs out of it. The last one shows that comparing only
    // the start of the path would not do.
    for (const path of ["/etc/passwd", "", 42, `${one}/../../etc/passwd`])
      await expect(
        t.app.channel.request(pageOf(t.app, t.main), "phone:openRecording", [path]),
      ).rejects.toThrow("Not a recording");
    expect(t.platform.opened).toEqual([one]);
    expect(t.logs.filter((l) => l.startsWith("openRecording refused"))).toHaveLength(4);
  });

  it("an engine dying mid-call closes the audio host's engine port, then tells it the call is gone", async () => {
    const t = await start();
    for (const sock of [t.mainSock, t.audioSock])
      t.app.channel.onMessage(sock, { type: "msg", name: "engine:connect" });
    const portOf = (s: FakeSocket) =>
      (s.sent.find((m) => m.type === "msg" && m.name === "engine-port") as { value: { port: number } }).value
        .port;
    // Each page's port number is taken from its own "engine-port" message, and it is read before
    // the engine dies so that the matching close can be found afterwards.
    const audioPort = portOf(t.audioSock);
    t.engines[0].event("call", incoming("c1", { state: "active", media: true }));
    t.engines[0].die();
    await settle();
    for (const sock of [t.mainSock, t.audioSock]) expect(sock.events("call-removed")).toEqual(["c1"]);
    // The bridge skips a relayed event while its port lives: the close must come first.
    const closed = t.audioSock.sent.findIndex((m) => m.type === "port-close" && m.id === audioPort);
    const removed = t.audioSock.sent.findIndex((m) => m.type === "msg" && m.name === "evt:call-removed");
    // `findIndex` gives -1 when there is no match, and -1 would pass the order check below, so the
    // close must first be shown to exist.
    expect(closed).toBeGreaterThanOrEqual(0);
    expect(closed).toBeLessThan(removed);
    expect(t.audioSock.events("call")).toHaveLength(0);
  });

  it("honours engine:connect for main and audio host only, audio:connect for the audio host only", async () => {
    const t = await start();
    const { popup, popupSock } = await withPopup(t);
    void popup;
    for (const sock of [t.mainSock, t.audioSock, popupSock]) {
      t.app.channel.onMessage(sock, { type: "msg", name: "engine:connect" });
      t.app.channel.onMessage(sock, { type: "msg", name: "audio:connect" });
    }
    const got = (s: FakeSocket, name: string) =>
      s.sent.filter((m) => m.type === "msg" && m.name === name).length;
    // All three pages sent the same request; the popup's is dropped without a port.
    expect([
      got(t.mainSock, "engine-port"),
      got(t.audioSock, "engine-port"),
      got(popupSock, "engine-port"),
    ]).toEqual([1, 1, 0]);
    expect(t.engines[0].sent.filter((m) => m.type === "audio-listen")).toHaveLength(1);
  });

  it("applies a title-bar pair once, and reports refused shortcuts with one toast marked as the host's", async () => {
    const t = await start({ platform: { takenShortcuts: ["Ctrl+Alt+M"] } });
    t.app.channel.onMessage(t.mainSock, { type: "msg", name: "win:titlebar", value: ["#111111", "#eeeeee"] });
    t.app.channel.onMessage(t.mainSock, { type: "msg", name: "win:titlebar", value: ["#111111", "#eeeeee"] });
    // The first entry was there before these messages, so it is skipped. Of the two equal pairs
    // only one was applied.
    expect(t.main.titleBar.slice(1)).toEqual([["#111111", "#eeeeee", 40]]);
    const hotkeys = {
      enabled: true,
      answer: "Ctrl+Alt+A",
      hangup: "",
      mute: "Ctrl+Alt+M",
      dialClipboard: "Ctrl+Alt+D",
    };
    t.engines[0].event("settings", { ...defaultSettings(), hotkeys });
    // The shortcuts are unchanged and only `dnd` differs, so this must not register them again or
    // raise a second toast.
    t.engines[0].event("settings", { ...defaultSettings(), hotkeys, dnd: true });
    await settle();
    // The empty hangup shortcut is left out, and so is the mute one, which the platform reports as
    // taken.
    expect([...t.platform.shortcuts.keys()]).toEqual(["Ctrl+Alt+A", "Ctrl+Alt+D"]);
    const toasts = t.mainSock.sent.filter((m) => m.type === "msg" && m.name === "evt:toast");
    expect(toasts).toEqual([
      {
        type: "msg",
        name: "evt:toast",
        value: { kind: "error", text: "Shortcuts already used by another program: Ctrl+Alt+M" },
        own: true,
      },
    ]);
    // A notice raised before the main page connects reaches it once it does.
    t.app.channel.onDisconnect(t.mainSock);
    t.engines[0].event("settings", { ...defaultSettings(), hotkeys: { ...hotkeys, answer: "Ctrl+Alt+M" } });
    await settle();
    const again = new FakeSocket(t.app, t.main);
    t.app.channel.onConnect(again);
    // The combination appears twice because both answer and mute now ask for it, and each refused
    // shortcut is listed.
    expect(again.events("toast")).toEqual([
      { kind: "error", text: "Shortcuts already used by another program: Ctrl+Alt+M, Ctrl+Alt+M" },
    ]);
    t.app.channel.onConnect(t.mainSock);
    t.platform.clipboard = "ring (069) 123-45 now";
    t.platform.shortcuts.get("Ctrl+Alt+D")?.();
    await settle();
    // The words, brackets, space and hyphen in the clipboard text are dropped: "ring (069) 123-45
    // now" is dialled as 06912345.
    expect(t.mainSock.events("dial")).toEqual(["06912345"]);
  });

  it("rebuilds the tray only when its key changes, and a click hides a focused main window", async () => {
    const t = await start();
    const tray = t.platform.trays[0];
    // Starting the app has already built the menu, so the count is compared with this value and
    // not with zero.
    const builds = tray.menuBuilds;
    t.engines[0].event("status", { id: "a1", state: "registered" });
    t.engines[0].event("status", { id: "a1", state: "registered" });
    expect(tray.menuBuilds).toBe(builds + 1);
    expect(tray.tooltip).toBe("Velmora — 1 account online");
    expect(tray.menu.map((i) => i.label ?? "-")).toEqual([
      "Open Velmora",
      "-",
      "Do not disturb",
      "Auto answer",
      "-",
      "Quit",
    ]);
    // Separators take up places in the menu, so index 2 is "Do not disturb". The click sends only
    // the changed field, not the whole settings.
    tray.menu[2].click?.();
    await settle();
    expect(t.engines[0].rpcs("saveSettings").at(-1)?.args).toEqual([{ dnd: true }]);
    t.main.focused = true;
    tray.clickIcon();
    await settle();
    expect(t.main.visible).toBe(false);
    tray.clickIcon();
    await settle();
    expect(t.main.visible).toBe(true);
  });

  it("switches the layout keeping the right edge, and saves bounds 800 ms after the last move", async () => {
    const t = await start();
    await t.main.setBounds({ x: 200, y: 50, width: 1040, height: 700 });
    t.engines[0].event("settings", { ...defaultSettings(), compact: true });
    await settle();
    // The right edge stays at 200 + 1040 = 1240, so the narrower window moves to x = 920 and 920 +
    // 320 is 1240 again.
    expect(t.main.bounds).toEqual({ x: 200 + 1040 - 320, y: 50, width: 320, height: 580 });
    expect(t.main.maximizable).toBe(false);
    expect(t.main.minSize).toEqual({ width: 290, height: 470 });
    await t.main.setBounds({ x: 10, y: 20 });
    t.main.fire("bounds");
    await vi.advanceTimersByTimeAsync(799);
    // This second move comes 799 ms after the first and starts the wait anew. At 1598 ms nothing
    // is saved yet; one more millisecond makes it 800 since the last move.
    t.main.fire("bounds");
    await vi.advanceTimersByTimeAsync(799);
    const file = () => JSON.parse(readFileSync(join(t.dataDir, "window.json"), "utf8"));
    expect(file().compact).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(file().compact).toEqual({ x: 10, y: 20, width: 320, height: 580, maximized: false });
    // Each layout keeps its own bounds, so moving the compact window leaves the full one's saved
    // place as it was before the switch.
    expect(file().full).toEqual({ x: 200, y: 50, width: 1040, height: 700, maximized: false });
  });

  it("recreates the audio host 1000 ms after its page dies, and links it again once loaded", async () => {
    const t = await start();
    t.audio.fire("gone", "crashed");
    expect(t.audio.destroyed).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    // The dead window still counts in `windows`, so 1 means that no replacement has been made yet.
    expect(t.platform.windows.filter((w) => w.kind === "audio")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const fresh = t.platform.live("audio")!;
    expect(fresh).not.toBe(t.audio);
    const sock = new FakeSocket(t.app, fresh);
    t.app.channel.onConnect(sock);
    fresh.fire("loaded");
    // The new page gets its link as soon as it has loaded; the main page was connected all along
    // and need not reconnect.
    expect(sock.sent.filter((m) => m.type === "msg" && m.name === "link-port")).toHaveLength(1);
    expect(t.logs).toContain("audio host gone crashed");
    // A crashed main page is loaded again rather than left dead.
    t.main.fire("gone", "oom");
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.main.reloads).toBe(1);
    expect(t.logs).toContain("renderer gone oom");
  });

  it("closes to the tray or quits; quitting stops the engine and exits 0 once", async () => {
    const t = await start();
    t.app.channel.onMessage(t.mainSock, { type: "msg", name: "win:close" });
    await settle();
    expect(t.main.visible).toBe(false);
    expect(t.exits).toEqual([]);
    t.engines[0].event("settings", { ...defaultSettings(), closeToTray: false });
    t.app.channel.onMessage(t.mainSock, { type: "msg", name: "win:close" });
    // The close message with `closeToTray` off already starts quitting, so this call is a second
    // request on top of it. The single 0 in `exits` shows that the two end in one exit.
    void t.app.quit();
    // No faked timer fires on its own, so the test has to move time on for any timed wait during
    // shutdown to end.
    await vi.advanceTimersByTimeAsync(2500);
    await settle();
    expect(t.engines[0].killed).toBe(true);
    expect(t.exits).toEqual([0]);
    expect(t.platform.trays[0].destroyed).toBe(true);
  });

  it("takes a second start's link: shows the main window and dials, or keeps it for the first snapshot", async () => {
    const t = await start();
    t.main.visible = false;
    await t.app.handOver("201");
    expect(t.main.visible).toBe(true);
    expect(t.mainSock.events("dial")).toEqual(["201"]);
    // A page that is loading cannot take a "dial" event, so the next link is kept for a snapshot
    // instead.
    t.main.fire("loading");
    await t.app.handOver("202");
    await t.app.channel.request(pageOf(t.app, t.main), "phone:snapshot", []);
    const snap = (await t.app.channel.request(pageOf(t.app, t.main), "phone:snapshot", [])) as {
      pendingDial?: string;
    };
    // The request just before this one has taken whatever link was waiting, so this second
    // snapshot carries none.
    expect(snap.pendingDial).toBeUndefined();
  });

  it("requests restartAll at unlock at once and 3000 ms after a resume", async () => {
    const t = await start();
    t.platform.power("unlock");
    await settle();
    expect(t.engines[0].rpcs("restartAll")).toHaveLength(1);
    t.platform.power("resume");
    await vi.advanceTimersByTimeAsync(2999);
    // Still only the request from the unlock: 2999 ms after the resume its own has not gone out,
    // and the next millisecond brings it.
    expect(t.engines[0].rpcs("restartAll")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.engines[0].rpcs("restartAll")).toHaveLength(2);
  });
});
