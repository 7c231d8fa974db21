// Call transfer by REFER (RFC 3515): blind, and attended with Replaces (RFC 3891); the far end's REFER
// to us, and the sipfrag NOTIFYs that report how a transfer went.
import { printUri, type SipUri } from "../sip/grammar.js";
import { type SipMessage, safeNameAddr } from "../sip/message.js";
import { escapeStrict, is2xx, sipfragStatus } from "./rules.js";
import {
  type CallSession,
  dialogRequest,
  hangup,
  type Referral,
  type Respond,
  remoteAor,
  safeUri,
  sendInDialog,
  type TransferPart,
  update,
} from "./session.js";

export const BLIND_TRANSFER_MS = 6000;
export const ATTENDED_TRANSFER_MS = 15000;
export const PEER_HANGUP_MS = 2000;

type TransferState = "pending" | "trying" | "success" | "failed";

const withoutHeaders = (uri: SipUri): SipUri => ({ ...uri, headers: new Map() });

export class Transfer implements TransferPart {
  /** Counts a transfer the far end accepted as done when no final report comes in time. */
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The other call of an attended transfer, hung up once the transfer succeeded. */
  private attendedPeer: CallSession | undefined;

  constructor(private readonly call: CallSession) {}

  /** Blind transfer to `target`, or attended transfer to the other call (given alone or second). */
  async start(target: string | CallSession, other?: CallSession): Promise<void> {
    const call = this.call;
    let peer = other;
    let uri = "";
    if (typeof target === "string") uri = target;
    else peer = target;
    if (!call.confirmed || call.ended) return;
    let referTo: string;
    let shown: string;
    if (peer) {
      const replaces = `${peer.callId};to-tag=${peer.remoteTag};from-tag=${peer.localTag}`;
      referTo = `<${remoteAor(peer)}?Replaces=${escapeStrict(replaces)}>`;
      this.attendedPeer = peer;
      shown = peer.info.remoteName || peer.info.remoteNumber;
    } else {
      referTo = `<${uri}>`;
      shown = safeUri(uri)?.user || uri;
    }
    const attended = !!peer;
    call.info.transfer = { state: "pending", target: shown };
    update(call);
    const req = dialogRequest(call, "REFER");
    req.add("Refer-To", referTo);
    req.add("Referred-By", `<${call.account.aor}>`);
    const sent = await sendInDialog(call, req, (res) => {
      // an ended call is final: a REFER answered 481 has already ended it as lost
      if (!call.info.transfer || call.ended) return;
      if (is2xx(res.status)) {
        // a report that came first and settled the outcome stands
        if (call.info.transfer.state === "failed" || call.info.transfer.state === "success") return;
        this.setState("trying");
        this.clearTimer();
        this.timer = setTimeout(() => this.complete(), attended ? ATTENDED_TRANSFER_MS : BLIND_TRANSFER_MS);
      } else {
        this.setState("failed");
        call.emit("transfer-failed", res.status);
      }
    });
    // a REFER that never left would otherwise show "pending" for good
    if (!sent && !call.ended && call.info.transfer?.state === "pending") {
      this.setState("failed");
      call.emit("transfer-failed", 503);
    }
  }

  private setState(state: TransferState): void {
    const call = this.call;
    if (!call.info.transfer) return;
    call.info.transfer = { ...call.info.transfer, state };
    update(call);
  }

  clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A NOTIFY of the refer event package: the sipfrag's status moves the transfer on. */
  onNotify(req: SipMessage): void {
    if (!/^refer/i.test((req.get("event") ?? "").trim()) || !this.call.info.transfer) return;
    const status = sipfragStatus(req.bodyText);
    if (status === undefined) return;
    if (status < 200) {
      this.setState("trying");
    } else if (status < 300) {
      this.setState("success");
      this.complete();
    } else {
      this.clearTimer();
      this.setState("failed");
      this.call.emit("transfer-failed", status);
    }
  }

  private complete(): void {
    const call = this.call;
    this.clearTimer();
    if (call.ended || !call.info.transfer) return;
    call.info.transfer = { ...call.info.transfer, state: "success" };
    const peer = this.attendedPeer;
    this.attendedPeer = undefined;
    if (peer && !peer.ended) {
      setTimeout(() => hangup(peer), PEER_HANGUP_MS);
    }
    hangup(call);
  }

  /** The far end asks us to call someone (its REFER): 202, a first report, and the "refer" event. */
  onRefer(req: SipMessage, respond: Respond): void {
    const call = this.call;
    const referTo = safeNameAddr(req.get("refer-to"));
    if (!referTo) {
      respond(400, "Missing Refer-To");
      return;
    }
    respond(202, undefined, [["Contact", call.account.contact]]);
    const headers = referTo.uri.headers;
    const replaces = headers.get("Replaces") ?? headers.get("replaces");
    const target = printUri(withoutHeaders(referTo.uri));
    this.notify("SIP/2.0 100 Trying", false);
    const referral: Referral = replaces !== undefined ? { target, replaces } : { target };
    call.emit("refer", referral);
  }

  /** Reports how the transfer the far end asked for goes, as a sipfrag NOTIFY. */
  notify(statusLine: string, final: boolean): void {
    const call = this.call;
    if (call.ended) return;
    const req = dialogRequest(call, "NOTIFY");
    req.add("Event", "refer");
    req.add("Subscription-State", final ? "terminated;reason=noresource" : "active;expires=60");
    req.setBody(`${statusLine}\r\n`, "message/sipfrag;version=2.0");
    void sendInDialog(call, req);
  }
}
