// The real host in headless Chromium: the bridge on both paths, ports after an engine restart, the page
// socket's authentication, and screenshot mode.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { decode } from "cbor-x";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { hasChromium } from "./chromium.js";
import {
  chromiumPid,
  DebugClient,
  enginePid,
  freePort,
  type RunningHost,
  startHost,
} from "./host-process.js";

// The tests of this block share one host and one debug client and run in order. The crash test
// puts a new session into `audio`, and the engine test after it reads its counters through that
// session, so moving one of them changes what the other sees.
describe.skipIf(!hasChromium)("host in Chromium", () => {
  let host: RunningHost;
  let cdp: DebugClient;
  let main = "";
  let popup = "";
  let audio = "";
  // Decoded frames that a page sent over its socket, by debug session id. Tests clear the map
  // right before the step they measure, so that a list holds just that step's frames.
  const frames = new Map<string, unknown[]>();

  beforeAll(async () => {
    host = await startHost();
    cdp = await DebugClient.connect(host.debugPort);
    main = await cdp.session("");
    audio = await cdp.session("audio");
    popup = await cdp.session("popup", 20000);
    // The listener is in place before Network.enable below, so no reported frame is missed. Frames
    // that arrive at a page are not kept, as the tests ask which way a request left it.
    cdp.on((m) => {
      if (m.method !== "Network.webSocketFrameSent" || !m.sessionId) return;
      const list = frames.get(m.sessionId) ?? [];
      // The debug protocol gives the payload of a binary frame as base64, and the payload itself
      // is CBOR, hence the two decodings.
      list.push(decode(Buffer.from(m.params.response.payloadData, "base64")));
      frames.set(m.sessionId, list);
    });
    // Chromium reports network events only to sessions that enabled them. The audio page is left
    // out, so `frames` has no entry for it.
    for (const s of [main, popup]) await cdp.send("Network.enable", {}, s);
    await cdp.until(main, "window.phone && seen.linkPorts >= 1");
  }, 60000);

  afterAll(async () => {
    // When beforeAll fails halfway, afterAll still runs with `cdp` or `host` unset; the optional
    // calls keep the first error visible.
    cdp?.close();
    await host?.stop();
  });

  it("installs the bridge before page scripts in all three windows, on the host's origin only", async () => {
    for (const s of [main, popup, audio])
      expect(await cdp.eval(s, "typeof window.phone.on")).toBe("function");
    // Sorting makes the check independent of the order of definition, and the exact string makes
    // an added window method fail here as well as a missing one.
    expect(await cdp.eval(main, "Object.keys(phone.window).sort().join()")).toBe(
      "close,minimize,setAlwaysOnTop,setTitleBarColors,showMain",
    );
    expect(await cdp.eval(main, "phone.capabilities.headless")).toBe(true);
    // Gives an empty string until the host has written opened.txt, so that polling can begin
    // before the first address is handed over.
    const opened = () =>
      existsSync(join(host.dataDir, "opened.txt"))
        ? readFileSync(join(host.dataDir, "opened.txt"), "utf8")
        : "";
    // The window never leaves the host's origin: the address goes to the OS browser instead, once the
    // host has refused the navigation.
    const before = await cdp.eval<string>(main, "location.href");
    await cdp.eval(main, "location.href = 'http://localhost:9/elsewhere'; true");
    await expect.poll(opened, { timeout: 20000 }).toContain("http://localhost:9/elsewhere");
    expect(await cdp.eval(main, "location.href")).toBe(before);
    expect(await cdp.eval(main, "typeof window.phone")).toBe("object");
    // So does a page's request for another window.
    await cdp.send(
      "Runtime.evaluate",
      { expression: "void window.open('https://example.org/x', '_blank')", userGesture: true },
      main,
    );
    // The call above is sent with `userGesture`, because Chromium may block a window.open that no
    // user action caused, and then the host would have nothing to pass on.
    await expect.poll(opened, { timeout: 20000 }).toContain("https://example.org/x");
    await cdp.eval(
      main,
      "document.body.insertAdjacentHTML('beforeend', '<a id=\"ext\" href=\"https://example.net/y\" target=\"_blank\">x</a>'); document.getElementById('ext').click(); true",
    );
    await expect.poll(opened, { timeout: 20000 }).toContain("https://example.net/y");
    // Reaching the OS browser is not enough: neither example address may also have become a page
    // inside this Chromium.
    expect((await cdp.targets()).some((t) => /example\.(org|net)/.test(t.url))).toBe(false);
  }, 40000);

  it("main window requests go over its engine port, the popup's through the host; both see the events", async () => {
    const snap = await cdp.eval(
      main,
      "phone.snapshot().then((s) => ({ v: s.version, n: s.accounts.length }))",
    );
    expect(snap).toEqual({ v: "0.2.0", n: 0 });
    // Source text that runs inside a page. It counts the settings events that page has seen, and
    // the same text is reused for both windows and in the waits below.
    const count = "seen.events.filter((e) => e === 'settings').length";
    // Earlier settings events may already be counted, so both pages are measured against their own
    // count from before the two saves.
    const mainBefore = (await cdp.eval<number>(main, count)) as number;
    const popupBefore = (await cdp.eval<number>(popup, count)) as number;
    frames.clear();
    // One save from each window. Each causes one settings event, and both pages must see both of
    // them, which is where the +2 below comes from.
    expect(await cdp.eval(main, "phone.saveSettings({ dnd: true }).then((s) => s.dnd)")).toBe(true);
    expect(await cdp.eval(popup, "phone.saveSettings({ dnd: false }).then((s) => s.dnd)")).toBe(false);
    const mainSent = (frames.get(main) ?? []) as { type: string; name?: string }[];
    const popupSent = (frames.get(popup) ?? []) as { type: string; name?: string }[];
    // Proves that main's frames are being recorded and that its traffic travels as "port" frames.
    // Without it, the next check for a missing request would also pass on an empty list.
    expect(mainSent.some((f) => f.type === "port")).toBe(true);
    expect(mainSent.some((f) => f.type === "req" && f.name === "phone:saveSettings")).toBe(false);
    expect(popupSent.some((f) => f.type === "req" && f.name === "phone:saveSettings")).toBe(true);
    // Each page gets each settings event once: main from its port, the popup from the host's relay.
    await cdp.until(popup, `${count} >= ${popupBefore + 2}`);
    await cdp.until(main, `${count} >= ${mainBefore + 2}`);
    // The waits above end as soon as the count reaches +2. A page that got an event by two ways
    // would go on to +3 or more, so there is a short pause before the exact counts are compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(await cdp.eval(main, count)).toBe(mainBefore + 2);
    expect(await cdp.eval(popup, count)).toBe(popupBefore + 2);
    // The popup has no engine port: every operation still reaches the engine, through the host, and
    // the engine's own answer comes back.
    frames.clear();
    // A conference of one call cannot succeed. The wording of the refusal is the proof here: it
    // has to come back to the popup as the rejected promise's message.
    expect(await cdp.eval(popup, "phone.conference(['a']).then(() => 'ok', (e) => e.message)")).toBe(
      "Conference needs two connected calls",
    );
    expect(
      await cdp.eval(
        popup,
        "Promise.all([phone.markMessagesSeen('sip:ann@127.0.0.1'), phone.deleteConversation('sip:ann@127.0.0.1')]).then(() => 'ok', (e) => e.message)",
      ),
    ).toBe("ok");
    // Keeps the names of the requests and drops other frame types. The comparison is exact, so an
    // operation that skipped the host, was sent twice or changed its order fails.
    const relayed = ((frames.get(popup) ?? []) as { type: string; name?: string }[]).flatMap((f) =>
      f.type === "req" ? [f.name] : [],
    );
    expect(relayed).toEqual(["phone:conference", "phone:markMessagesSeen", "phone:deleteConversation"]);
  });

  it("sizes the main window by its layout and keeps the right edge when it turns compact", async () => {
    // The main page is the one whose address has no hash; the other windows carry theirs, as in
    // "#audio". The id is needed because window bounds are asked for by target.
    const targetId = (await cdp.targets()).find(
      (t) => t.type === "page" && new URL(t.url).hash === "",
    )!.targetId;
    const bounds = async () => (await cdp.send("Browser.getWindowForTarget", { targetId })).bounds;
    const full = await bounds();
    expect([full.width, full.height]).toEqual([1040, 700]);
    await cdp.eval(main, "phone.saveSettings({ compact: true }).then(() => true)");
    // The save can be answered before the window has its new size, so the width is polled and the
    // other bounds are read after it has settled.
    await expect.poll(async () => (await bounds()).width, { timeout: 10000 }).toBe(320);
    const compact = await bounds();
    expect(compact.height).toBe(580);
    // Left plus width is the right edge. A full window at left 100 ends at 100 + 1040 = 1140, so
    // the compact one, 320 wide, must start at 820.
    expect(compact.left + compact.width).toBe(full.left + full.width);
    // Puts the full layout back and waits for it, so that the tests that follow do not run in a
    // compact window.
    await cdp.eval(main, "phone.saveSettings({ compact: false }).then(() => true)");
    await expect.poll(async () => (await bounds()).width, { timeout: 10000 }).toBe(1040);
  });

  it("links the main page with the audio host page by a real MessagePort", async () => {
    await cdp.until(audio, "seen.linkPorts >= 1");
    // A typed array survives the structured clone of a MessagePort, while a detour through JSON
    // would turn it into a plain object with index keys.
    await cdp.eval(main, "linkPort.postMessage({ kind: 'preview', tone: new Int16Array([1, 2, 3]) }); true");
    // The expression stays 0, and so keeps the wait going, until a message has arrived. The
    // samples are copied into a plain array because the result travels back as JSON.
    const got = await cdp.until(
      audio,
      "seen.link.length && { kind: seen.link[0].kind, tone: Array.from(seen.link[0].tone) }",
    );
    expect(got).toEqual({ kind: "preview", tone: [1, 2, 3] });
    expect(await cdp.until(audio, "seen.audioPorts")).toBeGreaterThanOrEqual(1);
  });

  it("refuses page sockets without a window's secret or from another origin", async () => {
    const origin = (await cdp.eval<string>(main, "location.origin")) as string;
    const url = `${origin.replace("http", "ws")}/bridge`;
    // Turns each outcome into a string and never rejects: "open", the HTTP status of a refused
    // upgrade, or "error". The first event decides, as later calls of resolve have no effect.
    // Inside this function `resolve` is the promise's, not the one from node:path.
    const attempt = (u: string, o: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(u, { origin: o });
        ws.on("open", () => {
          ws.close();
          resolve("open");
        });
        ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
        ws.on("error", () => resolve("error"));
      });
    expect(await attempt(url, origin)).toBe("403");
    expect(await attempt(`${url}?secret=guess`, origin)).toBe("403");
    // A page of another origin cannot borrow a window's socket even with the right path.
    expect(await attempt(`${url}?secret=x`, "http://evil.example")).toBe("403");
    const log = () => readFileSync(join(host.dataDir, "logs", readLogName(host.dataDir)), "utf8");
    // All three attempts get the same 403, so the log is what shows that the origin and the secret
    // were each refused for their own reason.
    await expect.poll(log).toContain("page socket refused: foreign origin");
    await expect.poll(log).toContain("page socket refused: no valid window secret");
  });

  it("replaces a crashed audio host with a fresh one, linked again to the main page", async () => {
    const links = (await cdp.eval<number>(main, "seen.linkPorts")) as number;
    const old = (await cdp.targets()).find((t) => t.url.endsWith("#audio"))!;
    // The page dies while handling this command, so an answer may not come or may be an error. It
    // is therefore not awaited, and a rejection is swallowed.
    void cdp.send("Page.crash", {}, audio).catch(() => {});
    // A higher count in main means that the replacement is already linked, so the target list read
    // next has to show one audio page, with a new id.
    await cdp.until(main, `seen.linkPorts > ${links}`, 20000);
    const fresh = (await cdp.targets()).filter((t) => t.url.endsWith("#audio"));
    expect(fresh).toHaveLength(1);
    expect(fresh[0].targetId).not.toBe(old.targetId);
    // The old session belonged to the crashed target. The next test reads the audio page's
    // counters through this variable, so it must point to the new page.
    audio = await cdp.session("audio");
    await cdp.until(audio, "seen.audioPorts >= 1");
  }, 30000);

  it("gives the pages new ports after the engine is killed, and the bridge works again after ready", async () => {
    const before = (await cdp.eval<number>(audio, "seen.audioPorts")) as number;
    const pid = enginePid(host.proc.pid!);
    expect(pid).not.toBeNull();
    process.kill(pid!, "SIGKILL");
    // Once the new engine is ready, requests over the new port work.
    const dnd = await cdp.until(
      main,
      "phone.saveSettings({ dnd: true }).then((s) => s.dnd === true ? 'yes' : '', () => '')",
      20000,
    );
    expect(dnd).toBe("yes");
    expect(enginePid(host.proc.pid!)).not.toBe(pid);
    await cdp.until(audio, `seen.audioPorts > ${before}`);
    const log = () => readFileSync(join(host.dataDir, "logs", readLogName(host.dataDir)), "utf8");
    // Node reports a null exit code for a process ended by a signal, so the log line may carry
    // either null or the signal's name.
    await expect.poll(log).toMatch(/engine exited with code (null|SIGKILL); restarting/);
  }, 40000);
});

