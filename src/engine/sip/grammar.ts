// RFC 3261 §25 grammar pieces: SIP URIs and name-addrs (parse and print), quoting, host and port, and the
// random branch, tag and Call-ID identifiers.
import { randomBytes } from "node:crypto";

/** Ordered parameters; `null` marks a flag parameter such as `lr`. */
export type ParamMap = Map<string, string | null>;

/**
 * `host` is held in lower case without IPv6 brackets, `user` and `headers` are percent-decoded,
 * and `password` stays as written. A tel URI has its number in `user` and an empty `host`.
 */
export interface SipUri {
  scheme: string;
  user?: string;
  password?: string;
  host: string;
  port?: number;
  params: ParamMap;
  headers: Map<string, string>;
}

export interface NameAddr {
  display?: string;
  uri: SipUri;
  /**
   * Parameters of the header, such as `tag`; those inside the angle brackets are in `uri.params`.
   */
  params: ParamMap;
}

export interface HostPort {
  host: string;
  port?: number;
}

/**
 * Lower case and digits only, so a tag made here passes unchanged through the lower-casing in
 * parseReplaces. Its length must match the 36 used in randomToken.
 */
const ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

export function randomToken(length = 10): string {
  const bytes = randomBytes(length);
  let out = "";
  for (let i = 0; i < length; i++) out += ALPHABET[bytes[i] % 36];
  return out;
}

/**
 * The fixed prefix is the RFC 3261 magic cookie, which tells the peer that the branch alone
 * identifies the transaction.
 */
export function newBranch(): string {
  return `z9hG4bK${randomToken(20)}`;
}

export function newTag(): string {
  return randomToken(12);
}

export function newCallId(): string {
  return randomToken(24);
}

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function isIpv4Literal(text: string): boolean {
  return IPV4.test(text);
}

/**
 * A colon is taken as the sign of IPv6, so the text must not carry a port: "a.example:5060" would
 * count as a literal.
 */
export function isIpLiteral(text: string): boolean {
  return IPV4.test(text) || text.includes(":");
}

/** A port number written in decimal digits only; none for anything else or 0. */
export function portOf(text: string): number | undefined {
  if (text.length === 0) return undefined;
  let v = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return undefined;
    v = v * 10 + (c - 48);
  }
  // exact while below 2^53; longer digit strings are left to Number's own rounding
  const n = text.length <= 15 ? v : Number(text);
  // A digit string too long for a double becomes Infinity and gives none, as 0 does.
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Never fails: a port that cannot be used is left out, and the host may come back empty, which
 * parseUri checks for.
 */
export function splitHostPort(text: string): HostPort {
  const t = text.trim();
  if (t.startsWith("[")) {
    const close = t.indexOf("]");
    // With no closing bracket, all that follows the opening one is the host.
    if (close < 0) return { host: t.slice(1) };
    const host = t.slice(1, close);
    const after = t.slice(close + 1);
    if (after.startsWith(":")) {
      const port = portOf(after.slice(1));
      if (port !== undefined) return { host, port };
    }
    return { host };
  }
  const last = t.lastIndexOf(":");
  // A colon separates a port only when it is the sole one and not the first character.
  // "2001:db8::1" has several and is returned whole.
  if (last > 0 && t.indexOf(":") === last) {
    const host = t.slice(0, last);
    const port = portOf(t.slice(last + 1));
    return port === undefined ? { host } : { host, port };
  }
  return { host: t };
}

/**
 * Takes the host without brackets, as splitHostPort gives it; port 0 is omitted.
 */
export function joinHostPort(host: string, port?: number): string {
  const h = host.includes(":") ? `[${host}]` : host;
  return port ? `${h}:${port}` : h;
}

/**
 * Text that is not enclosed in a pair of quotes is only trimmed, so callers may pass values of
 * either kind.
 */
export function unquote(text: string): string {
  const t = text.trim();
  if (t.length < 2 || t.charCodeAt(0) !== 34 || t.charCodeAt(t.length - 1) !== 34) return t;
  const inner = t.slice(1, -1);
  if (!inner.includes("\\")) return inner;
  let out = "";
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    // A backslash stands for the character after it; one at the very end has nothing to escape and
    // is kept.
    if (c === "\\" && i + 1 < inner.length) {
      out += inner[++i];
    } else {
      out += c;
    }
  }
  return out;
}

