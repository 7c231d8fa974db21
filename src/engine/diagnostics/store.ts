// Call records on disk: one JSON file per call in the "diagnostics" folder beside the other stores,
// written atomically and owner-only like them.
import { mkdir, readFile, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { CallDiagnostics } from "../../shared/diagnostics.js";
import { log } from "../../shared/log.js";
import { PRIVATE_DIR_MODE, replacePrivateFile } from "../../shared/private-fs.js";

/** Call ids are the engine's UUIDs; anything else never becomes a file name. */
const SAFE_ID = /^[A-Za-z0-9-]{1,64}$/;
const SUFFIX = ".json";

export class DiagnosticsStore {
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly dir: string) {}

  private file(id: string): string | undefined {
    return SAFE_ID.test(id) ? join(this.dir, id + SUFFIX) : undefined;
  }

  /** Runs file work one piece at a time, so a removal never races the write it follows. */
  private queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  write(record: CallDiagnostics): Promise<void> {
    const path = this.file(record.id);
    if (!path) return Promise.resolve();
    const text = JSON.stringify({ ...record, live: undefined });
    return this.queue(async () => {
      try {
        await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
        await replacePrivateFile(path, text);
      } catch (e) {
        log("cannot save the call record", record.id, e);
      }
    });
  }

  async read(id: string): Promise<CallDiagnostics | undefined> {
    const path = this.file(id);
    if (!path) return undefined;
    await this.chain;
    try {
      const value = JSON.parse(await readFile(path, "utf8")) as CallDiagnostics;
      return value && typeof value === "object" && Array.isArray(value.messages) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Ids of the records on disk. */
  async ids(): Promise<string[]> {
    await this.chain;
    try {
      return (await readdir(this.dir))
        .filter((n) => n.endsWith(SUFFIX))
        .map((n) => n.slice(0, -SUFFIX.length));
    } catch {
      return [];
    }
  }

  remove(ids: Iterable<string>): Promise<void> {
    const paths = [...ids].map((id) => this.file(id)).filter((p): p is string => !!p);
    if (paths.length === 0) return Promise.resolve();
    return this.queue(async () => {
      for (const p of paths) await unlink(p).catch(() => {});
    });
  }

  /** Keeps only the records named; the rest are removed. */
  async keepOnly(keep: ReadonlySet<string>): Promise<void> {
    const drop = (await this.ids()).filter((id) => !keep.has(id));
    await this.remove(drop);
  }

  flush(): Promise<void> {
    return this.chain;
  }
}
