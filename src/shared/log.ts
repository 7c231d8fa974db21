import { appendFile, readdir, stat, unlink } from "node:fs/promises";
import { statSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDirSync, PRIVATE_FILE_MODE } from "./private-fs.js";

export const LOG_RETENTION_MS = 7 * 86400000;
export const LOG_SIZE_CAP = 20 * 1024 * 1024;
/** Longest logged line and longest traced message text; the rest is cut with a marker. */
export const MAX_LINE_CHARS = 8192;
export const MAX_TRACE_CHARS = 16384;
/** Lines of one kind (and traces of one peer) beyond their budget in one interval are only counted. */
export const REPEAT_INTERVAL_MS = 10000;
export const LINE_BUDGET = 20;
export const TRACE_BUDGET = 200;
/** Traces of all peers together in one interval. */
export const TRACE_TOTAL_BUDGET = 1000;
/** Traces stop once the log holds this much, so that the rest of the cap is left to log lines. */
export const TRACE_SIZE_CAP = LOG_SIZE_CAP * 0.75;
/** Kinds tracked per interval; lines of further kinds share one budget. */
const MAX_KINDS = 1000;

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

/** Cuts a text to `max` characters, saying how much was cut. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… [cut ${text.length - max} characters]`;
}

/** Lines that differ only in numbers (ports, counts, addresses, ids) are of one kind. */
function kindOf(message: string): string {
  return message.slice(0, 200).replace(/\d+/g, "#");
}

interface Repeats {
  seen: number;
  dropped: number;
  /** What the summary line says after the count. */
  about: string;
}

/** One per process. Writes never wait for the disk: appends are chained and failures ignored. */
export class Logger {
  private dir: string | null = null;
  private size = 0;
  private chain: Promise<void> = Promise.resolve();
  private repeats = new Map<string, Repeats>();
  private tracePaused = false;
  private repeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Replaceable for tests. */
  now: () => Date = () => new Date();
  stdout: (text: string) => void = (text) => {
    process.stdout.write(text);
  };

  get folder(): string | null {
    return this.dir;
  }

  async open(folder: string): Promise<void> {
    const narrowed = ensurePrivateDirSync(folder);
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
    if (narrowed) this.log(`log folder made private (other users could read it): ${narrowed}`);
  }

  log(...values: unknown[]): void {
    const d = this.now();
    const message = cutText(
      values.map((v) => cutText(formatValue(v), MAX_LINE_CHARS)).join(" "),
      MAX_LINE_CHARS,
    );
    const text = `[${logTime(d)}] ${message}\n`;
    this.mirror(text);
    if (this.admit(kindOf(message), LINE_BUDGET, message)) this.write(text, d);
  }

  /** One SIP trace block for a message sent ("send") or received ("recv"). */
  trace(direction: TraceDirection, transport: string, peer: string, bytes: Uint8Array, label?: string): void {
    const arrow = direction === "send" ? "sent to" : "received from";
    let kept =
      this.admit(
        `trace ${direction} ${transport} ${peer}`,
        TRACE_BUDGET,
        `SIP messages ${arrow} ${peer} not traced`,
      ) &&
      this.admit(
        "\0traces",
        TRACE_TOTAL_BUDGET,
        "SIP messages not traced: the trace budget of the interval was spent",
      );
    if (kept && this.size > TRACE_SIZE_CAP) {
      kept = false;
      if (!this.tracePaused) {
        this.tracePaused = true;
        this.log("SIP trace stopped: the log is near its size cap; other lines go on");
      }
    }
    // a flood past its budget costs a count, not a decoded copy of each message
    if (!kept && !this.mirroring) return;
    const d = this.now();
    const head = `[${logTime(d)}] ${label ? `[${label}] ` : ""}${direction === "send" ? "-->" : "<--"} ${transport} ${peer} (${bytes.length} bytes)`;
    // decode no more than can be kept: a UTF-8 character is at most four bytes
    let text = Buffer.from(
      bytes.buffer,
      bytes.byteOffset,
      Math.min(bytes.byteLength, MAX_TRACE_CHARS * 4),
    ).toString("utf8");
    if (text.length > MAX_TRACE_CHARS || bytes.byteLength > MAX_TRACE_CHARS * 4) {
      text = text.slice(0, MAX_TRACE_CHARS);
      text += `… [cut ${bytes.byteLength - Buffer.byteLength(text)} bytes]`;
    }
    const block = `\n${head}\n${maskDigestCredentials(redactSrtpKeys(text)).trimEnd()}\n`;
    this.mirror(block);
    if (kept) this.write(block, d);
  }

