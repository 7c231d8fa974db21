// RFC 3261 §12 dialog state shared by INVITE sessions and subscriptions: Call-ID, tags, the two
// name-addrs, remote target, route set and both sequence numbers; builds in-dialog requests and matches them.
import { newTag } from "./grammar.js";
import type { SipMessage } from "./message.js";

/** Makes a bare request (method, URI, Max-Forwards); the account's request factory. */
export interface RequestFactory {
  newRequest(method: string, uri: string): SipMessage;
}

export class Dialog {
  /** The far end's tag; empty until its first response or request named one. */
  remoteTag = "";
  /** Our name-addr with our tag: the From of every request we send. */
  local = "";
  /** The far end's name-addr as it stands in the To of our requests (with or without its tag). */
  remote = "";
  /** Where requests go: the far end's Contact. */
  remoteTarget = "";
  /** Route headers of our requests, in the order they are sent. */
  routeSet: string[] = [];
  /** CSeq number of our last request; the next one sends one more. */
  localSeq = 0;
  /** CSeq number of the far end's last request; 0 until it sent one. */
  remoteSeq = 0;

  constructor(
    private readonly requests: RequestFactory,
    readonly callId: string,
    readonly localTag: string = newTag(),
  ) {}

  /** The To of our requests; before the far end's name-addr carries its tag, the tag is added to it. */
  get to(): string {
    if (!this.remoteTag || /;\s*tag=/i.test(this.remote)) return this.remote;
    return `${this.remote};tag=${this.remoteTag}`;
  }

  /** A request in the dialog (or its first one), with the route set and the next CSeq, to `uri`. */
  request(method: string, uri: string = this.remoteTarget): SipMessage {
    const req = this.requests.newRequest(method, uri);
    for (const route of this.routeSet) req.add("Route", route);
    req.add("From", this.local);
    req.add("To", this.to);
    req.add("Call-ID", this.callId);
    this.localSeq += 1;
    req.add("CSeq", `${this.localSeq} ${method}`);
    return req;
  }

  /** The ACK of our INVITE numbered `cseq` (§13.2.2.4): the INVITE's number, no new one. */
  ack(cseq: number): SipMessage {
    const req = this.requests.newRequest("ACK", this.remoteTarget);
    for (const route of this.routeSet) req.add("Route", route);
    req.add("From", this.local);
    req.add("To", this.to);
    req.add("Call-ID", this.callId);
    req.add("CSeq", `${cseq} ACK`);
    return req;
  }

  /** Our number is never behind one the far end has answered. */
  answered(seq: number): void {
    this.localSeq = Math.max(this.localSeq, seq);
  }

  /** Whether a request's tags name this dialog; a request without the far end's tag is taken too. */
  matches(toTag: string | undefined, fromTag: string | undefined): boolean {
    return toTag === this.localTag && (!fromTag || !this.remoteTag || fromTag === this.remoteTag);
  }

  /** §12.2.2: false for a request older than the last one; otherwise its number is recorded. */
  acceptRemoteSeq(seq: number): boolean {
    if (this.remoteSeq > 0 && seq < this.remoteSeq) return false;
    this.remoteSeq = seq;
    return true;
  }
}
