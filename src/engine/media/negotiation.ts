// RFC 3264 offer/answer on behalf of one call: building our offer, answering theirs, applying their answer
// to the media session (codec, telephone events, direction, SRTP keys).
import {
  type CodecDescriptor,
  codecByName,
  codecDisplayName,
  codecTable,
  TELEPHONE_EVENT,
} from "./codec-table.js";
import type { MediaSession } from "./rtp.js";
import {
  answerDirection,
  type Direction,
  formatCryptoAttribute,
  formatMapping,
  type MediaDescription,
  mediaConnection,
  mediaDirection,
  mirrorOfferedMedia,
  negotiatedDirection,
  parseCryptoAttribute,
  type RtpMapEntry,
  type SdpFormat,
  type SessionDescription,
  writeSdp,
} from "./sdp.js";
import { makeSrtpKeys, SrtpContext, type SrtpKeys } from "./srtp.js";
import type { StunMapping } from "./stun.js";

// The functions below read the call's account, info and media session, and own its `sdp` record: the
// call dialog only creates it (`initialSdpState`) and hands it over with the call.

export type SrtpMode = "disabled" | "optional" | "mandatory";

export interface MediaSettings {
  codecs: readonly string[];
}

export interface MediaAccount {
  cfg: { srtp?: string };
  settings: () => MediaSettings;
  readonly sdpAddress: string;
}

/** The `CallInfo` fields this layer writes (and `localHold`, which it reads). */
export interface MediaInfo {
  codec?: string;
  sampleRate?: number;
  secure?: boolean;
  media?: boolean;
  remoteHold?: boolean;
  localHold?: boolean;
}

/** What offer/answer touches of the media session. */
export type MediaRtp = Pick<MediaSession, "localPort" | "codec" | "configure">;

/**
 * The two contexts in use, with the key text each was built from. srtpContexts compares these
 * texts to decide whether a context can stay.
 */
export interface SrtpPair {
  local: string;
  remote: string;
  tx: SrtpContext;
  rx: SrtpContext;
}

/** One call's offer/answer state. */
export interface SdpState {
  /** The o= session id, fixed for the call; `version` goes up with every description we send. */
  sessionId: string;
  version: number;
  /** Direction of our latest offer, which the answer's direction is read against. */
  offerDirection: Direction;
  offeredCrypto: boolean;
  localKeys: SrtpKeys | undefined;
  srtp: SrtpPair | undefined;
  /** Our media address as a STUN server saw it, put in the SDP instead of the local one. */
  mediaPublic: StunMapping | undefined;
}

export interface MediaCallState {
  account: MediaAccount;
  info: MediaInfo;
  rtp: MediaRtp | undefined;
  readonly sdp: SdpState;
}

/** The SDP state of a new call. */
export function initialSdpState(now = Date.now()): SdpState {
  return {
    sessionId: String(Math.floor(now / 1000)),
    version: 0,
    offerDirection: "sendrecv",
    offeredCrypto: false,
    localKeys: undefined,
    srtp: undefined,
    mediaPublic: undefined,
  };
}

export interface CodecChoice {
  descriptor: CodecDescriptor;
  pt: number;
  dtmfPt: number | undefined;
  dtmfRate: number;
  fmtp: string | undefined;
}

/**
 * A missing or unknown setting counts as "disabled", so a misspelt value turns SRTP off.
 */
function srtpMode(call: MediaCallState): SrtpMode {
  const m = call.account.cfg.srtp;
  return m === "optional" || m === "mandatory" ? m : "disabled";
}

export function enabledCodecs(call: MediaCallState): CodecDescriptor[] {
  // A stored list may repeat a name; a payload type must not appear twice in an offer.
  const list = [
    ...new Set(
      (call.account.settings().codecs ?? [])
        .map((n) => codecByName(n))
        .filter((c): c is CodecDescriptor => c !== undefined),
    ),
  ];
  // Unknown names were dropped above, so a list holding nothing but those ends up here too.
  // Without the fallback an offer could carry telephone events and no audio codec.
  return list.length > 0 ? list : [codecTable.PCMA, codecTable.PCMU];
}

export function sdpAddress(call: MediaCallState): string {
  return call.sdp.mediaPublic?.address ?? call.account.sdpAddress;
}

export function sdpPort(call: MediaCallState): number {
  return call.sdp.mediaPublic?.port ?? call.rtp?.localPort ?? 0;
}

/**
 * Codec names in SDP are case-insensitive, so the peer's name is upper-cased before comparing;
 * descriptor names must therefore be upper case. G722 is also accepted at 16000, its true sampling
 * rate, because some peers write that instead of the RTP clock rate.
 */
function matches(codec: CodecDescriptor, m: RtpMapEntry): boolean {
  return (
    codec.name === m.name.toUpperCase() &&
    (m.rate === codec.clockRate || (codec.name === "G722" && m.rate === 16000))
  );
}

