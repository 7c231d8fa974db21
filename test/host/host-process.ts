// Runs the real host (dist/host/main.js) with a temporary data folder and drives its windows over the
// test-only loopback debugging port.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocket } from "ws";

/**
 * Starts the built host on a temporary data folder, speaks the DevTools protocol to its Chromium
 * and finds its child processes by their command lines. A test calls startHost, gives the returned
 * debugging port to DebugClient.connect, asks for a window's session and evaluates expressions in
 * it, and ends with stop. freePort gets an unused loopback port by listening on port 0 and closing
 * again, so the number was free at that moment but is not reserved.
 */
export async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once("error", rej);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

export interface Target {
  targetId: string;
  type: string;
  url: string;
}

/** A browser-level DevTools connection with flattened sessions. */
export class DebugClient {
  private nextId = 1;
  /**
   * Commands waiting for their reply, by message id; the reply removes its entry.
   */
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private listeners: ((m: any) => void)[] = [];
  /**
   * Session ids by target id, so that asking for the same page again reuses its attachment. A page
   * that replaces another has a new target id and gets a new session.
   */
  private sessions = new Map<string, string>();

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (d) => {
      const m = JSON.parse(String(d));
      // Replies carry the numeric id of their command; messages without one are events and go to
      // the listeners.
      if (typeof m.id === "number") {
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (m.error) p?.reject(new Error(m.error.message));
        else p?.resolve(m.result);
      } else for (const fn of this.listeners) fn(m);
    });
  }

  /**
   * Tries again every 100 ms, as the endpoint may not answer yet. The deadline is looked at only
   * after a failure, so at least one attempt is made.
   */
  static async connect(port: number): Promise<DebugClient> {
    const deadline = Date.now() + 20000;
    for (;;) {
      try {
        const v = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
          webSocketDebuggerUrl: string;
        };
        const ws = new WebSocket(v.webSocketDebuggerUrl);
        await new Promise((r, j) => {
          ws.once("open", r);
          ws.once("error", j);
        });
        return new DebugClient(ws);
      } catch (err) {
        if (Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /**
   * The session id sits beside the method, not in its parameters, and routes the command to one
   * page; without it the command goes to the browser. The entry in pending is made before sending,
   * so the reply finds it.
   */
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(fn: (m: any) => void): void {
    this.listeners.push(fn);
  }

  async targets(): Promise<Target[]> {
    return (await this.send("Target.getTargets")).targetInfos;
  }

  /** Waits for our page with this fragment ("" main, "popup", "audio") and a session on it. */
  async session(fragment: string, timeoutMs = 15000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const t = (await this.targets()).find((x) => {
        // Blank and foreign pages are passed over, and what remains can be parsed as a URL.
        if (!x.url.startsWith("http://127.0.0.1:")) return false;
        // An address ending in "/#audio" gives "audio"; one without a fragment gives "", the main
        // window.
        const hash = new URL(x.url).hash.slice(1);
        return hash === fragment && (x.type === "page" || x.type === "other");
      });
      if (t) {
        const known = this.sessions.get(t.targetId);
        if (known) return known;
        const { sessionId } = await this.send("Target.attachToTarget", {
          targetId: t.targetId,
          flatten: true,
        });
        this.sessions.set(t.targetId, sessionId);
        return sessionId;
      }
      if (Date.now() > deadline) throw new Error(`no page #${fragment}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * A promise is awaited in the page and its result comes back as a plain value, so expressions
   * should give something JSON can carry.
   */
  async eval<T = any>(sessionId: string, expression: string): Promise<T> {
    const r = await this.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    // An exception in the page arrives inside a successful reply, so it has to be turned into a
    // rejection here.
    if (r.exceptionDetails)
      throw new Error(
        r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? "evaluate failed",
      );
    return r.result.value as T;
  }

  /** Polls an expression in a page until it gives a truthy value. */
  async until<T = any>(sessionId: string, expression: string, timeoutMs = 15000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      let v: T | undefined;
      try {
        v = await this.eval<T>(sessionId, expression);
      } catch {
        // An expression that throws, say because the page is still loading, counts as not ready
        // yet.
        v = undefined;
      }
      // 0, "" and false also mean "keep waiting", so the expression must end in a truthy value.
      if (v) return v;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  close(): void {
    this.ws.close();
  }
}

export interface RunningHost {
  proc: ChildProcess;
  dataDir: string;
  debugPort: number;
  stdout: () => string;
  /**
   * Gives the exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export async function startHost(env: NodeJS.ProcessEnv = {}): Promise<RunningHost> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-hosttest-"));
  // The OS "browser" of these runs only records what it was asked to open.
  const bin = join(dataDir, "bin");
  mkdirSync(bin);
  // Writes each argument on a line of its own to opened.txt, which the tests read back.
  writeFileSync(
    join(bin, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(join(dataDir, "opened.txt"))}\n`,
  );
  chmodSync(join(bin, "xdg-open"), 0o755);
  let out = "";
  // The script's folder comes first in PATH, so it is found before a real xdg-open. The caller's
  // variables are spread last and override the defaults; dataDir in the result still names the
  // temporary folder then.
  const proc = spawn(process.execPath, [resolve("dist/host/main.js")], {
    env: {
      ...process.env,
      ZOZEVUZAV_USERDATA: dataDir,
      ZOZEVUZAV_HEADLESS: "1",
      ZOZEVUZAV_TEST_CDP_PORT: "0",
      ZOZEVUZAV_PAGES: resolve("test/host/pages"),
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  proc.stdout?.on("data", (d) => {
    out += d;
  });
  proc.stderr?.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
  // The host names the port Chromium chose.
  const debugPort = await new Promise<number>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`host gave no debugging port:\n${out}`)), 30000);
    // Searches all output so far, because the line may arrive split over several chunks.
    const check = () => {
      const m = /test debugging port on 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(Number(m[1]));
      }
    };
    // Added after the listener that appends to out, so the new chunk is already in the text.
    proc.stdout?.on("data", check);
    void exited.then(() => {
      clearTimeout(timer);
      // A last look at the output: if the port was printed before the end, the promise resolves
      // here and the rejection below has no effect.
      check();
      rej(new Error(`host ended before it started:\n${out}`));
    });
  });
  return {
    proc,
    dataDir,
    debugPort,
    stdout: () => out,
    exited,
    async stop() {
      // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that
      // it is gone.
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill("SIGTERM");
      // A host that ignores SIGTERM is killed after eight seconds, so that the wait below ends.
      const t = setTimeout(() => proc.kill("SIGKILL"), 8000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** The engine process: the host's child running the engine bundle. */
export function enginePid(hostPid: number): number | null {
  // Direct children only, and the empty column titles suppress the header line.
  const out = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(hostPid)], { encoding: "utf8" });
  for (const line of out.split("\n")) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (m && /engine[\\/]main\.js|Velmora SIP Engine/.test(m[2])) return Number(m[1]);
  }
  return null;
}

/** Chromium's browser process: the host's child running the Chromium binary, not one of its helpers. */
export function chromiumPid(hostPid: number): number | null {
  const out = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(hostPid)], { encoding: "utf8" });
  for (const line of out.split("\n")) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    // Chromium's helpers carry a --type= argument; the browser process does not.
    if (m && /chrom(e|ium)/i.test(m[2]) && !m[2].includes("--type=")) return Number(m[1]);
  }
  return null;
}
