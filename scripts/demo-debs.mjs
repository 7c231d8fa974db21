// Installs the Debian packages the demo's peers need, the way `npm test` installs its own.
import { spawnSync } from "node:child_process";

const has = (cmd) => spawnSync("sh", ["-c", 'command -v "$0"', cmd], { stdio: "ignore" }).status === 0;

/**
 * `needed`: [program, "package …"] pairs. Installs the packages of the missing programs through apt-get
 * when running as root or with a password-less sudo; gives the programs still missing afterwards.
 */
export function installDemoDebs(needed, say = console.log) {
  const missing = needed.filter(([cmd]) => !has(cmd));
  if (missing.length === 0) return [];
  const packages = missing.flatMap(([, pkgs]) => pkgs.split(" "));
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? [] : has("sudo") ? ["sudo", "-n"] : null;
  if (sudo !== null) {
    say(`Installing Debian packages for the demo: ${packages.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const apt = (args) => {
      const [cmd, ...rest] = [...sudo, "apt-get", ...args];
      return spawnSync(cmd, rest, { stdio: "inherit", env }).status === 0;
    };
    if (apt(["update", "-qq"])) apt(["install", "-y", "-qq", "--no-install-recommends", ...packages]);
    // the kamailio package may start its own service; the demo starts its own instance
    spawnSync("sh", ["-c", "(systemctl stop kamailio || service kamailio stop) >/dev/null 2>&1"], {
      stdio: "ignore",
    });
  }
  return missing.filter(([cmd]) => !has(cmd));
}
