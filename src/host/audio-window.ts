// The audio host: a hidden page that plays and records calls. When its page dies it is made anew.
import type { HostWindow } from "./platform/types.js";
import { type PageContext, PageWindow } from "./windows.js";

export const AUDIO_RECREATE_MS = 1000;

export class AudioHostWindow {
  page: PageWindow | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ctx: PageContext,
    private readonly quitting: () => boolean,
  ) {}

  get window(): HostWindow | null {
    return this.page?.live ?? null;
  }

  async open(): Promise<void> {
    const page: PageWindow = new PageWindow("audio", this.ctx, {
      loaded: () => this.ctx.log("audio host loaded"),
      gone: (reason) => this.gone(page, reason),
      closed: () => this.gone(page, "closed"),
    });
    this.page = page;
    await page.open({
      fragment: "audio",
      title: "Velmora audio",
      background: "#000000",
      bounds: { width: 200, height: 200 },
    });
  }

  /**
   * Both the loss of the page and the closing of its window end up here. The first report clears
   * the page before its window is destroyed, so a second one for the same page fails the identity
   * check and cannot schedule another replacement.
   */
  private gone(page: PageWindow, reason: string): void {
    if (this.page !== page) return;
    this.ctx.log("audio host gone", reason);
    this.page = null;
    const w = page.window;
    page.drop();
    void w?.destroy();
    if (this.quitting()) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      // Checked again after the wait: a quit may have begun, or an open() from elsewhere may have
      // set a page already.
      if (!this.quitting() && !this.page)
        void this.open().catch((err) => this.ctx.log("audio host failed", err));
    }, AUDIO_RECREATE_MS);
  }

  /**
   * For when Chromium itself is gone: the window is not destroyed, and with the page cleared a
   * late report schedules nothing. The caller opens the next page.
   */
  forget(): void {
    this.stop();
    this.page?.drop();
    this.page = null;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
