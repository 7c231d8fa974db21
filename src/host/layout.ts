// The main window's two layouts, their saved bounds in window.json, and the tray's texts.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writePrivateFileSync } from "../shared/private-fs.js";
import type { Settings } from "../shared/settings.js";
import type { AccountStatus } from "../shared/types.js";
import type { Display, Rect } from "./platform/types.js";

export type Layout = "full" | "compact";

/**
 * Sizes are [width, height]. min serves twice: MainWindow sets it as the window's minimum size,
 * and chooseBounds refuses a saved entry below it, so raising it also sends smaller saved windows
 * back to the default size.
 */
export const LAYOUTS: Record<
  Layout,
  { min: [number, number]; size: [number, number]; maximizable: boolean }
> = {
  full: { min: [480, 540], size: [1040, 700], maximizable: true },
  compact: { min: [290, 470], size: [320, 580], maximizable: false },
};

export const layoutOf = (s: Pick<Settings, "compact">): Layout => (s.compact ? "compact" : "full");

export interface SavedBounds extends Rect {
  maximized: boolean;
}

export type WindowFile = Partial<Record<Layout, SavedBounds>>;

const isBounds = (v: any): v is SavedBounds =>
  v && typeof v === "object" && ["x", "y", "width", "height"].every((k) => typeof v[k] === "number");

export function readWindowFile(dataDir: string): WindowFile {
  try {
    const raw = JSON.parse(readFileSync(join(dataDir, "window.json"), "utf8"));
    if (!raw || typeof raw !== "object") return {};
    // A file with neither layout key is read as one flat set of bounds and becomes the full
    // layout's entry: x 10, y 20, width 1040, height 700 gives full with maximized false.
    if (!("full" in raw) && !("compact" in raw))
      return isBounds(raw) ? { full: { ...raw, maximized: !!raw.maximized } } : {};
    const out: WindowFile = {};
    // Each layout is checked on its own, so a damaged compact entry is dropped without losing the
    // full one.
    for (const l of ["full", "compact"] as const)
      if (isBounds(raw[l])) out[l] = { ...raw[l], maximized: !!raw[l].maximized };
    return out;
  } catch {
    return {};
  }
}

export function saveWindowEntry(dataDir: string, layout: Layout, entry: SavedBounds): void {
  // The file is read again and one key replaced, so the other layout keeps its bounds. An
  // unreadable file counts as empty, and the write then holds this entry alone.
  const file = readWindowFile(dataDir);
  file[layout] = entry;
  try {
    writePrivateFileSync(join(dataDir, "window.json"), JSON.stringify(file, null, 2));
  } catch {
    // a failed write keeps the older bounds
  }
}

/**
 * Tests the top-left corner, not the whole window. It may lie up to 50 beyond the left and top
 * edges but must stay more than 100 inside the right and bottom ones: a 1920 by 1040 work area at
 * 0,0 accepts x from -50 to 1819 and y from -50 to 939.
 */
export const onDisplay = (x: number, y: number, displays: Display[]): boolean =>
  displays.some(
    ({ workArea: a }) =>
      x >= a.x - 50 && y >= a.y - 50 && x < a.x + a.width - 100 && y < a.y + a.height - 100,
  );

export interface ChosenBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
}

/** The saved entry when its size is valid (with its position only when that lies on a display), else defaults. */
export function chooseBounds(
  layout: Layout,
  saved: SavedBounds | undefined,
  displays: Display[],
): ChosenBounds {
  const spec = LAYOUTS[layout];
  // Both sides must reach the minimum. A full entry 470 wide fails against 480, and its position
  // and maximized flag are dropped with its size.
  if (saved && saved.width >= spec.min[0] && saved.height >= spec.min[1]) {
    if (onDisplay(saved.x, saved.y, displays))
      return { x: saved.x, y: saved.y, width: saved.width, height: saved.height, maximized: saved.maximized };
    return { width: saved.width, height: saved.height, maximized: saved.maximized };
  }
  return { width: spec.size[0], height: spec.size[1], maximized: false };
}

/** Bounds after a layout switch: the right edge stays when the new layout has no saved position. */
export function switchedBounds(old: Rect, chosen: ChosenBounds): Rect {
  // From a full window at x 1000, 1040 wide, to compact at 320 wide: 1000 + 1040 - 320 = 1720.
  // Growing from x 0 would give a negative x, which is raised to 0.
  return {
    x: chosen.x ?? Math.max(0, old.x + old.width - chosen.width),
    y: chosen.y ?? old.y,
    width: chosen.width,
    height: chosen.height,
  };
}

export interface WindowColours {
  background: string;
  titleBar: string;
  symbols: string;
}

export function windowColours(dark: boolean): WindowColours {
  return dark
    ? { background: "#141619", titleBar: "#1b1e22", symbols: "#e4e7eb" }
    : { background: "#f2f3f5", titleBar: "#ffffff", symbols: "#1b1f24" };
}

export const isDark = (theme: string, osPrefersDark: boolean): boolean =>
  theme === "dark" || (theme === "system" && osPrefersDark);

export interface TrayTexts {
  open: string;
  dnd: string;
  autoAnswer: string;
  quit: string;
  online: (n: number) => string;
  incoming: string;
  missed: string;
  answer: string;
  decline: string;
}

export function trayTexts(language: string): TrayTexts {
  return language === "sq"
    ? {
        open: "Hap Velmora",
        dnd: "Mos më shqetëso (DND)",
        autoAnswer: "Përgjigju automatikisht",
        quit: "Dil",
        online: (n) => `${n} llogari online`,
        incoming: "Thirrje hyrëse",
        missed: "Thirrje e humbur",
        answer: "Përgjigju",
        decline: "Refuzo",
      }
    : {
        open: "Open Velmora",
        dnd: "Do not disturb",
        autoAnswer: "Auto answer",
        quit: "Quit",
        online: (n) => `${n} account${n === 1 ? "" : "s"} online`,
        incoming: "Incoming call",
        missed: "Missed call",
        answer: "Answer",
        decline: "Decline",
      };
}

export function trayTooltip(settings: Settings, statuses: Iterable<AccountStatus>): string {
  if (settings.dnd) return "Velmora — DND";
  // Accounts in other states are not counted, and a count of 0 reads "offline".
  const online = [...statuses].filter((s) => s.state === "registered").length;
  return `Velmora — ${online > 0 ? trayTexts(settings.language).online(online) : "offline"}`;
}

/**
 * Keys are equal when the language, both switches and the account states in order are equal, as in
 * "en|false|true|registered,registered".
 */
export const trayKey = (settings: Settings, statuses: Iterable<AccountStatus>): string =>
  [settings.language, settings.dnd, settings.autoAnswer, [...statuses].map((s) => s.state).join(",")].join(
    "|",
  );
