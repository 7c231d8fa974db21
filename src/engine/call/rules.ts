// Pure rules of the call dialog: end texts, auto-answer hints, DTMF and sipfrag bodies.
import type { SipMessage } from "../sip/message.js";
import { NO_RESPONSE } from "../sip/routing.js";

const END_TEXTS: Record<number, string> = {
  403: "Forbidden",
  404: "Number not found",
  408: "No answer",
  480: "Unavailable",
  484: "Incomplete number",
  486: "Busy",
  487: "Cancelled",
  488: "Incompatible media",
  600: "Busy",
  603: "Declined",
  606: "Incompatible media",
};

/** User text for the final response that failed an outgoing INVITE. */
export function endReasonText(response: { status: number; reason: string }): string {
  // the network never answered: not the callee's "No answer"
  if (response.status === 408 && response.reason === NO_RESPONSE) return "No response from server";
  if (response.status === 503)
    return response.reason === "Connection lost" ? "Connection lost" : "Service unavailable";
  return END_TEXTS[response.status] ?? `${response.status} ${response.reason}`;
}

const ANSWER_AFTER = /answer-after\s*=\s*(\d+)/i;
const AUTO_ANSWER = /auto[-_ ]?answer|ring +answer|intercom/i;

/** Seconds after which the caller asks us to answer by ourselves (0 = at once), or none. */
export function autoAnswerDelay(invite: SipMessage): number | undefined {
  for (const v of invite.getAll("call-info")) {
    const m = ANSWER_AFTER.exec(v);
    if (m) return Number(m[1]);
  }
  for (const v of invite.getAll("alert-info")) {
    if (AUTO_ANSWER.test(v)) return 0;
    const m = ANSWER_AFTER.exec(v);
    if (m) return Number(m[1]);
  }
  const p = invite.get("p-auto-answer") ?? invite.get("x-autoanswer");
  if (p !== undefined && !/false|no/i.test(p)) return 0;
  return undefined;
}

/** True when a CANCEL's Reason says the call was taken on another device. */
export function answeredElsewhere(reason: string | undefined): boolean {
  if (!reason) return false;
  return /cause\s*=\s*200(?!\w)/i.test(reason) || /completed elsewhere/i.test(reason);
}

const DTMF_DIGIT = /^[0-9*#A-D]$/i;

export function isDtmfDigit(ch: string): boolean {
  return DTMF_DIGIT.test(ch);
}

/** The body of a SIP INFO carrying one digit (application/dtmf-relay), the digit in upper case. */
export function dtmfInfoBody(digit: string): string {
  return `Signal=${digit.toUpperCase()}\r\nDuration=160\r\n`;
}

/** The digit an in-dialog INFO carries, or none. */
export function dtmfFromInfo(contentType: string | undefined, body: string): string | undefined {
  const type = (contentType ?? "").toLowerCase();
  if (type.includes("dtmf-relay")) {
    const m = /Signal\s*=\s*([0-9*#A-D])/i.exec(body);
    return m ? m[1].toUpperCase() : undefined;
  }
  if (type.includes("application/dtmf")) {
    const t = body.trim();
    return t ? t[0] : undefined;
  }
  return undefined;
}

/** Status code of a sipfrag body, or none. */
export function sipfragStatus(body: string): number | undefined {
  const m = /SIP\/2\.0\s+(\d{3})/.exec(body);
  return m ? Number(m[1]) : undefined;
}

/** Percent-encodes every character but letters, digits and - _ . ! ~ * ' ( ). */
export function escapeStrict(text: string): string {
  return encodeURIComponent(text);
}

export const is2xx = (status: number): boolean => status >= 200 && status < 300;
