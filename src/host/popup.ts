// The incoming-call popup: made hidden soon after start, shown bottom right without focus while a call
// rings, hidden once none does.
import type { Settings } from "../shared/settings.js";
import type { HostWindow } from "./platform/types.js";
import { PAGE_RELOAD_MS } from "./main-window.js";
import { type PageContext, PageWindow } from "./windows.js";

export const POPUP_SIZE = { width: 360, height: 136 };

export interface PopupOptions {
  ctx: PageContext;
  settings(): Settings;
  /** The popup's background (the title bar's colour). */
  background(): string;
  hasIncoming(): boolean;
  quitting(): boolean;
}

export class IncomingPopup {
  page: PageWindow | null = null;
  /** A call rang while the popup was being made or loaded: show it once it has loaded. */
  private wanted = false;

  constructor(private readonly o: PopupOptions) {}

  get window(): HostWindow | null {
    return this.page?.live ?? null;
  }

  /** Makes the popup hidden, or gives the one there is. */
  ensure(): Promise<HostWindow> {
    const p = this.page;
    if (p?.opened && p.state !== "gone" && !p.window?.isDestroyed()) return p.opened;
    const page: PageWindow = new PageWindow("popup", this.o.ctx, {
      loaded: () => {
        if (this.wanted) void this.placeAndShow();
      },
      gone: (reason) => {
        this.o.ctx.log("popup gone", reason);
        page.reloadSoon(PAGE_RELOAD_MS, this.o.quitting);
      },
      closed: () => {
        if (this.page === page) this.page = null;
      },
    });
    this.page = page;
    return page.open({
      fragment: "popup",
      title: "Velmora",
      background: this.o.background(),
      bounds: { ...POPUP_SIZE, ...this.place() },
      alwaysOnTop: true,
      maximizable: false,
    });
  }

  private place(): { x: number; y: number } {
    const a = this.o.ctx.platform.primaryDisplay().workArea;
    return {
      x: Math.round(a.x + a.width - POPUP_SIZE.width - 12),
      y: Math.round(a.y + a.height - POPUP_SIZE.height - 12),
    };
  }

  /** A call rings: show the popup, at once when its page has loaded, else once it has. */
  async show(): Promise<void> {
    if (!this.o.settings().incomingPopup) return;
    this.wanted = true;
    const w = await this.ensure();
    if (!w.isLoading()) await this.placeAndShow();
  }

  private async placeAndShow(): Promise<void> {
    const w = this.window;
    if (!w || !this.wanted) return;
    this.wanted = false;
    if (!this.o.hasIncoming()) return;
    await w.setBounds({ ...POPUP_SIZE, ...this.place() });
    await w.show(false);
  }

  hideIfIdle(): void {
    if (this.o.hasIncoming()) return;
    this.wanted = false;
    const w = this.window;
    if (w?.isVisible()) void w.hide();
  }

  forget(): void {
    this.page?.drop();
    this.page = null;
  }
}
