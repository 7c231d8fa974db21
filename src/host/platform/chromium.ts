// The real desktop: the system's Chromium over its DevTools pipe for windows, OS programs for the rest.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import type { DesktopCapabilities } from "../../shared/bridge.js";
import { CdpConnection, type CdpEvent } from "./cdp.js";
import { OsAdapter } from "./os-adapter.js";
import type {
  DesktopServices,
  Display,
  HostWindow,
  NotificationSpec,
  Platform,
  Rect,
  ShortcutBinding,
  Tray,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from "./types.js";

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
  /** The bridge script for one window, given its secret. */
  bridgeScript(kind: WindowKind, secret: string): string;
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
  f.push(o.headless ? "about:blank" : "--app=about:blank");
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

const POPUP_HIDDEN_AT = { x: -32000, y: -32000 };

class ChromiumWindow implements HostWindow {
  readonly secret = randomBytes(24).toString("base64url");
  private events = new EventEmitter();
  private visible = false;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private destroyed = false;
  private loading = true;
  private normal: Rect | null = null;
  private minSize = { width: 0, height: 0 };
  private windowId: number | null = null;
  private closingByUs = false;

  constructor(
    readonly kind: WindowKind,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly cdp: CdpConnection,
    private readonly log: (...values: unknown[]) => void,
  ) {}

  on<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, fn as (...a: unknown[]) => void);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    try {
      this.events.emit(event, ...args);
    } catch (err) {
      this.log("window event handler failed", event, err);
    }
  }

  private send<T = any>(method: string, params: object = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  private async win(): Promise<number | null> {
    if (this.kind === "audio") return null;
    if (this.windowId !== null) return this.windowId;
    try {
      const r = await this.cdp.send("Browser.getWindowForTarget", { targetId: this.targetId });
      this.windowId = r.windowId;
      if (!this.normal && r.bounds?.windowState === "normal")
        this.normal = { x: r.bounds.left, y: r.bounds.top, width: r.bounds.width, height: r.bounds.height };
      return this.windowId;
    } catch {
      return null;
    }
  }

  private async setState(state: "normal" | "minimized" | "maximized"): Promise<void> {
    const id = await this.win();
    if (id === null) return;
    try {
      await this.cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: state } });
    } catch (err) {
      this.log(`window ${this.kind}: state ${state} refused`, err);
    }
  }

  async show(focus: boolean): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    if (this.minimized || this.kind === "popup") {
      this.minimized = false;
      await this.setState(this.maximized ? "maximized" : "normal");
    }
    if (this.kind === "popup" && this.normal) await this.applyBounds(this.normal);
    if (focus) {
      await this.cdp.send("Target.activateTarget", { targetId: this.targetId }).catch(() => {});
      this.focused = true;
    }
  }

  async hide(): Promise<void> {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    if (this.kind === "popup") {
      // Without a window manager minimising is ignored, so also move the popup out of sight.
      const id = await this.win();
      if (id !== null)
        await this.cdp
          .send("Browser.setWindowBounds", {
            windowId: id,
            bounds: { left: POPUP_HIDDEN_AT.x, top: POPUP_HIDDEN_AT.y },
          })
          .catch(() => {});
      return;
    }
    this.minimized = true;
    await this.setState("minimized");
  }

  async minimize(): Promise<void> {
    this.minimized = true;
    this.focused = false;
    await this.setState("minimized");
  }

  async maximize(): Promise<void> {
    this.maximized = true;
    await this.setState("maximized");
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused && this.isVisible();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  normalBounds(): Rect | null {
    return this.normal ? { ...this.normal } : null;
  }

  async setBounds(rect: Partial<Rect>): Promise<void> {
    const next = { ...(this.normal ?? { x: 0, y: 0, width: 800, height: 600 }), ...rect };
    next.width = Math.max(next.width, this.minSize.width);
    next.height = Math.max(next.height, this.minSize.height);
    this.normal = next;
    if (this.kind === "popup" && !this.visible) return;
    await this.applyBounds(next, rect.x !== undefined && rect.y !== undefined);
  }

  private async applyBounds(r: Rect, withPosition = true): Promise<void> {
    const id = await this.win();
    if (id === null) return;
    const bounds: Record<string, number | string> = {
      width: Math.round(r.width),
      height: Math.round(r.height),
    };
    if (withPosition) {
      bounds.left = Math.round(r.x);
      bounds.top = Math.round(r.y);
    }
    try {
      if (this.maximized || this.minimized) {
        await this.cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
        this.maximized = false;
        this.minimized = false;
      }
      await this.cdp.send("Browser.setWindowBounds", { windowId: id, bounds });
    } catch (err) {
      this.log(`window ${this.kind}: bounds refused`, err);
    }
  }

  /** Reads the window's real state back (minimise and maximise may be ignored by the desktop). */
  async poll(): Promise<void> {
    const id = await this.win();
    if (id === null || this.destroyed) return;
    try {
      const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: id });
      // The desktop may ignore minimise and maximise (no window manager): believe what it reports.
      this.maximized = bounds.windowState === "maximized";
      if (bounds.windowState !== "minimized" && this.minimized && this.visible) this.minimized = false;
      if (bounds.windowState === "normal") {
        const r = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
        const n = this.normal;
        if (this.kind === "popup" && r.x === POPUP_HIDDEN_AT.x) return;
        if (!n || n.x !== r.x || n.y !== r.y || n.width !== r.width || n.height !== r.height) {
          this.normal = r;
          this.emit("bounds");
        }
      }
    } catch {
      // the window is going away
    }
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
  }
  setMaximizable(_on: boolean): void {
    // Chromium's app windows are always maximisable; the layout keeps its limits through setBounds.
  }
  setAlwaysOnTop(_on: boolean): void {
    // Not offered over the DevTools protocol; reported as missing in the capabilities.
  }
  setBackgroundColor(color: string): void {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!m) return;
    const [r, g, b] = [m[1], m[2], m[3]].map((h) => Number.parseInt(h, 16));
    this.send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } }).catch(() => {});
  }
  setTitleBarOverlay(): void {
    throw new Error("title-bar overlays are not available");
  }

  async capture(): Promise<Buffer> {
    const r = await this.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    return Buffer.from(r.data, "base64");
  }

  async reload(): Promise<void> {
    await this.send("Page.reload", { ignoreCache: true });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closingByUs = true;
    this.destroyed = true;
    await this.cdp.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  setFocused(on: boolean): void {
    this.focused = on;
  }

  /** @internal */
  onTargetGone(): void {
    if (this.destroyed && this.closingByUs) return;
    this.destroyed = true;
    this.emit("closed");
  }

  /** @internal */
  onEvent(ev: CdpEvent): void {
    switch (ev.method) {
      // A new document committed in the main frame; a navigation that was refused never commits.
      case "Page.frameNavigated":
        if (!ev.params.frame?.parentId) {
          this.loading = true;
          this.emit("loading");
        }
        return;
      case "Page.loadEventFired":
        this.loading = false;
        this.emit("loaded");
        return;
      case "Runtime.consoleAPICalled": {
        const text = (ev.params.args ?? [])
          .map((a: any) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type)))
          .join(" ");
        const level = ev.params.type === "warning" ? "warning" : String(ev.params.type);
        this.emit("console", level, text);
        return;
      }
      case "Runtime.exceptionThrown": {
        const d = ev.params.exceptionDetails;
        this.emit("console", "error", String(d?.exception?.description ?? d?.text ?? "exception"));
        return;
      }
      case "Inspector.targetCrashed":
        this.emit("gone", "crashed");
        return;
    }
  }
}

