// The host application: puts the windows, the tray, the shortcuts and the pages' channel together around
// the engine, turns engine events into what the desktop shows, and handles Chromium's loss and the quit.
import { PAGE_EVENT_NAMES } from "../shared/bridge.js";
import type { Settings } from "../shared/settings.js";
import type { CallInfo, HistoryEntry, TextMessage, Toast } from "../shared/types.js";
import { CallAlerts } from "./alerts.js";
import { AudioHostWindow } from "./audio-window.js";
import type { EngineHost } from "./engine-host.js";
import { Hotkeys } from "./hotkeys.js";
import { isDark, layoutOf, windowColours } from "./layout.js";
import { MainWindow } from "./main-window.js";
import { PageChannel } from "./page-channel.js";
import type { Platform } from "./platform/types.js";
import { IncomingPopup } from "./popup.js";
import { registerLinkSchemes } from "./registry.js";
import { parseScreenshots, takeScreenshots } from "./screenshots.js";
import { TrayIcon } from "./tray.js";
import type { PageContext, PageWindow } from "./windows.js";

export const POPUP_DELAY_MS = 4000;
export const RESUME_RESTART_MS = 3000;
/** How long a suspend waits for the calls to end before sleep is let go. */
export const SLEEP_GRACE_MS = 3000;
/** How long after waking a page's own reconnection is waited for before it is loaded again. */
export const PAGE_RELINK_MS = 1000;
/** How long the first show of the main window waits for the stored settings (startMinimized). */
export const FIRST_SETTINGS_WAIT_MS = 5000;

export interface HostAppOptions {
  platform: Platform;
  engine: EngineHost;
  dataDir: string;
  version: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** An installed build registers link schemes and the login item; a run from the source tree does not. */
  installed: boolean;
  programPath: string;
  /**
   * Dial target given at the start, or null. It goes out with the first snapshot that the main
   * page asks for.
   */
  pendingDial: string | null;
  log(...values: unknown[]): void;
  /**
   * With null, the request to open the logs opens the data directory instead.
   */
  logFolder(): string | null;
  /** Ends the host process. */
  exit(code: number): void;
  regTool?: string;
}

/**
 * A variable set to the empty string counts as not set.
 */
const isSet = (v: string | undefined): boolean => v !== undefined && v !== "";

export class HostApp {
  readonly main: MainWindow;
  readonly popup: IncomingPopup;
  readonly audio: AudioHostWindow;
  readonly tray: TrayIcon;
  readonly hotkeys: Hotkeys;
  readonly channel: PageChannel;
  readonly alerts: CallAlerts;
  quitting = false;
  private readonly engine: EngineHost;
  private readonly platform: Platform;
  private pendingDial: string | null;
  private popupTimer: ReturnType<typeof setTimeout> | null = null;
  private lastLoginItem: boolean | null = null;
  private appliedScheme = "";
  private firstReady = true;
  private screenshotsStarted = false;
  /** When Chromium ended by itself, within the last minute. */
  private platformLosses: number[] = [];
  private quitDone: Promise<void> | null = null;

