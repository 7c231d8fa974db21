// The engine's only contact with the outside: the host channel, page ports and the audio port.
import type {
  CryptoMessage,
  CryptoResultMessage,
  EngineToHost,
  EventMessage,
  HostToEngine,
  InitMessage,
  RpcMessage,
  RpcResultMessage,
} from "../shared/envelopes.js";
import { HOST_EVENTS, PAGE_EVENTS } from "../shared/events.js";
import { asMicFrame } from "../shared/frames.js";
import type { RpcMethod, RpcResult } from "../shared/rpc.js";
import { errorText } from "../shared/errors.js";
import { logger } from "../shared/log.js";
import { PAGE_FRAME_LIMITS, PortHub, type VirtualPort } from "../shared/ports.js";
import { EventCoalescer } from "./coalesce.js";
import { rpcArgsFault } from "./rpc-args.js";
import { type AudioPortEnd, AudioSocketServer } from "./audio-socket.js";
import { PhoneService } from "./service.js";

/** The engine channel as seen from the engine. */
export interface EngineChannel {
  /**
   * May throw; the entry calls it through its own guarded send.
   */
  send(msg: EngineToHost): void;
  onMessage(fn: (msg: unknown) => void): void;
}

/** Something rpc answers can go back on: the host channel or a page port. */
interface Replier {
  /**
   * Shaped so that a page port fits as it is, while the host channel gets a small wrapper.
   */
  postMessage(msg: RpcResultMessage): void;
}

/**
 * Host messages enter through onMessage, where the port hub first takes the traffic of virtual
 * ports and the rest is switched by type. An init message builds the service and wires its events
 * outward. Requests from the host and from pages share dispatch and invoke, and differ in where
 * the answer goes and in whether they wait for the service to be ready. Encryption is delegated to
 * the host and matched back by id.
 */
export class EngineEntry {
  service: PhoneService | null = null;
  private audioPort: AudioPortEnd | null = null;
  private audioSocket: AudioSocketServer | null = null;
  /**
   * The ports that receive page events; a port leaves the set when it closes.
   */
  private readonly pagePorts = new Set<VirtualPort>();
  private readonly hub: PortHub;
  /**
   * Declared ahead of ready because the promise sets it while fields are being initialised; a
   * later declaration could reset it to undefined.
   */
  private openGate!: () => void;
  private readonly ready = new Promise<void>((resolve) => {
    this.openGate = resolve;
  });
  private readonly pendingCrypto = new Map<
    number,
    { resolve: (v: string) => void; reject: (e: Error) => void }
  >();
  private nextCryptoId = 1;
  /**
   * Maps stored text to plain text. It is filled from the init message and not extended by later
   * decryptions.
   */
  private decryptCache = new Map<string, string>();
  private initStarted = false;
  private events: EventCoalescer | null = null;
  private readonly host: Replier;

  constructor(
    private readonly channel: EngineChannel,
    private readonly makeService: (deps: ConstructorParameters<typeof PhoneService>[0]) => PhoneService = (
      deps,
    ) => new PhoneService(deps),
  ) {
    this.host = { postMessage: (m) => this.send(m) };
    this.hub = new PortHub(
      (m) => this.send(m),
      (err) => logger.log("engine port error", err),
      PAGE_FRAME_LIMITS,
      ({ port, error, type, id }) => {
        // a refused request is still answered, so the page is not left waiting
        if (type === "rpc" && id !== undefined && this.pagePorts.has(port))
          port.postMessage({ type: "rpc-result", id, ok: false, error: error.message });
      },
    );
    // The catch covers synchronous handling only; start and dispatch go on after it returns and
    // catch their own failures.
    channel.onMessage((msg) => {
      try {
        this.onMessage(msg);
      } catch (err) {
        logger.log("engine message failed", err);
      }
    });
  }

  /**
   * A failing channel is logged and not thrown, so callers need no guard of their own.
   */
  private send(msg: EngineToHost): void {
    try {
      this.channel.send(msg);
    } catch (err) {
      logger.log("engine channel send failed", err);
    }
  }

