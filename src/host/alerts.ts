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
  /** Asks the engine to answer or reject a call (a notification's button). */
  request(method: "answer" | "reject", callId: string): void;
  isRinging(callId: string): boolean;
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
      const t = trayTexts(s.language);
      this.o.platform.notify({
        title: t.incoming,
        body: call.remoteName || call.remoteNumber,
        silent: true,
        onClick: () => void this.o.main.show(),
        clickLabel: t.open,
        actions: [
          { key: "answer", label: t.answer, run: () => this.o.request("answer", call.id) },
          { key: "decline", label: t.decline, run: () => this.o.request("reject", call.id) },
        ],
        onShown: (close) => {
          if (this.o.isRinging(call.id)) this.incomingNotices.set(call.id, close);
          else close();
        },
      });
    }
  }

  /** Ways to take down the "Incoming call" notice of each ringing call. */
  private incomingNotices = new Map<string, () => void>();

  private closeIncomingNotice(id: string): void {
    const close = this.incomingNotices.get(id);
    this.incomingNotices.delete(id);
    close?.();
  }

  onCallRemoved(id: string): void {
    this.closeIncomingNotice(id);
  }

  onCall(call: CallInfo): void {
    this.o.popup.hideIfIdle();
    if (call.state !== "incoming") this.closeIncomingNotice(call.id);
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
