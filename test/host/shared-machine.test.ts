// The real host on a shared machine: every folder and file it leaves in the data folder is the user's
// alone, also when an older version left the folder open to others, and another account cannot read any
// of it; recordings open only as the real files the history names; a second start dials only what the
// dialler takes; the page server answers only under its own name.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { hasChromium } from "./chromium.js";
import { DebugClient, type RunningHost, startHost } from "./host-process.js";

/**
 * Where the platform has no getuid the optional call gives undefined, so this is false and nothing
 * throws.
 */
const isRoot = process.getuid?.() === 0;
/**
 * spawnSync does not throw for a program that is not installed; it returns a null status, which
 * makes this false.
 */
const hasSetpriv = spawnSync("setpriv", ["--version"]).status === 0;
const canProbe = isRoot && hasSetpriv;
if (!canProbe)
  console.log(
    "another user's view skipped: it runs a probe as nobody through setpriv, which needs root and util-linux",
  );

/** Every path under `dir`, Chromium's own profile left out (Chromium keeps it private itself). */
function walk(dir: string, out: string[] = []): string[] {
  // Adds each path before going into it and passes the same list down, so parents come before
  // their children. `dir` itself is not in the result, and callers that need it add it.
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    out.push(p);
    // The path was pushed just above, so the mode of the browser folder itself is still checked;
    // only its contents are skipped.
    if (name === "browser") continue;
    // lstat does not follow links, so a link to a folder is listed but not entered, and the walk
    // can neither leave `dir` nor run in circles.
    if (lstatSync(p).isDirectory()) walk(p, out);
  }
  return out;
}

/** Whether the user nobody can read a file or list a folder. */
function nobodyReads(path: string): boolean {
  const isDir = lstatSync(path).isDirectory();
  // Clearing the groups matters: the probe would otherwise keep root's supplementary groups and
  // could read what nobody cannot.
  const r = spawnSync(
    "setpriv",
    ["--reuid=nobody", "--regid=nogroup", "--clear-groups", isDir ? "ls" : "cat", path],
    { encoding: "utf8" },
  );
  // A probe that could not start also counts as "cannot read", so a false says something only
  // after the probe has been seen to succeed on an open file.
  return r.status === 0;
}

/** What a GET of `path` with this Host header answers. */
function statusFor(origin: string, path: string, hostHeader: string): Promise<number> {
  // The connection goes to the server's real address while the Host header says what the caller
  // wants, so a foreign name can be tried without any DNS entry.
  const u = new URL(origin);
  return new Promise((res, rej) => {
    const req = request({ host: u.hostname, port: u.port, path, headers: { Host: hostHeader } }, (r) => {
      // The body is thrown away, but it has to be read, or the response would never end and would
      // hold its connection.
      r.resume();
      res(r.statusCode ?? 0);
    });
    req.on("error", rej);
    req.end();
  });
}

