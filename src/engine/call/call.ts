// One INVITE dialog, from dialling or ringing to its end: outgoing and incoming sides,
// answer with a self-retransmitted 2xx, termination, re-INVITE/hold, UPDATE, INFO and transfer.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { log } from "../../shared/log.js";
import type { FarEndFrame } from "../../shared/frames.js";
import type { CallInfo, HistoryStatus } from "../../shared/types.js";
import { parseStunServer } from "../media/index.js";
import { type Direction, hasSdp, parseSdp, type SessionDescription } from "../media/sdp.js";
import type { SrtpKeys } from "../media/srtp.js";
import {
  newCallId,
  newTag,
  type NameAddr,
  parseNameAddr,
  parseUri,
  printUri,
  type SipUri,
} from "../sip/grammar.js";
import { ALLOW, buildResponse, SipMessage, USER_AGENT } from "../sip/message.js";
import {
  answeredElsewhere,
  autoAnswerDelay,
  dtmfFromInfo,
  dtmfInfoBody,
  endReasonText,
  escapeStrict,
  isDtmfDigit,
  sipfragStatus,
} from "./rules.js";
import type {
  CallAccount,
  CallMediaDeps,
  CallRequestHandle,
  CallRtp,
  CallServerTransaction,
  Endpoint,
  NegotiateResult,
  StatelessResult,
} from "./types.js";

type Timer = ReturnType<typeof setTimeout>;

export const T1 = 500;
export const T2 = 4000;
export const ACK_WAIT_MS = 64 * T1;
export const HOLD_RETRY_MS = 400;
export const BLIND_TRANSFER_MS = 6000;
export const ATTENDED_TRANSFER_MS = 15000;
export const PEER_HANGUP_MS = 2000;
export const MAX_REDIRECTS = 3;
export const MAX_GLARE_RETRIES = 3;

/** Payload of the "refer" event: the far end asks us to call `target`. */
export interface Referral {
  target: string;
  replaces?: string;
}

export interface LastAck {
  buf: Uint8Array;
  dest: Endpoint;
  cseq: number;
}

/** The call's SRTP contexts and the key texts they were made from. */
export interface CallSrtp {
  local: string;
  remote: string;
  tx: unknown;
  rx: unknown;
}

function safeNameAddr(text: string | undefined): NameAddr | undefined {
  if (text === undefined) return undefined;
  try {
    return parseNameAddr(text) ?? undefined;
  } catch {
    return undefined;
  }
}

function safeUri(text: string): SipUri | undefined {
  try {
    return parseUri(text) ?? undefined;
  } catch {
    return undefined;
  }
}

const bare = (uri: SipUri): SipUri => ({ ...uri, params: new Map(), headers: new Map() });
const withoutHeaders = (uri: SipUri): SipUri => ({ ...uri, headers: new Map() });

const is2xx = (status: number) => status >= 200 && status < 300;

export class SipCall extends EventEmitter {
  readonly account: CallAccount;
  readonly id: string = randomUUID();
  info: CallInfo;
  callId: string = newCallId();
  localTag: string = newTag();
  remoteTag = "";
  historyStatus: HistoryStatus = "failed";
  autoAnswerAfter: number | undefined;
  rtp: CallRtp | undefined;
  replaces: SipCall | null | undefined = null;
  localNameAddr = "";
  remoteNameAddr = "";
  remoteTarget = "";
  routeSet: string[] = [];
  localSeq = 0;
  remoteSeq = 0;
  confirmed = false;
  inviteHandle: CallRequestHandle | undefined;
  inviteStx: CallServerTransaction | undefined;
  inviteReq: SipMessage | undefined;
  provisional = false;
  pendingCancel = false;
  cancelled = false;
  redirects = 0;
  lastAck: LastAck | undefined;
  cancelledBranch = "";
  forks = new Map<string, StatelessResult | undefined>();
  okRetransmit: Timer | undefined;
  okGiveUp: Timer | undefined;
  awaitingAckCseq = -1;
  byeOnAck = false;
  // media and SDP state, read and written by the offer/answer unit
  mediaPublic: Endpoint | undefined;
  sdpSession: string = String(Math.floor(Date.now() / 1000));
  sdpVersion = 0;
  localKeys: SrtpKeys | undefined;
  srtp: CallSrtp | undefined;
  offerDirection: Direction = "sendrecv";
  offeredCrypto = false;
  lateOffer = false;
  reinvitePending = false;
  transferTimer: Timer | undefined;
  attendedPeer: SipCall | undefined;

