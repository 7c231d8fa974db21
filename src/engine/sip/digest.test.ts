/*
 * Follows the digest client from challenge text to finished header: known response values, the
 * parameter layout, what the challenge parser accepts, and how a rejected request becomes its
 * retry. Expected digests are either fixed hex strings or are recomputed in the test from the same
 * inputs, so a changed field order shows up as a different value. Where a case is about state, its
 * calls to authorize share one credentials object, whose nonce counts then carry over. Whether
 * they also share the set of used nonces decides if they count as one logical request or as
 * several.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  algorithmRank,
  authorize,
  buildAuthorization,
  type DigestCredentials,
  digestHashFor,
  parseChallenge,
} from "./digest.js";
import { parseMessage, SipMessage } from "./message.js";

/**
 * A header without a quoted hex response makes the match null, and the index on it then throws,
 * which fails the test.
 */
const responseOf = (header: string) => /response="([0-9a-f]+)"/.exec(header)![1];

// Worked examples of RFC 7616 section 3.9 and RFC 2617 section 3.5.
const MUFASA = {
  username: "Mufasa",
  password: "Circle of Life",
  method: "GET",
  uri: "/dir/index.html",
  nc: 1,
  cnonce: "f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ",
};
/**
 * Offers both auth and auth-int with a comma inside the quotes, so the parser must not split there
 * and the builder must pick auth. The expected values hold for auth only.
 */
const MUFASA_REALM =
  'realm="http-auth@example.org", qop="auth, auth-int", nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"';

describe("digest response values", () => {
  it.each([
    ["MD5", MUFASA_REALM, MUFASA, "8ca523f5e9506fed4657c9700eebdbec"],
    ["SHA-256", MUFASA_REALM, MUFASA, "753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1"],
    [
      "SHA-512-256",
      'realm="api@example.org", qop="auth", nonce="5TsQWLVdgBdmrQ0XsxbDODV+57QdFR34I9HAbC/RVvkK", opaque="HRPCssKJSGjCrkzDg8OhwpzCiGPChXYjwrI2QmXDnsOS"',
      {
        username: "J\u00e4s\u00f8n Doe",
        password: "Secret, or not?",
        method: "GET",
        uri: "/doe.json",
        nc: 1,
        cnonce: "NTg6RKcb9boFIAS3KrFK9BGeh+iDa/sm6jUMp2wds69v",
      },
      // The printed response of this example cannot be reproduced (RFC 7616 erratum 4897); this value
      // was computed from the same inputs with an independent SHA-512/256 (Python hashlib).
      "3798d4131c277846293534c3edc11bd8a5e4cdcbff78b05db9d95eeb1cec68a5",
    ],
    [
      "MD5",
      'realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
      { ...MUFASA, password: "Circle Of Life", cnonce: "0a4f113b" },
      "6629fae49393a05397450978507c4ef1",
    ],
  ])("%s %#", (algorithm, params, input, want) => {
    // The algorithm is appended here, so the same parameters can serve the MD5 and the SHA-256
    // row.
    const c = parseChallenge(`Digest ${params}, algorithm=${algorithm}`)!;
    const header = buildAuthorization(c, input)!;
    expect(responseOf(header)).toBe(want);
  });

  // The session form hashes twice: first user, realm and password, then that hex result with nonce
  // and cnonce. The expected value uses createHash directly instead of digestHashFor, so the
  // removal of the "-sess" suffix is tested as well.
  it.each(["MD5", "SHA-256", "SHA-512-256"])("%s-sess composes HA1 with nonce and cnonce", (alg) => {
    const hash = (s: string) =>
      createHash({ MD5: "md5", "SHA-256": "sha256", "SHA-512-256": "sha512-256" }[alg]!)
        .update(s)
        .digest("hex");
    const c = parseChallenge(`Digest ${MUFASA_REALM}, algorithm=${alg}-sess`)!;
    const header = buildAuthorization(c, MUFASA)!;
    const ha1 = hash(`${hash("Mufasa:http-auth@example.org:Circle of Life")}:${c.nonce}:${MUFASA.cnonce}`);
    const ha2 = hash("GET:/dir/index.html");
    // The count enters the hash as eight hex digits, just as it is printed in the header.
    expect(responseOf(header)).toBe(hash(`${ha1}:${c.nonce}:00000001:${MUFASA.cnonce}:auth:${ha2}`));
    // The suffix must survive in the header, unquoted, although the hash lookup drops it.
    expect(header).toContain(`algorithm=${alg}-sess,`);
  });

  // A count of 26 shows that nc is hexadecimal: 26 is 1a, padded to 0000001a. Comparing the whole
  // string fixes the order of the parameters and which of them are quoted.
  it("writes the parameters in order and handles auth-int and no qop", () => {
    const c = parseChallenge('Digest realm="r", nonce="n", opaque="o", qop="auth-int"')!;
    const H = digestHashFor("MD5")!;
    const header = buildAuthorization(c, {
      username: "u",
      password: "p",
      method: "INVITE",
      uri: "sip:x",
      body: "v=0",
      nc: 26,
      cnonce: "cn",
    })!;
    // With auth-int the hash of the body becomes a third part of HA2.
    const ha2 = H(`INVITE:sip:x:${H("v=0")}`);
    expect(header).toBe(
      `Digest username="u", realm="r", nonce="n", uri="sip:x", response="${H(`${H("u:r:p")}:n:0000001a:cn:auth-int:${ha2}`)}", algorithm=MD5, opaque="o", qop=auth-int, nc=0000001a, cnonce="cn"`,
    );
    // Without a qop the response covers only HA1, nonce and HA2, and the header must not carry nc
    // or cnonce.
    const plain = buildAuthorization(parseChallenge('Digest realm="r", nonce="n"')!, {
      username: "u",
      password: "p",
      method: "REGISTER",
      uri: "sip:r",
      nc: 1,
    })!;
    expect(plain).not.toMatch(/qop|nc=|cnonce/);
    expect(responseOf(plain)).toBe(H(`${H("u:r:p")}:n:${H("REGISTER:sip:r")}`));
  });

  // The result is undefined rather than an exception, which lets authorize move on to the next
  // challenge.
  it("unsupported algorithms give none", () => {
    expect(digestHashFor("SHA-1")).toBeUndefined();
    expect(
      buildAuthorization(parseChallenge('Digest nonce="n", algorithm=AKAv1-MD5')!, MUFASA),
    ).toBeUndefined();
  });
});