export function quote(text: string): string {
  return `"${text.replace(/["\\]/g, "\\$&")}"`;
}

/**
 * Splits at the first character of `separator`, except inside quotes or angle brackets. Pieces are
 * trimmed and empty ones dropped, so "a,,b" gives two.
 */
export function splitOutside(text: string, separator: string): string[] {
  const pieces: string[] = [];
  const sep = separator.charCodeAt(0);
  let start = 0;
  let inQuotes = false;
  let inAngle = false;
  const push = (end: number) => {
    const piece = text.slice(start, end).trim();
    if (piece) pieces.push(piece);
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inQuotes) {
      // Skips the escaped character, so \" does not end the quoted part. Outside quotes a
      // backslash has no special meaning.
      if (c === 92) i++;
      else if (c === 34) inQuotes = false;
    } else if (c === 34) {
      inQuotes = true;
    } else if (c === 60) {
      inAngle = true;
    } else if (c === 62) {
      inAngle = false;
    } else if (c === sep && !inAngle) {
      push(i);
      start = i + 1;
    }
  }
  // The last piece has no separator after it and must be pushed separately.
  push(text.length);
  return pieces;
}

/**
 * Names are lower-cased and values keep their case. A repeated name takes the last value but holds
 * its first position.
 */
export function parseParams(text: string): ParamMap {
  const map: ParamMap = new Map();
  if (!text) return map;
  if (plainParams(text, map)) return map;
  // The fast pass may have stored some entries before it gave up; the slow pass starts over from
  // an empty map.
  map.clear();
  for (const piece of splitOutside(text, ";")) {
    const eq = piece.indexOf("=");
    if (eq < 0) map.set(piece.toLowerCase(), null);
    else map.set(piece.slice(0, eq).trim().toLowerCase(), piece.slice(eq + 1).trim());
  }
  return map;
}

/**
 * One pass for the usual parameter text: printable ASCII without blanks, quotes or brackets, so
 * nothing needs trimming and every ";" separates. False (the map half filled) for anything else.
 */
function plainParams(text: string, map: ParamMap): boolean {
  let start = 0;
  let eq = -1;
  const n = text.length;
  for (let i = 0; i <= n; i++) {
    // The loop runs one step past the end and treats that as a ";", which stores the last
    // parameter without extra code.
    const c = i < n ? text.charCodeAt(i) : 59;
    if (c === 59) {
      // Skips empty pieces, such as the one before a leading ";". For ";lr;e=" the map gets lr as
      // null and e as an empty string.
      if (i > start) {
        if (eq < 0) map.set(text.slice(start, i).toLowerCase(), null);
        else map.set(text.slice(start, eq).toLowerCase(), text.slice(eq + 1, i));
      }
      start = i + 1;
      eq = -1;
    } else if (c === 61) {
      // Only the first "=" separates, so "a=b=c" has the value "b=c".
      if (eq < 0) eq = i;
    } else if (c <= 32 || c > 126 || c === 34 || c === 60 || c === 62) {
      return false;
    }
  }
  return true;
}

/**
 * Values are written as they stand, without quoting or escaping, because parseParams keeps any
 * quotes as part of the value.
 */
export function printParams(map: ParamMap): string {
  let out = "";
  for (const [name, value] of map) out += value === null ? `;${name}` : `;${name}=${value}`;
  return out;
}

/**
 * One malformed escape leaves the entire text undecoded, so a user such as "%zz" is still usable.
 */
