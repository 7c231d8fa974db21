#!/usr/bin/env node
// Installs and builds when needed, then starts the phone.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNpm } from "./ensure-npm.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
ensureNpm(root);
const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status || 1);
const host = spawn(process.execPath, [join(root, "dist/host/main.js"), ...process.argv.slice(2)], {
  stdio: "inherit",
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => host.kill(sig));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
