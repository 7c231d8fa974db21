// A StatusNotifierWatcher and tray host on a private bus: it keeps the items that register, reads an
// item's properties and menu the way a panel does, and clicks entries.
import dbus from "dbus-next";

const { Interface } = dbus.interface;

class WatcherIface extends Interface {
  items: string[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    if (!this.items.includes(service)) this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}

WatcherIface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" },
    RegisterStatusNotifierHost: { inSignature: "s", outSignature: "" },
  },
  signals: { StatusNotifierItemRegistered: { signature: "s" } },
});

export interface MenuEntry {
  id: number;
  label: string;
  type: string;
  toggleType: string;
  toggleState: number;
}

export interface TrayHost {
  readonly items: string[];
  /** Waits for the first item to register; gives its service name. */
  waitForItem(ms?: number): Promise<string>;
  /** All properties of the item, plain values. */
  readItem(service: string): Promise<Record<string, any>>;
  /** The menu's entries under the root, in order. */
  readMenu(service: string): Promise<MenuEntry[]>;
  /** Clicks the entry with this label. */
  click(service: string, label: string): Promise<void>;
  /** A left click on the icon. */
  activate(service: string): Promise<void>;
  stop(): Promise<void>;
}

const plain = (v: any): any => (v instanceof dbus.Variant ? plain(v.value) : v);

async function callOn(
  bus: dbus.MessageBus,
  dest: string,
  path: string,
  iface: string,
  member: string,
  signature: string,
  body: unknown[],
) {
  const r = await bus.call(
    new dbus.Message({ destination: dest, path, interface: iface, member, signature, body }),
  );
  return r?.body ?? [];
}

export async function startTrayHost(address: string): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new WatcherIface();
  bus.export("/StatusNotifierWatcher", watcher);
  await bus.requestName("org.kde.StatusNotifierWatcher", 0);
  const props = async (service: string, path: string, iface: string) => {
    const [all] = await callOn(bus, service, path, "org.freedesktop.DBus.Properties", "GetAll", "s", [iface]);
    const out: Record<string, any> = {};
    for (const [k, v] of Object.entries(all as Record<string, any>)) out[k] = plain(v);
    return out;
  };
  const readMenu = async (service: string): Promise<MenuEntry[]> => {
    const item = await props(service, "/StatusNotifierItem", "org.kde.StatusNotifierItem");
    const [, layout] = await callOn(bus, service, item.Menu, "com.canonical.dbusmenu", "GetLayout", "iias", [
      0,
      -1,
      [],
    ]);
    const [, , children] = layout as [number, unknown, any[]];
    return children.map((c) => {
      const [id, p] = plain(c) as [number, Record<string, any>];
      const q = Object.fromEntries(Object.entries(p).map(([k, v]) => [k, plain(v)]));
      return {
        id,
        label: q.label ?? "",
        type: q.type ?? "standard",
        toggleType: q["toggle-type"] ?? "",
        toggleState: q["toggle-state"] ?? -1,
      };
    });
  };
  return {
    get items() {
      return watcher.items;
    },
    async waitForItem(ms = 15000) {
      const end = Date.now() + ms;
      while (watcher.items.length === 0) {
        if (Date.now() > end) throw new Error("no tray item registered");
        await new Promise((r) => setTimeout(r, 50));
      }
      return watcher.items[0];
    },
    readItem: (service) => props(service, "/StatusNotifierItem", "org.kde.StatusNotifierItem"),
    readMenu,
    async click(service, label) {
      const item = await props(service, "/StatusNotifierItem", "org.kde.StatusNotifierItem");
      const entry = (await readMenu(service)).find((e) => e.label === label);
      if (!entry) throw new Error(`no menu entry "${label}"`);
      await callOn(bus, service, item.Menu, "com.canonical.dbusmenu", "Event", "isvu", [
        entry.id,
        "clicked",
        new dbus.Variant("s", ""),
        0,
      ]);
    },
    async activate(service) {
      await callOn(
        bus,
        service,
        "/StatusNotifierItem",
        "org.kde.StatusNotifierItem",
        "Activate",
        "ii",
        [0, 0],
      );
    },
    async stop() {
      await bus.releaseName("org.kde.StatusNotifierWatcher").catch(() => {});
      bus.disconnect();
    },
  };
}