function decodeLenient(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Throws URIError on a malformed escape. */
function decodeStrict(text: string): string {
  return text.includes("%") ? decodeURIComponent(text) : text;
}

/** "sip", "sips" or "tel" when t[0, colon) is one of them in any case, else none. */
function schemeOf(t: string, colon: number): string | undefined {
  if (colon !== 3 && colon !== 4) return undefined;
  // Setting bit 32 turns an ASCII capital into its small letter, which compares without regard to
  // case and without building a new string.
  const a = t.charCodeAt(0) | 32;
  const b = t.charCodeAt(1) | 32;
  const c = t.charCodeAt(2) | 32;
  if (colon === 3 && a === 116 && b === 101 && c === 108) return "tel";
  if (a !== 115 || b !== 105 || c !== 112) return undefined;
  if (colon === 3) return "sip";
  return (t.charCodeAt(3) | 32) === 115 ? "sips" : undefined;
}

/**
 * Gives undefined for a wrong scheme or an empty host, but throws URIError on a malformed escape
 * in the headers, so callers handling received text must expect both.
 */
export function parseUri(text: string): SipUri | undefined {
  let t = text.trim();
  if (t.length >= 2 && t.startsWith("<") && t.endsWith(">")) t = t.slice(1, -1);
  const colon = t.indexOf(":");
  if (colon < 0) return undefined;
  const scheme = schemeOf(t, colon);
  if (scheme === undefined) return undefined;
  let rest = t.slice(colon + 1);
  const headers = new Map<string, string>();
  // Headers are cut off first, so an "@" or ";" within them cannot be mistaken for the end of the
  // user part or the start of the parameters.
  const q = rest.indexOf("?");
  if (q >= 0) {
    for (const item of rest.slice(q + 1).split("&")) {
      const eq = item.indexOf("=");
      // Items without "=" or without a name are dropped, and a repeated name keeps its last value.
      if (eq > 0) headers.set(decodeStrict(item.slice(0, eq)), decodeStrict(item.slice(eq + 1)));
    }
    rest = rest.slice(0, q);
  }
  // A tel URI has no host, so everything up to the first ";" is the number, even when that is
  // empty.
  if (scheme === "tel") {
    const semi = rest.indexOf(";");
    return {
      scheme,
      user: semi < 0 ? rest : rest.slice(0, semi),
      host: "",
      params: semi < 0 ? new Map() : parseParams(rest.slice(semi + 1)),
      headers,
    };
  }
  let user: string | undefined;
  let password: string | undefined;
  // The last "@" is the one before the host, so a raw "@" in the user part is tolerated: "a@b@h"
  // has the user "a@b".
  const at = rest.lastIndexOf("@");
  if (at >= 0) {
    const info = rest.slice(0, at);
    rest = rest.slice(at + 1);
    const pc = info.indexOf(":");
    if (pc >= 0) {
      user = info.slice(0, pc);
      password = info.slice(pc + 1);
    } else {
      user = info;
    }
    // Decoding comes after the split at ":", so an escaped %3A stays in the user instead of
    // starting a password.
    user = decodeLenient(user);
  }
  // Looked for only now that the user part is gone, since a user may itself contain ";".
  const semi = rest.indexOf(";");
  const hp = splitHostPort(semi < 0 ? rest : rest.slice(0, semi));
  if (!hp.host) return undefined;
  // The cast allows filling the object step by step. Absent optional parts get no key at all,
  // while host, params and headers are set before it is returned.
  const uri = { scheme } as SipUri;
  if (user !== undefined) uri.user = user;
  if (password !== undefined) uri.password = password;
  uri.host = hp.host.toLowerCase();
  if (hp.port !== undefined) uri.port = hp.port;
  uri.params = semi < 0 ? new Map() : parseParams(rest.slice(semi + 1));
  uri.headers = headers;
  return uri;
}

/**
 * Each pattern and its set must list the same punctuation: the pattern passes a whole text at
 * once, the set decides character by character. "%" is allowed in a user, so existing escapes are
 * not encoded twice.
 */
const USER_SAFE = /^[A-Za-z0-9\-_.!~*'()&=+$,;?/%]*$/;
const USER_KEEP = new Set("-_.!~*'()&=+$,;?/%");
/**
 * "%" is missing here on purpose of the round trip: header values were decoded by parseUri, so a
 * literal "%" must go out as %25.
 */
const HEADER_SAFE = /^[A-Za-z0-9\-_.!~*'()]*$/;
const HEADER_KEEP = new Set("-_.!~*'()");

function isAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function percentEncode(text: string, safe: RegExp, keep: Set<string>): string {
  if (safe.test(text)) return text;
  let out = "";
  // Iterates by code point, so a surrogate pair reaches the UTF-8 conversion whole. "é" becomes
  // the bytes C3 A9 and is written %C3%A9.
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    // The length test keeps surrogate pairs out, because `c` holds only their first half.
    if (ch.length === 1 && (isAlnum(c) || keep.has(ch))) {
      out += ch;
      continue;
    }
    // lone surrogates become U+FFFD rather than throwing
    for (const b of Buffer.from(ch, "utf8")) out += `%${b < 16 ? "0" : ""}${b.toString(16).toUpperCase()}`;
  }
  return out;
}

export function printUri(uri: SipUri): string {
  if (uri.scheme === "tel") return `tel:${uri.user ?? ""}${printParams(uri.params)}`;
  let out = `${uri.scheme}:`;
  if (uri.user) {
    out += percentEncode(uri.user, USER_SAFE, USER_KEEP);
    // Written raw, as parseUri stored it, so its escapes stay as they were.
    if (uri.password) out += `:${uri.password}`;
    out += "@";
  }
  out += joinHostPort(uri.host, uri.port);
  out += printParams(uri.params);
  if (uri.headers.size > 0) {
    const parts: string[] = [];
    for (const [name, value] of uri.headers) {
      parts.push(
        `${percentEncode(name, HEADER_SAFE, HEADER_KEEP)}=${percentEncode(value, HEADER_SAFE, HEADER_KEEP)}`,
      );
    }
    out += `?${parts.join("&")}`;
  }
  return out;
}

/**
 * Gives the index of the first match, or -1. Unlike splitOutside it does not treat angle brackets
 * specially, so it can search for "<" itself.
 */
export function findOutsideQuotes(text: string, character: string): number {
  const want = character.charCodeAt(0);
  let inQuotes = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inQuotes) {
      if (c === 92) i++;
      else if (c === 34) inQuotes = false;
    } else if (c === 34) {
      inQuotes = true;
    } else if (c === want) {
      return i;
    }
  }
  return -1;
}

