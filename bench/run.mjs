#!/usr/bin/env node
// Runs every benchmark (bench/*.bench.ts), or those named on the command line.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * A name is the file name without its suffix, so the argument `sip-parse` selects
 * sip-parse.bench.ts. With no arguments the whole directory runs.
 */
const names = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.slice(0, -".bench.ts".length))
  .filter((n) => wanted.length === 0 || wanted.includes(n))
  .sort();

// benchmarks that fork the engine need the current bundle
spawnSync(process.execPath, [join(here, "..", "scripts", "build.mjs")], { stdio: "inherit" });

let failed = 0;
for (const name of names) {
  const outfile = join(here, ".out", `${name}.mjs`);
  // Bundling first lets plain node run the TypeScript; npm packages stay external and are resolved
  // when the bundle runs.
  await build({
    entryPoints: [join(here, `${name}.bench.ts`)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  console.log(`\n== ${name}`);
  const r = spawnSync(process.execPath, [outfile], { stdio: "inherit", cwd: join(here, "..") });
  // status is null when a signal killed the child, so comparing with 0 counts that as a failure
  // too. The loop goes on either way.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
