#!/usr/bin/env node
// Installs what the tests need on a fresh machine, then runs typecheck, lint and every test.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNpm } from "./ensure-npm.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.chdir(root);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(" ")} failed (${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

function has(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

ensureNpm(root);

// Debian packages of the real test peers, keyed by the program that proves them present.
const debs = [
  ["kamailio", ["kamailio", "kamailio-tls-modules", "kamailio-presence-modules", "kamailio-sqlite-modules"]],
  ["sipp", ["sip-tester"]],
  ["baresip", ["baresip-core"]],
  ["openssl", ["openssl"]],
  ["ffmpeg", ["ffmpeg"]],
  ["sox", ["sox"]],
  // Pages, audio and whole-app tests run in the system's Chromium, with a private PulseAudio
  // where one can start and a virtual display for the headed checks.
  ["/usr/lib/chromium/chromium", ["chromium"]],
  ["pulseaudio", ["pulseaudio"]],
  ["parec", ["pulseaudio-utils"]],
  ["Xvfb", ["xvfb"]],
  // The Debian package is built, linted and started as a desktop would start it.
  ["dpkg-shlibdeps", ["dpkg-dev"]],
  ["lintian", ["lintian"]],
  ["desktop-file-validate", ["desktop-file-utils"]],
  ["xdg-mime", ["xdg-utils"]],
  // The headed desktop tests: window managers, a private session bus, key presses, reading windows back,
  // the desktop screenshot, and the helper that holds a sleep lock.
  ["openbox", ["openbox"]],
  ["xfwm4", ["xfwm4"]],
  ["dbus-daemon", ["dbus"]],
  ["xdotool", ["xdotool"]],
  ["xprop", ["x11-utils"]],
  ["xwd", ["x11-apps"]],
  ["convert", ["imagemagick"]],
  ["systemd-inhibit", ["systemd"]],
  // Address-book and directory servers for the contact sync tests.
  ["radicale", ["radicale"]],
  ["/usr/sbin/slapd", ["slapd"]],
  ["ldapadd", ["ldap-utils"]],
  ["curl", ["curl"]],
  // Call captures exported by the phone are read back by the tools administrators use.
  ["tshark", ["tshark"]],
  ["sngrep", ["sngrep"]],
];
const missing = debs.filter(([bin]) => !has(bin)).flatMap(([, pkgs]) => pkgs);
// Module packages have no program of their own: check the files they bring.
for (const [file, pkg] of [
  ["/usr/lib/x86_64-linux-gnu/kamailio/modules/tls.so", "kamailio-tls-modules"],
  ["/usr/lib/x86_64-linux-gnu/kamailio/modules/presence.so", "kamailio-presence-modules"],
  ["/usr/lib/x86_64-linux-gnu/kamailio/modules/db_sqlite.so", "kamailio-sqlite-modules"],
]) {
  if (process.arch === "x64" && !existsSync(file) && !missing.includes(pkg)) missing.push(pkg);
}
if (missing.length > 0) {
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? [] : has("sudo") ? ["sudo", "-n"] : null;
  if (sudo === null) {
    console.error(`Missing Debian packages and no root or sudo to install them: ${missing.join(" ")}`);
    process.exit(1);
  }
  const apt = (args) => {
    const [cmd, ...rest] = [...sudo, "apt-get", ...args];
    run(cmd, rest, { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  };
  console.log(`Installing Debian packages: ${missing.join(" ")}`);
  apt(["update", "-qq"]);
  apt(["install", "-y", "-qq", "--no-install-recommends", ...missing]);
  // The kamailio package may start its own service; the tests start their own instances.
  spawnSync(
    "sh",
    ["-c", "(systemctl stop kamailio slapd || service kamailio stop; service slapd stop) >/dev/null 2>&1"],
    {
      stdio: "ignore",
    },
  );
}

run("node", ["scripts/build.mjs"]);
run("node", ["scripts/typecheck.mjs"]);
run("npx", ["biome", "check", "."]);
// import rules between the processes, and no import circles
run("npx", ["depcruise", "src", "--config", ".dependency-cruiser.cjs"]);
run("npx", ["vitest", "run", ...process.argv.slice(2)]);
