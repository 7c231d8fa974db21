// RFC 3261 §17 client and server transactions, with RFC 6026's Accepted state for INVITE 2xx,
// and the layer that matches messages to them (§17.1.3, §17.2.3).
import { EventEmitter } from "node:events";
import { buildResponse, SipMessage } from "./message.js";
import type { Endpoint, SipTransport } from "./transport.js";

/**
 * Base unit of the timers in milliseconds: the first wait before a retransmission.
 */
export const T1 = 500;
/**
 * Cap on the doubling wait, for non-INVITE requests and for repeated final answers to an INVITE.
 */
export const T2 = 4000;
export const T4 = 5000;
/**
 * 64 × 500 = 32000 ms, the limit for waiting on an answer or an ACK and for several of the linger
 * times.
 */
export const TIMEOUT_64T1 = 64 * T1;
/** The largest payload of one UDP datagram over IPv4. */
export const MAX_DATAGRAM = 65507;
/**
 * Server transactions kept at once. A flood of requests each leaves one for up to 32 s; past this
 * many, the oldest already answered gives way (it only loses the repeat of its answer).
 */
export const MAX_SERVER_TRANSACTIONS = 512;

type Timer = ReturnType<typeof setTimeout>;

/**
 * Client: INVITE calling → proceeding → accepted (2xx) | completed (≥300) → terminated;
 * non-INVITE calling → proceeding → completed → terminated.
 */
export type ClientState = "calling" | "proceeding" | "accepted" | "completed" | "terminated";

/**
 * Server: INVITE proceeding → accepted (2xx) | completed (≥300) → confirmed (ACK) → terminated;
 * non-INVITE proceeding → completed → terminated.
 */
export type ServerState = "proceeding" | "accepted" | "completed" | "confirmed" | "terminated";

/**
 * onResponse can run several times for one transaction: for provisional responses, for the final
 * one, and for further 2xx to an INVITE. onTimeout runs only if no final response came.
 */
export interface ClientHandlers {
  onResponse(response: SipMessage, tx: ClientTransaction): void;
  /** `aborted` is true when the transaction was ended by `abort`/`close` rather than timing out. */
  onTimeout(aborted: boolean, tx: ClientTransaction): void;
}

/**
 * A missing branch, or one without a value, becomes "", so such messages differ in their key by
 * method alone.
 */
function branchOf(msg: SipMessage): string {
  const b = msg.topVia?.params.get("branch");
  return typeof b === "string" ? b : "";
}

/**
 * One outgoing request from first send to removal. The layer feeds it matching responses through
 * receive(), timers repeat the request or give up, and the handlers tell the caller. Leaving the
 * calling or proceeding state with a final response stops the repeats.
 */
export class ClientTransaction {
  state: ClientState = "calling";
  readonly branch: string;
  readonly method: string;
  retransmitTimer: Timer | undefined;
  timeoutTimer: Timer | undefined;
  endTimer: Timer | undefined;
  interval = T1;
  /**
   * Kept after a non-2xx answer to an INVITE, so that each further copy of that answer is met with
   * identical bytes.
   */
  ack: Buffer | undefined;
  private bytes: Buffer | undefined;

  constructor(
    readonly layer: TransactionLayer,
    readonly request: SipMessage,
    readonly dest: Endpoint,
    readonly handlers: ClientHandlers,
  ) {
    this.branch = branchOf(request);
    this.method = request.method;
  }

  /**
   * The method is included because a CANCEL carries the branch of the INVITE it cancels.
   */
  get key(): string {
    return `${this.branch}|${this.method}`;
  }

  private get isInvite(): boolean {
    return this.method === "INVITE";
  }

  /**
   * True while the request still needs repeating and may time out. A provisional response ends
   * that for an INVITE but not for other methods.
   */
  private retransmitting(): boolean {
    return this.state === "calling" || (!this.isInvite && this.state === "proceeding");
  }

  /**
   * Must run after the layer has stored the transaction, since the size check can end and remove
   * it at once.
   */
  start(): void {
    const bytes = this.request.toBuffer();
    if (!this.layer.transport.reliable && bytes.length > MAX_DATAGRAM) {
      // no datagram can carry it: fail now rather than after 32 s of silence
      this.terminate();
      // Deferred so that sendRequest returns the transaction before the handler is called with it.
      setImmediate(() =>
        this.handlers.onResponse(buildResponse(this.request, 513, "Message Too Large"), this),
      );
      return;
    }
    this.bytes = bytes;
    this.layer.transport.send(bytes, this.dest);
    if (!this.layer.transport.reliable) this.armRetransmit();
    // Timer B (INVITE) or F (non-INVITE)
    this.timeoutTimer = setTimeout(() => {
      this.timeoutTimer = undefined;
      if (!this.retransmitting()) return;
      // Removed before the caller is told, so a handler that sends a new request meets no leftover
      // of this one.
      this.terminate();
      this.handlers.onTimeout(false, this);
    }, TIMEOUT_64T1);
  }

