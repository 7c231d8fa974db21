/*
 * Checks that one data folder has one running instance, that a second start passes its command
 * line on, and where the lock's socket may lie. The tests use real sockets in temporary folders
 * with chosen modes. For the cases about another user, squat() starts a listener as nobody and
 * records what it receives, so the tests can show that nothing was sent to it. Those cases need
 * root and setpriv; the last one also runs the built host from dist/.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ForeignSocketError, lockPath, takeInstanceLock } from "./instance.js";

/**
 * Platforms without getuid get -1, which also turns the root-only cases off.
 */
const uid = process.getuid?.() ?? -1;
const canSquat = uid === 0 && spawnSync("setpriv", ["--version"]).status === 0;
if (!canSquat)
  console.log(
    "squatted-socket checks skipped: they bind a socket as nobody through setpriv, which needs root",
  );

const folder = (mode = 0o700) => {
  const d = mkdtempSync(join(tmpdir(), "velmora-lock-"));
  // Set explicitly because mkdtemp makes the folder 0700, and because chmod, unlike a mode given
  // at creation, is not narrowed by the umask.
  chmodSync(d, mode);
  return d;
};

const running: ChildProcess[] = [];
// Runs after failed tests too, so no listener outlives its test. splice empties the list while
// handing over its processes.
afterEach(() => {
  for (const p of running.splice(0)) p.kill("SIGKILL");
});

/** Another user listening at `path`, printing whatever a client sends it. */
async function squat(path: string): Promise<{ got: () => string }> {
  let got = "";
  // The path goes in as a JSON string, which is also a valid JavaScript literal, so quotes or
  // backslashes in it can't break the script.
  const script = `require("net").createServer((s) => s.on("data", (d) => { process.stdout.write(d); s.end("ok\\n"); })).listen(${JSON.stringify(path)}, () => console.log("listening"));`;
  const p = spawn("setpriv", [
    "--reuid=nobody",
    "--regid=nogroup",
    "--clear-groups",
    process.execPath,
    "-e",
    script,
  ]);
  running.push(p);
  p.stdout.on("data", (d) => {
    got += d;
  });
  await new Promise<void>((res, rej) => {
    const t = setTimeout(() => rej(new Error("the squatter did not listen")), 5000);
    // Runs after the listener above, which has already added the chunk. Testing the collected text
    // rather than the chunk still works if the word arrives in pieces.
    p.stdout.on("data", () => {
      if (got.includes("listening")) {
        clearTimeout(t);
        res();
      }
    });
  });
  // Drops the start line, leaving only what clients sent.
  return { got: () => got.replace("listening\n", "") };
}

