// The main window: its two layouts and their saved bounds, its first show, and what closing it means.
import type { Settings } from "../shared/settings.js";
import type { Toast } from "../shared/types.js";
import {
  chooseBounds,
  LAYOUTS,
  type Layout,
  layoutOf,
  readWindowFile,
  saveWindowEntry,
  switchedBounds,
  type WindowColours,
} from "./layout.js";
import type { HostWindow } from "./platform/types.js";
import { type PageContext, PageWindow } from "./windows.js";

export const BOUNDS_SAVE_MS = 800;
export const PAGE_RELOAD_MS = 1000;

export interface MainWindowOptions {
  ctx: PageContext;
  dataDir: string;
  /** The page's route fragment. */
  fragment: string;
  settings(): Settings;
  colours(): WindowColours;
  /** Whether the first load shows the window; may wait for the stored settings. */
  showAtStart(): Promise<boolean>;
  /** The page finished loading. */
  loaded(): void;
  hasTray(): boolean;
  quitting(): boolean;
  quit(): Promise<void>;
}

export class MainWindow {
  page: PageWindow | null = null;
  private layout: Layout = "full";
  private boundsTimer: ReturnType<typeof setTimeout> | null = null;
  /** Host notices raised while the page had no socket; it gets them once it connects. */
  private readonly heldToasts: Toast[] = [];

  constructor(private readonly o: MainWindowOptions) {}

  /** The window while it is there. */
  get window(): HostWindow | null {
    return this.page?.live ?? null;
  }

  /** Makes the window, or gives the one being made. */
  open(): Promise<HostWindow> {
    const p = this.page;
    if (p?.opened && p.state !== "gone" && !p.window?.isDestroyed()) return p.opened;
    return this.make();
  }

  private async make(): Promise<HostWindow> {
    const layout = layoutOf(this.o.settings());
    this.layout = layout;
    const chosen = chooseBounds(
      layout,
      readWindowFile(this.o.dataDir)[layout],
      this.o.ctx.platform.displays(),
    );
    const spec = LAYOUTS[layout];
    let shown = false;
    const page: PageWindow = new PageWindow("main", this.o.ctx, {
      attached: (conn) => {
        for (const t of this.heldToasts.splice(0)) conn.post("evt:toast", t, true);
      },
      loaded: () => {
        this.o.ctx.log("main window loaded");
        if (!shown) {
          shown = true;
          void this.o.showAtStart().then((show) => {
            if (show && this.page === page && page.live) void page.live.show(true);
          });
        }
        this.o.loaded();
      },
      bounds: () => this.boundsMoved(),
      gone: (reason) => {
        this.o.ctx.log("renderer gone", reason);
        page.reloadSoon(PAGE_RELOAD_MS, this.o.quitting);
      },
      closed: () => this.closed(page),
    });
    this.page = page;
    const w = await page.open({
      fragment: this.o.fragment,
      title: "Velmora",
      background: this.o.colours().background,
      bounds: chosen,
      minSize: { width: spec.min[0], height: spec.min[1] },
      maximizable: spec.maximizable,
      alwaysOnTop: this.o.settings().alwaysOnTop,
    });
    if (this.o.ctx.platform.capabilities.titleBarOverlay) {
      const c = this.o.colours();
      try {
        w.setTitleBarOverlay(c.titleBar, c.symbols, 38);
      } catch {
        // the frame stays
      }
    }
    if (chosen.maximized && layout === "full") await w.maximize();
    return w;
  }

  async show(): Promise<void> {
    const w = this.window ?? (await this.open());
    await w.show(true);
  }

  /** A notice of the host's own for a page that is not connected yet. */
  hold(toast: Toast): void {
    if (!this.page?.conn?.alive) this.heldToasts.push(toast);
  }

  /** The page's own close button: hide (or minimise without a tray) while closeToTray is on, else quit. */
  async close(): Promise<void> {
    if (this.o.quitting()) return;
    if (!this.o.settings().closeToTray) return this.o.quit();
    if (this.o.hasTray()) await this.window?.hide();
    else await this.window?.minimize();
  }

  private closed(page: PageWindow): void {
    if (this.page === page) this.page = null;
    if (this.o.quitting()) return;
    if (this.o.settings().closeToTray && this.o.hasTray()) {
      this.o.ctx.log("main window closed; it is shown again from the tray");
      return;
    }
    void this.o.quit();
  }

  private boundsMoved(): void {
    if (this.boundsTimer) clearTimeout(this.boundsTimer);
    const layoutThen = this.layout;
    this.boundsTimer = setTimeout(() => {
      this.boundsTimer = null;
      if (this.layout === layoutThen) this.saveBounds(layoutThen);
    }, BOUNDS_SAVE_MS);
  }

  saveBounds(layout: Layout): void {
    const w = this.window;
    if (!w || w.isMinimized()) return;
    const b = w.normalBounds();
    if (!b) return;
    saveWindowEntry(this.o.dataDir, layout, { ...b, maximized: w.isMaximized() });
  }

  async switchLayout(next: Layout): Promise<void> {
    const w = this.window;
    if (!w || next === this.layout) {
      if (!w) this.layout = next;
      return;
    }
    this.saveBounds(this.layout);
    const old = w.normalBounds() ?? { x: 0, y: 0, width: LAYOUTS[this.layout].size[0], height: 0 };
    this.layout = next;
    const chosen = chooseBounds(next, readWindowFile(this.o.dataDir)[next], this.o.ctx.platform.displays());
    const spec = LAYOUTS[next];
    w.setMaximizable(spec.maximizable);
    w.setMinimumSize(spec.min[0], spec.min[1]);
    await w.setBounds(switchedBounds(old, chosen));
    if (chosen.maximized && next === "full") await w.maximize();
  }

  /** Chromium went away: the window is forgotten, and a new one is made later. */
  forget(): void {
    this.page?.drop();
    this.page = null;
  }

  stop(): void {
    if (this.boundsTimer) clearTimeout(this.boundsTimer);
  }
}
