// One call: its RFC 3261 INVITE session and dialog from dialling or ringing to its end, its media
// session, and what it publishes; the sections of the dialog live in outgoing, incoming, ack-wait,
// in-dialog and transfer.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type { FarEndFrame } from "../../shared/frames.js";
import { log } from "../../shared/log.js";
import type { CallInfo, CallState, HistoryStatus } from "../../shared/types.js";
import { initialSdpState, parseStunServer, type SrtpPair } from "../media/index.js";
import type { Direction, SessionDescription } from "../media/sdp.js";
import type { SrtpKeys } from "../media/srtp.js";
import { Dialog } from "../sip/dialog.js";
import { newCallId, printUri, type SipUri } from "../sip/grammar.js";
import { type SipMessage, safeNameAddr } from "../sip/message.js";
import { AckWait } from "./ack-wait.js";
import { IncomingInvite } from "./incoming.js";
import * as inDialog from "./in-dialog.js";
import { OutgoingInvite } from "./outgoing.js";
import { safeUri } from "./rules.js";
import { Transfer } from "./transfer.js";
import type {
  CallAccount,
  CallMediaDeps,
  CallRequestHandle,
  CallRtp,
  CallServerTransaction,
  Endpoint,
  NegotiateResult,
} from "./types.js";

/**
 * The INVITE session. Transitions: calling → proceeding | early → confirmed (outgoing);
 * incoming → answering → confirmed (incoming); any → terminated.
 */
export type InviteState =
  "calling" | "proceeding" | "early" | "incoming" | "answering" | "confirmed" | "terminated";

/** The published state of each session state. */
const PUBLISHED: { readonly [S in InviteState]: CallState } = {
  calling: "dialing",
  proceeding: "ringing",
  early: "early",
  incoming: "incoming",
  answering: "connecting",
  confirmed: "active",
  terminated: "ended",
};

/**
 * RFC 3264 offer/answer: "offer-sent" while an offer of ours (in a re-INVITE, or in a 2xx whose answer
 * comes in the ACK) waits for its answer, "offer-received" while the far end's initial offer waits for ours.
 */
export type OfferState = "idle" | "offer-sent" | "offer-received";

/** Payload of the "refer" event: the far end asks us to call `target`. */
export interface Referral {
  target: string;
  replaces?: string;
}

/** The call's SRTP contexts and the key texts they were made from. */
export type CallSrtp = SrtpPair;

const bare = (uri: SipUri): SipUri => ({ ...uri, params: new Map(), headers: new Map() });

export class SipCall extends EventEmitter {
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
  /** The call this one replaces (an INVITE with Replaces, attended transfer towards us). */
  replaces: SipCall | null | undefined = null;
  readonly outgoing: OutgoingInvite;
  readonly incoming: IncomingInvite;
  /** Our 2xx to an INVITE, repeated until its ACK. */
  readonly ackWait: AckWait;
  readonly transferState: Transfer;
  // media and SDP state, read and written by the offer/answer functions; set from `initialSdpState`
  declare mediaPublic: Endpoint | undefined;
  declare sdpSession: string;
  declare sdpVersion: number;
  declare localKeys: SrtpKeys | undefined;
  declare srtp: CallSrtp | undefined;
  declare offerDirection: Direction;
  declare offeredCrypto: boolean;

  private rtpOpening: Promise<CallRtp> | undefined;
  /** Short waits (hold retry, glare back-off) that end early when the call ends. */
  private readonly waits = new Map<ReturnType<typeof setTimeout>, (done: boolean) => void>();

