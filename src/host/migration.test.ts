/*
 * Checks the one-time takeover of an older data folder against real temporary folders: what is
 * copied, which modes both sides end up with, and that a second run does nothing.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { migrateData } from "./migration.js";

describe("data migration", () => {
  it("copies an older folder's files, readable by their owner only, and leaves the old folder as it was", async () => {
    const base = mkdtempSync(join(tmpdir(), "velmora-migrate-"));
    const old = join(base, "Zozevuzav");
    const data = join(base, "Velmora");
    mkdirSync(old, { mode: 0o755 });
    for (const [name, text] of [
      ["accounts.json", "[]"],
      ["history.json", '[{"id":"h1"}]'],
      ["window.json", "{}"],
    ]) {
      writeFileSync(join(old, name), text);
      // Set explicitly because the umask could have narrowed the mode at creation, and the test
      // needs files that others can read.
      chmodSync(join(old, name), 0o644);
    }
    // Only the files present are reported; the other names on the migration list are skipped.
    expect((await migrateData(old, data)).sort()).toEqual(["accounts.json", "history.json", "window.json"]);
    expect(readFileSync(join(data, "history.json"), "utf8")).toBe('[{"id":"h1"}]');
    // The mask drops the file type bits, leaving the permissions.
    expect(statSync(data).mode & 0o777).toBe(0o700);
    for (const name of ["accounts.json", "history.json", "window.json"]) {
      expect(statSync(join(data, name)).mode & 0o777, name).toBe(0o600);
      expect(statSync(join(old, name)).mode & 0o777, name).toBe(0o644);
    }
    // once the new folder has its accounts, nothing is copied again
    expect(await migrateData(old, data)).toEqual([]);
  });
});
