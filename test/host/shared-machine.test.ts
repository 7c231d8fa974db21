// The real host on a shared machine: every folder and file it leaves in the data folder is the user's
// alone, also when an older version left the folder open to others; another account cannot read any of it.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium } from "./chromium.js";
import { DebugClient, type RunningHost, startHost } from "./host-process.js";

const isRoot = process.getuid?.() === 0;
const hasSetpriv = spawnSync("setpriv", ["--version"]).status === 0;
const canProbe = isRoot && hasSetpriv;
if (!canProbe)
  console.log(
    "another user's view skipped: it runs a probe as nobody through setpriv, which needs root and util-linux",
  );

/** Every path under `dir`, Chromium's own profile left out (Chromium keeps it private itself). */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    out.push(p);
    if (name === "browser") continue;
    if (lstatSync(p).isDirectory()) walk(p, out);
  }
  return out;
}

/** Whether the user nobody can read a file or list a folder. */
function nobodyReads(path: string): boolean {
  const isDir = lstatSync(path).isDirectory();
  const r = spawnSync(
    "setpriv",
    ["--reuid=nobody", "--regid=nogroup", "--clear-groups", isDir ? "ls" : "cat", path],
    { encoding: "utf8" },
  );
  return r.status === 0;
}

describe.skipIf(!hasChromium)("data folder on a shared machine", () => {
  let host: RunningHost;
  let cdp: DebugClient;
  let base = "";
  let data = "";

  beforeAll(async () => {
    // An older version's folder: open to everyone, with a readable settings file and log.
    base = mkdtempSync(join(tmpdir(), "velmora-private-"));
    chmodSync(base, 0o755);
    data = join(base, "data");
    mkdirSync(join(data, "logs"), { recursive: true, mode: 0o755 });
    chmodSync(data, 0o755);
    chmodSync(join(data, "logs"), 0o755);
    writeFileSync(join(data, "settings.json"), JSON.stringify({ theme: "dark" }), { mode: 0o644 });
    writeFileSync(join(data, "logs", "sip-old.log"), "old line\n", { mode: 0o644 });
    writeFileSync(join(base, "open.txt"), "anyone may read this\n", { mode: 0o644 });
    host = await startHost({ ZOZEVUZAV_USERDATA: data });
    cdp = await DebugClient.connect(host.debugPort);
    const main = await cdp.session("");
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
    for (const expected of ["settings.json", "accounts.json", "contacts.json", "logs", "browser"])
      expect(names).toContain(expected);
    expect(names.some((n) => /^logs\/sip-\d{4}-\d\d-\d\d\.log$/.test(n))).toBe(true);
    const wrong: string[] = [];
    for (const p of [data, ...paths]) {
      const st = lstatSync(p);
      const mode = st.mode & 0o777;
      if (st.isDirectory() && mode !== 0o700) wrong.push(`${relative(base, p)} folder ${mode.toString(8)}`);
      else if (st.isFile() && mode !== 0o600) wrong.push(`${relative(base, p)} file ${mode.toString(8)}`);
      else if (st.isSocket() && (mode & 0o077) !== 0)
        wrong.push(`${relative(base, p)} socket ${mode.toString(8)}`);
    }
    expect(wrong).toEqual([]);
  });

  it("says once in the log that the open folder was made private", async () => {
    const logs = readdirSync(join(data, "logs")).filter((n) => /^sip-\d/.test(n));
    const text = logs.map((n) => readFileSync(join(data, "logs", n), "utf8")).join("");
    expect(text.match(/data folder made private/g)?.length).toBe(1);
    expect(text).toContain("log folder made private");
  });

  it.skipIf(!canProbe)("gives another user nothing to read: not the folder, not one file in it", () => {
    // the probe itself works: it reads what is open to it
    expect(nobodyReads(join(base, "open.txt"))).toBe(true);
    expect(nobodyReads(data)).toBe(false);
    // Each file and folder keeps others out by itself too: even with the data folder opened for a moment.
    const inside = walk(data).filter((p) => !lstatSync(p).isSocket());
    chmodSync(data, 0o755);
    try {
      expect(inside.filter(nobodyReads).map((p) => relative(data, p))).toEqual([]);
    } finally {
      chmodSync(data, 0o700);
    }
  });
});
