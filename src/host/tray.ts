// The tray icon: its menu and tooltip follow the settings and the accounts, rebuilt only when they change.
import type { Settings } from "../shared/settings.js";
import type { AccountStatus } from "../shared/types.js";
import { trayKey, trayTexts, trayTooltip } from "./layout.js";
import type { Platform, Tray } from "./platform/types.js";

export interface TrayOptions {
  platform: Platform;
  settings(): Settings;
  statuses(): Iterable<AccountStatus>;
  saveSettings(partial: Partial<Settings>): void;
  /** A click on the icon. */
  toggleMain(): void;
  showMain(): void;
  quit(): void;
  log(...values: unknown[]): void;
}

export class TrayIcon {
  private tray: Tray | null = null;
  /**
   * Key of the menu last built. It starts null, which matches no string key, so the first refresh
   * after creation goes through.
   */
  private lastKey: string | null = null;

  constructor(private readonly o: TrayOptions) {}

  /** Whether there is an icon to bring the main window back from. */
  get present(): boolean {
    return this.tray !== null;
  }

  async create(): Promise<void> {
    try {
      this.tray = await this.o.platform.createTray();
    } catch (err) {
      this.o.log("tray failed", err);
      this.tray = null;
    }
    // A creation that threw and one that gave no tray both end here. The promise still resolves,
    // so a caller learns the outcome from `present`, not from a rejection.
    if (!this.tray) {
      this.o.log("no tray on this desktop: closing the main window minimises it");
      return;
    }
    this.tray.setToolTip("Velmora");
    this.tray.onClick(() => this.o.toggleMain());
    this.refresh();
  }

  /**
   * Does nothing without an icon, so it may be called before `create` has finished; `create` calls
   * it once the icon exists.
   */
  refresh(): void {
    const tray = this.tray;
    if (!tray) return;
    const s = this.o.settings();
    const statuses = [...this.o.statuses()];
    const key = trayKey(s, statuses);
    if (key === this.lastKey) return;
    // Stored before the menu is built, so a further call with the same settings and accounts stops
    // at the comparison above.
    this.lastKey = key;
    const t = trayTexts(s.language);
    tray.setMenu([
      { label: t.open, click: () => this.o.showMain() },
      { type: "separator" },
      { label: t.dnd, type: "checkbox", checked: s.dnd, click: () => this.o.saveSettings({ dnd: !s.dnd }) },
      {
        label: t.autoAnswer,
        type: "checkbox",
        checked: s.autoAnswer,
        // Both checkbox items write the opposite of the value captured when this menu was built,
        // not of the current one, so they rely on a refresh after each settings change.
        click: () => this.o.saveSettings({ autoAnswer: !s.autoAnswer }),
      },
      { type: "separator" },
      { label: t.quit, click: () => this.o.quit() },
    ]);
    tray.setToolTip(trayTooltip(s, statuses));
  }

  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }
}
