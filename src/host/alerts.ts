// What the desktop shows when the engine reports a call or a message: the popup, the main window,
// system notifications, and the CRM page.
import type { Settings } from "../shared/settings.js";
import type { CallInfo, HistoryEntry, TextMessage } from "../shared/types.js";
import { trayTexts } from "./layout.js";
import { CrmOpener } from "./links.js";
import type { MainWindow } from "./main-window.js";
import type { Platform } from "./platform/types.js";
import type { IncomingPopup } from "./popup.js";

export interface AlertOptions {
  platform: Platform;
  main: MainWindow;
  popup: IncomingPopup;
  settings(): Settings;
  /** An event of the host's own to the pages. */
  relay(name: string, payload: unknown): void;
  log(...values: unknown[]): void;
}

export class CallAlerts {
  readonly crm: CrmOpener;

  constructor(private readonly o: AlertOptions) {
    this.crm = new CrmOpener(
      (url) => void o.platform.openExternal(url).catch((err) => o.log("CRM page could not be opened", err)),
      o.log,
    );
  }

  onIncoming(call: CallInfo): void {
    const s = this.o.settings();
    if (s.crm?.on === "ring") this.crm.openFor(s.crm.url, call);
    this.o.popup.show().catch((err) => this.o.log("popup window failed", err));
    // Focus is read before the window is raised: raising it would always count as focused.
    const hadFocus = this.o.main.window?.isFocused() === true;
    if (s.bringToFront || !s.incomingPopup) void this.o.main.show();
    if (!s.incomingPopup && this.o.platform.capabilities.notifications && !hadFocus) {
      this.o.platform.notify({
        title: trayTexts(s.language).incoming,
        body: call.remoteName || call.remoteNumber,
        silent: true,
      });
    }
  }

  onCall(call: CallInfo): void {
    this.o.popup.hideIfIdle();
    const s = this.o.settings();
    if (
      call.direction === "incoming" &&
      call.state === "active" &&
      call.answeredAt &&
      s.crm?.on === "answer" &&
      !this.crm.opened(call.id)
    )
      this.crm.openFor(s.crm.url, call);
  }

  onMessageIn(m: TextMessage): void {
    if (!this.o.platform.capabilities.notifications || this.o.main.window?.isFocused()) return;
    this.o.platform.notify({
      title: m.name || m.peer,
      body: String(m.text ?? "").slice(0, 200),
      onClick: () => {
        void this.o.main.show();
        this.o.relay("navigate", `messages:${m.peer}`);
      },
    });
  }

  onMissed(h: HistoryEntry): void {
    if (!this.o.platform.capabilities.notifications) return;
    this.o.platform.notify({
      title: trayTexts(this.o.settings().language).missed,
      body: h.name ? `${h.name} (${h.number})` : h.number,
      onClick: () => {
        void this.o.main.show();
        this.o.relay("navigate", "recents");
      },
    });
  }
}
