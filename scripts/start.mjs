#!/usr/bin/env node
// First run and every run: installs what is missing, builds when the sources changed, then starts the
// phone. Anything that stops it on the way is one sentence on the terminal and in the log.
import { spawn, spawnSync } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ensureNpm } from "./ensure-npm.mjs";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const CHROMIUM = "/usr/lib/chromium/chromium";
const HOST_MAIN = join(root, "dist/host/main.js");
const BUILD_STAMP = join(root, "dist/.build-stamp");
// Files and folders whose change means the bundles are stale.
const BUILD_INPUTS = [
  "src",
  "scripts/build.mjs",
  "package-lock.json",
  "vite.config.ts",
  "index.html",
  "public",
];

/** The user-data folder the host will use. */
export function dataFolder(env = process.env, platform = process.platform) {
  if (env.ZOZEVUZAV_USERDATA) return resolve(env.ZOZEVUZAV_USERDATA);
  if (platform === "win32") return join(env.APPDATA || join(homedir(), "AppData", "Roaming"), "Velmora");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "Velmora");
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Velmora");
}

const pad = (n, w = 2) => String(n).padStart(w, "0");

/** Appends one line to today's log in the data folder, in the log's own format; silent when it cannot. */
export function logLine(dataDir, text, now = new Date()) {
  try {
    const dir = join(dataDir, "logs");
    mkdirSync(dir, { recursive: true });
    const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
    appendFileSync(join(dir, `sip-${day}.log`), `[${time}] ${text}\n`);
  } catch {
    // a log that cannot be written must not hide the message on the terminal
  }
}

/** Stops the start with one sentence, on the terminal and in the log. */
export function fail(sentence, dataDir = dataFolder(), code = 1) {
  console.error(sentence);
  logLine(dataDir, `start: ${sentence}`);
  process.exit(code);
}

/** null when the folder can be created and written, else the reason. */
export function unwritableReason(dir) {
  try {
    mkdirSync(dir, { recursive: true });
    const probe = join(dir, `.write-test-${process.pid}`);
    writeFileSync(probe, "");
    unlinkSync(probe);
    return null;
  } catch (err) {
    return err?.code ?? String(err?.message ?? err);
  }
}

function has(cmd) {
  return spawnSync("sh", ["-c", `command -v "$0"`, cmd], { stdio: "ignore" }).status === 0;
}

/**
 * What to do about Chromium: "ok", "install" with the command prefix, or "tell" when it cannot be
 * installed from here.
 */
export function chromiumPlan({ present, platform, isRoot, hasSudo, hasApt }) {
  if (present || platform !== "linux") return { action: "ok" };
  if (!hasApt) return { action: "tell" };
  if (isRoot) return { action: "install", prefix: [] };
  if (hasSudo) return { action: "install", prefix: ["sudo", "-n"] };
  return { action: "tell" };
}

const NO_CHROMIUM =
  "Velmora needs Chromium: install the Debian package chromium (sudo apt-get install chromium), then run npm start again.";

export function ensureChromium(dataDir, env = process.env) {
  const plan = chromiumPlan({
    present: existsSync(env.ZOZEVUZAV_CHROMIUM || CHROMIUM),
    platform: process.platform,
    isRoot: process.getuid?.() === 0,
    hasSudo: has("sudo") && spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0,
    hasApt: has("apt-get"),
  });
  if (plan.action === "ok") return;
  if (plan.action === "tell") fail(NO_CHROMIUM, dataDir);
  console.log("Installing Chromium (Debian package chromium)…");
  logLine(dataDir, "start: installing the Debian package chromium");
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args) => {
    const [cmd, ...rest] = [...plan.prefix, "apt-get", ...args];
    return spawnSync(cmd, rest, { stdio: ["ignore", "inherit", "inherit"], env: aptEnv }).status === 0;
  };
  const ok = apt(["update", "-qq"]) && apt(["install", "-y", "-qq", "--no-install-recommends", "chromium"]);
  if (!ok || !existsSync(CHROMIUM)) fail(`Installing Chromium failed. ${NO_CHROMIUM}`, dataDir);
}

