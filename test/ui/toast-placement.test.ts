// Where toasts land while a call is shown, measured in real Chromium on the built pages: a toast must
// never cover the hang-up button or any other call control, docked, overlaid or compact.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettings } from "../../src/shared/settings.js";
import { CHROMIUM } from "../e2e/support/app.js";
import { makeAccount, makeCall, makeStatus } from "../support/ui/fake-bridge.js";
import { screenshot } from "./screenshots.js";

const PAGES = resolve("dist/pages");
/**
 * Null only when both Chromium and the built index.html exist. Otherwise it names the first of the
 * two that is missing, and the suite is skipped.
 */
const unavailable = !existsSync(CHROMIUM)
  ? `Chromium is not installed at ${CHROMIUM}`
  : !existsSync(join(PAGES, "index.html"))
    ? "the pages are not built"
    : null;
if (unavailable) console.log(`toast placement tests skipped: ${unavailable}`);

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".map": "application/json",
};

/** A stand-in bridge installed before the page's code: a snapshot with one active call, events on demand. */
function installFakeBridge(snapshot: unknown): void {
  // Playwright passes this function to the page as source text, so its body can use only its
  // argument and what the browser provides, nothing from this module.
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const ok = async () => undefined;
  const bridge: Record<string, unknown> = {
    platform: "linux",
    capabilities: {
      titleBarOverlay: false,
      tray: true,
      globalShortcuts: true,
      folderPicker: true,
      notifications: true,
      headless: true,
    },
    snapshot: async () => snapshot,
    // Handlers are kept in a set per event, so adding the same one twice still calls it once. The
    // returned function removes it again.
    on(event: string, handler: (p: unknown) => void) {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      return () => set.delete(handler);
    },
    connectAudio() {},
    window: { minimize() {}, close() {}, setAlwaysOnTop() {}, showMain() {}, setTitleBarColors() {} },
  };
  // An operation that is not listed in bridge answers with a promise of undefined, so the page can
  // call, say, hangup without it being defined here.
  Object.assign(window, {
    phone: new Proxy(bridge, { get: (t, k: string) => (k in t ? t[k] : ok) }),
    emitFake: (event: string, payload: unknown) => {
      for (const h of handlers.get(event) ?? []) h(payload);
    },
  });
}

let server: Server;
let origin: string;
let browser: Browser;

interface Box {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The toasts, the call panel's controls, and which toast covers which control. */
async function layout(page: Page) {
  // The callback runs in the page, so its helpers have to be defined inside it. Box can be used
  // there because it is a type and leaves nothing behind at run time.
  return page.evaluate(() => {
    // the part of an element that shows: its box cut by every scrolling ancestor
    const box = (el: Element): Box => {
      let r = el.getBoundingClientRect();
      let [x0, y0, x1, y1] = [r.left, r.top, r.right, r.bottom];
      // Each clipping ancestor can only shrink the box. A button from y 500 to 560 in a panel that
      // ends at 540 comes out 40 pixels high.
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflowY === "visible") continue;
        r = up.getBoundingClientRect();
        [x0, y0, x1, y1] = [
          Math.max(x0, r.left),
          Math.max(y0, r.top),
          Math.min(x1, r.right),
          Math.min(y1, r.bottom),
        ];
      }
      const name = (el.getAttribute("aria-label") || el.textContent || "").trim();
      // An element scrolled wholly out of sight would get a negative size; it becomes 0 instead,
      // and meets then ignores it.
      return { name, x: x0, y: y0, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0) };
    };
    // The comparisons are strict, so touching edges do not count as covering: a toast that ends at
    // x 300 does not meet a button that starts there.
    const meets = (a: Box, b: Box) =>
      a.w > 0 &&
      a.h > 0 &&
      b.w > 0 &&
      b.h > 0 &&
      a.x < b.x + b.w &&
      b.x < a.x + a.w &&
      a.y < b.y + b.h &&
      b.y < a.y + a.h;
    const toasts = [...document.querySelectorAll(".toast")].map(box);
    // Toasts are left out because one that is itself a button inside the panel would otherwise be
    // counted as covering itself.
    const controls = [...document.querySelectorAll(".call-panel button:not(.toast)")].map(box);
    // Each overlap is written as "toast / control", so a failed comparison with the empty list
    // names the pairs.
    const covered = toasts.flatMap((t) =>
      controls.filter((c) => meets(t, c)).map((c) => `${t.name} / ${c.name}`),
    );
    const hangup = document.querySelector(".hangup-btn");
    // whole is the button's uncut box and shown is what its ancestors leave of it. The button is
    // in view when it lies between the window's top and bottom and has lost at most half a pixel
    // of height, which allows for rounding.
    const whole = hangup?.getBoundingClientRect();
    const shown = hangup ? box(hangup) : null;
    return {
      toasts,
      covered,
      // all of it, not cut by a scrolling part of the panel
      hangupInView:
        whole !== undefined &&
        shown !== null &&
        whole.top >= 0 &&
        whole.bottom <= innerHeight &&
        shown.h >= whole.height - 0.5,
      toastShown: toasts.some((t) => t.h >= 20),
      toastsInView: toasts.every(
        (t) => t.x >= 0 && t.x + t.w <= innerWidth && t.y >= 0 && t.y + t.h <= innerHeight,
      ),
    };
  });
}

