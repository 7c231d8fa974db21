// The real media layer behind every call: RTP sessions and the SDP offer/answer functions,
// which own the call's SDP record.
import { applyAnswer, buildOffer, type MediaCallState, negotiateOffer, RtpSession } from "../media/index.js";
import type { CallMediaDeps } from "./session.js";

export const realCallMedia: CallMediaDeps<MediaCallState> = {
  openRtp: (lowest, highest) => RtpSession.open(lowest, highest),
  offerAnswer: { buildOffer, negotiateOffer, applyAnswer },
};
