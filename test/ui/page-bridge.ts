// Drives the page bundle in real Chromium with a bridge of the test's own: each page gets an engine port
// of a real engine process, as the host would give it, and the test plays the host's part.
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import type { VirtualPort } from "../../src/shared/ports.js";
import type { TestEngine } from "../support/engine.js";
import { type PageServer, servePages } from "./static-server.js";

/**
 * A fixed path, so start() fails on a machine whose Chromium is installed elsewhere.
 */
export const CHROMIUM = "/usr/lib/chromium/chromium";
/**
 * Resolved against the working directory when the module loads, not against this file.
 */
export const SCREENSHOT_DIR = resolve(".test-tmp/screenshots");

/** Installed in the page before its scripts run: the `phone` object, backed by the test's bindings. */
function installBridge(platform: string): void {
  // Playwright sends this function to the page as source text. It can use its argument, its own
  // locals and the page's globals, but nothing imported or declared in this module; hence the
  // operation names are written out inside it.
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const w = window as unknown as Record<string, any>;
  // `__phoneRequest` is looked up when an operation is called and returns a promise. Arguments and
  // results cross between page and test process serialised, so functions can't be passed.
  const request =
    (op: string) =>
    (...args: unknown[]) =>
      w.__phoneRequest(op, args);
  const ops = [
    "snapshot",
    "saveAccount",
    "deleteAccount",
    "reregister",
    "saveSettings",
    "call",
    "answer",
    "hangup",
    "reject",
    "hold",
    "mute",
    "dtmf",
    "transfer",
    "attendedTransfer",
    "record",
    "conference",
    "sendMessage",
    "markMessagesSeen",
    "deleteConversation",
    "deleteHistory",
    "clearHistory",
    "markHistorySeen",
    "saveContact",
    "deleteContact",
    "importContacts",
    "openRecording",
    "openRecordingsFolder",
    "pickRecordingsFolder",
    "openLogs",
    "linkOwners",
    "openDefaultApps",
  ];
  const phone: Record<string, unknown> = {
    platform,
    capabilities: {
      titleBarOverlay: false,
      tray: false,
      globalShortcuts: false,
      folderPicker: false,
      notifications: false,
      headless: true,
    },
    // Does nothing, as no audio host takes part in these tests.
    connectAudio() {},
    on(name: string, handler: (p: unknown) => void) {
      const set = handlers.get(name) ?? new Set();
      set.add(handler);
      handlers.set(name, set);
      return () => set.delete(handler);
    },
    window: Object.fromEntries(
      ["minimize", "close", "setAlwaysOnTop", "showMain", "setTitleBarColors"].map((n) => [
        n,
        (...args: unknown[]) => void w.__phoneWindow(n, args),
      ]),
    ),
  };
  for (const op of ops) phone[op] = request(op);
  w.phone = phone;
  // The way in for engine events: the port listener in PageRig.open calls this through
  // `page.evaluate`.
  w.__phoneEmit = (name: string, payload: unknown) => {
    for (const h of [...(handlers.get(name) ?? [])]) h(payload);
  };
}

/**
 * What open() returns for one page. `windowCalls` and `errors` are live arrays that go on filling
 * while the page runs.
 */
export interface BridgedPage {
  page: Page;
  port: VirtualPort;
  windowCalls: { op: string; args: unknown[] }[];
  /** Page errors and console errors, for failure messages. */
  errors: string[];
}

/**
 * Owns the browser, the page server and the ports it opens. Call start() before open(), and stop()
 * at the end; the engine belongs to the caller and is not stopped here.
 */
export class PageRig {
  browser!: Browser;
  server!: PageServer;
  private pages: BridgedPage[] = [];

  constructor(private readonly engine: TestEngine) {}