describe("parseChallenge", () => {
  // One string covers several rules: the scheme keeps its spelling, a quoted comma stays in the
  // realm, qop tokens and the stale flag ignore case, `foo` without "=" is skipped, and a missing
  // algorithm reads as MD5.
  it("parses fields and defaults", () => {
    expect(parseChallenge('digest realm="a,b", nonce="x", qop="Auth, auth-int", stale=TRUE, foo')).toEqual({
      scheme: "digest",
      realm: "a,b",
      nonce: "x",
      algorithm: "MD5",
      qop: ["auth", "auth-int"],
      stale: true,
    });
  });
  // The three rows fail for different reasons: another scheme, no nonce, and nothing after the
  // scheme.
  it.each(['Basic realm="x"', 'Digest realm="x"', "Digest"])("none for %j", (v) => {
    expect(parseChallenge(v)).toBeUndefined();
  });
  // SHA-512-256 shares rank 0 with an unknown name, and a "-sess" suffix does not change the rank.
  it("ranks algorithms", () => {
    expect(["SHA-512-256", "md5", "SHA-256-sess", "x"].map(algorithmRank)).toEqual([0, 1, 2, 0]);
  });
});

describe("authorize", () => {
  // Parsed anew on each call, so one case cannot alter the request of another. Its CSeq of 5 is
  // the base for the numbers expected below.
  const request = () =>
    parseMessage(
      Buffer.from(
        "REGISTER sip:example.com SIP/2.0\r\nVia: SIP/2.0/UDP h;branch=z9hG4bKa\r\nFrom: <sip:u@example.com>;tag=1\r\nTo: <sip:u@example.com>\r\nCall-ID: c\r\nCSeq: 5 REGISTER\r\nX-Keep: 1\r\n\r\n",
      ),
    )!;
  // Each value becomes a header of its own, in argument order, under the name that fits the
  // status.
  const challenge = (status: number, ...values: string[]) => {
    const r = SipMessage.response(status);
    for (const v of values) r.add(status === 407 ? "Proxy-Authenticate" : "WWW-Authenticate", v);
    return r;
  };
  // Each call makes an empty count map, so a test that follows counts must keep the returned
  // object.
  const creds = (over: Partial<DigestCredentials> = {}): DigestCredentials => ({
    username: "u",
    password: "p",
    nonceCounts: new Map(),
    ...over,
  });

  // In both responses the preferred challenge comes second, so taking the first one would fail.
  // The lower-case `md5` is also echoed as the server wrote it.
  it("prefers SHA-256 over MD5 and MD5 over SHA-512-256", () => {
    const a = authorize(
      creds(),
      request(),
      challenge(
        401,
        'Digest realm="r", nonce="m", algorithm=MD5',
        'Digest realm="r", nonce="s", algorithm=SHA-256',
      ),
      new Set(),
    )!;
    expect(a.get("authorization")).toContain("algorithm=SHA-256");
    const b = authorize(
      creds(),
      request(),
      challenge(
        401,
        'Digest realm="r", nonce="x", algorithm=SHA-512-256',
        'Digest realm="r", nonce="y", algorithm=md5',
      ),
      new Set(),
    )!;
    expect(b.get("authorization")).toContain("algorithm=md5");
  });

  // The second call starts from the first retry, not from the original request: CSeq goes 5, 6, 7,
  // and the proxy credentials must still be there once the 401 has added its own.
  it("increments CSeq, keeps the rest, and answers 407 with Proxy-Authorization", () => {
    const used = new Set<string>();
    const c = creds();
    const first = authorize(c, request(), challenge(407, 'Digest realm="p", nonce="n1", qop="auth"'), used)!;
    expect(first.cseq).toEqual({ seq: 6, method: "REGISTER" });
    expect(first.get("proxy-authorization")).toContain('username="u"');
    expect(first.get("x-keep")).toBe("1");
    const second = authorize(c, first, challenge(401, 'Digest realm="r", nonce="n2"'), used)!;
    expect(second.cseq.seq).toBe(7);
    expect(second.has("proxy-authorization") && second.has("authorization")).toBe(true);
  });

  // With one `used` set the repeated nonce is refused, and that refusal does not use up a count.
  // The stale challenge therefore gets 2, and a new set, meaning a new request, gets 3.
  it("counts nonces across requests and stops on a repeated non-stale nonce", () => {
    const c = creds({ authUsername: "auth-id" });
    const ch = challenge(401, 'Digest realm="r", nonce="same", qop="auth"');
    const used = new Set<string>();
    expect(authorize(c, request(), ch, used)!.get("authorization")).toMatch(/nc=00000001.*/);
    expect(authorize(c, request(), ch, used)).toBeUndefined();
    const stale = challenge(401, 'Digest realm="r", nonce="same", qop="auth", stale=true');
    expect(authorize(c, request(), stale, used)!.get("authorization")).toContain("nc=00000002");
    const next = authorize(c, request(), ch, new Set())!.get("authorization")!;
    expect(next).toContain("nc=00000003");
    expect(next).toContain('username="auth-id"');
  });

  // The first loop overfills the map with 500 distinct nonces and expects the last one to be kept.
  it("keeps the counts of a bounded number of nonces, the newest", () => {
    const c = creds();
    for (let i = 0; i < 500; i++)
      authorize(
        c,
        request(),
        challenge(401, `Digest realm="r", nonce="n${i}-${"x".repeat(1000)}", qop="auth"`),
        new Set(),
      );
    expect(c.nonceCounts.size).toBeLessThanOrEqual(32);
    expect(c.nonceCounts.has(`n499-${"x".repeat(1000)}`)).toBe(true);
    // a nonce in use stays among the newest and keeps counting, however many others come and go
    const ch = challenge(401, 'Digest realm="r", nonce="live", qop="auth"');
    // Twenty new nonces per round fit beside "live" in a map of 32, but two rounds make 40. "live"
    // reaches count 3 only if its second use moved it back among the newest.
    const others = (from: number) => {
      for (let i = from; i < from + 20; i++)
        authorize(c, request(), challenge(401, `Digest realm="r", nonce="other${i}", qop="auth"`), new Set());
    };
    authorize(c, request(), ch, new Set());
    others(0);
    authorize(c, request(), ch, new Set());
    others(20);
    expect(authorize(c, request(), ch, new Set())!.get("authorization")).toContain("nc=00000003");
  });

  // A blank password stops authentication only while no separate authentication name is set, as
  // the last line shows.
  it("gives none without secrets or usable challenges", () => {
    const ch = challenge(401, 'Digest realm="r", nonce="n"');
    expect(authorize(creds({ password: "" }), request(), ch, new Set())).toBeUndefined();
    expect(authorize(creds(), request(), challenge(401, 'Basic realm="r"'), new Set())).toBeUndefined();
    expect(
      authorize(
        creds(),
        request(),
        challenge(401, 'Digest realm="r", nonce="n", algorithm=SHA-1'),
        new Set(),
      ),
    ).toBeUndefined();
    expect(authorize(creds({ password: "", authUsername: "a" }), request(), ch, new Set())).toBeDefined();
  });
});
