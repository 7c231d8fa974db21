// RFC 3261 §13.3 the INVITE we receive: 100 and 180, the answer, rejection, redirection (302) and CANCEL.
import { log } from "../../shared/log.js";
import type { HistoryStatus } from "../../shared/types.js";
import { hasSdp, parseSdp } from "../media/sdp.js";
import { printUri } from "../sip/grammar.js";
import { ALLOW, buildResponse, type SipMessage, safeNameAddr, USER_AGENT } from "../sip/message.js";
import { answeredElsewhere, autoAnswerDelay } from "./rules.js";
import {
  answered,
  buildOffer,
  type CallServerTransaction,
  type CallSession,
  endCall,
  ensureRtp,
  type IncomingPart,
  negotiateOffer,
  setIdentityFrom,
  setState,
  update,
} from "./session.js";

/**
 * Holds the INVITE and its transaction from receive() on, so that whichever of answer, reject,
 * redirect, onCancel or endedEarly comes first can send the final response. The guards on session,
 * confirmed and ended keep a later one from sending a second. Except in endedEarly, whose caller
 * ends the call, each refusal is followed by endCall with a matching history status.
 */
export class IncomingInvite implements IncomingPart {
  /** The INVITE and its server transaction, which carries every response to it. */
  invite: SipMessage | undefined;
  stx: CallServerTransaction | undefined;

  constructor(private readonly call: CallSession) {}

  /** Takes a new INVITE: the dialog from it, 100 and 180 sent. False after a 488 for an unusable offer. */
  receive(invite: SipMessage, stx: CallServerTransaction): boolean {
    const call = this.call;
    const dialog = call.dialog;
    // We are the called side, so the far end is the From party and we are the To party. Our tag is
    // appended here because the To of a new INVITE carries none.
    dialog.remoteTag = invite.fromTag ?? "";
    dialog.remote = invite.get("from") ?? "";
    dialog.local = `${invite.get("to") ?? ""};tag=${dialog.localTag}`;
    // Contact is where later requests in the dialog go; From stands in when Contact is missing or
    // cannot be parsed, and the target is empty if neither can.
    const target = safeNameAddr(invite.get("contact")) ?? safeNameAddr(invite.get("from"));
    dialog.remoteTarget = target ? printUri(target.uri) : "";
    dialog.routeSet = invite.getAll("record-route");
    dialog.remoteSeq = invite.cseq.seq;
    this.stx = stx;
    this.invite = invite;
    stx.owner = call;
    setIdentityFrom(call, invite, true);
    call.autoAnswerAfter = autoAnswerDelay(invite);
    if (hasSdp(invite)) {
      // Checks the offer before ringing, so the user is not alerted to a call that cannot be
      // answered. The answer text is not used: answer() negotiates the same SDP again once RTP is
      // open.
      const checked = negotiateOffer(call, parseSdp(invite.bodyText), true);
      if ("error" in checked) {
        stx.respond(buildResponse(invite, 488, undefined, dialog.localTag));
        return false;
      }
      call.offer = "offer-received";
    }
    // The 100 carries no tag of ours, as it creates no dialog; the 180 below does, and so sets up
    // the early dialog.
    stx.respond(buildResponse(invite, 100));
    const ringing = buildResponse(invite, 180, undefined, dialog.localTag);
    ringing.add("Contact", call.account.contact);
    ringing.add("Allow", ALLOW);
    ringing.add("User-Agent", USER_AGENT);
    stx.respond(ringing);
    return true;
  }

  /** A response to the INVITE, with our tag. */
  private response(code: number, reason?: string, userAgent = false): SipMessage | undefined {
    // With no INVITE stored this gives undefined, which respond() ignores, so callers need no
    // check of their own.
    if (!this.invite) return undefined;
    const res = buildResponse(this.invite, code, reason, this.call.localTag);
    if (userAgent) res.add("User-Agent", USER_AGENT);
    return res;
  }

  private respond(res: SipMessage | undefined): void {
    if (res) this.stx?.respond(res);
  }

  async answer(): Promise<void> {
    const call = this.call;
    const invite = this.invite;
    const stx = this.stx;
    if (call.session !== "incoming" || !invite || !stx) return;
    // Leaves "incoming" before the first await, so a second answer() during the RTP opening stops
    // at the guard above.
    setState(call, "answering");
    update(call);
    try {
      await ensureRtp(call);
    } catch (e) {
      // A CANCEL, reject or BYE during the opening has already sent the final response and ended
      // the call, so neither a 500 nor, below, a 200 may follow.
      if (call.ended) return;
      log("answer: RTP open failed", e);
      this.respond(this.response(500));
      endCall(call, "Media error", 500, "failed");
      return;
    }
    if (call.ended) return;
    let body: string;
    if (hasSdp(invite)) {
      const result = negotiateOffer(call, parseSdp(invite.bodyText));
      if ("error" in result) {
        this.respond(this.response(488));
        endCall(call, "Incompatible media", 488, "failed");
        return;
      }
      body = result.answer;
      call.offer = "idle";
    } else {
      // no offer in the INVITE: ours goes in the 2xx and the answer comes in the ACK
      body = buildOffer(call, "sendrecv");
      call.offer = "offer-sent";
    }
    const ok = buildResponse(invite, 200, undefined, call.localTag);
    ok.add("Contact", call.account.contact);
    ok.add("Allow", ALLOW);
    ok.add("Supported", "replaces");
    ok.add("User-Agent", USER_AGENT);
    ok.setBody(body, "application/sdp");
    // AckWait sends the 200 and keeps repeating it over UDP. With our offer in it, the media terms
    // are complete only when the ACK brings the answer.
    call.ackWait.send(stx, ok);
    answered(call);
  }

  onCancel(reason: string | undefined): void {
    const call = this.call;
    // Once the 2xx is out a CANCEL has no effect, and the caller must send BYE instead. While
    // still "answering" the call is not confirmed, so the CANCEL wins and answer() stops after its
    // await.
    if (call.confirmed || call.ended) return;
    this.respond(this.response(487));
    if (answeredElsewhere(reason)) endCall(call, "Answered elsewhere", 487, "elsewhere");
    else endCall(call, "Caller hung up", 487, "missed");
  }

  reject(code = 486, status: HistoryStatus = "rejected", text?: string): void {
    const call = this.call;
    if (call.direction !== "incoming" || call.confirmed || call.ended) return;
    this.respond(this.response(code, undefined, true));
    // Without a text, 603 is shown as "Declined" and another code, such as the default 486, as
    // "Rejected"; rejectBusy passes its own text and the status "missed".
    endCall(call, text ?? (code === 603 ? "Declined" : "Rejected"), code, status);
  }

  redirect(target: string): void {
    const call = this.call;
    if (call.direction !== "incoming" || call.confirmed || call.ended) return;
    const res = this.response(302, "Moved Temporarily");
    res?.add("Contact", `<${target}>`);
    res?.add("User-Agent", USER_AGENT);
    this.respond(res);
    endCall(call, "Forwarded", 302, "forwarded");
  }

  /** The far end ended the early dialog (BYE before our answer): the INVITE is answered 487. */
  endedEarly(): void {
    const call = this.call;
    // Must run before the call is marked ended. For an outgoing or already confirmed call it does
    // nothing, so onBye can call it unconditionally.
    if (!call.confirmed && call.direction === "incoming" && this.stx && !call.ended) {
      this.respond(this.response(487));
    }
  }
}
