// Plays the host for a real engine process: forks dist/engine/main.js with advanced serialization.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PortHub, type VirtualPort } from "../../src/shared/ports.js";

/**
 * Resolved against the working directory, so the tests must start from the project root with the
 * engine already built.
 */
export const ENGINE_MAIN = resolve("dist/engine/main.js");

export interface EngineEvent {
  name: string;
  payload: unknown;
}

/**
 * Forks the engine in the constructor, but the engine gets its directories only with `init`. From
 * then on `onMessage` sorts what comes back: port traffic to the hub, results to the waiting `rpc`
 * promise by id, and events to both the `events` log and the waiters.
 */
export class TestEngine {
  readonly child: ChildProcess;
  readonly events: EngineEvent[] = [];
  readonly cryptoRequests: { id: number; op: string; value: string }[] = [];
  /** Answers crypto requests; replace to test failures. Defaults to a reversible fake. */
  onCrypto: (op: string, value: string) => { ok: boolean; value?: string; error?: string } = (op, value) =>
    op === "encrypt"
      ? { ok: true, value: `b64:${Buffer.from(value).toString("base64")}` }
      : {
          ok: true,
          value: value.startsWith("b64:") ? Buffer.from(value.slice(4), "base64").toString() : value,
        };
  private nextRpc = 1;
  private nextPort = 1000;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readyWaiters: (() => void)[] = [];
  private eventWaiters: { pred: (e: EngineEvent) => boolean; resolve: (e: EngineEvent) => void }[] = [];
  isReady = false;
  readonly hub: PortHub;
  readonly dataDir: string;
  readonly logDir: string;

  constructor(opts: { env?: NodeJS.ProcessEnv; dataDir?: string; execArgv?: string[] } = {}) {
    // Made even when `dataDir` is given, as the logs still go there. Passing the `dataDir` of an
    // earlier engine starts a new one on the same data.
    const base = mkdtempSync(join(tmpdir(), "velmora-engine-"));
    this.dataDir = opts.dataDir ?? join(base, "data");
    this.logDir = join(base, "logs");
    // Advanced serialization carries typed arrays and buffers over the channel as such, where the
    // default JSON form would not.
    this.child = fork(ENGINE_MAIN, [], {
      serialization: "advanced",
      execArgv: opts.execArgv ?? process.execArgv,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      env: { ...process.env, ...opts.env },
    });
    this.hub = new PortHub((m) => this.child.send(m));
    this.child.on("message", (msg: any) => this.onMessage(msg));
  }

  private onMessage(msg: any): void {
    // The hub sees each message first, and one it claims goes no further.
    if (this.hub.handle(msg)) return;
    switch (msg?.type) {
      case "ready":
        this.isReady = true;
        // `splice` empties the list before the waiters run, so each is called once.
        for (const w of this.readyWaiters.splice(0)) w();
        return;
      case "rpc-result": {
        const p = this.pending.get(msg.id);
        if (!p) return;
        // Removed before it is settled, so a second result with the same id finds nothing and is
        // ignored.
        this.pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(msg.error));
        return;
      }
      case "event": {
        const ev = { name: msg.name, payload: msg.payload };
        this.events.push(ev);
        // A waiter is dropped on its first match, and one event can satisfy several waiters.
        this.eventWaiters = this.eventWaiters.filter((w) => {
          if (!w.pred(ev)) return true;
          w.resolve(ev);
          return false;
        });
        return;
      }
      case "crypto": {
        this.cryptoRequests.push(msg);
        // The id ties the reply to its request. `onCrypto` answers synchronously, and reports a
        // failure by returning `ok: false` with an error text.
        this.child.send({ type: "crypto-result", id: msg.id, ...this.onCrypto(msg.op, msg.value) });
        return;
      }
    }
  }

  send(msg: unknown): void {
    this.child.send(msg as any);
  }

  init(extra: Record<string, unknown> = {}): Promise<void> {
    this.send({
      type: "init",
      dataDir: this.dataDir,
      logDir: this.logDir,
      defaultRecordingsDir: join(this.dataDir, "..", "recordings"),
      version: "0.2.0-test",
      ...extra,
    });
    return this.whenReady();
  }

  whenReady(): Promise<void> {
    if (this.isReady) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  rpc<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    const id = this.nextRpc++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ type: "rpc", id, method, args });
    });
  }

  /** Resolves with the first event (already seen or coming) that matches. */
  waitEvent(name: string, pred: (payload: any) => boolean = () => true): Promise<EngineEvent> {
    // Searches from the start of the log, so an old event can match at once. To wait for a new
    // one, `pred` must tell it apart.
    const seen = this.events.find((e) => e.name === name && pred(e.payload));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) =>
      this.eventWaiters.push({ pred: (e) => e.name === name && pred(e.payload), resolve }),
    );
  }

  /** Hands the engine a new page port ("client-port") or audio port; gives our end. */
  openPort(kind: "client-port" | "audio-port"): VirtualPort {
    const id = this.nextPort++;
    // Our end is attached before the engine hears of the port, so its first message already finds
    // a receiver.
    const port = this.hub.attach(id);
    this.send({ type: kind, port: id });
    return port;
  }

  async stop(): Promise<void> {
    // A process ended by a signal keeps a null `exitCode` and has `signalCode` set, so both are
    // tested. Without this, a stop after the exit would wait for an event that has already passed.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    // Listening starts before the kill, so the exit cannot be missed. SIGKILL gives the engine no
    // chance to shut down in order.
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGKILL");
    await exited;
  }
}
