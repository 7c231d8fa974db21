/*
 * Checks the window and tray helpers as plain functions, with made-up displays and account states.
 * Bounds go through chooseBounds and then switchedBounds, as in a layout switch, while the
 * window.json cases use real temporary folders.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../shared/settings.js";
import type { AccountStatus } from "../shared/types.js";
import {
  chooseBounds,
  readWindowFile,
  saveWindowEntry,
  switchedBounds,
  trayKey,
  trayTooltip,
} from "./layout.js";

/**
 * A saved corner counts as on this display for x from -50 to 1819 and y from -50 to 939.
 */
const screen = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];

describe("main window bounds", () => {
  it.each([
    [
      "a valid saved entry on a display",
      "full",
      { x: 10, y: 20, width: 900, height: 600, maximized: true },
      { x: 10, y: 20, width: 900, height: 600, maximized: true },
    ],
    [
      "a full entry below the minimum height",
      "full",
      { x: 10, y: 20, width: 1000, height: 500, maximized: false },
      { width: 1040, height: 700, maximized: false },
    ],
    [
      "an entry on a removed display",
      "full",
      { x: 3000, y: 20, width: 900, height: 600, maximized: false },
      { width: 900, height: 600, maximized: false },
    ],
    [
      "a compact entry at the minimum",
      "compact",
      { x: -50, y: -50, width: 290, height: 470, maximized: false },
      { x: -50, y: -50, width: 290, height: 470, maximized: false },
    ],
    ["no entry", "compact", undefined, { width: 320, height: 580, maximized: false }],
  ] as const)("%s", (_name, layout, saved, chosen) => {
    // Each row meets a different rule: 500 is under the full layout's minimum height of 540, so
    // the whole entry is dropped; x 3000 loses only the position; -50 is the last value still
    // accepted.
    expect(chooseBounds(layout, saved, screen)).toEqual(chosen);
  });

  it("keeps the right edge when switching to a layout without a saved position", () => {
    const chosen = chooseBounds("compact", undefined, screen);
    // The old right edge is 500 + 1040 = 1540, and 1540 - 320 gives 1220.
    expect(switchedBounds({ x: 500, y: 80, width: 1040, height: 700 }, chosen)).toEqual({
      x: 1220,
      y: 80,
      width: 320,
      height: 580,
    });
    // Here the sum is 0 + 200 - 320 = -120, which is raised to 0 so the window does not start left
    // of the screen.
    expect(switchedBounds({ x: 0, y: 80, width: 200, height: 700 }, chosen).x).toBe(0);
  });

  it("reads the older single-bounds file as the full entry and keeps the other layout on save", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-win-"));
    // The older format has the bounds at the top level and no `maximized`, which must come back as
    // false.
    writeFileSync(join(dir, "window.json"), JSON.stringify({ x: 1, y: 2, width: 800, height: 600 }));
    expect(readWindowFile(dir)).toEqual({ full: { x: 1, y: 2, width: 800, height: 600, maximized: false } });
    saveWindowEntry(dir, "compact", { x: 5, y: 6, width: 300, height: 500, maximized: false });
    expect(JSON.parse(readFileSync(join(dir, "window.json"), "utf8"))).toEqual({
      full: { x: 1, y: 2, width: 800, height: 600, maximized: false },
      compact: { x: 5, y: 6, width: 300, height: 500, maximized: false },
    });
    // Broken JSON and a missing folder both read as no saved entries rather than throwing.
    writeFileSync(join(dir, "window.json"), "{broken");
    expect(readWindowFile(dir)).toEqual({});
    expect(readWindowFile(join(dir, "missing"))).toEqual({});
  });
});

describe("tray", () => {
  // Ids follow the position, a0, a1 and so on; the tray functions look only at the states.
  const st = (...states: AccountStatus["state"][]): AccountStatus[] =>
    states.map((state, i) => ({ id: `a${i}`, state }));
  // The rows cover singular and plural, DND winning over online accounts, and "registering" not
  // counting as online.
  it.each([
    [{}, st("registered", "registered"), "Velmora — 2 accounts online"],
    [{}, st("registered", "failed"), "Velmora — 1 account online"],
    [{ dnd: true }, st("registered"), "Velmora — DND"],
    [{}, st("failed", "registering"), "Velmora — offline"],
    [{}, [], "Velmora — offline"],
    [{ language: "sq" }, st("registered", "registered"), "Velmora — 2 llogari online"],
  ])("%j with %j reads %s", (over, statuses, text) => {
    expect(trayTooltip({ ...defaultSettings(), ...over }, statuses)).toBe(text);
  });

  it("keys the menu on language, dnd, auto answer and the account states", () => {
    const s = defaultSettings();
    expect(trayKey(s, st("registered", "failed"))).toBe(`${s.language}|false|false|registered,failed`);
  });
});
