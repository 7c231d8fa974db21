// The account's connection to its server: a UDP socket or a TCP/TLS stream, the transaction layer over it,
// CRLF keep-alives that hold a NAT binding open (RFC 5626 §4.4.1), and the loss of a stream.
import type { SipMessage } from "./message.js";
import { type ServerTransaction, TransactionLayer } from "./transaction.js";
import { type Endpoint, StreamTransport, UdpTransport } from "./transport.js";

export type Transport = UdpTransport | StreamTransport;

const KEEPALIVE = new Uint8Array([13, 10, 13, 10]);

/** What the connection reports to its account. */
export interface ConnectionOwner {
  onRequest(req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined): void;
  onStrayResponse(res: SipMessage): void;
  /** The server closed the stream (TCP, TLS). */
  onClosed(): void;
}

export interface ConnectionOptions {
  proto: "UDP" | "TCP" | "TLS";
  server: Endpoint;
  /** Name the TLS certificate must carry. */
  serverName: string;
  tlsVerify: boolean;
  /** Label of the account, for the transport's log lines. */
  label: string;
}

export class Connection {
  transport: Transport | undefined;
  transactions: TransactionLayer | undefined;
  private keepAliveTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly owner: ConnectionOwner) {}

  /**
   * Opens a new transport (closing any earlier one); gives the local address a stream bound, or none.
   * When `stale` turns true while it opens, the new transport is closed again.
   */
  async open(o: ConnectionOptions, stale: () => boolean): Promise<string | undefined> {
    this.close();
    let t: Transport;
    let local: string | undefined;
    if (o.proto === "UDP") {
      const udp = new UdpTransport(o.label);
      await udp.start(0);
      t = udp;
    } else {
      const stream = new StreamTransport(o.proto, o.server, o.serverName, o.tlsVerify, o.label);
      await stream.start();
      stream.on("closed", () => {
        if (this.transport === stream) this.owner.onClosed();
      });
      const bound = stream.localAddress.replace(/^::ffff:/, "");
      if (bound !== "0.0.0.0") local = bound;
      t = stream;
    }
    if (stale()) {
      t.close();
      return undefined;
    }
    this.transport = t;
    const layer = new TransactionLayer(t);
    layer.on("request", (req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined) =>
      this.owner.onRequest(req, src, tx),
    );
    layer.on("stray-response", (res: SipMessage) => this.owner.onStrayResponse(res));
    this.transactions = layer;
    return local;
  }

  close(): void {
    const layer = this.transactions;
    const t = this.transport;
    this.transactions = undefined;
    this.transport = undefined;
    if (layer) layer.close();
    else t?.close();
  }

  /** CRLF CRLF to `server` every `everySec` seconds (none when 0). */
  startKeepAlive(everySec: number, server: () => Endpoint | undefined): void {
    this.stopKeepAlive();
    if (!(everySec > 0)) return;
    this.keepAliveTimer = setInterval(() => {
      const to = server();
      if (this.transport && to) this.transport.send(KEEPALIVE, to);
    }, everySec * 1000);
  }

  stopKeepAlive(): void {
    if (this.keepAliveTimer !== undefined) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }
}