  constructor(private readonly o: HostAppOptions) {
    this.engine = o.engine;
    this.platform = o.platform;
    this.pendingDial = o.pendingDial;
    const ctx: PageContext = {
      platform: o.platform,
      log: o.log,
      debug: isSet(o.env.ZOZEVUZAV_DEBUG),
      dropPage: (conn) => this.engine.dropPage(conn),
      pageConnected: (w) => {
        if (w.kind !== "popup") this.linkPages();
      },
    };
    const quitting = () => this.quitting;
    const settings = () => this.settings;
    this.main = new MainWindow({
      ctx,
      dataDir: o.dataDir,
      fragment: o.env.ZOZEVUZAV_ROUTE ?? "",
      settings,
      colours: () => this.colours(),
      showAtStart: () => this.afterFirstSettings().then(() => this.shouldShowAtStart()),
      loaded: () => this.mainLoaded(),
      hasTray: () => this.tray.present,
      quitting,
      quit: () => this.quit(),
    });
    this.popup = new IncomingPopup({
      ctx,
      settings,
      background: () => this.colours().titleBar,
      hasIncoming: () => this.engine.hasIncoming(),
      quitting,
    });
    this.audio = new AudioHostWindow(ctx, quitting);
    this.tray = new TrayIcon({
      platform: o.platform,
      settings,
      statuses: () => this.engine.statuses.values(),
      saveSettings: (partial) =>
        void this.engine
          .call("saveSettings", partial)
          .catch((err) => this.log("tray: settings not saved", err)),
      toggleMain: () => {
        const w = this.main.window;
        if (w?.isVisible() && w.isFocused()) void w.hide();
        else void this.main.show();
      },
      showMain: () => void this.main.show(),
      quit: () => void this.quit(),
      log: o.log,
    });
    this.hotkeys = new Hotkeys({
      platform: o.platform,
      engine: o.engine,
      dial: async (target) => {
        await this.main.show();
        this.relay("dial", target, true);
      },
      toast: (t) => this.hostToast(t),
      log: o.log,
    });
    this.alerts = new CallAlerts({
      platform: o.platform,
      main: this.main,
      popup: this.popup,
      settings,
      relay: (name, payload) => this.relay(name, payload, true),
      request: (method, id) =>
        void o.engine.call(method, id).catch((err) => o.log(`notification ${method} failed`, err)),
      isRinging: (id) => o.engine.calls.get(id)?.state === "incoming",
      log: o.log,
    });
    this.channel = new PageChannel({
      engine: o.engine,
      platform: o.platform,
      dataDir: o.dataDir,
      installed: o.installed,
      regTool: o.regTool,
      log: o.log,
      logFolder: o.logFolder,
      pages: () => this.pages(),
      mainWindow: () => this.main.window,
      isMain: (w) => w === this.main.page,
      takePendingDial: () => {
        const dial = this.pendingDial;
        this.pendingDial = null;
        return dial;
      },
      answered: async () => {
        if (!this.settings.incomingPopup || this.main.window?.isVisible()) await this.main.show();
      },
      showMain: () => this.main.show(),
      closeMain: () => this.main.close(),
    });
  }

  private get settings(): Settings {
    return this.engine.settings;
  }
  private log(...v: unknown[]): void {
    this.o.log(...v);
  }
  private pages(): (PageWindow | null)[] {
    return [this.main.page, this.popup.page, this.audio.page];
  }

  /** Start-up after the platform is ready: reactions, engine, windows, tray, popup, schemes, power. */
  async start(): Promise<void> {
    this.subscribe();
    void this.engine.start().catch((err) => this.log("engine start failed", err));
    await this.main.open();
    await this.audio.open();
    await this.tray.create();
    this.popupTimer = setTimeout(() => {
      this.popupTimer = null;
      if (!this.quitting) this.popup.ensure().catch((err) => this.log("popup window failed", err));
    }, POPUP_DELAY_MS);
    if (this.o.installed) {
      void registerLinkSchemes({
        platform: this.platform,
        dataDir: this.o.dataDir,
        programPath: this.o.programPath,
        version: this.o.version,
        log: this.o.log,
        regTool: this.o.regTool,
      }).catch((err) => this.log("click-to-call: registration failed", err));
    }
    this.platform.onPower((ev) => {
      this.log(`power: ${ev}`);
      if (ev === "resume") {
        setTimeout(() => this.restartAll(), RESUME_RESTART_MS);
        this.reloadUnlinkedPages();
      } else if (ev === "unlock") this.restartAll();
      else if (ev === "suspend") void this.endCallsForSleep();
    });
  }

  /**
   * The machine is about to sleep: the calls end cleanly first (the peer hears a BYE, not silence), and
   * only then is sleep let go.
   */
  private async endCallsForSleep(): Promise<void> {
    const calls = [...this.engine.calls.values()].filter((c) => c.state !== "ended");
    if (calls.length > 0) this.log(`going to sleep: ending ${calls.length} call(s)`);
    await Promise.race([
      Promise.all(
        calls.map((c) =>
          this.engine
            .call(c.state === "incoming" ? "reject" : "hangup", c.id)
            .catch((err) => this.log("call not ended before sleep", err)),
        ),
      ),
      new Promise((r) => setTimeout(r, SLEEP_GRACE_MS)),
    ]);
    this.sleepHeld = false;
    this.platform.holdSleep?.(false);
  }

