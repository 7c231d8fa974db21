// RFC 3261 §13.2 the INVITE we send: provisional and final responses, redirects (§8.1.3.4),
// the ACK of its 2xx, extra forked 2xx (§13.2.2.4) and CANCEL (§9.1).
import { log } from "../../shared/log.js";
import { hasSdp, parseSdp } from "../media/sdp.js";
import { Dialog } from "../sip/dialog.js";
import { printUri, type SipUri } from "../sip/grammar.js";
import { ALLOW, safeNameAddr, SipMessage, USER_AGENT } from "../sip/message.js";
import { endReasonText, is2xx } from "./rules.js";
import {
  answered,
  applyAnswer,
  buildOffer,
  type CallRequestHandle,
  type CallSession,
  type Endpoint,
  endCall,
  ensureRtp,
  type OutgoingPart,
  type StatelessResult,
  sendBye,
  setIdentityFrom,
  setState,
  setTarget,
  takeTarget,
  update,
} from "./session.js";

export const MAX_REDIRECTS = 3;

/** Our ACK of a 2xx, kept to answer the 2xx's repetitions. */
export interface LastAck {
  buf: Uint8Array;
  dest: Endpoint;
  cseq: number;
}

/** "wanted": we hung up before any provisional response, so CANCEL waits for one (§9.1). */
export type CancelState = "none" | "wanted" | "sent";

const withoutHeaders = (uri: SipUri): SipUri => ({ ...uri, headers: new Map() });

function copyCredentials(from: SipMessage, to: SipMessage): void {
  for (const name of ["authorization", "proxy-authorization"]) {
    const v = from.get(name);
    if (v !== undefined) to.add(name, v);
  }
}

export class OutgoingInvite implements OutgoingPart {
  /** The latest copy of the INVITE sent (authenticated ones included). */
  handle: CallRequestHandle | undefined;
  /** A provisional response arrived: the INVITE may be cancelled now. */
  provisional = false;
  cancelState: CancelState = "none";
  /** Branch of the INVITE copy our CANCEL went to; a provisional of another copy needs its own. */
  cancelledBranch = "";
  redirects = 0;
  lastAck: LastAck | undefined;
  /** ACKs sent to extra 2xx by To tag (none while the first is on its way). */
  readonly forks = new Map<string, StatelessResult | undefined>();

  constructor(private readonly call: CallSession) {}

  get cancelled(): boolean {
    return this.cancelState !== "none";
  }

  async start(target: string, extraHeaders: [string, string][] = [], redirected = false): Promise<void> {
    const call = this.call;
    if (!call.info.remoteUri) setTarget(call, target);
    update(call);
    try {
      await ensureRtp(call);
      if (call.ended) return;
      // a redirected INVITE goes on with the next number; a new one starts at 1
      if (!redirected) call.dialog.localSeq = 0;
      const req = call.dialog.request("INVITE", target);
      req.add("Contact", call.account.contact);
      req.add("Allow", ALLOW);
      req.add("Supported", "replaces, norefersub");
      for (const [name, value] of extraHeaders) req.add(name, value);
      req.setBody(buildOffer(call, "sendrecv"), "application/sdp");
      this.handle = await call.account.sendRequest(req, {
        onProvisional: (res, handle) => {
          this.handle = handle;
          this.onProvisional(res);
        },
        onFinal: (res, handle) => {
          this.handle = handle;
          this.onFinal(res, handle);
        },
        abortRetry: () => this.cancelled || call.ended,
      });
    } catch (e) {
      if (call.ended) return;
      log("outgoing call failed", e);
      const text = e instanceof Error && e.message ? e.message : "Call failed";
      endCall(call, text, 503, "failed");
    }
  }

  onProvisional(res: SipMessage): void {
    const call = this.call;
    this.provisional = true;
    const branch = res.topVia?.params.get("branch") ?? "";
    if (this.cancelState === "wanted" || (this.cancelState === "sent" && branch !== this.cancelledBranch)) {
      this.sendCancel();
      return;
    }
    if (this.cancelled || call.ended) return;
    const toTag = res.toTag;
    if (toTag && !call.dialog.remoteTag) call.dialog.remoteTag = toTag;
    setIdentityFrom(call, res, false);
    if (res.status <= 100) return;
    // SDP that cannot be used counts as none: the far end is ringing all the same
    if (hasSdp(res) && applyAnswer(call, parseSdp(res.bodyText))) {
      setState(call, "early");
    } else if (call.session === "calling") {
      setState(call, "proceeding");
    }
    update(call);
  }

  onFinal(res: SipMessage, handle: CallRequestHandle): void {
    const call = this.call;
    call.dialog.answered(res.cseq.seq);
    if (is2xx(res.status)) {
      this.on2xx(res, handle.request);
      return;
    }
    if (call.ended) return;
    if ((res.status === 301 || res.status === 302) && this.redirects < MAX_REDIRECTS && !this.cancelled) {
      const contact = safeNameAddr(res.get("contact"));
      const scheme = contact?.uri.scheme;
      if (contact && (scheme === "sip" || scheme === "sips")) {
        this.redirects += 1;
        const target = printUri(withoutHeaders(contact.uri));
        log(`call ${call.callId} redirected (${res.status}) to ${target}`);
        this.provisional = false;
        // the tag of the first target's early dialog means nothing to the next one
        call.dialog.remoteTag = "";
        setTarget(call, target);
        void this.start(target, [], true);
        return;
      }
    }
    const busy = res.status === 486 || res.status === 600;
    endCall(call, endReasonText(res), res.status, busy ? "busy" : "failed");
  }

