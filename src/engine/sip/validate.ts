// Checks every received message once, before any transaction or dialog sees it: a message that
// lacks or garbles a header that identifies its transaction or dialog is never acted on.
import { buildResponse, safeNameAddr, type SipMessage, USER_AGENT } from "./message.js";

/** CSeq numbers must stay below 2^31 so that both ends can count on from them. */
export const MAX_CSEQ = 2 ** 31 - 1;

const CSEQ = /^(\d+)[ \t]+([A-Za-z0-9\-.!%*_+`'~]+)$/;
const CALL_ID = /^[!-~]+$/;
const DIGITS = /^\d+$/;
// what the transaction layer's Via parse needs: protocol, then a sent-by that starts with a host
const VIA = /^SIP\s*\/\s*2\.0\s*\/\s*[^\s/]+\s+[^;\s:]/i;
const CRLFCRLF = Buffer.from("\r\n\r\n");
const LFLF = Buffer.from("\n\n");

/**
 * What is wrong with a received message, as a short text usable as a reason phrase, or none
 * when it may be used. `datagram` is the whole datagram the message came in, when it came in one:
 * then a body shorter than its Content-Length, or a header block without its end, marks a cut message.
 */
export function messageFault(msg: SipMessage, datagram?: Uint8Array): string | undefined {
  let via: string | undefined;
  let from: string | undefined;
  let to: string | undefined;
  let callId: string | undefined;
  let cseq: string | undefined;
  let length: string | undefined;
  let fromN = 0;
  let toN = 0;
  let callIdN = 0;
  let cseqN = 0;
  const headers = msg.headers;
  // one pass; the names we look for are few and short
  for (let i = 0; i < headers.length; i++) {
    const h = headers[i];
    switch (h[0]) {
      case "via":
        if (via === undefined) via = h[1];
        break;
      case "from":
        fromN++;
        from = h[1];
        break;
      case "to":
        toN++;
        to = h[1];
        break;
      case "call-id":
        callIdN++;
        callId = h[1];
        break;
      case "cseq":
        cseqN++;
        cseq = h[1];
        break;
      case "content-length":
        if (length === undefined) length = h[1];
        else if (length !== h[1]) return "Conflicting Content-Length";
        break;
    }
  }
  if (via === undefined) return "Missing Via";
  if (from === undefined) return "Missing From";
  if (to === undefined) return "Missing To";
  if (callId === undefined) return "Missing Call-ID";
  if (cseq === undefined) return "Missing CSeq";
  if (fromN > 1) return "Repeated From";
  if (toN > 1) return "Repeated To";
  if (callIdN > 1) return "Repeated Call-ID";
  if (cseqN > 1) return "Repeated CSeq";
  if (!VIA.test(via)) return "Invalid Via";
  if (!CALL_ID.test(callId)) return "Invalid Call-ID";
  const c = CSEQ.exec(cseq);
  if (!c) return "Invalid CSeq";
  if (Number(c[1]) > MAX_CSEQ) return "CSeq out of range";
  if (msg.isRequest) {
    if (c[2].toUpperCase() !== msg.method) return "CSeq method mismatch";
  } else if (msg.status < 100 || msg.status > 699) {
    return "Invalid status";
  }
  if (!isAddress(from)) return "Invalid From";
  if (!isAddress(to)) return "Invalid To";
  if (length !== undefined && !DIGITS.test(length)) return "Invalid Content-Length";
  if (datagram) {
    if (length !== undefined && Number(length) > msg.body.length) return "Content-Length exceeds body";
    if (msg.body.length === 0 && !endsHeaderBlock(datagram)) return "Incomplete header block";
  }
  return undefined;
}

/** An address, in angle brackets or bare, with a URI of any scheme (isbn:, http:...): well-formed though we cannot use it. */
const OTHER_SCHEME =
  /^(?:(?:"(?:[^"\\]|\\.)*"|[^<>"]*)<[A-Za-z][A-Za-z0-9+.-]*:[^<>\s]+>|[A-Za-z][A-Za-z0-9+.-]*:[^\s<>;"]+)\s*(?:;[^<>]*)?$/;

/** From and To repeat on every message of a dialog: remember the last verdicts. */
const addressVerdicts = new Map<string, boolean>();

function isAddress(value: string): boolean {
  let ok = addressVerdicts.get(value);
  if (ok === undefined) {
    ok = safeNameAddr(value) !== undefined || OTHER_SCHEME.test(value);
    if (value.length > 256) return ok;
    if (addressVerdicts.size >= 512) addressVerdicts.clear();
    addressVerdicts.set(value, ok);
  }
  return ok;
}

function endsHeaderBlock(bytes: Uint8Array): boolean {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return buf.indexOf(CRLFCRLF) >= 0 || buf.indexOf(LFLF) >= 0;
}

/**
 * The 400 owed to a malformed request, or none: ACKs are never answered, and a response needs a
 * Via to travel back on.
 */
export function badRequestResponse(msg: SipMessage, fault: string): SipMessage | undefined {
  if (!msg.isRequest || msg.method === "ACK" || !VIA.test(msg.get("via") ?? "")) return undefined;
  const res = buildResponse(msg, 400, fault);
  res.add("User-Agent", USER_AGENT);
  return res;
}
