export {
  ACK_WAIT_MS,
  type CallSrtp,
  callMedia,
  type LastAck,
  type Referral,
  SipCall,
  setCallMedia,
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
export { installCalls } from "./install.js";
export { realCallMedia } from "./media.js";

import { installCalls } from "./install.js";

// whoever loads the call layer gets accounts that make calls
installCalls();
