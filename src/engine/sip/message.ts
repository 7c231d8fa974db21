/*
 * Parses SIP messages from bytes, writes them back, cuts them out of a stream and builds responses
 * to requests. A message keeps its headers as one ordered list of lower-case names and text
 * values; accessors such as topVia or cseq interpret a value afresh on each read. StreamFramer
 * finds where a message ends and hands that range to parseMessage, which fills the list header by
 * header. Quick scans handle the usual forms, and must either agree with the full parsers or
 * decline. Some results pass through module-level variables (viaScan, firstLength), which works
 * because parsing is synchronous and each is used before the next scan.
 */
import {
  findOutsideQuotes,
  type HostPort,
  type NameAddr,
  type ParamMap,
  parseNameAddr,
  parseParams,
  portOf,
  splitHostPort,
  splitOutside,
} from "./grammar.js";

export const USER_AGENT = "Velmora/0.2";
export const ALLOW = "INVITE, ACK, CANCEL, BYE, OPTIONS, INFO, UPDATE, REFER, NOTIFY, MESSAGE";

/**
 * The name is stored in lower case with compact forms expanded; lookups compare it exactly, so
 * code that pushes pairs directly must keep to that.
 */
export type SipHeader = [name: string, value: string];

/**
 * protocol is in upper case. port is missing when the value names none; no default is filled in.
 */
export interface ViaValue {
  protocol: string;
  host: string;
  port?: number;
  params: ParamMap;
}

export interface CSeqValue {
  seq: number;
  method: string;
}

/**
 * Looked up after the name has been trimmed and lowered; a single character not listed here stays
 * as it is.
 */
const COMPACT: Record<string, string> = {
  v: "via",
  f: "from",
  t: "to",
  i: "call-id",
  m: "contact",
  l: "content-length",
  c: "content-type",
  k: "supported",
  e: "content-encoding",
  s: "subject",
  o: "event",
  r: "refer-to",
  b: "referred-by",
  x: "session-expires",
  u: "allow-events",
  a: "accept-contact",
  j: "reject-contact",
  d: "request-disposition",
};

/**
 * Headers whose commas separate values. A name such as Authorization must stay out, since its
 * commas belong to one value.
 */
const MULTI = new Set([
  "via",
  "route",
  "record-route",
  "contact",
  "allow",
  "supported",
  "require",
  "proxy-require",
  "unsupported",
  "accept",
  "allow-events",
  "path",
  "service-route",
  "accept-encoding",
  "accept-language",
]);

/**
 * Fixed spellings, looked up before the general rule, which would for instance write "call-id" as
 * "Call-Id" and "cseq" as "Cseq".
 */
const CANONICAL = new Map<string, string>([
  ["call-id", "Call-ID"],
  ["cseq", "CSeq"],
  ["www-authenticate", "WWW-Authenticate"],
  ["mime-version", "MIME-Version"],
  ["rseq", "RSeq"],
  ["rack", "RAck"],
  ["p-asserted-identity", "P-Asserted-Identity"],
  ["remote-party-id", "Remote-Party-ID"],
  ["min-se", "Min-SE"],
  ["p-preferred-identity", "P-Preferred-Identity"],
]);
const canonicalCache = new Map<string, string>();

/**
 * Expects a lower-case name. A letter is raised at the start and after each hyphen: "content-type"
 * gives "Content-Type".
 */
export function canonicalHeaderName(name: string): string {
  const fixed = CANONICAL.get(name) ?? canonicalCache.get(name);
  if (fixed !== undefined) return fixed;
  let out = "";
  let up = true;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    out += up && c >= 97 && c <= 122 ? String.fromCharCode(c - 32) : name[i];
    up = c === 45;
  }
  // Header names come from the peer, so the cache stops growing at 1000 entries; later names are
  // worked out each time.
  if (canonicalCache.size < 1000) canonicalCache.set(name, out);
  return out;
}

const prefixCache = new Map<string, string>();

/** "Name: " as written, cached per stored name. */
function linePrefix(name: string): string {
  let p = prefixCache.get(name);
  if (p === undefined) {
    p = `${canonicalHeaderName(name)}: `;
    if (prefixCache.size < 1000) prefixCache.set(name, p);
  }
  return p;
}

/**
 * Codes that are not listed go out as "Unknown" unless the caller passes a phrase.
 */
