// Host process entry: one instance per data folder, the page server, Chromium, the engine and the windows.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopCapabilities } from "../shared/bridge.js";
import { logger } from "../shared/log.js";
import { ensurePrivateDirSync } from "../shared/private-fs.js";
import { HostApp } from "./app.js";
import { EngineHost, forkEngine } from "./engine-host.js";
import { installedBuild, setRunningInstall } from "./install.js";
import { ForeignSocketError, takeInstanceLock } from "./instance.js";
import { dialTargetFromArgs } from "./links.js";
import { migrateData } from "./migration.js";
import { ChromiumPlatform } from "./platform/chromium.js";
import { APP_WINDOW_ASSET } from "./platform/linux/app-window.js";
import { findIconDir } from "./platform/linux/desktop.js";
import { LinuxDesktopServices } from "./platform/linux/services.js";
import { openSecretStore } from "./secrets.js";
import { PageServer } from "./server.js";

const VERSION = "0.2.0";
/**
 * The page bundle, the audio relay, the pages, the icons and the engine's entry are all found
 * relative to this folder, so the built layout must keep their positions.
 */
const here = dirname(fileURLToPath(import.meta.url));
const env = process.env;
/**
 * An empty variable counts as unset, so ZOZEVUZAV_HEADLESS="" leaves the default in force while
 * "0" switches headless on.
 */
const isSet = (v: string | undefined): boolean => v !== undefined && v !== "";

