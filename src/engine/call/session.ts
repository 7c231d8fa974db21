// The record of one call's RFC 3261 INVITE session and the functions its parts share. The parts
// (outgoing, incoming, ack-wait, in-dialog, transfer) depend on this file alone, never on each other or
// on the call that composes them; this file imports nothing else of the call folder.
import type { FarEndFrame } from "../../shared/frames.js";
import { log } from "../../shared/log.js";
import type { Account, Settings } from "../../shared/settings.js";
import type { CallInfo, CallState, HistoryStatus } from "../../shared/types.js";
import { parseStunServer, type SdpState, type SrtpPair } from "../media/index.js";
import type { MediaSession } from "../media/rtp.js";
import type { Direction, SessionDescription } from "../media/sdp.js";
import type { Dialog, RequestFactory } from "../sip/dialog.js";
import { parseUri, printUri, type SipUri } from "../sip/grammar.js";
import { type SipMessage, safeNameAddr } from "../sip/message.js";
import type { RequestHandle, SendCallbacks, StatelessSend } from "../sip/outbound.js";
import type { Endpoint } from "../sip/transport.js";

export type { Endpoint };

// ---- what a call needs of its account, of the transaction layer and of the media layer ---------------
// Small structural interfaces, so that the dialog logic runs against fakes as well.

/** The settings a call reads: its RTP port range and the codec order of its offers. */
export type CallSettings = Pick<Settings, "rtpPortMin" | "rtpPortMax" | "codecs">;

/** Handle of a request sent through the account (the latest copy sent, authenticated ones included). */
export type CallRequestHandle = RequestHandle;
export type CallSendCallbacks = SendCallbacks;
export type StatelessResult = StatelessSend;

/** What a call gives the transaction layer for its CANCEL (whose answers it ignores). */
export interface ClientHandlers {
  onResponse(response: SipMessage): void;
  onTimeout(aborted: boolean): void;
}

/** The account's transaction layer, used directly only for CANCEL. */
export interface CallTransactionLayer {
  sendRequest(request: SipMessage, dest: Endpoint, handlers: ClientHandlers): unknown;
}

/** The server transaction of a request the call answers. */
export interface CallServerTransaction {
  readonly source: Endpoint;
  owner?: unknown;
  respond(response: SipMessage): void;
}

/** The account agent as seen by its calls. */
export interface CallAccount extends RequestFactory {
  readonly id: string;
  readonly cfg: Pick<Account, "label" | "dtmfMode" | "srtp" | "stunServer">;
  /** "UDP", "TCP" or "TLS". */
  readonly proto: string;
  readonly aor: string;
  readonly contact: string;
  readonly sdpAddress: string;
  readonly transactions: CallTransactionLayer | undefined;
  settings(): CallSettings;
  fromNameAddr(tag: string): string;
  sendRequest(request: SipMessage, callbacks: CallSendCallbacks): Promise<CallRequestHandle>;
  sendStateless(request: SipMessage): Promise<StatelessResult | undefined>;
  resend(buf: Uint8Array, dest: Endpoint): void;
}

/** The call's media session. */
export type CallRtp = MediaSession;

export type NegotiateResult = { answer: string } | { error: number };

/** SDP offer/answer on behalf of one call; it owns the call's `sdp` record. */
export interface OfferAnswer<C = unknown> {
  buildOffer(call: C, direction: Direction): string;
  negotiateOffer(call: C, offer: SessionDescription, checkOnly: boolean): NegotiateResult;
  applyAnswer(call: C, answer: SessionDescription): boolean;
}

/** Media dependencies of every call, given to it when it is made. */
export interface CallMediaDeps<C = unknown> {
  openRtp(lowest: number, highest: number): Promise<CallRtp>;
  offerAnswer: OfferAnswer<C>;
}

// ---- the session -----------------------------------------------------------------------------------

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

/** The published state of a new call. */
export const publishedState = (state: InviteState): CallState => PUBLISHED[state];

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

/** Answers one in-dialog request; `body` is SDP. */
export type Respond = (code: number, reason?: string, extra?: [string, string][], body?: string) => void;

// What each part offers the others; the parts' own state stays inside them.

/** Our 2xx to an INVITE, repeated until its ACK. */
export interface AckWaitPart {
  readonly waiting: boolean;
  send(stx: CallServerTransaction, res: SipMessage): void;
  /** We hang up: BYE now, or after the ACK while one is awaited. */
  byeWhenDone(): void;
  /** The far end closed the dialog first. */
  farEndHungUp(): void;
  callEnded(): void;
}

/** The INVITE we sent, its ACK and its CANCEL. */
export interface OutgoingPart {
  /** ACKs the 2xx of `inviteSent` (the INVITE or a re-INVITE). */
  ack(inviteSent: SipMessage): Promise<void>;
  /** A repeated 2xx of an INVITE we have ACKed gets the same ACK again; true when it was one. */
  resendAck(res: SipMessage): boolean;
  cancel(): void;
}

