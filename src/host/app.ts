// The host application: windows, tray, popup, the pages' request channel, and the reactions to engine events.
import { mkdir } from "node:fs/promises";
import { writeFile } from "node:fs/promises";
import { HOST_RELAYED_OPS, PAGE_EVENT_NAMES } from "../shared/bridge.js";
import type { PortLinkMessage } from "../shared/ports.js";
import type { Settings } from "../shared/settings.js";
import type { CallInfo, HistoryEntry, Snapshot, TextMessage, Toast } from "../shared/types.js";
import type { PageToHost } from "../bridge/wire.js";
import type { BrokeredPage, EngineHost } from "./engine-host.js";
import {
  chooseBounds,
  isDark,
  LAYOUTS,
  type Layout,
  layoutOf,
  readWindowFile,
  saveWindowEntry,
  switchedBounds,
  trayKey,
  trayTexts,
  trayTooltip,
  windowColours,
} from "./layout.js";
import { answerTarget, clipboardTarget, CrmOpener, hangupTarget, isWebAddress, muteTarget } from "./links.js";
import type { HostWindow, Platform, Tray, WindowKind } from "./platform/types.js";
import { linkOwners, openDefaultApps, registerLinkSchemes } from "./registry.js";
import { parseScreenshots, popupShotPath } from "./screenshots.js";
import type { PageSocket } from "./server.js";

export const POPUP_SIZE = { width: 360, height: 136 };
/**
 * The popup is created this long after the start, unless a call needs it sooner.
 */
export const POPUP_DELAY_MS = 4000;
/**
 * The same delay is used before a crashed main or popup page is reloaded.
 */
export const AUDIO_RECREATE_MS = 1000;
/**
 * Counted from the last move or resize, as each new one restarts the wait.
 */
export const BOUNDS_SAVE_MS = 800;
/**
 * Wait between waking from sleep and restarting the engine's accounts; other power events restart
 * them at once.
 */
export const RESUME_RESTART_MS = 3000;
/** How long the first show of the main window waits for the stored settings (startMinimized). */
export const FIRST_SETTINGS_WAIT_MS = 5000;
/**
 * The refused shortcuts follow, joined by commas, in the order answer, hangup, mute, dial
 * clipboard.
 */
export const SHORTCUT_REFUSED = "Shortcuts already used by another program: ";

/**
 * Requests in this set go straight to the engine under the name without its prefix. A name outside
 * it needs its own case in request() or is refused.
 */
const RELAYED = new Set<string>(HOST_RELAYED_OPS.map((op) => `phone:${op}`));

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

/** The host's connection to one window's page. */
class PageConn implements BrokeredPage {
  /**
   * Cleared by dropConn() and not set again: a page that reconnects gets a new PageConn.
   */
  open = true;
  constructor(
    readonly window: HostWindow,
    readonly sock: PageSocket,
  ) {}
  /**
   * Open alone is not enough, because a window can be destroyed before its socket reports the end.
   */
  get alive(): boolean {
    return this.open && !this.window.isDestroyed();
  }
  /**
   * Does nothing once the connection is dropped. The own mark is left out rather than sent as
   * false, and it tells the page that the host itself raised the event.
   */
  post(name: string, value?: unknown, own?: boolean): void {
    if (!this.open) return;
    this.sock.send(own ? { type: "msg", name, value, own: true } : { type: "msg", name, value });
  }
  /**
   * An arrow function in a field, so it can be handed to the engine host as a bare function and
   * still find its connection.
   */
  readonly link = (m: PortLinkMessage) => {
    if (this.open) this.sock.send(m);
  };
}

/**
 * Owns the three windows and the tray, and stands between the pages and the engine host. Loading
 * and connecting are tracked apart because either may happen first; code that needs both must
 * check both, as linkPages() does. Many steps run without being awaited, so code that resumes
 * after a delay first checks quitting and whether its window is still the current one.
 */
export class HostApp {
  main: HostWindow | null = null;
  popup: HostWindow | null = null;
  audio: HostWindow | null = null;
  tray: Tray | null = null;
  /**
   * Set as the first act of quitting and not reset, so delayed work can test it and stop.
   */
  quitting = false;
  /**
   * Windows whose page has finished loading; a reload takes the window out until the page is back.
   */
  private readonly loaded = new Set<HostWindow>();
  /**
   * At most one connection for each window, the latest.
   */
  private readonly conns = new Map<HostWindow, PageConn>();
  /**
   * Taken and cleared by the main page's snapshot; handOver() fills it again when that page cannot
   * receive a dial event.
   */
  private pendingDial: string | null;
  private lastTrayKey: string | null = null;
  /**
   * Null differs from the empty key of settings without hotkeys, so the first settings are applied
   * in either case.
   */
  private lastHotkeys: string | null = null;
  private lastTitleBar = "";
  /**
   * Null until the first settings arrive, so an installed build sets the login item once even when
   * it is off.
   */
  private lastLoginItem: boolean | null = null;
  private boundsTimer: ReturnType<typeof setTimeout> | null = null;
  private popupTimer: ReturnType<typeof setTimeout> | null = null;
  private audioTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The layout the main window has now, which also names the entry its bounds are saved under.
   */
  private mainLayout: Layout = "full";
  private creatingMain: Promise<HostWindow> | null = null;
  private creatingPopup: Promise<HostWindow> | null = null;
  /**
   * True from the request to show the popup until it is shown or no call rings any more. It
   * carries the request across the time the page needs to load.
   */
  private popupWanted = false;
  /**
   * True until the engine is ready for the first time; until then the settings may still be the
   * defaults.
   */
  private firstReady = true;
  private screenshotsStarted = false;
  private appliedScheme = "";
  readonly crm: CrmOpener;

