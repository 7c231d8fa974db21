#!/usr/bin/env node
// Builds the page bundle (main window, popup, audio host) with Vite into dist/pages/.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export async function buildPages() {
  if (!existsSync(join(root, "index.html"))) return;
  // A build started from a test run inherits NODE_ENV=test, which would mix React's dev JSX runtime
  // into a production bundle.
  process.env.NODE_ENV = "production";
  await build({ root, mode: "production", configFile: join(root, "vite.pages.config.ts"), logLevel: "warn" });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildPages();
