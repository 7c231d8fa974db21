// The SIP transports (RFC 3261 §18): a UDP socket, or a TCP or TLS stream with its framing, and server
// resolution by SRV then address records (RFC 3263).
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { lookup, promises as dns } from "node:dns";
import { EventEmitter } from "node:events";
import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { errorText } from "../../shared/errors.js";
import { logger } from "../../shared/log.js";
import { isIpLiteral } from "./grammar.js";
import { parseMessage, type SipMessage, StreamFramer } from "./message.js";
import { badRequestResponse, messageFault } from "./validate.js";

export interface Endpoint {
  address: string;
  port: number;
}

export type TransportProto = "UDP" | "TCP" | "TLS";

/** What the transaction layer and the account need from either transport. */
export interface SipTransport extends EventEmitter {
  readonly proto: TransportProto;
  /**
   * False for UDP and true for a stream, so a user of the transport knows whether a lost message
   * is its own concern.
   */
  readonly reliable: boolean;
  localAddress: string;
  localPort: number;
  tagForLog: string;
  /**
   * Fire and forget: with no open socket the bytes are dropped silently. UDP goes to `dest`, while
   * a stream ignores it and writes to the peer it is connected to.
   */
  send(bytes: Uint8Array, dest: Endpoint): void;
  close(): void;
}

const peerText = (ep: Endpoint) => `${ep.address}:${ep.port}`;

/** One SIP message as it crossed a transport, for whoever keeps per-call records. */
export interface WireMessage {
  dir: "out" | "in";
  proto: TransportProto;
  local: Endpoint;
  remote: Endpoint;
  bytes: Uint8Array;
}

/**
 * Shared by all transports in the process. A function added twice is held once, so the first of
 * its two removers already takes it out.
 */
const wireTaps = new Set<(m: WireMessage) => void>();

/** Sees every SIP message sent or received by any transport; gives what stops it. */
export function addWireTap(fn: (m: WireMessage) => void): () => void {
  wireTaps.add(fn);
  return () => wireTaps.delete(fn);
}

function tap(t: SipTransport, dir: "out" | "in", bytes: Uint8Array, remote: Endpoint): void {
  if (wireTaps.size === 0) return;
  // All taps get this same object, and `bytes` is the caller's buffer rather than a copy, so a tap
  // must not change either.
  const m: WireMessage = {
    dir,
    proto: t.proto,
    local: { address: t.localAddress, port: t.localPort },
    remote,
    bytes,
  };
  for (const fn of wireTaps) {
    try {
      fn(m);
    } catch (e) {
      logger.log("wire tap error", e);
    }
  }
}

function traceOut(t: SipTransport, bytes: Uint8Array, dest: Endpoint): void {
  // Payloads of up to 4 bytes, such as a double CRLF keep-alive, are still sent but stay out of
  // trace and taps.
  if (bytes.length <= 4) return;
  logger.trace("send", t.proto, peerText(dest), bytes, t.tagForLog);
  tap(t, "out", bytes, dest);
}

/** A listener that throws must not take the socket callback (and the process) with it. */
function deliver(t: SipTransport, msg: SipMessage, from: Endpoint, datagram?: Uint8Array): void {
  // Only UDP passes `datagram`. On a stream the framer has already cut the messages apart, so
  // there is no packet to measure the body against.
  const fault = messageFault(msg, datagram);
  if (fault !== undefined) {
    const what = msg.isRequest ? msg.method : `${msg.status} response`;
    logger.log(`${t.tagForLog ? `[${t.tagForLog}] ` : ""}discarded ${what} from ${peerText(from)}: ${fault}`);
    const res = badRequestResponse(msg, fault);
    // The 400 goes back to the address the message came from. ACKs, responses and requests without
    // a usable Via yield no `res` and are only logged.
    if (res) t.send(res.toBuffer(), from);
    return;
  }
  try {
    // `emit` runs its listeners synchronously, so what they throw lands in this catch.
    t.emit("message", msg, from);
  } catch (e) {
    logger.log(`${t.tagForLog ? `[${t.tagForLog}] ` : ""}message handler error`, e);
  }
}

export class UdpTransport extends EventEmitter implements SipTransport {
  readonly proto = "UDP" as const;
  readonly reliable = false;
  localAddress = "0.0.0.0";
  localPort = 0;
  socket: UdpSocket | undefined;

  constructor(public tagForLog = "") {
    super();
  }

