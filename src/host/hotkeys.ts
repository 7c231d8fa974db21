// Global shortcuts: answer, hang up, mute, and dial what the clipboard holds.
import type { Settings } from "../shared/settings.js";
import type { Toast } from "../shared/types.js";
import type { EngineHost } from "./engine-host.js";
import { answerTarget, clipboardTarget, hangupTarget, muteTarget } from "./links.js";
import type { Platform, ShortcutBinding } from "./platform/types.js";

export const SHORTCUT_REFUSED = "Shortcuts already used by another program: ";

export interface HotkeyOptions {
  platform: Platform;
  engine: EngineHost;
  /** Shows the main window and hands it a number to dial. */
  dial(target: string): Promise<void>;
  toast(toast: Toast): void;
  log(...values: unknown[]): void;
}

export class Hotkeys {
  private lastKey: string | null = null;
  /** Bindings change one after another, in the order the settings came. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly o: HotkeyOptions) {}

  /** Binds the shortcuts the settings name, when they changed; refused ones are reported in one toast. */
  apply(s: Settings): void {
    const key = s.hotkeys ? JSON.stringify(s.hotkeys) : "";
    if (key === this.lastKey) return;
    this.lastKey = key;
    const h = s.hotkeys;
    const bindings: ShortcutBinding[] = [];
    if (h?.enabled) {
      const actions: [string, () => void][] = [
        [h.answer, () => this.answer()],
        [h.hangup, () => this.hangup()],
        [h.mute, () => this.mute()],
        [h.dialClipboard, () => void this.dialClipboard()],
      ];
      for (const [accelerator, action] of actions) if (accelerator) bindings.push({ accelerator, action });
    }
    this.queue = this.queue.then(async () => {
      let refused: string[];
      try {
        refused = await this.o.platform.setShortcuts(bindings);
      } catch (err) {
        this.o.log("shortcuts failed", err);
        refused = bindings.map((b) => b.accelerator);
      }
      if (refused.length > 0) this.o.toast({ kind: "error", text: SHORTCUT_REFUSED + refused.join(", ") });
    });
  }

  /** Removes every shortcut (at quit). */
  async clear(): Promise<void> {
    this.lastKey = null;
    await this.queue;
    await this.o.platform.setShortcuts([]);
  }

  private answer(): void {
    const c = answerTarget(this.o.engine.calls.values());
    if (c) this.o.engine.call("answer", c.id).catch((err) => this.o.log("hotkey answer failed", err));
  }
  private hangup(): void {
    const t = hangupTarget(this.o.engine.calls.values());
    if (t) this.o.engine.call(t.method, t.call.id).catch((err) => this.o.log("hotkey hangup failed", err));
  }
  private mute(): void {
    const c = muteTarget(this.o.engine.calls.values());
    if (c) this.o.engine.call("mute", c.id, !c.muted).catch((err) => this.o.log("hotkey mute failed", err));
  }
  async dialClipboard(): Promise<void> {
    const target = clipboardTarget(await this.o.platform.readClipboard());
    if (target) await this.o.dial(target);
  }
}
