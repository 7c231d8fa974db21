/*
 * Checks the pure rules behind the settings controls: each test passes plain values to a function
 * and compares what it returns, with no rendering and no store. Tests that need a settings record
 * start from defaultSettings() and expect the fields they did not change to come back with it. The
 * tables concentrate on the edges, such as blank text, zero, negative numbers, the ends of a list
 * and unknown words. In the codec tests null means there is nothing to save; for a route it means
 * no section opens.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../../shared/settings.js";
import {
  accountSubline,
  autoAnswerDelayValue,
  cleanDialPrefix,
  codecRows,
  deviceOptions,
  forwardDelayValue,
  initialSection,
  linkRows,
  moveCodec,
  nestedPartial,
  nrChoice,
  nrPartial,
  recordHotkey,
  rtpPortValue,
  toggleCodec,
  volumePercent,
} from "./rules.js";

describe("settings partials", () => {
  it("passes a nested record whole with the one field changed", () => {
    const s = defaultSettings();
    s.forward = { mode: "busy", target: "200", delaySec: 30 };
    // mode and delaySec must come back with the new target, so a partial holding just the changed
    // field would fail here.
    expect(nestedPartial(s, "forward", "target", "300")).toEqual({
      forward: { mode: "busy", target: "300", delaySec: 30 },
    });
    expect(nestedPartial(s, "audio", "ringtone", "soft")).toEqual({
      audio: { ...s.audio, ringtone: "soft" },
    });
    // An empty string is stored like any other value; the key is neither dropped nor reset to its
    // default.
    expect(nestedPartial(s, "hotkeys", "answer", "")).toEqual({ hotkeys: { ...s.hotkeys, answer: "" } });
  });

  it.each([
    [true, true, "ai"],
    [false, true, "ai"],
    [true, false, "std"],
    [false, false, "off"],
  ] as const)("noise suppression %s with AI %s shows %s", (std, ai, choice) => {
    const audio = { ...defaultSettings().audio, noiseSuppression: std, aiNoiseSuppression: ai };
    // The AI flag is tested first, so the pair false and true still reads as "ai", although
    // nrPartial never writes that pair.
    expect(nrChoice(audio)).toBe(choice);
  });

  it.each([
    ["off", false, false],
    ["std", true, false],
    ["ai", true, true],
  ] as const)("choosing %s saves both fields", (choice, std, ai) => {
    const s = defaultSettings();
    // Choosing "ai" also turns noiseSuppression on, because that field is derived as "anything but
    // off".
    expect(nrPartial(s, choice)).toEqual({
      audio: { ...s.audio, noiseSuppression: std, aiNoiseSuppression: ai },
    });
  });
});

describe("codec list", () => {
  it("lists enabled codecs by priority and then the disabled ones in the fixed order", () => {
    // Positions count from 1 over the enabled codecs, so PCMU cannot go up and OPUS, the last of
    // two, cannot go down. G722 and PCMA follow in ALL_CODECS order with no position.
    expect(codecRows(["PCMU", "OPUS"]).map((r) => [r.id, r.position, r.canUp, r.canDown])).toEqual([
      ["PCMU", 1, false, true],
      ["OPUS", 2, true, false],
      ["G722", null, false, false],
      ["PCMA", null, false, false],
    ]);
  });

  it("keeps the last enabled codec and appends a switched-on one", () => {
    // Removing the sole codec would leave an empty list, so the answer is null and nothing
    // changes.
    expect(toggleCodec(["OPUS"], "OPUS", false)).toBeNull();
    expect(toggleCodec(["OPUS"], "PCMU", true)).toEqual(["OPUS", "PCMU"]);
    expect(toggleCodec(["OPUS", "PCMU"], "OPUS", false)).toEqual(["PCMU"]);
    // G722 was not enabled, so the filter removes nothing; the unchanged length also gives null.
    expect(toggleCodec(["OPUS"], "G722", false)).toBeNull();
  });

  // The last three rows are refusals: OPUS would move to index -1, G722 to index 2 of a list of
  // two, and PCMU is not in the list. For PCMU indexOf gives -1 and the target is 0, which is in
  // range, so the check on the source index is what stops it.
  it.each([
    [["OPUS", "G722", "PCMA"], "G722", -1, ["G722", "OPUS", "PCMA"]],
    [["OPUS", "G722", "PCMA"], "G722", 1, ["OPUS", "PCMA", "G722"]],
    [["OPUS", "G722"], "OPUS", -1, null],
    [["OPUS", "G722"], "G722", 1, null],
    [["OPUS", "G722"], "PCMU", 1, null],
  ] as const)("moving in %j: %s by %i", (codecs, id, dir, expected) => {
    expect(moveCodec([...codecs], id, dir)).toEqual(expected === null ? null : [...expected]);
  });
});

describe("typed values", () => {
  // Zero and unreadable text mean the default of 20, while a negative number is raised to the
  // minimum: -5 becomes 1, not 20.
  it.each([
    ["", 20],
    ["0", 20],
    ["-5", 1],
    ["45", 45],
    ["x", 20],
  ])("forward delay %j saves %i", (text, value) => {
    expect(forwardDelayValue(text)).toBe(value);
  });

  it.each([
    ["", 0],
    ["-2", 0],
    ["5", 5],
  ])("auto-answer delay %j saves %i", (text, value) => {
    expect(autoAnswerDelayValue(text)).toBe(value);
  });

  // The fallback replaces blank, zero and non-numeric text; a readable port wins over it, as 16000
  // does over 10000.
  it.each([
    ["", 10000, 10000],
    ["0", 20000, 20000],
    ["16000", 10000, 16000],
    ["abc", 20000, 20000],
  ])("RTP port %j with fallback %i saves %i", (text, fallback, value) => {
    expect(rtpPortValue(text, fallback)).toBe(value);
  });

  it("keeps only dialling characters in the prefix", () => {
    expect(cleanDialPrefix("0a9*#+ -x1")).toBe("09*#+1");
  });

  it("shows volumes as percentages", () => {
    // Values above 1 are not capped, so 1.5 reads 150%, and 0.555 rounds up to 56%.
    expect([0, 0.8, 1.5, 0.555].map(volumePercent)).toEqual(["0%", "80%", "150%", "56%"]);
  });

  // The pattern finds "section=" anywhere in the route, so both hash forms work. A missing word
  // falls back to accounts, but an unknown one gives null.
  it.each([
    ["#/settings?section=audio", "audio"],
    ["#section=network", "network"],
    ["#/settings", "accounts"],
    ["", "accounts"],
    ["#section=bogus", null],
  ])("route %j opens section %s", (route, section) => {
    expect(initialSection(route)).toBe(section);
  });
});

describe("hotkey recording", () => {
  const press = (key: string, mods: string[] = []) => ({
    key,
    ctrlKey: mods.includes("ctrl"),
    altKey: mods.includes("alt"),
    shiftKey: mods.includes("shift"),
    metaKey: mods.includes("meta"),
  });
  // Modifiers come out in the fixed order Ctrl, Alt, Shift, Super, however they were listed. A
  // plain letter needs a modifier, a function key does not. Shift+Delete still clears because only
  // Ctrl and Alt turn the clearing keys into ordinary ones. "+" is spelled Plus since "+" also
  // joins the parts.
  it.each([
    [press("K", ["ctrl", "shift"]), { kind: "set", value: "Ctrl+Shift+K" }],
    [press("k", ["meta", "alt", "ctrl"]), { kind: "set", value: "Ctrl+Alt+Super+K" }],
    [press("F9"), { kind: "set", value: "F9" }],
    [press("F12", ["alt"]), { kind: "set", value: "Alt+F12" }],
    [press("k"), { kind: "ignore" }],
    [press("Escape"), { kind: "ignore" }],
    [press("Control", ["ctrl"]), { kind: "ignore" }],
    [press("Shift", ["shift", "ctrl"]), { kind: "ignore" }],
    [press("Backspace"), { kind: "clear" }],
    [press("Delete", ["shift"]), { kind: "clear" }],
    [press("Backspace", ["ctrl"]), { kind: "set", value: "Ctrl+Backspace" }],
    [press("+", ["ctrl"]), { kind: "set", value: "Ctrl+Plus" }],
    [press(" ", ["alt"]), { kind: "set", value: "Alt+Space" }],
    [press("ArrowUp", ["ctrl"]), { kind: "set", value: "Ctrl+Up" }],
    [press("Escape", ["ctrl"]), { kind: "set", value: "Ctrl+Esc" }],
  ])("%j records %j", (p, outcome) => {
    expect(recordHotkey(p)).toEqual(outcome);
  });
});

describe("devices, links and accounts", () => {
  it("offers the system default first and leaves out the default and communications entries", () => {
    const devices = [
      { deviceId: "default", kind: "audioinput", label: "Default" },
      { deviceId: "communications", kind: "audioinput", label: "Comms" },
      { deviceId: "abcdef0123456789", kind: "audioinput", label: "" },
      { deviceId: "mic-2", kind: "audioinput", label: "USB headset" },
      { deviceId: "spk-1", kind: "audiooutput", label: "Speakers" },
    ];
    // The unlabelled microphone shows the first 12 characters of its id, and the speaker is
    // dropped for its kind.
    expect(deviceOptions(devices, "audioinput", "System default")).toEqual([
      { value: "default", label: "System default" },
      { value: "abcdef0123456789", label: "abcdef012345" },
      { value: "mic-2", label: "USB headset" },
    ]);
    expect(deviceOptions(devices, "audiooutput", "X").map((o) => o.value)).toEqual(["default", "spk-1"]);
  });

  // An empty result is never "all set", so null, an empty list and a lone sips entry all give
  // false. In the fourth row the unowned sips entry is left out before the check and does not
  // spoil the result.
  it.each([
    [null, 0, false],
    [[], 0, false],
    [[{ scheme: "sips", state: "none" }], 0, false],
    [
      [
        { scheme: "tel", state: "us" },
        { scheme: "sips", state: "none" },
      ],
      1,
      true,
    ],
    [
      [
        { scheme: "tel", state: "us" },
        { scheme: "sip", state: "other", owner: "Other" },
      ],
      2,
      false,
    ],
  ])("link owners %j show %i rows, all set %s", (owners, count, allSet) => {
    const result = linkRows(owners);
    expect([result.rows.length, result.allSet]).toEqual([count, allSet]);
  });

  it("writes the account line with the transport in capitals and the public address", () => {
    const acc = { username: "101", domain: "pbx.test", transport: "tls" };
    expect(accountSubline(acc, "Online", "203.0.113.5:5060")).toBe(
      "101@pbx.test · TLS · Online · 203.0.113.5:5060",
    );
    // An empty status and an omitted address add no part, so no separator trails.
    expect(accountSubline(acc, "")).toBe("101@pbx.test · TLS");
  });
});