/** The INVITE we received. */
export interface IncomingPart {
  reject(code?: number, status?: HistoryStatus, text?: string): void;
  /** The far end ended the early dialog (BYE before our answer). */
  endedEarly(): void;
}

/** Transfers by REFER, ours and the far end's. */
export interface TransferPart {
  onRefer(req: SipMessage, respond: Respond): void;
  onNotify(req: SipMessage): void;
  clearTimer(): void;
}

/** One call: what its parts read and write, and the parts themselves. */
export interface CallSession {
  readonly id: string;
  info: CallInfo;
  session: InviteState;
  offer: OfferState;
  /** True once the dialog was confirmed (2xx sent or received); stays true after the end. */
  confirmed: boolean;
  readonly dialog: Dialog;
  readonly account: CallAccount;
  /** Offer/answer state, owned by the negotiation; opening the media fills in only its STUN mapping. */
  readonly sdp: SdpState;
  readonly media: CallMediaDeps<CallSession>;
  historyStatus: HistoryStatus;
  /** Seconds after which the INVITE asked to be answered by itself (Call-Info / Alert-Info hints). */
  autoAnswerAfter: number | undefined;
  rtp: CallRtp | undefined;
  rtpOpening: Promise<CallRtp> | undefined;
  /** Short waits (hold retry, glare back-off) that end early when the call ends. */
  readonly waits: Map<ReturnType<typeof setTimeout>, (done: boolean) => void>;
  readonly outgoing: OutgoingPart;
  readonly incoming: IncomingPart;
  readonly ackWait: AckWaitPart;
  readonly transferState: TransferPart;
  readonly callId: string;
  readonly localTag: string;
  readonly remoteTag: string;
  readonly ended: boolean;
  readonly direction: "outgoing" | "incoming";
  emit(event: string, ...args: unknown[]): boolean;
}

// ---- what the parts share ----------------------------------------------------------------------------

const bare = (uri: SipUri): SipUri => ({ ...uri, params: new Map(), headers: new Map() });

/** The URI of a text, or none when it does not parse. */
export function safeUri(text: string): SipUri | undefined {
  try {
    return parseUri(text) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Moves the session on; the published state follows. */
export function setState(s: CallSession, state: InviteState): void {
  s.session = state;
  s.info.state = PUBLISHED[state];
}

/** Publishes the call's info. */
export function update(s: CallSession): void {
  s.emit("update", s.info);
}

/** The call is answered: session confirmed, published "active", "answered" raised. */
export function answered(s: CallSession): void {
  s.confirmed = true;
  setState(s, "confirmed");
  s.info.answeredAt = Date.now();
  s.historyStatus = "answered";
  update(s);
  s.emit("answered");
}

/** Ends the call once: timers stop, media closes with its last statistics, "ended" is raised. */
export function endCall(s: CallSession, text: string, code: number, status: HistoryStatus): void {
  if (s.ended) return;
  setState(s, "terminated");
  s.offer = "idle";
  s.info.endedAt = Date.now();
  s.info.endReason = text;
  s.info.endCode = code;
  s.info.media = false;
  s.historyStatus = status;
  s.transferState.clearTimer();
  s.ackWait.callEnded();
  for (const [t, done] of s.waits) {
    clearTimeout(t);
    done(false);
  }
  s.waits.clear();
  const rtp = s.rtp;
  if (rtp) {
    if (!s.info.stats) {
      try {
        s.info.stats = rtp.getStats();
      } catch (e) {
        log("media statistics failed", e);
      }
    }
    s.rtp = undefined;
    try {
      rtp.close();
    } catch (e) {
      log("closing media failed", e);
    }
  }
  update(s);
  s.emit("ended", s);
}

/** We hang up: CANCEL or reject before the answer, BYE after it. */
export function hangup(s: CallSession): void {
  if (s.ended) return;
  if (!s.confirmed) {
    if (s.direction === "incoming") s.incoming.reject(486);
    else s.outgoing.cancel();
    return;
  }
  s.ackWait.byeWhenDone();
  endCall(s, s.info.transfer?.state === "success" ? "Transferred" : "Call ended", 200, s.historyStatus);
}

/** Resolves true after `ms`, or false as soon as the call ends. */
export function waitOrEnd(s: CallSession, ms: number): Promise<boolean> {
  if (s.ended) return Promise.resolve(false);
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      s.waits.delete(t);
      resolve(true);
    }, ms);
    s.waits.set(t, resolve);
  });
}

