// An in-memory desktop: windows, tray and OS calls are kept and recorded, never shown.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { DesktopCapabilities } from "../../../src/shared/bridge.js";
import { OsAdapter } from "../../../src/host/platform/os-adapter.js";
import type {
  Display,
  HostWindow,
  NotificationSpec,
  Platform,
  PowerEvent,
  Rect,
  ShortcutBinding,
  Tray,
  TrayMenuItem,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from "../../../src/host/platform/types.js";

export class HeadlessWindow implements HostWindow {
  readonly secret = randomBytes(24).toString("base64url");
  private events = new EventEmitter();
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  loading = true;
  bounds: Rect;
  minSize = { width: 0, height: 0 };
  maximizable = true;
  alwaysOnTop = false;
  background = "";
  titleBar: [string, string, number][] = [];
  reloads = 0;
  /** How many times show was asked with focus. */
  focusRequests = 0;

  constructor(
    readonly kind: WindowKind,
    readonly opts: WindowOptions,
    private readonly overlay: boolean,
  ) {
    this.bounds = {
      x: opts.bounds.x ?? 100,
      y: opts.bounds.y ?? 100,
      width: opts.bounds.width,
      height: opts.bounds.height,
    };
    this.positioned = opts.bounds.x !== undefined;
    this.alwaysOnTop = opts.alwaysOnTop === true;
    this.maximizable = opts.maximizable !== false;
    if (opts.minSize) this.minSize = { ...opts.minSize };
    this.background = opts.background;
  }

  /** Whether the host gave a position (else the OS would have chosen one). */
  positioned: boolean;

  on<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, fn as (...a: unknown[]) => void);
  }

  /** Test hook: acts as the page or the OS. */
  fire<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    if (event === "loading") this.loading = true;
    if (event === "loaded") this.loading = false;
    this.events.emit(event, ...args);
  }

  async show(focus: boolean): Promise<void> {
    this.visible = true;
    this.minimized = false;
    if (focus) {
      this.focused = true;
      this.focusRequests++;
    }
  }
  async hide(): Promise<void> {
    this.visible = false;
    this.focused = false;
  }
  async minimize(): Promise<void> {
    this.minimized = true;
    this.focused = false;
  }
  async maximize(): Promise<void> {
    this.maximized = true;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused && this.isVisible();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  normalBounds(): Rect | null {
    return { ...this.bounds };
  }
  async setBounds(rect: Partial<Rect>): Promise<void> {
    if (rect.x !== undefined) this.positioned = true;
    this.bounds = { ...this.bounds, ...rect };
    this.maximized = false;
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
  }
  setMaximizable(on: boolean): void {
    this.maximizable = on;
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setTitleBarOverlay(background: string, symbol: string, height: number): void {
    if (!this.overlay) return;
    this.titleBar.push([background, symbol, height]);
  }
  async capture(): Promise<Buffer> {
    // The smallest valid PNG signature and header are enough for callers that only store it.
    return Buffer.from("89504e470d0a1a0a", "hex");
  }
  async reload(): Promise<void> {
    this.reloads++;
  }
  async destroy(): Promise<void> {
    this.destroyed = true;
  }
  setFocused(on: boolean): void {
    this.focused = on;
  }
}

export class HeadlessTray implements Tray {
  tooltip = "";
  menu: TrayMenuItem[] = [];
  menuBuilds = 0;
  destroyed = false;
  private click: (() => void) | null = null;
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
    this.menuBuilds++;
  }
  onClick(fn: () => void): void {
    this.click = fn;
  }
  /** Test hook: the user clicks the icon. */
  clickIcon(): void {
    this.click?.();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export interface HeadlessOptions {
  os?: string;
  displays?: Display[];
  capabilities?: Partial<DesktopCapabilities>;
  /** Accelerators the "OS" refuses. */
  takenShortcuts?: string[];
  clipboard?: string;
  defaultHandlers?: string[];
  pickFolder?: string | null;
}

export class HeadlessPlatform implements Platform {
  readonly name = "headless" as const;
  readonly os: string;
  readonly capabilities: DesktopCapabilities;
  readonly origin = "http://127.0.0.1:1";
  readonly windows: HeadlessWindow[] = [];
  readonly trays: HeadlessTray[] = [];
  readonly notifications: NotificationSpec[] = [];
  readonly opened: string[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly loginItems: { on: boolean; args: string[] }[] = [];
  readonly handlersSet: string[] = [];
  readonly schemes: string[] = [];
  clipboard: string;
  closed = false;
  private powerFns: ((ev: PowerEvent) => void)[] = [];
  private exitFns: (() => void)[] = [];
  private readonly adapter: OsAdapter;

  constructor(private readonly o: HeadlessOptions = {}) {
    this.os = o.os ?? "linux";
    this.capabilities = {
      titleBarOverlay: true,
      tray: true,
      globalShortcuts: true,
      folderPicker: true,
      notifications: true,
      headless: true,
      ...o.capabilities,
    };
    this.clipboard = o.clipboard ?? "";
    this.adapter = new OsAdapter(() => {}, this.os);
  }

  async createWindow(opts: WindowOptions): Promise<HostWindow> {
    const w = new HeadlessWindow(opts.kind, opts, this.capabilities.titleBarOverlay);
    this.windows.push(w);
    return w;
  }

  live(kind: WindowKind): HeadlessWindow | undefined {
    return this.windows.filter((w) => w.kind === kind && !w.destroyed).at(-1);
  }

  displays(): Display[] {
    return this.o.displays ?? [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  }
  primaryDisplay(): Display {
    return this.displays()[0];
  }
  async createTray(): Promise<Tray | null> {
    if (!this.capabilities.tray) return null;
    const t = new HeadlessTray();
    this.trays.push(t);
    return t;
  }
  notify(spec: NotificationSpec): void {
    this.notifications.push(spec);
    spec.onShown?.(() => this.closedNotifications.push(spec));
  }
  /** Notifications the host took down again. */
  readonly closedNotifications: NotificationSpec[] = [];
  async setShortcuts(bindings: readonly ShortcutBinding[]): Promise<string[]> {
    this.shortcuts.clear();
    const refused: string[] = [];
    for (const { accelerator, action } of bindings) {
      if (!this.capabilities.globalShortcuts || this.o.takenShortcuts?.includes(accelerator))
        refused.push(accelerator);
      else this.shortcuts.set(accelerator, action);
    }
    return refused;
  }
  async readClipboard(): Promise<string> {
    return this.clipboard;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<void> {
    this.opened.push(path);
  }
  async pickFolder(): Promise<string | null> {
    return this.o.pickFolder ?? null;
  }
  async setLoginItem(on: boolean, args: string[]): Promise<void> {
    this.loginItems.push({ on, args });
  }
  async isDefaultHandler(scheme: string): Promise<boolean> {
    return (this.o.defaultHandlers ?? []).includes(scheme) || this.handlersSet.includes(scheme);
  }
  async setDefaultHandler(scheme: string): Promise<void> {
    this.handlersSet.push(scheme);
  }
  run(program: string, args: string[]): Promise<string> {
    return this.adapter.run(program, args);
  }
  setColorScheme(theme: string): void {
    this.schemes.push(theme);
  }
  prefersDark(): boolean {
    return false;
  }
  onPower(fn: (ev: PowerEvent) => void): void {
    this.powerFns.push(fn);
  }
  /** Test hook: the OS reports a power event. */
  power(ev: PowerEvent): void {
    for (const fn of this.powerFns) fn(ev);
  }
  /** Whether sleep is held, as the host last asked. */
  sleepHeld = false;
  holdSleep(on: boolean): void {
    this.sleepHeld = on;
  }
  onExit(fn: () => void): void {
    this.exitFns.push(fn);
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}
