// App windows of the system's Chromium: windows without tab strip, address bar or browser menu.
// Chromium makes one only at a start with --app=<address>; a later window comes from a second start
// with the same profile, which hands its --app to the running instance and exits at once.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";

/** The host's own file every app window opens at before its page (same origin, so no address bar). */
export const APP_WINDOW_ASSET = "velmora.png";

export function appWindowUrl(origin: string, token = ""): string {
  return `${origin}/__host/${APP_WINDOW_ASSET}${token ? `#${token}` : ""}`;
}

export const newWindowToken = (): string => `velmora-window-${randomBytes(8).toString("hex")}`;

/**
 * Flags a second start needs to reach the running instance: the same profile (the instance is found
 * through it) and what Chromium refuses to start without.
 */
export function forwardFlags(flags: readonly string[]): string[] {
  return flags.filter(
    (f) =>
      f.startsWith("--user-data-dir=") ||
      f === "--no-sandbox" ||
      f.startsWith("--ozone-platform=") ||
      f.startsWith("--class=") ||
      f === "--test-type" ||
      f === "--no-first-run" ||
      f === "--no-default-browser-check",
  );
}

/** Asks the running Chromium for one more app window at `url`; resolves once the second start has handed it over. */
export function openAppWindow(
  binary: string,
  flags: readonly string[],
  url: string,
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 10000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(binary, [...forwardFlags(flags), `--app=${url}`], { env, stdio: "ignore" });
    const t = setTimeout(() => {
      p.kill("SIGKILL");
      reject(new Error("Chromium did not take the new window"));
    }, timeoutMs);
    p.on("error", (err) => {
      clearTimeout(t);
      reject(err);
    });
    p.on("exit", (code) => {
      clearTimeout(t);
      if (code === 0) resolve();
      else reject(new Error(`the second Chromium start ended with ${code}`));
    });
  });
}
