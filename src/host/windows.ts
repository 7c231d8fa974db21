// One object per window: its page's life as a named state, its connection, and the reactions every
// window shares (console lines, requests for other windows).
import type { PortLinkMessage } from "../shared/ports.js";
import type { BrokeredPage } from "./engine-host.js";
import { isWebAddress } from "./links.js";
import type { HostWindow, Platform, WindowKind, WindowOptions } from "./platform/types.js";
import type { PageSocket } from "./server.js";

/**
 * creating: the platform is making the window. loading: a document is loading. loaded: the page has
 * loaded but its socket is not (or no longer) open. connected: loaded with a live socket, so it can be
 * linked and relayed to. gone: the window went away; a fresh object takes its place.
 */
export type PageState = "creating" | "loading" | "loaded" | "connected" | "gone";

/** The host's connection to one window's page. */
export class PageConn implements BrokeredPage {
  open = true;
  constructor(
    readonly window: HostWindow,
    readonly sock: PageSocket,
  ) {}
  get alive(): boolean {
    return this.open && !this.window.isDestroyed();
  }
  post(name: string, value?: unknown, own?: boolean): void {
    if (!this.open) return;
    this.sock.send(own ? { type: "msg", name, value, own: true } : { type: "msg", name, value });
  }
  readonly link = (m: PortLinkMessage) => {
    if (this.open) this.sock.send(m);
  };
}

/** What every window needs from the host around it. */
export interface PageContext {
  readonly platform: Platform;
  log(...values: unknown[]): void;
  /** Every console line is logged, not only warnings and errors. */
  readonly debug: boolean;
  /** A page's connection ended: the engine closes the ports it held. */
  dropPage(conn: PageConn): void;
  /** A page became connected: the main window and the audio host may now be linked. */
  pageConnected(w: PageWindow): void;
}

/** What one kind of window adds to the shared reactions. */
export interface PageHooks {
  /** A socket opened for the page (before or after it loaded). */
  attached?(conn: PageConn): void;
  loaded?(): void;
  /** The page's process died; the window itself is still there. */
  gone?(reason: string): void;
  /** The window went away without the host asking. */
  closed?(): void;
  bounds?(): void;
}

const CONSOLE_NAMES: Record<WindowKind, string> = { main: "renderer", popup: "popup", audio: "audio-host" };

export class PageWindow {
  state: PageState = "creating";
  window: HostWindow | null = null;
  conn: PageConn | null = null;
  /** The window being made, or made; null before `open`. */
  opened: Promise<HostWindow> | null = null;

  constructor(
    readonly kind: WindowKind,
    private readonly ctx: PageContext,
    private readonly hooks: PageHooks = {},
  ) {}

  /** The window, made once; later calls give the same one. */
  open(opts: Omit<WindowOptions, "kind">): Promise<HostWindow> {
    this.opened ??= this.ctx.platform.createWindow({ ...opts, kind: this.kind }).then(
      (w) => {
        this.window = w;
        if (this.state === "creating") this.state = "loading";
        this.wire(w);
        return w;
      },
      (err) => {
        this.state = "gone";
        throw err;
      },
    );
    return this.opened;
  }

  /** The window while it is there. */
  get live(): HostWindow | null {
    const w = this.window;
    return w && !w.isDestroyed() && this.state !== "gone" ? w : null;
  }

  get connected(): boolean {
    return this.state === "connected" && this.conn?.alive === true;
  }

  /** A message to the page, when it is connected. */
  post(name: string, value?: unknown, own?: boolean): void {
    if (this.conn?.alive) this.conn.post(name, value, own);
  }

  /** Whether a live connection holds this secret. */
  holdsSecret(secret: string): boolean {
    return this.conn?.alive === true && this.conn.sock.secret === secret;
  }

  /**
   * The page's socket opened (again): it replaces an earlier connection of an earlier page. A second socket
   * with the secret of the live one is refused, and the first one keeps working.
   */
  attach(sock: PageSocket): PageConn | null {
    const w = this.window;
    if (!w || this.state === "gone") return null;
    if (sock.secret !== undefined && this.holdsSecret(sock.secret)) {
      this.ctx.log(`page socket refused: the ${this.kind} page's secret is in use by its live connection`);
      sock.close();
      return null;
    }
    this.detach();
    const conn = new PageConn(w, sock);
    this.conn = conn;
    this.hooks.attached?.(conn);
    if (this.state === "loaded") this.becomeConnected();
    return conn;
  }

  /** The page's socket closed; only the current one counts. */
  disconnected(sock: PageSocket): void {
    if (this.conn?.sock === sock) this.detach();
  }

  private detach(): void {
    const c = this.conn;
    if (!c) return;
    this.conn = null;
    c.open = false;
    if (this.state === "connected") this.state = "loaded";
    this.ctx.dropPage(c);
  }

  /** The window is done with: its connection ends and it takes no more events. */
  drop(): void {
    this.detach();
    this.state = "gone";
  }

  private becomeConnected(): void {
    this.state = "connected";
    this.ctx.pageConnected(this);
  }

  private wire(w: HostWindow): void {
    const mine = () => this.window === w && this.state !== "gone";
    w.on("loading", () => {
      if (mine()) this.state = "loading";
    });
    w.on("loaded", () => {
      if (!mine()) return;
      this.state = "loaded";
      this.hooks.loaded?.();
      // A page that connected before it loaded (the usual order) is linked now; a slow socket links later.
      if (this.state === "loaded" && this.conn?.alive) this.becomeConnected();
    });
    w.on("console", (level, text) => this.console(level, text));
    w.on("open-window", (url) => this.openElsewhere(url));
    w.on("bounds", () => {
      if (mine()) this.hooks.bounds?.();
    });
    w.on("gone", (reason) => {
      if (mine()) this.hooks.gone?.(reason);
    });
    w.on("closed", () => {
      if (!mine()) return;
      this.drop();
      this.hooks.closed?.();
    });
  }

  private console(level: string, text: string): void {
    if (level === "warning" || level === "error" || text.startsWith("[audio]") || this.ctx.debug)
      this.ctx.log(`[${CONSOLE_NAMES[this.kind]}:${level}] ${text}`);
  }

  /** A crashed page would leave a dead window; it comes back as a fresh page. */
  reloadSoon(ms: number, quitting: () => boolean): void {
    const w = this.window;
    setTimeout(() => {
      if (!quitting() && w && !w.isDestroyed())
        void w.reload().catch((err) => this.ctx.log("reload failed", err));
    }, ms);
  }

  /** Pages never open windows of their own: a web address goes to the OS browser, anything else nowhere. */
  openElsewhere(url: string): void {
    if (isWebAddress(url))
      void this.ctx.platform.openExternal(url).catch((err) => this.ctx.log("could not open", err));
    else this.ctx.log("window request refused");
  }
}