function appDataRoot(): string {
  if (process.platform === "win32") return env.APPDATA || join(homedir(), "AppData", "Roaming");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

function documentsDir(): string {
  return join(homedir(), "Documents");
}

/** Without a display Chromium runs headless; the phone keeps working through the host. */
function needsHeadless(): boolean {
  // An explicit request wins on every platform; after that only Linux looks for a display. With
  // DISPLAY unset and WAYLAND_DISPLAY set to "wayland-0" the result is false, so windows are
  // shown.
  if (isSet(env.ZOZEVUZAV_HEADLESS)) return true;
  if (process.platform !== "linux") return false;
  return !isSet(env.DISPLAY) && !isSet(env.WAYLAND_DISPLAY);
}

async function main(): Promise<void> {
  const dataDir = isSet(env.ZOZEVUZAV_USERDATA)
    ? (env.ZOZEVUZAV_USERDATA as string)
    : join(appDataRoot(), "Velmora");
  const logDir = join(dataDir, "logs");
  // Stays null until the engine and Chromium are up. The callbacks made before then read it when
  // they are called, not when they are made.
  let app: HostApp | null = null;
  const log = (...v: unknown[]) => logger.log(...v);
  // Command lines received through the lock before the app exists wait here and are handed over
  // once it has started.
  const early: string[][] = [];

  // The data folder is the user's alone; one left readable by others (an older version) is narrowed.
  const narrowed = ensurePrivateDirSync(dataDir);
  // Taken before migration, logging and the browser profile, so a second process ends without
  // touching them. The log is not open yet, which is why failures go to the console.
  const lock = await takeInstanceLock(dataDir, process.argv, (argv) => {
    if (app) void app.handOver(dialTargetFromArgs(argv, log));
    else early.push(argv);
  }).catch((err) => {
    if (err instanceof ForeignSocketError) console.error(err.message);
    else console.error(`Velmora could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
  if (!lock.held) {
    process.exit(0);
  }

  // Must run before anything creates accounts.json in the new folder, since that file's presence
  // stops the copying, and before the secret store opens, because secret.key may be among the
  // copies. A folder chosen through the environment is never filled this way, and a failed
  // migration does not stop the start.
  if (!isSet(env.ZOZEVUZAV_USERDATA))
    await migrateData(join(appDataRoot(), "Zozevuzav"), dataDir).catch(() => []);

  await logger.open(logDir);
  log(`Velmora ${VERSION} starting (node ${process.versions.node})`);
  // The folder was narrowed before the log could be opened, so the result is reported only now.
  if (narrowed) log(`data folder made private (other users could read it): ${narrowed}`);
  const pendingDial = dialTargetFromArgs(process.argv, log);
  const install = installedBuild(VERSION);
  setRunningInstall(install);
  if (install) log(`installed build (${install.kind || "package"}) in ${install.root}`);
  // With these two handlers in place Node logs a stray error and keeps running instead of ending
  // the process.
  process.on("uncaughtException", (err) => log("uncaught", err));
  process.on("unhandledRejection", (reason) => log("unhandled rejection", reason));

  const secrets = await openSecretStore(dataDir, log);
  const bundle = readFileSync(join(here, "bridge.js"), "utf8");
  const relay = join(here, "audio-relay.js");
  const pagesDir = isSet(env.ZOZEVUZAV_PAGES) ? (env.ZOZEVUZAV_PAGES as string) : join(here, "..", "pages");
  if (!existsSync(join(pagesDir, "index.html"))) log("pages not built yet: showing the placeholder page");

  const iconDir = findIconDir([join(here, "..", "..", "assets", "icons"), join(here, "..", "icons")]);
  let appRef: () => HostApp | null = () => app;
  const server = new PageServer({
    pagesDir,
    hostAssets: {
      "audio-relay.js": relay,
      // The first thing an app window shows, before the host gives it its page.
      ...(iconDir ? { [APP_WINDOW_ASSET]: join(iconDir, "velmora-256.png") } : {}),
    },
    // The server listens before the app is built; until then every secret gets null.
    authenticate: (secret) => appRef()?.channel.windowForSecret(secret) ?? null,
    onConnect: (sock) => appRef()?.channel.onConnect(sock),
    onMessage: (sock, msg) => appRef()?.channel.onMessage(sock, msg),
    onDisconnect: (sock) => appRef()?.channel.onDisconnect(sock),
    log,
  });
  // Has to come before Chromium: the origin, with the port in it, goes into the browser's options
  // and into each bridge script.
  const origin = await server.start();

  const headless = needsHeadless();
  if (headless) {
    const why = isSet(env.ZOZEVUZAV_HEADLESS) ? "as asked" : "no display found";
    console.log(`Velmora: Chromium runs headless (${why}); calls can still be answered through the host.`);
    log(`Chromium runs headless (${why})`);
  }
  // On Linux the windows are X11 windows (XWayland under Wayland), whose roles the desktop services set.
  const desktopArgs: string[] = [];
  let desktop: LinuxDesktopServices | undefined;
  if (process.platform === "linux" && !headless) {
    desktopArgs.push("--class=Velmora");
    // X11 is chosen whenever DISPLAY is set, even if a Wayland display is there too.
    if (isSet(env.DISPLAY)) desktopArgs.push("--ozone-platform=x11");
    else
      log(
        "Chromium runs on Wayland without an X server: the popup's window roles, always on top and global shortcuts are not available",
      );
    desktop = new LinuxDesktopServices({
      env,
      iconDir,
      log,
    });
  }
  const debugPort = isSet(env.ZOZEVUZAV_TEST_CDP_PORT) ? Number(env.ZOZEVUZAV_TEST_CDP_PORT) : undefined;
  // Filled from the platform right after its construction. The bridge script below reads it when a
  // script is built, so it has to be set before the platform starts.
  let capabilities: DesktopCapabilities | null = null;
  const platform = new ChromiumPlatform({
    binary: env.ZOZEVUZAV_CHROMIUM || undefined,
    profileDir: join(dataDir, "browser"),
    origin,
    headless,
    noGpu: isSet(env.ZOZEVUZAV_NO_GPU),
    debugPort: debugPort !== undefined && Number.isInteger(debugPort) ? debugPort : undefined,
    extraArgs: [
      ...desktopArgs,
      ...(isSet(env.ZOZEVUZAV_CHROMIUM_ARGS) ? (env.ZOZEVUZAV_CHROMIUM_ARGS as string).split(" ") : []),
    ],
    desktop,
    bridgeScript: (_kind, deliveryKey) => {
      const cfg = {
        origin,
        socket: `${origin.replace(/^http/, "ws")}/bridge`,
        secret: "",
        deliveryKey,
        relay: `${origin}/__host/audio-relay.js`,
        platform: process.platform,
        // a checkout has no login item to set: the settings say so instead of showing a dead switch
        capabilities: capabilities && { ...capabilities, loginItem: install !== null },
      };
      return `(function (__velmoraBridgeConfig) {\n${bundle}\n})(${JSON.stringify(cfg)});`;
    },
    log,
  });
  capabilities = platform.capabilities;
  const portFile = join(dataDir, "browser", "DevToolsActivePort");
  // A file left by an earlier run would otherwise be read below as this run's port.
  if (debugPort === 0) rmSync(portFile, { force: true });
  try {
    await platform.start();
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    console.error(`Velmora could not start Chromium: ${text}`);
    log("Chromium failed to start", text);
    // Neither the engine nor the app exists yet, so only the server, the lock and the log need
    // ending here; the flush comes last because process.exit drops writes still waiting.
    await server.stop();
    lock.release();
    await logger.flush();
    process.exit(1);
  }
  if (debugPort !== undefined) {
    // Port 0 lets Chromium choose; it names the port in its profile folder. The file may still be
    // missing or half written on a busy machine.
    let port = debugPort;
    // A fixed port skips the loop. For port 0 the file's first line is tried every 50 ms for up to
    // 30 seconds: "41234" ends the wait, while an empty file gives 0 and is tried again.
    for (const end = Date.now() + 30000; port === 0 && Date.now() < end; ) {
      try {
        port = Number(readFileSync(portFile, "utf8").split("\n")[0]) || 0;
      } catch {
        port = 0;
      }
      if (port === 0) await new Promise((r) => setTimeout(r, 50));
    }
    console.log(`Velmora: test debugging port on 127.0.0.1:${port}`);
  }

  const engine = new EngineHost(
    { dataDir, logDir, defaultRecordingsDir: join(documentsDir(), "Velmora Recordings"), version: VERSION },
    forkEngine(join(here, "..", "engine", "main.js")),
    secrets,
    origin,
    log,
  );

  // Makes the shutdown run once: later calls return at once, and the first exit code stands.
  let ending = false;
  const exit = (code: number) => {
    if (ending) return;
    ending = true;
    void (async () => {
      // Chromium closes before the lock is released, so the next instance does not meet a profile
      // still in use. Errors from closing are swallowed so that the release is still reached.
      await platform.close().catch(() => {});
      await server.stop().catch(() => {});
      lock.release();
      log("host stopped");
      await logger.flush();
      process.exit(code);
    })();
  };

  app = new HostApp({
    platform,
    engine,
    dataDir,
    version: VERSION,
    argv: process.argv,
    env,
    // Only a build that its package marked as installed registers link schemes and a login item.
    installed: install !== null,
    programPath: process.argv[1] ?? process.execPath,
    pendingDial,
    log,
    logFolder: () => logger.folder,
    exit,
  });
  appRef = () => app;
  platform.onExit(() => void app?.platformLost());
  // Handling the signals replaces Node's immediate exit, which would skip the orderly shutdown.
  process.on("SIGINT", () => void app?.quit());
  process.on("SIGTERM", () => void app?.quit());
  await app.start();
  // Runs after start so that the targets reach a started app; splice empties the queue as it hands
  // it over.
  for (const argv of early.splice(0)) void app.handOver(dialTargetFromArgs(argv, log));
  console.log(`Velmora ${VERSION} is running (data in ${dataDir}).`);
}

void main();