  private onMessage(raw: unknown): void {
    // Port traffic shares the channel with host messages, so the hub must see each one before the
    // type switch.
    if (this.hub.handle(raw)) return;
    if (typeof raw !== "object" || raw === null) {
      logger.log("engine ignored a message that is not a record");
      return;
    }
    const msg = raw as HostToEngine;
    switch (msg.type) {
      case "init":
        void this.start(msg);
        return;
      case "rpc":
        // Host requests do not wait for the gate: before the service exists they are answered with
        // "Engine not ready".
        void this.dispatch(msg, this.host);
        return;
      case "crypto-result":
        this.onCryptoResult(msg);
        return;
      case "client-port":
        this.addPagePort(msg.port);
        return;
      case "audio-port":
        this.setAudioPort(msg.port);
        return;
      case "audio-listen":
        void this.listenForAudio(msg.token, msg.origin);
        return;
      default:
        logger.log("engine ignored message of type", String((msg as { type?: unknown }).type));
    }
  }

  private async start(msg: InitMessage): Promise<void> {
    if (this.initStarted) {
      logger.log("engine ignored a second init");
      return;
    }
    // Set before the first await, so a second init arriving while the log opens is already
    // refused.
    this.initStarted = true;
    try {
      await logger.open(msg.logDir);
      logger.log(`engine started (pid ${process.pid})`);
      // Entries that are not pairs of strings are dropped, and a missing list gives an empty
      // cache.
      this.decryptCache = new Map(
        Array.isArray(msg.secrets)
          ? msg.secrets.filter(
              (p) => Array.isArray(p) && typeof p[0] === "string" && typeof p[1] === "string",
            )
          : [],
      );
      const service = this.makeService({
        dataDir: msg.dataDir,
        defaultRecordingsDir: msg.defaultRecordingsDir,
        version: msg.version,
        encrypt: (plain) => this.crypto("encrypt", plain),
        decrypt: (stored) => {
          // Compared with undefined so that a cached empty string still counts as a hit.
          const hit = this.decryptCache.get(stored);
          return hit !== undefined ? Promise.resolve(hit) : this.crypto("decrypt", stored);
        },
      });
      this.service = service;
      const events = new EventCoalescer((name, payload) => {
        const record = { type: "event", name, payload } as EventMessage;
        this.send(record);
        if (PAGE_EVENTS.includes(name)) for (const port of this.pagePorts) port.postMessage(record);
      });
      // Subscribed before service.init, so events raised during initialisation are forwarded too.
      for (const name of HOST_EVENTS) {
        service.on(name, (payload: unknown) => {
          events.push(name, payload);
        });
      }
      this.events = events;
      // Audio skips the coalescer. The port is looked up for each frame, so a replacement takes
      // effect at once, and frames are dropped while there is none.
      service.on("audio", (frame: unknown) => this.audioPort?.postMessage(frame));
      await service.init();
      // Waiting page requests resume only after this synchronous stretch, so the host is sent
      // ready before their answers.
      this.openGate();
      this.send({ type: "ready" });
    } catch (err) {
      logger.log("engine init failed", err);
    }
  }

  private async dispatch(msg: RpcMessage, replyTo: Replier, fromPage = false): Promise<void> {
    // Without a numeric id no answer could be matched to the request, so it is logged and dropped.
    const id = (msg as { id?: unknown }).id;
    if (typeof id !== "number") {
      logger.log("engine ignored an rpc without id");
      return;
    }
    // A page may send requests as soon as it has its port; they wait here until service.init has
    // finished.
    if (fromPage) await this.ready;
    let reply: RpcResultMessage;
    try {
      const value = await this.invoke(msg);
      reply =
        value === undefined
          ? { type: "rpc-result", id, ok: true }
          : { type: "rpc-result", id, ok: true, value };
    } catch (err) {
      reply = { type: "rpc-result", id, ok: false, error: errorText(err) };
    }
    // Callers do not await this method, so a reply the port cannot take must end in the log and
    // not as an unhandled rejection.
    try {
      replyTo.postMessage(reply);
    } catch (err) {
      logger.log("engine could not answer rpc", id, err);
    }
  }