  start(localPort = 0): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = createSocket("udp4");
      // Serves only until the bind succeeds: a failed bind, such as a port in use, clears `socket`
      // and rejects the start.
      const fail = (e: Error) => {
        this.socket = undefined;
        try {
          socket.close();
        } catch {
          // already closed
        }
        reject(e);
      };
      socket.once("error", fail);
      socket.on("message", (data, rinfo) =>
        this.onDatagram(data, { address: rinfo.address, port: rinfo.port }),
      );
      socket.bind(localPort, () => {
        socket.off("error", fail);
        // From here an error can no longer reject the start. Some listener must remain, because an
        // "error" event without one is thrown by the emitter.
        socket.on("error", (e) => logger.log("UDP socket error", errorText(e)));
        try {
          // Asks for 1 << 20 = 1048576 bytes, to hold bursts. Node refuses this call on an unbound
          // socket, so it has to stay inside the bind callback.
          socket.setRecvBufferSize(1 << 20);
        } catch {
          // the system may refuse a larger buffer
        }
        // With `localPort` 0 the system picks the port, so the real one is read back here before
        // the start resolves.
        this.localPort = socket.address().port;
        resolve();
      });
      this.socket = socket;
    });
  }

  send(bytes: Uint8Array, dest: Endpoint): void {
    const socket = this.socket;
    if (!socket) return;
    traceOut(this, bytes, dest);
    // Handles both ways a send can fail: the callback, which gets no error on success, and a
    // synchronous throw, for instance for a port out of range.
    const onError = (e: unknown) => {
      if (e) logger.log("UDP send error", peerText(dest), errorText(e));
    };
    try {
      socket.send(bytes, dest.port, dest.address, onError);
    } catch (e) {
      onError(e);
    }
  }

  close(): void {
    const socket = this.socket;
    // Cleared before closing, so a later `send` returns at once instead of using a closed socket.
    this.socket = undefined;
    try {
      socket?.close();
    } catch {
      // closing twice is harmless
    }
  }

  private onDatagram(data: Buffer, from: Endpoint): void {
    // Tiny packets such as keep-alives end here, unparsed and untraced.
    if (data.length < 16) return;
    const msg = parseMessage(data);
    if (!msg) return;
    logger.trace("recv", this.proto, peerText(from), data, this.tagForLog);
    tap(this, "in", data, from);
    deliver(this, msg, from, data);
  }
}

/**
 * Covers the whole start: for TLS the timer runs until the handshake is done, not just until TCP
 * connects.
 */
const CONNECT_LIMIT_MS = 10000;

/**
 * One connection to one fixed peer. "closed" is emitted when the connection ends by itself, also
 * after a failed start, but not after a call to `close`.
 */
export class StreamTransport extends EventEmitter implements SipTransport {
  readonly reliable = true;
  localAddress = "0.0.0.0";
  localPort = 0;
  socket: Socket | undefined;
  parser = new StreamFramer();
  closed = false;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly proto: "TCP" | "TLS",
    readonly remote: Endpoint,
    readonly servername: string,
    readonly verify: boolean,
    public tagForLog = "",
  ) {
    super();
  }

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let errored = false;
      const { address: host, port } = this.remote;
      // The server name for TLS is passed only when it is a host name, since SNI does not allow IP
      // literals.
      const socket =
        this.proto === "TLS"
          ? tlsConnect({
              host,
              port,
              rejectUnauthorized: this.verify,
              minVersion: "TLSv1.2",
              ...(this.servername && !isIpLiteral(this.servername) ? { servername: this.servername } : {}),
            })
          : netConnect({ host, port });
      this.socket = socket;
      const clearTimer = () => {
        if (this.connectTimer) clearTimeout(this.connectTimer);
        this.connectTimer = undefined;
      };
      // Destroying with an error raises "error" and then "close", so a timeout rejects through the
      // same handler as a refused connection.
      this.connectTimer = setTimeout(() => socket.destroy(new Error("Connection timeout")), CONNECT_LIMIT_MS);
      // On a TLS socket "connect" fires before the handshake, so "secureConnect" is the first
      // moment the stream is usable.
      socket.once(this.proto === "TLS" ? "secureConnect" : "connect", () => {
        clearTimer();
        // Sends small messages without waiting to fill a packet; the keep-alive probes start after
        // 30 s of silence.
        socket.setNoDelay(true);
        socket.setKeepAlive(true, 30000);
        this.localAddress = socket.localAddress ?? "0.0.0.0";
        this.localPort = socket.localPort ?? 0;
        settled = true;
        resolve();
      });
      socket.on("error", (e) => {
        if (errored) return;
        errored = true;
        clearTimer();
        logger.log(`${this.proto} error`, errorText(e));
        if (!settled) {
          settled = true;
          reject(e);
        }
      });
      socket.on("data", (chunk: Buffer) => {
        if (this.closed) return;
        for (const msg of this.parser.push(chunk)) {
          // Trace and taps get the message serialised again, not the raw chunk, which may hold
          // part of a message or several.
          const bytes = msg.toBuffer();
          logger.trace("recv", this.proto, peerText(this.remote), bytes, this.tagForLog);
          tap(this, "in", bytes, this.remote);
          deliver(this, msg, this.remote);
          // A listener may have called `close` while handling this message; the rest of the chunk
          // is then dropped.
          if (this.closed) return;
        }
      });
      socket.on("close", () => {
        clearTimer();
        // Reached unsettled when the socket closes without an error, as when `close` is called
        // during the start; the promise would otherwise hang.
        if (!settled) {
          settled = true;
          reject(new Error("Connection closed"));
        }
        if (this.closed) return;
        // Set before the event, so a listener that still calls `send` finds the transport closed.
        this.closed = true;
        this.emit("closed");
      });
    });
  }

  send(bytes: Uint8Array, _dest?: Endpoint): void {
    const socket = this.socket;
    if (!socket || socket.destroyed || this.closed) return;
    traceOut(this, bytes, this.remote);
    socket.write(bytes);
  }

  close(): void {
    // Must precede `destroy`: the socket's "close" handler sees the flag and does not report a
    // closing we asked for.
    this.closed = true;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    this.socket?.destroy();
  }
}

