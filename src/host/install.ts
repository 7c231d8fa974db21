// Whether this run is an installed build: the package leaves a marker file in the folder that holds
// dist/, naming its format, the version it installed and where its launcher and desktop entry are.
// A source checkout has no marker, so it never registers link handlers or a login item.
import { readFileSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";

export const INSTALL_MARKER = "INSTALLED";
export const INSTALL_FORMAT = 1;

export interface InstalledBuild {
  /** The folder that holds dist/ and the marker. */
  root: string;
  version: string;
  /** How it was installed, e.g. "deb". */
  kind: string;
  /** The program a desktop entry starts (absolute). */
  launcher: string;
  /** The file name of the package's desktop entry, e.g. "velmora.desktop". */
  desktopEntry: string;
}

/** The marker's fields, or null when the text is not a marker of the known format. */
export function parseInstallMarker(text: string, root: string): InstalledBuild | null {
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== "object" || m.format !== INSTALL_FORMAT) return null;
  const { version, kind, launcher, desktopEntry } = m;
  if (typeof version !== "string" || version === "") return null;
  if (typeof launcher !== "string" || launcher === "") return null;
  if (typeof desktopEntry !== "string" || !/^[A-Za-z0-9_.-]+\.desktop$/.test(desktopEntry)) return null;
  return {
    root,
    version,
    kind: typeof kind === "string" ? kind : "",
    // Relative to the marker, so an unpacked tree names its own launcher.
    launcher: isAbsolute(launcher) ? launcher : resolve(root, launcher),
    desktopEntry,
  };
}

/**
 * The installed build that `script` (the host's entry, dist/host/main.js) belongs to, or null. The
 * marker must be beside that dist/ and name this very version: a marker left by another version
 * does not make a checkout an installed build.
 */
export function installedBuild(version: string, script = process.argv[1]): InstalledBuild | null {
  if (!script) return null;
  let entry: string;
  try {
    entry = realpathSync(script);
  } catch {
    return null;
  }
  const hostDir = dirname(entry);
  const dist = dirname(hostDir);
  if (basename(hostDir) !== "host" || basename(dist) !== "dist") return null;
  const root = dirname(dist);
  let text: string;
  try {
    text = readFileSync(join(root, INSTALL_MARKER), "utf8");
  } catch {
    return null;
  }
  const build = parseInstallMarker(text, root);
  return build && build.version === version ? build : null;
}

let running: InstalledBuild | null = null;

/** Set once at start by the host's entry; the OS adapters read it. */
export function setRunningInstall(build: InstalledBuild | null): void {
  running = build;
}

export function runningInstall(): InstalledBuild | null {
  return running;
}
