/*
 * Checks the routing helpers with tables of inputs and expected results, whose values also fill
 * the test titles. The helpers keep no state and touch no network, so rows are independent and a
 * new case is just another row. The failure texts are compared literally, so rewording one in
 * routing.ts means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { isPrivateAddress, parseMwi, refreshDelaySec, startFailureText, targetUriFor } from "./routing.js";

describe("targetUriFor", () => {
  // Punctuation is dropped only when the whole text consists of dialling characters: "+1 (555)
  // 123-45.67" loses it, while "12ab 34 x" contains letters and keeps its blanks as %20. An
  // existing escape such as %2F stays, but the lone % of "100%" becomes %25.
  it.each([
    ["+1 (555) 123-45.67", "sip:+15551234567@pbx.example:5070"],
    ["*72#", "sip:*72%23@pbx.example:5070"],
    ["tel:+4930123;phone-context=x", "sip:+4930123@pbx.example:5070"],
    ["callto://alice", "sip:alice@pbx.example:5070"],
    ["CallTo:bob", "sip:bob@pbx.example:5070"],
    ["bob@other.example", "sip:bob@other.example"],
    ["sips:carol@secure.example;transport=tls", "sips:carol@secure.example;transport=tls"],
    // what is still not a user part after the dialler's cleaning is escaped, never sent raw
    ["12ab 34 x", "sip:12ab%2034%20x@pbx.example:5070"],
    ["Zoë Ñ", "sip:Zo%C3%AB%20%C3%91@pbx.example:5070"],
    ["a%2Fb", "sip:a%2Fb@pbx.example:5070"],
    ["100%", "sip:100%25@pbx.example:5070"],
    ["a<b>@host.example", "sip:a%3Cb%3E@host.example"],
    ["first last@host.example:5062;transport=tcp", "sip:first%20last@host.example:5062;transport=tcp"],
  ])("%s", (text, uri) => {
    expect(targetUriFor(text, "pbx.example:5070")).toBe(uri);
  });

  // Port 70000 fits the five-digit pattern and is refused by the range check up to 65535.
  it.each([
    ["a request line cannot be broken", "sip:100@x SIP/2.0\r\nVia: x"],
    ["a host with a blank", "bob@bad host"],
    ["a port out of range", "bob@host.example:70000"],
    ["nothing before the at sign", "@host.example"],
    ["nothing at all once cleaned", "tel:"],
  ])("refuses %s", (_why, text) => {
    expect(() => targetUriFor(text, "pbx.example")).toThrow("Not a valid number or address");
  });
});

// The 172 rows sit on both sides of the 16 to 31 range. A host name is not resolved and counts as
// not private.
it.each([
  ["10.1.2.3", true],
  ["192.168.0.1", true],
  ["127.0.0.1", true],
  ["169.254.9.9", true],
  ["172.16.0.1", true],
  ["172.31.255.1", true],
  ["172.32.0.1", false],
  ["172.15.0.1", false],
  ["8.8.8.8", false],
  ["pbx.example", false],
])("isPrivateAddress(%s) = %s", (addr, priv) => {
  expect(isPrivateAddress(addr)).toBe(priv);
});

// The smaller of granted - 15 and 90 % applies, but at least 5 s: 60 gives min(45, 54) = 45, 300
// gives min(285, 270) = 270, and 10 gives -5, raised to 5.
it.each([
  [300, 270],
  [60, 45],
  [10, 5],
  [3600, 3240],
])("a grant of %i s is refreshed after %i s", (granted, after) => {
  expect(refreshDelaySec(granted)).toBe(after);
});

describe("parseMwi", () => {
  // Without a Voice-Message line, a waiting flag counts as one new message. The bracketed pair in
  // the first row is not read.
  it.each([
    [
      "Messages-Waiting: yes\r\nVoice-Message: 3/7 (0/0)\r\n",
      { waiting: true, newMessages: 3, oldMessages: 7 },
    ],
    ["messages-waiting:YES\r\n", { waiting: true, newMessages: 1, oldMessages: 0 }],
    ["Messages-Waiting: no\r\n", { waiting: false, newMessages: 0, oldMessages: 0 }],
  ])("%j", (body, mwi) => {
    expect(parseMwi(body)).toEqual(mwi);
  });
});

describe("startFailureText", () => {
  // Adds a code the way Node's system errors carry one; rows without it must be recognised by
  // message alone.
  const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  it.each([
    [err("getaddrinfo ENOTFOUND pbx.invalid", "ENOTFOUND"), "Server not found (DNS)"],
    [err("getaddrinfo EAI_AGAIN pbx.example", "EAI_AGAIN"), "Server not found (DNS)"],
    [err("Cannot resolve pbx.example"), "Server not found (DNS)"],
    [err("connect ECONNREFUSED 127.0.0.1:5061", "ECONNREFUSED"), "Connection refused"],
    [err("Connection timeout"), "Connection timed out"],
    [err("self-signed certificate", "DEPTH_ZERO_SELF_SIGNED_CERT"), "TLS certificate not trusted"],
    [err("certificate has expired", "CERT_HAS_EXPIRED"), "TLS certificate not trusted"],
    [
      err("Hostname/IP does not match certificate's altnames", "ERR_TLS_CERT_ALTNAME_INVALID"),
      "TLS certificate not trusted",
    ],
    [err("connect ENETUNREACH 10.0.0.1:5060", "ENETUNREACH"), "Network unreachable"],
    [err("something odd"), "something odd"],
  ])("%s", (e, text) => {
    expect(startFailureText(e)).toBe(text);
  });
});