/**
 * Picks the audio codec and the telephone-event format that goes with it. With preferLocal our
 * order decides, otherwise the peer's. If we list PCMA, PCMU and the peer lists 0 (PCMU), 8
 * (PCMA), the first way gives PCMA with type 8 and the second PCMU with type 0. The payload type
 * returned is the peer's number, not the descriptor's.
 */
export function selectCodec(
  call: MediaCallState,
  section: MediaDescription,
  preferLocal: boolean,
): CodecChoice | undefined {
  const local = enabledCodecs(call);
  // Our re-offers keep the codec in use even after the settings dropped it; so may the answer.
  const current = call.rtp?.codec;
  // enabledCodecs returns a new array, so adding to it leaves the settings alone. The position
  // does not matter here, as this path walks the peer's order.
  if (!preferLocal && current && !local.some((c) => c.name === current.name)) local.unshift(current);
  const offered: Array<{ pt: number; map: RtpMapEntry }> = [];
  for (const pt of section.formats) {
    const map = formatMapping(section, pt);
    if (map) offered.push({ pt, map });
  }
  let chosen: CodecDescriptor | undefined;
  let pt = 0;
  if (preferLocal) {
    for (const codec of local) {
      const hit = offered.find((o) => matches(codec, o.map));
      if (hit) {
        chosen = codec;
        pt = hit.pt;
        break;
      }
    }
  } else {
    for (const o of offered) {
      const codec = local.find((c) => matches(c, o.map));
      if (codec) {
        chosen = codec;
        pt = o.pt;
        break;
      }
    }
  }
  if (!chosen) return undefined;
  const events = offered.filter((o) => o.map.name.toLowerCase() === "telephone-event");
  // Events should run on the same RTP clock as the audio, with 8000 as second choice. For a 48000
  // codec and a peer listing events at 8000 alone, dtmfRate becomes 8000; with no usable entry
  // dtmfPt stays undefined.
  const te = events.find((o) => o.map.rate === chosen.clockRate) ?? events.find((o) => o.map.rate === 8000);
  return {
    descriptor: chosen,
    pt,
    dtmfPt: te?.pt,
    dtmfRate: te?.map.rate ?? 8000,
    fmtp: section.fmtp.get(pt),
  };
}

/**
 * Called after configure on both paths, so the call information changes once the session has its
 * new settings.
 */
export function setMediaInfo(call: MediaCallState, codec: CodecDescriptor, secure: boolean): void {
  call.info.codec = codecDisplayName(codec.name);
  call.info.sampleRate = codec.sampleRate;
  call.info.secure = secure;
  call.info.media = true;
}

/**
 * Turns key and salt into one comparable text. The suite is not part of it, which is why
 * srtpContexts compares the suite separately.
 */
const keyText = (k: SrtpKeys) =>
  Buffer.concat([Buffer.from(k.masterKey), Buffer.from(k.masterSalt)]).toString("hex");

/**
 * Transmit and receive contexts. Each direction keeps its context while its own keys stay: a fresh
 * transmit context under unchanged keys would restart the rollover count, reusing keystream and
 * failing the peer's check once our sequence numbers have wrapped.
 */
export function srtpContexts(
  call: MediaCallState,
  local: SrtpKeys,
  remote: SrtpKeys,
): { tx: SrtpContext; rx: SrtpContext } {
  const l = keyText(local);
  const r = keyText(remote);
  const prev = call.sdp.srtp;
  const tx = prev && prev.local === l && prev.tx.suite === local.suite ? prev.tx : new SrtpContext(local);
  const rx = prev && prev.remote === r && prev.rx.suite === remote.suite ? prev.rx : new SrtpContext(remote);
  call.sdp.srtp = { local: l, remote: r, tx, rx };
  return { tx, rx };
}

export function buildOffer(call: MediaCallState, direction: Direction): string {
  let codecs = enabledCodecs(call);
  const current = call.rtp?.codec;
  if (current) codecs = [current, ...codecs.filter((c) => c.name !== current.name)];
  const formats: SdpFormat[] = codecs.map((c) => ({
    pt: c.pt,
    name: c.sdpName,
    rate: c.clockRate,
    channels: c.channels,
    fmtp: c.fmtp,
  }));
  if (codecs.some((c) => c.clockRate === 48000)) {
    formats.push({
      pt: TELEPHONE_EVENT.wide.pt,
      name: "telephone-event",
      rate: 48000,
      fmtp: TELEPHONE_EVENT.fmtp,
    });
  }
  formats.push({
    pt: TELEPHONE_EVENT.narrow.pt,
    name: "telephone-event",
    rate: 8000,
    fmtp: TELEPHONE_EVENT.fmtp,
  });

  const mode = srtpMode(call);
  let crypto: string | undefined;
  let proto = "RTP/AVP";
  if (mode !== "disabled") {
    call.sdp.localKeys ??= makeSrtpKeys();
    crypto = formatCryptoAttribute(1, call.sdp.localKeys);
    proto = mode === "mandatory" ? "RTP/SAVP" : "RTP/AVP";
    call.sdp.offeredCrypto = true;
  }
  call.sdp.offerDirection = direction;
  call.sdp.version++;
  return writeSdp({
    sessionId: call.sdp.sessionId,
    version: call.sdp.version,
    address: sdpAddress(call),
    port: sdpPort(call),
    formats,
    direction,
    crypto,
    proto,
  });
}

