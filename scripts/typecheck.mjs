#!/usr/bin/env node
// Type-checks every file as editors and tests see it (tsconfig.json), then what ships once per process:
// Node without DOM for the engine and the host, DOM without Node for the pages, neither for shared code.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const projects = ["tsconfig.json", "tsconfig.node.json", "tsconfig.pages.json", "tsconfig.shared.json"];
let failed = 0;
for (const project of projects) {
  const r = spawnSync("npx", ["tsc", "--noEmit", "-p", project], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`typecheck failed: ${project}`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