function newestMtime(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** True when a bundle is missing or a build input changed since the last build. */
export function buildNeeded(base = root) {
  const stamp = join(base, "dist/.build-stamp");
  if (!existsSync(join(base, "dist/host/main.js")) || !existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return BUILD_INPUTS.some((p) => newestMtime(join(base, p)) > built);
}

export function ensureBuilt(dataDir) {
  if (!buildNeeded()) return;
  console.log("Building Velmora…");
  const r = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) fail("The build failed; the messages above say why.", dataDir);
  mkdirSync(dirname(BUILD_STAMP), { recursive: true });
  writeFileSync(BUILD_STAMP, new Date().toISOString());
}

/**
 * Turns what a crashed Node process printed into one sentence, or null when the text holds no
 * crash (ordinary lines pass through unchanged).
 */
export function crashSentence(text) {
  if (!/^\s+at \S/m.test(text) && !/^Node\.js v\d/m.test(text)) return null;
  const head = /^(?:Uncaught )?([A-Za-z]*Error)(?: \[([A-Z_]+)\])?: (.+)$/m.exec(text);
  const code = head?.[2] ?? /\bcode: '([A-Z_]+)'/.exec(text)?.[1] ?? "";
  const message = head?.[3] ?? "";
  if (code === "EADDRINUSE" || /EADDRINUSE/.test(message)) {
    const where = /(?:address already in use|EADDRINUSE)\s+(\S+:\d+)/i.exec(message)?.[1];
    return `Velmora could not start: ${where ? `port ${where}` : "a port it needs"} is already in use by another program.`;
  }
  if (
    /^(EACCES|EPERM|EROFS|ENOTDIR|ENOSPC)$/.test(code) ||
    /\b(EACCES|EPERM|EROFS|ENOTDIR|ENOSPC)\b/.test(message)
  ) {
    const path = /'([^']+)'/.exec(message)?.[1];
    return `Velmora could not write ${path ? path : "its files"} (${code || "permission denied"}).`;
  }
  const short = message.replace(/\s+/g, " ").trim();
  return `Velmora stopped unexpectedly${short ? `: ${short}` : ""}.`;
}

/**
 * Passes the host's error output through line by line, but holds back a crash dump and prints
 * its one-sentence form instead; the whole dump goes to the log.
 */
export function watchErrors(stream, dataDir) {
  let pending = "";
  let dump = "";
  let timer = null;
  const flush = () => {
    timer = null;
    const text = dump;
    dump = "";
    const sentence = crashSentence(text);
    if (sentence === null) {
      process.stderr.write(text);
      return;
    }
    console.error(sentence);
    console.error(`Details are in the log folder ${join(dataDir, "logs")}.`);
    logLine(dataDir, `start: ${sentence}\n${text.trimEnd()}`);
  };
  stream.setEncoding("utf8");
  stream.on("data", (chunk) => {
    pending += chunk;
    const cut = pending.lastIndexOf("\n");
    if (cut < 0) return;
    dump += pending.slice(0, cut + 1);
    pending = pending.slice(cut + 1);
    // A crash dump arrives as one burst: group lines that come within a moment of each other.
    if (timer) clearTimeout(timer);
    timer = setTimeout(flush, 50);
  });
  return new Promise((resolveDone) =>
    stream.on("end", () => {
      if (timer) clearTimeout(timer);
      dump += pending;
      pending = "";
      if (dump) flush();
      resolveDone();
    }),
  );
}

/** Runs the host with the arguments and environment given; resolves with its exit code. */
export function runHost(args, { env = process.env, dataDir = dataFolder(env) } = {}) {
  const host = spawn(process.execPath, [HOST_MAIN, ...args], {
    cwd: root,
    env,
    stdio: ["inherit", "inherit", "pipe"],
  });
  const errorsDone = watchErrors(host.stderr, dataDir);
  const forward = (sig) => {
    if (host.exitCode === null) host.kill(sig);
  };
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  return new Promise((resolveExit) => {
    host.on("error", (err) => fail(`Velmora could not start its host process (${err.message}).`, dataDir));
    host.on("exit", async (code, signal) => {
      await errorsDone;
      process.off("SIGINT", forward);
      process.off("SIGTERM", forward);
      resolveExit(code ?? (signal === "SIGINT" || signal === "SIGTERM" ? 0 : 1));
    });
  });
}

/** Everything before the host: npm packages, data folder, Chromium, build. */
export function prepare(env = process.env) {
  const dataDir = dataFolder(env);
  const reason = unwritableReason(dataDir);
  if (reason !== null) {
    // The log lives in that folder, so the terminal is the only place left to say it.
    console.error(
      `The data folder ${dataDir} cannot be written (${reason}); fix its permissions or choose another folder with ZOZEVUZAV_USERDATA.`,
    );
    process.exit(1);
  }
  try {
    // Test runs start phones while other tests use node_modules: they never reinstall it under them.
    if (!env.VELMORA_START_NO_INSTALL) ensureNpm(root);
  } catch (err) {
    fail(`Installing the npm packages failed (${err?.message ?? err}).`, dataDir);
  }
  ensureChromium(dataDir, env);
  ensureBuilt(dataDir);
  // Without a display the host itself says that Chromium runs headless.
  return dataDir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dataDir = prepare();
  process.exit(await runHost(process.argv.slice(2), { dataDir }));
}
