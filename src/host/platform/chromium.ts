// The real desktop: the system's Chromium over its DevTools pipe for windows, the OS's services and
// programs for the rest.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import type { DesktopCapabilities } from "../../shared/bridge.js";
import { CdpConnection, type CdpSession } from "./cdp.js";
import {
  CHROMIUM_BINARY,
  type ChromiumOptions,
  chromiumCandidates,
  chromiumFlags,
  grantPermissions,
} from "./chromium-launch.js";
import { ChromiumWindow } from "./chromium-window.js";
import { appWindowUrl, newWindowToken, openAppWindow } from "./linux/app-window.js";
import { OsAdapter } from "./os-adapter.js";
import { Targets } from "./targets.js";
import type {
  Display,
  HostWindow,
  NotificationSpec,
  Platform,
  PowerEvent,
  Rect,
  ShortcutBinding,
  Tray,
  WindowOptions,
} from "./types.js";

export {
  CHROMIUM_BINARY,
  type ChromiumOptions,
  chromiumCandidates,
  chromiumFlags,
} from "./chromium-launch.js";

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class ChromiumPlatform implements Platform {
  readonly name = "chromium" as const;
  readonly os = process.platform;
  readonly capabilities: DesktopCapabilities;
  private cdp!: CdpConnection;
  private targets!: Targets;
  private readonly adapter: OsAdapter;
  private readonly exitFns: (() => void)[] = [];
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private powerTimer: ReturnType<typeof setInterval> | null = null;
  private scheme = "";
  private closing = false;
  private desktopStarted = false;
  /** Updated from the main page's screen once it reports it, or from the window manager. */
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  private binary = CHROMIUM_BINARY;
  private flags: string[] = [];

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
    // Filled in afterwards because the adapter has to exist before it can be asked.
    this.capabilities.folderPicker = this.adapter.hasFolderPicker();
  }

  get origin(): string {
    return this.o.origin;
  }

  get process(): CdpConnection {
    return this.cdp;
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
    this.binary = binary;
    this.flags = chromiumFlags(this.o);
    await this.readDesktopWorkArea();
    const cdp = CdpConnection.launch(binary, this.flags, this.o.env);
    this.cdp = cdp;
    this.targets = new Targets(cdp, this.o.log);
    cdp.onExit(() => {
      if (this.cdp !== cdp) return;
      if (this.pollTimer) clearInterval(this.pollTimer);
      if (!this.closing) for (const fn of this.exitFns) fn();
    });
    await this.targets.start();
    await cdp.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {});
    await grantPermissions(cdp, this.o.origin, this.o.log);
    this.pollTimer = setInterval(() => {
      for (const w of this.targets.all) if (w.kind === "main") void w.poll();
      void this.readDesktopWorkArea();
    }, 1000);
    this.pollTimer.unref();
  }

  async createWindow(opts: WindowOptions): Promise<HostWindow> {
    const session = await this.newTarget(opts);
    const w = new ChromiumWindow(opts.kind, session, this.cdp, {
      origin: this.o.origin,
      log: this.o.log,
      shown: this.o.desktop?.windowShown?.bind(this.o.desktop),
      // Withdrawn only where the tray can bring it back; else it is minimised.
      canWithdraw: () => this.capabilities.tray,
    });
    this.targets.add(w);
    if (opts.kind === "main") w.on("loaded", () => void this.readWorkArea(session));
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Inspector.enable").catch(() => {}),
    ]);
    await session.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: this.o.bridgeScript(opts.kind, w.deliveryKey),
      runImmediately: false,
    });
    if (this.scheme) await this.applyScheme(session, this.scheme);
    // New targets wait for the host; this one may run now that the bridge goes in before page scripts.
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    await this.adopt(w, session);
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
    await session.send("Page.navigate", { url: `${this.o.origin}/${fragment}` });
    return w;
  }

  /**
   * Hands the window to the desktop's window manager side: its page titles it with a token for a moment,
   * by which the desktop finds its native window.
   */
  private async adopt(w: ChromiumWindow, session: CdpSession): Promise<void> {
    const d = this.o.desktop;
    if (!d?.adoptWindow || this.o.headless || w.kind === "audio") return;
    const token = newWindowToken();
    await this.evaluate(session, `void (document.title = ${JSON.stringify(token)})`);
    const dw = await d.adoptWindow(w.kind, token).catch((err) => {
      this.o.log("desktop window not taken over", err);
      return null;
    });
    if (dw) await w.attachDesktop(dw);
  }

  private async readDesktopWorkArea(): Promise<void> {
    const a = await this.o.desktop?.workArea?.().catch(() => null);
    if (a && a.width > 0 && a.height > 0) {
      this.workArea = a;
      this.desktopWorkArea = true;
    }
  }

  /** The window manager's work area is known; the page's screen is not asked then. */
  private desktopWorkArea = false;

  private newTarget(opts: WindowOptions): Promise<CdpSession> {
    const t = this.targets;
    if (opts.kind === "audio")
      return t.create(
        async () => (await this.cdp.send("Target.createTarget", { url: "", hidden: true })).targetId,
      );
    const initial = opts.kind === "main" ? t.takeInitial() : null;
    if (initial) return t.create(async () => initial);
    const main = t.main();
    if (opts.kind === "popup" && main) return this.openPopup(main, opts);
    // A later main window: Chromium gives app windows only to a start with --app, which a second start
    // hands over to the running instance.
    if (!this.o.headless) {
      const url = appWindowUrl(this.o.origin, newWindowToken());
      return t.expectPopup(url, () =>
        openAppWindow(this.binary, this.flags, url, this.o.env).catch((err) =>
          this.o.log("app window not opened", err),
        ),
      );
    }
    return t.create(
      async () =>
        (await this.cdp.send("Target.createTarget", { url: "about:blank", newWindow: true })).targetId,
    );
  }

  /**
   * A popup window of its own renderer ("noopener"), so a crash of one page leaves the other. Pages cannot
   * open windows (the bridge takes window.open over), so the host opens it from a world of its own in the
   * main page, where window.open is the browser's.
   */
  private openPopup(main: ChromiumWindow, opts: WindowOptions): Promise<CdpSession> {
    const b = opts.bounds;
    const features = `noopener,popup,width=${b.width},height=${b.height},left=${b.x ?? 0},top=${b.y ?? 0}`;
    const url = `about:blank#velmora-popup-${randomBytes(8).toString("hex")}`;
    return this.targets.expectPopup(url, async () => {
      const world = await main.session
        .send("Page.createIsolatedWorld", { frameId: main.targetId, worldName: "velmora-host" })
        .catch(() => null);
      await main.session
        .send("Runtime.evaluate", {
          expression: `void window.open(${JSON.stringify(url)}, "_blank", ${JSON.stringify(features)})`,
          userGesture: true,
          ...(world ? { contextId: world.executionContextId } : {}),
        })
        .catch(() => {});
    });
  }

  displays(): Display[] {
    return [this.primaryDisplay()];
  }

  primaryDisplay(): Display {
    return { workArea: this.workArea };
  }

  /** The screen's available area as the main page sees it (Chromium gives no display list over the protocol). */
  private async readWorkArea(session: CdpSession): Promise<void> {
    if (this.desktopWorkArea) return;
    const a = await this.evaluate<Rect>(
      session,
      "({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })",
    );
    if (a && a.width > 0 && a.height > 0)
      this.workArea = { x: a.x, y: a.y, width: a.width, height: a.height };
  }

  /** A value computed in a page, or null when it failed. */
  private async evaluate<T>(
    session: CdpSession,
    expression: string,
    awaitPromise = false,
  ): Promise<T | null> {
    const r = await session
      .send("Runtime.evaluate", { expression, awaitPromise, returnByValue: true })
      .catch(() => null);
    return r && !r.exceptionDetails ? (r.result.value as T) : null;
  }

  createTray(): Promise<Tray | null> {
    return this.o.desktop?.createTray?.() ?? Promise.resolve(null);
  }

  /** Through the desktop's notification service where there is one, else as a notification of the main page. */
  notify(spec: NotificationSpec): void {
    if (this.o.desktop?.notify?.(spec)) return;
    const main = this.targets.main();
    if (!main) return;
    const expression = `new Promise((resolve) => {
      try {
        const n = new Notification(${JSON.stringify(spec.title)}, { body: ${JSON.stringify(spec.body)}, silent: ${spec.silent === true} });
        n.onclick = () => { n.close(); resolve(true); };
        n.onclose = () => resolve(false);
        n.onerror = () => resolve(false);
      } catch { resolve(false); }
    })`;
    void this.evaluate<boolean>(main.session, expression, true).then((clicked) => {
      if (clicked === true) spec.onClick?.();
    });
  }

  /** Without the desktop's shortcut service every accelerator is refused. */
  setShortcuts(bindings: readonly ShortcutBinding[]): Promise<string[]> {
    const d = this.o.desktop;
    if (d?.setShortcuts) return d.setShortcuts(bindings);
    return Promise.resolve(bindings.map((b) => b.accelerator));
  }

  async readClipboard(): Promise<string> {
    const main = this.targets.main();
    if (!main) return "";
    const text = await this.evaluate<unknown>(main.session, "navigator.clipboard.readText()", true);
    return typeof text === "string" ? text : "";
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
    for (const w of this.targets.all) void this.applyScheme(w.session, this.scheme);
  }

  private applyScheme(session: CdpSession, scheme: string): Promise<void> {
    return session
      .send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: scheme }] })
      .then(
        () => {},
        () => {},
      );
  }

  prefersDark(): boolean {
    return false;
  }

  /** From the session's power service where there is one; else a wall-clock jump far beyond the timer's period means the machine slept. */
  onPower(fn: (ev: PowerEvent) => void): void {
    if (this.o.desktop?.onPower?.(fn)) return;
    let last = Date.now();
    this.powerTimer = setInterval(() => {
      const now = Date.now();
      if (now - last > 30000) fn("resume");
      last = now;
    }, 5000);
    this.powerTimer.unref();
  }

  holdSleep(on: boolean): void {
    this.o.desktop?.holdSleep?.(on);
  }

  /** Starts Chromium again after it ended by itself; the host then makes its windows anew. */
  restart(): Promise<void> {
    // start() sets a new timer, so the old one has to stop first.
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
}
