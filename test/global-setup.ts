import { execFileSync } from "node:child_process";

// Tests that fork the bundled entries always run the current source.
export default function setup(): void {
  execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
}
