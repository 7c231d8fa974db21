// The whole phone as a user starts it (npm start: host, engine, Chromium), headless, with a fake
// microphone, driven from outside through a loopback debugging port that only tests open.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import WebSocket from "ws";
import { trackChild, untrackChild } from "../../integration/harness/processes.js";
import { toneWav } from "./audio.js";

const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));
export const CHROMIUM = "/usr/lib/chromium/chromium";
const START = resolve("scripts/start.mjs");

function has(cmd: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$0"', cmd], { stdio: "ignore" }).status === 0;
}

/** Why whole-app tests cannot run here, or null. */
export function appUnavailable(): string | null {
  if (!existsSync(CHROMIUM)) return `Chromium is not installed at ${CHROMIUM}`;
  if (!existsSync(resolve("dist/host/main.js"))) return "the host is not built";
  for (const cmd of ["kamailio", "baresip", "sox", "openssl"])
    if (!has(cmd)) return `${cmd} is not installed`;
  return null;
}

/** Waits on real time until `cond` gives a truthy value; fails after `ms` with `what`. */
export async function eventually<T>(
  cond: () => T | Promise<T>,
  what: string,
  ms = 15000,
): Promise<NonNullable<T>> {
  const end = performance.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await cond();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (performance.now() > end)
      throw new Error(`timed out waiting for ${what}${last ? ` (${String(last).split("\n")[0]})` : ""}`);
    await sleep(50);
  }
}

/** Process ids of every descendant of `pid`, children first found by walking /proc. */
export function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parent.set(Number(name), ppid);
    } catch {
      // the process ended while we looked
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, pp] of parent) {
      if (pp === p) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return out;
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "";
  }
}

/** A small client on the browser's debugging socket, for targets that playwright does not show (the hidden audio host). */
class RawCdp {
  private seq = 0;
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private constructor(private ws: WebSocket) {
    ws.on("message", (d) => {
      const m = JSON.parse(String(d));
      const p = m.id !== undefined ? this.pending.get(m.id) : undefined;
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new Error(m.error.message));
      else p.resolve(m.result);
    });
  }

  static async open(url: string): Promise<RawCdp> {
    const ws = new WebSocket(url);
    await new Promise<void>((res, rej) => {
      ws.once("open", () => res());
      ws.once("error", rej);
    });
    return new RawCdp(ws);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = ++this.seq;
    this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((res, rej) => this.pending.set(id, { resolve: res, reject: rej }));
  }

  /** Sends without waiting for an answer (Page.crash never answers). */
  fire(method: string, params: object, sessionId: string): void {
    this.ws.send(JSON.stringify({ id: ++this.seq, method, params, sessionId }));
  }

  close(): void {
    this.ws.close();
  }
}

export interface AppOptions {
  /** The user-data folder; a fresh temporary one by default. */
  dataDir?: string;
  /** Arguments after `npm start --`. */
  args?: string[];
  /** The fake microphone's tone; default 1000 Hz. */
  micHz?: number;
  /** PULSE_SERVER for the phone's Chromium (what it plays is then recorded). */
  pulseServer?: string;
  /** More Chromium flags after the fake microphone's. */
  chromiumArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** The script to run instead of the start script (the demo). */
  script?: string;
  /** false: no fake microphone, the sound server's default source is the microphone. */
  fakeMic?: boolean;
  /** An X display to run headed on (windows drawn as the user sees them); headless without one. */
  display?: string;
  /** The program (with its first arguments) to start instead of the start script: an installed launcher. */
  command?: string[];
}

/** A stand-in for the OS's "open with the default program": it notes what it was asked to open. */
function fakeOpener(base: string): { bin: string; log: string } {
  const bin = join(base, "bin");
  const log = join(base, "opened.txt");
  mkdirSync(bin, { recursive: true });
  for (const name of ["xdg-open"]) {
    writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
    chmodSync(join(bin, name), 0o755);
  }
  return { bin, log };
}

export class PhoneApp {
  browser!: Browser;
  private cdp!: RawCdp;
  private out = "";
  private exited: Promise<void>;
  /** The debugging port of the phone's Chromium once the host has named it, else 0. */
  cdpPort = 0;

  private constructor(
    readonly proc: ChildProcess,
    readonly dataDir: string,
    private readonly openedLog: string,
    private readonly base: string,
  ) {
    const keep = (d: Buffer) => {
      this.out = (this.out + d.toString()).slice(-20000);
      if (this.cdpPort === 0)
        this.cdpPort = Number(/test debugging port on 127\.0\.0\.1:(\d+)/.exec(this.out)?.[1] ?? 0);
    };
    proc.stdout?.on("data", keep);
    proc.stderr?.on("data", keep);
    this.exited = new Promise((r) => proc.once("exit", () => r()));
  }

