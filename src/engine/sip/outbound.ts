// Requests we send (RFC 3261 §8.1): Via and User-Agent stamping, the next hop (§8.1.2 with RFC 3263
// lookup), one client transaction per copy, digest answers to 401/407 (RFC 7616) and stateless sends.
import { authorize as digestAuthorize } from "./digest.js";
import { newBranch, newCallId, newTag, parseUri } from "./grammar.js";
import { buildResponse, type SipMessage, safeNameAddr, USER_AGENT } from "./message.js";
import { isPrivateAddress, NO_RESPONSE } from "./routing.js";
import type { ClientTransaction, TransactionLayer } from "./transaction.js";
import { type Endpoint, resolveServer } from "./transport.js";

/** The request as last sent (an authenticated copy replaces the first), its transaction and next hop. */
export interface RequestHandle {
  request: SipMessage;
  tx: ClientTransaction | undefined;
  dest: Endpoint;
}

export interface SendCallbacks {
  onProvisional?(response: SipMessage, handle: RequestHandle): void;
  onFinal(response: SipMessage, handle: RequestHandle): void;
  /** True when a 401/407 must not be answered any more. */
  abortRetry?(): boolean;
}

/** A request sent without a transaction (ACK), kept to send it again. */
export interface StatelessSend {
  buf: Uint8Array;
  dest: Endpoint;
}

/** The final status of a request sent outside a dialog (MESSAGE). */
export interface SendResult {
  status: number;
  reason: string;
}

/** What sending needs of the account. */
export interface OutboundOwner {
  readonly cfg: {
    readonly proxy: string;
    readonly username: string;
    readonly authUsername: string;
    readonly password?: string;
  };
  readonly proto: "UDP" | "TCP" | "TLS";
  readonly transactions: TransactionLayer | undefined;
  readonly server: Endpoint | undefined;
  readonly domainHost: string;
  readonly viaHost: string;
  readonly viaPort: number;
  fromNameAddr(tag: string): string;
  newRequest(method: string, uri: string): SipMessage;
}

/** Answers to challenges per request before giving up. */
const MAX_AUTH_RETRIES = 3;

function paramText(params: Map<string, string | null | undefined>, name: string): string | undefined {
  const v = params.get(name);
  return typeof v === "string" ? v : undefined;
}

export class Outbound {
  /** Nonce counts of the digest challenges answered so far. */
  private readonly nonceCounts = new Map<string, number>();
  /** Next hops already resolved, by host and port. */
  private readonly resolved = new Map<string, Endpoint>();

  constructor(private readonly owner: OutboundOwner) {}

  /** A fresh Via with a new branch, and Max-Forwards and User-Agent when the request has none. */
  stamp(req: SipMessage): SipMessage {
    const o = this.owner;
    req.remove("Via");
    req.prepend("Via", `SIP/2.0/${o.proto} ${o.viaHost}:${o.viaPort};rport;branch=${newBranch()}`);
    if (!req.has("Max-Forwards")) req.add("Max-Forwards", "70");
    if (!req.has("User-Agent")) req.add("User-Agent", USER_AGENT);
    return req;
  }

  /**
   * The next hop: the server, unless over UDP without proxy the first Route or the request URI
   * names another host (a private one only when the server is private too, or a Route says so).
   */
  async destinationFor(req: SipMessage): Promise<Endpoint> {
    const o = this.owner;
    const server = o.server;
    if (!server) throw new Error("Not connected");
    if (o.proto !== "UDP" || o.cfg.proxy) return server;
    const route = req.get("Route");
    let uri = route ? safeNameAddr(route)?.uri : undefined;
    if (!uri) {
      try {
        uri = parseUri(req.uri) ?? undefined;
      } catch {
        uri = undefined;
      }
    }
    if (!uri?.host) return server;
    const host = paramText(uri.params, "maddr") ?? uri.host;
    if (host.toLowerCase() === o.domainHost.toLowerCase() && uri.port === undefined) return server;
    if (isPrivateAddress(host) && !isPrivateAddress(server.address) && !req.has("Route")) return server;
    const key = `${host}:${uri.port ?? ""}`;
    const cached = this.resolved.get(key);
    if (cached) return cached;
    const r = await resolveServer(host, uri.port, o.proto);
    const hop = { address: r.address, port: r.port };
    this.resolved.set(key, hop);
    return hop;
  }

  /** A copy of the request with credentials for the challenge, or none. */
  private authorize(req: SipMessage, res: SipMessage, used: Set<string>): SipMessage | undefined {
    const cfg = this.owner.cfg;
    return (
      digestAuthorize(
        {
          username: cfg.username,
          authUsername: cfg.authUsername,
          password: cfg.password ?? "",
          nonceCounts: this.nonceCounts,
        },
        req,
        res,
        used,
      ) ?? undefined
    );
  }

  /** Sends the request in a client transaction, answering challenges; missing answers become 408 or 503. */
  async sendRequest(req: SipMessage, cb: SendCallbacks): Promise<RequestHandle> {
    const o = this.owner;
    if (!o.transactions) throw new Error("Account not connected");
    const dest = await this.destinationFor(req);
    if (!o.transactions) throw new Error("Account not connected");
    const handle: RequestHandle = { request: req, tx: undefined, dest };
    const used = new Set<string>();
    let retries = 0;
    const sendCopy = (copy: SipMessage) => {
      const layer = o.transactions;
      if (!layer) {
        cb.onFinal(buildResponse(handle.request, 503, "Connection lost"), handle);
        return;
      }
      this.stamp(copy);
      handle.request = copy;
      handle.tx = layer.sendRequest(copy, dest, {
        onResponse: (res: SipMessage) => {
          if (
            (res.status === 401 || res.status === 407) &&
            retries < MAX_AUTH_RETRIES &&
            !cb.abortRetry?.()
          ) {
            const next = this.authorize(handle.request, res, used);
            if (next) {
              retries += 1;
              sendCopy(next);
              return;
            }
          }
          if (res.status < 200) cb.onProvisional?.(res, handle);
          else cb.onFinal(res, handle);
        },
        onTimeout: (aborted: boolean) => {
          const synthetic = aborted
            ? buildResponse(handle.request, 503, "Connection lost")
            : // nothing came back at all: told apart from a 408 that the far end sent
              buildResponse(handle.request, 408, NO_RESPONSE);
          cb.onFinal(synthetic, handle);
        },
      });
    };
    sendCopy(req);
    return handle;
  }

  /** A MESSAGE outside any dialog (RFC 3428), a new Call-ID each; gives its final status. */
  async sendMessage(target: string, text: string): Promise<SendResult> {
    const o = this.owner;
    if (!o.transactions) throw new Error("Account is not connected");
    const req = o.newRequest("MESSAGE", target);
    req.add("From", o.fromNameAddr(newTag()));
    req.add("To", `<${target}>`);
    req.add("Call-ID", newCallId());
    req.add("CSeq", "1 MESSAGE");
    req.setBody(text, "text/plain;charset=UTF-8");
    return new Promise<SendResult>((resolve, reject) => {
      this.sendRequest(req, { onFinal: (res) => resolve({ status: res.status, reason: res.reason }) }).catch(
        reject,
      );
    });
  }

  /** Sends without a transaction (the ACK of a 2xx); gives what was sent, to send it again. */
  async sendStateless(req: SipMessage): Promise<StatelessSend | undefined> {
    const layer = this.owner.transactions;
    if (!layer) return undefined;
    const dest = await this.destinationFor(req);
    this.stamp(req);
    const buf = req.toBuffer();
    layer.sendRaw(buf, dest);
    return { buf, dest };
  }
}
