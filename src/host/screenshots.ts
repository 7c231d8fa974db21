// Screenshot mode: which captures to take, when, and where; then taking them.
import { writeFile } from "node:fs/promises";
import type { HostWindow } from "./platform/types.js";

export interface ShotItem {
  atMs: number;
  path: string;
}

/** "1000:/a.png;3000:/b.png" is a list; any other value is one path taken after `delay` (default 1800 ms). */
export function parseScreenshots(value: string, delay?: string): ShotItem[] {
  if (value.includes(";") || /^\d+:/.test(value)) {
    return value
      .split(";")
      .map((s) => s.trim())
      .filter((s) => s !== "")
      .flatMap((item) => {
        const i = item.indexOf(":");
        const ms = Number(item.slice(0, i));
        if (i < 0 || !Number.isFinite(ms)) return [];
        return [{ atMs: ms, path: item.slice(i + 1) }];
      });
  }
  const d = delay !== undefined && delay !== "" && Number.isFinite(Number(delay)) ? Number(delay) : 1800;
  return [{ atMs: d, path: value }];
}

export const popupShotPath = (path: string): string =>
  path.endsWith(".png") ? `${path.slice(0, -4)}-popup.png` : `${path}-popup.png`;

export interface ShotSource {
  main(): HostWindow | null;
  popup(): HostWindow | null;
  stopped(): boolean;
  log(...values: unknown[]): void;
}

/** Takes each capture at its time after the first load: the main window, and the popup while it shows. */
export async function takeScreenshots(items: readonly ShotItem[], from: ShotSource): Promise<void> {
  const t0 = Date.now();
  for (const item of items) {
    const wait = item.atMs - (Date.now() - t0);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (from.stopped()) return;
    try {
      const main = from.main();
      if (main) await writeFile(item.path, await main.capture());
      const popup = from.popup();
      if (popup?.isVisible()) await writeFile(popupShotPath(item.path), await popup.capture());
      from.log("screenshot saved", item.path);
    } catch (err) {
      from.log("screenshot failed", item.path, err);
    }
  }
}
