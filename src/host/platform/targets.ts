// Chromium's targets, owned in one place: which are the host's windows, which are being made, and which
// came from elsewhere. Every new target is attached paused (auto-attach waits for the debugger), so it is
// classified before it runs: the host's own are handed to their maker, anything else is turned away.
// Code outside this class does not subscribe to Target.* events.
import type { Protocol } from "devtools-protocol";
import type { CdpConnection, CdpSession } from "./cdp.js";
import type { ChromiumWindow } from "./chromium-window.js";

type TargetInfo = Protocol.Target.TargetInfo;

/** How long a turned-away window that never names an address stays before it is closed anyway. */
const BLANK_WINDOW_MS = 1000;
const POPUP_WAIT_MS = 10000;

export class Targets {
  /** The host's windows: in when their maker registers them, out at Target.targetDestroyed. */
  private readonly windows = new Map<string, ChromiumWindow>();
  /** Attached sessions by target: in at Target.attachedToTarget, out at Target.detachedFromTarget. */
  private readonly sessions = new Map<string, CdpSession>();
  /** Makers waiting for their target's session: in once its creation answers, out when it attaches. */
  private readonly awaited = new Map<string, (s: CdpSession) => void>();
  /** Paused new targets seen while a creation was in flight: in at attach, out once no creation is. */
  private readonly parked = new Map<string, TargetInfo>();
  /** Pages that may be the host's popup, running so they name their address: in at attach, out once named. */
  private readonly candidates = new Map<string, TargetInfo>();
  /** Windows being turned away: in at attach, out once closed with the address they asked for. */
  private readonly foreign = new Map<string, TargetInfo>();
  /** Windows already turned away: in when closed, out at Target.targetDestroyed. */
  private readonly closed = new Set<string>();
  /** The page target Chromium starts with: taken by the first main window. */
  private initial: string | null = null;
  /** Creations in flight whose target id is not known yet. */
  private creating = 0;
  private popup: { url: string; take: (targetId: string) => void } | null = null;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly log: (...values: unknown[]) => void,
  ) {
    cdp.on("Target.attachedToTarget", (p) => this.attached(p.sessionId, p.targetInfo));
    cdp.on("Target.detachedFromTarget", (p) => {
      for (const [id, s] of this.sessions) if (s.id === p.sessionId) this.sessions.delete(id);
      cdp.dropSession(p.sessionId);
    });
    cdp.on("Target.targetInfoChanged", (p) => this.infoChanged(p.targetInfo));
    cdp.on("Target.targetCrashed", (p) => this.windows.get(p.targetId)?.emit("gone", p.status || "crashed"));
    cdp.on("Target.targetDestroyed", (p) => {
      const w = this.windows.get(p.targetId);
      this.windows.delete(p.targetId);
      this.forget(p.targetId);
      w?.onTargetGone();
    });
  }

  /** Attaches to every target, paused until classified, and finds the page Chromium started with. */
  async start(): Promise<void> {
    // Known before auto-attach reaches it, so it is not taken for someone else's window.
    const { targetInfos } = await this.cdp.send("Target.getTargets");
    this.initial = targetInfos.find((t) => t.type === "page")?.targetId ?? null;
    await this.cdp.send("Target.setDiscoverTargets", { discover: true });
    await this.cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /** The page Chromium started with, once. */
  takeInitial(): string | null {
    const id = this.initial;
    this.initial = null;
    return id;
  }

  get all(): Iterable<ChromiumWindow> {
    return this.windows.values();
  }

  /** The main window, while there is one. */
  main(): ChromiumWindow | undefined {
    for (const w of this.windows.values()) if (w.kind === "main" && !w.isDestroyed()) return w;
    return undefined;
  }

  add(w: ChromiumWindow): void {
    this.windows.set(w.targetId, w);
  }

  /**
   * Makes a target and gives its session, still paused. New targets that attach meanwhile wait until the
   * creation answers, since one of them is this one.
   */
  async create(make: () => Promise<string>): Promise<CdpSession> {
    this.creating++;
    let id: string;
    try {
      id = await make();
    } finally {
      this.creating--;
    }
    const session = this.claim(id);
    this.releaseParked();
    return session;
  }

  /** The host's own popup, known by the address it was opened at once its page names it. */
  expectPopup(url: string, open: () => Promise<void>): Promise<CdpSession> {
    return this.create(async () => {
      const found = new Promise<string>((resolve, reject) => {
        const t = setTimeout(() => {
          this.popup = null;
          this.dropCandidates();
          reject(new Error("popup window did not open"));
        }, POPUP_WAIT_MS);
        this.popup = {
          url,
          take: (id) => {
            clearTimeout(t);
            this.popup = null;
            resolve(id);
          },
        };
      });
      await open();
      const id = await found;
      this.dropCandidates();
      return id;
    });
  }

  /** The session of a target the host owns, once it has attached. */
  private claim(targetId: string): Promise<CdpSession> {
    this.parked.delete(targetId);
    this.candidates.delete(targetId);
    const s = this.sessions.get(targetId);
    if (s) return Promise.resolve(s);
    return new Promise((resolve) => this.awaited.set(targetId, resolve));
  }

  private attached(sessionId: string, info: TargetInfo): void {
    const s = this.cdp.session(sessionId, info.targetId);
    this.sessions.set(info.targetId, s);
    const waiter = this.awaited.get(info.targetId);
    if (waiter) {
      this.awaited.delete(info.targetId);
      waiter(s);
      return;
    }
    if (info.targetId === this.initial || this.windows.has(info.targetId)) return;
    if (info.type !== "page" && info.type !== "other") {
      this.leave(s);
      return;
    }
    if (this.popup && info.type === "page") {
      this.candidates.set(info.targetId, info);
      void s.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      this.infoChanged(info);
      return;
    }
    if (this.creating > 0) {
      this.parked.set(info.targetId, info);
      return;
    }
    this.settle(s, info);
  }

  /** A target that is none of the host's: a page is turned away, anything else left to run. */
  private settle(s: CdpSession, info: TargetInfo): void {
    if (info.type === "page") void this.turnAway(s, info);
    else this.leave(s);
  }

  /** The browser's own parts and workers are no windows: they run on, unwatched. */
  private leave(s: CdpSession): void {
    void s.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    void this.cdp.send("Target.detachFromTarget", { sessionId: s.id }).catch(() => {});
  }

  private infoChanged(info: TargetInfo): void {
    const id = info.targetId;
    if (this.candidates.has(id)) {
      if (info.url === "" || info.url === "about:blank") return;
      if (this.popup && info.url === this.popup.url) {
        this.candidates.delete(id);
        this.popup.take(id);
      } else {
        const first = this.candidates.get(id) as TargetInfo;
        this.candidates.delete(id);
        void this.close({ ...first, url: info.url });
      }
      return;
    }
    if (this.foreign.has(id) && info.url !== "" && info.url !== "about:blank") {
      const first = this.foreign.get(id) as TargetInfo;
      void this.close({ ...first, url: info.url });
    }
  }

  /** No creation is in flight: every parked target was someone else's. */
  private releaseParked(): void {
    if (this.creating > 0) return;
    for (const [id, info] of [...this.parked]) {
      this.parked.delete(id);
      const s = this.sessions.get(id);
      if (s) this.settle(s, info);
    }
  }

  private dropCandidates(): void {
    for (const info of [...this.candidates.values()]) {
      this.candidates.delete(info.targetId);
      void this.close(info);
    }
  }

  /**
   * A window the host did not ask for. It runs with every document request stopped, so the address it
   * asks for is learnt without loading it; then it is closed and the address goes to its opener.
   */
  private async turnAway(s: CdpSession, info: TargetInfo): Promise<void> {
    this.foreign.set(info.targetId, info);
    s.on("Fetch.requestPaused", (p) => {
      void s.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }).catch(() => {});
      void this.close({ ...info, url: p.request.url });
    });
    await s
      .send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      })
      .catch(() => {});
    await s.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    setTimeout(() => {
      if (this.foreign.has(info.targetId)) void this.close(info);
    }, BLANK_WINDOW_MS).unref();
  }

  /** Closes a window that is not the host's; the address it asked for goes to its opener, once. */
  private async close(info: TargetInfo): Promise<void> {
    this.foreign.delete(info.targetId);
    if (this.closed.has(info.targetId)) return;
    this.closed.add(info.targetId);
    await this.cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    const opener = (info.openerId ? this.windows.get(info.openerId) : undefined) ?? this.main();
    if (opener && info.url !== "" && info.url !== "about:blank") opener.emit("open-window", info.url);
    else this.log("a window the host did not open was closed");
  }

  private forget(targetId: string): void {
    this.sessions.delete(targetId);
    this.awaited.delete(targetId);
    this.parked.delete(targetId);
    this.candidates.delete(targetId);
    this.foreign.delete(targetId);
    this.closed.delete(targetId);
  }
}
