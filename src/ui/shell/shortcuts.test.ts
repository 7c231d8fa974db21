import { describe, expect, it } from "vitest";
import { type KeyLike, shortcutAction } from "./shortcuts.js";

const press = (key: string, mods: Partial<KeyLike> = {}): KeyLike => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe("window shortcuts", () => {
  it.each([
    ["linux", press("2", { ctrlKey: true }), false, { kind: "tab", tab: "history" }],
    ["linux", press("5", { ctrlKey: true }), false, { kind: "tab", tab: "settings" }],
    ["linux", press("l", { ctrlKey: true }), false, { kind: "dial" }],
    ["linux", press("L", { ctrlKey: true }), false, { kind: "dial" }],
    ["linux", press("Enter", { ctrlKey: true }), false, { kind: "answer" }],
    ["linux", press("e", { ctrlKey: true }), false, { kind: "hangup" }],
    ["linux", press("m", { ctrlKey: true }), false, { kind: "mute" }],
    ["linux", press("H", { ctrlKey: true, shiftKey: true }), false, { kind: "hold" }],
    ["darwin", press("m", { metaKey: true }), false, { kind: "mute" }],
    // Ctrl on a Mac and Command elsewhere are not the modifier
    ["darwin", press("m", { ctrlKey: true }), false, null],
    ["win32", press("m", { metaKey: true }), false, null],
    // plain keys type; Alt and AltGr combinations type characters on many layouts
    ["linux", press("m"), false, null],
    ["linux", press("m", { ctrlKey: true, altKey: true }), false, null],
    // a text field keeps the keys editors use; tabs and the number field are reached from anywhere
    ["linux", press("e", { ctrlKey: true }), true, null],
    ["linux", press("Enter", { ctrlKey: true }), true, null],
    ["linux", press("2", { ctrlKey: true }), true, { kind: "tab", tab: "history" }],
    ["linux", press("l", { ctrlKey: true }), true, { kind: "dial" }],
  ] as const)("on %s %j (in a text field: %s) does %j", (platform, key, typing, action) => {
    expect(shortcutAction(key, platform, typing)).toEqual(action);
  });
});