  /** Writes the count of every kind that went over its budget, and starts a new interval. */
  summarise(): void {
    const repeats = this.repeats;
    this.repeats = new Map();
    if (repeats.size === 0 && this.repeatTimer) {
      clearInterval(this.repeatTimer);
      this.repeatTimer = null;
    }
    const d = this.now();
    for (const r of repeats.values()) {
      if (r.dropped === 0) continue;
      const text = `[${logTime(d)}] (${r.dropped} more in the last ${REPEAT_INTERVAL_MS / 1000} s) ${r.about}\n`;
      this.write(text, d);
    }
  }

  private admit(kind: string, budget: number, about: string): boolean {
    let r = this.repeats.get(kind);
    if (r === undefined) {
      if (this.repeats.size >= MAX_KINDS) return this.admit("\0other", budget, "other lines of many kinds");
      r = { seen: 0, dropped: 0, about: "" };
      this.repeats.set(kind, r);
      if (this.repeatTimer === null) {
        this.repeatTimer = setInterval(() => this.summarise(), REPEAT_INTERVAL_MS);
        this.repeatTimer.unref?.();
      }
    }
    r.seen++;
    if (r.seen <= budget) return true;
    r.dropped++;
    // the summary names the kind; a few hundred characters of its last line say enough
    r.about = about.length > 500 ? cutText(about, 500) : about;
    return false;
  }

  /** Resolves when every queued append has run (tests and shutdown). */
  flush(): Promise<void> {
    return this.chain;
  }

  private get mirroring(): boolean {
    const dbg = process.env.SIP_DEBUG;
    return dbg !== undefined && dbg !== "";
  }

  /** With SIP_DEBUG set, everything goes to standard output too, cap and budgets aside. */
  private mirror(text: string): void {
    if (this.mirroring) {
      try {
        this.stdout(text);
      } catch {
        // a closed stdout must not stop logging
      }
    }
  }

  private write(text: string, d: Date): void {
    if (this.dir === null || this.size > LOG_SIZE_CAP) return;
    this.size += text.length;
    const file = join(this.dir, logFileName(d));
    this.chain = this.chain.then(
      () => appendFile(file, text, { mode: PRIVATE_FILE_MODE }).catch(() => {}),
      () => {},
    );
  }
}

/** The trace must never carry SRTP master keys. */
export function redactSrtpKeys(text: string): string {
  if (!text.includes("a=crypto")) return text;
  return text.replace(/^(a=crypto:[^\r\n]*?inline:)[^\s|\r\n]+/gim, "$1<redacted>");
}

const AUTH_HEADER = /^(?:proxy-)?authorization[ \t]*:/i;
const AUTH_SECRET_PARAM = /(?<![\w-])(response|cnonce|nonce)(\s*=\s*)("(?:[^"\\]|\\.)*"|[^\s,;]*)/gi;

/**
 * The credentials of an Authorization or Proxy-Authorization header (the digest response, the client and
 * server nonces) are replaced by a mark: with them the password could be guessed offline. Realm, user
 * name, algorithm, qop, nc and uri stay, so authentication can still be diagnosed from the trace.
 */
export function maskDigestCredentials(text: string): string {
  if (!/authorization/i.test(text)) return text;
  const lines = text.split("\n");
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!AUTH_HEADER.test(lines[i])) {
      out.push(lines[i]);
      continue;
    }
    // a header folded onto further lines goes on with a space or a tab
    let j = i + 1;
    while (j < lines.length && /^[ \t]/.test(lines[j])) j++;
    out.push(lines.slice(i, j).join("\n").replace(AUTH_SECRET_PARAM, '$1$2"<masked>"'));
    i = j - 1;
  }
  return out.join("\n");
}

/** The process's logger. */
export const logger = new Logger();
export const log = (...values: unknown[]): void => logger.log(...values);
