// The real media layer behind every call: RTP sessions and the SDP offer/answer functions,
// which read and write the call's own media fields.
import { applyAnswer, buildOffer, type MediaCallState, negotiateOffer, RtpSession } from "../media/index.js";
import type { CallMediaDeps, CallRtp } from "./types.js";

// The call carries every field the negotiation reads and writes; its `rtp` is an RtpSession.
const state = (call: unknown) => call as MediaCallState;

export const realCallMedia: CallMediaDeps = {
  openRtp: async (lowest, highest): Promise<CallRtp> => RtpSession.open(lowest, highest),
  offerAnswer: {
    buildOffer: (call, direction) => buildOffer(state(call), direction),
    negotiateOffer: (call, offer, checkOnly) => negotiateOffer(state(call), offer, checkOnly),
    applyAnswer: (call, answer) => applyAnswer(state(call), answer),
  },
};