/** May throw URIError when the URI holds a malformed escape in its headers. */
export function parseNameAddr(text: string): NameAddr | undefined {
  const t = text.trim();
  // A quoted display name may contain "<", so a plain indexOf could cut inside the name.
  const lt = findOutsideQuotes(t, "<");
  if (lt >= 0) {
    const gt = t.indexOf(">", lt);
    if (gt < 0) return undefined;
    const uri = parseUri(t.slice(lt + 1, gt));
    if (!uri) return undefined;
    // An empty display name, quoted or not, is left out of the result.
    const display = unquote(t.slice(0, lt).trim());
    const params = parseParams(t.slice(gt + 1));
    return display ? { display, uri, params } : { uri, params };
  }
  // In the bare form the first ";" ends the URI, and what follows belongs to the header, as with
  // the tag in "sip:a@b;tag=x".
  const semi = t.indexOf(";");
  const uri = parseUri(semi < 0 ? t : t.slice(0, semi));
  if (!uri) return undefined;
  return { uri, params: semi < 0 ? new Map() : parseParams(t.slice(semi + 1)) };
}

/** A Replaces header (RFC 3891): the Call-ID, and the two tags in lower case (none when absent). */
export function parseReplaces(value: string): {
  callId: string;
  toTag: string | undefined;
  fromTag: string | undefined;
} {
  // Everything before the first ";" is the Call-ID, with its case kept. A tag given without a
  // value becomes an empty string, not undefined.
  const [first, ...rest] = value.split(";");
  const params = new Map<string, string>();
  for (const piece of rest) {
    const eq = piece.indexOf("=");
    const name = (eq >= 0 ? piece.slice(0, eq) : piece).trim().toLowerCase();
    params.set(
      name,
      eq >= 0
        ? piece
            .slice(eq + 1)
            .trim()
            .toLowerCase()
        : "",
    );
  }
  return { callId: first.trim(), toTag: params.get("to-tag"), fromTag: params.get("from-tag") };
}
