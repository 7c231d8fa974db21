/*
 * Exercises the SIP message parser, the serialiser, the header operations, the response builder
 * and the stream framer. One hand-written INVITE feeds the parsing and response tests and also
 * seeds the mutation test, so changing it shifts expectations in several places. After the fixed
 * cases come the RFC 4475 fixture files, read from disk, and then generated messages that must
 * survive a round trip. Where an accessor is read as a bare statement, the read itself is the
 * check: a getter that throws fails the test.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildResponse, canonicalHeaderName, parseMessage, SipMessage, StreamFramer } from "./message.js";

const b = (s: string) => Buffer.from(s, "utf8");
const crlf = (lines: string[]) => lines.join("\r\n");

/**
 * Mixes compact and full names, two Via values on one line, a comma inside a quoted display name,
 * a folded Subject and two lines to be dropped (no colon, empty name). The length 5 is exactly
 * "hello".
 */
const INVITE = crlf([
  "INVITE sip:bob@b.example SIP/2.0",
  "v: SIP/2.0/UDP a.example:5060;branch=z9hG4bK1, SIP/2.0/TCP p.example;branch=z9hG4bK2",
  "Via: SIP/2.0/UDP q.example;branch=z9hG4bK3;rport",
  'f: "Al, Ice" <sip:alice@a.example>;tag=ft',
  "t: <sip:bob@b.example>",
  "i: abc@a.example",
  "CSeq: 7 invite",
  'm: <sip:alice@1.2.3.4:5060;transport=udp>, "B" <sip:x@y>',
  "Record-Route: <sip:p1;lr>, <sip:p2;lr>",
  'Authorization: Digest username="a", realm="r"',
  "Subject: folded",
  "\tcontinued",
  "bad line without colon",
  ":novalue",
  "l: 5",
  "",
  "hello",
]);

describe("parseMessage", () => {
  // Parsed once and shared by the tests below, so none of them may modify it.
  const m = parseMessage(b(INVITE))!;

  it("expands compact names and splits multi-value headers", () => {
    expect(m.method).toBe("INVITE");
    // Two values come from the compact "v" line and one from the "Via" line, kept in the order
    // received.
    expect(m.getAll("via")).toHaveLength(3);
    expect(m.getAll("contact")).toEqual(["<sip:alice@1.2.3.4:5060;transport=udp>", '"B" <sip:x@y>']);
    // Authorization is not a list header, so the comma between its parameters must not split it.
    expect(m.get("authorization")).toBe('Digest username="a", realm="r"');
    // The line starting with a tab continues Subject and is joined by a single blank.
    expect(m.get("subject")).toBe("folded continued");
    expect(m.callId).toBe("abc@a.example");
    // Only the accessor raises the method to upper case; the stored header text stays "7 invite",
    // as the buildResponse tests show.
    expect(m.cseq).toEqual({ seq: 7, method: "INVITE" });
    expect(m.from?.display).toBe("Al, Ice");
    expect(m.fromTag).toBe("ft");
    expect(m.toTag).toBeUndefined();
    expect(m.bodyText).toBe("hello");
    expect(m.topVia).toEqual({
      protocol: "UDP",
      host: "a.example",
      port: 5060,
      params: new Map([["branch", "z9hG4bK1"]]),
    });
  });

  it("serialises canonical names, one line per value, one Content-Length last", () => {
    const text = m.toString();
    const lines = text.split("\r\n");
    expect(lines.filter((l) => l.startsWith("Via: "))).toHaveLength(3);
    // The "l: 5" that was parsed must not be written a second time: toBuffer skips it and writes a
    // length counted from the body.
    expect(lines.filter((l) => /^content-length/i.test(l))).toEqual(["Content-Length: 5"]);
    expect(text).toContain("\r\nCall-ID: abc@a.example\r\n");
    expect(text).toContain("\r\nFrom: ");
    expect(text).toContain("\r\nContact: ");
    expect(text.endsWith("Content-Length: 5\r\n\r\nhello")).toBe(true);
  });

  // A status line may lack the reason, with or without the blank before it, and a request line may
  // be in lower case.
  it.each([
    ["SIP/2.0 200\r\n\r\n", { status: 200, reason: "" }],
    ["SIP/2.0 100 \r\n\r\n", { status: 100, reason: "" }],
    ["SIP/2.0 486 Busy Here\r\n\r\n", { status: 486, reason: "Busy Here" }],
    ["options sip:x sip/2.0\r\n\r\n", { method: "OPTIONS", uri: "sip:x" }],
  ])("start line %j", (text, want) => {
    expect(parseMessage(b(text))).toMatchObject(want);
  });

  // Covers a status with too few or too many digits, a wrong version, a blank at the end of the
  // line or inside the URI, and input with no start line at all.
  it.each([
    "SIP/2.0 20 OK\r\n\r\n",
    "SIP/2.0 4294967301 Huge\r\n\r\n",
    "INVITE sip:x SIP/3.0\r\n\r\n",
    "INVITE sip:x SIP/2.0 \r\n\r\n",
    "INVITE sip: x SIP/2.0\r\n\r\n",
    "\r\n\r\n",
    "",
    "hello world",
  ])("no message for %j", (text) => {
    expect(parseMessage(b(text))).toBeUndefined();
  });

  it("keeps Contact * whole", () => {
    expect(parseMessage(b("REGISTER sip:r SIP/2.0\r\nContact: *\r\n\r\n"))!.getAll("contact")).toEqual(["*"]);
  });

  // A length beyond the data is clamped (9999 gives the 3 bytes there), one that is not plain
  // digits counts as 0, and a missing one takes the rest.
  it.each([
    ["LF LF ends headers", "OPTIONS sip:x SIP/2.0\nl: 3\n\nabcdef", "abc"],
    ["no blank line", "OPTIONS sip:x SIP/2.0\r\nVia: SIP/2.0/UDP h", ""],
    ["length clamped", "OPTIONS sip:x SIP/2.0\r\nContent-Length: 9999\r\n\r\nabc", "abc"],
    ["negative length", "OPTIONS sip:x SIP/2.0\r\nContent-Length: -5\r\n\r\nabc", ""],
    ["text length", "OPTIONS sip:x SIP/2.0\r\nContent-Length: five\r\n\r\nabc", ""],
    ["no length", "OPTIONS sip:x SIP/2.0\r\n\r\nabc", "abc"],
    ["trailing bytes", "OPTIONS sip:x SIP/2.0\r\nContent-Length: 0\r\n\r\nINVITE", ""],
  ])("body: %s", (_, text, body) => {
    expect(parseMessage(b(text))!.bodyText).toBe(body);
  });

  it("body is a copy", () => {
    const buf = b("OPTIONS sip:x SIP/2.0\r\n\r\nabc");
    const m = parseMessage(buf)!;
    // Overwrites the "c" in the input; a body sharing that memory would now read "abZ".
    buf[buf.length - 1] = 0x5a;
    expect(m.bodyText).toBe("abc");
  });
});