export const REASON_PHRASES: Record<number, string> = {
  100: "Trying",
  180: "Ringing",
  181: "Call Is Being Forwarded",
  182: "Queued",
  183: "Session Progress",
  200: "OK",
  202: "Accepted",
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  406: "Not Acceptable",
  407: "Proxy Authentication Required",
  408: "Request Timeout",
  415: "Unsupported Media Type",
  420: "Bad Extension",
  423: "Interval Too Brief",
  480: "Temporarily Unavailable",
  481: "Call/Transaction Does Not Exist",
  482: "Loop Detected",
  483: "Too Many Hops",
  484: "Address Incomplete",
  486: "Busy Here",
  487: "Request Terminated",
  488: "Not Acceptable Here",
  491: "Request Pending",
  500: "Server Internal Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Server Time-out",
  600: "Busy Everywhere",
  603: "Decline",
  604: "Does Not Exist Anywhere",
  606: "Not Acceptable",
};

export function reasonPhrase(status: number): string {
  return REASON_PHRASES[status] ?? "Unknown";
}

const EMPTY = new Uint8Array(0);
/**
 * The tolerant form: blanks around the slashes and before the parameters, any letter case. The
 * groups are protocol, sent-by, and the parameters with their leading semicolon.
 */
const VIA = /^SIP\s*\/\s*2\.0\s*\/\s*([^\s/]+)\s+([^;\s]+)\s*((?:;.*)?)$/is;

/** Printable ASCII other than a blank: a character that neither trimming nor \s can touch. */
const isPlain = (c: number) => c > 32 && c < 127;

/** What `plainVia` saw: the blank after the protocol, the colons of the sent-by, lower case. */
const viaScan = { blank: 0, colons: 0, lastColon: 0, lower: false };

/**
 * For the usual Via value, "SIP/2.0/" + protocol + one blank + sent-by, then nothing or the
 * parameters: where the sent-by ends (details in `viaScan`). -1 for anything else (left to the
 * full pattern).
 */
function plainVia(v: string): number {
  const n = v.length;
  // A plain last character means there is nothing to trim at the end; the fixed prefix settles the
  // same for the start.
  if (n < 10 || !v.startsWith("SIP/2.0/") || !isPlain(v.charCodeAt(n - 1))) return -1;
  let i = 8;
  let lower = false;
  for (let c = v.charCodeAt(i); i < n && c !== 32; c = v.charCodeAt(++i)) {
    // A further slash or an unusual character goes to the full pattern, which decides whether it
    // is valid.
    if (!isPlain(c) || c === 47) return -1;
    if (c >= 97 && c <= 122) lower = true;
  }
  // Either the protocol is empty or no blank follows it.
  if (i === 8 || i >= n) return -1;
  viaScan.blank = i;
  viaScan.lower = lower;
  const from = ++i;
  // For "SIP/2.0/UDP a.example:5060;branch=x" the blank is at 11, the one colon at 21, and the
  // function returns 26, the index of the semicolon.
  let colons = 0;
  for (let c = v.charCodeAt(i); i < n && c !== 59; c = v.charCodeAt(++i)) {
    if (!isPlain(c)) return -1;
    if (c === 58) {
      colons++;
      viaScan.lastColon = i;
    }
  }
  // lastColon is not reset between calls, so it means something only when colons is above 0.
  viaScan.colons = colons;
  return i > from ? i : -1;
}

/** "digits blank method" with nothing else: the CSeq without splitting. */
function plainCSeq(v: string): CSeqValue | undefined {
  const n = v.length;
  let i = 0;
  while (i < n && v.charCodeAt(i) >= 48 && v.charCodeAt(i) <= 57) i++;
  // Declines when there are no digits, no single blank after them, or nothing behind the blank;
  // the cseq accessor then splits the value itself.
  if (i === 0 || i + 1 >= n || v.charCodeAt(i) !== 32) return undefined;
  let upper = true;
  for (let j = i + 1; j < n; j++) {
    const c = v.charCodeAt(j);
    if (!isPlain(c)) return undefined;
    if (c >= 97 && c <= 122) upper = false;
  }
  const method = v.slice(i + 1);
  return { seq: Number(v.slice(0, i)), method: upper ? method : method.toUpperCase() };
}

/** The name-addr of a header value, or none when it is absent or does not parse. */
export function safeNameAddr(value: string | undefined): NameAddr | undefined {
  if (value === undefined) return undefined;
  try {
    return parseNameAddr(value);
  } catch {
    return undefined;
  }
}

function tagOf(addr: NameAddr | undefined): string | undefined {
  const tag = addr?.params.get("tag");
  // A "tag" without a value is not a string in the map and counts as no tag.
  return typeof tag === "string" ? tag : undefined;
}

/**
 * A separate symbol, because undefined (no tag) and false (bad URI) are real answers of the quick
 * scans.
 */
const UNSURE = Symbol("unsure");

/** The tag of a From or To value, as `tagOf(safeNameAddr(value))` gives it. */
export function addressTag(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const quick = quickTag(value);
  return quick === UNSURE ? tagOf(safeNameAddr(value)) : quick;
}