  /** Timer A (INVITE, doubling) or E (non-INVITE, doubling up to T2). */
  private armRetransmit(): void {
    this.retransmitTimer = setTimeout(() => {
      this.retransmitTimer = undefined;
      if (!this.retransmitting() || !this.bytes) return;
      this.layer.transport.send(this.bytes, this.dest);
      // Waits run 500, 1000, 2000, 4000 and then 8000 for an INVITE, or 4000 again for other
      // methods. The INVITE needs no cap because Timer B ends it at 32000 ms.
      this.interval = this.isInvite ? this.interval * 2 : Math.min(this.interval * 2, T2);
      this.armRetransmit();
    }, this.interval);
  }

  /**
   * The state is changed and the timers are set before the handler runs, so a handler that calls
   * abort() or looks at the state sees the new situation.
   */
  receive(response: SipMessage): void {
    const s = response.status;
    const st = this.state;
    if (st === "terminated") return;
    if (this.isInvite) {
      if (st === "calling" || st === "proceeding") {
        if (s < 200) {
          this.state = "proceeding";
          this.clearRetransmit();
          // Ringing may last longer than 32 s, so from here the INVITE waits without limit, until
          // a final response or abort().
          this.clearTimeout();
          this.handlers.onResponse(response, this);
        } else if (s < 300) {
          this.clearTimers();
          this.state = "accepted";
          // Timer M (RFC 6026): later 2xx of other branches still reach the call
          this.endAfter(TIMEOUT_64T1);
          this.handlers.onResponse(response, this);
        } else {
          this.clearTimers();
          this.state = "completed";
          this.ack = this.buildAck(response).toBuffer();
          this.layer.transport.send(this.ack, this.dest);
          // Timer D
          this.endAfter(this.layer.transport.reliable ? 0 : TIMEOUT_64T1);
          this.handlers.onResponse(response, this);
        }
      } else if (st === "accepted" && s >= 200 && s < 300) {
        // Further 2xx are all passed on, since another callee may have answered. The ACK for them
        // is the caller's task.
        this.handlers.onResponse(response, this);
      } else if (st === "completed" && s >= 300 && this.ack) {
        // A repeated final answer means that the ACK may have been lost: send it again, but don't
        // tell the caller twice.
        this.layer.transport.send(this.ack, this.dest);
      }
      return;
    }
    if (st !== "calling" && st !== "proceeding") return;
    if (s < 200) {
      // No timer is touched: the request is still repeated and Timer F still runs.
      this.state = "proceeding";
      this.handlers.onResponse(response, this);
    } else {
      this.clearTimers();
      this.state = "completed";
      // Timer K
      this.endAfter(this.layer.transport.reliable ? 0 : T4);
      this.handlers.onResponse(response, this);
    }
  }

  /** ACK for a non-2xx final response: same branch, request's Route set, response's To. */
  buildAck(response: SipMessage): SipMessage {
    const req = this.request;
    const ack = SipMessage.request("ACK", req.uri);
    const via = req.get("via");
    if (via !== undefined) ack.add("via", via);
    for (const route of req.getAll("route")) ack.add("route", route);
    ack.add("max-forwards", "70");
    const from = req.get("from");
    if (from !== undefined) ack.add("from", from);
    // The response's To has the tag the callee added; the request's own is the fallback.
    const to = response.get("to") ?? req.get("to");
    if (to !== undefined) ack.add("to", to);
    ack.add("call-id", req.callId);
    // An ACK keeps the sequence number of its INVITE and changes only the method.
    ack.add("cseq", `${req.cseq.seq} ACK`);
    return ack;
  }

  /**
   * Doesn't clear an earlier end timer, so callers run clearTimers() first.
   */
  private endAfter(ms: number): void {
    this.endTimer = setTimeout(() => this.terminate(), ms);
  }

  private clearRetransmit(): void {
    if (this.retransmitTimer) clearTimeout(this.retransmitTimer);
    this.retransmitTimer = undefined;
  }

