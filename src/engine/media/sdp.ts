// SDP (RFC 4566) read and written, with the offer/answer rules of RFC 3264 for directions and the SDES
// crypto attribute (RFC 4568).
import { SRTP_SUITES, type SrtpKeys, type SrtpSuite } from "./srtp.js";

export type Direction = "sendrecv" | "sendonly" | "recvonly" | "inactive";
/**
 * Typed as plain strings so that `includes` accepts any attribute name; the cast to `Direction` is
 * valid only after that test.
 */
const DIRECTIONS: readonly string[] = ["sendrecv", "sendonly", "recvonly", "inactive"];

export interface RtpMapEntry {
  name: string;
  rate: number;
  channels?: number;
}

export interface MediaDescription {
  type: string;
  /**
   * NaN when the field is not a number; 0 marks a refused or disabled stream.
   */
  port: number;
  proto: string;
  formats: number[];
  /**
   * Every format token as received, including non-numeric ones that `formats` leaves out;
   * `mirrorOfferedMedia` needs them to repeat a section.
   */
  rawFormats: string[];
  /**
   * Holds only mappings written in the SDP; `formatMapping` adds the static ones at lookup.
   */
  rtpmap: Map<number, RtpMapEntry>;
  fmtp: Map<number, string>;
  /**
   * Attribute values in the order received, unchecked until `parseCryptoAttribute` reads them.
   */
  crypto: string[];
  direction?: Direction;
  connection?: string;
}

export interface SessionDescription {
  connection?: string;
  direction?: Direction;
  media: MediaDescription[];
}

export const staticPayloadTypes: ReadonlyMap<number, RtpMapEntry> = new Map([
  [0, { name: "PCMU", rate: 8000 }],
  [3, { name: "GSM", rate: 8000 }],
  [8, { name: "PCMA", rate: 8000 }],
  [9, { name: "G722", rate: 8000 }],
  [13, { name: "CN", rate: 8000 }],
  [18, { name: "G729", rate: 8000 }],
]);

/**
 * Drops a port count, so "4000/2" gives 4000. The digit test comes first because `Number("")`
 * would yield 0, which reads as a refused stream.
 */
function portOf(field: string | undefined): number {
  const p = (field ?? "").split("/")[0];
  return /^\d+$/.test(p) ? Number(p) : Number.NaN;
}

const RTPMAP = /^(\d+)\s+([^/\s]+)\/(\d+)(?:\/(\d+))?$/;

/** Reads a session description; never throws, unknown or malformed lines are skipped. */
export function parseSdp(text: string): SessionDescription {
  const sd: SessionDescription = { media: [] };
  // The section being filled. While it is undefined, c= and direction lines apply to the session;
  // after the first m= they apply to the latest section.
  let cur: MediaDescription | undefined;
  for (const raw of String(text ?? "").split(/\r?\n/)) {
    const line = raw.trim();
    if (line.length < 2 || line[1] !== "=") continue;
    const type = line[0];
    const value = line.slice(2);
    if (type === "c") {
      const field = value.split(/\s+/)[2];
      if (field === undefined) continue;
      const address = field.split("/")[0];
      if (cur) cur.connection = address;
      else sd.connection = address;
    } else if (type === "m") {
      const f = value.trim().split(/\s+/);
      const rawFormats = f.slice(3);
      cur = {
        type: f[0] ?? "",
        port: portOf(f[1]),
        proto: f[2] ?? "",
        formats: rawFormats.filter((x) => /^\d+$/.test(x)).map(Number),
        rawFormats,
        rtpmap: new Map(),
        fmtp: new Map(),
        crypto: [],
      };
      sd.media.push(cur);
    } else if (type === "a") {
      const colon = value.indexOf(":");
      const name = colon < 0 ? value : value.slice(0, colon);
      const arg = colon < 0 ? "" : value.slice(colon + 1);
      if (DIRECTIONS.includes(name)) {
        if (cur) cur.direction = name as Direction;
        else sd.direction = name as Direction;
        continue;
      }
      // Other attributes are kept for media sections only, so at session level they are dropped.
      if (!cur) continue;
      if (name === "rtpmap") {
        const m = RTPMAP.exec(arg.trim());
        if (!m) continue;
        const entry: RtpMapEntry = { name: m[2], rate: Number(m[3]) };
        if (m[4] !== undefined) entry.channels = Number(m[4]);
        cur.rtpmap.set(Number(m[1]), entry);
      } else if (name === "fmtp") {
        const sp = arg.indexOf(" ");
        // A space at index 0 means an empty payload type, which `Number` would turn into 0 and
        // credit to PCMU.
        if (sp > 0) cur.fmtp.set(Number(arg.slice(0, sp)), arg.slice(sp + 1));
      } else if (name === "crypto") {
        cur.crypto.push(arg);
      }
    }
  }
  return sd;
}

export interface SdpFormat {
  pt: number;
  name: string;
  rate: number;
  channels?: number;
  fmtp?: string;
}

export interface WriteSdpOptions {
  sessionId: string;
  version: number;
  address: string;
  port: number;
  formats: SdpFormat[];
  direction: Direction;
  crypto?: string;
  proto?: string;
}