/**
 * The tag without building the address, for the usual values: nothing to trim, no URI headers, no
 * escapes. UNSURE whenever the full parse could decide differently.
 */
function quickTag(t: string): string | undefined | typeof UNSURE {
  const n = t.length;
  if (n === 0 || !isPlain(t.charCodeAt(0)) || !isPlain(t.charCodeAt(n - 1)) || t.indexOf("\\") >= 0)
    return UNSURE;
  const lt = findOutsideQuotes(t, "<");
  let uriStart: number;
  let uriEnd: number;
  let paramStart: number;
  // With angle brackets the parameters start after ">". Without them the first semicolon already
  // ends the URI, so in "sip:a@b;tag=1" the tag belongs to the header.
  if (lt >= 0) {
    const gt = t.indexOf(">", lt);
    if (gt < 0) return undefined;
    uriStart = lt + 1;
    uriEnd = gt;
    paramStart = gt + 1;
  } else {
    if (t.indexOf('"') >= 0) return UNSURE;
    const semi = t.indexOf(";");
    uriStart = 0;
    uriEnd = semi < 0 ? n : semi;
    paramStart = semi < 0 ? n : semi + 1;
  }
  // The URI is checked although only the tag is wanted: the full parse gives no address, and so no
  // tag, when the URI is bad.
  const ok = quickUriOk(t, uriStart, uriEnd);
  if (ok !== true) return ok === false ? undefined : UNSURE;
  // the last "tag" parameter wins, as in a parameter map
  let tag: string | undefined;
  let start = paramStart;
  let eq = -1;
  for (let i = paramStart; i <= n; i++) {
    // A semicolon is assumed at the end of the text, so that the last parameter is closed like the
    // others.
    const c = i < n ? t.charCodeAt(i) : 59;
    if (c === 59) {
      const nameEnd = eq < 0 ? i : eq;
      // Compares the three letters of "tag" in either case; setting bit 32 lowers a letter. A
      // later tag without a value clears an earlier one: ";tag=a;tag" gives undefined.
      if (
        nameEnd - start === 3 &&
        (t.charCodeAt(start) | 32) === 116 &&
        (t.charCodeAt(start + 1) | 32) === 97 &&
        (t.charCodeAt(start + 2) | 32) === 103
      )
        tag = eq < 0 ? undefined : t.slice(eq + 1, i);
      start = i + 1;
      eq = -1;
    } else if (c === 61) {
      // Only the first "=" separates name from value; further ones belong to the value.
      if (eq < 0) eq = i;
    } else if (!isPlain(c) || c === 34 || c === 60 || c === 62) {
      // Blanks, quotes and angle brackets could need trimming or hide a semicolon, so the full
      // parser takes over.
      return UNSURE;
    }
  }
  return tag;
}

/** Whether `parseUri` accepts t[from, to): true, false, or UNSURE where only it can tell. */
function quickUriOk(t: string, from: number, to: number): boolean | typeof UNSURE {
  if (to - from < 2 || !isPlain(t.charCodeAt(from)) || !isPlain(t.charCodeAt(to - 1))) return UNSURE;
  const colon = t.indexOf(":", from);
  if (colon < 0 || colon >= to) return false;
  const q = t.indexOf("?", colon);
  // URI headers can hold escapes that make the full parse fail, which this scan does not examine.
  if (q >= 0 && q < to) return UNSURE;
  if (t.charCodeAt(from) === 60) return UNSURE;
  const len = colon - from;
  const c0 = t.charCodeAt(from) | 32;
  const c1 = t.charCodeAt(from + 1) | 32;
  const c2 = t.charCodeAt(from + 2) | 32;
  // A tel URI is accepted without looking at what follows the colon.
  if (len === 3 && c0 === 116 && c1 === 101 && c2 === 108) return true; // tel
  // The scheme must now be "sip", or "sips" with a fourth letter, in either case.
  if (c0 !== 115 || c1 !== 105 || c2 !== 112) return false;
  if (len !== 3 && !(len === 4 && (t.charCodeAt(from + 3) | 32) === 115)) return false;
  // The host starts after the last "@", or after the scheme when there is none. In "sip:bob@;x" it
  // is empty and the URI is refused.
  const at = t.lastIndexOf("@", to - 1);
  const hostStart = at > colon ? at + 1 : colon + 1;
  let hostEnd = t.indexOf(";", hostStart);
  if (hostEnd < 0 || hostEnd > to) hostEnd = to;
  if (hostEnd === hostStart) return false;
  // with nothing to trim and no IPv6 brackets, any text gives a host
  if (
    t.charCodeAt(hostStart) !== 91 &&
    isPlain(t.charCodeAt(hostStart)) &&
    isPlain(t.charCodeAt(hostEnd - 1))
  )
    return true;
  return splitHostPort(t.slice(hostStart, hostEnd)).host !== "";
}