  private clearTimeout(): void {
    // The bare name is the global function; this method is reached only through `this`.
    if (this.timeoutTimer) clearTimeout(this.timeoutTimer);
    this.timeoutTimer = undefined;
  }

  clearTimers(): void {
    this.clearRetransmit();
    this.clearTimeout();
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = undefined;
  }

  /**
   * Ends the transaction without calling a handler; callers that owe a report make it themselves.
   */
  terminate(): void {
    this.clearTimers();
    this.state = "terminated";
    this.layer.removeClient(this);
  }

  abort(): void {
    if (this.state === "terminated") return;
    // Read before terminate() overwrites the state. After a final response the caller already has
    // its result, so no onTimeout follows.
    const pending = this.state === "calling" || this.state === "proceeding";
    this.terminate();
    if (pending) setImmediate(() => this.handlers.onTimeout(true, this));
  }
}

/**
 * One incoming request and the answers given to it. The layer creates it and passes on repeats and
 * ACKs; whoever handles the request calls respond(). It keeps the last answer to repeat it without
 * involving the handler again.
 */
export class ServerTransaction {
  state: ServerState = "proceeding";
  readonly key: string;
  lastResponse: SipMessage | undefined;
  lastBuf: Buffer | undefined;
  retransmitTimer: Timer | undefined;
  endTimer: Timer | undefined;
  interval = T1;
  /** The call created by this INVITE, so that a CANCEL can find it. */
  owner: unknown;

  constructor(
    readonly layer: TransactionLayer,
    readonly request: SipMessage,
    readonly source: Endpoint,
  ) {
    // An ACK for a non-2xx answer has the branch of its INVITE, so it maps to the INVITE's key.
    this.key = `${branchOf(request)}|${request.method === "ACK" ? "INVITE" : request.method}`;
  }

  get isInvite(): boolean {
    return this.request.method === "INVITE";
  }

  respond(response: SipMessage): void {
    // After a non-2xx final answer, or any final answer to a non-INVITE, further responses are
    // dropped silently. The accepted state is let through so that a 2xx can be repeated.
    if (this.state === "completed" || this.state === "confirmed" || this.state === "terminated") return;
    const bytes = response.toBuffer();
    this.lastResponse = response;
    this.lastBuf = bytes;
    this.layer.transport.send(bytes, this.source);
    const s = response.status;
    if (s < 200) return;
    const reliable = this.layer.transport.reliable;
    if (this.isInvite) {
      if (s < 300) {
        // The 32000 ms run from the first 2xx; a repeat is sent but doesn't extend them. No timer
        // repeats a 2xx here, so that is up to the caller.
        if (this.state !== "accepted") {
          this.state = "accepted";
          this.endAfter(TIMEOUT_64T1);
        }
        return;
      }
      this.state = "completed";
      // Timer G repeats the answer, Timer H gives up on its ACK
      if (!reliable) this.armRetransmit();
      // Set on reliable transports too, because the ACK may fail to come there as well.
      this.endAfter(TIMEOUT_64T1);
      return;
    }
    this.state = "completed";
    // Timer J
    this.endAfter(reliable ? 0 : TIMEOUT_64T1);
  }

  private armRetransmit(): void {
    this.retransmitTimer = setTimeout(() => {
      this.retransmitTimer = undefined;
      if (this.state !== "completed" || !this.lastBuf) return;
      this.layer.transport.send(this.lastBuf, this.source);
      // Unlike a client INVITE, the wait is capged at 4000 ms: 500, 1000, 2000, 4000, 4000.
      this.interval = Math.min(this.interval * 2, T2);
      this.armRetransmit();
    }, this.interval);
  }

  /**
   * Repeats the latest answer, provisional or final. If there is none yet, the repeated request is
   * just absorbed.
   */
  onRetransmit(): void {
    if (this.lastBuf && this.state !== "terminated") this.layer.transport.send(this.lastBuf, this.source);
  }

  onAck(): void {
    // Further ACKs arrive in the confirmed state and are ignored here, without restarting Timer I.
    if (this.state !== "completed") return;
    this.state = "confirmed";
    // Stops Timers G and H, so the answer is no longer repeated.
    this.clearTimers();
    // Timer I
    this.endAfter(this.layer.transport.reliable ? 0 : T4);
  }

  private endAfter(ms: number): void {
    // Replaces a pending end timer, so that an older one can't end the transaction early.
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = setTimeout(() => this.terminate(), ms);
  }

