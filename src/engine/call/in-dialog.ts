// Requests inside a confirmed dialog (RFC 3261 §12.2, §14, §15): BYE, re-INVITE and hold (RFC 3264 §8.4),
// UPDATE (RFC 3311), INFO with DTMF (RFC 6086) and the requests a transfer brings (RFC 3515).
import { log } from "../../shared/log.js";
import type { HistoryStatus } from "../../shared/types.js";
import type { Direction } from "../media/sdp.js";
import { hasSdp, parseSdp } from "../media/sdp.js";
import { ALLOW, buildResponse, type SipMessage, USER_AGENT } from "../sip/message.js";
import { dtmfFromInfo, dtmfInfoBody, is2xx, isDtmfDigit } from "./rules.js";
import {
  applyAnswer,
  buildOffer,
  type CallServerTransaction,
  type CallSession,
  dialogRequest,
  endCall,
  negotiateOffer,
  type Respond,
  sendInDialog,
  takeTarget,
  update,
  waitOrEnd,
} from "./session.js";

/**
 * When another offer or a missing ACK blocks setHold, it waits this many milliseconds before it
 * tries again.
 */
export const HOLD_RETRY_MS = 400;
/**
 * Counts retries, not attempts: with 3, the INVITEs of attempts 0 to 3 may go out, four in all,
 * and a 491 to the last makes reinvite give false.
 */
export const MAX_GLARE_RETRIES = 3;

/**
 * The checks run in a fixed order: an ended call is turned away first, then the CSeq is tested,
 * and only then does the method decide. BYE skips the first check, so one that crosses our own
 * hangup still reaches onBye if its CSeq is in order.
 */
export function onRequest(call: CallSession, req: SipMessage, stx: CallServerTransaction | undefined): void {
  const respond: Respond = (code, reason, extra = [], body) => {
    // Without a server transaction there is nothing to answer on, so the cases below still act on
    // the request but send no response.
    if (!stx) return;
    const res = buildResponse(req, code, reason, call.localTag);
    res.add("User-Agent", USER_AGENT);
    for (const [name, value] of extra) res.add(name, value);
    if (body !== undefined) res.setBody(body, "application/sdp");
    stx.respond(res);
  };
  // an ended call lingers only so late messages find it: it takes no new offers or transfers,
  // but a transfer report may still come, since the refer subscription outlives our BYE
  if (call.ended && req.method !== "BYE") {
    respond(req.method === "NOTIFY" ? 200 : 481);
    return;
  }
  if (!call.dialog.acceptRemoteSeq(req.cseq.seq)) {
    respond(500, "Out Of Order", [["Retry-After", "1"]]);
    return;
  }
  switch (req.method) {
    case "BYE":
      onBye(call, req, stx);
      return;
    case "INVITE":
      // Without a transaction the re-INVITE is dropped: onReInvite answers on stx, and AckWait
      // repeats the 2xx to its source.
      if (stx) onReInvite(call, req, stx);
      return;
    case "UPDATE": {
      if (!hasSdp(req)) {
        respond(200, undefined, [["Contact", call.account.contact]]);
        return;
      }
      // The answer travels in the 200 to this UPDATE. No ACK follows an UPDATE, so AckWait takes
      // no part.
      const result = negotiateOffer(call, parseSdp(req.bodyText));
      if ("error" in result) {
        respond(488);
        return;
      }
      respond(200, undefined, [["Contact", call.account.contact]], result.answer);
      update(call);
      return;
    }
    case "INFO": {
      const digit = dtmfFromInfo(req.get("content-type"), req.bodyText);
      if (digit) call.emit("dtmf", digit);
      respond(200);
      return;
    }
    case "REFER":
      call.transferState.onRefer(req, respond);
      return;
    case "NOTIFY":
      respond(200);
      call.transferState.onNotify(req);
      return;
    case "OPTIONS":
      respond(200, undefined, [
        ["Allow", ALLOW],
        ["Accept", "application/sdp"],
      ]);
      return;
    case "MESSAGE":
      respond(200);
      return;
    default:
      respond(405, undefined, [["Allow", ALLOW]]);
  }
}

function onBye(call: CallSession, req: SipMessage, stx: CallServerTransaction | undefined): void {
  if (stx) {
    const ok = buildResponse(req, 200, undefined, call.localTag);
    ok.add("User-Agent", USER_AGENT);
    stx.respond(ok);
  }
  // Both calls must come before endCall. The first drops a BYE we still owed, so a late ACK cannot
  // send it; endedEarly does nothing once the call has ended, and the unanswered INVITE would then
  // get no 487.
  call.ackWait.farEndHungUp();
  call.incoming.endedEarly();
  // A transfer still under way counts too, since the far end may hang up before the outcome is
  // reported; only a failed one leaves the plain text.
  const transferred = call.info.transfer && call.info.transfer.state !== "failed";
  const status: HistoryStatus =
    call.info.answeredAt !== undefined ? "answered" : call.direction === "incoming" ? "missed" : "cancelled";
  endCall(call, transferred ? "Transferred" : "Remote hung up", 200, status);
}

