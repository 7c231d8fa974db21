// The host's page server on 127.0.0.1: the built page files (nothing else, no listings, no path escapes),
// the audio relay worker, and one WebSocket per window, admitted only with that window's secret and Origin.
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, normalize, resolve, sep } from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { decodeWire, encodeWire, type HostToPage, type PageToHost } from "../shared/wire.js";
import { nestedDeeperThan, PAGE_FRAME_LIMITS, peekTypeAndId } from "../shared/ports.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

/** Shown until the screens are built. */
const PLACEHOLDER = `<!doctype html><html><head><meta charset="utf-8"><title>Velmora</title>
<style>body{font:15px system-ui,sans-serif;margin:0;display:grid;place-items:center;height:100vh;background:#f2f3f5;color:#1b1f24}
@media (prefers-color-scheme:dark){body{background:#141619;color:#e4e7eb}}</style></head>
<body><main><h1>Velmora</h1><p id="state">Starting…</p></main>
<script>
const role = location.hash.slice(1);
if (role === "audio" && window.phone) window.phone.connectAudio();
if (window.phone && role !== "audio") {
  const show = (s) => { document.getElementById("state").textContent = s; };
  window.phone.snapshot().then((s) => show(s.accounts.length + " account(s), " + s.calls.length + " call(s)"), (e) => show(String(e.message)));
}
</script></body></html>`;

/**
 * One object per connection, passed to onConnect, onMessage and onDisconnect alike, so it can
 * serve as the connection's identity.
 */
export interface PageSocket {
  /** Which window the socket belongs to. */
  readonly owner: unknown;
  /** The secret it was admitted with: one page load's, good for one connection at a time. */
  readonly secret?: string;
  /**
   * Drops the message without an error when the connection is not open.
   */
  send(msg: HostToPage): void;
  close(): void;
}

export interface PageServerOptions {
  /** The built pages (dist/pages). */
  pagesDir: string;
  /** Files served under /__host/ (the audio relay worker), by name. */
  hostAssets: Record<string, string>;
  /** The window a secret belongs to, or null (also when a live connection already holds it). */
  authenticate(secret: string): unknown;
  onConnect(sock: PageSocket): void;
  /**
   * A throw from here is logged and the connection stays open.
   */
  onMessage(sock: PageSocket, msg: PageToHost): void;
  onDisconnect(sock: PageSocket): void;
  log(...values: unknown[]): void;
}

/**
 * Above 16,777,216 bytes the ws library closes the connection; between PAGE_FRAME_LIMITS.maxBytes
 * and this, attach can still answer a request with an error.
 */
const MAX_SOCKET_MESSAGE = 16 * 1024 * 1024;

const contentType = (file: string): string => {
  // The extension has to match a key of TYPES exactly, letter case included; anything else goes
  // out as application/octet-stream.
  const ext = extname(file);
  return Object.hasOwn(TYPES, ext) ? TYPES[ext] : "application/octet-stream";
};

/**
 * Plain requests go to serve, upgrade requests through admit to attach, and both ways ask ownHost
 * first. origin and ownHosts depend on the port, so they are filled by start once the server
 * listens, and admit compares against them from then on.
 */
export class PageServer {
  private http: Server | null = null;
  private wss: WebSocketServer | null = null;
  origin = "";
  /** The names a request may give for our own Host header (another name means another site's page). */
  private ownHosts = new Set<string>();
  /** Own keys only: a name like "constructor" is simply not there. */
  private readonly hostAssets: ReadonlyMap<string, string>;

  constructor(private readonly opts: PageServerOptions) {
    this.hostAssets = new Map(Object.entries(opts.hostAssets));
  }