  /** Sleep is held while any call is up. */
  private holdSleepForCalls(): void {
    const up = [...this.engine.calls.values()].some((c) => c.state !== "ended");
    if (up !== this.sleepHeld) {
      this.sleepHeld = up;
      this.platform.holdSleep?.(up);
    }
  }

  private sleepHeld = false;

  /**
   * Chromium closes its sockets when the machine goes to sleep, the pages' links to the host among them;
   * a page left loaded without its link is loaded again, which links it anew.
   */
  private reloadUnlinkedPages(): void {
    setTimeout(() => {
      for (const p of this.pages())
        if (p?.state === "loaded" && !this.quitting) {
          this.log(`${p.kind} page lost its link while asleep: reloading it`);
          p.reloadSoon(0, () => this.quitting);
        }
    }, PAGE_RELINK_MS);
  }

  private restartAll(): void {
    // The delayed restart after a resume can fall into the shutdown, where it must not call the
    // engine.
    if (this.quitting) return;
    this.engine.call("restartAll").catch((err) => this.log("restartAll failed", err));
  }

  // ---- engine events

  private subscribe(): void {
    for (const name of PAGE_EVENT_NAMES)
      this.engine.on(name, (payload: unknown) => this.relay(name, payload));
    this.engine.on("status", () => this.tray.refresh());
    this.engine.on("settings", (s: Settings) => this.applySettings(s));
    this.engine.on("incoming", (call: CallInfo) => this.alerts.onIncoming(call));
    this.engine.on("call", (call: CallInfo) => {
      this.alerts.onCall(call);
      this.holdSleepForCalls();
    });
    this.engine.on("call-removed", (id: string) => {
      this.popup.hideIfIdle();
      this.alerts.onCallRemoved(id);
      this.holdSleepForCalls();
    });
    this.engine.on("message-in", (m: TextMessage) => this.alerts.onMessageIn(m));
    this.engine.on("missed", (h: HistoryEntry) => this.alerts.onMissed(h));
    this.engine.on("engine-ready", () => {
      if (!this.firstReady) return;
      this.firstReady = false;
      this.applyScheme();
      this.tray.refresh();
    });
  }

  /**
   * Sends an event to the main window and the popup. A removed call goes to the audio host too: the
   * removals raised for a dead engine's calls reach it by no other path, and without them it keeps
   * the lost call's session and takes no part in the next call. While its engine port lives, its
   * bridge skips the copy.
   */
  relay(name: string, payload: unknown, own = false): void {
    const to = name === "call-removed" ? this.pages() : [this.main.page, this.popup.page];
    for (const p of to) p?.post(`evt:${name}`, payload, own);
  }

  /** A notice of the host's own ("toast" from the shortcuts), shown even beside an engine port. */
  hostToast(toast: Toast): void {
    // At start-up the main page may not be connected yet; it gets the notice when it is.
    this.main.hold(toast);
    this.relay("toast", toast, true);
  }

  // ---- settings

  applySettings(s: Settings): void {
    void this.main.switchLayout(layoutOf(s));
    this.hotkeys.apply(s);
    this.main.window?.setAlwaysOnTop(s.alwaysOnTop === true);
    if (this.o.installed && this.lastLoginItem !== (s.launchAtLogin === true)) {
      this.lastLoginItem = s.launchAtLogin === true;
      void this.platform
        .setLoginItem(this.lastLoginItem, ["--hidden"])
        .catch((err) => this.log("login item", err));
    }
    this.main.window?.setBackgroundColor(this.colours().background);
    this.applyScheme();
    this.tray.refresh();
  }