function onReInvite(call: CallSession, req: SipMessage, stx: CallServerTransaction): void {
  // §14.2: while an offer of ours is out or our 2xx waits for its ACK, a new offer collides
  if (call.offer === "offer-sent" || call.ackWait.waiting) {
    stx.respond(buildResponse(req, 491, undefined, call.localTag));
    return;
  }
  takeTarget(call, req);
  let body: string;
  if (hasSdp(req)) {
    const result = negotiateOffer(call, parseSdp(req.bodyText));
    if ("error" in result) {
      stx.respond(buildResponse(req, 488, undefined, call.localTag));
      return;
    }
    body = result.answer;
  } else {
    // A re-INVITE without SDP asks us for the offer. It goes in the 200 and the answer comes in
    // the ACK, where AckWait.onAck applies it only if this state is still set.
    call.offer = "offer-sent";
    body = buildOffer(call, call.info.localHold ? "sendonly" : "sendrecv");
  }
  const ok = buildResponse(req, 200, undefined, call.localTag);
  ok.add("Contact", call.account.contact);
  ok.add("Allow", ALLOW);
  ok.add("User-Agent", USER_AGENT);
  ok.setBody(body, "application/sdp");
  call.ackWait.send(stx, ok);
  update(call);
}

/** Our own re-INVITE with an offer in `direction`; true when the far end accepted it. */
export function reinvite(call: CallSession, direction: Direction, attempt = 0): Promise<boolean> {
  // Set before anything is sent, so that a re-INVITE arriving meanwhile gets 491 and setHold waits
  // its turn.
  call.offer = "offer-sent";
  const req = dialogRequest(call, "INVITE");
  req.add("Allow", ALLOW);
  req.add("Supported", "replaces");
  req.setBody(buildOffer(call, direction), "application/sdp");
  return new Promise<boolean>((resolve) => {
    let settled = false;
    call.account
      .sendRequest(req, {
        onFinal: (res, handle) => {
          call.dialog.answered(res.cseq.seq);
          const ok = is2xx(res.status);
          // The far end repeats its 2xx until our ACK reaches it, so this handler can run again
          // for the same answer; the repeat needs the ACK once more but must not apply the SDP
          // twice.
          if (ok && call.outgoing.resendAck(res)) return;
          if (settled) return;
          settled = true;
          // Cleared for failures as well, so during a 491 wait the far end's own re-INVITE can be
          // accepted, which is how the collision resolves.
          call.offer = "idle";
          if (ok) {
            takeTarget(call, res);
            void call.outgoing.ack(handle.request);
            // The call may have ended while the re-INVITE was out. The 2xx is still acknowledged,
            // but its SDP is no longer applied.
            if (!call.ended) {
              if (hasSdp(res)) applyAnswer(call, parseSdp(res.bodyText));
              update(call);
            }
            resolve(true);
            return;
          }
          // §14.1: after 491 wait a random 2.1 to 4 s, as the side that owns the Call-ID or not alike
          if (res.status === 491 && attempt < MAX_GLARE_RETRIES) {
            // This promise settles with the result of the next attempt, which builds a new request
            // and a fresh offer; if the wait is cut short it gives false.
            void waitOrEnd(call, 2100 + Math.random() * 1900).then((waited) =>
              resolve(waited ? reinvite(call, direction, attempt + 1) : false),
            );
            return;
          }
          // These two statuses mean the dialog itself is gone, whereas another refusal, such as
          // 488, leaves the call running on its earlier media terms.
          if (res.status === 481 || res.status === 408)
            endCall(call, "Call lost", res.status, call.historyStatus);
          resolve(false);
        },
      })
      .catch((e) => {
        log("re-INVITE failed", e);
        call.offer = "idle";
        settled = true;
        resolve(false);
      });
  });
}

export async function setHold(call: CallSession, hold: boolean): Promise<void> {
  if (!call.confirmed || call.ended || call.info.localHold === hold) return;
  if (call.offer === "offer-sent" || call.ackWait.waiting) {
    // The repeated call runs the guards afresh, so it does nothing if the call ended or already
    // reached the wanted hold state during the wait.
    if (await waitOrEnd(call, HOLD_RETRY_MS)) await setHold(call, hold);
    return;
  }
  // Published before the far end agrees, and taken back below on refusal: a hold answered 488 goes
  // false, true, false.
  call.info.localHold = hold;
  update(call);
  const accepted = await reinvite(call, hold ? "sendonly" : "sendrecv");
  if (!accepted && !call.ended) {
    call.info.localHold = !hold;
    update(call);
  }
}

/** DTMF as RFC 4733 events on the media session, or one INFO per digit when the account asks for INFO. */
export function sendDtmf(call: CallSession, digits: string): void {
  if (call.ended || !(call.confirmed || call.info.state === "early")) return;
  // Also falls through to INFO when there is no media session or it reports that it could not send
  // the digits.
  if (call.account.cfg.dtmfMode !== "info" && call.rtp?.sendDtmf(digits)) return;
  for (const ch of String(digits)) {
    if (!isDtmfDigit(ch)) continue;
    const req = dialogRequest(call, "INFO");
    req.setBody(dtmfInfoBody(ch), "application/dtmf-relay");
    void sendInDialog(call, req);
  }
}
