// Screenshot mode: which captures to take, when, and where.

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