describe.skipIf(!hasChromium)("the host on a shared machine", () => {
  let host: RunningHost;
  let cdp: DebugClient;
  let main = "";
  let base = "";
  let data = "";
  /** Recordings: the folder of the settings now, and one the settings named before. */
  let rec = "";
  let oldRec = "";
  // Joins the host's own logs, whose names have a digit after "sip-". That leaves out the seeded
  // sip-old.log and takes in both files when a run passes midnight. Without a match it gives an
  // empty string.
  const logText = () =>
    readdirSync(join(data, "logs"))
      .filter((n) => /^sip-\d/.test(n))
      .map((n) => readFileSync(join(data, "logs", n), "utf8"))
      .join("");

  beforeAll(async () => {
    // An older version's folder: open to everyone, with a readable settings file and log.
    base = mkdtempSync(join(tmpdir(), "velmora-private-"));
    // mkdtemp makes a folder only its owner can enter. It is opened here so that nobody can reach
    // open.txt and the data folder, and a refusal then comes from the data folder's own mode.
    chmodSync(base, 0o755);
    data = join(base, "data");
    mkdirSync(join(data, "logs"), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is cut down by the umask, so chmod sets the open modes for certain.
    // Otherwise a strict umask would leave nothing for the host to correct.
    chmodSync(data, 0o755);
    chmodSync(join(data, "logs"), 0o755);
    rec = join(base, "rec");
    oldRec = join(base, "old-rec");
    mkdirSync(rec);
    mkdirSync(oldRec);
    const wav = "RIFF....WAVE";
    writeFileSync(join(rec, "now.wav"), wav);
    writeFileSync(join(oldRec, "before.wav"), wav);
    writeFileSync(join(base, "elsewhere.wav"), wav);
    // Three links that look alike from outside: two lead out of the recordings folder, and
    // alias.wav leads to another recording inside it. The folder below also bears a .wav name, so
    // the ending alone cannot decide.
    symlinkSync("/etc/passwd", join(rec, "passwd.wav"));
    symlinkSync(join(base, "elsewhere.wav"), join(rec, "escape.wav"));
    symlinkSync(join(rec, "now.wav"), join(rec, "alias.wav"));
    mkdirSync(join(rec, "folder.wav"));
    // The history names all of these, also missing.wav, which is never created. A refusal of one
    // of them therefore comes from what the path leads to and not from a missing entry.
    const history = ["now.wav", "passwd.wav", "escape.wav", "alias.wav", "folder.wav", "missing.wav"].map(
      (name, i) => ({ id: `h${i}`, recordingPath: join(rec, name) }),
    );
    // This folder is in no setting of this run; the history entry is the only place that names it.
    history.push({ id: "old", recordingPath: join(oldRec, "before.wav") });
    history.push({ id: "etc", recordingPath: "/etc/passwd" });
    const entries = history.map((h) => ({
      accountId: "a",
      direction: "outgoing",
      number: "201",
      startedAt: 1,
      durationSec: 1,
      status: "answered",
      seen: true,
      ...h,
    }));
    writeFileSync(join(data, "history.json"), JSON.stringify(entries), { mode: 0o644 });
    writeFileSync(join(data, "settings.json"), JSON.stringify({ theme: "dark", recordingsDir: rec }), {
      mode: 0o644,
    });
    writeFileSync(join(data, "logs", "sip-old.log"), "old line\n", { mode: 0o644 });
    // Lies outside the data folder, so the host leaves it readable. It is the file on which the
    // probe has to succeed.
    writeFileSync(join(base, "open.txt"), "anyone may read this\n", { mode: 0o644 });
    host = await startHost({ ZOZEVUZAV_USERDATA: data });
    cdp = await DebugClient.connect(host.debugPort);
    main = await cdp.session("");
    await cdp.until(main, "window.phone && seen.linkPorts >= 1");
    // Give every store a reason to write.
    await cdp.eval(
      main,
      `(async () => {
        await phone.saveSettings({ dnd: true });
        await phone.saveAccount({ username: "alice", domain: "127.0.0.1:9", password: "s3cret", register: false });
        await phone.saveContact({ name: "Zid Azava", numbers: [{ label: "mobile", number: "201" }] });
        return true;
      })()`,
    );
  }, 60000);

  afterAll(async () => {
    cdp?.close();
    await host?.stop();
  });

  it("leaves every folder 0700 and every file 0600, the pre-existing open folder included", () => {
    const paths = walk(data);
    const names = paths.map((p) => relative(data, p));
    // The mode check below covers just what exists, so a store that wrote nothing would pass it
    // unnoticed. These names make sure that the files are there.
    for (const expected of [
      "settings.json",
      "accounts.json",
      "contacts.json",
      "history.json",
      "logs",
      "browser",
    ])
      expect(names).toContain(expected);
    expect(names.some((n) => /^logs\/sip-\d{4}-\d\d-\d\d\.log$/.test(n))).toBe(true);
    // Collects the offenders instead of stopping at the first, so a failure lists each path with
    // its octal mode.
    const wrong: string[] = [];
    for (const p of [data, ...paths]) {
      const st = lstatSync(p);
      // Drops the file type bits and keeps the permissions: 0o100644 & 0o777 is 0o644, which is
      // reported for a file.
      const mode = st.mode & 0o777;
      if (st.isDirectory() && mode !== 0o700) wrong.push(`${relative(base, p)} folder ${mode.toString(8)}`);
      else if (st.isFile() && mode !== 0o600) wrong.push(`${relative(base, p)} file ${mode.toString(8)}`);
      else if (st.isSocket() && (mode & 0o077) !== 0)
        wrong.push(`${relative(base, p)} socket ${mode.toString(8)}`);
    }
    expect(wrong).toEqual([]);
  });

  it("says once in the log that the open folder was made private", async () => {
    const text = logText();
    // Without any match the optional access gives undefined, so this fails for a missing line as
    // well as for a repeated one.
    expect(text.match(/data folder made private/g)?.length).toBe(1);
    expect(text).toContain("log folder made private");
  });

  it.skipIf(!canProbe)("gives another user nothing to read: not the folder, not one file in it", () => {
    // the probe itself works: it reads what is open to it
    expect(nobodyReads(join(base, "open.txt"))).toBe(true);
    expect(nobodyReads(data)).toBe(false);
    // Each file and folder keeps others out by itself too: even with the data folder opened for a moment.
    const inside = walk(data).filter((p) => !lstatSync(p).isSocket());
    // With the data folder closed, its mode alone would turn the probe away from each path inside
    // and hide a file that was left readable.
    chmodSync(data, 0o755);
    try {
      expect(inside.filter(nobodyReads).map((p) => relative(data, p))).toEqual([]);
    } finally {
      // In finally, because the host is still running on this folder and the later tests use it,
      // also when the check above fails.
      chmodSync(data, 0o700);
    }
  });

  it("opens a recording only as the real file the history names, inside a recordings folder", async () => {
    const opened = () =>
      existsSync(join(host.dataDir, "opened.txt"))
        ? readFileSync(join(host.dataDir, "opened.txt"), "utf8")
        : "";
    // Each case has a description, the path asked for and the file that must open, or null for a
    // refusal; seven are null, the number of log lines awaited at the end. The climbing path is
    // put together by hand because join would resolve the ".." and turn it into the case before
    // it.
    const cases: [string, string, string | null][] = [
      ["a recording of the recordings folder", join(rec, "now.wav"), join(rec, "now.wav")],
      ["one in the folder the settings named before", join(oldRec, "before.wav"), join(oldRec, "before.wav")],
      [
        "a link to another recording in the folder, as its real file",
        join(rec, "alias.wav"),
        join(rec, "now.wav"),
      ],
      ["a link to /etc/passwd", join(rec, "passwd.wav"), null],
      ["a link out of the recordings folder", join(rec, "escape.wav"), null],
      ["a folder", join(rec, "folder.wav"), null],
      ["a file that is gone", join(rec, "missing.wav"), null],
      ["a history entry naming a system file", "/etc/passwd", null],
      ["a path no history entry names", join(base, "elsewhere.wav"), null],
      ["a path that climbs out", `${rec}/../elsewhere.wav`, null],
    ];
    for (const [what, path, file] of cases) {
      // opened.txt only grows, so each case is judged by what was added after this text.
      const before = opened();
      const result = await cdp.eval<string>(
        main,
        `phone.openRecording(${JSON.stringify(path)}).then(() => "ok", (e) => String(e.message))`,
      );
      if (file === null) {
        // The pattern is tied to the end alone, so the bridge may put words of its own before the
        // message.
        expect(result, what).toMatch(/Not a recording$/);
        expect(opened(), what).toBe(before);
      } else {
        expect(result, what).toBe("ok");
        // The added text must be one whole line with the real file: for alias.wav that is the path
        // of now.wav, not of the link.
        await expect.poll(() => opened().slice(before.length), { timeout: 10000 }).toBe(`${file}\n`);
      }
    }
    // The log is written behind the reply: wait for its lines rather than read it at once.
    await expect
      .poll(() => logText().match(/openRecording refused/g)?.length ?? 0, { timeout: 10000 })
      .toBe(7);
  }, 60000);

  it("takes from a second start only what the dialler takes, and logs the rest", async () => {
    // Pairs of an argument and the target that should be dialled, or null when the start should
    // dial nothing.
    const cases: [string, string | null][] = [
      ["--dial=201", "201"],
      ["--dial=javascript:alert(1)", null],
      ["--dial=file:///etc/passwd", null],
      ["sip:bob@127.0.0.1", "sip:bob@127.0.0.1"],
      ["--dial=tel:javascript:alert(1)", null],
      ["--dial=+1 (555) 010", "+1 (555) 010"],
      ["--dial=<img src=x onerror=alert(1)>", null],
    ];
    for (const [arg, target] of cases) {
      const before = await cdp.eval<string[]>(main, "seen.dials.slice()");
      const second = spawnSync(process.execPath, [resolve("dist/host/main.js"), arg], {
        env: { ...process.env, ZOZEVUZAV_USERDATA: data, ZOZEVUZAV_HEADLESS: "1" },
        encoding: "utf8",
        timeout: 20000,
      });
      // A refused target is not an error of the second start: it has passed its argument on and
      // ends with 0 either way. A start that hangs is killed after the timeout and has a null
      // status.
      expect(second.status, arg).toBe(0);
      // A refused target causes no event to wait for. Those cases are settled after the loop, by
      // their four log lines and by the exact list of dials.
      if (target !== null)
        await expect
          .poll(() => cdp.eval<string[]>(main, "seen.dials.slice()"), { timeout: 10000 })
          .toEqual([...before, target]);
    }
    await expect.poll(() => logText().match(/dial target ignored/g)?.length ?? 0).toBe(4);
    // Compares the complete list, so a refused target that was dialled late, after its own turn in
    // the loop, still shows up.
    expect(await cdp.eval<string[]>(main, "seen.dials.slice()")).toEqual([
      "201",
      "sip:bob@127.0.0.1",
      "+1 (555) 010",
    ]);
  }, 60000);

  it("answers only under its own name: a rebinding site's page gets nothing", async () => {
    const origin = await cdp.eval<string>(main, "location.origin");
    const port = new URL(origin).port;
    // A rebinding page reaches this port but sends its own host name, which gets 421 for the page
    // and for a script alike. The last three names exist on ordinary JavaScript objects by
    // inheritance, so a plain lookup by name could find something where the answer must be 404.
    const cases: [string, string, number][] = [
      [`127.0.0.1:${port}`, "/", 200],
      [`localhost:${port}`, "/", 200],
      [`rebind.example:${port}`, "/", 421],
      [`rebind.example:${port}`, "/__host/audio-relay.js", 421],
      [`127.0.0.1:${port}`, "/__host/constructor", 404],
      [`127.0.0.1:${port}`, "/__host/__proto__", 404],
      [`127.0.0.1:${port}`, "/__host/toString", 404],
    ];
    for (const [hostHeader, path, status] of cases)
      expect(await statusFor(origin, path, hostHeader), `${hostHeader} ${path}`).toBe(status);
  });

  it("binds a page's secret to one page load and to one connection at a time", async () => {
    const origin = await cdp.eval<string>(main, "location.origin");
    const sockets: string[] = [];
    // Records the address of each bridge socket main opens, with the secret in its query. The
    // listener is set before Network.enable, so the socket of the first reload is not missed.
    cdp.on((m) => {
      if (m.method === "Network.webSocketCreated" && m.sessionId === main && m.params.url.includes("/bridge"))
        sockets.push(m.params.url);
    });
    await cdp.send("Network.enable", {}, main);
    const reload = async () => {
      const before = sockets.length;
      await cdp.send("Page.reload", {}, main);
      // Exactly one more: a page load opens a single bridge socket, and its address is then the
      // last in the list.
      await expect.poll(() => sockets.length, { timeout: 15000 }).toBe(before + 1);
      // Right after a reload the page's own script may not have run yet, so `seen` is tested for
      // before its counter is read.
      await cdp.until(main, "window.phone && window.seen && seen.linkPorts >= 1");
      return new URL(sockets.at(-1) as string).searchParams.get("secret") as string;
    };
    // The page's first socket was opened before the recording began, so its secret is unknown
    // here. Two reloads give one secret whose page is gone and one whose page is still connected.
    const first = await reload();
    const second = await reload();
    expect(second).not.toBe(first);
    const attempt = (secret: string) =>
      new Promise<string>((res) => {
        const ws = new WebSocket(
          `${origin.replace("http", "ws")}/bridge?secret=${encodeURIComponent(secret)}`,
          {
            origin,
          },
        );
        ws.once("open", () => {
          ws.close();
          res("open");
        });
        ws.once("unexpected-response", (_req, r) => res(String(r.statusCode)));
        ws.once("error", () => res("error"));
      });
    const cases: [string, string, string][] = [
      ["the secret of the page before the reload", first, "403"],
      ["the live page's secret, already in use", second, "403"],
    ];
    for (const [what, secret, outcome] of cases) expect(await attempt(secret), what).toBe(outcome);
    // the page's own connection keeps working
    expect(await cdp.eval(main, "phone.snapshot().then((s) => s.settings.recordingsDir)")).toBe(rec);
    // Both attempts end in 403, so this line is what shows that the second was refused because its
    // secret was in use and not as an unknown one.
    expect(logText()).toContain(
      "page socket refused: the main page's secret is in use by its live connection",
    );
  }, 60000);
});