async function raiseToasts(page: Page, texts: string[]): Promise<void> {
  for (const text of texts)
    await page.evaluate(
      (t) =>
        (window as unknown as { emitFake: (e: string, p: unknown) => void }).emitFake("toast", {
          kind: "error",
          text: t,
        }),
      text,
    );
  // nth counts from 0, so for three texts this waits for nth(2), which exists only once three
  // toasts are there.
  await page
    .locator(".toast")
    .nth(texts.length - 1)
    .waitFor();
}

describe.skipIf(unavailable !== null)("toast placement beside a call", () => {
  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
      const file = normalize(join(PAGES, path === "/" ? "index.html" : path));
      if (!file.startsWith(PAGES) || !existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(readFileSync(file));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Chromium does not start its sandbox as root, hence the extra argument there. getuid is
    // called optionally because it does not exist on Windows.
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
  });

  afterAll(async () => {
    await browser?.close();
    // The browser is closed first, so that its connections do not hold up the server's closing. If
    // beforeAll failed before creating the server, the promise resolves at once.
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
  });

  async function openPhone(compact: boolean, viewport: { width: number; height: number }): Promise<Page> {
    const page = await browser.newPage({ viewport });
    const snapshot = {
      version: "1.0.0",
      accounts: [makeAccount()],
      statuses: [makeStatus()],
      calls: [makeCall({ remoteName: "Ana Kola", answeredAt: Date.now() - 5000, codec: "PCMU" })],
      settings: { ...defaultSettings(), compact, language: "en" },
      history: [],
      contacts: [],
      messages: [],
      presence: {},
    };
    // This must come before goto: init scripts run ahead of the page's own, which need
    // window.phone from the start.
    await page.addInitScript(installFakeBridge, snapshot);
    await page.goto(`${origin}/index.html`);
    await page.locator(".call-panel .hangup-btn").waitFor();
    return page;
  }

  const toastTexts = ["Cannot open the microphone", "Transfer failed (486)", "Too many calls"];

  // The first column only completes the test's title, while look goes into the screenshot names.
  // compact is passed as a setting, whereas the other three cases differ by window size alone.
  it.each([
    ["docked beside a wide window's tabs", "docked", false, { width: 1100, height: 720 }],
    ["over a narrow window's tabs", "overlay", false, { width: 800, height: 600 }],
    ["in the compact window", "compact", true, { width: 320, height: 580 }],
    ["in a window too short for all of it", "short", false, { width: 800, height: 430 }],
  ])("keeps three toasts off every call control with the panel %s", async (_n, look, compact, viewport) => {
    const page = await openPhone(compact, viewport);
    await raiseToasts(page, toastTexts);
    await screenshot(page, `toasts-call-${look}`, [...toastTexts, "Hang up"]);
    const controls = await layout(page);
    expect(controls.toasts).toHaveLength(3);
    expect(controls.covered).toEqual([]);
    expect(controls.hangupInView).toBe(true);
    expect(controls.toastsInView).toBe(true);
    expect(controls.toastShown).toBe(true);

    // the in-call keypad too: its keys are controls as much as the hang-up button
    await page.getByRole("button", { name: "Keypad" }).click();
    await page.locator(".incall-keypad").waitFor();
    // Measured again because opening the keypad adds buttons to the panel and can move the hang-up
    // button.
    const keypad = await layout(page);
    expect(keypad.covered).toEqual([]);
    expect(keypad.hangupInView).toBe(true);
    await screenshot(page, `toasts-call-${look}-keypad`, ["Hang up"]);
    await page.close();
  });
});
