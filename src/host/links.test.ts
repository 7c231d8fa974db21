/*
 * Checks how text becomes a dial target, how a call opens a CRM page, which call a hotkey acts on,
 * and how screenshot settings are read. The functions under test take plain values, so no window
 * or browser is needed. CrmOpener is stateful, so each of its tests makes its own and passes
 * callbacks that collect the opened addresses and log lines in arrays.
 */
import { describe, expect, it } from "vitest";
import type { CallInfo } from "../shared/types.js";
import {
  answerTarget,
  clipboardTarget,
  CrmOpener,
  dialTargetFromArgs,
  hangupTarget,
  muteTarget,
  parseLink,
} from "./links.js";
import { parseScreenshots, popupShotPath } from "./screenshots.js";

describe("dial targets", () => {
  // Percent-decoding comes before the cut at ";" or "?", so "tel:+1%20555%2012;phone-context=x"
  // gives "+1 555 12". A malformed escape such as "%zz" leaves the text undecoded instead of
  // failing.
  it.each([
    ["sip:alice@host;transport=tcp", "sip:alice@host"],
    ["SIPS:bob@host", "sips:bob@host"],
    ["sip:carol@host?subject=x", "sip:carol@host"],
    ["tel:+1%20555%2012;phone-context=x", "+1 555 12"],
    ["callto://123/", "123"],
    ["CALLTO:456//", "456"],
    ["tel:", null],
    ["sip:;x", null],
    ["  ", null],
    ["http://x", null],
    ["tel:12%zz", "12%zz"],
  ])("%s gives %s", (link, target) => {
    expect(parseLink(link)).toBe(target);
  });

  // Position decides, not the kind of argument. The first element is the program and is skipped,
  // which is why a lone "sip:x@y" gives null.
  it("takes the first link on the command line, or the --dial value parsed or as it stands", () => {
    expect(dialTargetFromArgs(["app", "--hidden", "--dial=201"])).toBe("201");
    expect(dialTargetFromArgs(["app", "sip:x@y", "--dial=201"])).toBe("sip:x@y");
    expect(dialTargetFromArgs(["app", "--dial=tel:300;ext=1", "sip:x@y"])).toBe("300");
    expect(dialTargetFromArgs(["sip:x@y"])).toBeNull();
    expect(dialTargetFromArgs(["app", "--hidden"])).toBeNull();
  });

  // A value without a known scheme is tested as it stands. In "tel:javascript:alert(1)" the scheme
  // is stripped first and the remainder is refused by isDialTarget; the 300 digits exceed its
  // limit of 256.
  it.each([
    ["--dial=201", "201"],
    ["--dial=+1 (555) 010-99", "+1 (555) 010-99"],
    ["--dial=*72#", "*72#"],
    ["--dial=alice@pbx.example", "alice@pbx.example"],
    ["--dial=sip:bob@127.0.0.1:5080;transport=tcp", "sip:bob@127.0.0.1:5080"],
    ["--dial=SIPS:bob@host", "sips:bob@host"],
    ["--dial=tel:+1%20555", "+1 555"],
    ["--dial=callto://300/", "300"],
    ["tel:201", "201"],
    ["--dial=javascript:alert(1)", null],
    ["--dial=file:///etc/passwd", null],
    ["--dial=http://evil.example/", null],
    ["--dial=tel:javascript:alert(1)", null],
    ['--dial=sip:x@y"><img src=x>', null],
    ["--dial=<script>alert(1)</script>", null],
    ["--dial=201\nsecond line", null],
    ["--dial=", null],
    [`--dial=${"1".repeat(300)}`, null],
  ])("the command line %j dials %j", (arg, target) => {
    const logged: string[] = [];
    expect(dialTargetFromArgs(["app", arg], (...v) => logged.push(v.join(" ")))).toBe(target);
    // An empty --dial value is skipped before isDialTarget is asked, so it gives null without a
    // log line.
    const ignored = target === null && arg !== "--dial=";
    expect(logged.length).toBe(ignored ? 1 : 0);
    if (ignored) expect(logged[0]).toMatch(/^dial target ignored: /);
  });

  it("skips an ignored target and takes the next one", () => {
    expect(dialTargetFromArgs(["app", "--dial=javascript:alert(1)", "tel:202"])).toBe("202");
  });

  // A phone run wins over an address and needs at least four characters, so "12" gives null. Its
  // separators are removed: "069) 123-45" becomes "06912345". An address must be the whole text.
  it.each([
    ["Call me at (069) 123-45 today", "06912345"],
    ["+49 (30) 1234.56-7", "+49301234567"],
    ["sip:alice@example.com", "sip:alice@example.com"],
    ["bob.smith@pbx.local", "bob.smith@pbx.local"],
    ["Alice Smith", null],
    ["12", null],
    ["", null],
  ])("clipboard %j dials %j", (text, target) => {
    expect(clipboardTarget(text)).toBe(target);
  });
});