  private on2xx(res: SipMessage, inviteSent: SipMessage): void {
    const call = this.call;
    const dialog = call.dialog;
    const toTag = res.toTag ?? "";
    if (call.confirmed && toTag !== dialog.remoteTag) {
      void this.ackAndByeFork(res, inviteSent);
      return;
    }
    if (this.resendAck(res)) return;
    if (call.confirmed) return;
    call.confirmed = true;
    dialog.remoteTag = toTag;
    const to = res.get("to");
    if (to !== undefined) dialog.remote = to;
    takeTarget(call, res);
    dialog.routeSet = res.getAll("record-route").reverse();
    setIdentityFrom(call, res, false);
    const acked = this.ack(inviteSent);
    const byeAfterAck = () => void acked.then(() => sendBye(call));
    if (this.cancelled || call.ended) {
      byeAfterAck();
      return;
    }
    if (hasSdp(res)) {
      if (!applyAnswer(call, parseSdp(res.bodyText))) {
        byeAfterAck();
        endCall(call, "Incompatible media", 488, "failed");
        return;
      }
    } else if (!call.rtp?.configured) {
      byeAfterAck();
      endCall(call, "No media in answer", 488, "failed");
      return;
    }
    answered(call);
  }

  /** ACKs the 2xx of `inviteSent` (this INVITE or a re-INVITE) and keeps the ACK for its repetitions. */
  async ack(inviteSent: SipMessage): Promise<void> {
    const cseq = inviteSent.cseq.seq;
    const ack = this.call.dialog.ack(cseq);
    copyCredentials(inviteSent, ack);
    try {
      const sent = await this.call.account.sendStateless(ack);
      if (sent) this.lastAck = { buf: sent.buf, dest: sent.dest, cseq };
    } catch (e) {
      log("ACK failed", e);
    }
  }

  /** A repeated 2xx of an INVITE we have ACKed gets the same ACK again; true when it was one. */
  resendAck(res: SipMessage): boolean {
    if (!this.lastAck || res.cseq.seq !== this.lastAck.cseq) return false;
    this.call.account.resend(this.lastAck.buf, this.lastAck.dest);
    return true;
  }

  /** Another branch of the fork answered too: ACK its 2xx and end that dialog with BYE. */
  async ackAndByeFork(res: SipMessage, inviteSent: SipMessage): Promise<void> {
    const call = this.call;
    const tag = res.toTag ?? "";
    // without a tag of its own an answer names no dialog, and a BYE built on ours would end this call
    if (tag === "" || tag === call.dialog.remoteTag) return;
    if (this.forks.has(tag)) {
      const sent = this.forks.get(tag);
      if (sent) call.account.resend(sent.buf, sent.dest);
      return;
    }
    this.forks.set(tag, undefined);
    try {
      const fork = new Dialog(call.account, call.callId, call.localTag);
      fork.local = call.dialog.local;
      fork.remote = res.get("to") ?? call.dialog.remote;
      const contact = safeNameAddr(res.get("contact"));
      fork.remoteTarget = contact ? printUri(contact.uri) : call.dialog.remoteTarget;
      fork.routeSet = res.getAll("record-route").reverse();
      fork.localSeq = res.cseq.seq;
      const ack = fork.ack(res.cseq.seq);
      copyCredentials(inviteSent, ack);
      const sent = await call.account.sendStateless(ack);
      this.forks.set(tag, sent ?? undefined);
      await call.account.sendRequest(fork.request("BYE"), { onFinal: () => {} });
    } catch (e) {
      log("fork cleanup failed", e);
    }
  }

  /** A 2xx that no transaction took any more: a fork's, or a repetition of the one we ACKed. */
  onStray2xx(res: SipMessage): void {
    const call = this.call;
    if (call.confirmed && (res.toTag ?? "") !== call.dialog.remoteTag && this.handle) {
      void this.ackAndByeFork(res, this.handle.request);
    } else {
      this.resendAck(res);
    }
  }

  /** We hang up before the answer: CANCEL now, or as soon as a provisional response allows it. */
  cancel(): void {
    if (this.provisional) this.sendCancel();
    else this.cancelState = "wanted";
    endCall(this.call, "Cancelled", 487, "cancelled");
  }

  private sendCancel(): void {
    const call = this.call;
    this.cancelState = "sent";
    const handle = this.handle;
    const layer = call.account.transactions;
    if (!handle?.request || !layer) return;
    const invite = handle.request;
    const via = invite.get("via");
    this.cancelledBranch = invite.topVia?.params.get("branch") ?? "";
    const cancel = SipMessage.request("CANCEL", invite.uri);
    if (via !== undefined) cancel.add("Via", via);
    for (const route of invite.getAll("route")) cancel.add("Route", route);
    cancel.add("Max-Forwards", "70");
    cancel.add("From", invite.get("from") ?? call.dialog.local);
    cancel.add("To", invite.get("to") ?? call.dialog.remote);
    cancel.add("Call-ID", call.callId);
    cancel.add("CSeq", `${invite.cseq.seq} CANCEL`);
    cancel.add("User-Agent", USER_AGENT);
    try {
      layer.sendRequest(cancel, handle.dest, { onResponse: () => {}, onTimeout: () => {} });
    } catch (e) {
      log("CANCEL failed", e);
    }
  }
}
