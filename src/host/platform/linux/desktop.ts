// The Linux desktop around Chromium's windows: the X server for window properties and global
// shortcuts, the session bus for the tray and notifications, the system bus for sleep and lock.
// Each piece is looked for on its own; a missing one leaves the phone's fallback for it in place.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Tray } from "../types.js";
import { type Bus, connectBus, sessionAddress, systemAddress } from "./dbus.js";
import { X11Hotkeys } from "./hotkeys.js";
import { Logind } from "./logind.js";
import { DesktopNotifier } from "./notifications.js";
import { PortalShortcuts } from "./portal-shortcuts.js";
import { decodePng, toArgbBytes, toArgbWords } from "./png.js";
import { SniTray } from "./sni-tray.js";
import { type WindowLook, X11, type XRect } from "./x11.js";

/** Window icon sizes: with 256 the property would exceed the largest request an X server takes. */
export const APP_ICON_SIZES = [16, 24, 32, 48, 64, 128];
export const TRAY_ICON_SIZES = [16, 22, 24, 32, 48, 64];

export interface LinuxDesktopOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder holding velmora-<size>.png and velmora-tray-<size>.png. */
  iconDir: string | null;
  log: (...v: unknown[]) => void;
}

export interface WindowIcon {
  width: number;
  height: number;
  argb: Uint32Array;
}

/** The first folder that holds the icons, among those given. */
export function findIconDir(candidates: string[]): string | null {
  return candidates.find((d) => existsSync(join(d, "velmora-256.png"))) ?? null;
}

export class LinuxDesktop {
  x: X11 | null = null;
  session: Bus | null = null;
  system: Bus | null = null;
  notifier: DesktopNotifier | null = null;
  logind: Logind | null = null;
  hotkeys: X11Hotkeys | null = null;
  /** The portal's shortcuts, used where no X server takes key grabs. */
  portalShortcuts: PortalShortcuts | null = null;
  tray: SniTray | null = null;
  windowIcons: WindowIcon[] = [];
  /** What each adopted window must look like; Chromium rewrites some of it when it maps or repaints a window. */
  private readonly looks = new Map<number, WindowLook>();
  private readonly pending = new Set<number>();
  private readonly log: (...v: unknown[]) => void;

  private constructor(private readonly o: LinuxDesktopOptions) {
    this.log = o.log;
  }

  /** Looks for every piece; never fails, a piece that is missing stays null and is logged once. */
  static async open(o: LinuxDesktopOptions): Promise<LinuxDesktop> {
    const d = new LinuxDesktop(o);
    const env = o.env ?? process.env;
    d.windowIcons = d.readIcons("velmora", APP_ICON_SIZES).map((p) => ({
      width: p.width,
      height: p.height,
      argb: toArgbWords(p),
    }));
    await Promise.all([
      (async () => {
        try {
          d.x = await X11.connect(env.DISPLAY ?? "");
          d.hotkeys = new X11Hotkeys(d.x, d.log);
          await d.followFocus();
        } catch (err) {
          d.log("desktop: no X server for window properties and shortcuts:", errText(err));
        }
      })(),
      (async () => {
        try {
          d.session = await connectBus(sessionAddress(env));
        } catch (err) {
          d.log("desktop: no session bus for tray and notifications:", errText(err));
          return;
        }
        d.notifier = await DesktopNotifier.open(d.session).catch(() => null);
        if (!d.notifier) d.log("desktop: no notification server; the page's notifications are used");
        const trayIcons = d.readIcons("velmora-tray", TRAY_ICON_SIZES).map((p) => ({
          width: p.width,
          height: p.height,
          argb: toArgbBytes(p),
        }));
        d.tray = await SniTray.create(d.session, trayIcons, d.log).catch(() => null);
        if (!d.tray) d.log("desktop: no status notifier watcher; no tray icon");
        d.portalShortcuts = await PortalShortcuts.open(d.session).catch(() => null);
      })(),
      (async () => {
        try {
          d.system = await connectBus(systemAddress(env));
        } catch (err) {
          d.log("desktop: no system bus for sleep and lock:", errText(err));
          return;
        }
        d.logind = await Logind.open(d.system, { log: d.log, env }).catch(() => null);
        if (!d.logind) d.log("desktop: logind not found; sleep is noticed by the clock");
      })(),
    ]);
    return d;
  }

