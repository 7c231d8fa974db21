/*
 * Checks the accelerator parser on plain values, then the key grabs against a live X server. For
 * the grabs, one virtual display and one connection are shared by the group, xdotool presses keys
 * on that display, and each registered action pushes a word into an array that the test compares.
 * The parser tests need no display, so they run even where the grab tests are skipped.
 */
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  desktopUnavailable,
  has,
  startXvfb,
  type XServer,
} from "../../../../test/support/desktop/session.js";
import { parseAccelerator, X11Hotkeys } from "./hotkeys.js";
import { MOD, X11 } from "./x11.js";

describe("accelerator texts", () => {
  it.each([
    ["Ctrl+Alt+A", { modifiers: MOD.control | MOD.mod1, keysym: 0x61 }],
    ["CommandOrControl+Shift+1", { modifiers: MOD.control | MOD.shift, keysym: 0x31 }],
    ["Super+F12", { modifiers: MOD.mod4, keysym: 0xffc9 }],
    ["Ctrl+Space", { modifiers: MOD.control, keysym: 0x20 }],
    ["Ctrl++", { modifiers: MOD.control, keysym: 0x2b }],
    ["alt+pagedown", { modifiers: MOD.mod1, keysym: 0xff56 }],
  ])("%s", (text, want) => {
    expect(parseAccelerator(text)).toEqual(want);
  });

  // The first two end in an empty key name and "Ctrl+Alt" ends in a modifier, so none has a key to
  // grab; the last two hold a name found in no table.
  it.each(["", "Ctrl+", "Ctrl+Alt", "Hyper+A", "Ctrl+Bogus"])("refuses %j", (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});

const why =
  desktopUnavailable() ?? (has("xdotool") ? null : "xdotool is not installed (Debian package xdotool)");
if (why) console.log(`global shortcut tests skipped: ${why}`);

describe.skipIf(why !== null)("global shortcuts grabbed on the X root window", () => {
  let xs: XServer;
  let x: X11;
  beforeAll(async () => {
    xs = await startXvfb();
    x = await X11.connect(xs.display);
  });
  afterAll(async () => {
    x?.close();
    await xs?.stop();
  });

  const press = (...keys: string[]) =>
    spawnSync("xdotool", ["key", "--delay", "20", ...keys], { env: { ...process.env, DISPLAY: xs.display } });
  // Running out of time does not throw here; the expectation after the wait reports what is
  // missing.
  const until = async (f: () => boolean, ms = 3000) => {
    const end = Date.now() + ms;
    while (!f() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  };

  it("runs the action for the key, also with Num Lock and Caps Lock on, and not for other keys", async () => {
    const keys = new X11Hotkeys(x);
    const hits: string[] = [];
    expect(await keys.register("Ctrl+Alt+A", () => hits.push("answer"))).toBe(true);
    expect(await keys.register("Ctrl+Alt+H", () => hits.push("hangup"))).toBe(true);
    press("ctrl+alt+a");
    await until(() => hits.length >= 1);
    // None of these may count: the first lacks Alt, the second lacks Ctrl and the third adds
    // Shift.
    press("ctrl+a", "alt+h", "ctrl+shift+alt+h");
    // Each lock key is pressed again afterwards, so the next step starts with it off.
    press("Num_Lock", "ctrl+alt+h", "Num_Lock");
    press("Caps_Lock", "ctrl+alt+a", "Caps_Lock");
    await until(() => hits.length >= 3);
    // Gives a wrongly matched key time to show up before the exact list is compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(hits).toEqual(["answer", "hangup", "answer"]);
    keys.unregisterAll();
    press("ctrl+alt+a");
    await new Promise((r) => setTimeout(r, 300));
    expect(hits).toHaveLength(3);
  });

  it("reports a key that another program holds as refused, and keeps the others", async () => {
    // A second connection is needed because X refuses a key grab only when a different client
    // holds it.
    const other = await X11.connect(xs.display);
    try {
      const theirs = new X11Hotkeys(other);
      expect(await theirs.register("Ctrl+Alt+M", () => {})).toBe(true);
      const ours = new X11Hotkeys(x);
      const hits: string[] = [];
      expect(await ours.register("Ctrl+Alt+M", () => hits.push("mute"))).toBe(false);
      expect(await ours.register("Ctrl+Alt+D", () => hits.push("dial"))).toBe(true);
      press("ctrl+alt+d");
      await until(() => hits.length >= 1);
      expect(hits).toEqual(["dial"]);
      ours.unregisterAll();
    } finally {
      other.close();
    }
  });
});
