// The fuzz runner reports and saves what a target throws on and what makes it hang.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// Spawns the fuzz runner script against two targets that misbehave on purpose, then checks its
// exit code, its printed report and the files it leaves in a fresh findings folder.
describe("npm run fuzz", () => {
  it("saves a throwing input and a hanging input, says so, and exits 1", () => {
    const findings = mkdtempSync(join(tmpdir(), "velmora-fuzz-"));
    const r = spawnSync(
      process.execPath,
      ["scripts/fuzz.mjs", "--count", "5000", "--target", "selftest-throw,selftest-hang"],
      {
        encoding: "utf8",
        env: { ...process.env, FUZZ_SELFTEST: "1", FUZZ_FINDINGS: findings, HANG_MS: "1500" },
      },
    );
    // The child's whole output is the failure message, so a wrong exit code shows what the runner
    // printed.
    expect(r.status, r.stdout + r.stderr).toBe(1);
    // The speed and the number of throws vary with the machine and the mutations, so only their
    // form is checked.
    expect(r.stdout).toMatch(/selftest-throw +5,000 inputs +[\d,]+\/s +\d+ THROWS, first saved as /);
    expect(r.stdout).toMatch(/selftest-hang .* HANG, input saved as /);
    const files = readdirSync(findings);
    const hang = files.find((f) => f.startsWith("selftest-hang-hang-") && f.endsWith(".bin"));
    const thrown = files.find((f) => f.startsWith("selftest-throw-throw-") && f.endsWith(".txt"));
    // the saved inputs are the ones that misbehave
    expect(readFileSync(join(findings, hang as string)).length % 11).toBe(5);
    // The text file must carry the error's message.
    expect(readFileSync(join(findings, thrown as string), "utf8")).toContain("planted throw");
  }, 30000);
});