  private readIcons(base: string, sizes: number[]) {
    if (!this.o.iconDir) return [];
    const out = [];
    for (const s of sizes) {
      const file = join(this.o.iconDir, `${base}-${s}.png`);
      try {
        out.push(decodePng(readFileSync(file)));
      } catch {
        // a size that is missing is left out
      }
    }
    return out;
  }

  /** The application icon at its largest, as a file for notifications. */
  get iconFile(): string | undefined {
    if (!this.o.iconDir) return undefined;
    const f = join(this.o.iconDir, "velmora-256.png");
    return existsSync(f) ? f : undefined;
  }

  createTray(): Tray | null {
    return this.tray;
  }

  /** The X window whose title is `title` (a window's page sets it once, to be found). */
  findWindow(title: string, ms = 5000): Promise<number | null> {
    return this.x ? this.x.findByTitle(title, ms) : Promise.resolve(null);
  }

  /** Windows that never take the focus (the popup), and windows the phone has withdrawn. */
  private readonly noFocus = new Set<number>();
  private readonly withdrawn = new Set<number>();
  /** The phone's main window, once adopted. */
  mainWindow: number | null = null;
  /** The windows that were active, newest last (the window manager's _NET_ACTIVE_WINDOW). */
  private actives: number[] = [];

  private async followFocus(): Promise<void> {
    const x = this.x;
    if (!x) return;
    const atom = await x.atom("_NET_ACTIVE_WINDOW");
    const note = async () => {
      const [w] = await x.cardinals(x.root, "_NET_ACTIVE_WINDOW");
      if (!w) return;
      // The popup never takes the focus, and a withdrawn window cannot have it: Chromium asks for it when
      // it makes or shows a window, and some window managers grant that.
      if (this.noFocus.has(w) || this.withdrawn.has(w)) {
        await this.refocus(w);
        return;
      }
      this.actives = [...this.actives.filter((a) => a !== w), w].slice(-8);
    };
    x.watchProperties(x.root, (a) => {
      if (a === atom) void note().catch(() => {});
    });
    await note().catch(() => {});
  }

  private iconWords(): number {
    return this.windowIcons.reduce((n, i) => n + 2 + i.width * i.height, 0);
  }

  /** Class and icon, so the taskbar shows Velmora; only what differs is written. */
  async brand(win: number, onlyChanged = false): Promise<boolean> {
    const x = this.x;
    if (!x) return false;
    let wrote = false;
    const cls = (await x.getProperty(win, "WM_CLASS"))?.data.toString("latin1");
    if (!onlyChanged || cls !== "velmora\0Velmora\0") {
      wrote = true;
      await x.setClass(win, "velmora", "Velmora");
    }
    if (this.windowIcons.length > 0) {
      const icon = onlyChanged ? await x.cardinals(win, "_NET_WM_ICON") : [];
      if (!onlyChanged || icon.length !== this.iconWords()) {
        wrote = true;
        await x.setIcon(win, this.windowIcons);
      }
    }
    await x.sync();
    return wrote;
  }

  /**
   * Keeps the window's class, icon and look as given: written now, and again whenever another client
   * (Chromium itself, when it maps or restyles the window) changes them.
   */
  async keep(win: number, look: WindowLook): Promise<void> {
    const x = this.x;
    if (!x) return;
    const first = !this.looks.has(win);
    this.looks.set(win, { ...this.looks.get(win), ...look });
    if (first) x.watchProperties(win, () => this.recheck(win));
    await this.brand(win);
    await x.setLook(win, this.looks.get(win) as WindowLook);
  }

  /** Recent re-assertions that wrote something, per window: a window manager that keeps refusing is not asked forever. */
  private readonly asserted = new Map<number, number[]>();