  constructor(private readonly o: HostAppOptions) {
    this.pendingDial = o.pendingDial;
    this.crm = new CrmOpener(
      (url) => void o.platform.openExternal(url).catch((err) => o.log("CRM page could not be opened", err)),
      o.log,
    );
  }

  private get engine(): EngineHost {
    return this.o.engine;
  }
  private get settings(): Settings {
    return this.o.engine.settings;
  }
  private get platform(): Platform {
    return this.o.platform;
  }
  private log(...v: unknown[]): void {
    this.o.log(...v);
  }

  /** Start-up after the platform is ready: reactions, engine, windows, tray, popup, schemes, power. */
  async start(): Promise<void> {
    // Handlers are attached before the engine starts, so none of its first events is missed.
    this.subscribe();
    // Not awaited, so the windows are created while the engine starts. The first show of the main
    // window waits for it instead.
    void this.engine.start().catch((err) => this.log("engine start failed", err));
    await this.createMain();
    await this.createAudio();
    this.createTray();
    this.popupTimer = setTimeout(() => {
      this.popupTimer = null;
      // If a call has already brought the popup up, this finds it and changes nothing.
      if (!this.quitting) this.ensurePopup().catch((err) => this.log("popup window failed", err));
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
      if (ev === "resume") setTimeout(() => this.restartAll(), RESUME_RESTART_MS);
      else this.restartAll();
    });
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
    this.engine.on("status", () => this.refreshTray());
    this.engine.on("settings", (s: Settings) => this.applySettings(s));
    this.engine.on("incoming", (call: CallInfo) => this.onIncoming(call));
    this.engine.on("call", (call: CallInfo) => this.onCall(call));
    this.engine.on("call-removed", () => this.hidePopupIfIdle());
    this.engine.on("message-in", (m: TextMessage) => this.onMessageIn(m));
    this.engine.on("missed", (h: HistoryEntry) => this.onMissed(h));
    // A later engine-ready, after the engine was started anew, changes nothing here.
    this.engine.on("engine-ready", () => {
      if (!this.firstReady) return;
      this.firstReady = false;
      this.applyScheme();
      this.refreshTray();
    });
  }

  /**
   * Sends an event to the main window and the popup. A removed call goes to the audio host too: the
   * removals raised for a dead engine's calls reach it by no other path, and without them it keeps
   * the lost call's session and takes no part in the next call. While its engine port lives, its
   * bridge skips the copy.
   */
  relay(name: string, payload: unknown, own = false): void {
    const to = name === "call-removed" ? [this.main, this.popup, this.audio] : [this.main, this.popup];
    for (const w of to) {
      if (!w) continue;
      const c = this.conns.get(w);
      // An event for a page without a live connection is dropped, not queued. Notices that must
      // not be lost go through hostToast().
      if (c?.alive) c.post(`evt:${name}`, payload, own);
    }
  }

  /** A notice of the host's own ("toast" from the shortcuts), shown even beside an engine port. */
  hostToast(toast: Toast): void {
    const c = this.main ? this.conns.get(this.main) : undefined;
    // At start-up the main page may not be connected yet; it gets the notice when it is.
    if (!c?.alive) this.heldToasts.push(toast);
    // Called in both cases: relay() passes over a main page that is not connected, so a held toast
    // is not shown twice there, while the popup still gets it now.
    this.relay("toast", toast, true);
  }

  /**
   * Emptied by onConnect() when the main page connects.
   */
  private heldToasts: Toast[] = [];

  private onIncoming(call: CallInfo): void {
    const s = this.settings;
    // With the setting on "answer" the page is opened from onCall() instead.
    if (s.crm?.on === "ring") this.crm.openFor(s.crm.url, call);
    // Returns at once when the popup is turned off, so the popup and the notification below
    // exclude each other.
    this.showPopup().catch((err) => this.log("popup window failed", err));
    // Focus is read before the window is raised: raising it would always count as focused.
    const hadFocus = this.main?.isFocused() === true;
    // Without a popup the main window is the place to answer, so it is raised even when
    // bringToFront is off.
    if (s.bringToFront || !s.incomingPopup) void this.showMain();
    if (!s.incomingPopup && this.platform.capabilities.notifications && !hadFocus) {
      this.platform.notify({
        title: trayTexts(s.language).incoming,
        body: call.remoteName || call.remoteNumber,
        silent: true,
      });
    }
  }

