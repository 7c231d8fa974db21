// Shared by the host's Chromium tests: where Chromium is, and why a test is skipped without it.
import { existsSync } from "node:fs";

export const CHROMIUM = "/usr/lib/chromium/chromium";
export const hasChromium = existsSync(CHROMIUM);
if (!hasChromium)
  console.log(`host Chromium tests skipped: ${CHROMIUM} is not installed (Debian package "chromium")`);

export const chromiumArgs = (): string[] => (process.getuid?.() === 0 ? ["--no-sandbox"] : []);
