// A small DevTools-protocol client on Chromium's pipe: fd 3 carries commands in, fd 4 replies and events out,
// each message one JSON text ended by a NUL byte.
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

/**
 * An event as Chromium sends it; sessionId is present for events of an attached page and absent
 * for browser-wide ones.
 */
export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** One Chromium process and the protocol connection on its pipe. */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  /**
   * Commands awaiting their reply, by id. An entry leaves when its reply arrives or when the
   * connection fails.
   */
  private pending = new Map<
    number,
    { resolve: (v: any) => void; reject: (e: Error) => void; method: string }
  >();
  /**
   * The bytes of a message whose closing NUL has not arrived yet.
   */
  private chunks: Buffer[] = [];
  /**
   * Null while the connection is usable; afterwards the first error, with which every later
   * command is rejected.
   */
  private closedWith: Error | null = null;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(
    readonly proc: ChildProcess,
    private readonly writer: Writable,
    reader: Readable,
  ) {
    super();
    reader.on("data", (d: Buffer) => this.onData(d));
    // A stream error without a listener would be thrown; waiting commands are rejected through the
    // process's exit instead.
    reader.on("error", () => {});
    writer.on("error", () => {});
    proc.on("error", (err) => this.fail(err));
    this.exited = new Promise((resolve) => {
      proc.once("exit", (code, signal) => {
        // Waiting commands fail first, so whoever hears "exit" already finds the connection not
        // alive.
        this.fail(new Error("Chromium exited"));
        resolve({ code, signal });
        this.emit("exit", code, signal);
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

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // The entry must be in place before the command is written, so that its reply finds it.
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
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply, anything else with a method is an event. A reply to an unknown
    // id is dropped.
    if (typeof msg.id === "number") {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result ?? {});
    } else if (typeof msg.method === "string") {
      const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      this.emit("event", ev);
    }
  }

  /**
   * Only the first cause counts; an exit after a spawn error does not replace it.
   */
  private fail(err: Error): void {
    if (this.closedWith) return;
    this.closedWith = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}