  /** Whether a request is addressed to this server by name, not reached through another name (DNS rebinding). */
  private ownHost(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return typeof host === "string" && this.ownHosts.has(host.toLowerCase());
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      this.serve(req, res).catch((err) => {
        this.opts.log("page server failed", err);
        // Once the headers have gone out the status can no longer change, so the answer is just
        // ended.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    // With noServer the library does not take upgrades by itself, so admit decides before the
    // handshake.
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_SOCKET_MESSAGE,
      perMessageDeflate: false,
    });
    server.on("upgrade", (req, socket, head) => {
      const admitted = this.admit(req);
      if (admitted === null) {
        // An upgrade hands over a bare socket with no response object, so the refusal is written
        // by hand.
        socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, admitted.owner, admitted.secret));
    });
    // Port 0 lets the system pick a free port. It is known only after listening, which is why the
    // origin and the accepted names are built below. A failure to listen rejects start.
    await new Promise<void>((res, rej) => {
      server.once("error", rej);
      server.listen(0, "127.0.0.1", () => res());
    });
    this.http = server;
    this.wss = wss;
    const port = (server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${port}`;
    this.ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    return this.origin;
  }

  /**
   * WebSockets are terminated first because closeAllConnections leaves upgraded connections alone.
   * http.close stops new connections and finishes once the open ones have ended, which
   * closeAllConnections then brings about at once. Without a start before it there is nothing to
   * wait for.
   */
  async stop(): Promise<void> {
    for (const ws of this.wss?.clients ?? []) ws.terminate();
    this.wss?.close();
    const http = this.http;
    if (!http) return;
    const closed = new Promise<void>((res) => http.close(() => res()));
    http.closeAllConnections();
    await closed;
  }

  /**
   * Checks run from Host to path to Origin to secret, so authenticate sees only requests that
   * passed the others. Null means refused.
   */
  private admit(req: IncomingMessage): { owner: unknown; secret: string } | null {
    if (!this.ownHost(req)) {
      this.opts.log("page socket refused: foreign Host", JSON.stringify(req.headers.host ?? ""));
      return null;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", this.origin);
    } catch {
      return null;
    }
    if (url.pathname !== "/bridge") {
      this.opts.log("page socket refused: wrong path");
      return null;
    }
    // Stricter than ownHost: a page loaded under localhost has another origin and is refused a
    // socket, though its files are served.
    if (req.headers.origin !== this.origin) {
      this.opts.log("page socket refused: foreign origin", JSON.stringify(req.headers.origin ?? ""));
      return null;
    }
    const secret = url.searchParams.get("secret") ?? "";
    const owner = this.opts.authenticate(secret);
    if (owner === null || owner === undefined) {
      this.opts.log("page socket refused: no valid window secret");
      return null;
    }
    return { owner, secret };
  }

  private attach(ws: WebSocket, owner: unknown, secret: string): void {
    const sock: PageSocket = {
      owner,
      secret,
      send: (msg) => {
        if (ws.readyState === ws.OPEN) ws.send(encodeWire(msg), { binary: true });
      },
      close: () => ws.close(1000),
    };
    // A refused request is still answered, so the page's caller fails at once instead of waiting.
    const refuse = (bytes: Uint8Array, reason: string) => {
      this.opts.log("page socket message refused:", reason);
      // Reads type and id from the raw bytes, so a message that was never decoded can still be
      // answered. Anything but a request with an id is only logged.
      const { type, id } = peekTypeAndId(bytes);
      if (type === "req" && id !== undefined) sock.send({ type: "res", id, ok: false, error: reason });
    };
    ws.on("message", (data, isBinary) => {
      if (!isBinary) return;
      const bytes = data as Buffer;
      const { maxBytes, maxDepth } = PAGE_FRAME_LIMITS;
      // Checked before decoding, so an oversized message costs no decoding.
      if (bytes.byteLength > maxBytes) {
        refuse(bytes, `Message too large (${bytes.byteLength} bytes, at most ${maxBytes})`);
        return;
      }
      let msg: PageToHost;
      try {
        msg = decodeWire(bytes) as PageToHost;
      } catch (err) {
        refuse(bytes, err instanceof RangeError ? "Message nested too deeply" : "Undecodable message");
        return;
      }
      // A bare value carries no id to answer, so it is dropped.
      if (typeof msg !== "object" || msg === null) return;
      // Port frames stay encoded here; their receiver checks them.
      if (msg.type === "req" && nestedDeeperThan(msg.args, maxDepth)) {
        refuse(bytes, `Message nested too deeply (at most ${maxDepth} levels)`);
        return;
      }
      try {
        this.opts.onMessage(sock, msg);
      } catch (err) {
        this.opts.log("page message failed", err);
      }
    });
    ws.on("close", () => this.opts.onDisconnect(sock));
    // Without a listener an "error" event would be thrown and could end the process; the close
    // event that follows does the cleanup.
    ws.on("error", () => {});
    // Comes last, so the listeners are in place before the host first uses the socket.
    this.opts.onConnect(sock);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.ownHost(req)) {
      this.opts.log("page request refused: foreign Host", JSON.stringify(req.headers.host ?? ""));
      res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("Misdirected request");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      // Parsing folds "..", also when written %2e%2e, before decoding; an encoded slash becomes a
      // separator only afterwards, so resolvePage has to check the path again. A broken escape
      // such as "%zz" throws and gives a 400.
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const headers = {
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Cross-Origin-Resource-Policy": "same-origin",
    };
    if (pathname.startsWith("/__host/")) {
      // "/__host/" is 8 characters long, so "/__host/audio-relay.js" leaves "audio-relay.js". If
      // the file behind a known name cannot be read, the error reaches the handler in start, which
      // answers 500.
      const file = this.hostAssets.get(pathname.slice(8));
      if (!file) {
        res.writeHead(404, headers).end();
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, { ...headers, "Content-Type": contentType(file) });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
    const file = await this.resolvePage(pathname);
    if (file === "placeholder") {
      res.writeHead(200, { ...headers, "Content-Type": TYPES[".html"] });
      res.end(req.method === "HEAD" ? undefined : PLACEHOLDER);
      return;
    }
    if (!file) {
      res.writeHead(404, headers).end();
      return;
    }
    const body = await readFile(file);
    res.writeHead(200, { ...headers, "Content-Type": contentType(file) });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /** A regular file inside the pages folder, "placeholder" for the start page before the pages are built, or null. */
  private async resolvePage(pathname: string): Promise<string | null> {
    const root = resolve(this.opts.pagesDir);
    // Leading slashes go, since resolve would take "/assets/app.js" as an absolute path and forget
    // the root.
    const rel = pathname === "/" ? "index.html" : pathname.replace(/^\/+/, "");
    if (rel.includes("\0")) return null;
    const full = resolve(root, normalize(rel));
    // The added separator keeps a neighbour such as /srv/pages-old out when the root is
    // /srv/pages.
    if (full !== root && !full.startsWith(root + sep)) return null;
    // Backslashes split too, and one part with a leading dot is enough: ".env" and
    // "assets/.cache/x" both give null.
    if (rel.split(/[\\/]/).some((part) => part.startsWith("."))) return null;
    try {
      const st = await stat(full);
      if (st.isFile()) return full;
      return null;
    } catch {
      return rel === "index.html" ? "placeholder" : null;
    }
  }
}