function toBytes(data: Uint8Array): Buffer {
  // Wraps the same memory without copying, so later changes to the input show through.
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * One class for both kinds of message: status 0 marks a request, which uses method and uri, and
 * any other status a response, which uses status and reason.
 */
export class SipMessage {
  method = "";
  uri = "";
  status = 0;
  reason = "";
  headers: SipHeader[] = [];
  body: Uint8Array = EMPTY;

  static request(method: string, uri: string): SipMessage {
    const m = new SipMessage();
    m.method = method;
    m.uri = uri;
    return m;
  }

  /**
   * The phrase from the table stands in only when reason is undefined; an empty string is kept, as
   * a parsed status line may have none.
   */
  static response(status: number, reason = reasonPhrase(status)): SipMessage {
    const m = new SipMessage();
    m.status = status;
    m.reason = reason;
    return m;
  }

  get isRequest(): boolean {
    return this.status === 0;
  }

  get(name: string): string | undefined {
    return this.first(name.toLowerCase());
  }

  /** `get` of a name already in lower case (the accessors' own). */
  private first(n: string): string | undefined {
    const headers = this.headers;
    for (let i = 0; i < headers.length; i++) if (headers[i][0] === n) return headers[i][1];
    return undefined;
  }

  getAll(name: string): string[] {
    const n = name.toLowerCase();
    const out: string[] = [];
    for (const h of this.headers) if (h[0] === n) out.push(h[1]);
    return out;
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  /**
   * Leaves exactly one header of this name, in the place of the first, or at the end when there
   * was none.
   */
  set(name: string, value: string): this {
    const n = name.toLowerCase();
    const first = this.headers.findIndex((h) => h[0] === n);
    if (first < 0) {
      this.headers.push([n, value]);
      return this;
    }
    // Keeps everything up to and including the first match, so the index found above is still
    // right for the assignment below.
    this.headers = this.headers.filter((h, i) => i <= first || h[0] !== n);
    this.headers[first] = [n, value];
    return this;
  }

  add(name: string, value: string): this {
    this.headers.push([name.toLowerCase(), value]);
    return this;
  }

  prepend(name: string, value: string): this {
    const n = name.toLowerCase();
    const first = this.headers.findIndex((h) => h[0] === n);
    // With no header of that name findIndex gives -1, which is raised to 0, so the new one becomes
    // the first of all.
    this.headers.splice(Math.max(first, 0), 0, [n, value]);
    return this;
  }

  remove(name: string): this {
    const n = name.toLowerCase();
    this.headers = this.headers.filter((h) => h[0] !== n);
    return this;
  }

  get callId(): string {
    return this.first("call-id") ?? "";
  }

  get cseq(): CSeqValue {
    const value = this.first("cseq") ?? "";
    const quick = plainCSeq(value);
    if (quick !== undefined) return quick;
    // Fallback for odd spacing or text. A number that is not all digits becomes 0 and a missing
    // method an empty string, so this never throws.
    const parts = value.trim().split(/\s+/);
    const seq = /^\d+$/.test(parts[0]) ? Number(parts[0]) : 0;
    return { seq, method: (parts[1] ?? "").toUpperCase() };
  }

  get topVia(): ViaValue | undefined {
    const v = this.first("via");
    if (v === undefined) return undefined;
    let protocol: string;
    let rest: string;
    let hp: HostPort;
    const quick = plainVia(v);
    if (quick >= 0) {
      // Has to be read right after plainVia, before another call to it overwrites the shared
      // object.
      const { blank, colons, lastColon } = viaScan;
      protocol = v.slice(8, blank);
      if (viaScan.lower) protocol = protocol.toUpperCase();
      const from = blank + 1;
      // splitHostPort's rule without cutting the sent-by out first: one colon after the first
      // character splits off a port, anything else but brackets is all host
      if (v.charCodeAt(from) === 91) hp = splitHostPort(v.slice(from, quick));
      else if (colons !== 1 || lastColon === from) hp = { host: v.slice(from, quick) };
      else {
        // Text after the colon that is no valid port is dropped; the host is still cut off before
        // the colon.
        const port = portOf(v.slice(lastColon + 1, quick));
        hp =
          port === undefined ? { host: v.slice(from, lastColon) } : { host: v.slice(from, lastColon), port };
      }
      rest = v.slice(quick);
    } else {
      const m = VIA.exec(v.trim());
      if (!m) return undefined;
      protocol = m[1].toUpperCase();
      hp = splitHostPort(m[2]);
      rest = m[3];
    }
    const params = parseParams(rest);
    // Without a port the key is left out altogether, not set to undefined.
    return hp.port === undefined
      ? { protocol, host: hp.host, params }
      : { protocol, host: hp.host, port: hp.port, params };
  }

  /** Never throws: a value that does not parse gives none. */
  get from(): NameAddr | undefined {
    return safeNameAddr(this.first("from"));
  }

  get to(): NameAddr | undefined {
    return safeNameAddr(this.first("to"));
  }

  get fromTag(): string | undefined {
    return addressTag(this.first("from"));
  }

  get toTag(): string | undefined {
    return addressTag(this.first("to"));
  }

  get bodyText(): string {
    return toBytes(this.body).toString("utf8");
  }

  setBody(body: string | Uint8Array, contentType?: string): this {
    // A byte array is kept, not copied, so the caller must not reuse it while the message is
    // alive.
    this.body = typeof body === "string" ? Buffer.from(body, "utf8") : body;
    if (contentType !== undefined) this.set("content-type", contentType);
    return this;
  }

  toBuffer(): Buffer {
    let head =
      this.status === 0
        ? `${this.method} ${this.uri} SIP/2.0\r\n`
        : `SIP/2.0 ${this.status} ${this.reason}\r\n`;
    const headers = this.headers;
    for (let i = 0; i < headers.length; i++) {
      const h = headers[i];
      // A stored Content-Length is skipped and one counted from the body is written last, so
      // changing the body can never leave a wrong length behind.
      if (h[0] !== "content-length") head += `${linePrefix(h[0])}${h[1]}\r\n`;
    }
    head += `Content-Length: ${this.body.length}\r\n\r\n`;
    if (this.body.length === 0) return Buffer.from(head, "utf8");
    // Text beyond ASCII takes more bytes than characters. The buffer is not zeroed, so its size
    // must be exact for head and body to fill it.
    const len = Buffer.byteLength(head, "utf8");
    const out = Buffer.allocUnsafe(len + this.body.length);
    out.write(head, 0, "utf8");
    out.set(this.body, len);
    return out;
  }

  toString(): string {
    return this.toBuffer().toString("utf8");
  }

  clone(): SipMessage {
    const m = new SipMessage();
    m.method = this.method;
    m.uri = this.uri;
    m.status = this.status;
    m.reason = this.reason;
    // Copies each pair too, so that neither list nor pairs are shared with the original.
    m.headers = this.headers.map((h) => [h[0], h[1]]);
    m.body = this.body.length ? Buffer.from(this.body) : EMPTY;
    return m;
  }

  get summary(): string {
    return this.status === 0
      ? `${this.method} ${this.uri}`
      : `${this.status} ${this.reason} (${this.cseq.method})`;
  }
}

const CRLFCRLF = Buffer.from("\r\n\r\n");
const LFLF = Buffer.from("\n\n");
/**
 * The lookahead refuses a status of more than three digits instead of cutting it short; blanks
 * after the code are optional, as is the reason.
 */
const STATUS_LINE = /^SIP\/2\.0 +(\d{3})(?!\d) *(.*)$/s;
const DECIMAL = /^\d+$/;

interface NameInfo {
  name: string;
  multi: boolean;
  isLength: boolean;
  /** The last comma list split for this name; token lists like Allow repeat verbatim. */
  lastValue: string;
  /**
   * Kept for reuse, so the array must not be changed; pushPieces builds new pairs from its
   * strings.
   */
  lastPieces: string[];
}
/**
 * Keyed by the raw text, so "Via", "VIA" and "Via " are separate entries leading to the same
 * stored name.
 */
const nameCache = new Map<string, NameInfo>();
// Small buckets by length and first character, compared with ===: cheaper than hashing each
// freshly cut name.
const buckets: ([string, NameInfo][] | undefined)[] = new Array(64 << 7).fill(undefined);

/** Raw text before the colon to the stored name: trimmed, lower case, compact forms expanded. */
function headerInfo(raw: string): NameInfo {
  // Length and low seven bits of the first character form the index: "Via" gives 3 * 128 + 86 =
  // 470. Names of 64 characters or more go to the map alone.
  const key = raw.length < 64 ? (raw.length << 7) | (raw.charCodeAt(0) & 127) : -1;
  const bucket = key >= 0 ? buckets[key] : undefined;
  if (bucket !== undefined) {
    for (let i = 0; i < bucket.length; i++) if (bucket[i][0] === raw) return bucket[i][1];
  }
  let info = nameCache.get(raw);
  if (info !== undefined) return info;
  let name = raw.trim().toLowerCase();
  if (name.length === 1) name = COMPACT[name] ?? name;
  info = { name, multi: MULTI.has(name), isLength: name === "content-length", lastValue: "", lastPieces: [] };
  if (key >= 0) {
    const b = (buckets[key] ??= []);
    // A bucket holds at most four names, which keeps its linear search short. Further ones go to
    // nameCache, and once that is full they are worked out anew each time.
    if (b.length < 4) {
      b.push([raw, info]);
      return info;
    }
  }
  if (nameCache.size < 2000) nameCache.set(raw, info);
  return info;
}

/**
 * A cheap test that lets through every character trim() would remove and also many it would not;
 * trim then decides.
 */
const mayBeSpace = (c: number) => c <= 32 || c === 0xa0 || c >= 0x1680;

/** Comma-separated pieces of a value that holds no quotes or brackets, trimmed, empty ones dropped. */
function pushPieces(m: SipMessage, info: NameInfo, value: string): void {
  let pieces = info.lastPieces;
  // Only the latest value is remembered, which is enough when a peer sends the same Allow list in
  // message after message.
  if (info.lastValue !== value) {
    pieces = splitPlain(value);
    info.lastValue = value;
    info.lastPieces = pieces;
  }
  const name = info.name;
  for (let i = 0; i < pieces.length; i++) m.headers.push([name, pieces[i]]);
}

/**
 * For example "a, ,b" gives "a" and "b"; the blank piece between the commas is dropped.
 */
function splitPlain(value: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const comma = value.indexOf(",", from);
    let s = from;
    let e = comma < 0 ? value.length : comma;
    while (s < e && value.charCodeAt(s) === 32) s++;
    while (e > s && value.charCodeAt(e - 1) === 32) e--;
    if (e > s) {
      let t = value.slice(s, e);
      if (mayBeSpace(value.charCodeAt(s)) || mayBeSpace(value.charCodeAt(e - 1))) t = t.trim();
      if (t) out.push(t);
    }
    if (comma < 0) return out;
    from = comma + 1;
  }
}

/** The first Content-Length value of the message being parsed. */
let firstLength: string | undefined;

function addHeader(m: SipMessage, text: string, start: number, end: number): void {
  const colon = text.indexOf(":", start);
  // Drops a line without a colon or with an empty name but keeps the message. The search may run
  // on into a later line, hence the check against end.
  if (colon <= start || colon >= end) return;
  const info = headerInfo(text.slice(start, colon));
  let vs = colon + 1;
  let ve = end;
  let c = 0;
  while (vs < ve && ((c = text.charCodeAt(vs)) === 32 || c === 9)) vs++;
  while (ve > vs && ((c = text.charCodeAt(ve - 1)) === 32 || c === 9)) ve--;
  let value = text.slice(vs, ve);
  // Only the first Content-Length decides the body size; later ones are still stored as headers.
  if (info.isLength && firstLength === undefined) firstLength = value.trim();
  // other white space at either edge is rare: leave it to trim
  if (vs < ve && (mayBeSpace(text.charCodeAt(vs)) || mayBeSpace(text.charCodeAt(ve - 1))))
    value = value.trim();
  if (!info.multi || value.indexOf(",") < 0) {
    // An empty list header adds nothing, while an empty single-value header is kept with an empty
    // string.
    if (value || !info.multi) m.headers.push([info.name, value]);
    return;
  }
  if (info.name === "contact" && value === "*") {
    m.headers.push([info.name, value]);
    return;
  }
  // without quotes or brackets nothing can hide a comma
  if (value.indexOf('"') < 0 && value.indexOf("<") < 0) {
    pushPieces(m, info, value);
    return;
  }
  for (const piece of splitOutside(value, ",")) m.headers.push([info.name, piece]);
}

// an RFC 3261 token, so extension methods with odd characters still parse
const METHOD = /^[A-Za-z0-9\-.!%*_+`'~]+$/;
const BLANK = /\s/;
const KNOWN_METHODS = new Set([
  "INVITE",
  "ACK",
  "BYE",
  "CANCEL",
  "REGISTER",
  "OPTIONS",
  "NOTIFY",
  "SUBSCRIBE",
  "MESSAGE",
  "INFO",
  "UPDATE",
  "REFER",
  "PRACK",
  "PUBLISH",
]);

function parseStartLine(m: SipMessage, line: string): boolean {
  if (line.startsWith("SIP/2.0 ")) {
    const s = STATUS_LINE.exec(line);
    if (!s) return false;
    m.status = Number(s[1]);
    m.reason = s[2];
    return true;
  }
  // The first and the last blank enclose the URI. Extra blanks around it are trimmed, but one
  // inside, as in "sip: x", is refused.
  const sp = line.indexOf(" ");
  const last = line.lastIndexOf(" ");
  if (sp <= 0 || last <= sp) return false;
  const version = line.slice(last + 1);
  if (version !== "SIP/2.0" && version.toUpperCase() !== "SIP/2.0") return false;
  const method = line.slice(0, sp);
  const uri = line.slice(sp + 1, last).trim();
  if (!uri || BLANK.test(uri)) return false;
  // The usual methods skip the pattern and the case change; others must be a valid token, and
  // "options" becomes "OPTIONS".
  const known = KNOWN_METHODS.has(method);
  if (!known && !METHOD.test(method)) return false;
  m.method = known ? method : method.toUpperCase();
  m.uri = uri;
  return true;
}

const isBlank = (c: number) => c === 32 || c === 9;
const isBreak = (c: number) => c === 13 || c === 10;

/** Parses one complete message; gives none when the start line is not SIP. Never throws. */
export function parseMessage(bytes: Uint8Array): SipMessage | undefined {
  const buf = toBytes(bytes);
  // Bare line feeds are tried only when no CRLF pair ends the header block. With neither, all the
  // input is header and the body is empty.
  let headEnd = buf.indexOf(CRLFCRLF);
  let bodyStart: number;
  if (headEnd >= 0) {
    bodyStart = headEnd + 4;
  } else {
    headEnd = buf.indexOf(LFLF);
    if (headEnd >= 0) {
      bodyStart = headEnd + 2;
    } else {
      headEnd = buf.length;
      bodyStart = headEnd;
    }
  }
  const text = buf.toString("utf8", 0, headEnd);
  const len = text.length;
  const m = new SipMessage();
  // Left over from the previous message otherwise, which would give this one a wrong body length.
  firstLength = undefined;
  let started = false;
  let pos = 0;
  while (pos < len) {
    let nl = text.indexOf("\n", pos);
    if (nl < 0) nl = len;
    let end = nl;
    if (end > pos && text.charCodeAt(end - 1) === 13) end--;
    let next = nl + 1;
    if (end === pos) {
      pos = next;
      continue;
    }
    const first = text.charCodeAt(pos);
    const follow = next < len ? text.charCodeAt(next) : 0;
    // A following line that starts with a blank continues this one, and an empty one may have a
    // continuation behind it; both need the slower path below.
    if (!isBlank(first) && !isBlank(follow) && !isBreak(follow)) {
      // the common case: a line that is complete as it stands
      if (started) addHeader(m, text, pos, end);
      else if (!parseStartLine(m, text.slice(pos, end))) return undefined;
      started = true;
      pos = next;
      continue;
    }
    // Only a start line can begin with a blank here, since later lines of that kind have been
    // gathered as continuations.
    let line = isBlank(first) ? text.slice(pos, end).trim() : text.slice(pos, end);
    // gather continuation lines, skipping empty ones
    while (next < len) {
      let nl2 = text.indexOf("\n", next);
      if (nl2 < 0) nl2 = len;
      let end2 = nl2;
      if (end2 > next && text.charCodeAt(end2 - 1) === 13) end2--;
      // The first non-empty line that does not start with a blank belongs to the next header and
      // ends the gathering.
      if (end2 > next && !isBlank(text.charCodeAt(next))) break;
      if (end2 > next) line += ` ${text.slice(next, end2).trim()}`;
      next = nl2 + 1;
    }
    if (started) addHeader(m, line, 0, line.length);
    else if (!parseStartLine(m, line)) return undefined;
    started = true;
    pos = next;
  }
  if (!started) return undefined;
  const available = buf.length - bodyStart;
  let length = available;
  const cl = firstLength;
  // No Content-Length means all remaining bytes; a value that is not plain digits means 0; a value
  // too large is cut to what is there.
  if (cl !== undefined) {
    length = DECIMAL.test(cl) ? Math.min(Number(cl), available) : 0;
  }
  if (length > 0) {
    // Copied, so that the message stays intact when the caller reuses the input, as StreamFramer
    // does with its buffer.
    const body = Buffer.allocUnsafe(length);
    buf.copy(body, 0, bodyStart, bodyStart + length);
    m.body = body;
  }
  return m;
}

const MAX_HEADER_BYTES = 65536;
const MAX_BODY_BYTES = 16 * 1024 * 1024;
/**
 * Finds the length in the raw header text, before any parsing: full or compact name, any case,
 * digits only. A line that does not fit counts as no length.
 */
const FRAME_LENGTH = /^(?:content-length|l)[ \t]*:[ \t]*(\d+)[ \t]*$/im;

/** Cuts messages out of one stream connection. */
export class StreamFramer {
  private buf = Buffer.allocUnsafe(4096);
  /**
   * The bytes not yet consumed are those from start up to end; anything outside that range is
   * stale.
   */
  private start = 0;
  private end = 0;
  /** Where the search for the end of the header block resumes. */
  private scanned = 0;

  /**
   * Returns the messages completed by these bytes, in order: possibly none, possibly several. The
   * rest waits for the next call.
   */
  push(bytes: Uint8Array): SipMessage[] {
    this.append(toBytes(bytes));
    const out: SipMessage[] = [];
    for (;;) {
      // Line breaks between messages are keep-alives and are skipped before looking for a start
      // line.
      while (this.start < this.end && (this.buf[this.start] === 13 || this.buf[this.start] === 10)) {
        this.start++;
      }
      if (this.start >= this.end) {
        this.start = this.end = this.scanned = 0;
        break;
      }
      // Steps back three bytes, because the four-byte marker may have begun in an earlier push,
      // but never into a consumed message.
      const from = Math.max(this.start, this.scanned - 3);
      // The search is limited to end, as leftovers behind it could contain an old marker.
      const headEnd = this.buf.subarray(0, this.end).indexOf(CRLFCRLF, from);
      if (headEnd < 0) {
        // Without an end of header after this many bytes everything held is discarded, so the
        // buffer cannot grow without limit.
        if (this.end - this.start > MAX_HEADER_BYTES) this.start = this.end = this.scanned = 0;
        else this.scanned = this.end;
        break;
      }
      const head = this.buf.toString("latin1", this.start, headEnd);
      const match = FRAME_LENGTH.exec(head);
      const bodyLength = match ? Number(match[1]) : 0;
      if (bodyLength > MAX_BODY_BYTES) {
        // a length no real message has would make us buffer without end
        this.start = this.end = this.scanned = 0;
        break;
      }
      const msgEnd = headEnd + 4 + bodyLength;
      if (msgEnd > this.end) {
        this.scanned = headEnd; // header already found; resume there
        break;
      }
      // A cut that does not parse is skipped, and framing goes on with the bytes after it. The
      // messages returned do not refer to this buffer, since parseMessage copies the body.
      const msg = parseMessage(this.buf.subarray(this.start, msgEnd));
      if (msg) out.push(msg);
      this.start = msgEnd;
      this.scanned = msgEnd;
    }
    return out;
  }

  private append(data: Buffer): void {
    if (data.length === 0) return;
    if (this.end + data.length > this.buf.length) {
      const live = this.end - this.start;
      const need = live + data.length;
      // Moves the pending bytes to the front when that makes enough room: with 4096 bytes, start
      // 4000 and end 4090, 100 new bytes need only 190. The ranges may overlap, which copy
      // handles.
      if (need <= this.buf.length && this.start > 0) {
        this.buf.copy(this.buf, 0, this.start, this.end);
      } else {
        // At least doubles, so that a large message arriving in small pieces is not copied on each
        // push.
        const next = Buffer.allocUnsafe(Math.max(need, this.buf.length * 2));
        this.buf.copy(next, 0, this.start, this.end);
        this.buf = next;
      }
      // The pending bytes now begin at 0, so the search position moves with them; it may lie
      // before start, hence the floor of 0.
      this.scanned = Math.max(0, this.scanned - this.start);
      this.start = 0;
      this.end = live;
    }
    data.copy(this.buf, this.end);
    this.end += data.length;
  }
}

export function buildResponse(
  request: SipMessage,
  status: number,
  reason?: string,
  toTag?: string,
): SipMessage {
  const res = SipMessage.response(status, reason ?? reasonPhrase(status));
  // All Via values are copied in their order, because the response finds its way back through
  // them.
  for (const via of request.getAll("via")) res.headers.push(["via", via]);
  const from = request.get("from");
  if (from !== undefined) res.headers.push(["from", from]);
  let to = request.get("to") ?? "";
  // A tag is added only above 100 and only when To has none, since changing an existing tag would
  // detach the response from its dialog.
  if (toTag && status > 100 && !/;\s*tag=/i.test(to)) to += `;tag=${toTag}`;
  res.headers.push(["to", to]);
  res.headers.push(["call-id", request.get("call-id") ?? ""]);
  // Copied as text, not through the accessor, so the peer gets back exactly what it sent.
  res.headers.push(["cseq", request.get("cseq") ?? ""]);
  // 101 to 299 can set up a dialog, and the peer takes its route from these headers; other
  // responses do not need them.
  if (status > 100 && status < 300) {
    for (const rr of request.getAll("record-route")) res.headers.push(["record-route", rr]);
  }
  return res;
}
