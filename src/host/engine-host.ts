// Runs the engine as a child process, restarts it when it dies, keeps a mirror of what the host decides on,
// and brokers every port between the engine and the pages.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ENGINE_ENV, ENGINE_EXEC_ARGV } from "../shared/engine-env.js";
import type { CryptoMessage, EngineToHost, HostToEngine } from "../shared/envelopes.js";
import type { EngineEvent, EngineEvents } from "../shared/events.js";
import type { RpcArgs, RpcMethod, RpcResult } from "../shared/rpc.js";
import { type LinkSend, type PortLinkMessage, PortRelay } from "../shared/ports.js";
import { defaultSettings, type Settings } from "../shared/settings.js";
import type { AccountStatus, CallInfo, Snapshot } from "../shared/types.js";
import type { SecretStore } from "./platform/types.js";

export interface EngineConfig {
  dataDir: string;
  logDir: string;
  defaultRecordingsDir: string;
  version: string;
}

/** The little of a child process the host uses. */
export interface EngineProcess {
  /** False once the channel has closed; sending then would fail. */
  readonly connected?: boolean;
  send(msg: HostToEngine): void;
  kill(): void;
  /** Messages from the engine: its own envelopes, checked for shape before use. */
  on(event: "message", fn: (msg: unknown) => void): void;
  on(event: "exit", fn: (code: number | null, signal: string | null) => void): void;
  on(event: "error", fn: (err: Error) => void): void;
}

export type SpawnEngine = () => EngineProcess;

/** A page that may hold ports: the host's current connection to one window's page. */
export interface BrokeredPage {
  readonly alive: boolean;
  /** A one-way window message to the page. */
  post(name: string, value?: unknown): void;
  /** Where port frames for this page go. */
  readonly link: LinkSend;
}

/**
 * The wait before a restart is this base doubled for each earlier restart since the engine was
 * last ready, capped by RESTART_MAX_MS.
 */
export const RESTART_BASE_MS = 500;
export const RESTART_MAX_MS = 10000;
export const SHUTDOWN_WAIT_MS = 2500;
export const ENGINE_TITLE = "Velmora SIP Engine";

