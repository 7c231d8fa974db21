// One persisted JSON document: loaded once, changed in memory, written back debounced and atomically.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rename } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { log } from "../shared/log.js";
import { PRIVATE_DIR_MODE, replacePrivateFile } from "../shared/private-fs.js";

export const SAVE_DELAY_MS = 300;
/** However often it is saved, a changed document reaches the disk this long after its first unsaved change. */
export const SAVE_MAX_WAIT_MS = 1000;
/** After a failed write the document is tried again on its own, sooner first. */
export const RETRY_DELAYS_MS = [2000, 5000, 15000, 30000, 60000];

type Json = Record<string, unknown> | unknown[];

export type WriteFailureKind = "read-only" | "full" | "other";

const REASONS: Record<WriteFailureKind, string> = {
  "read-only": "the data folder is read-only",
  full: "the disk is full",
  other: "the data folder cannot be written",
};

export function writeFailureKind(err: unknown): WriteFailureKind {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "EROFS" || code === "EACCES" || code === "EPERM") return "read-only";
  if (code === "ENOSPC" || code === "EDQUOT") return "full";
  return "other";
}

/** What the user is told when a document could not be written. */
export function writeFailureText(what: string, kind: WriteFailureKind): string {
  return `Cannot save ${what}: ${REASONS[kind]}`;
}

/** A write that did not reach the disk; its message is meant for the user. */
export class StoreWriteError extends Error {
  constructor(
    readonly kind: WriteFailureKind,
    what: string,
    override readonly cause: unknown,
  ) {
    super(writeFailureText(what, kind));
  }
}

export interface StoreOptions {
  /** The document as the user knows it, for failure notices ("settings", "contacts"). */
  what?: string;
  /** Told once per kind of failure, until a write succeeds again. */
  notify?: (text: string) => void;
  retryDelaysMs?: readonly number[];
}

interface Waiter {
  resolve(): void;
  reject(err: Error): void;
}

export class JsonStore<T extends Json> {
  data: T;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the oldest change not yet written was saved. */
  private dirtySince: number | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** The outcome of the latest write, failing when it failed. */
  private lastWrite: Promise<void> = Promise.resolve();
  /** Callers of `written` waiting for the scheduled write. */
  private waiters: Waiter[] = [];
  /** Kinds of failure already told since the last good write. */
  private readonly told = new Set<WriteFailureKind>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  /** The last write failed; the document on disk is older than `data`. */
  failing: StoreWriteError | null = null;

  constructor(
    readonly path: string,
    defaultValue: T,
    private readonly opts: StoreOptions = {},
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

  /**
   * Settles with the write that carries the changes saved so far: fails with a `StoreWriteError` when that
   * write does not reach the disk (the value stays in memory and is written again later).
   */
  written(): Promise<void> {
    if (this.timer === null) return this.lastWrite;
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Writes now, after every write queued before; never fails. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.dirtySince = null;
    const text = `${JSON.stringify(this.data, null, 2)}\n`;
    const waiters = this.waiters.splice(0);
    const result = this.writing.then(() => this.writeAtomic(text));
    const outcome = result.then(
      () => {
        this.recovered();
        for (const w of waiters) w.resolve();
      },
      (err) => {
        const failure = this.failed(err);
        for (const w of waiters) w.reject(failure);
        throw failure;
      },
    );
    outcome.catch(() => {});
    this.lastWrite = outcome;
    this.writing = outcome.catch(() => {});
    return this.writing;
  }

  private failed(err: unknown): StoreWriteError {
    const failure = new StoreWriteError(writeFailureKind(err), this.opts.what ?? basename(this.path), err);
    this.failing = failure;
    if (!this.told.has(failure.kind)) {
      this.told.add(failure.kind);
      const code = (err as NodeJS.ErrnoException | null)?.code ?? "error";
      log(
        `${basename(this.path)} not written (${code}): ${err instanceof Error ? err.message : String(err)};`,
        "kept in memory and written again when the folder takes it",
      );
      this.opts.notify?.(failure.message);
    }
    // Tried again on its own unless a save is already on its way.
    if (this.timer === null && this.retryTimer === null) {
      const delays = this.opts.retryDelaysMs ?? RETRY_DELAYS_MS;
      const delay = delays[Math.min(this.retries, delays.length - 1)] ?? 60000;
      this.retries++;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.flush();
      }, delay);
      this.retryTimer.unref?.();
    }
    return failure;
  }

  private recovered(): void {
    this.retries = 0;
    if (this.failing === null) return;
    this.failing = null;
    this.told.clear();
    log(`${basename(this.path)} written again after failed writes`);
  }

  private async writeAtomic(text: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: PRIVATE_DIR_MODE });
    await replacePrivateFile(this.path, text);
  }

  private moveAside(): void {
    // Not waited for by the loader, but the first write queues behind it so it cannot move a fresh document.
    this.writing = rename(this.path, `${this.path}.bad`).catch(() => {});
  }
}
