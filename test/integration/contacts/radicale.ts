// Radicale, a real CardDAV server, started on 127.0.0.1 with one user in a temporary folder.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../harness/ports.js";
import { trackChild, untrackChild } from "../harness/processes.js";

/**
 * Evaluated once at import, because skipIf needs the answer while the tests are being collected.
 * command is built into the shell, hence sh, and execFileSync throws when it exits with an error.
 */
export const hasRadicale = (() => {
  try {
    execFileSync("sh", ["-c", "command -v radicale"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

export interface Radicale {
  /** The server's root, e.g. http://127.0.0.1:5232/ */
  url: string;
  user: string;
  password: string;
  /** The address book made for the user. */
  bookUrl: string;
  dir: string;
  /** A request to the server as the user, through curl (a second client besides the phone). */
  curl(method: string, path: string, body?: string, headers?: Record<string, string>): CurlReply;
  stop(): Promise<void>;
}

export interface CurlReply {
  /**
   * 0 when the output has no HTTP status line.
   */
  status: number;
  /**
   * Kept with its quotes, so it can be sent back unchanged as If-Match.
   */
  etag?: string;
  body: string;
}

/**
 * Lays out the address book, the user and the configuration on disk, then starts Radicale and
 * returns once it answers. The caller must call stop, which ends the process and removes the
 * folder.
 */
export async function startRadicale(): Promise<Radicale> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-radicale-"));
  const port = await freePort();
  const user = "ana";
  const password = "s3cret-Pass";
  const store = join(dir, "collections");
  // Radicale keeps collections under collection-root by user and name, so this folder is what the
  // server offers as /ana/office/, the path used in bookUrl.
  const book = join(store, "collection-root", user, "office");
  mkdirSync(book, { recursive: true });
  // The tag makes the plain folder an address book, and the display name is what an unnamed source
  // takes as its label.
  writeFileSync(
    join(book, ".Radicale.props"),
    JSON.stringify({ tag: "VADDRESSBOOK", "D:displayname": "Office" }),
  );
  writeFileSync(join(dir, "users"), `${user}:${password}\n`);
  writeFileSync(
    join(dir, "config"),
    [
      "[server]",
      `hosts = 127.0.0.1:${port}`,
      "[auth]",
      "type = htpasswd",
      `htpasswd_filename = ${join(dir, "users")}`,
      "htpasswd_encryption = plain",
      "delay = 0",
      "[rights]",
      "type = owner_only",
      "[storage]",
      `filesystem_folder = ${store}`,
      "[logging]",
      "level = warning",
      "",
    ].join("\n"),
  );
  const proc: ChildProcess = spawn("radicale", ["--config", join(dir, "config")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  trackChild(proc);
  let errors = "";
  proc.stderr?.on("data", (d: Buffer) => {
    errors += d.toString();
  });
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 15000;
  for (;;) {
    // Checked on every round, so a server that ends at once, for example over its configuration,
    // is reported with its output and not after the full 15 seconds.
    if (proc.exitCode !== null) throw new Error(`radicale exited: ${errors}`);
    try {
      // fetch rejects only when no response comes, so any HTTP status, a refusal included, counts
      // as started.
      await fetch(url);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`radicale did not start: ${errors}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  // Runs synchronously and blocks the event loop, so an engine in the same process makes no
  // progress during a request. The path may be a full URL or start at the root:
  // /ana/office/era.vcf is resolved against url.
  const curl = (method: string, path: string, body?: string, headers: Record<string, string> = {}) => {
    const args = ["-s", "-i", "-X", method, "-u", `${user}:${password}`];
    for (const [k, v] of Object.entries(headers)) args.push("-H", `${k}: ${v}`);
    if (body !== undefined) args.push("-H", "Content-Type: text/vcard; charset=utf-8", "--data-binary", body);
    args.push(new URL(path, url).toString());
    const out = execFileSync("curl", args, { encoding: "utf8" });
    // The first blank line ends the headers that -i puts in front. The other parts are joined
    // again, so blank lines inside the body survive.
    const [head, ...rest] = out.split(/\r\n\r\n/);
    const status = Number(/^HTTP\/\S+ (\d+)/.exec(head)?.[1] ?? 0);
    const etag = /^etag:\s*(.+)$/im.exec(head)?.[1]?.trim();
    return { status, etag, body: rest.join("\r\n\r\n") };
  };
  return {
    url,
    user,
    password,
    bookUrl: `${url}${user}/office/`,
    dir,
    curl,
    async stop() {
      untrackChild(proc);
      // A process that has already ended sends no further exit event, and waiting for one would
      // never finish. Otherwise the listener is set before the signal, and the folder goes only
      // after the exit.
      if (proc.exitCode === null && proc.pid !== undefined) {
        const gone = new Promise((r) => proc.once("exit", r));
        process.kill(proc.pid, "SIGTERM");
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