  private onCall(call: CallInfo): void {
    // Every change of a call may have ended the last ringing one, so the popup is checked each
    // time.
    this.hidePopupIfIdle();
    const s = this.settings;
    // An active call can raise further call events, for example when it is muted or held. The
    // opened() check keeps those from opening the CRM page again.
    if (
      call.direction === "incoming" &&
      call.state === "active" &&
      call.answeredAt &&
      s.crm?.on === "answer" &&
      !this.crm.opened(call.id)
    )
      this.crm.openFor(s.crm.url, call);
  }

  private onMessageIn(m: TextMessage): void {
    // A focused main window already shows the message, so no notification is needed.
    if (!this.platform.capabilities.notifications || this.main?.isFocused()) return;
    this.platform.notify({
      title: m.name || m.peer,
      body: String(m.text ?? "").slice(0, 200),
      onClick: () => {
        void this.showMain();
        // Marked as the host's own, so the page acts on it even while it has its own engine port.
        this.relay("navigate", `messages:${m.peer}`, true);
      },
    });
  }

  /**
   * Unlike a message, a missed call is notified even while the main window has the focus.
   */
  private onMissed(h: HistoryEntry): void {
    if (!this.platform.capabilities.notifications) return;
    this.platform.notify({
      title: trayTexts(this.settings.language).missed,
      body: h.name ? `${h.name} (${h.number})` : h.number,
      onClick: () => {
        void this.showMain();
        this.relay("navigate", "recents", true);
      },
    });
  }

  // ---- settings