  async start(): Promise<void> {
    this.server = await servePages();
    // Chromium refuses to run as root with its sandbox on, so the flag is added for uid 0 alone.
    // The two other switches keep timers and rendering at normal speed in pages that are not in
    // front.
    this.browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
      ],
    });
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
  }

  /** Opens the page at a route fragment with its own engine port. */
  async open(fragment: string, viewport: { width: number; height: number }): Promise<BridgedPage> {
    const page = await this.browser.newPage({ viewport });
    // Port, pending map and id counter are made per page, so two pages can both use request id 1
    // without mixing up their results.
    const port = this.engine.openPort("client-port");
    const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    let nextId = 1;
    const windowCalls: BridgedPage["windowCalls"] = [];
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    port.addEventListener("message", (ev: { data: any }) => {
      const msg = ev.data;
      if (msg?.type === "event") {
        // An event that comes before the page has its `__phoneEmit` is dropped by the `?.`, and
        // one for a page that is closing or navigating ends in the empty catch. Neither fails the
        // test.
        page
          .evaluate(([n, p]) => (window as any).__phoneEmit?.(n, p), [msg.name, msg.payload])
          .catch(() => {});
      } else if (msg?.type === "rpc-result") {
        // Taken out of the map before it is settled, so a second result with the same id finds
        // nothing and is ignored.
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.ok) p?.resolve(msg.value);
        else p?.reject(new Error(msg.error));
      }
    });
    port.start();
    await page.exposeFunction("__phoneRequest", (op: string, args: unknown[]) => {
      // snapshot goes through the host in the real bridge: here straight to the engine
      if (op === "snapshot") return this.engine.rpc("snapshot");
      const id = nextId++;
      // Stored before the message is posted, so the result can't arrive ahead of its entry. The
      // page's promise stays open until that result comes; there is no timeout here.
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        port.postMessage({ type: "rpc", id, method: op, args });
      });
    });
    await page.exposeFunction("__phoneWindow", (op: string, args: unknown[]) => {
      windowCalls.push({ op, args });
    });
    // Init scripts take effect at the next navigation, so this and both bindings have to be in
    // place before `goto`. Otherwise the page's own scripts would start without `window.phone`.
    await page.addInitScript(installBridge, "linux");
    // The fragment is appended as it stands, so the caller includes the `#`.
    await page.goto(`${this.server.url}${fragment}`);
    const bridged = { page, port, windowCalls, errors };
    this.pages.push(bridged);
    return bridged;
  }

  async stop(): Promise<void> {
    // Ports close first, then browser and server. The `?.` lets stop() run after a start() that
    // failed halfway.
    for (const p of this.pages) p.port.close();
    await this.browser?.close();
    await this.server?.close();
  }
}

/** Shares of the screenshot that differ from its most common colour, and the number of distinct colours. */
export async function imageStats(page: Page, png: Buffer): Promise<{ busy: number; colours: number }> {
  // Runs inside the page, where the browser decodes the PNG and a canvas gives its pixels. The
  // image travels as base64 because arguments to `evaluate` are serialised.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      // Packs red, green and blue into one number, so pure red is 0xff0000; the fourth byte,
      // alpha, is left out.
      const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const total = data.length / 4;
    const top = Math.max(...counts.values());
    // If 950 of 1000 pixels share the top colour, `busy` is 0.05; an image of one colour gives 0.
    return { busy: 1 - top / total, colours: counts.size };
  }, png.toString("base64"));
}

/** Writes a screenshot of the page and checks that it is not blank and that its text holds each phrase. */
export async function screenshot(page: Page, name: string, phrases: string[]): Promise<string> {
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  const png = await page.screenshot({ path: file });
  const stats = await imageStats(page, png);
  // Both limits must be met: at 1100 by 720, 2% means 15840 pixels off the main colour, and there
  // must be at least 8 colours.
  if (stats.busy < 0.02 || stats.colours < 8)
    throw new Error(`${name}: the screenshot looks blank (${JSON.stringify(stats)})`);
  // `textContent` includes text that styles hide, so a phrase found here is in the document but
  // not necessarily in the picture.
  const text = await page.evaluate(() => document.body.textContent ?? "");
  const missing = phrases.filter((p) => !text.includes(p));
  if (missing.length > 0)
    throw new Error(`${name}: missing ${JSON.stringify(missing)} in ${JSON.stringify(text)}`);
  if (!existsSync(file)) throw new Error(`${name}: no file written`);
  return file;
}