describe("SipMessage operations", () => {
  // A function, not a constant, because set, prepend and remove change the message they are called
  // on. The names are interleaved so that positions matter.
  const base = () =>
    new SipMessage().add("Via", "v1").add("X-A", "a1").add("x-a", "a2").add("Via", "v2").add("X-A", "a3");

  // The first x-a, at index 1, takes the new value and the two later ones go, while both Via
  // entries keep their places.
  it("set replaces in place of the first", () => {
    expect(base().set("X-a", "n").headers).toEqual([
      ["via", "v1"],
      ["x-a", "n"],
      ["via", "v2"],
    ]);
    expect(base().set("new", "1").headers.at(-1)).toEqual(["new", "1"]);
  });

  it("prepend goes before the first of its name, or first of all", () => {
    // Case 1 and 2 insert before an existing name, at index 0 and 1; "route" is not present and so
    // goes to the very front.
    expect(base().prepend("via", "v0").headers[0]).toEqual(["via", "v0"]);
    expect(base().prepend("x-a", "a0").headers[1]).toEqual(["x-a", "a0"]);
    expect(base().prepend("route", "r").headers[0]).toEqual(["route", "r"]);
  });

  it("remove, has, getAll", () => {
    const m = base().remove("X-A");
    expect(m.has("x-a")).toBe(false);
    expect(m.getAll("VIA")).toEqual(["v1", "v2"]);
  });

  // Changes a header and a body byte of the clone; either would show in the original if it were
  // shared.
  it("clone is deep", () => {
    const m = base().setBody("body", "text/plain");
    const c = m.clone();
    c.set("via", "z");
    c.body[0] = 0;
    expect(m.get("via")).toBe("v1");
    expect(m.bodyText).toBe("body");
    expect(m.get("content-type")).toBe("text/plain");
  });

  // A CSeq without a number gives 0 and an empty method, the bad escape %ZZ makes the whole From
  // address undefined, and a tag parameter without a value is no tag.
  it("summary and accessors of odd values", () => {
    const r = parseMessage(
      b("SIP/2.0 180 Ringing\r\nCSeq: x\r\nFrom: <sip:a@b?x=%ZZ>;tag=1\r\nTo: <sip:b@c>;tag\r\n\r\n"),
    )!;
    expect(r.summary).toBe("180 Ringing ()");
    expect(r.cseq).toEqual({ seq: 0, method: "" });
    expect(r.from).toBeUndefined();
    expect(r.toTag).toBeUndefined();
    expect(r.topVia).toBeUndefined();
    expect(SipMessage.request("BYE", "sip:x").summary).toBe("BYE sip:x");
  });

  // In "x-1a" the digit uses up the capital due after the hyphen, so the "a" stays small.
  it.each([
    ["call-id", "Call-ID"],
    ["www-authenticate", "WWW-Authenticate"],
    ["content-type", "Content-Type"],
    ["x-autoanswer", "X-Autoanswer"],
    ["cseq", "CSeq"],
    ["x-1a", "X-1a"],
  ])("canonicalHeaderName(%j)", (name, want) => {
    expect(canonicalHeaderName(name)).toBe(want);
  });
});

