// The audio port's transport in real Chromium: the page's worker holds the engine's WebSocket and the page
// gets a real MessagePort carrying decoded records both ways.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AudioPortEnd, AudioSocketServer } from "../../src/engine/audio-socket.js";
import { CHROMIUM, chromiumArgs, hasChromium } from "./chromium.js";

/**
 * Runs the built relay worker in a real Chromium page against an AudioSocketServer in the test
 * process. A local HTTP server gives page and worker one origin. The test arms a token with admit,
 * the page hands address and token to its worker along with one end of a MessageChannel, and
 * frames then pass between that channel and the port the server gives to its callback. The
 * recorded ports, messages and log lines are shared by the tests, and the second test relies on
 * the port opened in the first.
 */
const PAGE = `<!doctype html><script>
window.frames_ = [];
window.connectRelay = (url, token) => new Promise((resolve) => {
  const w = window.worker_ ??= new Worker("/relay.js");
  const ch = new MessageChannel();
  w.postMessage({ type: "connect", url, token }, [ch.port2]);
  window.port_ = ch.port1;
  ch.port1.onmessage = (ev) => window.frames_.push(ev.data);
  resolve(true);
});
</script>`;

describe.skipIf(!hasChromium)("audio socket between the engine and a page worker", () => {
  let http: Server;
  let origin = "";
  let browser: Browser;
  let page: Page;
  const ports: AudioPortEnd[] = [];
  const received: unknown[] = [];
  const closed = new Set<AudioPortEnd>();
  const logs: string[] = [];
  let sockets: AudioSocketServer;

  beforeAll(async () => {
    // Reads the bundle, not the source, so a build must have run before.
    const relay = readFileSync(resolve("dist/host/audio-relay.js"));
    http = createServer((req, res) => {
      if (req.url === "/relay.js") res.writeHead(200, { "Content-Type": "text/javascript" }).end(relay);
      else res.writeHead(200, { "Content-Type": "text/html" }).end(PAGE);
    });
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", () => r()));
    // Port 0 lets the OS choose, so the origin is known only once the server listens.
    origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    sockets = new AudioSocketServer(
      (port) => {
        ports.push(port);
        // The listeners are added before start, so that a message arriving at once has a receiver.
        port.addEventListener("close", () => closed.add(port));
        port.addEventListener("message", (ev) => received.push(ev.data));
        port.start();
      },
      (...v) => logs.push(v.map(String).join(" ")),
    );
    browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs() });
    page = await browser.newPage();
    await page.goto(`${origin}/`);
  });

  afterAll(async () => {
    // The browser goes first, because http.close calls back only when its open connections have
    // ended. The optional calls cover a beforeAll that failed halfway.
    await browser?.close();
    sockets?.close();
    await new Promise<void>((r) => http.close(() => r()));
  });

  it("carries far-end frames to the page port and microphone frames back, as typed arrays", async () => {
    const url = await sockets.admit("t".repeat(40), origin);
    // connectRelay resolves once the request is posted to the worker, not once the socket is open,
    // hence the poll on ports that follows.
    await page.evaluate(([u, t]) => (window as any).connectRelay(u, t), [url, "t".repeat(40)]);
    await expect.poll(() => ports.length).toBe(1);
    // A ramp from -8000 to 7900 in steps of 100, so that a lost sign, swapped bytes or a shifted
    // sample shows in the comparison.
    const pcm = Int16Array.from({ length: 160 }, (_, i) => i * 100 - 8000);
    ports[0].postMessage({ callId: "c1", seq: 7, pcm, ep: 2 });
    await expect.poll(() => page.evaluate(() => (window as any).frames_.length)).toBe(1);
    // The class name is read inside the page and the samples are copied to a plain array, so the
    // check does not depend on how evaluate returns typed arrays.
    const got = await page.evaluate(() => {
      const f = (window as any).frames_[0];
      return { kind: f.pcm.constructor.name, pcm: Array.from(f.pcm), seq: f.seq, ep: f.ep, callId: f.callId };
    });
    expect(got).toEqual({ kind: "Int16Array", pcm: Array.from(pcm), seq: 7, ep: 2, callId: "c1" });

    await page.evaluate(() => {
      const mic = new Int16Array(320).fill(1234);
      (window as any).port_.postMessage({ callId: "c1", mic, spk: new Int16Array(320) });
    });
    await expect.poll(() => received.length).toBe(1);
    const mic = received[0] as { callId: string; mic: Int16Array; spk: Int16Array };
    expect(mic.callId).toBe("c1");
    expect(mic.mic).toBeInstanceOf(Int16Array);
    expect(mic.mic.length).toBe(320);
    expect(mic.mic[319]).toBe(1234);
    expect(mic.spk).toBeInstanceOf(Int16Array);
  });

  it("admits a token once, only from the host's origin, and a new port replaces the old socket", async () => {
    const before = ports.length;
    // A token armed for another origin is refused.
    const url = await sockets.admit("a".repeat(40), "http://127.0.0.1:1");
    // The token itself is right here; only the page's origin differs from the armed one.
    await page.evaluate(([u, t]) => (window as any).connectRelay(u, t), [url, "a".repeat(40)]);
    await expect.poll(() => logs.some((l) => l.includes("foreign origin"))).toBe(true);

    // A right origin with a wrong token is refused.
    await sockets.admit("b".repeat(40), origin);
    // The address from the first admit is used again, as the token is passed separately.
    await page.evaluate(([u]) => (window as any).connectRelay(u, "c".repeat(40)), [url]);
    await expect.poll(() => logs.some((l) => l.includes("unknown token"))).toBe(true);
    expect(ports.length).toBe(before);

    // The armed token works once; the worker gave up its earlier socket, so the old port has closed.
    await page.evaluate(([u, t]) => (window as any).connectRelay(u, t), [url, "b".repeat(40)]);
    await expect.poll(() => ports.length).toBe(before + 1);
    // With one port before, ports[0] is the first test's port and must close, while ports[1] is
    // the new one and must stay open.
    await expect.poll(() => closed.has(ports[before - 1])).toBe(true);
    expect(closed.has(ports[before])).toBe(false);
    await page.evaluate(([u, t]) => (window as any).connectRelay(u, t), [url, "b".repeat(40)]);
    // Two refusals by now: the wrong token above and this second use of a spent one.
    await expect.poll(() => logs.filter((l) => l.includes("unknown token")).length).toBe(2);
    expect(ports.length).toBe(before + 1);
  });
});
