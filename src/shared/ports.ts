// Virtual ports: MessagePort-like channel ends multiplexed over one link (an IPC channel or a WebSocket).
// The host creates every channel and relays frames by id without decoding them.
import { decode, encode } from "cbor-x";
import type { PortCloseMessage, PortFrameMessage } from "./envelopes.js";

export type PortLinkMessage = PortFrameMessage | PortCloseMessage;

/** What a link must offer: a way to send one envelope. */
export type LinkSend = (msg: PortLinkMessage) => void;

export interface PortMessageEvent {
  data: unknown;
}

type MessageListener = (ev: PortMessageEvent) => void;
type CloseListener = () => void;

export class VirtualPort {
  onmessage: MessageListener | null = null;
  onclose: CloseListener | null = null;
  private messageListeners = new Set<MessageListener>();
  private closeListeners = new Set<CloseListener>();
  private started = false;
  private queue: unknown[] = [];
  private closed = false;

  constructor(
    readonly id: number,
    private readonly hub: PortHub,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  postMessage(value: unknown): void {
    if (this.closed) return;
    this.hub.sendFrame(this.id, encode(value));
  }

  addEventListener(type: "message", fn: MessageListener): void;
  addEventListener(type: "close", fn: CloseListener): void;
  addEventListener(type: "message" | "close", fn: MessageListener | CloseListener): void {
    if (type === "message") {
      this.messageListeners.add(fn as MessageListener);
      this.start();
    } else this.closeListeners.add(fn as CloseListener);
  }

  removeEventListener(type: "message" | "close", fn: MessageListener | CloseListener): void {
    if (type === "message") this.messageListeners.delete(fn as MessageListener);
    else this.closeListeners.delete(fn as CloseListener);
  }

  /** Messages that arrive before start are queued, as on a MessagePort. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const q = this.queue;
    this.queue = [];
    for (const v of q) this.dispatch(v);
  }

  close(): void {
    if (this.closed) return;
    this.hub.sendClose(this.id);
    this.closedByPeer();
  }

  /** @internal */
  deliver(value: unknown): void {
    if (this.closed) return;
    if (!this.started) this.queue.push(value);
    else this.dispatch(value);
  }

  /** @internal */
  closedByPeer(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.hub.forget(this.id);
    const listeners = [...this.closeListeners];
    if (this.onclose) listeners.unshift(this.onclose);
    for (const fn of listeners) {
      try {
        fn();
      } catch (err) {
        this.hub.onError(err);
      }
    }
    this.messageListeners.clear();
    this.closeListeners.clear();
  }

  private dispatch(value: unknown): void {
    const ev = { data: value };
    if (this.onmessage) {
      try {
        this.onmessage(ev);
      } catch (err) {
        this.hub.onError(err);
      }
    }
    for (const fn of this.messageListeners) {
      try {
        fn(ev);
      } catch (err) {
        this.hub.onError(err);
      }
    }
  }
}

/** Bounds on what a hub decodes from the other side: encoded size in bytes and nesting depth. */
export interface DecodeLimits {
  maxBytes: number;
  maxDepth: number;
}

/** What the engine takes from a page in one frame. */
export const PAGE_FRAME_LIMITS: DecodeLimits = { maxBytes: 8 * 1024 * 1024, maxDepth: 32 };

/**
 * A frame refused by the limits: `type` and `id` are read from the front of the encoded record when
 * they stand there as plain text and integer, so that a refused request can still be answered.
 */
export interface RefusedFrame {
  port: VirtualPort;
  error: Error;
  type?: string;
  id?: number;
}

/** True when the value holds lists or records nested deeper than `max` (typed arrays are leaves). */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== "object" || v === null || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) continue;
    if (depth >= max) return true;
    const children = Array.isArray(v) ? v : v instanceof Map ? [...v.values()] : Object.values(v);
    for (const c of children) if (typeof c === "object" && c !== null) stack.push([c, depth + 1]);
  }
  return false;
}

/** Reads a CBOR head (major type and argument) at `pos`; none when it is cut or indefinite. */
function cborHead(b: Uint8Array, pos: number): { major: number; arg: number; next: number } | undefined {
  if (pos >= b.length) return undefined;
  const major = b[pos] >> 5;
  const info = b[pos] & 31;
  if (info < 24) return { major, arg: info, next: pos + 1 };
  const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : info === 27 ? 8 : 0;
  if (size === 0 || pos + 1 + size > b.length) return undefined;
  let arg = 0;
  for (let i = 0; i < size; i++) arg = arg * 256 + b[pos + 1 + i];
  return { major, arg, next: pos + 1 + size };
}

const utf8 = new TextDecoder();

