// The tray icon as a StatusNotifierItem with its menu over com.canonical.dbusmenu. Without a
// StatusNotifierWatcher on the session bus there is no tray.
import dbus from "dbus-next";
import type { Tray, TrayMenuItem } from "../types.js";
import { type Bus, call, nameOwner, Variant, watchName } from "./dbus.js";

const { Interface } = dbus.interface;

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";

export interface TrayIcon {
  width: number;
  height: number;
  /** A, R, G, B bytes per pixel. */
  argb: Buffer;
}

/**
 * Width, height and pixel bytes, in the order of the D-Bus type (iiay).
 */
type Pixmap = [number, number, Buffer];

/**
 * The object a panel reads to draw the icon. Its getters are served as D-Bus properties; only
 * tooltip and clickFn change after construction, both set by SniTray.
 */
class ItemIface extends Interface {
  tooltip = "Velmora";
  clickFn: () => void = () => {};
  constructor(private readonly pixmaps: Pixmap[]) {
    super("org.kde.StatusNotifierItem");
  }
  get Category(): string {
    return "Communications";
  }
  get Id(): string {
    return "velmora";
  }
  get Title(): string {
    return "Velmora";
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return "";
  }
  get AttentionIconName(): string {
    return "";
  }
  /**
   * The parts are icon name, icon pixmaps, title and description; the text goes in as the title.
   */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ["", [], this.tooltip, ""];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  /**
   * Looks up clickFn at each call, so a handler set after registration still takes effect.
   */
  Activate(_x: number, _y: number): void {
    this.clickFn();
  }
  /**
   * These three answer the panel's calls without doing anything; the menu is offered through the
   * Menu property instead.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * Configured as signals below, so calling one of these methods emits the signal, with the return
   * value as its content.
   */
  NewToolTip(): void {}
  NewIcon(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const prop = (signature: string) => ({ signature, access: "read" as const });
// Tells dbus-next which members to expose and with what types. The keys must equal the class's
// member names, and the signatures must fit what the getters and methods return.
ItemIface.configureMembers({
  properties: {
    Category: prop("s"),
    Id: prop("s"),
    Title: prop("s"),
    Status: prop("s"),
    WindowId: prop("i"),
    IconName: prop("s"),
    IconPixmap: prop("a(iiay)"),
    OverlayIconName: prop("s"),
    AttentionIconName: prop("s"),
    ToolTip: prop("(sa(iiay)ss)"),
    ItemIsMenu: prop("b"),
    Menu: prop("o"),
  },
  methods: {
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: {
    NewToolTip: { signature: "" },
    NewIcon: { signature: "" },
    NewTitle: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

/**
 * Entry id, properties and children. Children are wrapped in variants because a D-Bus signature
 * cannot refer to itself.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

/**
 * Serves the menu as a root with one flat level of entries. SniTray replaces items and raises
 * revision together, and panels fetch the layout again when told of a new revision.
 */
class MenuIface extends Interface {
  items: TrayMenuItem[] = [];
  revision = 1;
  constructor() {
    super("com.canonical.dbusmenu");
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  /** Entry ids are their position plus one; the root is 0. */
  private props(id: number): Record<string, InstanceType<typeof Variant>> {
    if (id === 0) return { "children-display": new Variant("s", "submenu") };
    const it = this.items[id - 1];
    // A panel may still ask for an id from a longer, earlier menu; it gets no properties rather
    // than an error.
    if (!it) return {};
    if (it.type === "separator") return { type: new Variant("s", "separator") };
    // Underscores are doubled because the menu protocol takes a single one as the mark of an
    // access key: "a_b" is sent as "a__b".
    const p: Record<string, InstanceType<typeof Variant>> = {
      label: new Variant("s", (it.label ?? "").replace(/_/g, "__")),
      enabled: new Variant("b", true),
      visible: new Variant("b", true),
    };
    if (it.type === "checkbox") {
      p["toggle-type"] = new Variant("s", "checkmark");
      p["toggle-state"] = new Variant("i", it.checked ? 1 : 0);
    }
    return p;
  }

  private node(id: number, depth: number): Layout {
    // Only the root has children, and a depth of 0 asks for none. A depth of -1 means no limit; it
    // passes the test too, and the entries stop by themselves because their id is not 0.
    const children =
      id === 0 && depth !== 0
        ? this.items.map((_, i) => new Variant("(ia{sv}av)", this.node(i + 1, depth - 1)))
        : [];
    return [id, this.props(id), children];
  }

  GetLayout(parentId: number, depth: number, _names: string[]): [number, Layout] {
    return [this.revision, this.node(parentId, depth)];
  }
  GetGroupProperties(
    ids: number[],
    _names: string[],
  ): [number, Record<string, InstanceType<typeof Variant>>][] {
    // An empty list asks for everything: with three entries that is 0, 1, 2 and 3.
    const all = ids.length > 0 ? ids : [0, ...this.items.map((_, i) => i + 1)];
    return all.map((id) => [id, this.props(id)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    // The reply has to carry some variant, so an unknown id or property gives an empty string.
    return this.props(id)[name] ?? new Variant("s", "");
  }
  Event(id: number, eventId: string, _data: unknown, _time: number): void {
    // Deferred so that this call returns before the action runs. The entry is looked up only then,
    // in whatever menu is current at that moment.
    if (eventId === "clicked") setImmediate(() => this.items[id - 1]?.click?.());
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    for (const [id, ev, data, t] of events) this.Event(id, ev, data, t);
    return [];
  }
  /**
   * No update is needed before showing, since setMenu announces each change as it happens.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  /**
   * Emits the new revision and the id of the entry whose children changed.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

// The layout type (ia{sv}av) here must stay the same as the one node uses to wrap children, or the
// reply cannot be encoded.
MenuIface.configureMembers({
  properties: {
    Version: prop("u"),
    TextDirection: prop("s"),
    Status: prop("s"),
    IconThemePath: prop("as"),
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});

/**
 * Counts the trays made in this process, so each gets a bus name of its own.
 */
let serial = 0;

/**
 * Owns the two exported objects and the bus name of one tray icon. Setters change the exported
 * object first and then emit a signal, since a panel reacts by reading the value back. After
 * destroy, tooltip and menu changes are ignored.
 */
export class SniTray implements Tray {
  private stopWatch: (() => void) | null = null;
  private destroyed = false;

  private constructor(
    private readonly bus: Bus,
    readonly serviceName: string,
    private readonly item: ItemIface,
    private readonly menu: MenuIface,
    private readonly log: (...v: unknown[]) => void,
  ) {}

  /** A tray icon when a StatusNotifierWatcher is on the bus, else null. */
  static async create(
    bus: Bus,
    icons: TrayIcon[],
    log: (...v: unknown[]) => void = () => {},
  ): Promise<SniTray | null> {
    if (!(await nameOwner(bus, WATCHER))) return null;
    const item = new ItemIface(icons.map((i) => [i.width, i.height, i.argb]));
    const menu = new MenuIface();
    // The second tray of process 4242 becomes org.kde.StatusNotifierItem-4242-2.
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++serial}`;
    // Both objects and the name have to be in place before registering, because a panel may read
    // the item as soon as the watcher announces it.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    const tray = new SniTray(bus, name, item, menu, log);
    if (!(await tray.register())) {
      // Takes back the exports and the name, so a refused tray leaves nothing on the bus.
      tray.destroy();
      return null;
    }
    // A desktop panel that restarts brings a new watcher, which must hear of the item again.
    tray.stopWatch = await watchName(bus, WATCHER, (owner) => {
      // The callback also runs when the watcher disappears, then without an owner, and there is
      // nobody to register with.
      if (owner && !tray.destroyed) void tray.register();
    });
    return tray;
  }

  /**
   * Reports failure as false instead of throwing, since the watch callback calls it without
   * waiting for the result.
   */
  private async register(): Promise<boolean> {
    try {
      await call(this.bus, WATCHER, "/StatusNotifierWatcher", WATCHER, "RegisterStatusNotifierItem", "s", [
        this.serviceName,
      ]);
      return true;
    } catch (err) {
      this.log("tray: the status notifier watcher refused the item", err);
      return false;
    }
  }

  setToolTip(text: string): void {
    // An unchanged text sends no signal, which spares panels a needless read.
    if (this.destroyed || this.item.tooltip === text) return;
    this.item.tooltip = text;
    this.item.NewToolTip();
  }

  setMenu(items: TrayMenuItem[]): void {
    if (this.destroyed) return;
    // Copies each entry, so later edits to the caller's objects cannot alter the menu without a
    // new revision.
    this.menu.items = items.map((i) => ({ ...i }));
    this.menu.revision++;
    // Parent 0 is the root, so panels read the whole menu again. The first call announces revision
    // 2, as counting starts at 1.
    this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  onClick(fn: () => void): void {
    this.item.clickFn = fn;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so a watcher change arriving during the teardown does not register the item
    // again.
    this.destroyed = true;
    this.stopWatch?.();
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
    } catch {
      // the bus is gone
    }
    // A failed release is ignored, as the connection may be closed already.
    this.bus.releaseName(this.serviceName).catch(() => {});
  }
}