/** The engine bundle beside the host bundle, forked with structured copies on its channel. */
export function forkEngine(mainPath: string, env: NodeJS.ProcessEnv = process.env): SpawnEngine {
  // Each call forks a new process. ENGINE_ENV is spread last, so its keys win over the same keys
  // in the given environment. The "ipc" entry opens the channel that send() and "message" use,
  // while the engine's output goes to the host's own streams.
  return () =>
    fork(mainPath, [], {
      serialization: "advanced",
      execArgv: [`--title=${ENGINE_TITLE}`, ...ENGINE_EXEC_ARGV],
      env: { ...env, ...ENGINE_ENV },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }) as ChildProcess as unknown as EngineProcess;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** What the host hears from the engine: its events, and "engine-ready" with the first snapshot of each start. */
export interface EngineHostEvents extends EngineEvents {
  "engine-ready": Snapshot;
}

export type EngineHostEventName = keyof EngineHostEvents;

/**
 * Proves only that the message is an object with a string type. The other fields stay unchecked,
 * which is why handlers test a port or url again before using it.
 */
const isEnvelope = (msg: unknown): msg is EngineToHost =>
  typeof msg === "object" && msg !== null && typeof (msg as { type?: unknown }).type === "string";

/**
 * A start moves from no process, to proc set by start(), to isReady set by onReady(), and back to
 * none through detach(). Calls made before ready wait in readyWaiters, and calls already sent wait
 * in pending under their id. Handlers compare this.proc with the process they were made for, so a
 * late message or exit from an earlier process changes nothing.
 */
export class EngineHost {
  settings: Settings = defaultSettings();
  readonly statuses = new Map<string, AccountStatus>();
  readonly calls = new Map<string, CallInfo>();
  proc: EngineProcess | null = null;
  /**
   * The relay gets this same function in create, route and dropLink, so keep one function per
   * process and don't wrap it anew.
   */
  private procLink: LinkSend | null = null;
  private isReady = false;
  /**
   * These outlive an engine exit: detach() leaves them alone, so a call made during a restart is
   * sent once the next engine is ready. Only stop() rejects them.
   */
  private readyWaiters: Pending[] = [];
  /**
   * Runs on across restarts and is shared with the shutdown request, so an id is not used twice in
   * one host.
   */
  private rpcSeq = 1;
  private readonly pending = new Map<number, Pending>();
  audioTarget: BrokeredPage | null = null;
  readonly clientTargets = new Set<BrokeredPage>();
  /**
   * Set by stop() and not set back in this class, so a later start() returns at once and
   * whenReady() rejects.
   */
  stopping = false;
  restarts = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  readonly relay = new PortRelay();
  /**
   * The one outstanding audio offer. A newer offer replaces it, and an answer carrying the older
   * token is then ignored.
   */
  private audioToken: { token: string; page: BrokeredPage } | null = null;
  private readonly events = new EventEmitter();

  constructor(
    readonly cfg: EngineConfig,
    private readonly spawnEngine: SpawnEngine,
    private readonly secrets: SecretStore,
    private readonly origin: string,
    private readonly log: (...values: unknown[]) => void,
  ) {}

  on<K extends EngineHostEventName>(event: K, fn: (payload: EngineHostEvents[K]) => void): this {
    this.events.on(event, fn);
    return this;
  }

  once<K extends EngineHostEventName>(event: K, fn: (payload: EngineHostEvents[K]) => void): this {
    this.events.once(event, fn);
    return this;
  }

  get running(): boolean {
    return this.proc !== null;
  }

  get ready(): boolean {
    return this.isReady;
  }

  async start(): Promise<void> {
    if (this.stopping || this.proc) return;
    this.isReady = false;
    const secrets = await this.preDecrypt();
    // Checked again because stop() or another start() may have run while the passwords were being
    // decrypted. Without this a second engine could be forked, or one could appear after the stop.
    if (this.stopping || this.proc) return;
    const proc = this.spawnEngine();
    // From here to the init message nothing is awaited, so no other caller can slip a message in
    // ahead of init.
    this.proc = proc;
    const link: LinkSend = (m) => {
      // Only an explicit false blocks the send; a process object that leaves connected undefined
      // counts as open.
      if (proc.connected !== false) proc.send(m);
    };
    this.procLink = link;
    proc.on("message", (msg) => {
      if (this.proc !== proc) return;
      if (!isEnvelope(msg)) {
        this.log("engine message without a type ignored");
        return;
      }
      try {
        this.onMessage(proc, link, msg);
      } catch (err) {
        this.log("engine message failed", err);
      }
    });
    proc.on("exit", (code, signal) => this.onExit(proc, link, code ?? signal));
    // A send racing the process's end fails here rather than as an uncaught error.
    proc.on("error", (err) => this.log("engine channel error", err.message));
    this.post({
      type: "init",
      dataDir: this.cfg.dataDir,
      logDir: this.cfg.logDir,
      defaultRecordingsDir: this.cfg.defaultRecordingsDir,
      version: this.cfg.version,
      secrets,
    });
  }

  /** Waits for a ready engine, then asks it; fails with the engine's text or "Engine stopped". */
  async call<M extends RpcMethod>(method: M, ...args: RpcArgs<M>): Promise<RpcResult<M>> {
    await this.whenReady();
    // The engine may exit between the moment whenReady() resolves and the moment this line runs,
    // so the process is looked up afresh.
    const proc = this.proc;
    if (!proc) throw new Error("Engine stopped");
    const id = this.rpcSeq++;
    return new Promise<RpcResult<M>>((resolve, reject) => {
      // Registered before posting, so the answer has an entry to find. If the message can't be
      // sent, the promise stays here until detach() rejects it.
      this.pending.set(id, { resolve: (v) => resolve(v as RpcResult<M>), reject });
      this.post({ type: "rpc", id, method, args });
    });
  }

  whenReady(): Promise<void> {
    if (this.stopping) return Promise.reject(new Error("Engine stopped"));
    if (this.isReady && this.proc) return Promise.resolve();
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve: () => resolve(), reject }));
  }

  hasIncoming(): boolean {
    for (const c of this.calls.values()) if (c.state === "incoming") return true;
    return false;
  }

  connectClient(page: BrokeredPage): void {
    // Remembered even when no engine runs: onReady() goes through this set and offers each live
    // page a new port after every start.
    this.clientTargets.add(page);
    this.giveClientPort(page);
  }

  connectAudio(page: BrokeredPage): void {
    this.audioTarget = page;
    this.giveAudioPort(page);
  }

  /** Links two pages by a channel of their own; gives its id. */
  link(a: BrokeredPage, b: BrokeredPage): number {
    // The channel is made first, as a page may use the id as soon as it hears it. Both pages get
    // the same id, and no engine is needed.
    const id = this.relay.create(a.link, b.link);
    a.post("link-port", { port: id });
    b.post("link-port", { port: id });
    return id;
  }

  /** A port frame from a page or the engine, for the other end. */
  routePort(from: LinkSend, msg: PortLinkMessage): void {
    this.relay.route(from, msg);
  }

  /** A page's connection went away: the other ends of its channels see them close. */
  dropPage(page: BrokeredPage): void {
    this.relay.dropLink(page.link);
    // Also stops a port still on offer: onClientPortReady() posts only to pages in this set.
    this.clientTargets.delete(page);
    if (this.audioTarget === page) this.audioTarget = null;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    // A restart may be waiting out its delay; left running, its timer would still fire after the
    // stop.
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    for (const w of this.readyWaiters.splice(0)) w.reject(new Error("Engine stopped"));
    const proc = this.proc;
    if (!proc) return;
    const id = this.rpcSeq++;
    // The request is built by hand because call() goes through whenReady(), which rejects once
    // stopping is set. The wait ends on an answer of either kind, on the process's exit (detach()
    // rejects the entry), or after SHUTDOWN_WAIT_MS, so it never fails.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve();
      }, SHUTDOWN_WAIT_MS);
      this.pending.set(id, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: () => {
          clearTimeout(timer);
          resolve();
        },
      });
      this.post({ type: "rpc", id, method: "shutdown", args: [] });
    });
    try {
      proc.kill();
    } catch (err) {
      this.log("engine kill failed", err);
    }
    // Doesn't wait for the exit event. If that event came first, onExit() has already detached the
    // process and this is skipped.
    if (this.proc === proc) this.detach(proc);
  }

  private post(msg: HostToEngine): void {
    try {
      if (this.proc && this.proc.connected !== false) this.proc.send(msg);
    } catch (err) {
      this.log("engine channel send failed", err);
    }
  }

  /**
   * The page hears of its port only once the engine listens on it. Until then the page takes the
   * engine's events from the host's relay (or its older port), which it skips while it holds a port:
   * an event raised in between would otherwise reach it by neither path.
   */
  private giveClientPort(page: BrokeredPage): void {
    if (!this.proc || !this.procLink || !page.alive) return;
    const id = this.relay.create(this.procLink, page.link);
    // Held until the engine reports that it listens; detach() clears the map, since ids offered to
    // a dead engine will not be confirmed.
    this.offeredPorts.set(id, page);
    this.post({ type: "client-port", port: id });
  }

  private readonly offeredPorts = new Map<number, BrokeredPage>();

  private onClientPortReady(id: unknown): void {
    if (typeof id !== "number") return;
    const page = this.offeredPorts.get(id);
    // Removed even if the page has gone, so a repeated message for the same port finds nothing.
    this.offeredPorts.delete(id);
    if (page?.alive && this.clientTargets.has(page)) page.post("engine-port", { port: id });
  }

  private giveAudioPort(page: BrokeredPage): void {
    if (!this.proc || !page.alive) return;
    // The token ties the engine's answer to this offer and is then handed to the page with the
    // url. 32 bytes become 43 base64url characters.
    const token = randomBytes(32).toString("base64url");
    this.audioToken = { token, page };
    this.post({ type: "audio-listen", token, origin: this.origin });
  }

  private onMessage(proc: EngineProcess, link: LinkSend, msg: EngineToHost): void {
    switch (msg.type) {
      case "port":
      case "port-close":
        this.relay.route(link, msg);
        return;
      case "ready":
        this.onReady();
        return;
      case "client-port-ready":
        this.onClientPortReady(msg.port);
        return;
      case "event":
        this.onEvent(msg);
        return;
      case "rpc-result": {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(String(msg.error)));
        return;
      }
      case "crypto":
        // Not awaited, so answers may leave in another order than the requests came; the id
        // matches them up.
        void this.onCrypto(proc, msg);
        return;
      case "audio-listening": {
        const t = this.audioToken;
        if (!t || t.token !== msg.token) return;
        this.audioToken = null;
        if (typeof msg.url !== "string") {
          this.log("audio port refused by the engine:", String(msg.error));
          return;
        }
        // dropPage() leaves the offer in place, so the page may have gone while the engine was
        // opening its port.
        if (t.page.alive && this.audioTarget === t.page)
          t.page.post("audio-port", { url: msg.url, token: t.token });
        return;
      }
      default: {
        // Adding a message type without a case above makes this assignment fail to compile.
        const unknown: never = msg;
        this.log("engine message of an unknown type ignored:", (unknown as { type: string }).type);
      }
    }
  }

  private onReady(): void {
    this.log("engine ready");
    this.restarts = 0;
    // Must come before the snapshot call below, which would otherwise queue itself as a waiter
    // after the list was emptied.
    this.isReady = true;
    for (const w of this.readyWaiters.splice(0)) w.resolve(undefined);
    this.call("snapshot").then(
      (snap) => {
        this.settings = snap.settings;
        for (const s of snap.statuses ?? []) this.statuses.set(s.id, s);
        for (const c of snap.calls ?? []) this.calls.set(c.id, c);
        this.emitSafe("settings", snap.settings);
        this.emitSafe("engine-ready", snap);
      },
      (err) => this.log("engine snapshot failed", err),
    );
    if (this.audioTarget) {
      if (this.audioTarget.alive) this.giveAudioPort(this.audioTarget);
      else this.audioTarget = null;
    }
    for (const page of [...this.clientTargets]) {
      if (!page.alive) this.clientTargets.delete(page);
      else this.giveClientPort(page);
    }
  }

  /** The host's mirror follows the engine's own records before anyone hears of the event. */
  private onEvent(ev: EngineEvent): void {
    // Names without a case here change no mirror and are just passed on.
    switch (ev.name) {
      case "settings":
        this.settings = ev.payload;
        break;
      case "status":
        if (ev.payload?.id) this.statuses.set(ev.payload.id, ev.payload);
        break;
      case "call":
        if (ev.payload?.id) this.calls.set(ev.payload.id, ev.payload);
        break;
      case "call-removed":
        this.calls.delete(ev.payload);
        break;
    }
    this.emitSafe(ev.name, ev.payload);
  }

  private emitSafe<K extends EngineHostEventName>(name: K, payload: EngineHostEvents[K]): void {
    // Listeners run synchronously inside emit, so a throw would cut the caller short; in onExit()
    // that would be before the restart is scheduled.
    try {
      this.events.emit(name, payload);
    } catch (err) {
      this.log("host reaction failed for", name, err);
    }
  }

  private async onCrypto(proc: EngineProcess, msg: CryptoMessage): Promise<void> {
    let reply: HostToEngine;
    try {
      const value =
        msg.op === "encrypt" ? await this.secrets.encrypt(msg.value) : await this.secrets.decrypt(msg.value);
      reply = { type: "crypto-result", id: msg.id, ok: true, value };
    } catch (err) {
      reply = {
        type: "crypto-result",
        id: msg.id,
        ok: false,
        error: err instanceof Error ? err.message : String(err),
      };
    }
    // The answer belongs to the engine that asked, so it is dropped if another one has taken its
    // place.
    if (this.proc === proc) this.post(reply);
  }

  /**
   * Gives pairs of encrypted and plain text for the init message. A missing or unreadable file, or
   * one that isn't a list, gives no pairs and the start goes on. With passwordEnc values "abc", ""
   * and none, only "abc" can yield a pair.
   */
  private async preDecrypt(): Promise<[string, string][]> {
    let list: unknown;
    try {
      list = JSON.parse(await readFile(join(this.cfg.dataDir, "accounts.json"), "utf8"));
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const pairs: [string, string][] = [];
    for (const a of list) {
      const enc = (a as { passwordEnc?: unknown } | null)?.passwordEnc;
      if (typeof enc !== "string" || enc === "") continue;
      try {
        pairs.push([enc, await this.secrets.decrypt(enc)]);
      } catch {
        // left out: the engine asks again and reports the failure for that account
      }
    }
    return pairs;
  }

  private detach(proc: EngineProcess): void {
    // Both stop() and onExit() come here, and only the first call for a process does the work.
    if (this.proc !== proc) return;
    this.proc = null;
    this.isReady = false;
    if (this.procLink) this.relay.dropLink(this.procLink);
    this.procLink = null;
    this.offeredPorts.clear();
    this.audioToken = null;
    for (const p of this.pending.values()) p.reject(new Error("Engine stopped"));
    this.pending.clear();
  }

  private onExit(proc: EngineProcess, _link: LinkSend, code: unknown): void {
    if (this.proc !== proc) return;
    this.detach(proc);
    if (this.stopping) return;
    this.log(`engine exited with code ${code}; restarting`);
    // Listeners are told of each call's end because the dead engine can't do it. The ids are
    // copied first, so a listener that changes the map doesn't disturb the loop.
    for (const id of [...this.calls.keys()]) this.emitSafe("call-removed", id);
    this.calls.clear();
    // With restarts at 0, 1, 2, 3 and 4 the wait is 500, 1000, 2000, 4000 and 8000 ms; at 5 it
    // would be 16000 and is cut to 10000. onReady() sets the count back to 0, so it grows only
    // over starts that never became ready.
    const wait = Math.min(RESTART_MAX_MS, RESTART_BASE_MS * 2 ** this.restarts);
    this.restarts++;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.start().catch((err) => this.log("engine start failed", err));
    }, wait);
  }
}
