// Desktop notifications over org.freedesktop.Notifications, with buttons where the server offers them.
import { type Bus, call, nameOwner, onSignal, Variant } from "./dbus.js";

const NAME = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

export interface NotificationAction {
  /** Key sent back by the server; "default" is a click on the notification itself. */
  key: string;
  label: string;
}

export interface DesktopNotice {
  title: string;
  body: string;
  /** Absolute path of the icon image. */
  icon?: string;
  silent?: boolean;
  actions?: NotificationAction[];
  /** Urgency 0 low, 1 normal, 2 critical. */
  urgency?: 0 | 1 | 2;
  /** Called with the key of the chosen action ("default" for a click). */
  onAction?: (key: string) => void;
  onClosed?: () => void;
}

export class DesktopNotifier {
  private readonly live = new Map<number, DesktopNotice>();
  private stops: (() => void)[] = [];

  private constructor(
    private readonly bus: Bus,
    readonly capabilities: string[],
  ) {}

  /** A notifier when a notification server owns its name on this bus, else null. */
  static async open(bus: Bus): Promise<DesktopNotifier | null> {
    if (!(await nameOwner(bus, NAME))) return null;
    const caps = await call(bus, NAME, PATH, NAME, "GetCapabilities").then(
      ([c]) => (Array.isArray(c) ? c.map(String) : []),
      () => null,
    );
    if (!caps) return null;
    const n = new DesktopNotifier(bus, caps);
    n.stops.push(
      await onSignal(bus, { path: PATH, iface: NAME, member: "ActionInvoked" }, ([id, key]) => {
        n.live.get(Number(id))?.onAction?.(String(key));
      }),
      await onSignal(bus, { path: PATH, iface: NAME, member: "NotificationClosed" }, ([id]) => {
        const spec = n.live.get(Number(id));
        n.live.delete(Number(id));
        spec?.onClosed?.();
      }),
    );
    return n;
  }

  get hasActions(): boolean {
    return this.capabilities.includes("actions");
  }

  /** Shows a notice; gives its id (for close), or 0 when the server refused it. */
  async show(n: DesktopNotice): Promise<number> {
    const actions = this.hasActions ? (n.actions ?? []).flatMap((a) => [a.key, a.label]) : [];
    const hints: Record<string, InstanceType<typeof Variant>> = {
      urgency: new Variant("y", n.urgency ?? 1),
      "desktop-entry": new Variant("s", "velmora"),
    };
    if (n.silent) hints["suppress-sound"] = new Variant("b", true);
    if (n.icon) hints["image-path"] = new Variant("s", n.icon);
    try {
      const [id] = await call(this.bus, NAME, PATH, NAME, "Notify", "susssasa{sv}i", [
        "Velmora",
        0,
        n.icon ?? "",
        n.title,
        n.body,
        actions,
        hints,
        -1,
      ]);
      const num = Number(id);
      this.live.set(num, n);
      return num;
    } catch {
      return 0;
    }
  }

  async close(id: number): Promise<void> {
    if (!id) return;
    await call(this.bus, NAME, PATH, NAME, "CloseNotification", "u", [id]).catch(() => {});
  }

  dispose(): void {
    for (const s of this.stops) s();
    this.stops = [];
    this.live.clear();
  }
}