/** The `type` and `id` of an encoded record, as far as they stand before anything larger. */
export function peekTypeAndId(b: Uint8Array): { type?: string; id?: number } {
  const out: { type?: string; id?: number } = {};
  const map = cborHead(b, 0);
  if (map?.major !== 5) return out;
  let pos = map.next;
  for (let i = 0; i < Math.min(map.arg, 8); i++) {
    const key = cborHead(b, pos);
    if (key?.major !== 3 || key.arg > 16) return out;
    const name = utf8.decode(b.subarray(key.next, key.next + key.arg));
    const val = cborHead(b, key.next + key.arg);
    if (!val) return out;
    if (val.major === 0) {
      if (name === "id") out.id = val.arg;
      pos = val.next;
    } else if (val.major === 3 && val.arg <= 64) {
      if (name === "type") out.type = utf8.decode(b.subarray(val.next, val.next + val.arg));
      pos = val.next + val.arg;
    } else return out;
  }
  return out;
}

/** All virtual ports of one link end. */
export class PortHub {
  private ports = new Map<number, VirtualPort>();

  constructor(
    private readonly send: LinkSend,
    readonly onError: (err: unknown) => void = () => {},
    private readonly limits?: DecodeLimits,
    private readonly onRefused?: (refused: RefusedFrame) => void,
  ) {}

  /** The local end of channel `id`. */
  attach(id: number): VirtualPort {
    const existing = this.ports.get(id);
    if (existing) return existing;
    const port = new VirtualPort(id, this);
    this.ports.set(id, port);
    return port;
  }

  get(id: number): VirtualPort | undefined {
    return this.ports.get(id);
  }

  /**
   * Routes a `port` or `port-close` envelope. Gives false for anything else.
   * A malformed frame or undecodable payload is reported through onError and dropped.
   */
  handle(msg: unknown): boolean {
    if (typeof msg !== "object" || msg === null) return false;
    const m = msg as { type?: unknown; id?: unknown; data?: unknown };
    if (m.type !== "port" && m.type !== "port-close") return false;
    if (typeof m.id !== "number") {
      this.onError(new Error(`malformed ${m.type} frame`));
      return true;
    }
    const port = this.ports.get(m.id);
    if (m.type === "port-close") {
      port?.closedByPeer();
      return true;
    }
    if (!port) return true;
    if (!(m.data instanceof Uint8Array)) {
      this.onError(new Error(`malformed port frame for ${m.id}`));
      return true;
    }
    const limits = this.limits;
    if (limits && m.data.byteLength > limits.maxBytes) {
      this.refuse(port, m.data, `Message too large (${m.data.byteLength} bytes, at most ${limits.maxBytes})`);
      return true;
    }
    let value: unknown;
    try {
      value = decode(m.data);
    } catch (err) {
      if (limits && err instanceof RangeError) this.refuse(port, m.data, "Message nested too deeply");
      else this.onError(err);
      return true;
    }
    if (limits && nestedDeeperThan(value, limits.maxDepth)) {
      this.refuse(port, m.data, `Message nested too deeply (at most ${limits.maxDepth} levels)`);
      return true;
    }
    port.deliver(value);
    return true;
  }

  private refuse(port: VirtualPort, data: Uint8Array, reason: string): void {
    const error = new Error(reason);
    this.onError(new Error(`refused a frame for port ${port.id}: ${reason}`));
    try {
      this.onRefused?.({ port, error, ...peekTypeAndId(data) });
    } catch (err) {
      this.onError(err);
    }
  }

  /** The link went away: every port sees its other end close. */
  closeAll(): void {
    for (const port of [...this.ports.values()]) port.closedByPeer();
  }

  /** @internal */
  sendFrame(id: number, data: Uint8Array): void {
    try {
      this.send({ type: "port", id, data });
    } catch (err) {
      this.onError(err);
    }
  }

  /** @internal */
  sendClose(id: number): void {
    try {
      this.send({ type: "port-close", id });
    } catch (err) {
      this.onError(err);
    }
  }

  /** @internal */
  forget(id: number): void {
    this.ports.delete(id);
  }
}

/**
 * Host-side relay: forwards frames of a channel between two links without decoding them.
 * Each channel has two ends, each on some link; the relay knows where each end lives.
 */
export class PortRelay {
  private next = 1;
  private ends = new Map<number, [LinkSend, LinkSend]>();

  /** Creates a channel whose ends live on links `a` and `b`; gives its id. */
  create(a: LinkSend, b: LinkSend): number {
    const id = this.next++;
    this.ends.set(id, [a, b]);
    return id;
  }

  /** A frame or close arrived from link `from`: pass it to the other end. */
  route(from: LinkSend, msg: PortLinkMessage): void {
    const pair = this.ends.get(msg.id);
    if (!pair) return;
    const to = pair[0] === from ? pair[1] : pair[1] === from ? pair[0] : null;
    if (!to) return;
    if (msg.type === "port-close") this.ends.delete(msg.id);
    try {
      to(msg);
    } catch {
      // the other link is gone; its own close handling cleans up
    }
  }

  /** A link went away: close every channel with an end on it towards the other side. */
  dropLink(link: LinkSend): void {
    for (const [id, [a, b]] of [...this.ends]) {
      if (a !== link && b !== link) continue;
      this.ends.delete(id);
      const other = a === link ? b : a;
      try {
        other({ type: "port-close", id });
      } catch {
        // both sides gone
      }
    }
  }
}
