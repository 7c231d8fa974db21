export { ACK_WAIT_MS } from "./ack-wait.js";
export { SipCall } from "./call.js";
export type { LastAck } from "./outgoing.js";
export { type CallingAccount, makeCall } from "./make-call.js";
export { answeredElsewhere, autoAnswerDelay, dtmfFromInfo, endReasonText } from "./rules.js";
export type {
  CallSrtp,
  CallSession,
  InviteState,
  OfferState,
  Referral,
  CallAccount,
  CallMediaDeps,
  CallRequestHandle,
  CallRtp,
  CallSendCallbacks,
  CallServerTransaction,
  CallTransactionLayer,
  NegotiateResult,
  OfferAnswer,
} from "./session.js";
export { type PhoneAccount, sipCallLayer } from "./layer.js";
export { realCallMedia } from "./media.js";
