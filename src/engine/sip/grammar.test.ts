/*
 * Pins down the SIP grammar helpers, mostly with tables that pair an input text with its expected
 * result. Malformed and borderline inputs sit beside the usual ones, because many callers depend
 * on whether a bad text gives undefined, a fallback value or an exception. Several cases print
 * what was parsed, or unquote what was quoted, to show which details survive the round trip and
 * which are normalised.
 */
import { describe, expect, it } from "vitest";
import {
  findOutsideQuotes,
  isIpLiteral,
  isIpv4Literal,
  joinHostPort,
  newBranch,
  newCallId,
  newTag,
  parseNameAddr,
  parseParams,
  parseUri,
  printParams,
  printUri,
  quote,
  randomToken,
  splitHostPort,
  splitOutside,
  unquote,
  parseReplaces,
} from "./grammar.js";

describe("identifiers", () => {
  // The identifiers are random, so the shape is checked over several rounds rather than once.
  it("have the fixed shapes", () => {
    for (let i = 0; i < 20; i++) {
      expect(newBranch()).toMatch(/^z9hG4bK[a-z0-9]{20}$/);
      expect(newTag()).toMatch(/^[a-z0-9]{12}$/);
      expect(newCallId()).toMatch(/^[a-z0-9]{24}$/);
    }
    expect(randomToken()).toHaveLength(10);
  });
});

describe("addresses", () => {
  // Several colons without brackets mean a bare IPv6 address, so the whole text is the host. A
  // port that is 0, empty or not numeric is dropped while the host stays, and a colon at the very
  // start separates nothing.
  it.each([
    ["[2001:db8::1]:5070", { host: "2001:db8::1", port: 5070 }],
    ["2001:db8::1", { host: "2001:db8::1" }],
    ["example.com:0", { host: "example.com" }],
    ["example.com:", { host: "example.com" }],
    [" example.com:5061 ", { host: "example.com", port: 5061 }],
    ["example.com:abc", { host: "example.com" }],
    [":5060", { host: ":5060" }],
    ["[::1", { host: "::1" }],
    ["[::1]:x", { host: "::1" }],
  ])("splitHostPort(%j)", (text, want) => {
    expect(splitHostPort(text)).toEqual(want);
  });

  // Port 0 is left out just like a missing one, while the IPv6 brackets are written either way.
  it.each([
    ["::1", 5060, "[::1]:5060"],
    ["::1", 0, "[::1]"],
    ["::1", undefined, "[::1]"],
    ["a.example", 5070, "a.example:5070"],
  ])("joinHostPort(%j, %j)", (host, port, want) => {
    expect(joinHostPort(host, port)).toBe(want);
  });

  it("classifies literals", () => {
    expect(isIpv4Literal("999.1.1.1")).toBe(true);
    expect(isIpv4Literal("1.2.3")).toBe(false);
    expect(isIpLiteral("fe80::1")).toBe(true);
    expect(isIpLiteral("example.com")).toBe(false);
  });
});

describe("quoting and splitting", () => {
  // The single quote character stays as it is, since it cannot be both the opening and the closing
  // quote.
  it.each([
    ['"a \\"b\\" c"', 'a "b" c'],
    ['"', '"'],
    ["  plain  ", "plain"],
    ['"x\\\\y"', "x\\y"],
  ])("unquote(%j)", (text, want) => {
    expect(unquote(text)).toBe(want);
  });

  it("quote escapes quotes and backslashes and round-trips", () => {
    const s = 'say "hi" \\ bye';
    expect(quote(s)).toBe('"say \\"hi\\" \\\\ bye"');
    expect(unquote(quote(s))).toBe(s);
  });

  // The first text has commas inside the quoted name and inside the angle brackets, which must not
  // split, and two trailing commas, which must not yield empty pieces. The second has an escaped
  // quote that does not end the quoted part.
  it("splitOutside keeps quoted and bracketed separators", () => {
    const text = '"Doe, John" <sip:j@a.example;x=1,2>;tag=1 , <sip:b@b.example>,,';
    expect(splitOutside(text, ",")).toEqual([
      '"Doe, John" <sip:j@a.example;x=1,2>;tag=1',
      "<sip:b@b.example>",
    ]);
    expect(splitOutside('"a\\",b",c', ",")).toEqual(['"a\\",b"', "c"]);
  });

  // The second `tag` replaces the value but keeps the first one's place. A flag is null and
  // "empty=" is an empty string, and printing must keep the two apart.
  it("parameters keep order, flags and empty values", () => {
    const p = parseParams(";TAG=AbC;lr;empty=;tag=X");
    expect([...p]).toEqual([
      ["tag", "X"],
      ["lr", null],
      ["empty", ""],
    ]);
    const q = parseParams("tag=1;lr;e=");
    expect(printParams(q)).toBe(";tag=1;lr;e=");
    expect(printParams(new Map())).toBe("");
  });

  // The "<" at index 2 and the one after the escaped quote at index 5 are both inside quotes, so
  // the first match is at 8.
  it("findOutsideQuotes skips quoted text", () => {
    expect(findOutsideQuotes('"a<\\"<" <sip:x@y>', "<")).toBe(8);
    expect(findOutsideQuotes('"<"', "<")).toBe(-1);
  });
});