  /**
   * The theme can leave the choice to the desktop, so the platform's preference goes in with it.
   */
  private colours() {
    return windowColours(isDark(this.settings.theme, this.platform.prefersDark()));
  }

  private applyScheme(): void {
    const theme = this.settings.theme;
    // Remembers the last theme passed on, so the platform is told only of changes.
    if (theme === this.appliedScheme) return;
    this.appliedScheme = theme;
    this.platform.setColorScheme(theme);
  }

  // ---- the main window's first load

  /** The stored settings, or the defaults when the engine takes longer than a few seconds to give them. */
  private afterFirstSettings(): Promise<void> {
    if (!this.firstReady) return Promise.resolve();
    // Whichever comes first, the event or the 5000 ms, settles the promise; a second resolve has
    // no effect.
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, FIRST_SETTINGS_WAIT_MS);
      this.engine.once("engine-ready", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private shouldShowAtStart(): boolean {
    // This check comes first, so --hidden holds even when screenshots are requested.
    if (this.o.argv.includes("--hidden")) return false;
    if (this.settings.startMinimized && !isSet(this.o.env.ZOZEVUZAV_SCREENSHOT)) return false;
    return true;
  }

  private mainLoaded(): void {
    if (!isSet(this.o.env.ZOZEVUZAV_SCREENSHOT) || this.screenshotsStarted) return;
    this.screenshotsStarted = true;
    const items = parseScreenshots(
      this.o.env.ZOZEVUZAV_SCREENSHOT ?? "",
      this.o.env.ZOZEVUZAV_SCREENSHOT_DELAY,
    );
    void takeScreenshots(items, {
      main: () => this.main.window,
      popup: () => this.popup.window,
      stopped: () => this.quitting,
      log: this.o.log,
    }).then(() => {
      if (!this.quitting && isSet(this.o.env.ZOZEVUZAV_SCREENSHOT_QUIT)) return this.quit();
    });
  }

  /** The main window and the audio host talk over a channel of their own once both pages are connected. */
  private linkPages(): void {
    const m = this.main.page;
    const a = this.audio.page;
    if (!m?.connected || !a?.connected || !m.conn || !a.conn) return;
    this.engine.link(m.conn, a.conn);
    this.log("UI ↔ audio host linked");
  }

  /** A dial target from the OS or a second start. */
  async handOver(target: string | null): Promise<void> {
    await this.main.show();
    if (!target) return;
    if (this.main.page?.connected) this.relay("dial", target, true);
    else this.pendingDial = target;
  }

  // ---- Chromium's loss and the quit

  /**
   * The platform ended by itself (Chromium crashed or was closed): bring it back with fresh windows, so the
   * engine and its calls carry on. Three losses within a minute end the program instead.
   */
  async platformLost(): Promise<void> {
    if (this.quitting) return;
    const now = Date.now();
    this.platformLosses = [...this.platformLosses.filter((t) => now - t < 60000), now];
    if (!this.platform.restart || this.platformLosses.length >= 3) {
      this.log("Chromium exited; quitting");
      return this.quit();
    }
    this.log("Chromium exited; starting it again");
    this.main.forget();
    this.popup.forget();
    this.audio.forget();
    try {
      await this.platform.restart();
      await this.main.open();
      await this.audio.open();
      if (!this.quitting) await this.popup.ensure();
    } catch (err) {
      this.log("Chromium could not be started again", err);
      await this.quit();
    }
  }

  /**
   * Every caller gets the same promise, so a second request to quit neither stops the engine twice
   * nor exits twice.
   */
  quit(): Promise<void> {
    this.quitDone ??= this.doQuit();
    return this.quitDone;
  }

  private async doQuit(): Promise<void> {
    this.quitting = true;
    if (this.popupTimer) clearTimeout(this.popupTimer);
    this.audio.stop();
    this.main.stop();
    try {
      await this.engine.stop();
    } catch (err) {
      this.log("engine stop failed", err);
    }
    try {
      await this.hotkeys.clear();
      this.tray.destroy();
    } catch (err) {
      this.log("quit cleanup failed", err);
    }
    this.o.exit(0);
  }
}
