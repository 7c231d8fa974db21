// HTTP digest authentication for SIP (RFC 3261 §22, RFC 7616 with MD5, SHA-256 and SHA-512/256, qop auth):
// answers a 401/407 challenge with Authorization or Proxy-Authorization.
import { createHash, randomBytes } from "node:crypto";
import { quote, splitOutside, unquote } from "./grammar.js";
import type { SipMessage } from "./message.js";

/**
 * One parsed challenge. `algorithm` keeps the server's spelling because it is echoed in the
 * answer, while `qop` tokens are lower case. An undefined `opaque` was not sent, and an empty one
 * was sent and is echoed.
 */
export interface DigestChallenge {
  scheme: string;
  realm: string;
  nonce: string;
  opaque?: string;
  algorithm: string;
  qop?: string[];
  stale: boolean;
}

export interface DigestInput {
  username: string;
  password: string;
  method: string;
  uri: string;
  /**
   * Enters the hash only when auth-int is chosen; a missing body then counts as empty.
   */
  body?: string | Uint8Array;
  nc: number;
  cnonce?: string;
}

/** Nonce counts kept per account. */
const MAX_NONCES = 32;

/** What the account lends to `authorize`; `nonceCounts` lives as long as the account. */
export interface DigestCredentials {
  username: string;
  /**
   * When not empty, replaces `username` in both the hash and the header.
   */
  authUsername?: string;
  password?: string;
  /**
   * Insertion order matters: authorize keeps the most recently used nonce last and evicts from the
   * front.
   */
  nonceCounts: Map<string, number>;
}

export type DigestHash = (text: string | Uint8Array) => string;

/**
 * Expects one challenge per header value. Another scheme or a missing nonce gives undefined, a
 * missing realm becomes empty, and the last of repeated parameters wins.
 */
export function parseChallenge(value: string): DigestChallenge | undefined {
  const t = value.trim();
  const blank = t.search(/\s/);
  if (blank < 0) return undefined;
  const scheme = t.slice(0, blank);
  if (scheme.toLowerCase() !== "digest") return undefined;
  const params = new Map<string, string>();
  for (const piece of splitOutside(t.slice(blank + 1), ",")) {
    const eq = piece.indexOf("=");
    if (eq < 0) continue;
    // unquote also trims and passes unquoted text through, so algorithm=MD5 and algorithm="MD5"
    // read the same.
    params.set(piece.slice(0, eq).trim().toLowerCase(), unquote(piece.slice(eq + 1)));
  }
  const nonce = params.get("nonce");
  if (nonce === undefined) return undefined;
  const c: DigestChallenge = {
    scheme,
    realm: params.get("realm") ?? "",
    nonce,
    algorithm: "MD5",
    stale: false,
  };
  const opaque = params.get("opaque");
  if (opaque !== undefined) c.opaque = opaque;
  c.algorithm = params.get("algorithm") ?? "MD5";
  const qop = params.get("qop");
  // An empty qop value leaves an empty list, which buildAuthorization treats like no qop at all.
  if (qop !== undefined) {
    c.qop = qop
      .split(",")
      .map((q) => q.trim().toLowerCase())
      .filter((q) => q);
  }
  c.stale = (params.get("stale") ?? "").toLowerCase() === "true";
  return c;
}

/**
 * Keys must be upper case, since digestHashFor looks them up that way; the values are the names
 * createHash takes.
 */
const HASHES: Record<string, string> = { MD5: "md5", "SHA-256": "sha256", "SHA-512-256": "sha512-256" };

/**
 * The "-sess" suffix changes how HA1 is composed, not the hash: "md5-sess" is looked up as "MD5".
 */
export function digestHashFor(algorithm: string): DigestHash | undefined {
  const name = HASHES[algorithm.toUpperCase().replace(/-SESS$/, "")];
  if (!name) return undefined;
  return (text) => createHash(name).update(text).digest("hex");
}

