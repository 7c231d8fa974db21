#!/usr/bin/env node
// Bundles the Node entries into dist/.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const entries = [
  ["src/engine/main.ts", "dist/engine/main.js"],
  ["src/host/main.ts", "dist/host/main.js"],
].filter(([src]) => existsSync(join(root, src)));

await Promise.all(
  entries.map(([src, out]) =>
    build({
      absWorkingDir: root,
      entryPoints: [src],
      outfile: out,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: true,
      logLevel: "warning",
    }),
  ),
);
await (await import("./build-pages.mjs")).buildPages();
await import("./build-audio.mjs").then((m) => m.buildAudio());
