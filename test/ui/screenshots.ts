// Screenshots written by the page tests, each checked to be drawn (not blank) and to show its texts.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";

export const SCREENSHOT_DIR = resolve(".test-tmp/screenshots");

/** The share of pixels that differ from the most common colour, and the number of distinct colours. */
export async function imageStats(page: Page, png: Buffer): Promise<{ busy: number; colours: number }> {
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const top = Math.max(...counts.values());
    return { busy: 1 - top / (data.length / 4), colours: counts.size };
  }, png.toString("base64"));
}

/** Writes `<name>.png` and fails when it looks blank or its page lacks one of the phrases. */
export async function screenshot(page: Page, name: string, phrases: string[]): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  const png = await page.screenshot({ path: file });
  const stats = await imageStats(page, png);
  if (stats.busy < 0.02 || stats.colours < 8)
    throw new Error(`${name}: the screenshot looks blank (${JSON.stringify(stats)})`);
  const text = await page.evaluate(() => document.body.textContent ?? "");
  const missing = phrases.filter((p) => !text.includes(p));
  if (missing.length > 0)
    throw new Error(`${name}: ${JSON.stringify(missing)} not shown in ${JSON.stringify(text)}`);
  return file;
}