export function buildAuthorization(challenge: DigestChallenge, input: DigestInput): string | undefined {
  const H = digestHashFor(challenge.algorithm);
  if (!H) return undefined;
  const cnonce = input.cnonce ?? randomBytes(8).toString("hex");
  let ha1 = H(`${input.username}:${challenge.realm}:${input.password}`);
  if (/-sess$/i.test(challenge.algorithm)) ha1 = H(`${ha1}:${challenge.nonce}:${cnonce}`);
  const offered = challenge.qop ?? [];
  // auth wins even when the server lists auth-int first. A list with neither token falls back to
  // the form without qop.
  const qop = offered.includes("auth") ? "auth" : offered.includes("auth-int") ? "auth-int" : undefined;
  const ha2 =
    qop === "auth-int"
      ? H(`${input.method}:${input.uri}:${H(input.body ?? "")}`)
      : H(`${input.method}:${input.uri}`);
  // 26 becomes "0000001a". The same string goes into the hash and the header, and the two must
  // agree for the server to reach the same response.
  const nc = input.nc.toString(16).padStart(8, "0");
  const response = qop
    ? H(`${ha1}:${challenge.nonce}:${nc}:${cnonce}:${qop}:${ha2}`)
    : H(`${ha1}:${challenge.nonce}:${ha2}`);
  const parts = [
    `username=${quote(input.username)}`,
    `realm=${quote(challenge.realm)}`,
    `nonce=${quote(challenge.nonce)}`,
    `uri=${quote(input.uri)}`,
    `response=${quote(response)}`,
    `algorithm=${challenge.algorithm}`,
  ];
  if (challenge.opaque !== undefined) parts.push(`opaque=${quote(challenge.opaque)}`);
  if (qop) parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce=${quote(cnonce)}`);
  return `Digest ${parts.join(", ")}`;
}

/**
 * The prefix test covers the "-sess" forms too. SHA-512-256 and unknown names share 0, so they are
 * tried after MD5.
 */
export function algorithmRank(algorithm: string): number {
  const a = algorithm.toUpperCase();
  if (a.startsWith("SHA-256")) return 2;
  if (a.startsWith("MD5")) return 1;
  return 0;
}

/**
 * A copy of `request` carrying credentials for the challenges of `response`, with the next CSeq,
 * or none when the challenge must go to the caller. `used` holds the nonces already answered for
 * this one logical request.
 */
export function authorize(
  credentials: DigestCredentials,
  request: SipMessage,
  response: SipMessage,
  used: Set<string>,
): SipMessage | undefined {
  if (!credentials.password && !credentials.authUsername) return undefined;
  const proxy = response.status === 407;
  // Sorted by falling rank; the original index breaks ties, so equal ranks stay in the server's
  // order.
  const challenges = response
    .getAll(proxy ? "proxy-authenticate" : "www-authenticate")
    .map(parseChallenge)
    .filter((c): c is DigestChallenge => c !== undefined)
    .map((c, i) => ({ c, i }))
    .sort((a, b) => algorithmRank(b.c.algorithm) - algorithmRank(a.c.algorithm) || a.i - b.i)
    .map((x) => x.c);
  // The first challenge that can be answered ends the loop. One with an unsupported algorithm is
  // passed over without touching `used` or the counts.
  for (const challenge of challenges) {
    // A nonce already answered for this request means the server refused these credentials, and
    // trying again would loop. A stale challenge refuses only the nonce, so it may be answered
    // once more.
    if (used.has(challenge.nonce) && !challenge.stale) return undefined;
    // The count belongs to the nonce, not to the request: a later request under the same nonce
    // goes on from the last number.
    const nc = (credentials.nonceCounts.get(challenge.nonce) ?? 0) + 1;
    const value = buildAuthorization(challenge, {
      username: credentials.authUsername || credentials.username,
      password: credentials.password ?? "",
      method: request.method,
      uri: request.uri,
      body: request.body,
      nc,
    });
    if (value === undefined) continue;
    used.add(challenge.nonce);
    // Setting an existing Map key keeps its old position. Deleting it first moves it to the end,
    // so a nonce in steady use is not evicted as the oldest.
    credentials.nonceCounts.delete(challenge.nonce);
    credentials.nonceCounts.set(challenge.nonce, nc);
    // servers move on to new nonces; the oldest counts go first, so a long run keeps a handful
    if (credentials.nonceCounts.size > MAX_NONCES)
      credentials.nonceCounts.delete(credentials.nonceCounts.keys().next().value as string);
    // The caller's request keeps its own CSeq; the copy gets the next one, so "5 REGISTER" is
    // retried as "6 REGISTER".
    const copy = request.clone();
    const cseq = request.cseq;
    copy.set("cseq", `${cseq.seq + 1} ${cseq.method || request.method}`);
    copy.set(proxy ? "proxy-authorization" : "authorization", value);
    return copy;
  }
  return undefined;
}
