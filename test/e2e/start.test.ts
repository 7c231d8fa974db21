// The first-run script: what it decides and what a user reads when something stops it.
import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript script without types
import * as start from "../../scripts/start.mjs";

const run = promisify(execFile);

/** What Node prints when a program dies of an uncaught error. */
async function crashOutput(source: string): Promise<string> {
  // `execFile` rejects when the child exits with an error, and that error object carries `stderr`
  // just as a normal result does. Catching it into the same variable lets the next line treat both
  // alike.
  const r = await run(process.execPath, ["--input-type=module", "-e", source]).catch((e) => e);
  return String(r.stderr);
}

describe("first run", () => {
  // The third column is the command prefix. An empty list means installing directly, as root does,
  // while undefined means the plan carries no prefix. The last row shows that root and sudo do not
  // help without apt: the plan is still to tell the user.
  it.each([
    [{ present: true, platform: "linux", isRoot: false, hasSudo: false, hasApt: true }, "ok", undefined],
    [{ present: false, platform: "darwin", isRoot: false, hasSudo: false, hasApt: false }, "ok", undefined],
    [{ present: false, platform: "linux", isRoot: true, hasSudo: false, hasApt: true }, "install", []],
    [
      { present: false, platform: "linux", isRoot: false, hasSudo: true, hasApt: true },
      "install",
      ["sudo", "-n"],
    ],
    [{ present: false, platform: "linux", isRoot: false, hasSudo: false, hasApt: true }, "tell", undefined],
    [{ present: false, platform: "linux", isRoot: true, hasSudo: true, hasApt: false }, "tell", undefined],
  ])("Chromium plan for %o is %s", (facts, action, prefix) => {
    // An empty array is truthy, so the root row expects `{ action: "install", prefix: [] }`, while
    // rows with undefined expect the action alone.
    expect(start.chromiumPlan(facts)).toEqual(prefix ? { action, prefix } : { action });
  });

  it("turns a port already in use into one sentence that names it", async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port. The server keeps listening until the child has
    // failed on it, so the conflict is real on any machine.
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", () => r()));
    const port = (taken.address() as { port: number }).port;
    const text = await crashOutput(
      `import { createServer } from "node:net"; createServer().listen(${port}, "127.0.0.1");`,
    );
    taken.close();
    // Makes sure the raw text really holds a stack trace, so that the single sentence below is a
    // true reduction.
    expect(text).toMatch(/^\s+at /m);
    expect(start.crashSentence(text)).toBe(
      `Velmora could not start: port 127.0.0.1:${port} is already in use by another program.`,
    );
  });

  it("turns an unwritable file into one sentence, other crashes into their message, ordinary lines into nothing", async () => {
    // A plain file used as a parent folder fails with ENOTDIR even for root, whom permission bits
    // would not stop.
    const file = join(mkdtempSync(join(tmpdir(), "velmora-start-")), "plain-file");
    writeFileSync(file, "");
    const denied = await crashOutput(
      `import { mkdirSync } from "node:fs"; mkdirSync(${JSON.stringify(join(file, "logs"))});`,
    );
    expect(start.crashSentence(denied)).toBe(`Velmora could not write ${join(file, "logs")} (ENOTDIR).`);
    const other = await crashOutput(`throw new TypeError("the thing broke");`);
    expect(start.crashSentence(other)).toBe("Velmora stopped unexpectedly: the thing broke.");
    expect(start.crashSentence("Velmora 0.2.0 starting\nNo display found\n")).toBeNull();
  });

  it("a crash of the host reaches the terminal as one sentence and the log in full", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "velmora-start-")), "data");
    // The child prints an ordinary line before it dies, so the watcher has to deal with both kinds
    // of text on one stream.
    const child = spawn(process.execPath, ["-e", 'console.error("plain line"); throw new Error("boom")'], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    const seen: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((s: string) => {
      seen.push(String(s));
      return true;
    }) as typeof process.stderr.write;
    const log = console.error;
    console.error = (s: string) => seen.push(`${s}\n`);
    try {
      await start.watchErrors(child.stderr, dataDir);
    } finally {
      // These are process-wide, so they are restored even when the watcher throws; otherwise later
      // output of the test run would vanish into the array.
      process.stderr.write = write;
      console.error = log;
    }
    const shown = seen.join("");
    expect(shown).toContain("Velmora stopped unexpectedly: boom.");
    expect(shown).not.toMatch(/^\s+at /m);
    const logs = join(dataDir, "logs");
    // The data folder is new to this test, so the first entry in its logs is the one just written.
    const text = readFileSync(join(logs, readdirSync(logs)[0]), "utf8");
    // Matches a line such as "[12:34:56.789] start: Velmora stopped unexpectedly: boom." The stack
    // trace that must not reach the terminal has to be here.
    expect(text).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] start: Velmora stopped unexpectedly: boom\./m);
    expect(text).toMatch(/^\s+at /m);
  });

  it("a data folder that cannot be written stops the start with one sentence", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "velmora-start-")), "plain-file");
    writeFileSync(file, "");
    const r = await run(process.execPath, ["scripts/start.mjs"], {
      env: { ...process.env, ZOZEVUZAV_USERDATA: join(file, "data") },
    }).catch((e) => e);
    // On a failed run the caught error's `code` is the exit status. Comparing the whole trimmed
    // `stderr` also proves that nothing else was printed there.
    expect(r.code).toBe(1);
    expect(String(r.stderr).trim()).toBe(
      `The data folder ${join(file, "data")} cannot be written (ENOTDIR); fix its permissions or choose another folder with ZOZEVUZAV_USERDATA.`,
    );
  });

  it("builds only when a build input is newer than the last build", () => {
    const base = mkdtempSync(join(tmpdir(), "velmora-build-"));
    // With neither sources nor a build in the folder, the answer is to build.
    expect(start.buildNeeded(base)).toBe(true);
    mkdirSync(join(base, "src"));
    mkdirSync(join(base, "dist/host"), { recursive: true });
    writeFileSync(join(base, "src/a.ts"), "");
    writeFileSync(join(base, "dist/host/main.js"), "");
    writeFileSync(join(base, "dist/.build-stamp"), "");
    // Files written moments apart can have nearly equal times, so the source is set back a minute.
    // The folder needs it too, because creating a.ts in it refreshed its own time.
    const old = new Date(Date.now() - 60000);
    utimesSync(join(base, "src/a.ts"), old, old);
    utimesSync(join(base, "src"), old, old);
    expect(start.buildNeeded(base)).toBe(false);
    // Rewriting the file moves its time to now, later than the build files, which flips the
    // answer.
    writeFileSync(join(base, "src/a.ts"), "changed");
    expect(start.buildNeeded(base)).toBe(true);
  });
});
