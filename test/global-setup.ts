import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";

// Tests that fork the bundled entries always run the current source.
export default function setup(): void {
  execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
  // The phones that whole-app tests start through the start script then find the build fresh.
  writeFileSync("dist/.build-stamp", new Date().toISOString());
}
