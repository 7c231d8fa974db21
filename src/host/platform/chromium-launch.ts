// Launching the system's Chromium: where it lives, the flags every run needs, and what its pages may use.
import type { Protocol } from "devtools-protocol";
import type { CdpConnection } from "./cdp.js";
import { appWindowUrl } from "./linux/app-window.js";
import type { DesktopServices, WindowKind } from "./types.js";

export const CHROMIUM_BINARY = "/usr/lib/chromium/chromium";

/** Where the system's Chromium (or a Chromium-based browser) usually lives; the first that exists is used. */
export function chromiumCandidates(os = process.platform, env = process.env): string[] {
  if (os === "darwin")
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  if (os === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter(
      (r): r is string => !!r,
    );
    return roots.flatMap((r) => [
      `${r}\\Chromium\\Application\\chrome.exe`,
      `${r}\\Google\\Chrome\\Application\\chrome.exe`,
      `${r}\\Microsoft\\Edge\\Application\\msedge.exe`,
    ]);
  }
  // Debian's /usr/bin/chromium is a wrapper that adds flags of its own; the binary itself comes first.
  return [
    CHROMIUM_BINARY,
    "/usr/lib64/chromium-browser/chromium-browser",
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
  ];
}

export interface ChromiumOptions {
  binary?: string;
  /** Chromium's own profile folder. */
  profileDir: string;
  /** The host's page server, e.g. "http://127.0.0.1:PORT". */
  origin: string;
  headless: boolean;
  noGpu?: boolean;
  /** Only for tests that drive the windows from outside: a loopback debugging port. */
  debugPort?: number;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /**
   * The bridge script for one window, given the key with which the host hands each of its page loads a
   * secret of its own.
   */
  bridgeScript(kind: WindowKind, deliveryKey: string): string;
  /** The OS's tray, notifications, shortcuts and window-manager services, where an adapter gives them. */
  desktop?: DesktopServices;
  log(...values: unknown[]): void;
}

/** Flags of the kind every run needs; the profile lives in the data folder. */
export function chromiumFlags(o: ChromiumOptions): string[] {
  const f = [
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--test-type",
    `--user-data-dir=${o.profileDir}`,
    "--autoplay-policy=no-user-gesture-required",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-features=SpareRendererForSitePerProcess,Translate,MediaRouter",
    "--enable-features=ChromeWideEchoCancellation",
    "--disable-spell-checking",
  ];
  // The hidden audio host has no window to ask in, so a capture request there fails with
  // NotSupportedError even for a granted origin; the windows only ever show the host's own pages.
  // Chromium stops at once when the fake prompt flag of a test comes with it.
  if (!(o.extraArgs ?? []).includes("--use-fake-ui-for-media-stream"))
    f.push("--auto-accept-camera-and-microphone-capture");
  if (process.getuid?.() === 0) f.push("--no-sandbox");
  if (o.headless) f.push("--headless=new");
  if (o.noGpu) f.push("--disable-gpu");
  if (o.debugPort !== undefined)
    f.push("--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${o.debugPort}`);
  f.push(...(o.extraArgs ?? []));
  // An app window (no tab strip, no address bar) needs an address of the host's own origin to start at;
  // the page itself follows once the bridge is in.
  f.push(o.headless ? "about:blank" : `--app=${appWindowUrl(o.origin)}`);
  return f;
}

const DENIED_PERMISSIONS = [
  "geolocation",
  "camera",
  "midi",
  "midi-sysex",
  "background-sync",
  "persistent-storage",
  "display-capture",
  "idle-detection",
  "local-fonts",
  "window-management",
  "storage-access",
  "screen-wake-lock",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "nfc",
  "payment-handler",
  "protected-media-identifier",
];

/** The pages may use the microphone, notifications, speaker choice and the clipboard; nothing else. */
export async function grantPermissions(
  cdp: CdpConnection,
  origin: string,
  log: (...v: unknown[]) => void,
): Promise<void> {
  const wanted: Protocol.Browser.PermissionType[] = [
    "audioCapture",
    "notifications",
    "speakerSelection",
    "clipboardReadWrite",
    "clipboardSanitizedWrite",
  ];
  await cdp.send("Browser.resetPermissions").catch(() => {});
  // Each grant replaces the origin's earlier ones, so all of them go in one call; names this
  // Chromium does not know are found one by one and left out.
  const grant = (permissions: Protocol.Browser.PermissionType[]) =>
    cdp.send("Browser.grantPermissions", { origin: origin, permissions });
  if (
    !(await grant(wanted).then(
      () => true,
      () => false,
    ))
  ) {
    const known: Protocol.Browser.PermissionType[] = [];
    for (const p of wanted) {
      await grant([p]).then(
        () => known.push(p),
        (err: Error) => log("permission not granted:", p, err.message),
      );
    }
    await grant(known).catch(() => {});
  }
  // Everything else is refused without asking the user.
  for (const name of DENIED_PERMISSIONS) {
    await cdp
      .send("Browser.setPermission", { origin: origin, permission: { name }, setting: "denied" })
      .catch(() => {});
  }
}