  private async invoke(msg: RpcMessage): Promise<RpcResult<RpcMethod>> {
    const service = this.service;
    if (!service) throw new Error("Engine not ready");
    const name = String(msg.method);
    // Names starting with an underscore are reported as unknown without asking the service.
    const op = name.startsWith("_") ? undefined : service.operation(name);
    if (!op) throw new Error(`Unknown method ${name}`);
    // Only a missing list means no arguments; null is refused like any other value that is not an
    // array.
    const args = msg.args === undefined ? [] : msg.args;
    if (!Array.isArray(args)) {
      logger.log("engine refused rpc", name, "with arguments that are not a list");
      throw new Error("Invalid arguments");
    }
    const fault = rpcArgsFault(name, args);
    if (fault !== undefined) {
      logger.log("engine refused rpc", name, fault);
      throw new Error(fault);
    }
    const result = (await op(...args)) as RpcResult<RpcMethod>;
    // the lists as they stand when the engine stops, not as they stood a moment before
    if (name === "shutdown") this.events?.flush();
    return result;
  }

  /**
   * Both operations draw from one counter, so an id names a single request. The promise stays
   * pending until a crypto-result with that id arrives.
   */
  private crypto(op: "encrypt" | "decrypt", value: string): Promise<string> {
    const id = this.nextCryptoId++;
    return new Promise<string>((resolve, reject) => {
      // Registered before sending, so an answer delivered synchronously still finds its entry.
      this.pendingCrypto.set(id, { resolve, reject });
      const request: CryptoMessage = { type: "crypto", id, op, value };
      this.send(request);
    });
  }

  /** Fields are checked one by one: the host is trusted, but a malformed answer must not throw. */
  private onCryptoResult(msg: CryptoResultMessage): void {
    const pending = typeof msg.id === "number" ? this.pendingCrypto.get(msg.id) : undefined;
    if (!pending) return;
    // Removed before settling, so a repeated answer with the same id is ignored.
    this.pendingCrypto.delete(msg.id as number);
    if (msg.ok === true) pending.resolve(typeof msg.value === "string" ? msg.value : "");
    else pending.reject(new Error(typeof msg.error === "string" ? msg.error : "crypto failed"));
  }

  private addPagePort(id: unknown): void {
    if (typeof id !== "number") return;
    const port = this.hub.attach(id);
    this.pagePorts.add(port);
    port.addEventListener("close", () => this.pagePorts.delete(port));
    // Only rpc records are acted on; anything else a page posts is ignored.
    port.addEventListener("message", (ev) => {
      const m = ev.data as { type?: unknown } | null;
      if (typeof m === "object" && m !== null && m.type === "rpc")
        void this.dispatch(m as RpcMessage, port, true);
    });
    port.start();
    // Sent last, once the listeners are attached and the port is started, so the host can rely on
    // the port being listened on.
    this.send({ type: "client-port-ready", port: id });
  }

  private async listenForAudio(token: string, origin: string): Promise<void> {
    // One socket server is made on the first request and admits the tokens of later ones.
    this.audioSocket ??= new AudioSocketServer(
      (port) => this.replaceAudioPort(port),
      (...v) => logger.log(...v),
    );
    try {
      const url = await this.audioSocket.admit(token, origin);
      this.send({ type: "audio-listening", token, url });
    } catch (err) {
      // The token is echoed on failure as on success, so the host can tell which request is
      // answered.
      this.send({ type: "audio-listening", token, error: errorText(err) });
    }
  }

  /**
   * An id that is not a number switches audio off by closing the current port.
   */
  private setAudioPort(id: unknown): void {
    if (typeof id !== "number") {
      this.audioPort?.close();
      this.audioPort = null;
      return;
    }
    this.replaceAudioPort(this.hub.attach(id));
  }

  private replaceAudioPort(port: AudioPortEnd): void {
    this.audioPort?.close();
    this.audioPort = port;
    // The identity check matters on replacement: a late close event from the old port must not
    // clear the new one.
    port.addEventListener("close", () => {
      if (this.audioPort === port) this.audioPort = null;
    });
    port.addEventListener("message", (ev) => {
      // Data that is not a valid microphone frame gives nothing here and is dropped, as are frames
      // arriving before the service exists.
      const frame = asMicFrame(ev.data);
      if (frame) this.service?.sendAudio(frame.callId, frame.mic, frame.spk, frame.mix);
    });
    port.start();
  }
}
