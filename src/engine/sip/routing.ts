// Pure helpers of the account agent: dial-text to URI, address classes, refresh timing,
// message-waiting bodies and the user texts of start failures.

/** 10/8, 172.16/12, 192.168/16, loopback and link-local count as private. */
export function isPrivateAddress(addr: string): boolean {
  if (/^(10|127)\./.test(addr) || addr.startsWith("192.168.") || addr.startsWith("169.254.")) return true;
  const m = /^172\.(\d+)\./.exec(addr);
  return m !== null && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

/** Reason phrase of the 408 made up here when a request got no answer at all (Timer B or F). */
export const NO_RESPONSE = "No response";

/** The refusal of a dialled text that cannot become a request URI. */
export const NOT_A_TARGET = "Not a valid number or address";

// RFC 3261 §19.1.2: unreserved, user-unreserved and escapes may stand in a user part; anything else is escaped.
const USER_SAFE = /^[A-Za-z0-9\-_.!~*'()&=+$,;?/]$/;
// Outside a user part a request URI holds no blank, control character, quote or angle bracket.
const URI_UNSAFE = /[\s\u0000-\u001f\u007f"<>]/;
const HOST_PART = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9][A-Za-z0-9.-]*)(:\d{1,5})?([;?].*)?$/;

/** A user part with every character that may not stand there as a %XX escape of its UTF-8 bytes. */
export function escapeUserPart(user: string): string {
  let out = "";
  const chars = [...user];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (USER_SAFE.test(ch)) out += ch;
    else if (ch === "%" && /^[0-9A-Fa-f]{2}$/.test(chars.slice(i + 1, i + 3).join(""))) out += ch;
    else
      for (const byte of new TextEncoder().encode(ch))
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

function checkedHost(host: string): string {
  const m = HOST_PART.exec(host);
  const port = m?.[2] ? Number(m[2].slice(1)) : 1;
  if (!m || URI_UNSAFE.test(host) || port < 1 || port > 65535) throw new Error(NOT_A_TARGET);
  return host;
}

/** Request-URI for what the user dialled or typed, at the account's domain; refuses what cannot be one. */
export function targetUriFor(text: string, domain: string): string {
  let t = text.trim();
  const callto = /^callto:(\/\/)?/i.exec(t);
  if (callto) t = t.slice(callto[0].length);
  if (/^tel:/i.test(t)) {
    t = t.slice(4);
    const semi = t.indexOf(";");
    if (semi >= 0) t = t.slice(0, semi);
  }
  if (/^sips?:/i.test(t)) {
    if (URI_UNSAFE.test(t)) throw new Error(NOT_A_TARGET);
    return t;
  }
  const at = t.lastIndexOf("@");
  if (at >= 0) {
    const user = escapeUserPart(t.slice(0, at));
    if (user === "") throw new Error(NOT_A_TARGET);
    return `sip:${user}@${checkedHost(t.slice(at + 1))}`;
  }
  if (/^[0-9 ()+\-.*#]*$/.test(t)) t = t.replace(/[ ()\-.]/g, "");
  t = escapeUserPart(t);
  if (t === "") throw new Error(NOT_A_TARGET);
  return `sip:${t}@${domain}`;
}

/** Seconds until a registration granted for `granted` seconds is refreshed. */
export function refreshDelaySec(granted: number): number {
  return Math.max(5, Math.min(granted - 15, granted * 0.9));
}

export interface Mwi {
  waiting: boolean;
  newMessages: number;
  oldMessages: number;
}

/** Reads a message-summary body. */
export function parseMwi(body: string): Mwi {
  const waiting = /Messages-Waiting:[ \t]*yes/i.test(body);
  const counts = /Voice-Message:[ \t]*(\d+)\/(\d+)/i.exec(body);
  if (counts) return { waiting, newMessages: Number(counts[1]), oldMessages: Number(counts[2]) };
  return { waiting, newMessages: waiting ? 1 : 0, oldMessages: 0 };
}

/** The user text for an error that stopped an account from starting. */
export function startFailureText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === "string" ? e.code : "";
  const text = err instanceof Error ? err.message : typeof e?.message === "string" ? e.message : String(err);
  const both = `${code} ${text}`;
  if (/ENOTFOUND|EAI_AGAIN|EAI_NONAME|ENODATA|ESERVFAIL|Cannot resolve |getaddrinfo/i.test(both)) {
    return "Server not found (DNS)";
  }
  if (/ECONNREFUSED|connection refused/i.test(both)) return "Connection refused";
  if (/timeout|timed out|ETIMEDOUT/i.test(both)) return "Connection timed out";
  if (/CERT|certificate|self[- ]signed|ERR_TLS_CERT/i.test(both)) return "TLS certificate not trusted";
  if (/ENETUNREACH|EHOSTUNREACH|unreachable/i.test(both)) return "Network unreachable";
  return text;
}