export class ChromiumPlatform implements Platform {
  readonly name = "chromium" as const;
  readonly os = process.platform;
  readonly capabilities: DesktopCapabilities;
  private cdp!: CdpConnection;
  private windows = new Map<string, ChromiumWindow>();
  private bySession = new Map<string, ChromiumWindow>();
  private initialTarget: string | null = null;
  private exitFns: (() => void)[] = [];
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private scheme = "";
  private readonly adapter: OsAdapter;
  private powerTimer: ReturnType<typeof setInterval> | null = null;
  private closing = false;
  private desktopStarted = false;

  constructor(private readonly o: ChromiumOptions) {
    this.capabilities = {
      titleBarOverlay: false,
      tray: false,
      globalShortcuts: false,
      folderPicker: false,
      notifications: true,
      headless: o.headless,
    };
    this.adapter = new OsAdapter(o.log);
    this.capabilities.folderPicker = this.adapter.hasFolderPicker();
  }

  get origin(): string {
    return this.o.origin;
  }

  async start(): Promise<void> {
    const binary = this.o.binary ?? chromiumCandidates().find((p) => existsSync(p)) ?? CHROMIUM_BINARY;
    if (!existsSync(binary))
      throw new Error(`Chromium was not found at ${binary}; install the package "chromium"`);
    if (!this.desktopStarted) {
      this.desktopStarted = true;
      const d = this.o.desktop;
      await d?.start?.().catch((err) => this.o.log("desktop services failed", err));
      Object.assign(this.capabilities, d?.capabilities?.() ?? {});
    }
    // A new start (after Chromium went away) begins with no windows.
    this.windows.clear();
    this.bySession.clear();
    this.creating.clear();
    this.popupTargets.clear();
    this.askedUrls.clear();
    this.expectPopup = null;
    this.started = false;
    const cdp = CdpConnection.launch(binary, chromiumFlags(this.o), this.o.env);
    this.cdp = cdp;
    cdp.on("event", (ev: CdpEvent) => {
      if (this.cdp === cdp) this.onEvent(ev);
    });
    cdp.on("exit", () => {
      if (this.cdp !== cdp) return;
      if (this.pollTimer) clearInterval(this.pollTimer);
      if (!this.closing) for (const fn of this.exitFns) fn();
    });
    await this.cdp.send("Target.setDiscoverTargets", { discover: true });
    const { targetInfos } = await this.cdp.send("Target.getTargets");
    this.initialTarget = targetInfos.find((t: any) => t.type === "page")?.targetId ?? null;
    await this.cdp.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {});
    await this.grantPermissions();
    this.started = true;
    this.pollTimer = setInterval(() => {
      for (const w of this.windows.values()) if (w.kind === "main") void w.poll();
    }, 1000);
    this.pollTimer.unref();
  }

  /** The pages may use the microphone, notifications, speaker choice and the clipboard; nothing else. */
  private async grantPermissions(): Promise<void> {
    const wanted = [
      "audioCapture",
      "notifications",
      "speakerSelection",
      "clipboardReadWrite",
      "clipboardSanitizedWrite",
    ];
    await this.cdp.send("Browser.resetPermissions").catch(() => {});
    // Each grant replaces the origin's earlier ones, so all of them go in one call; names this
    // Chromium does not know are found one by one and left out.
    const grant = (permissions: string[]) =>
      this.cdp.send("Browser.grantPermissions", { origin: this.o.origin, permissions });
    if (
      !(await grant(wanted).then(
        () => true,
        () => false,
      ))
    ) {
      const known: string[] = [];
      for (const p of wanted) {
        await grant([p]).then(
          () => known.push(p),
          (err) => this.o.log("permission not granted:", p, String(err.message ?? err)),
        );
      }
      await grant(known).catch(() => {});
    }
    // Everything else is refused without asking the user.
    for (const name of DENIED_PERMISSIONS) {
      await this.cdp
        .send("Browser.setPermission", { origin: this.o.origin, permission: { name }, setting: "denied" })
        .catch(() => {});
    }
  }

  private onEvent(ev: CdpEvent): void {
    if (ev.sessionId) {
      const w = this.bySession.get(ev.sessionId);
      if (!w) return;
      if (ev.method === "Fetch.requestPaused") void this.guardNavigation(w, ev.params);
      else if (ev.method === "Page.javascriptDialogOpening")
        void this.cdp.send("Page.handleJavaScriptDialog", { accept: false }, ev.sessionId).catch(() => {});
      else w.onEvent(ev);
      return;
    }
    if (ev.method === "Target.targetDestroyed") {
      const w = this.windows.get(ev.params.targetId);
      if (w) {
        this.windows.delete(ev.params.targetId);
        this.bySession.delete(w.sessionId);
        w.onTargetGone();
      }
    } else if (ev.method === "Target.targetCrashed") {
      this.windows.get(ev.params.targetId)?.emit("gone", String(ev.params.status ?? "crashed"));
    } else if (ev.method === "Target.targetCreated") {
      void this.onNewTarget(ev.params.targetInfo);
    } else if (ev.method === "Target.targetInfoChanged") {
      const info = ev.params.targetInfo;
      if (this.takePopup(info) || this.windows.has(info.targetId)) return;
      if (/^https?:/i.test(info.url) && !this.askedUrls.has(info.targetId))
        this.askedUrls.set(info.targetId, info.url);
    }
  }

  private expectPopup: { url: string; take: (targetId: string) => void } | null = null;

  /** A window the host did not ask for is closed; an http(s) address opens in the OS browser instead. */
  private async onNewTarget(info: any): Promise<void> {
    if (!this.started || info.type !== "page") return;
    if (this.takePopup(info)) return;
    if (/^https?:/i.test(info.url)) this.askedUrls.set(info.targetId, info.url);
    // Targets the host creates itself are known once their creation answers; give that a moment.
    await delay(1500);
    if (
      this.windows.has(info.targetId) ||
      this.creating.has(info.targetId) ||
      this.popupTargets.has(info.targetId)
    )
      return;
    if (info.targetId === this.initialTarget) return;
    const { targetInfos } = await this.cdp
      .send("Target.getTargets")
      .catch(() => ({ targetInfos: [] as any[] }));
    const now = targetInfos.find((t: any) => t.targetId === info.targetId);
    const asked = this.askedUrls.get(info.targetId);
    this.askedUrls.delete(info.targetId);
    if (!now) return;
    await this.cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    // The address the page asked for, not where loading it ended (an error page, say).
    const url = String(asked ?? info.url ?? "");
    const opener =
      (info.openerId ? this.windows.get(info.openerId) : undefined) ??
      [...this.windows.values()].find((w) => w.kind === "main");
    if (opener && url && url !== "about:blank") opener.emit("open-window", url);
    else this.o.log("a window the host did not open was closed");
  }

  /** The host's own popup is known by the address it opened it at, which the target reports once named. */
  private takePopup(info: any): boolean {
    const want = this.expectPopup;
    if (!want || info.url !== want.url) return false;
    this.expectPopup = null;
    want.take(info.targetId);
    return true;
  }

  private started = false;
  /** The first web address each unknown window reported. */
  private askedUrls = new Map<string, string>();
  private popupTargets = new Set<string>();

  private creating = new Set<string>();

  private async guardNavigation(w: ChromiumWindow, p: any): Promise<void> {
    const url = String(p.request?.url ?? "");
    if (url === this.o.origin || url.startsWith(`${this.o.origin}/`)) {
      await this.cdp.send("Fetch.continueRequest", { requestId: p.requestId }, w.sessionId).catch(() => {});
      return;
    }
    await this.cdp
      .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }, w.sessionId)
      .catch(() => {});
    this.o.log(`window ${w.kind}: navigation away refused`);
    w.emit("open-window", url);
  }

  async createWindow(opts: WindowOptions): Promise<HostWindow> {
    const targetId = await this.newTarget(opts);
    this.creating.add(targetId);
    try {
      const { sessionId } = await this.cdp.send("Target.attachToTarget", { targetId, flatten: true });
      const w = new ChromiumWindow(opts.kind, targetId, sessionId, this.cdp, this.o.log);
      this.windows.set(targetId, w);
      if (opts.kind === "main") w.on("loaded", () => void this.readWorkArea(sessionId));
      this.bySession.set(sessionId, w);
      const s = (method: string, params: object = {}) => this.cdp.send(method, params, sessionId);
      await Promise.all([s("Page.enable"), s("Runtime.enable"), s("Inspector.enable").catch(() => {})]);
      await s("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      });
      await s("Page.addScriptToEvaluateOnNewDocument", {
        source: this.o.bridgeScript(opts.kind, w.secret),
        runImmediately: false,
      });
      if (this.scheme) await this.applyScheme(sessionId, this.scheme);
      w.setBackgroundColor(opts.background);
      if (opts.minSize) w.setMinimumSize(opts.minSize.width, opts.minSize.height);
      if (opts.kind !== "audio") {
        const b = opts.bounds;
        await w.setBounds({
          width: b.width,
          height: b.height,
          ...(b.x !== undefined ? { x: b.x, y: b.y } : {}),
        });
      }
      const fragment = opts.fragment ? `#${opts.fragment}` : "";
      await s("Page.navigate", { url: `${this.o.origin}/${fragment}` });
      return w;
    } finally {
      this.creating.delete(targetId);
    }
  }

  private async newTarget(opts: WindowOptions): Promise<string> {
    if (opts.kind === "audio") {
      const r = await this.cdp.send("Target.createTarget", { url: "", hidden: true });
      return r.targetId;
    }
    if (opts.kind === "main" && this.initialTarget) {
      const id = this.initialTarget;
      this.initialTarget = null;
      return id;
    }
    const main = [...this.windows.values()].find((w) => w.kind === "main" && !w.isDestroyed());
    if (opts.kind === "popup" && main) {
      // A popup window of its own renderer ("noopener"), so a crash of one page leaves the other.
      const b = opts.bounds;
      const features = `noopener,popup,width=${b.width},height=${b.height},left=${b.x ?? 0},top=${b.y ?? 0}`;
      const url = `about:blank#velmora-popup-${randomBytes(8).toString("hex")}`;
      const found = new Promise<string>((resolve, reject) => {
        const t = setTimeout(() => {
          this.expectPopup = null;
          reject(new Error("popup window did not open"));
        }, 10000);
        this.expectPopup = {
          url,
          take: (id) => {
            clearTimeout(t);
            this.popupTargets.add(id);
            resolve(id);
          },
        };
      });
      // Pages cannot open windows (the bridge takes window.open over), so the host opens it from a world of
      // its own in the main page, where window.open is the browser's.
      const world = await this.cdp
        .send(
          "Page.createIsolatedWorld",
          { frameId: main.targetId, worldName: "velmora-host" },
          main.sessionId,
        )
        .catch(() => null);
      await this.cdp
        .send(
          "Runtime.evaluate",
          {
            expression: `void window.open(${JSON.stringify(url)}, "_blank", ${JSON.stringify(features)})`,
            userGesture: true,
            ...(world ? { contextId: world.executionContextId } : {}),
          },
          main.sessionId,
        )
        .catch(() => {});
      return found;
    }
    const r = await this.cdp.send("Target.createTarget", { url: "about:blank", newWindow: true });
    return r.targetId;
  }

  displays(): Display[] {
    return [this.primaryDisplay()];
  }

  /** The screen's available area as the main page sees it (Chromium gives no display list over the protocol). */
  private async readWorkArea(sessionId: string): Promise<void> {
    const r = await this.cdp
      .send(
        "Runtime.evaluate",
        {
          expression:
            "({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })",
          returnByValue: true,
        },
        sessionId,
      )
      .catch(() => null);
    const a = r?.result?.value;
    if (a && a.width > 0 && a.height > 0)
      this.workArea = { x: a.x, y: a.y, width: a.width, height: a.height };
  }

  primaryDisplay(): Display {
    return { workArea: this.workArea };
  }

  /** Updated from the main page's screen once it reports it. */
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

  createTray(): Promise<Tray | null> {
    return this.o.desktop?.createTray?.() ?? Promise.resolve(null);
  }

  notify(spec: NotificationSpec): void {
    if (this.o.desktop?.notify?.(spec)) return;
    const main = [...this.windows.values()].find((w) => w.kind === "main" && !w.isDestroyed());
    if (!main) return;
    const expression = `new Promise((resolve) => {
      try {
        const n = new Notification(${JSON.stringify(spec.title)}, { body: ${JSON.stringify(spec.body)}, silent: ${spec.silent === true} });
        n.onclick = () => { n.close(); resolve(true); };
        n.onclose = () => resolve(false);
        n.onerror = () => resolve(false);
      } catch { resolve(false); }
    })`;
    this.cdp
      .send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, main.sessionId)
      .then((r) => {
        if (r?.result?.value === true) spec.onClick?.();
      })
      .catch(() => {});
  }

  /** Without the desktop's shortcut service every accelerator is refused. */
  setShortcuts(bindings: readonly ShortcutBinding[]): Promise<string[]> {
    const service = this.o.desktop?.setShortcuts;
    if (service) return service.call(this.o.desktop, bindings);
    return Promise.resolve(bindings.map((b) => b.accelerator));
  }

  async readClipboard(): Promise<string> {
    const main = [...this.windows.values()].find((w) => w.kind === "main" && !w.isDestroyed());
    if (!main) return "";
    const r = await this.cdp
      .send(
        "Runtime.evaluate",
        { expression: "navigator.clipboard.readText()", awaitPromise: true, returnByValue: true },
        main.sessionId,
      )
      .catch(() => null);
    return typeof r?.result?.value === "string" ? r.result.value : "";
  }

  openExternal(url: string): Promise<void> {
    return this.adapter.openExternal(url);
  }
  openPath(path: string): Promise<void> {
    return this.adapter.openPath(path);
  }
  pickFolder(): Promise<string | null> {
    return this.adapter.pickFolder();
  }
  setLoginItem(on: boolean, args: string[]): Promise<void> {
    return this.adapter.setLoginItem(on, args);
  }
  isDefaultHandler(scheme: string): Promise<boolean> {
    return this.adapter.isDefaultHandler(scheme);
  }
  setDefaultHandler(scheme: string): Promise<void> {
    return this.adapter.setDefaultHandler(scheme);
  }
  run(program: string, args: string[]): Promise<string> {
    return this.adapter.run(program, args);
  }

  setColorScheme(theme: string): void {
    this.scheme = theme === "dark" || theme === "light" ? theme : "";
    for (const w of this.windows.values()) void this.applyScheme(w.sessionId, this.scheme);
  }

  private applyScheme(sessionId: string, scheme: string): Promise<void> {
    return this.cdp
      .send(
        "Emulation.setEmulatedMedia",
        { features: [{ name: "prefers-color-scheme", value: scheme }] },
        sessionId,
      )
      .then(
        () => {},
        () => {},
      );
  }

  prefersDark(): boolean {
    return false;
  }

  /** A wall-clock jump far beyond the timer's period means the machine slept. */
  onPower(fn: (ev: "resume" | "unlock") => void): void {
    let last = Date.now();
    this.powerTimer = setInterval(() => {
      const now = Date.now();
      if (now - last > 30000) fn("resume");
      last = now;
    }, 5000);
    this.powerTimer.unref();
  }

  /** Starts Chromium again after it ended by itself; the host then makes its windows anew. */
  restart(): Promise<void> {
    if (this.pollTimer) clearInterval(this.pollTimer);
    return this.start();
  }

  onExit(fn: () => void): void {
    this.exitFns.push(fn);
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.powerTimer) clearInterval(this.powerTimer);
    await this.o.desktop?.close?.().catch(() => {});
    if (!this.cdp) return;
    await Promise.race([this.cdp.send("Browser.close").catch(() => {}), delay(2000)]);
    this.cdp.close();
    const t = setTimeout(() => this.cdp.kill(), 3000);
    await this.cdp.exited;
    clearTimeout(t);
  }

  get process(): CdpConnection {
    return this.cdp;
  }
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