describe("buildResponse", () => {
  const req = parseMessage(b(INVITE))!;

  // The columns are status, offered tag, whether To gets it, and whether Record-Route is copied.
  // 100 gets neither, 486 gets the tag alone.
  it.each([
    [100, "t1", false, false],
    [180, "t1", true, true],
    [200, "t1", true, true],
    [486, "t1", true, false],
  ])("status %i", (status, tag, tagged, rr) => {
    const res = buildResponse(req, status, undefined, tag);
    expect(res.headers.map((h) => h[0])).toEqual([
      "via",
      "via",
      "via",
      "from",
      "to",
      "call-id",
      "cseq",
      ...(rr ? ["record-route", "record-route"] : []),
    ]);
    expect(res.toTag).toBe(tagged ? "t1" : undefined);
    expect(res.get("cseq")).toBe("7 invite");
    expect(res.body.length).toBe(0);
  });

  // "TAG=old" after a blank still counts as a tag, so no second one is added. 499 has no phrase in
  // the table, and a message without To gives an empty value.
  it("keeps an existing To tag and defaults reasons", () => {
    const tagged = req.clone().set("to", "<sip:bob@b.example>; TAG=old");
    expect(buildResponse(tagged, 200, undefined, "new").get("to")).toBe("<sip:bob@b.example>; TAG=old");
    expect(buildResponse(req, 487).reason).toBe("Request Terminated");
    expect(buildResponse(req, 499).reason).toBe("Unknown");
    expect(buildResponse(new SipMessage(), 400).get("to")).toBe("");
  });
});

describe("StreamFramer", () => {
  // The five body bytes arrive as "he", "l" and "lo", the last together with a whole second
  // message; nothing comes out until the fifth byte is there.
  it("cuts keep-alives, split bodies and adjacent messages", () => {
    const f = new StreamFramer();
    const first = "MESSAGE sip:a SIP/2.0\r\nl: 5\r\n\r\n";
    const second = "OPTIONS sip:b SIP/2.0\r\nContent-Length: 0\r\n\r\n";
    expect(f.push(b("\r\n\r\n\r\n\r\n"))).toEqual([]);
    expect(f.push(b(`${first}he`))).toEqual([]);
    expect(f.push(b("l"))).toEqual([]);
    const out = f.push(b(`lo${second}`));
    expect(out.map((m) => [m.method, m.bodyText])).toEqual([
      ["MESSAGE", "hello"],
      ["OPTIONS", ""],
    ]);
  });

  // A length that is not plain digits counts as 0, so the message ends at its blank line and "abc"
  // runs into the next start line. Only the first message is checked.
  it.each([
    ["negative length", "Content-Length: -5", 0],
    ["text length", "Content-Length: five", 0],
    ["length with junk", "Content-Length: 3x", 0],
    ["tabbed compact", "L\t:\t3", 3],
  ])("%s", (_, line, want) => {
    const f = new StreamFramer();
    const out = f.push(b(`OPTIONS sip:x SIP/2.0\r\n${line}\r\n\r\nabcOPTIONS sip:y SIP/2.0\r\n\r\n`));
    expect(out[0].body.length).toBe(want);
  });

  // One framer goes through all the steps, so each step also shows that it recovers from the one
  // before. 70000 bytes exceed the header limit of 65536 and are discarded, and the huge length is
  // discarded with its message.
  it("drops an unparsable cut, an endless header and an absurd length", () => {
    const f = new StreamFramer();
    expect(f.push(b("garbage\r\n\r\nOPTIONS sip:x SIP/2.0\r\n\r\n")).map((m) => m.method)).toEqual([
      "OPTIONS",
    ]);
    expect(f.push(Buffer.alloc(70000, 0x41))).toEqual([]);
    expect(f.push(b("\r\n\r\nBYE sip:x SIP/2.0\r\n\r\n")).map((m) => m.method)).toEqual(["BYE"]);
    expect(f.push(b("INFO sip:x SIP/2.0\r\nl: 99999999999\r\n\r\nabc"))).toEqual([]);
    expect(f.push(b("ACK sip:x SIP/2.0\r\n\r\n")).map((m) => m.method)).toEqual(["ACK"]);
  });
});