export function writeSdp(o: WriteSdpOptions): string {
  const family = o.address.includes(":") ? "IP6" : "IP4";
  // Crypto implies RTP/SAVP unless the caller names a profile; a crypto line under RTP/AVP
  // therefore needs an explicit `proto`.
  const proto = o.proto ?? (o.crypto ? "RTP/SAVP" : "RTP/AVP");
  const lines = [
    "v=0",
    `o=- ${o.sessionId} ${o.version} IN ${family} ${o.address}`,
    "s=Velmora",
    `c=IN ${family} ${o.address}`,
    "t=0 0",
    `m=audio ${o.port} ${proto} ${o.formats.map((f) => f.pt).join(" ")}`,
  ];
  for (const f of o.formats) {
    // The channel count is left out when unset, giving "PCMA/8000" but "opus/48000/2".
    lines.push(`a=rtpmap:${f.pt} ${f.name}/${f.rate}${f.channels ? `/${f.channels}` : ""}`);
    if (f.fmtp) lines.push(`a=fmtp:${f.pt} ${f.fmtp}`);
  }
  if (o.crypto) lines.push(`a=crypto:${o.crypto}`);
  lines.push("a=ptime:20", "a=maxptime:150", `a=${o.direction}`);
  return `${lines.join("\r\n")}\r\n`;
}

export function mediaDirection(sd: SessionDescription, m: MediaDescription): Direction {
  // A section's own attribute overrides the session's, and sendrecv is the default when neither is
  // given.
  return m.direction ?? sd.direction ?? "sendrecv";
}

export function mediaConnection(sd: SessionDescription, m: MediaDescription): string | undefined {
  return m.connection ?? sd.connection;
}

export function formatMapping(m: MediaDescription, pt: number): RtpMapEntry | undefined {
  // An explicit rtpmap wins over the static table, so an offer of "9 G722/16000" yields rate 16000
  // here.
  return m.rtpmap.get(pt) ?? staticPayloadTypes.get(pt);
}

/**
 * Gives the direction from the answerer's side, so sendonly and recvonly swap. With local hold,
 * sendrecv becomes sendonly and the rest become inactive.
 */
export function answerDirection(offered: Direction, localHold: boolean): Direction {
  switch (offered) {
    case "sendonly":
      return localHold ? "inactive" : "recvonly";
    case "recvonly":
      return localHold ? "inactive" : "sendonly";
    case "inactive":
      return "inactive";
    default:
      return localHold ? "sendonly" : "sendrecv";
  }
}

/**
 * Gives the offerer's view. Media flows one way only if one side sends and the other receives:
 * sendrecv with recvonly leaves `send` true and `recv` false, so sendonly.
 */
export function negotiatedDirection(offered: Direction, answered: Direction): Direction {
  const send =
    (offered === "sendrecv" || offered === "sendonly") &&
    (answered === "sendrecv" || answered === "recvonly");
  const recv =
    (offered === "sendrecv" || offered === "recvonly") &&
    (answered === "sendrecv" || answered === "sendonly");
  return send && recv ? "sendrecv" : send ? "sendonly" : recv ? "recvonly" : "inactive";
}

/** Puts refused (port 0) sections in place of the offer's other streams, in the offer's order. */
export function mirrorOfferedMedia(answer: string, offer: SessionDescription, chosen: number): string {
  if (offer.media.length <= 1) return answer;
  const lines = answer.split(/\r?\n/).filter((l) => l.length > 0);
  // Everything before the first m= is session level and must stay ahead of all sections; the rest
  // moves as one block, so its attributes remain under their own m= line.
  const mAt = lines.findIndex((l) => l.startsWith("m="));
  const head = mAt < 0 ? lines : lines.slice(0, mAt);
  const section = mAt < 0 ? [] : lines.slice(mAt);
  const out = [...head];
  offer.media.forEach((m, i) => {
    if (i === chosen) out.push(...section);
    else out.push(`m=${m.type} 0 ${m.proto} ${m.rawFormats.length ? m.rawFormats.join(" ") : "0"}`);
  });
  return `${out.join("\r\n")}\r\n`;
}

/** True when the message carries an SDP body (no Content-Type counts as SDP). */
export function hasSdp(msg: { get(name: string): string | undefined; body: Uint8Array | string }): boolean {
  if (!msg.body || msg.body.length === 0) return false;
  const type = msg.get("Content-Type");
  // A substring test on the lowercased value also accepts parameters, as in "Application/SDP;
  // charset=x".
  return type === undefined || type.toLowerCase().includes("application/sdp");
}

export function formatCryptoAttribute(tag: number | string, keys: SrtpKeys): string {
  // Key first, then salt: `parseCryptoAttribute` cuts the bytes at 16 in the same order.
  const bytes = Buffer.concat([Buffer.from(keys.masterKey), Buffer.from(keys.masterSalt)]);
  return `${tag} ${keys.suite} inline:${bytes.toString("base64")}`;
}

export interface CryptoAttribute {
  tag: string;
  keys: SrtpKeys;
}

/**
 * Not anchored at the end, so the key group stops at a "|" and whatever follows does not prevent a
 * match.
 */
const CRYPTO = /^(\d+)\s+(\S+)\s+inline:([A-Za-z0-9+/=]+)/;

export function parseCryptoAttribute(value: string): CryptoAttribute | undefined {
  const m = CRYPTO.exec(value.trim());
  if (!m || !SRTP_SUITES.includes(m[2] as SrtpSuite)) return undefined;
  const bytes = Buffer.from(m[3], "base64");
  // 16 key bytes and 14 salt bytes are required. Node's base64 decoder does not throw on bad input
  // but returns fewer bytes, so the length check catches truncated keys.
  if (bytes.length < 30) return undefined;
  return {
    tag: m[1],
    keys: {
      suite: m[2] as SrtpSuite,
      masterKey: Uint8Array.from(bytes.subarray(0, 16)),
      masterSalt: Uint8Array.from(bytes.subarray(16, 30)),
    },
  };
}
