// One Chromium window (or the hidden audio target) as the host sees it: visibility and bounds kept here,
// since a desktop without a window manager ignores minimise and maximise; page events from its session.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { Protocol } from "devtools-protocol";
import { SECRET_HOOK } from "../../shared/bridge.js";
import type { CdpConnection, CdpSession } from "./cdp.js";
import type {
  DesktopWindow,
  HostWindow,
  Rect,
  ShownWindow,
  WindowEvents,
  WindowKind,
  WindowRole,
} from "./types.js";

/** What a window needs from its platform. */
export interface WindowServices {
  /** The host's page server: the only origin a window may show. */
  readonly origin: string;
  log(...values: unknown[]): void;
  /** A window manager may need telling about a window once it is on screen. */
  shown?(w: ShownWindow): void;
  /** Whether a hidden main window may leave the screen entirely (something can bring it back). */
  canWithdraw?(): boolean;
}

/** A window's bounds as Chromium reports them; null when a side is missing. */
function rectOf(b: Protocol.Browser.Bounds): Rect | null {
  const { left, top, width, height } = b;
  if (left === undefined || top === undefined || width === undefined || height === undefined) return null;
  return { x: left, y: top, width, height };
}

const ROLES: Record<WindowKind, WindowRole> = {
  main: { above: false, taskbar: true, focusOnShow: true },
  popup: { above: true, taskbar: false, focusOnShow: false },
  audio: { above: false, taskbar: false, focusOnShow: false },
};

const POPUP_HIDDEN_AT = { x: -32000, y: -32000 };

const freshSecret = () => randomBytes(24).toString("base64url");

export class ChromiumWindow implements HostWindow {
  /** The socket secret of the page now loaded; a new one for every document. */
  private pageSecret = freshSecret();
  /** Known to the window's bridge script alone: a secret handed with it comes from the host. */
  readonly deliveryKey = freshSecret();
  private events = new EventEmitter();
  private visible = false;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private destroyed = false;
  private loading = true;
  private normal: Rect | null = null;
  private minSize = { width: 0, height: 0 };
  private windowId: number | null = null;
  private closingByUs = false;
  /** The native window, where the desktop shows and withdraws it itself. */
  private native: DesktopWindow | null = null;
  private above = false;
  private withdrawn = false;

  readonly targetId: string;

  constructor(
    readonly kind: WindowKind,
    /** The page's own session: page commands go here, its events come from here. */
    readonly session: CdpSession,
    /** The browser connection, for window bounds and the target itself. */
    private readonly cdp: CdpConnection,
    private readonly o: WindowServices,
  ) {
    this.targetId = session.targetId;
    this.listen();
  }

  private log(...values: unknown[]): void {
    this.o.log(...values);
  }

