// One call: its RFC 3261 INVITE session and dialog from dialling or ringing to its end, its media
// session, and what it publishes. It composes the parts (outgoing, incoming, ack-wait, in-dialog,
// transfer) over its session record; the account and the service see this class alone.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type { CallInfo, HistoryStatus } from "../../shared/types.js";
import { initialSdpState } from "../media/index.js";
import { Dialog } from "../sip/dialog.js";
import { newCallId } from "../sip/grammar.js";
import type { SipMessage } from "../sip/message.js";
import { AckWait } from "./ack-wait.js";
import { IncomingInvite } from "./incoming.js";
import * as inDialog from "./in-dialog.js";
import { OutgoingInvite } from "./outgoing.js";
import {
  type CallAccount,
  type CallMediaDeps,
  type CallRtp,
  type CallServerTransaction,
  type CallSession,
  endCall,
  ensureRtp,
  hangup,
  type InviteState,
  type OfferState,
  publishedState,
  setTarget,
} from "./session.js";
import { Transfer } from "./transfer.js";

export type { CallSrtp, InviteState, OfferState, Referral } from "./session.js";

export class SipCall extends EventEmitter implements CallSession {
  readonly id: string = randomUUID();
  info: CallInfo;
  session: InviteState;
  offer: OfferState = "idle";
  readonly dialog: Dialog;
  /** True once the dialog was confirmed (2xx sent or received); stays true after the end. */
  confirmed = false;
  historyStatus: HistoryStatus = "failed";
  /** Seconds after which the INVITE asked to be answered by itself (Call-Info / Alert-Info hints). */
  autoAnswerAfter: number | undefined;
  rtp: CallRtp | undefined;
  rtpOpening: Promise<CallRtp> | undefined;
  /** The call this one replaces (an INVITE with Replaces, attended transfer towards us). */
  replaces: SipCall | null | undefined = null;
  readonly sdp = initialSdpState();
  readonly waits = new Map<ReturnType<typeof setTimeout>, (done: boolean) => void>();
  readonly outgoing: OutgoingInvite;
  readonly incoming: IncomingInvite;
  /** Our 2xx to an INVITE, repeated until its ACK. */
  readonly ackWait: AckWait;
  readonly transferState: Transfer;

  constructor(
    readonly account: CallAccount,
    direction: "outgoing" | "incoming",
    readonly media: CallMediaDeps<CallSession>,
    callId: string = newCallId(),
  ) {
    super();
    this.dialog = new Dialog(account, callId);
    this.session = direction === "outgoing" ? "calling" : "incoming";
    this.info = {
      id: this.id,
      accountId: account.id,
      direction,
      state: publishedState(this.session),
      remoteUri: "",
      remoteNumber: "",
      startedAt: Date.now(),
      muted: false,
      localHold: false,
      remoteHold: false,
      recording: false,
      media: false,
      secure: false,
    };
    this.outgoing = new OutgoingInvite(this);
    this.incoming = new IncomingInvite(this);
    this.ackWait = new AckWait(this);
    this.transferState = new Transfer(this);
  }

  get callId(): string {
    return this.dialog.callId;
  }

  get localTag(): string {
    return this.dialog.localTag;
  }

  get remoteTag(): string {
    return this.dialog.remoteTag;
  }

  get ended(): boolean {
    return this.session === "terminated";
  }

  get isConfirmed(): boolean {
    return this.confirmed;
  }

  get direction(): "outgoing" | "incoming" {
    return this.info.direction;
  }

  matches(toTag: string | undefined, fromTag: string | undefined): boolean {
    return this.dialog.matches(toTag, fromTag);
  }

  setTarget(uri: string): void {
    setTarget(this, uri);
  }

  end(text: string, code: number, status: HistoryStatus): void {
    endCall(this, text, code, status);
  }

  ensureRtp(): Promise<CallRtp> {
    return ensureRtp(this);
  }

  // ---- what the account and the service call -----------------------------------------------------

  /** Creates a ringing call from a new INVITE, or answers 488 and gives none. */
  static incoming(
    account: CallAccount,
    invite: SipMessage,
    stx: CallServerTransaction,
    media: CallMediaDeps<CallSession>,
  ): SipCall | undefined {
    const call = new SipCall(account, "incoming", media, invite.callId);
    return call.incoming.receive(invite, stx) ? call : undefined;
  }

  startOutgoing(target: string, extraHeaders: [string, string][] = []): Promise<void> {
    return this.outgoing.start(target, extraHeaders);
  }

  onStray2xx(res: SipMessage): void {
    this.outgoing.onStray2xx(res);
  }

  answer(): Promise<void> {
    return this.incoming.answer();
  }

  onAck(ack: SipMessage): void {
    this.ackWait.onAck(ack);
  }

  onCancel(reason: string | undefined): void {
    this.incoming.onCancel(reason);
  }

  reject(code = 486, status: HistoryStatus = "rejected", text?: string): void {
    this.incoming.reject(code, status, text);
  }

  /** Rejects and counts the call as missed (do not disturb, too many calls). */
  rejectBusy(code = 486, text = "Busy"): void {
    this.incoming.reject(code, "missed", text);
  }

  redirect(target: string): void {
    this.incoming.redirect(target);
  }

  hangup(): void {
    hangup(this);
  }

  onInDialogRequest(req: SipMessage, stx: CallServerTransaction | undefined): void {
    inDialog.onRequest(this, req, stx);
  }

  setHold(hold: boolean): Promise<void> {
    return inDialog.setHold(this, hold);
  }

  sendDtmf(digits: string): void {
    inDialog.sendDtmf(this, digits);
  }

  /** Blind transfer to `target`, or attended transfer to the other call (given alone or second). */
  transfer(target: string | SipCall, other?: SipCall): Promise<void> {
    return this.transferState.start(target, other);
  }

  notifyRefer(statusLine: string, final: boolean): void {
    this.transferState.notify(statusLine, final);
  }

  /** An INVITE with Replaces took this call over: it ends as transferred to `target`. */
  endReplaced(target: string): void {
    if (this.ended) return;
    this.info.transfer = { state: "success", target };
    this.hangup();
  }
}