/**
 * 488 is the SIP status "Not Acceptable Here", for the caller to send as its refusal.
 */
export type OfferResult = { answer: string } | { error: 488 };

export function negotiateOffer(
  call: MediaCallState,
  offer: SessionDescription,
  checkOnly = false,
): OfferResult {
  let index = offer.media.findIndex((m) => m.type === "audio" && m.port !== 0);
  if (index < 0) index = offer.media.findIndex((m) => m.type === "audio");
  if (index < 0) return { error: 488 };
  const section = offer.media[index];
  const choice = selectCodec(call, section, true);
  if (!choice) return { error: 488 };

  const mode = srtpMode(call);
  const secureProfile = section.proto.toUpperCase().includes("SAVP");
  const crypto =
    mode === "disabled" ? undefined : section.crypto.map(parseCryptoAttribute).find((c) => c !== undefined);
  if (secureProfile && !crypto) return { error: 488 };
  if (mode === "mandatory" && !crypto) return { error: 488 };
  if (checkOnly || !call.rtp) return { answer: "" };

  const address = mediaConnection(offer, section) ?? "0.0.0.0";
  let remoteDir = mediaDirection(offer, section);
  if (address === "0.0.0.0" || section.port === 0) remoteDir = "inactive";
  call.info.remoteHold = remoteDir === "sendonly" || remoteDir === "inactive";
  const ours = answerDirection(remoteDir, call.info.localHold === true);

  let contexts: { tx: SrtpContext; rx: SrtpContext } | undefined;
  let cryptoValue: string | undefined;
  if (crypto) {
    if (!call.sdp.localKeys || call.sdp.localKeys.suite !== crypto.keys.suite)
      call.sdp.localKeys = makeSrtpKeys(crypto.keys.suite);
    contexts = srtpContexts(call, call.sdp.localKeys, crypto.keys);
    cryptoValue = formatCryptoAttribute(crypto.tag, call.sdp.localKeys);
  }

  call.rtp.configure({
    remote: { address, port: section.port },
    codec: choice.descriptor,
    pt: choice.pt,
    dtmfPt: choice.dtmfPt,
    dtmfRate: choice.dtmfRate,
    fmtp: choice.fmtp,
    direction: ours,
    srtpTx: contexts?.tx,
    srtpRx: contexts?.rx,
  });
  setMediaInfo(call, choice.descriptor, crypto !== undefined);

  const c = choice.descriptor;
  const formats: SdpFormat[] = [
    { pt: choice.pt, name: c.sdpName, rate: c.clockRate, channels: c.channels, fmtp: c.fmtp },
  ];
  if (choice.dtmfPt !== undefined) {
    formats.push({
      pt: choice.dtmfPt,
      name: "telephone-event",
      rate: choice.dtmfRate,
      fmtp: TELEPHONE_EVENT.fmtp,
    });
  }
  call.sdp.version++;
  const answer = writeSdp({
    sessionId: call.sdp.sessionId,
    version: call.sdp.version,
    address: sdpAddress(call),
    port: sdpPort(call),
    formats,
    direction: ours,
    crypto: cryptoValue,
    proto: section.proto,
  });
  return { answer: mirrorOfferedMedia(answer, offer, index) };
}

export function applyAnswer(call: MediaCallState, answer: SessionDescription): boolean {
  if (!call.rtp) return false;
  const section = answer.media.find((m) => m.type === "audio");
  // A missing or unreadable port is as unusable as port 0.
  if (!section || !(section.port > 0)) return false;
  const choice = selectCodec(call, section, false);
  if (!choice) return false;

  let contexts: { tx: SrtpContext; rx: SrtpContext } | undefined;
  if (call.sdp.offeredCrypto && call.sdp.localKeys) {
    const crypto = section.crypto.map(parseCryptoAttribute).find((c) => c !== undefined);
    if (crypto) {
      if (crypto.keys.suite !== call.sdp.localKeys.suite) return false;
      contexts = srtpContexts(call, call.sdp.localKeys, crypto.keys);
    } else if (srtpMode(call) === "mandatory") {
      return false;
    }
  }

  const address = mediaConnection(answer, section) ?? "0.0.0.0";
  const direction = negotiatedDirection(call.sdp.offerDirection, mediaDirection(answer, section));
  call.rtp.configure({
    remote: { address, port: section.port },
    codec: choice.descriptor,
    pt: choice.pt,
    dtmfPt: choice.dtmfPt,
    dtmfRate: choice.dtmfRate,
    fmtp: choice.fmtp,
    direction,
    srtpTx: contexts?.tx,
    srtpRx: contexts?.rx,
  });
  setMediaInfo(call, choice.descriptor, contexts !== undefined);
  return true;
}