describe.skipIf(!hasChromium)("Chromium ending by itself", () => {
  it("is started again with fresh windows while the engine keeps running", async () => {
    const port = await freePort();
    // The restarted Chromium is reached on a port picked here, since the test has to know where to
    // connect once the first browser and its debug connection are gone.
    const host = await startHost({ ZOZEVUZAV_TEST_CDP_PORT: String(port) });
    let cdp = await DebugClient.connect(host.debugPort);
    try {
      const main = await cdp.session("");
      await cdp.until(main, "window.phone && seen.linkPorts >= 1");
      const engine = enginePid(host.proc.pid!);
      const browser = chromiumPid(host.proc.pid!);
      expect(browser).not.toBeNull();
      cdp.close();
      process.kill(browser!, "SIGKILL");
      await expect.poll(() => chromiumPid(host.proc.pid!), { timeout: 20000 }).not.toBe(browser);
      expect(chromiumPid(host.proc.pid!)).not.toBeNull();
      cdp = await DebugClient.connect(port);
      const fresh = await cdp.session("");
      await cdp.until(fresh, "window.phone && seen.linkPorts >= 1", 20000);
      expect(await cdp.until(fresh, "phone.saveSettings({ dnd: true }).then((s) => s.dnd)")).toBe(true);
      // The same process id shows that the engine was not restarted along with the browser; the
      // next line shows that the host itself has not exited.
      expect(enginePid(host.proc.pid!)).toBe(engine);
      expect(host.proc.exitCode).toBeNull();
    } finally {
      cdp.close();
      await host.stop();
    }
  }, 60000);
});

