// Serves dist/pages/ on a free loopback port, as the host does.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export async function servePages(root = resolve("dist/pages")): Promise<PageServer> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    // The request carries only a path, so a base address is needed to parse it; its host is not
    // used.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(base, path === "/" ? "index.html" : path));
    // The separator after base matters: without it a sibling folder such as dist/pages-old would
    // count as inside dist/pages. Directories get a 404 like missing files.
    if ((file !== base && !file.startsWith(base + sep)) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  // Port 0 makes the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves when the open connections have ended, and does not reject if closing reports an
    // error.
    close: () => new Promise((r) => server.close(() => r())),
  };
}
