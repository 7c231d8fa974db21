// What the host needs of the desktop. `chromium` gives it with the system's Chromium and the OS's programs;
// `headless` keeps it in memory and records what was asked.
import type { DesktopCapabilities } from "../../shared/bridge.js";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  workArea: Rect;
}

export type WindowKind = "main" | "popup" | "audio";

export interface WindowOptions {
  kind: WindowKind;
  /** Location fragment without "#": "", "popup" or "audio". */
  fragment: string;
  title: string;
  background: string;
  /** Size, and position when known. */
  bounds: { width: number; height: number; x?: number; y?: number };
  minSize?: { width: number; height: number };
  maximizable?: boolean;
  alwaysOnTop?: boolean;
}

export interface WindowEvents {
  /** The page started loading (it leaves the set of loaded pages). */
  loading: [];
  loaded: [];
  /** The page's process died. */
  gone: [reason: string];
  console: [level: string, text: string];
  /** Position or size changed. */
  bounds: [];
  /** The window went away without the host asking (closed by the user or the OS). */
  closed: [];
  /** The page asked for another window at this address. */
  "open-window": [url: string];
}

export interface HostWindow {
  readonly kind: WindowKind;
  /**
   * Authenticates the page now loading or loaded in this window on the host's WebSocket. Each document
   * gets a fresh one: a secret read from an earlier page of the window opens nothing.
   */
  readonly secret: string;
  show(focus: boolean): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** The last normal (not minimised or maximised) bounds. */
  normalBounds(): Rect | null;
  setBounds(rect: Partial<Rect>): Promise<void>;
  setMinimumSize(width: number, height: number): void;
  setMaximizable(on: boolean): void;
  setAlwaysOnTop(on: boolean): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(background: string, symbol: string, height: number): void;
  capture(): Promise<Buffer>;
  reload(): Promise<void>;
  destroy(): Promise<void>;
  /** Called by the host's socket when the page reports its focus. */
  setFocused(on: boolean): void;
  on<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  checked?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  /** The icon's primary action (a left click, or "Activate" of a StatusNotifierItem). */
  onClick(fn: () => void): void;
  destroy(): void;
}

/** One global shortcut: an accelerator such as "Ctrl+Alt+A" and what it does. */
export interface ShortcutBinding {
  accelerator: string;
  action: () => void;
}

/** How a window sits on the desktop, for window managers that must be told (X11 properties). */
export interface WindowRole {
  /** Kept above other windows. */
  above: boolean;
  /** Listed in the taskbar and the window switcher. */
  taskbar: boolean;
  /** Takes the keyboard focus when shown. */
  focusOnShow: boolean;
}

/** A window as the desktop services see it once it is on screen. */
export interface ShownWindow {
  kind: WindowKind;
  /** The browser process, whose windows carry it (_NET_WM_PID); null when unknown. */
  pid: number | null;
  bounds: Rect | null;
  role: WindowRole;
}

/**
 * OS services that Chromium cannot give (a tray, system notifications, global shortcuts, window-manager
 * properties), as one OS's adapter gives them. Every member is optional: what is absent keeps the
 * platform's own fallback (no tray, notifications through the main page, no shortcuts).
 */
export interface DesktopServices {
  /** Runs before the first window is made; finds out which services this session offers. */
  start?(): Promise<void>;
  /** What the services offer after `start`; merged over the platform's own capabilities. */
  capabilities?(): Partial<DesktopCapabilities>;
  createTray?(): Promise<Tray | null>;
  /** False when the notification could not be shown, so the platform's own way is tried. */
  notify?(spec: NotificationSpec): boolean;
  setShortcuts?(bindings: readonly ShortcutBinding[]): Promise<string[]>;
  /** A window was shown or placed; a window manager may need its role set again. */
  windowShown?(w: ShownWindow): void;
  /** Subscribes to the session's power events; false where the session reports none. */
  onPower?(fn: (ev: PowerEvent) => void): boolean;
  /** Holds (or lets go of) the machine's sleep while calls are up, so a suspend waits for them to end. */
  holdSleep?(on: boolean): void;
  /** The primary display's usable area as the window manager has it. */
  workArea?(): Promise<Rect | null>;
  /** Takes over a window that its page titled `title` for a moment; null where the desktop cannot. */
  adoptWindow?(kind: WindowKind, title: string): Promise<DesktopWindow | null>;
  close?(): Promise<void>;
}

/** A window as the window system has it: shown and withdrawn by the desktop itself. */
export interface DesktopWindow {
  readonly id: number;
  /** Maps it, at this place when given; with `focus` it is raised and focused. */
  show(at: Rect | null, focus: boolean): Promise<void>;
  /** Withdraws it: unmapped, off the taskbar, not a hidden box on the screen. */
  hide(): Promise<void>;
  setAbove(on: boolean): Promise<void>;
  shown(): Promise<boolean>;
  /** Sets class and icon again (Chromium may set its own after a load). */
  rebrand(): Promise<void>;
}

export type PowerEvent = "suspend" | "resume" | "lock" | "unlock";

export interface NotificationAction {
  key: string;
  label: string;
  run(): void;
}

export interface NotificationSpec {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
  /** What a click does, for desktops that show it as a button. */
  clickLabel?: string;
  /** Buttons, where the desktop shows them. */
  actions?: NotificationAction[];
  /** Called once shown, with a way to take the notification down. */
  onShown?: (close: () => void) => void;
}

export interface SecretStore {
  encrypt(plain: string): Promise<string>;
  decrypt(stored: string): Promise<string>;
}

export interface Platform {
  readonly name: "chromium" | "headless";
  /** "win32", "darwin" or "linux". */
  readonly os: string;
  readonly capabilities: DesktopCapabilities;
  /** The host's page server address, e.g. "http://127.0.0.1:PORT". */
  readonly origin: string;
  createWindow(opts: WindowOptions): Promise<HostWindow>;
  displays(): Display[];
  primaryDisplay(): Display;
  /** A tray icon, or null where the desktop has none. */
  createTray(): Promise<Tray | null>;
  notify(spec: NotificationSpec): void;
  /**
   * Replaces all of the program's global shortcuts with these; gives the accelerators that were refused
   * (taken by another program, or no shortcuts on this desktop). An empty list removes them all.
   */
  setShortcuts(bindings: readonly ShortcutBinding[]): Promise<string[]>;
  readClipboard(): Promise<string>;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  /** A folder chosen by the user, or null (cancelled, or no picker on this desktop). */
  pickFolder(): Promise<string | null>;
  setLoginItem(on: boolean, args: string[]): Promise<void>;
  /** Whether the OS reports this program as the default handler of a scheme. */
  isDefaultHandler(scheme: string): Promise<boolean>;
  setDefaultHandler(scheme: string): Promise<void>;
  /** Runs a program with an argument list, never a shell; gives its standard output. */
  run(program: string, args: string[]): Promise<string>;
  setColorScheme(theme: string): void;
  prefersDark(): boolean;
  /** Power events the OS reports; nothing happens where it reports none. */
  onPower(fn: (ev: PowerEvent) => void): void;
  /** Keeps the machine from sleeping before the phone has ended its calls; absent where it cannot. */
  holdSleep?(on: boolean): void;
  close(): Promise<void>;
  /** Fires when the platform ends by itself (Chromium exited). */
  onExit(fn: () => void): void;
  /** Brings an ended platform back, with no windows; absent where it cannot end by itself. */
  restart?(): Promise<void>;
}
