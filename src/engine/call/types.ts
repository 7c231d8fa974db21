// What a call needs of its account, of the transaction layer and of the media layer.
// Kept as small structural interfaces so the dialog logic can run against fakes.
import type { Account, Settings } from "../../shared/settings.js";
import type { MediaSession } from "../media/rtp.js";
import type { Direction, SessionDescription } from "../media/sdp.js";
import type { SipMessage } from "../sip/message.js";
import type { RequestHandle, SendCallbacks, StatelessSend } from "../sip/outbound.js";
import type { SipCall } from "./call.js";
import type { Endpoint } from "../sip/transport.js";

export type { Endpoint };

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
export interface CallAccount {
  readonly id: string;
  readonly cfg: Pick<Account, "label" | "dtmfMode" | "srtp" | "stunServer">;
  /** "UDP", "TCP" or "TLS". */
  readonly proto: string;
  readonly aor: string;
  readonly contact: string;
  readonly sdpAddress: string;
  readonly transactions: CallTransactionLayer | undefined;
  readonly calls: Map<string, unknown>;
  settings(): CallSettings;
  fromNameAddr(tag: string): string;
  newRequest(method: string, uri: string): SipMessage;
  sendRequest(request: SipMessage, callbacks: CallSendCallbacks): Promise<CallRequestHandle>;
  sendStateless(request: SipMessage): Promise<StatelessResult | undefined>;
  resend(buf: Uint8Array, dest: Endpoint): void;
  /** Registers the call under its Call-ID until a while after its end. */
  trackCall(call: SipCall): void;
  emit(event: string, ...args: unknown[]): boolean;
}

/** The call's media session. */
export type CallRtp = MediaSession;

export type NegotiateResult = { answer: string } | { error: number };

/** SDP offer/answer on behalf of one call; it reads and writes the call's media fields. */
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
