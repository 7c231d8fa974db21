// One running instance per data folder: the first listens on a local socket; a second start hands its
// command line over and ends.
//
// The socket lives in a folder only its user may enter ($XDG_RUNTIME_DIR, the data folder, or a 0700
// folder of the user's under the temporary folder), never at a name in a shared folder that another
// user could bind first. Node cannot ask a Unix socket who is at the other end (no SO_PEERCRED), so the
// folder is what keeps other users out: its owner and mode are checked when the socket is bound and
// before a second start connects, and so is the owner of the socket itself.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** Longest socket path the OS takes (108 bytes on Linux, 104 on macOS, with the final NUL). */
const MAX_SOCKET_PATH = 100;

export interface LockPlaceEnv {
  os?: NodeJS.Platform;
  runtimeDir?: string;
  tmp?: string;
  uid?: number;
}

/** A folder of this user's that nobody else may enter, or a reason why it is not one. */
export function privateFolderFault(dir: string, uid = process.getuid?.() ?? -1): string | null {
  let st: ReturnType<typeof lstatSync>;
  try {
    st = lstatSync(dir);
  } catch {
    return `${dir} does not exist`;
  }
  if (!st.isDirectory()) return `${dir} is not a folder`;
  if (uid >= 0 && st.uid !== uid) return `${dir} belongs to another user (uid ${st.uid})`;
  if ((st.mode & 0o077) !== 0) return `${dir} is open to other users (mode ${(st.mode & 0o777).toString(8)})`;
  return null;
}

const fits = (p: string) => Buffer.byteLength(p) <= MAX_SOCKET_PATH;

/**
 * Where the socket of a data folder lives: in $XDG_RUNTIME_DIR, else beside the data, else in a private
 * folder of the user's under the temporary folder, whichever is private and short enough first.
 */
export function lockPath(dataDir: string, env: LockPlaceEnv = {}): string {
  const os = env.os ?? process.platform;
  const id = createHash("sha256").update(resolve(dataDir)).digest("hex").slice(0, 24);
  if (os === "win32") return `\\\\?\\pipe\\velmora-${id}`;
  const uid = env.uid ?? process.getuid?.() ?? -1;
  const runtime = env.runtimeDir ?? process.env.XDG_RUNTIME_DIR;
  if (runtime) {
    const p = join(runtime, `velmora-${id}.sock`);
    if (fits(p) && privateFolderFault(runtime, uid) === null) return p;
  }
  const beside = join(dataDir, "instance.sock");
  if (fits(beside) && privateFolderFault(dataDir, uid) === null) return beside;
  return join(env.tmp ?? tmpdir(), `velmora-${uid}`, `${id}.sock`);
}

/** Makes the socket's folder when it is our own under the temporary folder; fails when it is not private. */
function prepareFolder(path: string): void {
  const dir = resolve(path, "..");
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const fault = privateFolderFault(dir);
  if (fault)
    throw new ForeignSocketError(
      `Velmora did not start: the folder of its single-instance socket is not private (${fault}).`,
    );
}

/** Who a socket at `path` belongs to: "ours", "theirs" (with its owner), or "none". */
function socketOwner(path: string): { who: "ours" | "none" } | { who: "theirs"; uid: number } {
  let st: ReturnType<typeof lstatSync>;
  try {
    st = lstatSync(path);
  } catch {
    return { who: "none" };
  }
  const uid = process.getuid?.();
  if (uid === undefined) return { who: "ours" };
  if (st.uid !== uid || !st.isSocket()) return { who: "theirs", uid: st.uid };
  return { who: "ours" };
}

export class ForeignSocketError extends Error {}

export type InstanceLock = { held: true; server: Server; path: string; release(): void } | { held: false };

/**
 * Takes the lock, or hands `argv` to the instance that holds it. Fails with a `ForeignSocketError` when
 * the socket found there is not this user's: nothing is handed to it.
 */
export async function takeInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onHandOver: (argv: string[]) => void,
  path = lockPath(dataDir),
): Promise<InstanceLock> {
  const unix = process.platform !== "win32";
  if (unix) prepareFolder(path);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = createServer((sock) => {
      let buf = "";
      sock.setEncoding("utf8");
      sock.on("data", (d) => {
        buf += d;
        if (buf.length > 65536) sock.destroy();
        const nl = buf.indexOf("\n");
        if (nl < 0) return;
        try {
          const msg = JSON.parse(buf.slice(0, nl));
          if (Array.isArray(msg?.argv)) onHandOver(msg.argv.map(String));
        } catch {
          // not one of ours
        }
        sock.end("ok\n");
      });
      sock.on("error", () => {});
    });
    const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once("error", (err) => resolve(err));
      server.listen(path, () => resolve(null));
    });
    if (!listened) {
      if (unix) {
        try {
          chmodSync(path, 0o600);
        } catch {
          // the folder already keeps others out
        }
        // Bound in a private folder, so it is ours; checked anyway, like the folder was.
        if (socketOwner(path).who !== "ours") {
          server.close();
          throw new ForeignSocketError(`${path} is not this user's socket`);
        }
      }
      return {
        held: true,
        server,
        path,
        release: () => {
          server.close();
          if (unix && socketOwner(path).who === "ours")
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
        },
      };
    }
    if (listened.code !== "EADDRINUSE") throw listened;
    if (unix) {
      const owner = socketOwner(path);
      if (owner.who === "theirs")
        throw new ForeignSocketError(
          `Velmora did not start: the single-instance socket ${path} belongs to another user (uid ${owner.uid}), so nothing was handed to it.`,
        );
      // the folder may have been opened meanwhile; a second start talks only through a private one
      const fault = privateFolderFault(resolve(path, ".."));
      if (fault) throw new ForeignSocketError(`Velmora did not start: ${fault}.`);
    }
    if (await handOver(path, argv)) return { held: false };
    // Nobody answers: a socket left behind by a crash.
    if (unix && socketOwner(path).who === "ours")
      try {
        unlinkSync(path);
      } catch {
        // someone else removed it
      }
  }
  throw new Error("could not take the single-instance lock");
}

function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(path);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(false);
    }, 3000);
    sock.on("connect", () => sock.write(`${JSON.stringify({ argv })}\n`));
    sock.on("data", () => {
      clearTimeout(timer);
      sock.end();
      resolve(true);
    });
    sock.on("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
