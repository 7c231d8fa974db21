#!/usr/bin/env node
// Bundles the Node entries into dist/, and the scripts the host puts into its pages.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const node = [
  ["src/engine/main.ts", "dist/engine/main.js"],
  ["src/host/main.ts", "dist/host/main.js"],
].filter(([src]) => existsSync(join(root, src)));
// Page-side scripts: the bridge (injected before page scripts) and the audio relay worker.
const browser = [
  ["src/bridge/inject.ts", "dist/host/bridge.js"],
  ["src/bridge/audio-relay.worker.ts", "dist/host/audio-relay.js"],
].filter(([src]) => existsSync(join(root, src)));

await Promise.all([
  ...node.map(([src, out]) =>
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
  ...browser.map(([src, out]) =>
    build({
      absWorkingDir: root,
      entryPoints: [src],
      outfile: out,
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      minify: true,
      legalComments: "none",
      logLevel: "warning",
    }),
  ),
]);
await (await import("./build-pages.mjs")).buildPages();
await import("./build-audio.mjs").then((m) => m.buildAudio());
