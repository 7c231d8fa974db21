// A private desktop for tests: Xvfb on a display it picks itself, optionally a window manager, and a
// private session bus. Each piece reports why it could not start instead of failing the test.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { trackChild, untrackChild } from "../../integration/harness/processes.js";

export type WindowManager = "openbox" | "xfwm4" | "none";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function has(cmd: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$0"', cmd], { stdio: "ignore" }).status === 0;
}

/** Why a headed desktop with this window manager cannot run here, or null. */
export function desktopUnavailable(wm: WindowManager = "none"): string | null {
  if (process.platform !== "linux") return "X11 desktops are tested on Linux only";
  if (!has("Xvfb")) return "Xvfb is not installed (Debian package xvfb)";
  if (wm !== "none" && !has(wm)) return `${wm} is not installed (Debian package ${wm})`;
  return null;
}

export function busUnavailable(): string | null {
  return has("dbus-daemon") ? null : "dbus-daemon is not installed (Debian package dbus)";
}

function stop(p: ChildProcess | null): Promise<void> {
  if (!p || p.exitCode !== null || p.signalCode) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => p.kill("SIGKILL"), 3000);
    p.once("exit", () => {
      clearTimeout(t);
      untrackChild(p);
      resolve();
    });
    p.kill("SIGTERM");
  });
}

/** Reads one line from an extra pipe of the child (Xvfb -displayfd, dbus-daemon --print-address). */
function firstLine(
  p: ChildProcess,
  stream: NodeJS.ReadableStream,
  what: string,
  ms = 10000,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    const t = setTimeout(() => reject(new Error(`${what} did not start`)), ms);
    stream.on("data", (d) => {
      out += String(d);
      const i = out.indexOf("\n");
      if (i >= 0) {
        clearTimeout(t);
        resolve(out.slice(0, i).trim());
      }
    });
    p.once("exit", (code) => {
      clearTimeout(t);
      reject(new Error(`${what} ended (${code})`));
    });
  });
}

export interface XServer {
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(size = "1280x800x24"): Promise<XServer> {
  const p = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  trackChild(p);
  const n = await firstLine(p, p.stdio[3] as NodeJS.ReadableStream, "Xvfb");
  return { display: `:${n}`, stop: () => stop(p) };
}

export interface RunningWm {
  name: WindowManager;
  stop(): Promise<void>;
}

/** Starts the window manager and waits until it has claimed the screen. */
export async function startWm(name: WindowManager, display: string): Promise<RunningWm> {
  if (name === "none") return { name, stop: async () => {} };
  const home = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const args = name === "xfwm4" ? ["--compositor=off", "--sm-client-disable"] : ["--sm-disable"];
  const p = spawn(name, args, { env, stdio: "ignore" });
  trackChild(p);
  const end = Date.now() + 10000;
  for (;;) {
    const r = spawnSync("xprop", ["-display", display, "-root", "_NET_SUPPORTING_WM_CHECK"], {
      encoding: "utf8",
    });
    if (/window id # 0x/.test(r.stdout ?? "")) break;
    if (Date.now() > end || p.exitCode !== null) throw new Error(`${name} did not start`);
    await sleep(100);
  }
  // Work areas and the like are set just after the check window.
  await sleep(300);
  return {
    name,
    stop: async () => {
      await stop(p);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** A dbus-daemon of our own, with the session policy (anyone may own any name). */
export async function startBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-bus-"));
  const conf = join(dir, "bus.conf");
  writeFileSync(
    conf,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const p = spawn("dbus-daemon", ["--config-file", conf, "--print-address", "--nofork"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  trackChild(p);
  const address = await firstLine(p, p.stdout as NodeJS.ReadableStream, "dbus-daemon");
  return {
    address,
    stop: async () => {
      await stop(p);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs an X client program against the display and gives its output. */
export function xrun(display: string, program: string, args: string[]): string {
  const r = spawnSync(program, ["-display", display, ...args], { encoding: "utf8" });
  return r.stdout ?? "";
}