  constructor(
    readonly account: CallAccount,
    direction: "outgoing" | "incoming",
    private readonly media: CallMediaDeps<SipCall>,
    callId: string = newCallId(),
  ) {
    super();
    this.dialog = new Dialog(account, callId);
    this.session = direction === "outgoing" ? "calling" : "incoming";
    this.info = {
      id: this.id,
      accountId: account.id,
      direction,
      state: PUBLISHED[this.session],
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
    Object.assign(this, initialSdpState());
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

  /** Moves the session on; the published state follows. */
  setState(state: InviteState): void {
    this.session = state;
    this.info.state = PUBLISHED[state];
  }

  // ---- common ----------------------------------------------------------------------------------

  setTarget(uri: string): void {
    this.info.remoteUri = uri;
    this.info.remoteNumber = safeUri(uri)?.user || uri;
    this.dialog.remote = `<${uri}>`;
    this.dialog.remoteTarget = uri;
    this.dialog.local = this.account.fromNameAddr(this.localTag);
  }

  matches(toTag: string | undefined, fromTag: string | undefined): boolean {
    return this.dialog.matches(toTag, fromTag);
  }

  update(): void {
    this.emit("update", this.info);
  }

  /** The call is answered: session confirmed, published "active", "answered" raised. */
  answered(): void {
    this.confirmed = true;
    this.setState("confirmed");
    this.info.answeredAt = Date.now();
    this.historyStatus = "answered";
    this.update();
    this.emit("answered");
  }

  end(text: string, code: number, status: HistoryStatus): void {
    if (this.ended) return;
    this.setState("terminated");
    this.offer = "idle";
    this.info.endedAt = Date.now();
    this.info.endReason = text;
    this.info.endCode = code;
    this.info.media = false;
    this.historyStatus = status;
    this.transferState.clearTimer();
    this.ackWait.callEnded();
    for (const [t, done] of this.waits) {
      clearTimeout(t);
      done(false);
    }
    this.waits.clear();
    const rtp = this.rtp;
    if (rtp) {
      if (!this.info.stats) {
        try {
          this.info.stats = rtp.getStats();
        } catch (e) {
          log("media statistics failed", e);
        }
      }
      this.rtp = undefined;
      try {
        rtp.close();
      } catch (e) {
        log("closing media failed", e);
      }
    }
    this.update();
    this.emit("ended", this);
  }

  /** Resolves true after `ms`, or false as soon as the call ends. */
  wait(ms: number): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.waits.delete(t);
        resolve(true);
      }, ms);
      this.waits.set(t, resolve);
    });
  }

  /** Takes the far end's identity from P-Asserted-Identity, Remote-Party-ID or (first) From. */
  setIdentityFrom(msg: SipMessage, initial: boolean): void {
    const value =
      msg.get("p-asserted-identity") ?? msg.get("remote-party-id") ?? (initial ? msg.get("from") : undefined);
    const addr = safeNameAddr(value);
    if (!addr) return;
    const number = addr.uri.user || addr.uri.host;
    if (initial) {
      this.info.remoteUri = printUri(bare(addr.uri));
      this.info.remoteNumber = number;
    } else if (number && number !== this.info.remoteNumber) {
      this.info.remoteNumber = number;
    }
    if (addr.display !== undefined && addr.display !== "") {
      this.info.remoteName = /^anonymous$/i.test(addr.display) ? "Anonymous" : addr.display;
    }
  }

  /** The far end's Contact, when the message gives one, becomes the dialog's target. */
  takeTarget(msg: SipMessage): void {
    const contact = safeNameAddr(msg.get("contact"));
    if (contact) this.dialog.remoteTarget = printUri(contact.uri);
  }

  /** An in-dialog request; those that can change the target carry our Contact. */
  dialogRequest(method: string): SipMessage {
    const req = this.dialog.request(method);
    if (method === "INVITE" || method === "UPDATE" || method === "REFER" || method === "NOTIFY") {
      req.add("Contact", this.account.contact);
    }
    return req;
  }

  /** Sends an in-dialog request; resolves false when it could not be sent at all. */
  async sendInDialog(
    req: SipMessage,
    callback?: (response: SipMessage, handle: CallRequestHandle) => void,
  ): Promise<boolean> {
    try {
      await this.account.sendRequest(req, {
        onFinal: (res, handle) => {
          this.dialog.answered(res.cseq.seq);
          if (res.status === 481 && req.method !== "BYE" && !this.ended) {
            this.end("Call lost", 481, this.historyStatus);
          }
          callback?.(res, handle);
        },
      });
      return true;
    } catch (e) {
      log(`${req.method} failed`, e);
      return false;
    }
  }

  sendBye(): void {
    void this.sendInDialog(this.dialogRequest("BYE"));
  }

  /** The far end's address-of-record. */
  remoteAor(): string {
    if (this.direction === "outgoing") return this.info.remoteUri;
    const addr = safeNameAddr(this.dialog.remote);
    return addr ? printUri(bare(addr.uri)) : this.dialog.remoteTarget;
  }

  // ---- media -----------------------------------------------------------------------------------

  ensureRtp(): Promise<CallRtp> {
    if (this.rtp) return Promise.resolve(this.rtp);
    if (this.ended) return Promise.reject(new Error("Call ended"));
    if (!this.rtpOpening) {
      this.rtpOpening = this.openRtp().finally(() => {
        this.rtpOpening = undefined;
      });
    }
    return this.rtpOpening;
  }

  private async openRtp(): Promise<CallRtp> {
    const s = this.account.settings();
    const session = await this.media.openRtp(Number(s.rtpPortMin) || 10000, Number(s.rtpPortMax) || 20000);
    if (this.ended) {
      session.close();
      throw new Error("Call ended");
    }
    this.rtp = session;
    session.on("audio", (pcm: Int16Array, seq: number, epoch: number) => {
      const frame: FarEndFrame = { callId: this.id, seq, pcm, ep: epoch };
      this.emit("audio", frame);
    });
    session.on("dtmf", (digit: string) => this.emit("dtmf", digit));
    const stun = parseStunServer(this.account.cfg.stunServer);
    if (stun) {
      try {
        const mapped = await session.discoverPublic(stun.host, stun.port);
        if (mapped) {
          this.mediaPublic = { address: mapped.address, port: mapped.port };
          log(`STUN mapped RTP ${session.localPort} -> ${mapped.address}:${mapped.port}`);
        }
      } catch (e) {
        log("STUN discovery failed", e);
      }
    }
    return session;
  }

  buildOffer(direction: Direction): string {
    return this.media.offerAnswer.buildOffer(this, direction);
  }

  negotiateOffer(offer: SessionDescription, checkOnly = false): NegotiateResult {
    return this.media.offerAnswer.negotiateOffer(this, offer, checkOnly);
  }

  applyAnswer(answer: SessionDescription): boolean {
    return this.media.offerAnswer.applyAnswer(this, answer);
  }

  // ---- what the account and the service call -----------------------------------------------------

  /** Creates a ringing call from a new INVITE, or answers 488 and gives none. */
  static incoming(
    account: CallAccount,
    invite: SipMessage,
    stx: CallServerTransaction,
    media: CallMediaDeps<SipCall>,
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
    if (this.ended) return;
    if (!this.confirmed) {
      if (this.direction === "incoming") this.incoming.reject(486);
      else this.outgoing.cancel();
      return;
    }
    this.ackWait.byeWhenDone();
    this.end(this.info.transfer?.state === "success" ? "Transferred" : "Call ended", 200, this.historyStatus);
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
