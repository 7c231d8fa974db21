// npm ci when node_modules is missing or the lockfile changed since the last install.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Hashes package-lock.json with SHA-256 and runs npm ci unless the stamp inside node_modules holds
 * the same hash. A failed install ends the whole process with npm's exit status.
 */
export function ensureNpm(root) {
  const lockHash = createHash("sha256")
    .update(readFileSync(join(root, "package-lock.json")))
    .digest("hex");
  const stamp = join(root, "node_modules", ".velmora-lock");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === lockHash) return;
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error("npm ci failed");
    process.exit(r.status || 1);
  }
  // Written after the install, because npm ci deletes node_modules and the old stamp with it.
  writeFileSync(stamp, lockHash);
}
