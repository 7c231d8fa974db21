// A wire message made fit to keep: its text with credentials and media keys masked, and the few
// header fields that place it in a call.
import { cutText, MAX_TRACE_CHARS, maskDigestCredentials, redactSrtpKeys } from "../../shared/log.js";
import type { DiagMessage } from "../../shared/diagnostics.js";
import type { WireMessage } from "../sip/transport.js";

const decoder = new TextDecoder();

const CALL_ID = /^(?:Call-ID|i)[ \t]*:[ \t]*(.*)$/im;
const CSEQ = /^CSeq[ \t]*:[ \t]*(.*)$/im;
const VIA = /^(?:Via|v)[ \t]*:[ \t]*(.*)$/im;
const headerValue = (head: string, re: RegExp): string | undefined => re.exec(head)?.[1]?.trim();

/** The masked text keeps a Content-Length that tells the length of the body it now carries. */
function fixContentLength(text: string): string {
  const split = text.indexOf("\r\n\r\n");
  if (split < 0) return text;
  const body = text.slice(split + 4);
  const length = new TextEncoder().encode(body).length;
  const head = text.slice(0, split).replace(/^(Content-Length|l)([ \t]*:[ \t]*)\d+/im, `$1$2${length}`);
  return `${head}\r\n\r\n${body}`;
}

export interface ParsedWire {
  callId: string;
  message: DiagMessage;
  /** The top Via's host, for a request we sent: the address we told the far end. */
  viaHost?: string;
}

/** Reads one wire message; none when it is not SIP this phone could attribute to a call. */
export function parseWire(w: WireMessage, at: number): ParsedWire | undefined {
  const raw = decoder.decode(w.bytes);
  const headEnd = raw.search(/\r?\n\r?\n/);
  const head = headEnd < 0 ? raw : raw.slice(0, headEnd);
  const callId = headerValue(head, CALL_ID);
  if (!callId) return undefined;
  const firstLine = head.slice(0, head.search(/\r?\n|$/));
  const cseqMethod = /^\s*\d+\s+(\S+)/.exec(headerValue(head, CSEQ) ?? "")?.[1] ?? "";
  const status = /^SIP\/2\.0\s+(\d{3})\s*(.*)$/.exec(firstLine);
  const method = status ? cseqMethod : (/^(\S+)\s/.exec(firstLine)?.[1] ?? "");
  const label = status ? `${status[1]} ${status[2].trim()}`.trim() : method;
  const text = fixContentLength(cutText(maskDigestCredentials(redactSrtpKeys(raw)), MAX_TRACE_CHARS));
  const via = headerValue(head, VIA);
  const viaHost = via ? /^SIP\/2\.0\/\S+\s+([^\s:;,]+)/i.exec(via)?.[1] : undefined;
  return {
    callId,
    viaHost,
    message: {
      at,
      dir: w.dir,
      proto: w.proto,
      localAddress: w.local.address,
      localPort: w.local.port,
      remoteAddress: w.remote.address,
      remotePort: w.remote.port,
      method,
      status: status ? Number(status[1]) : 0,
      label,
      text,
    },
  };
}
