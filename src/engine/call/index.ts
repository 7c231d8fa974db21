export {
  ACK_WAIT_MS,
  type CallSrtp,
  type LastAck,
  type Referral,
  SipCall,
} from "./call.js";
export { type CallingAccount, makeCall } from "./make-call.js";
export { answeredElsewhere, autoAnswerDelay, dtmfFromInfo, endReasonText } from "./rules.js";
export type {
  CallAccount,
  CallMediaDeps,
  CallRequestHandle,
  CallRtp,
  CallSendCallbacks,
  CallServerTransaction,
  CallTransactionLayer,
  NegotiateResult,
  OfferAnswer,
} from "./types.js";
export { type PhoneAccount, sipCallLayer } from "./layer.js";
export { realCallMedia } from "./media.js";