describe("single instance", () => {
  it("hands a second start's command line to the first and reports the lock as taken", async () => {
    const dir = folder();
    const got: string[][] = [];
    const first = await takeInstanceLock(dir, ["app"], (argv) => got.push(argv));
    expect(first.held).toBe(true);
    // No permission bit for group or others may be set on the socket.
    if (first.held) expect(lstatSync(first.path).mode & 0o077).toBe(0);
    const second = await takeInstanceLock(dir, ["app", "tel:201"], () => {});
    expect(second.held).toBe(false);
    // Looked at without any wait, so the second start must not resolve before the first has
    // received the arguments.
    expect(got).toEqual([["app", "tel:201"]]);
    if (first.held) first.release();
    // Succeeds only if release() really gave the lock up.
    const third = await takeInstanceLock(dir, ["app"], () => {});
    expect(third.held).toBe(true);
    if (third.held) third.release();
  });

  it("puts the socket only where nobody else may enter, never at a name in a shared folder", () => {
    const tmp = folder(0o1777);
    const runtime = folder();
    // Mode 0755 lets others enter but not write, and that is already enough to rule a folder out.
    const openRuntime = folder(0o755);
    const data = folder();
    const openData = folder(0o755);
    // The name alone is 120 bytes, above the 100 allowed for the whole path below; system limits
    // on socket paths are not much higher. The folder is private, so length is the only reason to
    // turn it down.
    const long = join(data, "x".repeat(120));
    mkdirSync(long, { mode: 0o700 });
    const own = join(tmp, `velmora-${uid}`);
    const cases: [string, { dataDir: string; runtimeDir?: string }, string][] = [
      ["the runtime folder first", { dataDir: data, runtimeDir: runtime }, runtime],
      ["beside the data when the runtime folder is open", { dataDir: data, runtimeDir: openRuntime }, data],
      ["beside the data without a runtime folder", { dataDir: data }, data],
      ["a private folder of the user's for a long data path", { dataDir: long }, own],
      ["a private folder of the user's for an open data folder", { dataDir: openData }, own],
    ];
    for (const [what, c, where] of cases) {
      const p = lockPath(c.dataDir, { os: "linux", runtimeDir: c.runtimeDir ?? "", tmp, uid });
      expect(resolve(p, ".."), what).toBe(where);
      expect(Buffer.byteLength(p), what).toBeLessThanOrEqual(100);
    }
    // Windows uses a named pipe, so the result is a pipe name and not a file in the data folder.
    expect(lockPath("C:\\data", { os: "win32" }).startsWith("\\\\?\\pipe\\velmora-")).toBe(true);
  });

  it("makes its own folder under the temporary folder private, and refuses one that is not", async () => {
    const tmp = folder(0o1777);
    const long = join(folder(), "y".repeat(120));
    mkdirSync(long, { mode: 0o700 });
    const path = lockPath(long, { tmp, runtimeDir: "" });
    const lock = await takeInstanceLock(long, ["app"], () => {}, path);
    expect(lock.held).toBe(true);
    expect(lstatSync(resolve(path, "..")).mode & 0o777).toBe(0o700);
    if (lock.held) lock.release();
    // Releasing also removes the socket file.
    expect(existsSync(path)).toBe(false);
    // opened to others meanwhile: not used
    chmodSync(resolve(path, ".."), 0o777);
    await expect(takeInstanceLock(long, ["app"], () => {}, path)).rejects.toThrow(/not private/);
  });

  it.skipIf(!canSquat)("hands nothing to another user's socket and says so", async () => {
    const cases: [string, (dir: string) => void][] = [
      // a folder an older version (or a wrong setting) left open, closed again since
      ["in a folder open for a while", () => {}],
      // a private folder that another user owns
      ["in a folder of another user's", (dir) => chownSync(dir, 65534, 65534)],
    ];
    for (const [what, after] of cases) {
      const dir = folder(0o777);
      const path = join(dir, "instance.sock");
      const squatter = await squat(path);
      // Closing the folder doesn't change who owns the socket already in it, so the folder's mode
      // alone can't reveal the other user.
      chmodSync(dir, 0o700);
      after(dir);
      // Turns a rejection into a value; if the lock were taken instead, the result would fail the
      // class check below.
      const err = await takeInstanceLock(dir, ["app", "tel:201"], () => {}, path).catch((e) => e);
      expect(err, what).toBeInstanceOf(ForeignSocketError);
      expect(err.message, what).toMatch(/^Velmora did not start: .*(another user|belongs to).*\.$/);
      expect(squatter.got(), what).toBe("");
    }
  });

  it.skipIf(!canSquat)(
    "a real second start finding another user's socket ends with that sentence",
    async () => {
      const dir = folder(0o777);
      const squatter = await squat(join(dir, "instance.sock"));
      chmodSync(dir, 0o700);
      // Runs the compiled host relative to the working directory, so dist/ must be built first. A
      // run past 20 seconds is killed and has no exit status, which fails the check for 1.
      const r = spawnSync(process.execPath, [resolve("dist/host/main.js"), "tel:201"], {
        env: { ...process.env, ZOZEVUZAV_USERDATA: dir, XDG_RUNTIME_DIR: "", ZOZEVUZAV_HEADLESS: "1" },
        encoding: "utf8",
        timeout: 20000,
      });
      expect(r.status).toBe(1);
      // Anchored at both ends without the m flag, so stderr must hold this one sentence and no
      // stack trace.
      expect(r.stderr.trim()).toMatch(
        /^Velmora did not start: the single-instance socket .* belongs to another user \(uid 65534\), so nothing was handed to it\.$/,
      );
      expect(squatter.got()).toBe("");
    },
  );
});