  private readonly media: CallMediaDeps<SipCall>;
  private rtpOpening: Promise<CallRtp> | undefined;
  /** Short waits (hold retry, glare back-off) that end early when the call ends. */
  private readonly waits = new Map<Timer, (done: boolean) => void>();

  constructor(account: CallAccount, direction: "outgoing" | "incoming", media: CallMediaDeps<SipCall>) {
    super();
    this.account = account;
    this.media = media;
    this.info = {
      id: this.id,
      accountId: account.id,
      direction,
      state: direction === "outgoing" ? "dialing" : "incoming",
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
  }

  get ended(): boolean {
    return this.info.state === "ended";
  }

  get isConfirmed(): boolean {
    return this.confirmed;
  }

  get direction(): "outgoing" | "incoming" {
    return this.info.direction;
  }

  // ---- common ----------------------------------------------------------------------------------

  setTarget(uri: string): void {
    this.info.remoteUri = uri;
    const parsed = safeUri(uri);
    this.info.remoteNumber = parsed?.user || uri;
    this.remoteNameAddr = `<${uri}>`;
    this.remoteTarget = uri;
    this.localNameAddr = this.account.fromNameAddr(this.localTag);
  }

  matches(toTag: string | undefined, fromTag: string | undefined): boolean {
    return toTag === this.localTag && (!fromTag || !this.remoteTag || fromTag === this.remoteTag);
  }

  update(): void {
    this.emit("update", this.info);
  }

  end(text: string, code: number, status: HistoryStatus): void {
    if (this.ended) return;
    this.info.state = "ended";
    this.info.endedAt = Date.now();
    this.info.endReason = text;
    this.info.endCode = code;
    this.info.media = false;
    this.historyStatus = status;
    this.clearTransferTimer();
    if (!this.byeOnAck) this.clearOkTimers();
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
  private wait(ms: number): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.waits.delete(t);
        resolve(true);
      }, ms);
      this.waits.set(t, resolve);
    });
  }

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

  dialogRequest(method: string): SipMessage {
    const req = this.account.newRequest(method, this.remoteTarget);
    for (const route of this.routeSet) req.add("Route", route);
    req.add("From", this.localNameAddr);
    req.add("To", this.dialogTo());
    req.add("Call-ID", this.callId);
    this.localSeq += 1;
    req.add("CSeq", `${this.localSeq} ${method}`);
    if (method === "INVITE" || method === "UPDATE" || method === "REFER" || method === "NOTIFY") {
      req.add("Contact", this.account.contact);
    }
    return req;
  }

  /** The far end's To value; in an early dialog it gains the tag its provisional response gave. */
  private dialogTo(): string {
    if (this.confirmed || !this.remoteTag || /;\s*tag=/i.test(this.remoteNameAddr))
      return this.remoteNameAddr;
    return `${this.remoteNameAddr};tag=${this.remoteTag}`;
  }

  /** Sends an in-dialog request; resolves false when it could not be sent at all. */
  async sendInDialog(
    req: SipMessage,
    callback?: (response: SipMessage, handle: CallRequestHandle) => void,
  ): Promise<boolean> {
    try {
      await this.account.sendRequest(req, {
        onFinal: (res, handle) => {
          this.localSeq = Math.max(this.localSeq, res.cseq.seq);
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

  async sendAck(inviteSent: SipMessage): Promise<void> {
    const cseq = inviteSent.cseq.seq;
    const ack = this.account.newRequest("ACK", this.remoteTarget);
    for (const route of this.routeSet) ack.add("Route", route);
    ack.add("From", this.localNameAddr);
    ack.add("To", this.remoteNameAddr);
    ack.add("Call-ID", this.callId);
    ack.add("CSeq", `${cseq} ACK`);
    copyCredentials(inviteSent, ack);
    try {
      const sent = await this.account.sendStateless(ack);
      if (sent) this.lastAck = { buf: sent.buf, dest: sent.dest, cseq };
    } catch (e) {
      log("ACK failed", e);
    }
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

  // ---- outgoing --------------------------------------------------------------------------------

  async startOutgoing(
    target: string,
    extraHeaders: [string, string][] = [],
    redirected = false,
  ): Promise<void> {
    if (!this.info.remoteUri) this.setTarget(target);
    this.update();
    try {
      await this.ensureRtp();
      if (this.ended) return;
      const req = this.account.newRequest("INVITE", target);
      req.add("From", this.localNameAddr);
      req.add("To", this.remoteNameAddr);
      req.add("Call-ID", this.callId);
      this.localSeq = redirected ? this.localSeq + 1 : 1;
      req.add("CSeq", `${this.localSeq} INVITE`);
      req.add("Contact", this.account.contact);
      req.add("Allow", ALLOW);
      req.add("Supported", "replaces, norefersub");
      for (const [name, value] of extraHeaders) req.add(name, value);
      req.setBody(this.buildOffer("sendrecv"), "application/sdp");
      this.inviteHandle = await this.account.sendRequest(req, {
        onProvisional: (res, handle) => {
          this.inviteHandle = handle;
          this.onInviteProvisional(res);
        },
        onFinal: (res, handle) => {
          this.inviteHandle = handle;
          this.onInviteFinal(res, handle);
        },
        abortRetry: () => this.cancelled || this.ended,
      });
    } catch (e) {
      if (this.ended) return;
      log("outgoing call failed", e);
      const text = e instanceof Error && e.message ? e.message : "Call failed";
      this.end(text, 503, "failed");
    }
  }

  onInviteProvisional(res: SipMessage): void {
    this.provisional = true;
    const branch = res.topVia?.params.get("branch") ?? "";
    if (this.pendingCancel || (this.cancelled && branch !== this.cancelledBranch)) {
      this.pendingCancel = false;
      this.sendCancel();
      return;
    }
    if (this.cancelled || this.ended) return;
    const toTag = res.toTag;
    if (toTag && !this.remoteTag) this.remoteTag = toTag;
    this.setIdentityFrom(res, false);
    if (res.status <= 100) return;
    // SDP that cannot be used counts as none: the far end is ringing all the same
    if (hasSdp(res) && this.applyAnswer(parseSdp(res.bodyText))) {
      this.info.state = "early";
    } else if (this.info.state === "dialing") {
      this.info.state = "ringing";
    }
    this.update();
  }

  onInviteFinal(res: SipMessage, handle: CallRequestHandle): void {
    this.localSeq = Math.max(this.localSeq, res.cseq.seq);
    if (is2xx(res.status)) {
      this.onInvite2xx(res, handle.request);
      return;
    }
    if (this.ended) return;
    if ((res.status === 301 || res.status === 302) && this.redirects < MAX_REDIRECTS && !this.cancelled) {
      const contact = safeNameAddr(res.get("contact"));
      const scheme = contact?.uri.scheme;
      if (contact && (scheme === "sip" || scheme === "sips")) {
        this.redirects += 1;
        const target = printUri(withoutHeaders(contact.uri));
        log(`call ${this.callId} redirected (${res.status}) to ${target}`);
        this.provisional = false;
        // the tag of the first target's early dialog means nothing to the next one
        this.remoteTag = "";
        this.setTarget(target);
        void this.startOutgoing(target, [], true);
        return;
      }
    }
    const busy = res.status === 486 || res.status === 600;
    this.end(endReasonText(res), res.status, busy ? "busy" : "failed");
  }

  private onInvite2xx(res: SipMessage, inviteSent: SipMessage): void {
    const toTag = res.toTag ?? "";
    if (this.confirmed && toTag !== this.remoteTag) {
      void this.ackAndByeFork(res, inviteSent);
      return;
    }
    if (this.lastAck && res.cseq.seq === this.lastAck.cseq) {
      this.account.resend(this.lastAck.buf, this.lastAck.dest);
      return;
    }
    if (this.confirmed) return;
    this.confirmed = true;
    this.remoteTag = toTag;
    const to = res.get("to");
    if (to !== undefined) this.remoteNameAddr = to;
    const contact = safeNameAddr(res.get("contact"));
    if (contact) this.remoteTarget = printUri(contact.uri);
    this.routeSet = res.getAll("record-route").reverse();
    this.setIdentityFrom(res, false);
    const acked = this.sendAck(inviteSent);
    const byeAfterAck = () => void acked.then(() => this.sendBye());
    if (this.cancelled || this.ended) {
      byeAfterAck();
      return;
    }
    if (hasSdp(res)) {
      if (!this.applyAnswer(parseSdp(res.bodyText))) {
        byeAfterAck();
        this.end("Incompatible media", 488, "failed");
        return;
      }
    } else if (!this.rtp?.configured) {
      byeAfterAck();
      this.end("No media in answer", 488, "failed");
      return;
    }
    this.info.state = "active";
    this.info.answeredAt = Date.now();
    this.historyStatus = "answered";
    this.update();
    this.emit("answered");
  }

  async ackAndByeFork(res: SipMessage, inviteSent: SipMessage): Promise<void> {
    const tag = res.toTag ?? "";
    // without a tag of its own an answer names no dialog, and a BYE built on ours would end this call
    if (tag === "" || tag === this.remoteTag) return;
    if (this.forks.has(tag)) {
      const sent = this.forks.get(tag);
      if (sent) this.account.resend(sent.buf, sent.dest);
      return;
    }
    this.forks.set(tag, undefined);
    try {
      const contact = safeNameAddr(res.get("contact"));
      const target = contact ? printUri(contact.uri) : this.remoteTarget;
      const routes = res.getAll("record-route").reverse();
      const to = res.get("to") ?? this.remoteNameAddr;
      const seq = res.cseq.seq;
      const build = (method: string, cseq: number) => {
        const req = this.account.newRequest(method, target);
        for (const route of routes) req.add("Route", route);
        req.add("From", this.localNameAddr);
        req.add("To", to);
        req.add("Call-ID", this.callId);
        req.add("CSeq", `${cseq} ${method}`);
        return req;
      };
      const ack = build("ACK", seq);
      copyCredentials(inviteSent, ack);
      const sent = await this.account.sendStateless(ack);
      this.forks.set(tag, sent ?? undefined);
      await this.account.sendRequest(build("BYE", seq + 1), { onFinal: () => {} });
    } catch (e) {
      log("fork cleanup failed", e);
    }
  }

  onStray2xx(res: SipMessage): void {
    if (this.confirmed && (res.toTag ?? "") !== this.remoteTag && this.inviteHandle) {
      void this.ackAndByeFork(res, this.inviteHandle.request);
    } else if (this.lastAck && res.cseq.seq === this.lastAck.cseq) {
      this.account.resend(this.lastAck.buf, this.lastAck.dest);
    }
  }

  sendCancel(): void {
    const handle = this.inviteHandle;
    const layer = this.account.transactions;
    if (!handle?.request || !layer) return;
    const invite = handle.request;
    const via = invite.get("via");
    this.cancelledBranch = invite.topVia?.params.get("branch") ?? "";
    const cancel = SipMessage.request("CANCEL", invite.uri);
    if (via !== undefined) cancel.add("Via", via);
    for (const route of invite.getAll("route")) cancel.add("Route", route);
    cancel.add("Max-Forwards", "70");
    cancel.add("From", invite.get("from") ?? this.localNameAddr);
    cancel.add("To", invite.get("to") ?? this.remoteNameAddr);
    cancel.add("Call-ID", this.callId);
    cancel.add("CSeq", `${invite.cseq.seq} CANCEL`);
    cancel.add("User-Agent", USER_AGENT);
    try {
      layer.sendRequest(cancel, handle.dest, { onResponse: () => {}, onTimeout: () => {} });
    } catch (e) {
      log("CANCEL failed", e);
    }
  }

  // ---- incoming --------------------------------------------------------------------------------

  /** Creates a ringing call from a new INVITE, or answers 488 and gives none. */
  static incoming(
    account: CallAccount,
    invite: SipMessage,
    stx: CallServerTransaction,
    media: CallMediaDeps<SipCall>,
  ): SipCall | undefined {
    const call = new SipCall(account, "incoming", media);
    call.callId = invite.callId;
    call.remoteTag = invite.fromTag ?? "";
    call.remoteNameAddr = invite.get("from") ?? "";
    call.localNameAddr = `${invite.get("to") ?? ""};tag=${call.localTag}`;
    const target = safeNameAddr(invite.get("contact")) ?? safeNameAddr(invite.get("from"));
    call.remoteTarget = target ? printUri(target.uri) : "";
    call.routeSet = invite.getAll("record-route");
    call.remoteSeq = invite.cseq.seq;
    call.inviteStx = stx;
    call.inviteReq = invite;
    stx.owner = call;
    call.setIdentityFrom(invite, true);
    call.autoAnswerAfter = autoAnswerDelay(invite);
    if (hasSdp(invite)) {
      const checked = call.negotiateOffer(parseSdp(invite.bodyText), true);
      if ("error" in checked) {
        stx.respond(buildResponse(invite, 488, undefined, call.localTag));
        return undefined;
      }
    } else {
      call.lateOffer = true;
    }
    stx.respond(buildResponse(invite, 100));
    const ringing = buildResponse(invite, 180, undefined, call.localTag);
    ringing.add("Contact", account.contact);
    ringing.add("Allow", ALLOW);
    ringing.add("User-Agent", USER_AGENT);
    stx.respond(ringing);
    return call;
  }

  /** A response to the incoming INVITE, with our tag. */
  private inviteResponse(code: number, reason?: string, userAgent = false): SipMessage | undefined {
    if (!this.inviteReq) return undefined;
    const res = buildResponse(this.inviteReq, code, reason, this.localTag);
    if (userAgent) res.add("User-Agent", USER_AGENT);
    return res;
  }

  private answerInvite(res: SipMessage | undefined): void {
    if (res) this.inviteStx?.respond(res);
  }

  async answer(): Promise<void> {
    const invite = this.inviteReq;
    const stx = this.inviteStx;
    if (this.info.state !== "incoming" || !invite || !stx) return;
    this.info.state = "connecting";
    this.update();
    try {
      await this.ensureRtp();
    } catch (e) {
      if (this.ended) return;
      log("answer: RTP open failed", e);
      this.answerInvite(this.inviteResponse(500));
      this.end("Media error", 500, "failed");
      return;
    }
    if (this.ended) return;
    let body: string;
    if (hasSdp(invite)) {
      const result = this.negotiateOffer(parseSdp(invite.bodyText));
      if ("error" in result) {
        this.answerInvite(this.inviteResponse(488));
        this.end("Incompatible media", 488, "failed");
        return;
      }
      body = result.answer;
    } else {
      body = this.buildOffer("sendrecv");
      this.lateOffer = true;
    }
    const ok = buildResponse(invite, 200, undefined, this.localTag);
    ok.add("Contact", this.account.contact);
    ok.add("Allow", ALLOW);
    ok.add("Supported", "replaces");
    ok.add("User-Agent", USER_AGENT);
    ok.setBody(body, "application/sdp");
    this.sendReliable2xx(stx, ok);
    this.confirmed = true;
    this.info.state = "active";
    this.info.answeredAt = Date.now();
    this.historyStatus = "answered";
    this.update();
    this.emit("answered");
  }

  sendReliable2xx(stx: CallServerTransaction, res: SipMessage): void {
    stx.respond(res);
    this.clearOkTimers();
    this.awaitingAckCseq = res.cseq.seq;
    const buf = res.toBuffer();
    const dest = stx.source;
    if (this.account.proto === "UDP") {
      let interval = T1;
      const fire = () => {
        if (this.awaitingAckCseq < 0) return;
        this.account.resend(buf, dest);
        interval = Math.min(interval * 2, T2);
        this.okRetransmit = setTimeout(fire, interval);
      };
      this.okRetransmit = setTimeout(fire, interval);
    }
    this.okGiveUp = setTimeout(() => {
      this.okGiveUp = undefined;
      if (this.awaitingAckCseq < 0) return;
      this.awaitingAckCseq = -1;
      this.clearOkTimers();
      log("no ACK for 2xx, ending call");
      this.byeOnAck = false;
      this.sendBye();
      this.end("No ACK from remote", 408, this.historyStatus);
    }, ACK_WAIT_MS);
  }

  private clearOkTimers(): void {
    if (this.okRetransmit) clearTimeout(this.okRetransmit);
    if (this.okGiveUp) clearTimeout(this.okGiveUp);
    this.okRetransmit = undefined;
    this.okGiveUp = undefined;
  }

  onAck(ack: SipMessage): void {
    if (this.awaitingAckCseq < 0 || ack.cseq.seq !== this.awaitingAckCseq) return;
    this.awaitingAckCseq = -1;
    this.clearOkTimers();
    if (this.lateOffer && hasSdp(ack) && !this.ended) {
      this.lateOffer = false;
      this.applyAnswer(parseSdp(ack.bodyText));
      this.update();
    }
    if (this.byeOnAck) {
      this.byeOnAck = false;
      this.sendBye();
    }
  }

  onCancel(reason: string | undefined): void {
    if (this.confirmed || this.ended) return;
    this.answerInvite(this.inviteResponse(487));
    if (answeredElsewhere(reason)) this.end("Answered elsewhere", 487, "elsewhere");
    else this.end("Caller hung up", 487, "missed");
  }

  reject(code = 486, status: HistoryStatus = "rejected", text?: string): void {
    if (this.direction !== "incoming" || this.confirmed || this.ended) return;
    this.answerInvite(this.inviteResponse(code, undefined, true));
    this.end(text ?? (code === 603 ? "Declined" : "Rejected"), code, status);
  }

  rejectBusy(code = 486, text = "Busy"): void {
    this.reject(code, "missed", text);
  }

  redirect(target: string): void {
    if (this.direction !== "incoming" || this.confirmed || this.ended) return;
    const res = this.inviteResponse(302, "Moved Temporarily");
    res?.add("Contact", `<${target}>`);
    res?.add("User-Agent", USER_AGENT);
    this.answerInvite(res);
    this.end("Forwarded", 302, "forwarded");
  }

  endReplaced(target: string): void {
    if (this.ended) return;
    this.info.transfer = { state: "success", target };
    this.hangup();
  }

  hangup(): void {
    if (this.ended) return;
    if (!this.confirmed) {
      if (this.direction === "incoming") {
        this.reject(486);
        return;
      }
      this.cancelled = true;
      if (this.provisional) this.sendCancel();
      else this.pendingCancel = true;
      this.end("Cancelled", 487, "cancelled");
      return;
    }
    if (this.awaitingAckCseq >= 0) this.byeOnAck = true;
    else this.sendBye();
    this.end(this.info.transfer?.state === "success" ? "Transferred" : "Call ended", 200, this.historyStatus);
  }

  // ---- in-dialog requests ----------------------------------------------------------------------

  onInDialogRequest(req: SipMessage, stx: CallServerTransaction | undefined): void {
    const respond = (code: number, reason?: string, extra: [string, string][] = [], body?: string) => {
      if (!stx) return;
      const res = buildResponse(req, code, reason, this.localTag);
      res.add("User-Agent", USER_AGENT);
      for (const [name, value] of extra) res.add(name, value);
      if (body !== undefined) res.setBody(body, "application/sdp");
      stx.respond(res);
    };
    // an ended call lingers only so late messages find it: it takes no new offers or transfers,
    // but a transfer report may still come, since the refer subscription outlives our BYE
    if (this.ended && req.method !== "BYE") {
      respond(req.method === "NOTIFY" ? 200 : 481);
      return;
    }
    const seq = req.cseq.seq;
    if (this.remoteSeq > 0 && seq < this.remoteSeq) {
      respond(500, "Out Of Order", [["Retry-After", "1"]]);
      return;
    }
    this.remoteSeq = seq;
    switch (req.method) {
      case "BYE":
        this.onBye(req, stx);
        return;
      case "INVITE":
        if (stx) this.onReInvite(req, stx);
        return;
      case "UPDATE": {
        if (!hasSdp(req)) {
          respond(200, undefined, [["Contact", this.account.contact]]);
          return;
        }
        const result = this.negotiateOffer(parseSdp(req.bodyText));
        if ("error" in result) {
          respond(488);
          return;
        }
        respond(200, undefined, [["Contact", this.account.contact]], result.answer);
        this.update();
        return;
      }
      case "INFO": {
        const digit = dtmfFromInfo(req.get("content-type"), req.bodyText);
        if (digit) this.emit("dtmf", digit);
        respond(200);
        return;
      }
      case "REFER":
        this.onRefer(req, respond);
        return;
      case "NOTIFY":
        respond(200);
        this.onNotify(req);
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

  private onBye(req: SipMessage, stx: CallServerTransaction | undefined): void {
    if (stx) {
      const ok = buildResponse(req, 200, undefined, this.localTag);
      ok.add("User-Agent", USER_AGENT);
      stx.respond(ok);
    }
    // the far end closed the dialog first: neither our owed BYE nor more copies of the 2xx
    if (this.byeOnAck) {
      this.byeOnAck = false;
      this.awaitingAckCseq = -1;
      this.clearOkTimers();
    }
    if (!this.confirmed && this.direction === "incoming" && this.inviteStx && !this.ended) {
      this.answerInvite(this.inviteResponse(487));
    }
    const transferred = this.info.transfer && this.info.transfer.state !== "failed";
    const status: HistoryStatus =
      this.info.answeredAt !== undefined
        ? "answered"
        : this.direction === "incoming"
          ? "missed"
          : "cancelled";
    this.end(transferred ? "Transferred" : "Remote hung up", 200, status);
  }

  onReInvite(req: SipMessage, stx: CallServerTransaction): void {
    if (this.reinvitePending || this.awaitingAckCseq >= 0) {
      stx.respond(buildResponse(req, 491, undefined, this.localTag));
      return;
    }
    const contact = safeNameAddr(req.get("contact"));
    if (contact) this.remoteTarget = printUri(contact.uri);
    let body: string;
    if (hasSdp(req)) {
      const result = this.negotiateOffer(parseSdp(req.bodyText));
      if ("error" in result) {
        stx.respond(buildResponse(req, 488, undefined, this.localTag));
        return;
      }
      body = result.answer;
    } else {
      this.lateOffer = true;
      body = this.buildOffer(this.info.localHold ? "sendonly" : "sendrecv");
    }
    const ok = buildResponse(req, 200, undefined, this.localTag);
    ok.add("Contact", this.account.contact);
    ok.add("Allow", ALLOW);
    ok.add("User-Agent", USER_AGENT);
    ok.setBody(body, "application/sdp");
    this.sendReliable2xx(stx, ok);
    this.update();
  }

  /** Our own re-INVITE with an offer in `direction`; true when the far end accepted it. */
  reinvite(direction: Direction, attempt = 0): Promise<boolean> {
    this.reinvitePending = true;
    const req = this.dialogRequest("INVITE");
    req.add("Allow", ALLOW);
    req.add("Supported", "replaces");
    req.setBody(this.buildOffer(direction), "application/sdp");
    return new Promise<boolean>((resolve) => {
      let settled = false;
      this.account
        .sendRequest(req, {
          onFinal: (res, handle) => {
            this.localSeq = Math.max(this.localSeq, res.cseq.seq);
            const ok = is2xx(res.status);
            if (ok && this.lastAck && res.cseq.seq === this.lastAck.cseq) {
              this.account.resend(this.lastAck.buf, this.lastAck.dest);
              return;
            }
            if (settled) return;
            settled = true;
            this.reinvitePending = false;
            if (ok) {
              const contact = safeNameAddr(res.get("contact"));
              if (contact) this.remoteTarget = printUri(contact.uri);
              void this.sendAck(handle.request);
              if (!this.ended) {
                if (hasSdp(res)) this.applyAnswer(parseSdp(res.bodyText));
                this.update();
              }
              resolve(true);
              return;
            }
            if (res.status === 491 && attempt < MAX_GLARE_RETRIES) {
              void this.wait(2100 + Math.random() * 1900).then((waited) =>
                resolve(waited ? this.reinvite(direction, attempt + 1) : false),
              );
              return;
            }
            if (res.status === 481 || res.status === 408)
              this.end("Call lost", res.status, this.historyStatus);
            resolve(false);
          },
        })
        .catch((e) => {
          log("re-INVITE failed", e);
          this.reinvitePending = false;
          settled = true;
          resolve(false);
        });
    });
  }

  async setHold(hold: boolean): Promise<void> {
    if (!this.confirmed || this.ended || this.info.localHold === hold) return;
    if (this.reinvitePending || this.awaitingAckCseq >= 0) {
      if (await this.wait(HOLD_RETRY_MS)) await this.setHold(hold);
      return;
    }
    this.info.localHold = hold;
    this.update();
    const accepted = await this.reinvite(hold ? "sendonly" : "sendrecv");
    if (!accepted && !this.ended) {
      this.info.localHold = !hold;
      this.update();
    }
  }

  sendDtmf(digits: string): void {
    if (this.ended || !(this.confirmed || this.info.state === "early")) return;
    if (this.account.cfg.dtmfMode !== "info" && this.rtp?.sendDtmf(digits)) return;
    for (const ch of String(digits)) {
      if (!isDtmfDigit(ch)) continue;
      const req = this.dialogRequest("INFO");
      req.setBody(dtmfInfoBody(ch), "application/dtmf-relay");
      void this.sendInDialog(req);
    }
  }

  /** The far end's address-of-record. */
  remoteAor(): string {
    if (this.direction === "outgoing") return this.info.remoteUri;
    const addr = safeNameAddr(this.remoteNameAddr);
    return addr ? printUri(bare(addr.uri)) : this.remoteTarget;
  }

  /** Blind transfer to `target`, or attended transfer to the other call (given alone or second). */
  async transfer(target: string | SipCall, other?: SipCall): Promise<void> {
    let peer = other;
    let uri = "";
    if (typeof target === "string") uri = target;
    else peer = target;
    if (!this.confirmed || this.ended) return;
    let referTo: string;
    let shown: string;
    if (peer) {
      const replaces = `${peer.callId};to-tag=${peer.remoteTag};from-tag=${peer.localTag}`;
      referTo = `<${peer.remoteAor()}?Replaces=${escapeStrict(replaces)}>`;
      this.attendedPeer = peer;
      shown = peer.info.remoteName || peer.info.remoteNumber;
    } else {
      referTo = `<${uri}>`;
      shown = safeUri(uri)?.user || uri;
    }
    const attended = !!peer;
    this.info.transfer = { state: "pending", target: shown };
    this.update();
    const req = this.dialogRequest("REFER");
    req.add("Refer-To", referTo);
    req.add("Referred-By", `<${this.account.aor}>`);
    const sent = await this.sendInDialog(req, (res) => {
      // an ended call is final: a REFER answered 481 has already ended it as lost
      if (!this.info.transfer || this.ended) return;
      if (is2xx(res.status)) {
        // a report that came first and settled the outcome stands
        if (this.info.transfer.state === "failed" || this.info.transfer.state === "success") return;
        this.setTransferState("trying");
        this.clearTransferTimer();
        this.transferTimer = setTimeout(
          () => this.completeTransfer(),
          attended ? ATTENDED_TRANSFER_MS : BLIND_TRANSFER_MS,
        );
      } else {
        this.setTransferState("failed");
        this.emit("transfer-failed", res.status);
      }
    });
    // a REFER that never left would otherwise show "pending" for good
    if (!sent && !this.ended && this.info.transfer?.state === "pending") {
      this.setTransferState("failed");
      this.emit("transfer-failed", 503);
    }
  }

  private setTransferState(state: "pending" | "trying" | "success" | "failed"): void {
    if (!this.info.transfer) return;
    this.info.transfer = { ...this.info.transfer, state };
    this.update();
  }

  private clearTransferTimer(): void {
    if (this.transferTimer) clearTimeout(this.transferTimer);
    this.transferTimer = undefined;
  }

  onNotify(req: SipMessage): void {
    if (!/^refer/i.test((req.get("event") ?? "").trim()) || !this.info.transfer) return;
    const status = sipfragStatus(req.bodyText);
    if (status === undefined) return;
    if (status < 200) {
      this.setTransferState("trying");
    } else if (status < 300) {
      this.setTransferState("success");
      this.completeTransfer();
    } else {
      this.clearTransferTimer();
      this.setTransferState("failed");
      this.emit("transfer-failed", status);
    }
  }

  completeTransfer(): void {
    this.clearTransferTimer();
    if (this.ended || !this.info.transfer) return;
    this.info.transfer = { ...this.info.transfer, state: "success" };
    const peer = this.attendedPeer;
    this.attendedPeer = undefined;
    if (peer && !peer.ended) {
      setTimeout(() => peer.hangup(), PEER_HANGUP_MS);
    }
    this.hangup();
  }

  private onRefer(
    req: SipMessage,
    respond: (code: number, reason?: string, extra?: [string, string][]) => void,
  ): void {
    const referTo = safeNameAddr(req.get("refer-to"));
    if (!referTo) {
      respond(400, "Missing Refer-To");
      return;
    }
    respond(202, undefined, [["Contact", this.account.contact]]);
    const headers = referTo.uri.headers;
    const replaces = headers.get("Replaces") ?? headers.get("replaces");
    const target = printUri(withoutHeaders(referTo.uri));
    this.notifyRefer("SIP/2.0 100 Trying", false);
    const referral: Referral = replaces !== undefined ? { target, replaces } : { target };
    this.emit("refer", referral);
  }

  notifyRefer(statusLine: string, final: boolean): void {
    if (this.ended) return;
    const req = this.dialogRequest("NOTIFY");
    req.add("Event", "refer");
    req.add("Subscription-State", final ? "terminated;reason=noresource" : "active;expires=60");
    req.setBody(`${statusLine}\r\n`, "message/sipfrag;version=2.0");
    void this.sendInDialog(req);
  }
}

function copyCredentials(from: SipMessage, to: SipMessage): void {
  for (const name of ["authorization", "proxy-authorization"]) {
    const v = from.get(name);
    if (v !== undefined) to.add(name, v);
  }
}