const fixtures = join(import.meta.dirname, "../../../test/fixtures/sip/rfc4475");
const torture = readdirSync(fixtures).filter((f) => f.endsWith(".dat"));
/**
 * Takes the table rows marked Accept. Splitting at "|" leaves an empty piece before the first bar,
 * so the file name is piece 1.
 */
const accepted = readFileSync(join(fixtures, "index.md"), "utf8")
  .split("\n")
  .filter((l) => /\|\s*\*\*Accept\*\*/.test(l))
  .map((l) => l.split("|")[1].trim());

describe("RFC 4475 torture messages", () => {
  it("every message the index accepts parses", () => {
    // Without this, an index whose rows no longer match the pattern would give an empty list and
    // the loop would pass having tested nothing.
    expect(accepted.length).toBeGreaterThan(25);
    for (const name of accepted) expect(parseMessage(readFileSync(join(fixtures, name))), name).toBeDefined();
  });

  it("none throws, directly or framed one byte at a time", () => {
    expect(torture).toHaveLength(50);
    for (const name of torture) {
      const data = readFileSync(join(fixtures, name));
      const m = parseMessage(data);
      if (m) {
        m.from;
        m.to;
        m.topVia;
        m.cseq;
        m.toBuffer();
      }
      const f = new StreamFramer();
      // Single bytes make the end-of-header marker arrive over four pushes, which tests how the
      // framer resumes its search.
      for (let i = 0; i < data.length; i++) f.push(data.subarray(i, i + 1));
      // Ends a header block that a file leaves open, so that the framer gets to parse it too.
      f.push(b("\r\n\r\n"));
    }
  });

  // Only for files that parse; the assertion hides an undefined result until a field is read.
  const load = (name: string) => parseMessage(readFileSync(join(fixtures, name)))!;

  it("wsinv keeps what the RFC means", () => {
    const m = load("3.1.1.1-wsinv.dat");
    expect(m.getAll("via")).toHaveLength(3);
    expect(m.topVia).toMatchObject({ protocol: "UDP", host: "192.0.2.2" });
    expect(m.toTag).toBe("1918181833n");
    expect(m.fromTag).toBe("98asjd8");
    // Max-Forwards keeps its leading zeros because values are stored as text; cseq is what
    // converts to a number.
    expect(m.get("max-forwards")).toBe("0068");
    expect(m.cseq).toEqual({ seq: 9, method: "INVITE" });
    expect(m.get("unknownheaderwithunusualvalue")).toBe(";;,,;;,;");
    expect(m.get("newfangledheader")).toBe("newfangled value continued newfangled value");
    expect(m.get("contact")).toContain("secondparam ; q = 0.33");
    expect(m.body.length).toBe(150);
  });

  // Counts values after comma lists have been split, not header lines.
  it.each([
    ["3.1.1.4-escnull.dat", "contact", 2],
    ["3.1.1.5-esc02.dat", "contact", 2],
    ["3.1.1.7-longreq.dat", "via", 34],
    ["3.1.1.10-transports.dat", "via", 5],
  ])("%s has %s ×%i", (name, header, count) => {
    expect(load(name).getAll(header)).toHaveLength(count);
  });

  it("other accepted oddities", () => {
    // Percent signs are legal in a method token and are not decoded, so this stays different from
    // REGISTER.
    expect(load("3.1.1.5-esc02.dat").method).toBe("RE%47IST%45R");
    expect(load("3.1.1.8-dblreq.dat")).toMatchObject({ method: "REGISTER" });
    expect(load("3.1.1.8-dblreq.dat").body.length).toBe(0);
    expect(load("3.1.1.11-multipart-mime.dat").body.length).toBe(
      Number(load("3.1.1.11-multipart-mime.dat").get("content-length")),
    );
    expect(load("3.1.1.12-unreason.dat").reason).toContain("простое");
    expect(load("3.1.1.13-noreason.dat")).toMatchObject({ status: 100, reason: "" });
    expect(load("3.3.14-regescrt.dat").getAll("contact")).toHaveLength(1);
    expect(load("3.4.1-inv2543.dat").body.length).toBeGreaterThan(0);
  });
});

