// One persisted JSON document: loaded once, changed in memory, written back debounced and atomically.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, open, rename } from "node:fs/promises";
import { dirname } from "node:path";

export const SAVE_DELAY_MS = 300;
/** However often it is saved, a changed document reaches the disk this long after its first unsaved change. */
export const SAVE_MAX_WAIT_MS = 1000;

type Json = Record<string, unknown> | unknown[];

export class JsonStore<T extends Json> {
  data: T;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the oldest change not yet written was saved. */
  private dirtySince: number | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    defaultValue: T,
  ) {
    this.data = defaultValue;
    if (!existsSync(path)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path, "utf8"));
    } catch {
      this.moveAside();
      return;
    }
    // A document of the wrong kind is as unusable as an unreadable one.
    if (
      Array.isArray(parsed) !== Array.isArray(defaultValue) ||
      typeof parsed !== "object" ||
      parsed === null
    ) {
      this.moveAside();
      return;
    }
    this.data = parsed as T;
  }

  /**
   * Replaces the value when one is given, and schedules a write 300 ms after the last save, but
   * no later than 1 s after the first save not yet written, so continuous changes still reach the disk.
   */
  save(value?: T): void {
    if (value !== undefined) this.data = value;
    const now = Date.now();
    this.dirtySince ??= now;
    const delay = Math.max(0, Math.min(SAVE_DELAY_MS, this.dirtySince + SAVE_MAX_WAIT_MS - now));
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }

  /** Writes now, after every write queued before; never fails. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.dirtySince = null;
    const text = `${JSON.stringify(this.data, null, 2)}\n`;
    this.writing = this.writing.then(() => this.writeAtomic(text)).catch(() => {});
    return this.writing;
  }

  private async writeAtomic(text: string): Promise<void> {
    const tmp = `${this.path}.tmp`;
    await mkdir(dirname(this.path), { recursive: true });
    const fh = await open(tmp, "w");
    try {
      await fh.writeFile(text, "utf8");
      // On disk before the rename, so a power loss leaves the old document or the new one, whole.
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, this.path);
  }

  private moveAside(): void {
    // Not waited for by the loader, but the first write queues behind it so it cannot move a fresh document.
    this.writing = rename(this.path, `${this.path}.bad`).catch(() => {});
  }
}
