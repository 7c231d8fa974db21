// The desktop services of a Linux session, for the Chromium platform: tray, notifications, shortcuts,
// power events, and the window-manager side of the phone's windows.
import type { DesktopCapabilities } from "../../../shared/bridge.js";
import type {
  DesktopServices,
  DesktopWindow,
  NotificationSpec,
  PowerEvent,
  Rect,
  ShortcutBinding,
  Tray,
  WindowKind,
} from "../types.js";
import { LinuxDesktop, type LinuxDesktopOptions } from "./desktop.js";

/**
 * Adapts LinuxDesktop to the platform interface. The desktop is null before start and after close,
 * and a session may lack single pieces, so each method answers with null, false or a full list of
 * refusals instead of throwing when what it needs is absent.
 */
export class LinuxDesktopServices implements DesktopServices {
  private d: LinuxDesktop | null = null;

  constructor(private readonly o: LinuxDesktopOptions) {}

  async start(): Promise<void> {
    this.d = await LinuxDesktop.open(this.o);
  }

  /** The pieces found, for tests and the log. */
  get desktop(): LinuxDesktop | null {
    return this.d;
  }

  /**
   * Notifications are reported as available whatever was found; notify tells for each notice
   * whether there is a notifier to take it.
   */
  capabilities(): Partial<DesktopCapabilities> {
    const d = this.d;
    return {
      tray: !!d?.tray,
      globalShortcuts: !!d?.hotkeys || !!d?.portalShortcuts,
      notifications: true,
      windowRoles: !!d?.x,
    };
  }

  async createTray(): Promise<Tray | null> {
    return this.d?.createTray() ?? null;
  }

  /**
   * True means the notice was handed over, not that it was shown. A refusal by the server becomes
   * known later and is only logged.
   */
  notify(spec: NotificationSpec): boolean {
    const n = this.d?.notifier;
    if (!n) return false;
    const actions = n.hasActions ? (spec.actions ?? []) : [];
    void n
      .show({
        title: spec.title,
        body: spec.body,
        icon: this.d?.iconFile,
        silent: spec.silent,
        actions: [
          ...(spec.onClick ? [{ key: "default", label: spec.clickLabel ?? spec.title }] : []),
          ...actions.map((a) => ({ key: a.key, label: a.label })),
        ],
        // "default" is the click on the notification itself; other keys are looked up among the
        // buttons that were sent.
        onAction: (key) => {
          if (key === "default") spec.onClick?.();
          else actions.find((a) => a.key === key)?.run();
        },
      })
      .then((id) => {
        // The caller receives a function that closes this notice, so it never handles the id.
        if (id === 0) this.o.log("notification refused by the desktop:", spec.title);
        else spec.onShown?.(() => void n.close(id));
      });
    return true;
  }

  async setShortcuts(bindings: readonly ShortcutBinding[]): Promise<string[]> {
    const keys = this.d?.hotkeys;
    const portal = this.d?.portalShortcuts;
    // The portal is used only where there are no X key grabs; with both present the grabs win.
    if (!keys && portal) return portal.bind(bindings);
    if (!keys) return bindings.map((b) => b.accelerator);
    // The list replaces the earlier one, so old grabs are released first; otherwise a key kept in
    // both lists could collide with itself.
    keys.unregisterAll();
    const refused: string[] = [];
    for (const b of bindings)
      if (!(await keys.register(b.accelerator, b.action))) refused.push(b.accelerator);
    return refused;
  }

  onPower(fn: (ev: PowerEvent) => void): boolean {
    const l = this.d?.logind;
    if (!l) return false;
    l.onPower(fn);
    return true;
  }

  holdSleep(on: boolean): void {
    this.d?.logind?.holdSleep(on);
  }

  async workArea(): Promise<Rect | null> {
    return (await this.d?.workArea()) ?? null;
  }

  async adoptWindow(kind: WindowKind, title: string): Promise<DesktopWindow | null> {
    const d = this.d;
    // Audio windows are left alone, and without an X server there is nothing to adopt.
    if (!d?.x || kind === "audio") return null;
    const id = await d.findWindow(title, 8000);
    if (id === null) {
      this.o.log(`desktop: the ${kind} window was not found on the X server`);
      return null;
    }
    // A popup is dressed and then withdrawn, so it stays hidden until show is called. Any other
    // kind that gets this far becomes the main window.
    if (kind === "popup") {
      await d.dressPopup(id, { width: 360, height: 136 });
      await d.withdraw(id);
    } else {
      d.mainWindow = id;
      await d.keep(id, {});
    }
    // These functions hold on to d, so they keep addressing the same desktop even after close has
    // cleared the field.
    return {
      id,
      show: (at, focus) => d.show(id, at, focus),
      hide: () => d.withdraw(id),
      setAbove: (on) => d.setAbove(id, on),
      shown: () => d.isMapped(id),
      // Chromium may set its own icon once a page has loaded.
      rebrand: () => d.brand(id, true).then(() => {}),
    };
  }

  async close(): Promise<void> {
    this.d?.close();
    this.d = null;
  }
}
