// A small DevTools-protocol client on Chromium's pipe: fd 3 carries commands in, fd 4 replies and events out,
// each message one JSON text ended by a NUL byte. Commands, results and events are typed by the protocol's
// own definitions; each attached target is a session that fills in its own id.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
/** A command's parameters as a tuple: empty, one object, or one optional object. */
export type CdpParams<M extends CdpMethod> = Commands[M]["paramsType"];
export type CdpResult<M extends CdpMethod> = Commands[M]["returnType"];
export type CdpEventName = keyof Events;
export type CdpEventParams<E extends CdpEventName> = Events[E] extends [infer P] ? P : undefined;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** One message from Chromium: an answer (with `id`) or an event (with `method`). */
interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  method: string;
}

type Listener = (params: unknown) => void;

/** Typed protocol events for one level: the browser, or one target's session. */
class CdpEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  /** Subscribes to one event; gives the function that ends the subscription. */
  on<E extends CdpEventName>(event: E, fn: (params: CdpEventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const l = fn as Listener;
    set.add(l);
    return () => set.delete(l);
  }

  protected dispatch(method: string, params: unknown): void {
    for (const fn of [...(this.listeners.get(method) ?? [])]) {
      try {
        fn(params);
      } catch (err) {
        console.error(`${method} handler failed`, err);
      }
    }
  }
}

/** One attached target: its commands carry its session id, and its events arrive here. */
export class CdpSession extends CdpEvents {
  private gone = false;

  constructor(
    private readonly conn: CdpConnection,
    readonly id: string,
    readonly targetId: string,
  ) {
    super();
  }

  get detached(): boolean {
    return this.gone || !this.conn.alive;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.gone) return Promise.reject(new CdpError(method, -1, "session closed"));
    return this.conn.request(method, params[0], this.id) as Promise<CdpResult<M>>;
  }

  /** @internal */
  deliver(method: string, params: unknown): void {
    this.dispatch(method, params);
  }

  /** @internal */
  close(): void {
    this.gone = true;
  }
}

/** One Chromium process and the protocol connection on its pipe; the browser's own events arrive here. */
export class CdpConnection extends CdpEvents {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private chunks: Buffer[] = [];
  private closedWith: Error | null = null;
  private readonly exitFns: (() => void)[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(
    readonly proc: ChildProcess,
    private readonly writer: Writable,
    reader: Readable,
  ) {
    super();
    reader.on("data", (d: Buffer) => this.onData(d));
    reader.on("error", () => {});
    writer.on("error", () => {});
    proc.on("error", (err) => this.fail(err));
    this.exited = new Promise((resolve) => {
      proc.once("exit", (code, signal) => {
        this.fail(new Error("Chromium exited"));
        resolve({ code, signal });
        for (const fn of this.exitFns) fn();
      });
    });
  }

  static launch(binary: string, args: string[], env: NodeJS.ProcessEnv = process.env): CdpConnection {
    const proc = spawn(binary, ["--remote-debugging-pipe", ...args], {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env,
    });
    // Seen from the host, fd 3 is written and fd 4 is read, the reverse of Chromium's view.
    const stdio = proc.stdio as unknown as [null, null, Readable, Writable, Readable];
    // Chromium writes a lot to stderr; drain it so its pipe never fills.
    stdio[2].on("data", () => {});
    return new CdpConnection(proc, stdio[3], stdio[4]);
  }

  get alive(): boolean {
    return this.closedWith === null;
  }

  onExit(fn: () => void): void {
    this.exitFns.push(fn);
  }

  /** A browser-level command. */
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.request(method, params[0]) as Promise<CdpResult<M>>;
  }

  /** The session of an attached target; its events go to it from now on. */
  session(sessionId: string, targetId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId, targetId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  /** The target's session ended (detached or destroyed). */
  dropSession(sessionId: string): void {
    this.sessions.get(sessionId)?.close();
    this.sessions.delete(sessionId);
  }

  /** @internal */
  request(method: string, params: unknown, sessionId?: string): Promise<unknown> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.writer.write(`${JSON.stringify(msg)}\0`);
    });
  }

  /** Ends the connection; Chromium exits on its own shortly after the pipe closes. */
  close(): void {
    this.writer.end();
  }

  kill(): void {
    // Both are null only while the process still runs.
    if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill("SIGKILL");
  }

  /**
   * Data may split or join messages at any byte. If `{"id"` arrives first and `:1}`, a NUL and `{`
   * next, the first message is put together from both pieces and the last brace waits. Decoding
   * happens after joining, so a character split between two pieces survives.
   */
  private onData(d: Buffer): void {
    let start = 0;
    for (let i = d.indexOf(0); i !== -1; i = d.indexOf(0, start)) {
      this.chunks.push(d.subarray(start, i));
      const text = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      start = i + 1;
      this.onMessage(text);
    }
    if (start < d.length) this.chunks.push(d.subarray(start));
  }

  private onMessage(text: string): void {
    let msg: Incoming;
    try {
      msg = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null) return;
    if (typeof msg.id === "number") {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code ?? 0, msg.error.message ?? "failed"));
      else p.resolve(msg.result ?? {});
    } else if (typeof msg.method === "string") {
      const params = msg.params ?? {};
      if (msg.sessionId) this.sessions.get(msg.sessionId)?.deliver(msg.method, params);
      else this.dispatch(msg.method, params);
    }
  }

  private fail(err: Error): void {
    if (this.closedWith) return;
    this.closedWith = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    for (const s of this.sessions.values()) s.close();
    this.sessions.clear();
  }
}