describe("URIs", () => {
  // Scheme and host become lower case, while the user and the parameter value TCP keep theirs. The
  // header item `x` has no "=" and is dropped.
  it("parses a full sip URI", () => {
    expect(parseUri("SIP:Alice:pw@EXAMPLE.com:5070;transport=TCP;lr?Subject=a%20b&x")).toEqual({
      scheme: "sip",
      user: "Alice",
      password: "pw",
      host: "example.com",
      port: 5070,
      params: new Map([
        ["transport", "TCP"],
        ["lr", null],
      ]),
      headers: new Map([["Subject", "a b"]]),
    });
  });

  // Rejected for an empty host, a foreign scheme, or no scheme at all.
  it.each(["sip:", "sip:user@", "http://example.com", "example.com", "sip:;transport=udp"])(
    "gives none for %j",
    (text) => {
      expect(parseUri(text)).toBeUndefined();
    },
  );

  // The malformed %zz stays as written instead of failing. In the last row the user part itself
  // contains ";", so parameters may be looked for only after the "@".
  it.each([
    ["<sip:a@b>", { user: "a", host: "b" }],
    ["sip:%61lice@b", { user: "alice", host: "b" }],
    ["sip:%zz@b", { user: "%zz", host: "b" }],
    ["sip:@b", { user: "", host: "b" }],
    ["sips:[2001:DB8::1]:5061", { host: "2001:db8::1", port: 5061 }],
    ["sip:user;par=u%40example.net@example.com", { user: "user;par=u@example.net", host: "example.com" }],
  ])("parseUri(%j)", (text, want) => {
    expect(parseUri(text)).toMatchObject(want);
  });

  // The number is kept with its hyphens and the host is empty. Even a tel URI without a number is
  // accepted.
  it("parses tel URIs", () => {
    expect(parseUri("tel:+1-201-555-0123;phone-context=example.com")).toEqual({
      scheme: "tel",
      user: "+1-201-555-0123",
      host: "",
      params: new Map([["phone-context", "example.com"]]),
      headers: new Map(),
    });
    expect(parseUri("tel:")?.user).toBe("");
  });

  // The escape sequence breaks off in the middle; in the user part such text would be kept raw
  // instead.
  it("raises a malformed escape in a header", () => {
    expect(() => parseUri("sip:a@b?x=%E0%A4%A")).toThrow();
  });

  // Output is normalised rather than copied: a colon in a header value comes back as %3A, and a
  // tel URI loses its headers.
  it.each([
    ["sip:a%20b@h", "sip:a%20b@h"],
    ["sip:h", "sip:h"],
    ["sips:u:pw@[::1]:5061;transport=tls", "sips:u:pw@[::1]:5061;transport=tls"],
    ["sip:u@h?Subject=a%20b&Route=%3Csip:x%3E", "sip:u@h?Subject=a%20b&Route=%3Csip%3Ax%3E"],
    ["tel:+123;x=1?a=b", "tel:+123;x=1"],
    ["sip:%C3%A9%40x@h", "sip:%C3%A9%40x@h"],
  ])("printUri(parseUri(%j))", (text, want) => {
    expect(printUri(parseUri(text)!)).toBe(want);
  });

  // The "%" is passed through, so %41 does not turn into %2541. A lone surrogate is written as the
  // replacement character's three bytes.
  it("printUri escapes a raw user and passes existing escapes", () => {
    const uri = parseUri("sip:h")!;
    expect(printUri({ ...uri, user: "a b@c:d%41" })).toBe("sip:a%20b%40c%3Ad%41@h");
    expect(printUri({ ...uri, user: "\ud800" })).toBe("sip:%EF%BF%BD@h");
  });
});

describe("name-addr", () => {
  it("parses a quoted display name with escapes", () => {
    const a = parseNameAddr('"Bob \\"B\\" Smith" <sip:bob@b.example;lr>;tag=77;expires=60');
    expect(a?.display).toBe('Bob "B" Smith');
    expect(a?.uri.user).toBe("bob");
    expect([...a!.uri.params.keys()]).toEqual(["lr"]);
    expect([...a!.params]).toEqual([
      ["tag", "77"],
      ["expires", "60"],
    ]);
  });

  // The first two rows must fail to parse altogether; the last parses but has no display name.
  it.each([
    ["<sip:a@b", undefined],
    ["Bob <http://x>", undefined],
    ["Bob<sip:a@b>", "Bob"],
    ["<sip:a@b>", undefined],
  ])("display of %j", (text, display) => {
    const a = parseNameAddr(text);
    if (text.includes("http") || !text.includes(">")) expect(a).toBeUndefined();
    else expect(a?.display).toBe(display);
  });

  // Without angle brackets nothing marks the end of the URI, so even `transport` lands among the
  // header parameters.
  it("a bare URI gives everything after ; to the header", () => {
    const a = parseNameAddr("sip:a@b.example;tag=xyz;transport=tcp");
    expect(a?.uri.params.size).toBe(0);
    expect(a?.params.get("tag")).toBe("xyz");
    expect(a?.display).toBeUndefined();
  });
});

// Tags are lowered while the Call-ID keeps its case; blanks around names and values are trimmed,
// and an absent tag is undefined.
describe("Replaces", () => {
  it.each([
    ["abc@h;to-tag=T1;from-tag=F2", { callId: "abc@h", toTag: "t1", fromTag: "f2" }],
    [" abc ; from-tag = F2 ;early-only", { callId: "abc", toTag: undefined, fromTag: "f2" }],
  ])("reads %j", (text, want) => {
    expect(parseReplaces(text)).toEqual(want);
  });
});
