import { appendFile, mkdir, readdir, stat, unlink } from "node:fs/promises";
import { statSync } from "node:fs";
import { join } from "node:path";

export const LOG_RETENTION_MS = 7 * 86400000;
export const LOG_SIZE_CAP = 20 * 1024 * 1024;

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

export function logFileName(d: Date): string {
  return `sip-${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.log`;
}

export function logTime(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function formatValue(v: unknown): string {
  if (v instanceof Error) return v.stack || v.message;
  if (typeof v === "string") return v;
  try {
    const s = JSON.stringify(v);
    return s === undefined ? String(v) : s;
  } catch {
    return String(v);
  }
}

export type TraceDirection = "send" | "recv";

/** One per process. Writes never wait for the disk: appends are chained and failures ignored. */
export class Logger {
  private dir: string | null = null;
  private size = 0;
  private chain: Promise<void> = Promise.resolve();
  /** Replaceable for tests. */
  now: () => Date = () => new Date();
  stdout: (text: string) => void = (text) => {
    process.stdout.write(text);
  };

  get folder(): string | null {
    return this.dir;
  }

  async open(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    this.dir = folder;
    const now = this.now();
    try {
      const names = await readdir(folder);
      const limit = now.getTime() - LOG_RETENTION_MS;
      await Promise.all(
        names.map(async (name) => {
          try {
            const p = join(folder, name);
            const st = await stat(p);
            if (st.mtimeMs < limit) await unlink(p);
          } catch {
            // a file that vanished or cannot be deleted stays someone else's problem
          }
        }),
      );
    } catch {
      // listing failures do not stop the log
    }
    try {
      this.size = statSync(join(folder, logFileName(now))).size;
    } catch {
      this.size = 0;
    }
  }

  log(...values: unknown[]): void {
    const d = this.now();
    this.write(`[${logTime(d)}] ${values.map(formatValue).join(" ")}\n`, d);
  }

  /** One SIP trace block for a message sent ("send") or received ("recv"). */
  trace(direction: TraceDirection, transport: string, peer: string, bytes: Uint8Array, label?: string): void {
    const d = this.now();
    const head = `[${logTime(d)}] ${label ? `[${label}] ` : ""}${direction === "send" ? "-->" : "<--"} ${transport} ${peer} (${bytes.length} bytes)`;
    const body = redactSrtpKeys(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"),
    ).trimEnd();
    this.write(`\n${head}\n${body}\n`, d);
  }

  /** Resolves when every queued append has run (tests and shutdown). */
  flush(): Promise<void> {
    return this.chain;
  }

  private write(text: string, d: Date): void {
    const dbg = process.env.SIP_DEBUG;
    if (dbg !== undefined && dbg !== "") {
      try {
        this.stdout(text);
      } catch {
        // a closed stdout must not stop logging
      }
    }
    if (this.dir === null || this.size > LOG_SIZE_CAP) return;
    this.size += text.length;
    const file = join(this.dir, logFileName(d));
    this.chain = this.chain.then(
      () => appendFile(file, text).catch(() => {}),
      () => {},
    );
  }
}

/** The trace must never carry SRTP master keys. */
export function redactSrtpKeys(text: string): string {
  if (!text.includes("a=crypto")) return text;
  return text.replace(/^(a=crypto:[^\r\n]*?inline:)[^\s|\r\n]+/gim, "$1<redacted>");
}

/** The process's logger. */
export const logger = new Logger();
export const log = (...values: unknown[]): void => logger.log(...values);
