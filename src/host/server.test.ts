/*
 * Starts real page servers on the loopback address and checks which requests, names and socket
 * messages get through. The first suite builds a small pages folder, with files inside and beside
 * it, and sends raw HTTP requests; the second opens WebSockets to a server that knows a single
 * secret and collects accepted messages in got. Each suite shares one server among its tests, so
 * origin is usable only after beforeAll has started it, and afterAll stops it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { decodeWire, encodeWire, type WireAnswer } from "../shared/wire.js";
import { PageServer } from "./server.js";

/** A raw request, so the path reaches the server exactly as written. */
function get(
  origin: string,
  path: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; type: string }> {
  // Only the origin is parsed as a URL, since parsing the path would already fold "/../" away.
  // Headers go out as given, and a Host among them replaces the one Node would derive from the
  // address.
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      let body = "";
      res.on("data", (d) => {
        body += d;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body, type: String(res.headers["content-type"] ?? "") }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("page server", () => {
  // outside.txt and relay.js lie in base, one level above the pages, so a climb out has something
  // real to reach.
  const base = mkdtempSync(join(tmpdir(), "velmora-srv-"));
  const pages = join(base, "pages");
  let server: PageServer;
  let origin = "";

  beforeAll(async () => {
    mkdirSync(join(pages, "assets"), { recursive: true });
    writeFileSync(join(pages, "index.html"), "<p>app</p>");
    writeFileSync(join(pages, "assets", "app.js"), "1");
    writeFileSync(join(pages, ".env"), "SECRET=1");
    writeFileSync(join(base, "outside.txt"), "outside");
    writeFileSync(join(base, "relay.js"), "relay");
    // The public name audio-relay.js differs from the file's name relay.js, which shows that
    // assets are found through the table.
    server = new PageServer({
      pagesDir: pages,
      hostAssets: { "audio-relay.js": join(base, "relay.js") },
      authenticate: () => null,
      onConnect: () => {},
      onMessage: () => {},
      onDisconnect: () => {},
      log: () => {},
    });
    origin = await server.start();
  });

  afterAll(async () => {
    await server.stop();
  });

  it("binds the loopback address and serves the built pages and the named host assets", async () => {
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await get(origin, "/")).toMatchObject({
      status: 200,
      body: "<p>app</p>",
      type: "text/html; charset=utf-8",
    });
    expect(await get(origin, "/assets/app.js?v=1")).toMatchObject({ status: 200, body: "1" });
    expect(await get(origin, "/__host/audio-relay.js")).toMatchObject({ status: 200, body: "relay" });
  });

  // "/../" and "/%2e%2e/" are folded away when the server parses the URL and end as a missing
  // /outside.txt. "/assets/..%2f..%2foutside.txt" survives parsing, decodes to a climb of two
  // levels and is stopped by the folder check. The built-in names would be found on a plain object
  // but not in the server's Map.
  it.each([
    ["a folder", "/assets"],
    ["a folder with a slash", "/assets/"],
    ["a climb out", "/../outside.txt"],
    ["an encoded climb out", "/%2e%2e/outside.txt"],
    ["an encoded separator climb", "/assets/..%2f..%2foutside.txt"],
    ["a dot file", "/.env"],
    ["a missing file", "/nope.js"],
    ["an unknown host asset", "/__host/../outside.txt"],
    ["a host asset named like a built-in", "/__host/constructor"],
    ["a host asset named like the prototype", "/__host/__proto__"],
    ["a host asset named like a method", "/__host/toString"],
    ["a host asset named like a check", "/__host/hasOwnProperty"],
    ["a NUL byte", "/index.html%00.js"],
  ])("refuses %s", async (_name, path) => {
    const r = await get(origin, path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain("outside");
  });

  it("answers only requests addressed to its own name and port", async () => {
    const port = new URL(origin).port;
    // Name and port must match together, while letter case does not count.
    const cases: [string, string, number][] = [
      ["its address", `127.0.0.1:${port}`, 200],
      ["localhost", `localhost:${port}`, 200],
      ["localhost in capitals", `LOCALHOST:${port}`, 200],
      ["a rebinding site's name", `evil.example:${port}`, 421],
      ["a rebinding site without a port", "evil.example", 421],
      ["its address on another port", "127.0.0.1:1", 421],
      ["its address without the port", "127.0.0.1", 421],
      ["a name that ends like ours", `x127.0.0.1:${port}`, 421],
    ];
    for (const [what, host, status] of cases) {
      // Page files and host assets are served by separate branches, so both are tried with each
      // name.
      for (const path of ["/", "/__host/audio-relay.js"]) {
        const r = await get(origin, path, "GET", { Host: host });
        expect(r.status, `${what} ${path}`).toBe(status);
        if (status !== 200) expect(r.body, what).not.toMatch(/app|relay/);
      }
    }
  });

  it("answers only GET and HEAD, and shows a placeholder until the pages are built", async () => {
    expect((await get(origin, "/", "POST")).status).toBe(405);
    expect(await get(origin, "/", "HEAD")).toMatchObject({ status: 200, body: "" });
    // This folder does not exist, so the start page gives the placeholder and another path a 404.
    const empty = new PageServer({
      pagesDir: join(base, "not-built"),
      hostAssets: {},
      authenticate: () => null,
      onConnect: () => {},
      onMessage: () => {},
      onDisconnect: () => {},
      log: () => {},
    });
    const o = await empty.start();
    try {
      const r = await get(o, "/");
      expect(r.status).toBe(200);
      expect(r.body).toContain("Velmora");
      expect((await get(o, "/other.js")).status).toBe(404);
    } finally {
      await empty.stop();
    }
  });
});

describe("page socket limits", () => {
  const pages = mkdtempSync(join(tmpdir(), "velmora-srv-ws-"));
  const got: unknown[] = [];
  let server: PageServer;
  let origin = "";

  beforeAll(async () => {
    server = new PageServer({
      pagesDir: pages,
      hostAssets: {},
      authenticate: (secret) => (secret === "s" ? "main" : null),
      onConnect: () => {},
      onMessage: (_sock, msg) => got.push(msg),
      onDisconnect: () => {},
      log: () => {},
    });
    origin = await server.start();
  });

  afterAll(async () => {
    await server.stop();
  });

  it("answers an oversized or deeply nested request with an error and keeps the socket for the next", async () => {
    const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge?secret=s`, { origin });
    await new Promise((r, j) => ws.once("open", r).once("error", j));
    const answers: WireAnswer[] = [];
    ws.on("message", (d) => answers.push(decodeWire(d as Buffer) as WireAnswer));
    // Wraps the number in 200 arrays, well past the 32 levels allowed.
    let deep: unknown = 1;
    for (let i = 0; i < 200; i++) deep = [deep];
    ws.send(encodeWire({ type: "req", id: 1, name: "phone:importContacts", args: [deep] }));
    // 9 << 20 is 9,437,184 characters: too large for a page message but under the 16 MiB at which
    // the socket itself gives up, so the refusal can still be sent as an answer.
    ws.send(encodeWire({ type: "req", id: 2, name: "phone:importContacts", args: ["x".repeat(9 << 20)] }));
    ws.send(encodeWire({ type: "req", id: 3, name: "app:version", args: [] }));
    // Two refusals come back as answers and the third request only lands in got, as onMessage
    // sends no reply: 2 + 1 = 3.
    await expect.poll(() => answers.length + got.length, { timeout: 5000 }).toBe(3);
    expect(answers.map((a) => [a.id, a.ok, a.error])).toEqual([
      [1, false, "Message nested too deeply (at most 32 levels)"],
      [2, false, expect.stringMatching(/^Message too large/)],
    ]);
    expect(got).toEqual([{ type: "req", id: 3, name: "app:version", args: [] }]);
    ws.close();
  });

  it("lets a socket in only under its own name, with the secret and the Origin", async () => {
    const port = new URL(origin).port;
    // A refused handshake becomes false instead of a rejection. Secret and Origin are right in
    // each try, so the Host header alone decides.
    const open = (headers: Record<string, string>) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge?secret=s`, { origin, headers });
        ws.once("open", () => {
          ws.close();
          resolve(true);
        });
        ws.once("error", () => resolve(false));
      });
    expect(await open({})).toBe(true);
    expect(await open({ Host: `localhost:${port}` })).toBe(true);
    expect(await open({ Host: `evil.example:${port}` })).toBe(false);
  });
});