  private clearTimers(): void {
    if (this.retransmitTimer) clearTimeout(this.retransmitTimer);
    if (this.endTimer) clearTimeout(this.endTimer);
    this.retransmitTimer = this.endTimer = undefined;
  }

  terminate(): void {
    this.clearTimers();
    this.state = "terminated";
    this.layer.removeServer(this);
  }
}

/**
 * Matches messages of one transport to transactions. Events: "request" (request, source,
 * server transaction or undefined) and "stray-response" (response, source).
 */
export class TransactionLayer extends EventEmitter {
  readonly clients = new Map<string, ClientTransaction>();
  /**
   * Insertion order is the order of arrival, which evictAnswered() relies on to find the oldest.
   */
  readonly servers = new Map<string, ServerTransaction>();
  /**
   * One stored function, because close() has to pass the same reference to off().
   */
  private readonly listener = (msg: SipMessage, source: Endpoint) => this.onMessage(msg, source);

  constructor(readonly transport: SipTransport) {
    super();
    transport.on("message", this.listener);
  }

  sendRequest(request: SipMessage, dest: Endpoint, handlers: ClientHandlers): ClientTransaction {
    const tx = new ClientTransaction(this, request, dest, handlers);
    // Stored before start(): an oversized request ends inside start(), and its removal would
    // otherwise come before its entry and leave it in the map.
    this.clients.set(tx.key, tx);
    tx.start();
    return tx;
  }

  /**
   * Sends once, with no transaction behind it: nothing is repeated and no timeout is reported.
   */
  sendRaw(message: SipMessage | Uint8Array, dest: Endpoint): void {
    this.transport.send(message instanceof Uint8Array ? message : message.toBuffer(), dest);
  }

  findServer(branch: string, method: string): ServerTransaction | undefined {
    return this.servers.get(`${branch}|${method}`);
  }

  removeClient(tx: ClientTransaction): void {
    // Compares the object as well as the key, so a transaction that ends late can't remove a newer
    // one stored under the same key.
    if (this.clients.get(tx.key) === tx) this.clients.delete(tx.key);
  }

  removeServer(tx: ServerTransaction): void {
    if (this.servers.get(tx.key) === tx) this.servers.delete(tx.key);
  }

  onMessage(msg: SipMessage, source: Endpoint): void {
    if (!msg.isRequest) {
      // A response has no method of its own; its CSeq names the one it answers, which tells a 200
      // for a CANCEL from one for the INVITE.
      const tx = this.clients.get(`${branchOf(msg)}|${msg.cseq.method}`);
      if (tx) tx.receive(msg);
      else this.emit("stray-response", msg, source);
      return;
    }
    // Without a Via there is no branch to match by, so the request is dropped with no answer.
    if (!msg.has("via")) return;
    const branch = branchOf(msg);
    if (msg.method === "ACK") {
      const tx = this.servers.get(`${branch}|INVITE`);
      // Only an INVITE with a non-2xx answer takes the ACK itself. One for a 2xx belongs to the
      // call and goes up without a transaction, and no ACK gets one of its own.
      if (tx && (tx.state === "completed" || tx.state === "confirmed")) tx.onAck();
      else this.emit("request", msg, source, undefined);
      return;
    }
    const existing = this.servers.get(`${branch}|${msg.method}`);
    if (existing) {
      existing.onRetransmit();
      return;
    }
    if (this.servers.size >= MAX_SERVER_TRANSACTIONS) this.evictAnswered();
    const tx = new ServerTransaction(this, msg, source);
    // Stored before the event, as a listener may answer or look the transaction up at once.
    this.servers.set(tx.key, tx);
    this.emit("request", msg, source, tx);
  }

  /** Ends the oldest server transaction that has its final answer (maps keep insertion order). */
  private evictAnswered(): void {
    for (const tx of this.servers.values()) {
      // A request without its final answer is passed over, so that it can still be answered.
      // Terminated ones have already left the map.
      if (tx.state !== "proceeding") {
        tx.terminate();
        return;
      }
    }
  }

  close(): void {
    // Copies of the values are used because ending a transaction deletes it from the map being
    // walked. The transport is closed after this, and the aborted handlers run later still, so
    // they can't send through it any more.
    for (const tx of [...this.clients.values()]) tx.abort();
    for (const tx of [...this.servers.values()]) tx.terminate();
    this.transport.off("message", this.listener);
    this.transport.close();
    // Drops the "request" and "stray-response" listeners; the pending onTimeout reports are direct
    // calls and still arrive.
    this.removeAllListeners();
  }
}
