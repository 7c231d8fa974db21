#!/usr/bin/env node
// Builds the audio host's separate files: the audio-thread processor script and the noise suppressor's wasm.
// The page bundle loads them from "audio/" next to itself.
import { copyFile, mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const wasmDir = join(root, "node_modules", "@sapphi-red", "web-noise-suppressor", "dist");

/** Writes call-processor.js, rnnoise.wasm and rnnoise_simd.wasm into `outDir`. */
export async function buildAudio(outDir = join(root, "dist", "pages", "audio")) {
  await mkdir(outDir, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: ["src/audio/worklet.ts"],
    outfile: join(outDir, "call-processor.js"),
    bundle: true,
    format: "esm",
    target: "chrome120",
    sourcemap: true,
    logLevel: "warning",
  });
  for (const f of ["rnnoise.wasm", "rnnoise_simd.wasm"]) await copyFile(join(wasmDir, f), join(outDir, f));
  await copyFile(join(wasmDir, "..", "LICENSE"), join(outDir, "web-noise-suppressor-LICENSE.txt"));
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildAudio();