/**
 * `address` and `port` are the first choice; `all` lists the addresses found, in order of
 * preference.
 */
export interface ResolveResult {
  address: string;
  port: number;
  all: string[];
}

/** The two lookups `resolveServer` makes; a `node:dns` `Resolver` fits. */
export interface ServerResolver {
  resolveSrv(name: string): Promise<{ name: string; port: number; priority: number; weight: number }[]>;
  resolve4(name: string): Promise<string[]>;
}

/** SRV from DNS; addresses through the system's own lookup so that hosts files still count. */
export const systemResolver: ServerResolver = {
  resolveSrv: (name) => dns.resolveSrv(name),
  resolve4: (name) =>
    new Promise((resolve, reject) =>
      lookup(name, { family: 4, all: true }, (err, addrs) =>
        err ? reject(err) : resolve(addrs.map((a) => a.address)),
      ),
    ),
};

const SRV_LIMIT_MS = 3000;

/**
 * Does not cancel the operation. Its handlers stay attached, so a late result is ignored and a
 * late failure is not an unhandled rejection.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timeout")), ms);
    operation.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export async function resolveServer(
  host: string,
  port: number | undefined,
  proto: string,
  resolver: ServerResolver = systemResolver,
): Promise<ResolveResult> {
  const p = proto.toUpperCase();
  const defaultPort = p === "TLS" ? 5061 : 5060;
  // A literal needs no DNS. Port 0 counts as not given, here and below, and becomes 5061 for TLS
  // or 5060 otherwise.
  if (isIpLiteral(host)) return { address: host, port: port || defaultPort, all: [host] };
  // An explicit port rules out SRV, as RFC 3263 asks; the host's addresses are then used with that
  // port.
  if (!port) {
    const name = p === "TLS" ? `_sips._tcp.${host}` : p === "TCP" ? `_sip._tcp.${host}` : `_sip._udp.${host}`;
    try {
      const records = await withTimeout(resolver.resolveSrv(name), SRV_LIMIT_MS);
      // Lowest priority first, then highest weight: (priority 10, weight 5), (20, 100), (10, 60)
      // become (10, 60), (10, 5), (20, 100).
      const ordered = [...records].sort((a, b) => a.priority - b.priority || b.weight - a.weight);
      const all: string[] = [];
      let chosen: { address: string; port: number } | undefined;
      for (const r of ordered) {
        let addrs: string[];
        try {
          addrs = await resolver.resolve4(r.name);
        } catch {
          // One target that does not resolve must not spoil the others.
          continue;
        }
        all.push(...addrs);
        // The first record with an address wins and brings its own port; the loop goes on only to
        // fill `all`.
        if (!chosen && addrs.length > 0) chosen = { address: addrs[0], port: r.port };
      }
      if (chosen) return { ...chosen, all };
    } catch {
      // no usable SRV: fall back to the host's own address
    }
  }
  // A failed lookup here rejects to the caller, as nothing is left to fall back on.
  const addrs = await resolver.resolve4(host);
  if (addrs.length === 0) throw new Error(`Cannot resolve ${host}`);
  return { address: addrs[0], port: port || defaultPort, all: addrs };
}

export function localAddressFor(address: string, port = 5060): Promise<string> {
  return new Promise((resolve) => {
    let socket: UdpSocket;
    try {
      socket = createSocket(address.includes(":") ? "udp6" : "udp4");
    } catch {
      resolve("0.0.0.0");
      return;
    }
    // May run twice, for example when an error follows the connect. The second close throws into
    // the catch and the second resolve has no effect.
    const done = (addr: string) => {
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(addr);
    };
    socket.on("error", () => done("0.0.0.0"));
    try {
      socket.connect(port, address, () => {
        try {
          done(socket.address().address);
        } catch {
          done("0.0.0.0");
        }
      });
    } catch {
      done("0.0.0.0");
    }
  });
}
