// The real media layer behind every call: RTP sessions and the SDP offer/answer functions,
// which read and write the call's own media fields.
import { applyAnswer, buildOffer, type MediaCallState, negotiateOffer, RtpSession } from "../media/index.js";
import type { CallMediaDeps } from "./types.js";

export const realCallMedia: CallMediaDeps<MediaCallState> = {
  openRtp: (lowest, highest) => RtpSession.open(lowest, highest),
  offerAnswer: { buildOffer, negotiateOffer, applyAnswer },
};