/**
 * At least two characters, because a single letter could be a compact name and come back expanded.
 */
const token = fc.stringMatching(/^[a-z][a-z0-9-]{1,12}$/);
/**
 * Starts and ends with a visible character: the parser trims values, so a blank at an edge would
 * be lost in the round trip.
 */
const value = fc.stringMatching(/^[!-~]([ -~]{0,30}[!-~])?$/);
/**
 * The parser splits these at commas. Generated values for them get their commas replaced below,
 * otherwise one header would come back as several.
 */
const multi = new Set(["via", "route", "record-route", "contact", "allow", "supported", "require"]);
const messageArb = fc
  .record({
    request: fc.boolean(),
    method: fc.stringMatching(/^[A-Z]{3,9}$/),
    uri: fc.stringMatching(/^sip:[a-z0-9]{1,8}@[a-z0-9.]{1,12}$/),
    status: fc.integer({ min: 100, max: 699 }),
    reason: fc.stringMatching(/^([!-~]([ -~]{0,20}[!-~])?)?$/),
    headers: fc.array(fc.tuple(fc.oneof(token, fc.constantFrom(...multi)), value), { maxLength: 12 }),
    body: fc.uint8Array({ maxLength: 64 }),
  })
  .map((r) => {
    const m = r.request ? SipMessage.request(r.method, r.uri) : SipMessage.response(r.status, r.reason);
    for (const [name, v] of r.headers) {
      // toBuffer ignores a stored Content-Length and writes its own, so a generated one could not
      // come back.
      if (name === "content-length" || (name.length === 1 && /[a-z]/.test(name))) continue;
      m.add(name, multi.has(name) ? v.replace(/,/g, ";") : v);
    }
    m.body = r.body;
    return m;
  });

describe("properties", () => {
  it("parseMessage(toBuffer(m)) gives m back", () => {
    fc.assert(
      fc.property(messageArb, (m) => {
        const back = parseMessage(m.toBuffer())!;
        // Serialising adds Content-Length as the last header, so the expected message needs it in
        // the same place.
        const want = m.clone().add("content-length", String(m.body.length));
        // Bodies are spread into plain arrays so that a Buffer and a Uint8Array compare by their
        // bytes alone.
        expect({ ...back, body: [...back.body] }).toEqual({ ...want, body: [...want.body] });
      }),
      { numRuns: 300 },
    );
  });

  it("random and mutated bytes never throw from the parser, the framer or the accessors", () => {
    const seed = Buffer.from(INVITE);
    // Overwrites up to 20 bytes of a valid INVITE. Staying close to a real message gets past the
    // start line more often than pure noise does.
    const mutated = fc
      .array(fc.tuple(fc.nat(seed.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 20 })
      .map((edits) => {
        const copy = Buffer.from(seed);
        for (const [at, byte] of edits) copy[at] = byte;
        return copy;
      });
    const noisy = fc.oneof(
      mutated,
      fc.uint8Array({ maxLength: 300 }),
      fc.string().map((s) => b(s)),
    );
    fc.assert(
      fc.property(noisy, fc.integer({ min: 1, max: 40 }), (data, step) => {
        const m = parseMessage(data);
        if (m) {
          m.from;
          m.to;
          m.fromTag;
          m.toTag;
          m.topVia;
          m.cseq;
          m.callId;
          m.bodyText;
          m.summary;
          // The second parse may give something different or nothing; it only must not throw.
          parseMessage(m.toBuffer());
        }
        const f = new StreamFramer();
        // Feeds the same bytes in pieces of 1 to 40, so that cuts fall at arbitrary places.
        for (let i = 0; i < data.length; i += step)
          for (const x of f.push(data.subarray(i, i + step))) x.from;
      }),
      { numRuns: 400 },
    );
  });
});
