// Pure helpers of the account agent: dial-text to URI, address classes, refresh timing,
// message-waiting bodies and the user texts of start failures.

/** 10/8, 172.16/12, 192.168/16, loopback and link-local count as private. */
export function isPrivateAddress(addr: string): boolean {
  if (/^(10|127)\./.test(addr) || addr.startsWith("192.168.") || addr.startsWith("169.254.")) return true;
  const m = /^172\.(\d+)\./.exec(addr);
  return m !== null && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

/** Request-URI for what the user dialled or typed, at the account's domain. */
export function targetUriFor(text: string, domain: string): string {
  let t = text.trim();
  const callto = /^callto:(\/\/)?/i.exec(t);
  if (callto) t = t.slice(callto[0].length);
  if (/^tel:/i.test(t)) {
    t = t.slice(4);
    const semi = t.indexOf(";");
    if (semi >= 0) t = t.slice(0, semi);
  }
  if (/^sips?:/i.test(t)) return t;
  if (t.includes("@")) return `sip:${t}`;
  if (/^[0-9 ()+\-.*#]*$/.test(t)) t = t.replace(/[ ()\-.]/g, "");
  t = t.replace(/#/g, "%23");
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