/**
 * Overrides are spread last, so an explicit undefined, as for remoteName below, clears the
 * default.
 */
const call = (over: Partial<CallInfo>): CallInfo => ({
  id: "c1",
  accountId: "acc 1",
  direction: "incoming",
  state: "incoming",
  remoteUri: "sip:x@y",
  remoteNumber: "+1 2",
  remoteName: "A B",
  startedAt: 0,
  muted: false,
  localHold: false,
  remoteHold: false,
  recording: false,
  media: false,
  secure: false,
  ...over,
});

describe("CRM pages", () => {
  it("fills the placeholders percent-encoded, opens http(s) only, and once per call", () => {
    const opened: string[] = [];
    const logs: string[] = [];
    const crm = new CrmOpener(
      (u) => opened.push(u),
      (...v) => logs.push(v.join(" ")),
    );
    // The outer blanks are trimmed and the unknown {other} stays as written. The next call has the
    // same id c1, so its changed state opens nothing.
    crm.openFor(" https://crm/?n={number}&m={name}&d={direction}&a={account}&x={other} ", call({}));
    crm.openFor("https://crm/?n={number}", call({ state: "active" }));
    expect(opened).toEqual(["https://crm/?n=%2B1%202&m=A%20B&d=incoming&a=acc%201&x={other}"]);
    crm.openFor("javascript:alert({number})", call({ id: "c2" }));
    crm.openFor("HTTP://crm/{name}", call({ id: "c3", remoteName: undefined }));
    // An empty template returns before the id is recorded, so c4 stays unopened. The refused c2 is
    // recorded, although its page never opens.
    crm.openFor("", call({ id: "c4" }));
    expect(opened.at(-1)).toBe("HTTP://crm/");
    expect(logs).toContain("CRM URL ignored (only http/https are opened): javascript:alert(%2B1%202)");
    expect(logs).toContain("opening CRM for +1 2");
    expect(crm.opened("c4")).toBe(false);
  });

  it("forgets the oldest of more than 200 calls", () => {
    const opened: string[] = [];
    const crm = new CrmOpener(
      (u) => opened.push(u),
      () => {},
    );
    // The 201st id pushes out c0, which therefore opens again, while c200 is still remembered: 201
    // + 1 = 202 pages.
    for (let i = 0; i < 201; i++)
      crm.openFor("https://c/{number}", call({ id: `c${i}`, remoteNumber: `${i}` }));
    crm.openFor("https://c/{number}", call({ id: "c0", remoteNumber: "0" }));
    crm.openFor("https://c/{number}", call({ id: "c200", remoteNumber: "200" }));
    expect(opened).toHaveLength(202);
  });
});

describe("hotkey targets", () => {
  // Hangup prefers an active call not on hold, then one that is not ringing, then a ringing one,
  // which is rejected instead.
  it("picks the calls the hotkeys act on, skipping ended ones", () => {
    const ended = call({ id: "e", state: "ended" });
    const held = call({ id: "h", state: "active", localHold: true });
    const active = call({ id: "a", state: "active", muted: true });
    const ringing = call({ id: "r", state: "incoming" });
    expect(answerTarget([ended, held, ringing])?.id).toBe("r");
    expect(hangupTarget([ended, ringing, held, active])).toEqual({ call: active, method: "hangup" });
    expect(hangupTarget([ringing, held])).toEqual({ call: held, method: "hangup" });
    expect(hangupTarget([ended, ringing])).toEqual({ call: ringing, method: "reject" });
    expect(hangupTarget([ended])).toBeNull();
    expect(muteTarget([held, active])?.id).toBe("a");
    expect(muteTarget([held])).toBeNull();
  });
});

describe("screenshot sequences", () => {
  // A delay before the path beats the separate delay argument, and 1800 applies when neither is
  // given. The colon of "C:/" must not be read as ending a delay, and a trailing ";" adds no item.
  it.each([
    ["/tmp/a.png", undefined, [{ atMs: 1800, path: "/tmp/a.png" }]],
    ["/tmp/a.png", "250", [{ atMs: 250, path: "/tmp/a.png" }]],
    ["500:/tmp/a.png", "9", [{ atMs: 500, path: "/tmp/a.png" }]],
    [
      "100:C:/shots/a.png; 900:/b.png;",
      undefined,
      [
        { atMs: 100, path: "C:/shots/a.png" },
        { atMs: 900, path: "/b.png" },
      ],
    ],
    ["C:/shots/a.png", undefined, [{ atMs: 1800, path: "C:/shots/a.png" }]],
  ])("%s (delay %s)", (value, delay, items) => {
    expect(parseScreenshots(value, delay)).toEqual(items);
  });

  it("names the popup's capture beside the main one", () => {
    expect(popupShotPath("/tmp/a.png")).toBe("/tmp/a-popup.png");
  });
});