  applySettings(s: Settings): void {
    // Settings arrive whole after each change, even one that touches nothing here. The costly
    // steps therefore compare with what was applied last and return early.
    void this.switchLayout(layoutOf(s));
    this.registerHotkeys(s);
    this.main?.setAlwaysOnTop(s.alwaysOnTop === true);
    // Comparing with true makes a missing value count as off, so undefined after false does not
    // set the login item again.
    if (this.o.installed && this.lastLoginItem !== (s.launchAtLogin === true)) {
      this.lastLoginItem = s.launchAtLogin === true;
      void this.platform
        .setLoginItem(this.lastLoginItem, ["--hidden"])
        .catch((err) => this.log("login item", err));
    }
    this.main?.setBackgroundColor(this.colours().background);
    this.applyScheme();
    this.refreshTray();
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

  registerHotkeys(s: Settings): void {
    // The key is the text of the whole hotkeys object, so any change in it, even to one shortcut,
    // registers all of them afresh.
    const key = s.hotkeys ? JSON.stringify(s.hotkeys) : "";
    if (key === this.lastHotkeys) return;
    this.lastHotkeys = key;
    // Releasing everything first lets a shortcut move from one action to another without being
    // refused because the program itself still holds it.
    this.platform.unregisterAllShortcuts();
    // After the release above, turning hotkeys off leaves none registered.
    if (!s.hotkeys?.enabled) return;
    const actions: [string, () => void][] = [
      [s.hotkeys.answer, () => this.hotkeyAnswer()],
      [s.hotkeys.hangup, () => this.hotkeyHangup()],
      [s.hotkeys.mute, () => this.hotkeyMute()],
      [s.hotkeys.dialClipboard, () => void this.hotkeyDialClipboard()],
    ];
    const refused: string[] = [];
    for (const [accel, fn] of actions) {
      // An empty shortcut means the action has none and is not reported as refused.
      if (!accel) continue;
      let ok = false;
      // A shortcut that the platform rejects by throwing is treated like a taken one, and the
      // remaining actions are still registered.
      try {
        ok = this.platform.registerShortcut(accel, fn);
      } catch {
        ok = false;
      }
      if (!ok) refused.push(accel);
    }
    if (refused.length > 0) this.hostToast({ kind: "error", text: SHORTCUT_REFUSED + refused.join(", ") });
  }

  /**
   * The hotkey actions choose their call when the key is pressed, from the calls known then, and
   * do nothing when none fits.
   */
  private hotkeyAnswer(): void {
    const c = answerTarget(this.engine.calls.values());
    if (c) this.engine.call("answer", c.id).catch((err) => this.log("hotkey answer failed", err));
  }
  private hotkeyHangup(): void {
    const t = hangupTarget(this.engine.calls.values());
    // The target also names the engine method to use, as the right way to end a call depends on
    // the call.
    if (t) this.engine.call(t.method, t.call.id).catch((err) => this.log("hotkey hangup failed", err));
  }
  private hotkeyMute(): void {
    const c = muteTarget(this.engine.calls.values());
    if (c) this.engine.call("mute", c.id, !c.muted).catch((err) => this.log("hotkey mute failed", err));
  }
  async hotkeyDialClipboard(): Promise<void> {
    const target = clipboardTarget(await this.platform.readClipboard());
    if (!target) return;
    // The window is shown before the target is sent, so the user sees what is being dialled.
    await this.showMain();
    this.relay("dial", target, true);
  }

  // ---- tray

  private createTray(): void {
    this.tray = this.platform.createTray();
    // A desktop without a tray gives null. The close paths look at this field to decide between
    // hiding and minimising or quitting.
    if (!this.tray) {
      this.log("no tray on this desktop: closing the main window minimises it");
      return;
    }
    this.tray.setToolTip("Velmora");
    this.tray.onClick(() => {
      // A visible window behind others is raised rather than hidden, so a click takes it away only
      // when the user is already in it.
      if (this.main?.isVisible() && this.main.isFocused()) void this.main.hide();
      else void this.showMain();
    });
    this.refreshTray();
  }

  refreshTray(): void {
    if (!this.tray) return;
    const s = this.settings;
    const statuses = [...this.engine.statuses.values()];
    const key = trayKey(s, statuses);
    // Status and settings events come often, so the menu is rebuilt only when something it
    // displays has changed.
    if (key === this.lastTrayKey) return;
    this.lastTrayKey = key;
    const t = trayTexts(s.language);
    // Sends just the changed field. The menu is not touched here: the settings event that follows
    // a save leads back to refreshTray().
    const save = (partial: Partial<Settings>) =>
      this.engine.call("saveSettings", partial).catch((err) => this.log("tray: settings not saved", err));
    this.tray.setMenu([
      { label: t.open, click: () => void this.showMain() },
      { type: "separator" },
      { label: t.dnd, type: "checkbox", checked: s.dnd, click: () => save({ dnd: !s.dnd }) },
      {
        label: t.autoAnswer,
        type: "checkbox",
        checked: s.autoAnswer,
        click: () => save({ autoAnswer: !s.autoAnswer }),
      },
      { type: "separator" },
      { label: t.quit, click: () => void this.quit() },
    ]);
    this.tray.setToolTip(trayTooltip(s, statuses));
  }

  // ---- windows

  private async createMain(): Promise<HostWindow> {
    // Callers that overlap, such as two showMain() calls, share one creation and get the same
    // window.
    if (this.creatingMain) return this.creatingMain;
    // The field is cleared on failure too, so a later call can try again.
    this.creatingMain = this.makeMain().finally(() => {
      this.creatingMain = null;
    });
    return this.creatingMain;
  }

  private async makeMain(): Promise<HostWindow> {
    const layout = layoutOf(this.settings);
    // Set before the window exists, so the first move is saved under the right layout.
    this.mainLayout = layout;
    const saved = readWindowFile(this.o.dataDir)[layout];
    // The saved bounds are checked against the present displays, which may have changed since they
    // were stored.
    const chosen = chooseBounds(layout, saved, this.platform.displays());
    const spec = LAYOUTS[layout];
    const w = await this.platform.createWindow({
      kind: "main",
      fragment: this.o.env.ZOZEVUZAV_ROUTE ?? "",
      title: "Velmora",
      background: this.colours().background,
      bounds: chosen,
      minSize: { width: spec.min[0], height: spec.min[1] },
      maximizable: spec.maximizable,
      alwaysOnTop: this.settings.alwaysOnTop,
    });
    this.main = w;
    if (this.platform.capabilities.titleBarOverlay) {
      const c = this.colours();
      try {
        w.setTitleBarOverlay(c.titleBar, c.symbols, 38);
      } catch {
        // the frame stays
      }
    }
    if (chosen.maximized && layout === "full") await w.maximize();
    // Keeps a reload from raising a window that the user has hidden in the meantime.
    let shown = false;
    w.on("loading", () => this.loaded.delete(w));
    w.on("loaded", () => {
      this.log("main window loaded");
      this.loaded.add(w);
      if (!shown) {
        shown = true;
        void this.afterFirstSettings().then(() => {
          // The wait can take seconds, in which the window may have been closed or replaced, so it
          // must still be the current one.
          if (this.shouldShowAtStart() && this.main === w) void w.show(true);
        });
      }
      this.linkPages();
      // Runs once for the whole process, even if the page loads again.
      if (isSet(this.o.env.ZOZEVUZAV_SCREENSHOT) && !this.screenshotsStarted) {
        this.screenshotsStarted = true;
        void this.runScreenshots();
      }
    });
    w.on("bounds", () => {
      if (this.boundsTimer) clearTimeout(this.boundsTimer);
      // The layout at the time of the move is kept for the check when the timer fires.
      const layoutThen = this.mainLayout;
      this.boundsTimer = setTimeout(() => {
        this.boundsTimer = null;
        // After a layout switch the window has the other layout's size, which must not be stored
        // under the old name. switchLayout() has saved the old bounds by then.
        if (this.mainLayout === layoutThen) this.saveBounds(layoutThen);
      }, BOUNDS_SAVE_MS);
    });
    w.on("console", (level, text) => this.pageConsole("renderer", level, text));
    w.on("gone", (reason) => {
      this.log("renderer gone", reason);
      this.reloadLater(w);
    });
    w.on("open-window", (url) => this.openElsewhere(url));
    w.on("closed", () => this.onMainClosed(w));
    return w;
  }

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

  /** A crashed page would leave a dead window; it comes back as a fresh page. */
  private reloadLater(w: HostWindow): void {
    // The delay keeps a page that crashes on loading from being reloaded without pause.
    setTimeout(() => {
      if (!this.quitting && !w.isDestroyed()) void w.reload().catch((err) => this.log("reload failed", err));
    }, AUDIO_RECREATE_MS);
  }

  private shouldShowAtStart(): boolean {
    // This check comes first, so --hidden holds even when screenshots are requested.
    if (this.o.argv.includes("--hidden")) return false;
    if (this.settings.startMinimized && !isSet(this.o.env.ZOZEVUZAV_SCREENSHOT)) return false;
    return true;
  }

  private onMainClosed(w: HostWindow): void {
    this.loaded.delete(w);
    this.dropConn(w);
    if (this.main === w) this.main = null;
    if (this.quitting) return;
    // Without a tray nothing would be left to bring the window back, so closing it then quits the
    // program.
    if (this.settings.closeToTray && this.tray) {
      this.log("main window closed; it is shown again from the tray");
      return;
    }
    void this.quit();
  }

  private openElsewhere(url: string): void {
    // The address comes from a page, so only web addresses are passed to the desktop; others are
    // logged as refused without the address.
    if (isWebAddress(url))
      void this.platform.openExternal(url).catch((err) => this.log("could not open", err));
    else this.log("window request refused");
  }

  private pageConsole(kind: string, level: string, text: string): void {
    // Plain output from a page is dropped, except lines marked [audio], unless the debug variable
    // is set.
    if (
      level === "warning" ||
      level === "error" ||
      text.startsWith("[audio]") ||
      isSet(this.o.env.ZOZEVUZAV_DEBUG)
    )
      this.log(`[${kind}:${level}] ${text}`);
  }

  saveBounds(layout: Layout): void {
    const w = this.main;
    // A minimised window is skipped, so its last stored bounds stay.
    if (!w || w.isDestroyed() || w.isMinimized()) return;
    // These are the bounds outside the maximised state, which is stored beside them as a flag.
    // Restoring a maximised window later thus still gives a sensible size.
    const b = w.normalBounds();
    if (!b) return;
    saveWindowEntry(this.o.dataDir, layout, { ...b, maximized: w.isMaximized() });
  }

  async switchLayout(next: Layout): Promise<void> {
    const w = this.main;
    if (!w || w.isDestroyed() || next === this.mainLayout) {
      // Without a window there is nothing to resize; makeMain() reads the layout from the settings
      // when it creates one.
      if (!w) this.mainLayout = next;
      return;
    }
    // Must run before mainLayout and the size change, while the window still has the old layout's
    // bounds.
    this.saveBounds(this.mainLayout);
    const old = w.normalBounds() ?? { x: 0, y: 0, width: LAYOUTS[this.mainLayout].size[0], height: 0 };
    // Set before the first await, so another settings event with the same layout returns early
    // instead of switching twice.
    this.mainLayout = next;
    const chosen = chooseBounds(next, readWindowFile(this.o.dataDir)[next], this.platform.displays());
    const spec = LAYOUTS[next];
    // The limits change before the size, so the new bounds are not held to the old layout's
    // minimum.
    w.setMaximizable(spec.maximizable);
    w.setMinimumSize(spec.min[0], spec.min[1]);
    // Keeps the right edge in place: from x = 200 and width 1040 to width 320 gives x = 920.
    await w.setBounds(switchedBounds(old, chosen));
    if (chosen.maximized && next === "full") await w.maximize();
  }

  async showMain(): Promise<void> {
    // After a close to the tray the window no longer exists, so showing it may mean creating it
    // anew.
    const w = this.main && !this.main.isDestroyed() ? this.main : await this.createMain();
    await w.show(true);
  }

  /**
   * This window only hosts the audio page and is not shown here. Unlike the main window it is
   * replaced, not reloaded, when its page dies.
   */
  private async createAudio(): Promise<void> {
    const w = await this.platform.createWindow({
      kind: "audio",
      fragment: "audio",
      title: "Velmora audio",
      background: "#000000",
      bounds: { width: 200, height: 200 },
    });
    this.audio = w;
    w.on("loading", () => this.loaded.delete(w));
    w.on("loaded", () => {
      this.log("audio host loaded");
      this.loaded.add(w);
      this.linkPages();
    });
    w.on("console", (level, text) => this.pageConsole("audio-host", level, text));
    w.on("open-window", (url) => this.openElsewhere(url));
    const gone = (reason: string) => {
      // Both a crash and a close lead here, and destroying the window may raise the second.
      // Clearing the field makes the first one count, so only one new window is scheduled.
      if (this.audio !== w) return;
      this.log("audio host gone", reason);
      this.audio = null;
      this.loaded.delete(w);
      this.dropConn(w);
      void w.destroy();
      if (this.quitting) return;
      this.audioTimer = setTimeout(() => {
        this.audioTimer = null;
        // Another audio window may have been created during the delay, in which case this one is
        // not needed.
        if (!this.quitting && !this.audio)
          void this.createAudio().catch((err) => this.log("audio host failed", err));
      }, AUDIO_RECREATE_MS);
    };
    w.on("gone", gone);
    w.on("closed", () => gone("closed"));
  }

  /**
   * Called whenever one of its conditions may have become true: a page loaded, or a page connected
   * after loading. It returns quietly until both windows are loaded and connected, so the last of
   * these events makes the link, in whatever order they come.
   */
  private linkPages(): void {
    const m = this.main;
    const a = this.audio;
    if (!m || !a || !this.loaded.has(m) || !this.loaded.has(a)) return;
    const cm = this.conns.get(m);
    const ca = this.conns.get(a);
    if (!cm?.alive || !ca?.alive) return;
    this.engine.link(cm, ca);
    this.log("UI ↔ audio host linked");
  }

  private ensurePopup(): Promise<HostWindow> {
    // Gives the existing popup, the one being created, or a new one, so the start-up timer and an
    // early call cannot make two.
    if (this.popup && !this.popup.isDestroyed()) return Promise.resolve(this.popup);
    if (this.creatingPopup) return this.creatingPopup;
    const d = this.platform.primaryDisplay().workArea;
    this.creatingPopup = this.platform
      .createWindow({
        kind: "popup",
        fragment: "popup",
        title: "Velmora",
        background: this.colours().titleBar,
        bounds: { ...POPUP_SIZE, ...this.popupPlace() },
        alwaysOnTop: true,
        maximizable: false,
      })
      .then((w) => {
        this.popup = w;
        void d;
        w.on("loading", () => this.loaded.delete(w));
        w.on("loaded", () => {
          this.loaded.add(w);
          // The call came while the page was loading, and showPopup() left the showing to this
          // handler.
          if (this.popupWanted) void this.placeAndShowPopup();
        });
        w.on("console", (level, text) => this.pageConsole("popup", level, text));
        w.on("gone", (reason) => {
          this.log("popup gone", reason);
          this.reloadLater(w);
        });
        w.on("open-window", (url) => this.openElsewhere(url));
        w.on("closed", () => {
          this.dropConn(w);
          this.loaded.delete(w);
          if (this.popup === w) this.popup = null;
        });
        return w;
      })
      .finally(() => {
        // Cleared after success and failure alike; after a failure the next call tries again.
        this.creatingPopup = null;
      });
    return this.creatingPopup;
  }

  /**
   * Bottom right corner of the primary work area with a gap of 12. A work area of 1920 by 1040 at
   * 0,0 gives x = 1548 and y = 892.
   */
  private popupPlace(): { x: number; y: number } {
    const a = this.platform.primaryDisplay().workArea;
    return {
      x: Math.round(a.x + a.width - POPUP_SIZE.width - 12),
      y: Math.round(a.y + a.height - POPUP_SIZE.height - 12),
    };
  }

  async showPopup(): Promise<void> {
    if (!this.settings.incomingPopup) return;
    // Set before the await, so that hidePopupIfIdle() can withdraw the wish if the call ends while
    // the window is being created.
    this.popupWanted = true;
    const w = await this.ensurePopup();
    // A page still loading would show an empty window, so in that case the loaded handler shows
    // it.
    if (!w.isLoading()) await this.placeAndShowPopup();
  }

  private async placeAndShowPopup(): Promise<void> {
    const w = this.popup;
    if (!w || !this.popupWanted) return;
    // Reset before the awaits, so when showPopup() and the loaded handler both get here, only the
    // first goes on.
    this.popupWanted = false;
    // The caller may have given up while the page was loading.
    if (!this.engine.hasIncoming()) return;
    // Placed again at each showing, as the display may have changed since the window was created.
    await w.setBounds({ ...POPUP_SIZE, ...this.popupPlace() });
    await w.show(false);
  }

  hidePopupIfIdle(): void {
    if (this.engine.hasIncoming()) return;
    // Also stops a popup that is still loading from appearing after the last call has stopped
    // ringing.
    this.popupWanted = false;
    const w = this.popup;
    if (w && !w.isDestroyed() && w.isVisible()) void w.hide();
  }

  // ---- screenshots

  private async runScreenshots(): Promise<void> {
    const items = parseScreenshots(
      this.o.env.ZOZEVUZAV_SCREENSHOT ?? "",
      this.o.env.ZOZEVUZAV_SCREENSHOT_DELAY,
    );
    // The times of all items count from this moment, not from the item before.
    const t0 = Date.now();
    for (const item of items) {
      // An item due at 2000 ms, reached after 1500, waits 500 more; reached after 2500 the wait is
      // negative and it is taken at once.
      const wait = item.atMs - (Date.now() - t0);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (this.quitting) return;
      // A failure is logged for its item, and the following ones are still taken.
      try {
        if (this.main && !this.main.isDestroyed()) await writeFile(item.path, await this.main.capture());
        if (this.popup?.isVisible()) await writeFile(popupShotPath(item.path), await this.popup.capture());
        this.log("screenshot saved", item.path);
      } catch (err) {
        this.log("screenshot failed", item.path, err);
      }
    }
    if (isSet(this.o.env.ZOZEVUZAV_SCREENSHOT_QUIT)) await this.quit();
  }

  // ---- the pages' channel

  /** The window that a WebSocket secret belongs to. */
  windowForSecret(secret: string): HostWindow | null {
    // An empty secret must not match, whatever a window holds in its own field.
    if (!secret) return null;
    for (const w of [this.main, this.popup, this.audio])
      if (w && !w.isDestroyed() && w.secret === secret) return w;
    return null;
  }

  onConnect(sock: PageSocket): void {
    const w = sock.owner as HostWindow;
    // A reloaded page may connect before its old socket closes, so the old connection is dropped
    // here, along with what the engine host kept for it.
    this.dropConn(w);
    const conn = new PageConn(w, sock);
    this.conns.set(w, conn);
    // splice(0) takes the toasts out of the list as it returns them, so a later connection does
    // not show them again.
    if (w === this.main) for (const t of this.heldToasts.splice(0)) conn.post("evt:toast", t, true);
    // A page that connects after it loaded (a slow socket) still gets its link.
    if (this.loaded.has(w)) this.linkPages();
  }

  onDisconnect(sock: PageSocket): void {
    const w = sock.owner as HostWindow;
    const c = this.conns.get(w);
    // The end of a socket that was already replaced must not drop the connection that took its
    // place.
    if (c && c.sock === sock) this.dropConn(w);
  }

  private dropConn(w: HostWindow): void {
    const c = this.conns.get(w);
    if (!c) return;
    // Taken out of the map and marked closed before the engine host is told, so nothing sent in
    // the course of dropPage() goes to this page.
    this.conns.delete(w);
    c.open = false;
    this.engine.dropPage(c);
  }

  onMessage(sock: PageSocket, msg: PageToHost): void {
    const w = sock.owner as HostWindow;
    const c = this.conns.get(w);
    // Messages from a replaced or dropped socket are ignored, even if they arrive late.
    if (!c || c.sock !== sock) return;
    if (msg.type === "port" || msg.type === "port-close") {
      this.engine.routePort(c.link, msg);
      return;
    }
    if (msg.type === "req") {
      const id = msg.id;
      // The answer goes back on the socket that asked, under the same id. Arguments that are not a
      // list become an empty one, and an undefined result is sent without a value key.
      this.request(w, String(msg.name), Array.isArray(msg.args) ? msg.args : []).then(
        (value) =>
          sock.send(
            value === undefined ? { type: "res", id, ok: true } : { type: "res", id, ok: true, value },
          ),
        (err) =>
          sock.send({ type: "res", id, ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
      return;
    }
    if (msg.type === "msg") this.notice(c, String(msg.name), msg.value);
  }

  async request(w: HostWindow, name: string, args: unknown[]): Promise<unknown> {
    // Cutting six characters removes "phone:", so "phone:call" becomes "call".
    if (RELAYED.has(name)) return this.engine.call(name.slice(6), ...args);
    switch (name) {
      case "phone:snapshot": {
        const snap = await this.engine.call<Snapshot>("snapshot");
        // Only the main page gets the target. Testing and clearing it happen with no await
        // between, so two overlapping snapshots cannot both carry it.
        if (w === this.main && this.pendingDial !== null) {
          const dial = this.pendingDial;
          this.pendingDial = null;
          return { ...snap, pendingDial: dial };
        }
        return snap;
      }
      case "phone:answer":
        // With the popup on and the main window hidden, answering leaves the main window hidden;
        // otherwise it is raised first.
        if (!this.settings.incomingPopup || this.main?.isVisible()) await this.showMain();
        return this.engine.call("answer", args[0]);
      case "phone:openRecording":
        return this.openRecording(args[0]);
      case "phone:openRecordingsFolder": {
        const dir = await this.engine.call<string>("getRecordingsDir");
        // The folder may not exist before the first recording; an existing one is left as it is.
        await mkdir(dir, { recursive: true });
        await this.platform.openPath(dir);
        return undefined;
      }
      case "phone:openLogs":
        await this.platform.openPath(this.o.logFolder() ?? this.o.dataDir);
        return undefined;
      case "phone:pickRecordingsFolder":
        return this.platform.pickFolder();
      case "app:linkOwners":
        return linkOwners(this.platform, this.o.installed, this.o.regTool);
      case "app:openDefaultApps":
        return openDefaultApps(this.platform);
      default:
        throw new Error(`Unknown request ${name}`);
    }
  }

  /** Only a file that a history entry names as its recording is opened. */
  async openRecording(path: unknown): Promise<void> {
    const snap = await this.engine.call<Snapshot>("snapshot");
    // The path must equal an entry in full, so neither an empty string nor a longer path that
    // starts like a known one passes.
    const known =
      typeof path === "string" && path !== "" && (snap.history ?? []).some((h) => h.recordingPath === path);
    if (!known) {
      this.log("openRecording refused for a path that no history entry names");
      throw new Error("Not a recording");
    }
    await this.platform.openPath(path as string);
  }

  /**
   * Handles messages that expect no answer. An unknown name is ignored here, whereas request()
   * rejects one.
   */
  private notice(c: PageConn, name: string, value: unknown): void {
    const w = c.window;
    const kind: WindowKind = w.kind;
    switch (name) {
      case "engine:connect":
        // The popup gets no engine port and lives on relayed events alone.
        if (kind === "main" || kind === "audio") this.engine.connectClient(c);
        return;
      case "audio:connect":
        if (kind === "audio") this.engine.connectAudio(c);
        return;
      case "win:answered":
        if (!this.settings.incomingPopup || this.main?.isVisible()) void this.showMain();
        return;
      case "win:minimize":
        void w.minimize();
        return;
      case "win:close":
        // The popup is only hidden, so it is ready for the next call. The same message from the
        // audio host does nothing.
        if (kind === "popup") void w.hide();
        else if (kind === "main") void this.closeMain();
        return;
      case "win:showMain":
        void this.showMain();
        return;
      case "win:alwaysOnTop":
        this.main?.setAlwaysOnTop(value === true);
        return;
      case "win:titlebar": {
        if (!Array.isArray(value) || value.length !== 2) return;
        // The page may send the same pair many times; a pair such as "#111111|#eeeeee" is applied
        // again only after another one came between.
        const key = `${value[0]}|${value[1]}`;
        if (key === this.lastTitleBar) return;
        this.lastTitleBar = key;
        try {
          this.main?.setTitleBarOverlay(String(value[0]), String(value[1]), 40);
        } catch {
          // no overlays on this desktop
        }
        return;
      }
      case "win:focus":
        // The page reports its own focus, and the checks before a notification read it from the
        // window.
        w.setFocused(value === true);
        return;
      case "win:open":
        this.openElsewhere(String(value ?? ""));
        return;
    }
  }

  /** The page's own close button: hide (or minimise without a tray) while closeToTray is on, else quit. */
  private async closeMain(): Promise<void> {
    if (this.quitting) return;
    // Differs from a window closed from outside: here the window still exists and can be minimised
    // when there is no tray.
    if (!this.settings.closeToTray) return this.quit();
    if (this.tray) await this.main?.hide();
    else await this.main?.minimize();
  }

  private platformLosses: number[] = [];

  /**
   * The platform ended by itself (Chromium crashed or was closed): bring it back with fresh windows, so the
   * engine and its calls carry on. Three losses within a minute end the program instead.
   */
  async platformLost(): Promise<void> {
    if (this.quitting) return;
    const now = Date.now();
    // Losses at 0, 30 and 59 s make three and end the program. With the third at 61 s the first
    // has dropped out, two remain, and the platform is restarted.
    this.platformLosses = [...this.platformLosses.filter((t) => now - t < 60000), now];
    if (!this.platform.restart || this.platformLosses.length >= 3) {
      this.log("Chromium exited; quitting");
      return this.quit();
    }
    this.log("Chromium exited; starting it again");
    // The old connections are dropped so that the engine host lets go of pages that no longer
    // exist.
    for (const w of [this.main, this.popup, this.audio]) {
      if (!w) continue;
      this.dropConn(w);
      this.loaded.delete(w);
    }
    this.main = null;
    this.popup = null;
    // With the field empty, a late gone or closed event of the old audio window is ignored and
    // schedules no replacement.
    this.audio = null;
    // A replacement already scheduled would compete with the audio window created below.
    if (this.audioTimer) clearTimeout(this.audioTimer);
    try {
      await this.platform.restart();
      await this.createMain();
      await this.createAudio();
      if (!this.quitting) await this.ensurePopup();
    } catch (err) {
      this.log("Chromium could not be started again", err);
      await this.quit();
    }
  }

  /** A dial target from the OS or a second start. */
  async handOver(target: string | null): Promise<void> {
    await this.showMain();
    if (!target) return;
    const c = this.main ? this.conns.get(this.main) : undefined;
    // A page that cannot receive the event yet, such as one in a window just created, gets the
    // target with its snapshot instead.
    if (this.main && this.loaded.has(this.main) && c?.alive) this.relay("dial", target, true);
    else this.pendingDial = target;
  }

  private quitDone: Promise<void> | null = null;

  /**
   * Every caller gets the same promise, so a second request to quit neither stops the engine twice
   * nor exits twice.
   */
  quit(): Promise<void> {
    this.quitDone ??= this.doQuit();
    return this.quitDone;
  }

  private async doQuit(): Promise<void> {
    // Must come before the first await, because handlers that run during the shutdown test it to
    // avoid creating windows or reloading pages.
    this.quitting = true;
    for (const t of [this.popupTimer, this.audioTimer, this.boundsTimer]) if (t) clearTimeout(t);
    // The engine stop and the platform cleanup each catch their own errors, so a failure in either
    // still leads to the exit.
    try {
      await this.engine.stop();
    } catch (err) {
      this.log("engine stop failed", err);
    }
    try {
      this.platform.unregisterAllShortcuts();
      this.tray?.destroy();
    } catch (err) {
      this.log("quit cleanup failed", err);
    }
    this.o.exit(0);
  }
}
