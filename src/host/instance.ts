// One running instance per data folder: the first listens on a local socket; a second start hands its
// command line over and ends.
import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function lockPath(dataDir: string, os = process.platform): string {
  const id = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  if (os === "win32") return `\\\\?\\pipe\\velmora-${id}`;
  const beside = join(dataDir, "instance.sock");
  // Socket paths are limited to about a hundred bytes.
  return Buffer.byteLength(beside) <= 100 ? beside : join(tmpdir(), `velmora-${id}.sock`);
}

export type InstanceLock = { held: true; server: Server; release(): void } | { held: false };

/** Takes the lock, or hands `argv` to the instance that holds it. */
export async function takeInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onHandOver: (argv: string[]) => void,
): Promise<InstanceLock> {
  const path = lockPath(dataDir);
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
      return {
        held: true,
        server,
        release: () => {
          server.close();
          if (process.platform !== "win32")
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
        },
      };
    }
    if (listened.code !== "EADDRINUSE") throw listened;
    if (await handOver(path, argv)) return { held: false };
    // Nobody answers: a socket left behind by a crash.
    if (process.platform !== "win32")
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