  private recheck(win: number): void {
    if (this.pending.has(win)) return;
    const now = Date.now();
    const recent = (this.asserted.get(win) ?? []).filter((t) => now - t < 5000);
    this.asserted.set(win, recent);
    if (recent.length >= 20) {
      if (recent.length === 20) {
        recent.push(now);
        this.log(`desktop: window 0x${win.toString(16)} keeps being restyled; left as it is for a while`);
      }
      return;
    }
    this.pending.add(win);
    setTimeout(() => {
      this.pending.delete(win);
      const look = this.looks.get(win);
      if (!look || !this.x) return;
      void (async () => {
        const branded = await this.brand(win, true);
        const styled = await this.x?.setLook(win, look, true);
        if (branded || styled) recent.push(Date.now());
        if (process.env.VELMORA_DESKTOP_TRACE)
          this.log(`desktop: 0x${win.toString(16)} rechecked`, branded, styled);
      })().catch(() => {});
    }, 20).unref();
  }

  forget(win: number): void {
    this.looks.delete(win);
    this.noFocus.delete(win);
    this.withdrawn.delete(win);
    this.asserted.delete(win);
    this.x?.unwatchProperties(win);
  }

  /** The incoming popup: frameless, above everything, off taskbar and pager, never focused, fixed size. */
  async dressPopup(win: number, size: { width: number; height: number }): Promise<void> {
    this.noFocus.add(win);
    await this.keep(win, {
      frameless: true,
      above: true,
      skipTaskbar: true,
      skipPager: true,
      noFocus: true,
      fixedSize: size,
    });
  }

  async setAbove(win: number, on: boolean): Promise<void> {
    await this.keep(win, { above: on });
  }

  async show(win: number, at: XRect | null, focus: boolean): Promise<void> {
    this.withdrawn.delete(win);
    await this.x?.map(win, at, focus);
    // A window manager that manages the window anew reads its state at the map; make sure it has it.
    const look = this.looks.get(win);
    if (look && this.x) await this.x.setLook(win, look, true);
  }

  /** Withdraws the window; when it had the focus, the window that had it before gets it back. */
  async withdraw(win: number): Promise<void> {
    const x = this.x;
    if (!x) return;
    const hadFocus = (await x.hasWindowManager()) && (await x.activeWindow()) === win;
    this.withdrawn.add(win);
    await x.withdraw(win);
    // A window manager may still be giving the focus to a window it has just mapped, and do so after the
    // withdrawal: looked at once more a moment later.
    for (const ms of [400, 1500])
      setTimeout(() => {
        void (async () => {
          if ((await x.activeWindow()) === win && !(await x.isMapped(win))) await this.refocus(win);
        })().catch(() => {});
      }, ms).unref();
    if (hadFocus) await this.refocus(win);
  }

  private async refocus(win: number): Promise<void> {
    const x = this.x;
    if (!x) return;
    // The window manager may not have named the earlier one active (a window mapped at start); the main
    // window is the phone's own choice then.
    const earlier = [
      ...this.actives.filter((a) => a !== win).reverse(),
      ...(this.mainWindow ? [this.mainWindow] : []),
    ];
    for (const before of earlier) {
      if (before === win || !(await x.isMapped(before))) continue;
      await x.activate(before);
      return;
    }
  }

  async isMapped(win: number): Promise<boolean> {
    return this.x ? this.x.isMapped(win) : false;
  }

  async activate(win: number): Promise<void> {
    await this.x?.activate(win);
  }

  async workArea(): Promise<XRect | null> {
    return this.x ? this.x.workArea().catch(() => null) : null;
  }

  close(): void {
    this.hotkeys?.unregisterAll();
    this.portalShortcuts?.dispose();
    this.tray?.destroy();
    this.notifier?.dispose();
    this.logind?.dispose();
    this.x?.close();
    for (const b of [this.session, this.system]) {
      try {
        b?.disconnect();
      } catch {
        // already gone
      }
    }
  }
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