/** The far end is `uri`: shown number, the dialog's remote and target, and our From. */
export function setTarget(s: CallSession, uri: string): void {
  s.info.remoteUri = uri;
  s.info.remoteNumber = safeUri(uri)?.user || uri;
  s.dialog.remote = `<${uri}>`;
  s.dialog.remoteTarget = uri;
  s.dialog.local = s.account.fromNameAddr(s.localTag);
}

/** Takes the far end's identity from P-Asserted-Identity, Remote-Party-ID or (first) From. */
export function setIdentityFrom(s: CallSession, msg: SipMessage, initial: boolean): void {
  const value =
    msg.get("p-asserted-identity") ?? msg.get("remote-party-id") ?? (initial ? msg.get("from") : undefined);
  const addr = safeNameAddr(value);
  if (!addr) return;
  const number = addr.uri.user || addr.uri.host;
  if (initial) {
    s.info.remoteUri = printUri(bare(addr.uri));
    s.info.remoteNumber = number;
  } else if (number && number !== s.info.remoteNumber) {
    s.info.remoteNumber = number;
  }
  if (addr.display !== undefined && addr.display !== "") {
    s.info.remoteName = /^anonymous$/i.test(addr.display) ? "Anonymous" : addr.display;
  }
}

/** The far end's Contact, when the message gives one, becomes the dialog's target. */
export function takeTarget(s: CallSession, msg: SipMessage): void {
  const contact = safeNameAddr(msg.get("contact"));
  if (contact) s.dialog.remoteTarget = printUri(contact.uri);
}

/** The far end's address-of-record. */
export function remoteAor(s: CallSession): string {
  if (s.direction === "outgoing") return s.info.remoteUri;
  const addr = safeNameAddr(s.dialog.remote);
  return addr ? printUri(bare(addr.uri)) : s.dialog.remoteTarget;
}

/** An in-dialog request; those that can change the target carry our Contact. */
export function dialogRequest(s: CallSession, method: string): SipMessage {
  const req = s.dialog.request(method);
  if (method === "INVITE" || method === "UPDATE" || method === "REFER" || method === "NOTIFY") {
    req.add("Contact", s.account.contact);
  }
  return req;
}

/** Sends an in-dialog request; resolves false when it could not be sent at all. */
export async function sendInDialog(
  s: CallSession,
  req: SipMessage,
  callback?: (response: SipMessage, handle: CallRequestHandle) => void,
): Promise<boolean> {
  try {
    await s.account.sendRequest(req, {
      onFinal: (res, handle) => {
        s.dialog.answered(res.cseq.seq);
        if (res.status === 481 && req.method !== "BYE" && !s.ended) {
          endCall(s, "Call lost", 481, s.historyStatus);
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

export function sendBye(s: CallSession): void {
  void sendInDialog(s, dialogRequest(s, "BYE"));
}

// ---- media -------------------------------------------------------------------------------------------

/** The call's media session, opened once (callers at the same time share the opening). */
export function ensureRtp(s: CallSession): Promise<CallRtp> {
  if (s.rtp) return Promise.resolve(s.rtp);
  if (s.ended) return Promise.reject(new Error("Call ended"));
  if (!s.rtpOpening) {
    s.rtpOpening = openRtp(s).finally(() => {
      s.rtpOpening = undefined;
    });
  }
  return s.rtpOpening;
}

async function openRtp(s: CallSession): Promise<CallRtp> {
  const settings = s.account.settings();
  const session = await s.media.openRtp(
    Number(settings.rtpPortMin) || 10000,
    Number(settings.rtpPortMax) || 20000,
  );
  if (s.ended) {
    session.close();
    throw new Error("Call ended");
  }
  s.rtp = session;
  session.on("audio", (pcm: Int16Array, seq: number, epoch: number) => {
    const frame: FarEndFrame = { callId: s.id, seq, pcm, ep: epoch };
    s.emit("audio", frame);
  });
  session.on("dtmf", (digit: string) => s.emit("dtmf", digit));
  const stun = parseStunServer(s.account.cfg.stunServer);
  if (stun) {
    try {
      const mapped = await session.discoverPublic(stun.host, stun.port);
      if (mapped) {
        s.sdp.mediaPublic = { address: mapped.address, port: mapped.port };
        log(`STUN mapped RTP ${session.localPort} -> ${mapped.address}:${mapped.port}`);
      }
    } catch (e) {
      log("STUN discovery failed", e);
    }
  }
  return session;
}

export function buildOffer(s: CallSession, direction: Direction): string {
  return s.media.offerAnswer.buildOffer(s, direction);
}

export function negotiateOffer(
  s: CallSession,
  offer: SessionDescription,
  checkOnly = false,
): NegotiateResult {
  return s.media.offerAnswer.negotiateOffer(s, offer, checkOnly);
}

export function applyAnswer(s: CallSession, answer: SessionDescription): boolean {
  return s.media.offerAnswer.applyAnswer(s, answer);
}