describe.skipIf(!hasChromium)("a second start", () => {
  it("hands its link to the running instance, which dials in the main window; the second start ends", async () => {
    const host = await startHost();
    const cdp = await DebugClient.connect(host.debugPort);
    try {
      const main = await cdp.session("");
      await cdp.until(main, "window.phone && seen.linkPorts >= 1");
      // Sharing the data folder is what lets this start find the running instance. The link checks
      // the parsing too: %20 becomes a space and the ";ext=9" parameter is dropped, which leaves
      // "+1 555".
      const second = spawn(process.execPath, [resolve("dist/host/main.js"), "tel:+1%20555;ext=9"], {
        env: { ...process.env, ZOZEVUZAV_USERDATA: host.dataDir, ZOZEVUZAV_HEADLESS: "1" },
        stdio: "ignore",
      });
      // The listener is attached in the same turn as the spawn, so even a very quick exit is not
      // missed.
      const code = await new Promise((r) => second.once("exit", r));
      expect(code).toBe(0);
      expect(await cdp.until(main, "seen.dials.length && seen.dials")).toEqual(["+1 555"]);
    } finally {
      cdp.close();
      await host.stop();
    }
  }, 40000);
});

/**
 * Builds today's log name from local time, with getMonth counted from 0: month index 2 and day 5
 * give "-03-05". It is worked out anew on each call, and a missing file is reported by its name.
 */
function readLogName(dataDir: string): string {
  const d = new Date();
  const name = `sip-${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}.log`;
  if (!existsSync(join(dataDir, "logs", name))) throw new Error(`no log ${name}`);
  return name;
}

describe.skipIf(!hasChromium)("screenshot mode", () => {
  it("writes the captures as PNG files and quits", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-shots-"));
    const shots = join(dir, "a.png");
    const second = join(dir, "b.png");
    // A data folder that does not exist yet, as on a first start.
    const run = await startHost({
      ZOZEVUZAV_USERDATA: join(dir, "first", "start"),
      ZOZEVUZAV_SCREENSHOT: `200:${shots};500:${second}`,
      ZOZEVUZAV_SCREENSHOT_QUIT: "1",
    });
    // This run ends by itself once the captures are written, so there is no stop call; a host that
    // failed to quit would run into the test's time limit.
    const code = await run.exited;
    expect(code).toBe(0);
    // PNG files begin with a fixed signature of eight bytes. Comparing it shows that image data
    // was written and not just an empty file.
    for (const f of [shots, second])
      expect(readFileSync(f).subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  }, 40000);
});