  on<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, fn as (...a: unknown[]) => void);
  }

  get secret(): string {
    return this.pageSecret;
  }

  /**
   * A new document of ours started in the main frame: it gets a secret of its own, and the earlier
   * document's stops opening connections.
   */
  private giveSecret(contextId: number): void {
    const secret = freshSecret();
    this.pageSecret = secret;
    const expression = `window[${JSON.stringify(SECRET_HOOK)}]?.(${JSON.stringify(this.deliveryKey)}, ${JSON.stringify(secret)}) === true`;
    this.session.send("Runtime.evaluate", { expression, contextId, returnByValue: true }).then(
      (r) => {
        if (r.result.value !== true) this.log(`window ${this.kind}: its page did not take its secret`);
      },
      () => {
        // the document went away meanwhile
      },
    );
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    try {
      this.events.emit(event, ...args);
    } catch (err) {
      this.log("window event handler failed", event, err);
    }
  }

  private async win(): Promise<number | null> {
    if (this.kind === "audio") return null;
    if (this.windowId !== null) return this.windowId;
    try {
      const r = await this.cdp.send("Browser.getWindowForTarget", { targetId: this.targetId });
      this.windowId = r.windowId;
      if (!this.normal && r.bounds.windowState === "normal") this.normal = rectOf(r.bounds);
      return this.windowId;
    } catch {
      return null;
    }
  }

  private async setState(state: "normal" | "minimized" | "maximized"): Promise<void> {
    const id = await this.win();
    if (id === null) return;
    try {
      await this.cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: state } });
    } catch (err) {
      this.log(`window ${this.kind}: state ${state} refused`, err);
    }
  }

  /** From now on the desktop shows, withdraws and raises this window itself. */
  async attachDesktop(dw: DesktopWindow): Promise<void> {
    this.native = dw;
    if (this.kind === "popup") this.withdrawn = true;
    if (this.above) await dw.setAbove(true).catch(() => {});
    // Chromium sets its own icon when a page has loaded; ours goes back on.
    this.on("loaded", () => {
      void dw.rebrand().catch(() => {});
      setTimeout(() => void dw.rebrand().catch(() => {}), 1000).unref();
    });
  }

  async show(focus: boolean): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    const dw = this.native;
    if (dw && this.kind === "popup") {
      await dw.show(this.normal, false).catch((err) => this.log("popup not shown", err));
      this.withdrawn = false;
      return;
    }
    if (dw && this.withdrawn) {
      this.withdrawn = false;
      this.minimized = false;
      await dw.show(null, focus).catch((err) => this.log(`window ${this.kind} not shown`, err));
      if (focus) this.focused = true;
      return;
    }
    if (this.minimized || this.kind === "popup") {
      this.minimized = false;
      await this.setState(this.maximized ? "maximized" : "normal");
    }
    if (this.kind === "popup" && this.normal) await this.applyBounds(this.normal);
    if (focus) {
      await this.cdp.send("Target.activateTarget", { targetId: this.targetId }).catch(() => {});
      this.focused = true;
    }
    this.o.shown?.({
      kind: this.kind,
      pid: this.cdp.proc.pid ?? null,
      bounds: this.normalBounds(),
      role: ROLES[this.kind],
    });
  }

  async hide(): Promise<void> {
    if (this.destroyed) return;
    this.visible = false;
    this.focused = false;
    const dw = this.native;
    if (dw && (this.kind === "popup" || this.o.canWithdraw?.())) {
      this.withdrawn = true;
      await dw.hide().catch((err) => this.log(`window ${this.kind} not withdrawn`, err));
      return;
    }
    if (this.kind === "popup") {
      // Without a window manager minimising is ignored, so also move the popup out of sight.
      const id = await this.win();
      if (id !== null)
        await this.cdp
          .send("Browser.setWindowBounds", {
            windowId: id,
            bounds: { left: POPUP_HIDDEN_AT.x, top: POPUP_HIDDEN_AT.y },
          })
          .catch(() => {});
      return;
    }
    this.minimized = true;
    await this.setState("minimized");
  }

  async minimize(): Promise<void> {
    this.minimized = true;
    this.focused = false;
    await this.setState("minimized");
  }

  async maximize(): Promise<void> {
    this.maximized = true;
    await this.setState("maximized");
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
    return this.normal ? { ...this.normal } : null;
  }

  async setBounds(rect: Partial<Rect>): Promise<void> {
    const next = { ...(this.normal ?? { x: 0, y: 0, width: 800, height: 600 }), ...rect };
    next.width = Math.max(next.width, this.minSize.width);
    next.height = Math.max(next.height, this.minSize.height);
    this.normal = next;
    if (this.kind === "popup" && (!this.visible || this.native)) return;
    await this.applyBounds(next, rect.x !== undefined && rect.y !== undefined);
  }

  private async applyBounds(r: Rect, withPosition = true): Promise<void> {
    const id = await this.win();
    if (id === null) return;
    const bounds: Protocol.Browser.Bounds = {
      width: Math.round(r.width),
      height: Math.round(r.height),
    };
    if (withPosition) {
      bounds.left = Math.round(r.x);
      bounds.top = Math.round(r.y);
    }
    try {
      if (this.maximized || this.minimized) {
        await this.cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } });
        this.maximized = false;
        this.minimized = false;
      }
      await this.cdp.send("Browser.setWindowBounds", { windowId: id, bounds });
    } catch (err) {
      this.log(`window ${this.kind}: bounds refused`, err);
    }
  }

  /** Reads the window's real state back (minimise and maximise may be ignored by the desktop). */
  async poll(): Promise<void> {
    const id = await this.win();
    if (id === null || this.destroyed) return;
    try {
      const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: id });
      // The desktop may ignore minimise and maximise (no window manager): believe what it reports.
      this.maximized = bounds.windowState === "maximized";
      if (bounds.windowState !== "minimized" && this.minimized && this.visible) this.minimized = false;
      const r = bounds.windowState === "normal" ? rectOf(bounds) : null;
      if (r) {
        const n = this.normal;
        if (this.kind === "popup" && r.x === POPUP_HIDDEN_AT.x) return;
        if (!n || n.x !== r.x || n.y !== r.y || n.width !== r.width || n.height !== r.height) {
          this.normal = r;
          this.emit("bounds");
        }
      }
    } catch {
      // the window is going away
    }
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
  }
  setMaximizable(_on: boolean): void {
    // Chromium's app windows are always maximisable; the layout keeps its limits through setBounds.
  }
  setAlwaysOnTop(on: boolean): void {
    // Not offered over the DevTools protocol: the desktop's window manager does it where it can.
    if (on === this.above) return;
    this.above = on;
    void this.native?.setAbove(on).catch(() => {});
  }
  setBackgroundColor(color: string): void {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
    if (!m) return;
    const [r, g, b] = [m[1], m[2], m[3]].map((h) => Number.parseInt(h, 16));
    this.session
      .send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } })
      .catch(() => {});
  }
  setTitleBarOverlay(): void {
    // Not offered by Chromium's app windows: reported as missing in the capabilities, so nothing to do.
  }

  async capture(): Promise<Buffer> {
    const r = await this.session.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(r.data, "base64");
  }

  async reload(): Promise<void> {
    await this.session.send("Page.reload", { ignoreCache: true });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closingByUs = true;
    this.destroyed = true;
    await this.cdp.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  setFocused(on: boolean): void {
    this.focused = on;
  }

  /** @internal */
  onTargetGone(): void {
    if (this.destroyed && this.closingByUs) return;
    this.destroyed = true;
    this.emit("closed");
  }

  private listen(): void {
    const s = this.session;
    // A new document committed in the main frame; a navigation that was refused never commits.
    s.on("Page.frameNavigated", (p) => {
      if (p.frame.parentId) return;
      this.loading = true;
      this.emit("loading");
    });
    s.on("Page.loadEventFired", () => {
      this.loading = false;
      this.emit("loaded");
    });
    s.on("Runtime.consoleAPICalled", (p) => {
      const text = p.args
        .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type)))
        .join(" ");
      this.emit("console", p.type === "warning" ? "warning" : String(p.type), text);
    });
    s.on("Runtime.exceptionThrown", (p) => {
      const d = p.exceptionDetails;
      this.emit("console", "error", String(d.exception?.description ?? d.text ?? "exception"));
    });
    s.on("Inspector.targetCrashed", () => this.emit("gone", "crashed"));
    s.on("Fetch.requestPaused", (p) => void this.guardNavigation(p.requestId, p.request.url));
    s.on("Runtime.executionContextCreated", (p) => {
      const c = p.context;
      const aux = c.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId === this.targetId && c.origin === this.o.origin)
        this.giveSecret(c.id);
    });
    s.on("Page.javascriptDialogOpening", () => {
      s.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
    });
  }

  /** Documents load from the host's origin only; any other address goes to the OS browser instead. */
  private async guardNavigation(requestId: string, url: string): Promise<void> {
    const origin = this.o.origin;
    if (url === origin || url.startsWith(`${origin}/`)) {
      await this.session.send("Fetch.continueRequest", { requestId }).catch(() => {});
      return;
    }
    await this.session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
    this.log(`window ${this.kind}: navigation away refused`);
    this.emit("open-window", url);
  }
}