  /** Starts `node scripts/start.mjs` (what `npm start` runs) and connects to its windows. */
  static async start(o: AppOptions = {}): Promise<PhoneApp> {
    const base = mkdtempSync(join(tmpdir(), "velmora-e2e-"));
    const dataDir = o.dataDir ?? join(base, "data");
    const mic = toneWav(join(base, `mic-${o.micHz ?? 1000}.wav`), o.micHz ?? 1000, 4);
    const opener = fakeOpener(base);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${opener.bin}:${process.env.PATH ?? ""}`,
      ...o.env,
      ZOZEVUZAV_USERDATA: dataDir,
      ...(o.display ? {} : { ZOZEVUZAV_HEADLESS: "1" }),
      VELMORA_START_NO_INSTALL: "1",
      // Chromium chooses a free port and the host names it: no port picked here that another test could take.
      ZOZEVUZAV_TEST_CDP_PORT: "0",
      ZOZEVUZAV_CHROMIUM_ARGS: [
        ...(o.fakeMic === false
          ? []
          : ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${mic}`]),
        ...(o.chromiumArgs ?? []),
      ].join(" "),
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    if (o.display) env.DISPLAY = o.display;
    // The desktop's buses only when the test gives its own.
    if (!o.env?.DBUS_SESSION_BUS_ADDRESS) delete env.DBUS_SESSION_BUS_ADDRESS;
    if (!o.env?.DBUS_SYSTEM_BUS_ADDRESS) delete env.DBUS_SYSTEM_BUS_ADDRESS;
    if (o.pulseServer) env.PULSE_SERVER = o.pulseServer;
    else delete env.PULSE_SERVER;
    const [program, ...first] = o.command ?? [process.execPath, o.script ? resolve(o.script) : START];
    const proc = spawn(program, [...first, ...(o.args ?? [])], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    trackChild(proc);
    const app = new PhoneApp(proc, dataDir, opener.log, base);
    try {
      await app.connect();
    } catch (err) {
      await app.stop();
      throw new Error(`${String(err)}\n--- phone output ---\n${app.output()}`);
    }
    return app;
  }

  private async connect(): Promise<void> {
    let gone = false;
    this.proc.once("exit", () => {
      gone = true;
    });
    const version = await eventually(
      async () => {
        if (gone) return { webSocketDebuggerUrl: "" };
        if (this.cdpPort === 0) return null;
        const r = await fetch(`http://127.0.0.1:${this.cdpPort}/json/version`);
        return r.ok ? ((await r.json()) as { webSocketDebuggerUrl: string }) : null;
      },
      "the phone's debugging port",
      30000,
    );
    if (gone) throw new Error(`the phone exited with ${this.proc.exitCode}`);
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${this.cdpPort}`);
    this.cdp = await RawCdp.open(version.webSocketDebuggerUrl);
    await this.main();
  }

  /**
   * Connects to the phone's Chromium anew: a suspend, real or announced, closes its debugging sockets, and
   * a Chromium started again has a port of its own, the one the host named last.
   */
  async reconnect(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.cdp?.close();
    const ports = [...this.out.matchAll(/test debugging port on 127\.0\.0\.1:(\d+)/g)];
    if (ports.length > 0) this.cdpPort = Number(ports[ports.length - 1][1]);
    // Chromium writes the port it chose into its profile; a restarted one writes its new port there.
    await eventually(() => {
      try {
        const port = Number(
          readFileSync(join(this.dataDir, "browser", "DevToolsActivePort"), "utf8").split("\n")[0],
        );
        if (port > 0) this.cdpPort = port;
      } catch {
        // not written yet
      }
      return fetch(`http://127.0.0.1:${this.cdpPort}/json/version`).then((r) => r.ok);
    }, "a debugging port that answers");
    await this.connect();
  }

  output(): string {
    return this.out;
  }

  /** What the phone asked the OS to open (files, folders, addresses), oldest first. */
  opened(): string[] {
    return existsSync(this.openedLog) ? readFileSync(this.openedLog, "utf8").split("\n").filter(Boolean) : [];
  }

  /** Today's log of host and engine (SIP trace included). */
  log(): string {
    const dir = join(this.dataDir, "logs");
    try {
      return readdirSync(dir)
        .sort()
        .map((f) => readFileSync(join(dir, f), "utf8"))
        .join("");
    } catch {
      return "";
    }
  }

  private pages(): Page[] {
    return this.browser.contexts().flatMap((c) => c.pages());
  }

  /** The main window's page, once the phone's page has loaded in it. */
  main(ms = 20000): Promise<Page> {
    return eventually(
      () =>
        this.pages().find((p) => {
          const u = p.url();
          return u.startsWith("http://127.0.0.1:") && !u.includes("#popup") && !u.includes("#audio");
        }),
      "the main window",
      ms,
    );
  }

  /** The incoming-call popup's page (created hidden a few seconds after start). */
  popup(ms = 20000): Promise<Page> {
    return eventually(() => this.pages().find((p) => p.url().includes("#popup")), "the popup window", ms);
  }

  /** Debugging targets whose address ends in the fragment. */
  async targets(fragment: string): Promise<{ targetId: string; url: string; type: string }[]> {
    const { targetInfos } = await this.cdp.send("Target.getTargets");
    return targetInfos.filter((t: { url: string }) => t.url.endsWith(fragment));
  }

  /** The hidden audio host page's target, once it exists. */
  async audioHost(ms = 15000): Promise<{ targetId: string; url: string; type: string }> {
    return eventually(async () => (await this.targets("#audio"))[0], "the audio host page", ms);
  }

  /** Runs an expression in the hidden audio host page and gives its value. */
  async inAudioHost<T = unknown>(expression: string): Promise<T> {
    const t = await this.audioHost();
    const { sessionId } = await this.cdp.send("Target.attachToTarget", {
      targetId: t.targetId,
      flatten: true,
    });
    try {
      const r = await this.cdp.send(
        "Runtime.evaluate",
        { expression, returnByValue: true, awaitPromise: true },
        sessionId,
      );
      return r.result?.value as T;
    } finally {
      await this.cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
  }

  private async mainTarget(): Promise<string> {
    const { targetInfos } = await this.cdp.send("Target.getTargets");
    const t = targetInfos.find(
      (i: { type: string; url: string }) =>
        i.type === "page" && i.url.startsWith("http://127.0.0.1:") && !i.url.includes("#"),
    );
    if (!t) throw new Error("no main window");
    return t.targetId;
  }

  /** The main window's bounds as the window system has them. */
  async windowBounds(): Promise<{ left: number; top: number; width: number; height: number }> {
    const { bounds } = await this.cdp.send("Browser.getWindowForTarget", {
      targetId: await this.mainTarget(),
    });
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  }

  /** Moves and resizes the main window, as a user dragging it would. */
  async setWindowBounds(b: { left: number; top: number; width: number; height: number }): Promise<void> {
    const { windowId } = await this.cdp.send("Browser.getWindowForTarget", {
      targetId: await this.mainTarget(),
    });
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { ...b, windowState: "normal" } });
  }

  /** Crashes the audio host's page, as a renderer dying would. */
  async crashAudioHost(): Promise<string> {
    const t = await this.audioHost();
    const { sessionId } = await this.cdp.send("Target.attachToTarget", {
      targetId: t.targetId,
      flatten: true,
    });
    this.cdp.fire("Page.crash", {}, sessionId);
    return t.targetId;
  }

  get hostPid(): number {
    const host = descendants(this.proc.pid as number).find((p) => cmdline(p).includes("dist/host/main.js"));
    if (!host) throw new Error("no host process");
    return host;
  }

  /** The running engine's process id. */
  enginePid(): number | undefined {
    return descendants(this.proc.pid as number).find((p) => {
      const cmd = cmdline(p);
      return cmd.includes("dist/engine/main.js") || cmd.startsWith("Velmora SIP Engine");
    });
  }

  /** Ends the phone as Ctrl+C would, then whatever is left of its process tree. */
  async stop(): Promise<void> {
    await this.browser?.close().catch(() => {});
    this.cdp?.close();
    const pid = this.proc.pid;
    if (pid !== undefined && this.proc.exitCode === null) {
      const tree = descendants(pid);
      try {
        process.kill(pid, "SIGTERM");
      } catch {}
      await Promise.race([this.exited, sleep(8000)]);
      for (const p of [pid, ...tree]) {
        try {
          process.kill(p, "SIGKILL");
        } catch {}
      }
    }
    untrackChild(this.proc);
    // its own folder (microphone file, opener, and the data folder unless the caller gave one)
    rmSync(this.base, { recursive: true, force: true });
  }

  /** Waits until the phone's process has ended by itself. */
  async waitExit(ms = 10000): Promise<number | null> {
    await Promise.race([this.exited, sleep(ms)]);
    return this.proc.exitCode;
  }
}
