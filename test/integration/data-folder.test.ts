// A real engine whose data folder turns read-only while it runs: each save fails with a text for the user,
// the user hears of it once, nothing is lost, and everything lands once the folder takes writes again.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Settings } from "../../src/shared/settings.js";
import { TestEngine } from "../support/engine.js";

/**
 * A folder that can be made read-only for real: a small tmpfs remounted read-only when running as root
 * (root writes through modes), the folder's modes otherwise.
 */
function readOnlyFolder(): { dir: string; set(readOnly: boolean): void; done(): void } | string {
  const dir = join(mkdtempSync(join(tmpdir(), "velmora-rofs-")), "data");
  mkdirSync(dir, { mode: 0o700 });
  if (process.getuid?.() !== 0)
    return { dir, set: (ro) => chmodSync(dir, ro ? 0o500 : 0o700), done: () => chmodSync(dir, 0o700) };
  const mount = (...args: string[]) => spawnSync("mount", args, { encoding: "utf8" });
  const made = mount("-t", "tmpfs", "-o", "size=4m,mode=0700", "tmpfs", dir);
  if (made.status !== 0) return `running as root, but a tmpfs cannot be mounted here: ${made.stderr.trim()}`;
  return {
    dir,
    set: (ro) => {
      const r = mount("-o", `remount,${ro ? "ro" : "rw"}`, dir);
      if (r.status !== 0) throw new Error(r.stderr);
    },
    done: () => void spawnSync("umount", ["-l", dir]),
  };
}

const probe = readOnlyFolder();
const cannot = typeof probe === "string" ? probe : null;
if (typeof probe !== "string") probe.done();
if (cannot) console.log(`read-only data folder checks skipped: ${cannot}`);

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const READ_ONLY = (what: string) => `Cannot save ${what}: the data folder is read-only`;

describe.skipIf(cannot !== null)("engine with a data folder that turns read-only", () => {
  it("fails each save with a text for the user, tells once per kind, keeps and later writes the data", async () => {
    const folder = readOnlyFolder();
    if (typeof folder === "string") throw new Error(folder);
    cleanups.push(() => folder.done());
    const e = new TestEngine({ dataDir: folder.dir });
    cleanups.push(() => e.stop());
    await e.init();
    await e.rpc("saveSettings", { dnd: true });
    folder.set(true);

    const cases: [string, string, () => Promise<unknown>][] = [
      ["settings", READ_ONLY("settings"), () => e.rpc("saveSettings", { autoAnswer: true })],
      ["settings again", READ_ONLY("settings"), () => e.rpc("saveSettings", { dialPrefix: "9" })],
      [
        "a contact",
        READ_ONLY("contacts"),
        () => e.rpc("saveContact", { name: "Zid Azava", numbers: [{ label: "mobile", number: "201" }] }),
      ],
      [
        "an account",
        READ_ONLY("accounts"),
        () => e.rpc("saveAccount", { username: "alice", domain: "127.0.0.1:9", register: false }),
      ],
    ];
    for (const [what, text, run] of cases) await expect(run(), what).rejects.toThrow(text);

    // once per kind of failure and document, however many saves failed
    const toasts = e.events
      .filter((ev) => ev.name === "toast")
      .map((ev) => (ev.payload as { text: string }).text);
    expect(toasts.sort()).toEqual([READ_ONLY("accounts"), READ_ONLY("contacts"), READ_ONLY("settings")]);
    // nothing is lost meanwhile: the engine goes on with the new values
    const snap = await e.rpc<{ settings: Settings; contacts: unknown[] }>("snapshot");
    expect(snap.settings).toMatchObject({ dnd: true, autoAnswer: true, dialPrefix: "9" });
    expect(snap.contacts).toHaveLength(1);
    const onDisk = (name: string) => JSON.parse(readFileSync(join(folder.dir, name), "utf8"));
    expect(onDisk("settings.json").autoAnswer).toBe(false);

    folder.set(false);
    // the next save carries the earlier ones too
    await expect(e.rpc("saveSettings", { compact: true })).resolves.toMatchObject({ compact: true });
    expect(onDisk("settings.json")).toMatchObject({
      dnd: true,
      autoAnswer: true,
      dialPrefix: "9",
      compact: true,
    });
    // and a document nobody saves again is written on its own
    await expect.poll(() => onDisk("contacts.json"), { timeout: 10000 }).toHaveLength(1);
    await expect.poll(() => onDisk("accounts.json"), { timeout: 10000 }).toHaveLength(1);

    const log = readdirSync(e.logDir)
      .map((n) => readFileSync(join(e.logDir, n), "utf8"))
      .join("");
    expect(log).toMatch(/settings\.json not written \(E(ROFS|ACCES)\)/);
    expect(log.match(/settings\.json not written/g)).toHaveLength(1);
    expect(log).toContain("settings.json written again after failed writes");

    // a later failure is told again
    folder.set(true);
    await expect(e.rpc("saveSettings", { dnd: false })).rejects.toThrow(READ_ONLY("settings"));
    expect(e.events.filter((ev) => ev.name === "toast")).toHaveLength(4);
    folder.set(false);
  }, 40000);
});
