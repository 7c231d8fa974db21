export type { Codec } from "./codec.js";
export {
  type CodecDescriptor,
  type CodecName,
  codecByName,
  codecByPt,
  codecDisplayName,
  codecTable,
  TELEPHONE_EVENT,
} from "./codec-table.js";
export { createPcma, createPcmu } from "./g711.js";
export { createG722, G722 } from "./g722.js";
export {
  createOpus,
  loadOpus,
  OpusBandwidth,
  OpusCodec,
  OpusCtl,
  OpusDecoder,
  OpusEncoder,
  parseFmtp,
  preloadOpus,
  simdSupported,
} from "./opus.js";
export {
  answerDirection,
  type CryptoAttribute,
  type Direction,
  formatCryptoAttribute,
  formatMapping,
  hasSdp,
  type MediaDescription,
  mediaConnection,
  mediaDirection,
  mirrorOfferedMedia,
  negotiatedDirection,
  parseCryptoAttribute,
  parseSdp,
  type RtpMapEntry,
  type SdpFormat,
  type SessionDescription,
  staticPayloadTypes,
  type WriteSdpOptions,
  writeSdp,
} from "./sdp.js";
export {
  applyAnswer,
  buildOffer,
  type CodecChoice,
  enabledCodecs,
  initialSdpState,
  type MediaAccount,
  type MediaCallState,
  type MediaInfo,
  type MediaRtp,
  type MediaSettings,
  negotiateOffer,
  type OfferResult,
  sdpAddress,
  sdpPort,
  type SdpState,
  selectCodec,
  setMediaInfo,
  type SrtpMode,
  type SrtpPair,
  srtpContexts,
} from "./negotiation.js";
export { estimateMos, type MediaConfig, type MediaStats, RtpSession } from "./rtp.js";
export {
  aesCmKeystream,
  deriveSessionKeys,
  makeSrtpKeys,
  rtpHeaderLength,
  SRTP_SUITES,
  SrtpContext,
  type SrtpKeys,
  type SrtpSuite,
} from "./srtp.js";
export {
  DTMF_EVENTS,
  dtmfDigit,
  dtmfEvent,
  parseTelephoneEvent,
  type TelephoneEvent,
  telephoneEventPayload,
} from "./dtmf.js";
export {
  isStunMessage,
  parseStunResponse,
  parseStunServer,
  STUN_MAGIC,
  type StunMapping,
  stunBindingRequest,
  stunTransactionId,
} from "./stun.js";
export { baseFilter, Decimator, Interpolator, Resampler } from "../../shared/dsp/resampler.js";
