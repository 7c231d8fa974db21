// The audio port's transport: one loopback WebSocket from the audio host page's worker, admitted by a
// one-time token that the host asked for, from the host's own Origin. Each binary message is one frame in
// the audio wire layout; anything else travels as one CBOR record.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { decode, encode } from "cbor-x";
import { type WebSocket, WebSocketServer } from "ws";
import { decodeMic, encodeFarEnd, MIC } from "../shared/audio-wire.js";
import { asFarEndFrame } from "../shared/frames.js";

/** The engine's end of an audio port, whatever carries it. */
export interface AudioPortEnd {
  /**
   * A drop counts as success: callers get no sign when a value was not sent.
   */
  postMessage(value: unknown): void;
  close(): void;
  /**
   * Ends the holding of incoming messages; the receiver adds its message listeners first, since
   * values delivered with none registered are lost.
   */
  start(): void;
  addEventListener(type: "message", fn: (ev: { data: unknown }) => void): void;
  addEventListener(type: "close", fn: () => void): void;
}

/** Frames waiting beyond this are dropped: late audio is worth less than no audio. */
const MAX_BUFFERED = 256 * 1024;
/**
 * Passed to the server as `maxPayload`, so ws fails a connection whose incoming message is larger,
 * before `decode` sees it.
 */
const MAX_FRAME = 256 * 1024;

class SocketPort implements AudioPortEnd {
  private messageFns: ((ev: { data: unknown }) => void)[] = [];
  private closeFns: (() => void)[] = [];
  /**
   * An array while records are held back, null once started; null is what switches the message
   * handler to direct dispatch.
   */
  private queue: unknown[] | null = [];
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly onError: (err: unknown) => void,
  ) {
    ws.on("message", (data, isBinary) => {
      if (!isBinary) return;
      let value: unknown;
      try {
        const bytes = data as Buffer;
        value = bytes[0] === MIC ? decodeMic(bytes) : decode(bytes);
      } catch (err) {
        this.onError(err);
        return;
      }
      if (this.queue) this.queue.push(value);
      else this.dispatch(value);
    });
    ws.on("close", () => this.ended());
    ws.on("error", (err) => this.onError(err));
  }

  postMessage(value: unknown): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) return;
    const frame = asFarEndFrame(value);
    this.ws.send(frame ? encodeFarEnd(frame) : encode(value), { binary: true });
  }

  close(): void {
    if (this.closed) return;
    this.ws.close(1000);
    // Listeners hear of the close at once, not after the handshake; the later "close" event from
    // ws finds `closed` set and does nothing.
    this.ended();
  }

  start(): void {
    const q = this.queue;
    // Cleared before the loop, so a second `start` finds no queue and delivers nothing twice.
    this.queue = null;
    if (q) for (const v of q) this.dispatch(v);
  }

  addEventListener(type: "message" | "close", fn: any): void {
    if (type === "message") this.messageFns.push(fn);
    else this.closeFns.push(fn);
  }

  private dispatch(value: unknown): void {
    const ev = { data: value };
    for (const fn of this.messageFns) {
      try {
        fn(ev);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    // `splice(0)` empties the list as it hands it over, so no close listener can run a second
    // time.
    for (const fn of this.closeFns.splice(0)) {
      try {
        fn();
      } catch (err) {
        this.onError(err);
      }
    }
    // Records that still arrive while the closing handshake runs then reach nobody.
    this.messageFns = [];
  }
}

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on inputs of unequal length, so byte lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Listens on 127.0.0.1 once asked; admits one connection per token. A newer token replaces an unused older one.
 * Every admitted connection is handed to `onPort`, which replaces the earlier audio port.
 */
export class AudioSocketServer {
  private server: WebSocketServer | null = null;
  /**
   * Shared by concurrent `admit` calls, so they wait for one server instead of opening several.
   */
  private starting: Promise<number> | null = null;
  private expected: { token: string; origin: string } | null = null;

  constructor(
    private readonly onPort: (port: AudioPortEnd) => void,
    private readonly log: (...values: unknown[]) => void,
  ) {}

  /** Arms `token` for one connection from `origin`; gives the address to connect to. */
  async admit(token: string, origin: string): Promise<string> {
    if (typeof token !== "string" || token.length < 16) throw new Error("audio token too short");
    if (typeof origin !== "string" || origin === "") throw new Error("audio origin missing");
    const port = await this.listening();
    // Set only once the port is known; a failed listen leaves the earlier expectation as it was.
    this.expected = { token, origin };
    return `ws://127.0.0.1:${port}/audio`;
  }

  close(): void {
    this.expected = null;
    this.server?.close();
    this.server = null;
    this.starting = null;
  }

  private listening(): Promise<number> {
    if (!this.starting) {
      this.starting = new Promise<number>((resolve, reject) => {
        const server = new WebSocketServer({
          host: "127.0.0.1",
          port: 0,
          maxPayload: MAX_FRAME,
          perMessageDeflate: false,
          verifyClient: (info: { origin: string; req: IncomingMessage }) => this.verify(info),
        });
        server.once("listening", () => resolve((server.address() as AddressInfo).port));
        server.once("error", (err) => {
          // Forgetting the failed attempt lets the next `admit` try to listen again.
          this.starting = null;
          reject(err);
        });
        server.on("connection", (ws) => {
          // Makes binary messages arrive as a Buffer, which the cast in SocketPort's message
          // handler relies on.
          ws.binaryType = "nodebuffer";
          this.log("audio socket connected");
          const port = new SocketPort(ws, (err) => this.log("audio socket error", err));
          this.onPort(port);
        });
        this.server = server;
      });
    }
    return this.starting;
  }

  /**
   * Runs during the handshake, before any "connection" event. A refusal at any check leaves the
   * token armed; only a request that passes them all uses it up.
   */
  private verify(info: { origin: string; req: IncomingMessage }): boolean {
    const want = this.expected;
    let token = "";
    try {
      // `req.url` holds just path and query, so a base is needed to parse it.
      const url = new URL(info.req.url ?? "", "http://127.0.0.1");
      if (url.pathname !== "/audio") return this.refuse("wrong path");
      token = url.searchParams.get("token") ?? "";
    } catch {
      return this.refuse("bad address");
    }
    if (!want || !sameText(token, want.token)) return this.refuse("unknown token");
    if (info.origin !== want.origin) return this.refuse(`foreign origin ${JSON.stringify(info.origin)}`);
    this.expected = null;
    return true;
  }

  private refuse(why: string): false {
    this.log("audio socket refused:", why);
    return false;
  }
}
