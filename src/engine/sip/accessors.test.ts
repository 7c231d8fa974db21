// The accessors take short cuts for the usual header values; these compare them with the plain
// definitions on random values built from the characters that matter.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseNameAddr, parseParams, splitHostPort, splitOutside } from "./grammar.js";
import { SipMessage } from "./message.js";

/**
 * Gives the plain answer: parse the whole address, then read its tag. A parse that throws counts
 * the same as no tag, so the accessor must give undefined there too and not throw.
 */
function referenceTag(value: string): string | undefined {
  try {
    const tag = parseNameAddr(value)?.params.get("tag");
    // A bare `;tag` is present in the map but holds no string, so it reads as no tag.
    return typeof tag === "string" ? tag : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Names are lower-cased and a later duplicate overwrites an earlier one: `;tag=a;TAG=b` leaves
 * `tag` as `b`. Null marks a parameter without `=`, while `a=` gives an empty string.
 */
function referenceParams(text: string) {
  const map = new Map<string, string | null>();
  if (!text) return map;
  for (const piece of splitOutside(text, ";")) {
    // Only the first `=` separates, so `a=b=c` gives `a` the value `b=c`.
    const eq = piece.indexOf("=");
    if (eq < 0) map.set(piece.toLowerCase(), null);
    else map.set(piece.slice(0, eq).trim().toLowerCase(), piece.slice(eq + 1).trim());
  }
  return map;
}

function referenceVia(v: string) {
  // The host runs up to a blank or semicolon, and only parameters may follow it; anything else
  // makes the whole value undefined. `\s` and `trim` also count the no-break space as blank.
  const m = /^SIP\s*\/\s*2\.0\s*\/\s*([^\s/]+)\s+([^;\s]+)\s*((?:;.*)?)$/is.exec(v.trim());
  if (!m) return undefined;
  const hp = splitHostPort(m[2]);
  const params = referenceParams(m[3]);
  const protocol = m[1].toUpperCase();
  return hp.port === undefined
    ? { protocol, host: hp.host, params }
    : { protocol, host: hp.host, port: hp.port, params };
}

/**
 * A first part that is not all digits gives 0: `007 invite` yields 7 and `INVITE`, but `42INVITE`
 * yields 0 and an empty method. Very long numbers are rounded by `Number`, not refused.
 */
function referenceCSeq(v: string) {
  const parts = v.trim().split(/\s+/);
  return { seq: /^\d+$/.test(parts[0]) ? Number(parts[0]) : 0, method: (parts[1] ?? "").toUpperCase() };
}

/**
 * Joins up to 14 fragments in random order; none at all gives the empty string.
 */
const value = (fragments: string[]) =>
  fc.array(fc.constantFrom(...fragments), { maxLength: 14 }).map((xs) => xs.join(""));

const ADDRESS = [
  '"Ana, H"',
  '"a\\"b"',
  '"',
  " ",
  "\t",
  "\u00a0",
  "<",
  ">",
  "sip:",
  "SIPS:",
  "tel:",
  "http:",
  "s:",
  "alice",
  "@",
  "@@",
  "example.com",
  "[::1]",
  ":5060",
  ":",
  ";tag=",
  ";TaG=",
  ";tag",
  "abc",
  "x9",
  ";lr",
  ";transport=tcp",
  "?h=%zz",
  "?a=b",
  "%41",
  "=",
  ";",
  ",",
  "é",
];

const VIA = [
  "SIP/2.0/",
  "sip/2.0/",
  "SIP / 2.0 / ",
  "UDP",
  "tls",
  "/",
  " ",
  "  ",
  "\t",
  "\u00a0",
  "10.0.0.1",
  "host.example",
  ":5060",
  ":0",
  ":99999",
  "[2001:db8::1]",
  ";branch=z9hG4bK1",
  ";rport",
  ";RPORT=5",
  ";received=1.2.3.4",
  ";",
  "=",
  '"q;x"',
  "<a;b>",
  "é",
];

const CSEQ = [
  "1",
  "42",
  "007",
  " ",
  "  ",
  "\t",
  "INVITE",
  "invite",
  "Bye",
  "x",
  "\u00a0",
  "9999999999999999999",
];

describe("header accessors", () => {
  it("From and To tags match the full address parse", () => {
    // Random joins seldom form a complete address with a tag, so the second choice supplies that
    // frame and puts the same odd text inside the brackets and in the tag.
    const fromValues = fc.oneof(
      value(ADDRESS),
      fc.tuple(value(ADDRESS), value(ADDRESS)).map(([a, b]) => `${a}<sip:${b}>;tag=${b}`),
    );
    fc.assert(
      fc.property(fromValues, (v) => {
        const m = new SipMessage().add("from", v).add("to", v);
        expect(m.fromTag).toBe(referenceTag(v));
        expect(m.toTag).toBe(referenceTag(v));
      }),
      { numRuns: 3000 },
    );
  });

  it("the top Via matches the full pattern", () => {
    fc.assert(
      fc.property(value(VIA), (v) => {
        expect(new SipMessage().add("via", v).topVia).toEqual(referenceVia(v));
      }),
      { numRuns: 3000 },
    );
  });

  it("CSeq matches splitting at blanks", () => {
    fc.assert(
      fc.property(value(CSEQ), (v) => {
        expect(new SipMessage().add("cseq", v).cseq).toEqual(referenceCSeq(v));
      }),
      { numRuns: 2000 },
    );
  });

  it("parameters match splitting outside quotes and brackets", () => {
    fc.assert(
      fc.property(value([...VIA, ...ADDRESS]), (v) => {
        // Spreading into pairs makes the order of the parameters count too.
        expect([...parseParams(v)]).toEqual([...referenceParams(v)]);
      }),
      { numRuns: 3000 },
    );
  });

  // The expected tags are written out here, so they do not depend on `parseNameAddr`. An address
  // that is refused (empty host, `http:`, bad `%zz` escape) loses its tag, however well formed the
  // tag is.
  it.each([
    ['"Ana" <sip:1001@pbx.example.net>;tag=7d1k', "7d1k"],
    ["<sip:1001@pbx.example.net>;tag=a;TAG=b", "b"],
    ["<sip:1001@pbx.example.net>;tag=a;tag", undefined],
    ["<sip:1001@>;tag=a", undefined],
    ["<http://example.net>;tag=a", undefined],
    ["sip:1001@pbx.example.net;tag=plain", "plain"],
    ["<sip:a@b?x=%zz>;tag=a", undefined],
    ["<tel:+123>;tag=t", "t"],
  ])("tag of %s", (v, tag) => {
    expect(new SipMessage().add("from", v).fromTag).toBe(tag);
  });
});
