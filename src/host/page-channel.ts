// The pages' channel to the host: requests and one-way notices, each looked up by name in a table typed
// from the bridge's contract. A name that is not in a table is refused, never guessed at.
import { mkdir } from "node:fs/promises";
import type { PageToHost } from "../shared/wire.js";
import {
  HOST_RELAYED_OPS,
  type HostOwnRequests,
  type HostRelayedOp,
  type HostRequestName,
  type HostRequests,
  type PageMessages,
} from "../shared/bridge.js";
import type { RpcArgs } from "../shared/rpc.js";
import type { EngineHost } from "./engine-host.js";
import type { HostWindow, Platform } from "./platform/types.js";
import { linkOwners, openDefaultApps } from "./registry.js";
import { recordingToOpen } from "./recording-file.js";
import type { PageSocket } from "./server.js";
import type { PageWindow } from "./windows.js";

/** What the channel needs of the host around it. */
export interface ChannelHost {
  readonly engine: EngineHost;
  readonly platform: Platform;
  readonly dataDir: string;
  readonly installed: boolean;
  readonly regTool?: string;
  log(...values: unknown[]): void;
  logFolder(): string | null;
  /** The windows whose pages may connect. */
  pages(): Iterable<PageWindow | null>;
  mainWindow(): HostWindow | null;
  isMain(w: PageWindow): boolean;
  /** A dial target waiting for the main page's first snapshot; given once. */
  takePendingDial(): string | null;
  /** A call was answered in a page: the main window comes up unless the popup handles calls out of sight. */
  answered(): Promise<void>;
  showMain(): Promise<void>;
  closeMain(): Promise<void>;
}

type RequestTable = {
  readonly [N in HostRequestName]: (
    w: PageWindow,
    ...args: Parameters<HostRequests[N]>
  ) => ReturnType<HostRequests[N]>;
};

type NoticeTable = { readonly [N in keyof PageMessages]: (w: PageWindow, value: PageMessages[N]) => void };

type AnyRequest = (w: PageWindow, ...args: unknown[]) => Promise<unknown>;
type AnyNotice = (w: PageWindow, value: unknown) => void;

export class PageChannel {
  private readonly requests: RequestTable;
  private readonly notices: NoticeTable;
  private lastTitleBar = "";

  constructor(private readonly host: ChannelHost) {
    this.requests = { ...this.relayedRequests(), ...this.hostRequests() };
    this.notices = this.noticeTable();
  }

  /** Engine operations a page without an engine port reaches through the host. */
  private relayedRequests(): Pick<RequestTable, `phone:${HostRelayedOp}`> {
    const engine = this.host.engine;
    const relay =
      <M extends HostRelayedOp>(op: M) =>
      (_w: PageWindow, ...args: RpcArgs<M>) =>
        engine.call(op, ...args);
    return Object.fromEntries(HOST_RELAYED_OPS.map((op) => [`phone:${op}`, relay(op)])) as Pick<
      RequestTable,
      `phone:${HostRelayedOp}`
    >;
  }

  private hostRequests(): Pick<RequestTable, keyof HostOwnRequests> {
    const h = this.host;
    return {
      "phone:snapshot": async (w) => {
        const snap = await h.engine.call("snapshot");
        const dial = h.isMain(w) ? h.takePendingDial() : null;
        return dial === null ? snap : { ...snap, pendingDial: dial };
      },
      "phone:answer": async (_w, callId) => {
        await h.answered();
        await h.engine.call("answer", callId);
      },
      "phone:openRecording": (_w, path) => this.openRecording(path),
      "phone:openRecordingsFolder": async () => {
        const dir = await h.engine.call("getRecordingsDir");
        await mkdir(dir, { recursive: true, mode: 0o700 });
        await h.platform.openPath(dir);
      },
      "phone:openLogs": () => h.platform.openPath(h.logFolder() ?? h.dataDir),
      "phone:pickRecordingsFolder": () => h.platform.pickFolder(),
      "app:linkOwners": () => linkOwners(h.platform, h.installed, h.regTool),
      "app:openDefaultApps": () => openDefaultApps(h.platform),
    };
  }

  /** Values come from the page unchecked: each notice reads only what it can use. */
  private noticeTable(): NoticeTable {
    const h = this.host;
    return {
      "engine:connect": (w) => {
        const c = w.conn;
        if (c && (w.kind === "main" || w.kind === "audio")) h.engine.connectClient(c);
      },
      "audio:connect": (w) => {
        if (w.conn && w.kind === "audio") h.engine.connectAudio(w.conn);
      },
      "win:answered": () => void h.answered(),
      "win:minimize": (w) => void w.live?.minimize(),
      "win:close": (w) => {
        if (w.kind === "popup") void w.live?.hide();
        else if (w.kind === "main") void h.closeMain();
      },
      "win:showMain": () => void h.showMain(),
      "win:alwaysOnTop": (_w, on) => h.mainWindow()?.setAlwaysOnTop(on === true),
      "win:titlebar": (_w, value) => {
        if (!Array.isArray(value) || value.length !== 2) return;
        const key = `${value[0]}|${value[1]}`;
        if (key === this.lastTitleBar) return;
        this.lastTitleBar = key;
        try {
          h.mainWindow()?.setTitleBarOverlay(String(value[0]), String(value[1]), 40);
        } catch {
          // no overlays on this desktop
        }
      },
      "win:focus": (w, on) => w.live?.setFocused(on === true),
      "win:open": (w, url) => w.openElsewhere(String(url ?? "")),
    };
  }

  /** Answers one request by its full name. */
  async request(w: PageWindow, name: string, args: unknown[]): Promise<unknown> {
    if (!Object.hasOwn(this.requests, name)) throw new Error(`Unknown request ${name}`);
    const fn = this.requests[name as HostRequestName] as AnyRequest;
    return fn(w, ...args);
  }

  /** Only the real file of a recording that a history entry names, inside a recordings folder, is opened. */
  private async openRecording(path: unknown): Promise<void> {
    const snap = await this.host.engine.call("snapshot");
    const dir = (await this.host.engine.call("getRecordingsDir")) as string;
    let file: string;
    try {
      file = await recordingToOpen(path, snap.history ?? [], dir);
    } catch (err) {
      this.host.log(`openRecording refused: ${err instanceof Error ? err.message : String(err)}`);
      throw new Error("Not a recording");
    }
    await this.host.platform.openPath(file);
  }

  private notice(w: PageWindow, name: string, value: unknown): void {
    if (!Object.hasOwn(this.notices, name)) return;
    (this.notices[name as keyof PageMessages] as AnyNotice)(w, value);
  }

  // ---- sockets

  /**
   * The window a WebSocket secret belongs to: the socket's owner from then on. The secret is its current
   * page's, and it admits one connection at a time: while one holds it, another is refused.
   */
  windowForSecret(secret: string): PageWindow | null {
    if (!secret) return null;
    for (const p of this.host.pages()) {
      if (!p?.live || p.live.secret !== secret) continue;
      if (p.holdsSecret(secret)) {
        this.host.log(`page socket refused: the ${p.kind} page's secret is in use by its live connection`);
        return null;
      }
      return p;
    }
    return null;
  }

  onConnect(sock: PageSocket): void {
    (sock.owner as PageWindow).attach(sock);
  }

  onDisconnect(sock: PageSocket): void {
    (sock.owner as PageWindow).disconnected(sock);
  }

  onMessage(sock: PageSocket, msg: PageToHost): void {
    const w = sock.owner as PageWindow;
    const c = w.conn;
    if (!c || c.sock !== sock) return;
    if (msg.type === "port" || msg.type === "port-close") {
      this.host.engine.routePort(c.link, msg);
      return;
    }
    if (msg.type === "req") {
      const id = msg.id;
      this.request(w, String(msg.name), Array.isArray(msg.args) ? msg.args : []).then(
        (value) =>
          sock.send(
            value === undefined ? { type: "res", id, ok: true } : { type: "res", id, ok: true, value },
          ),
        (err) =>
          sock.send({ type: "res", id, ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
      return;
    }
    if (msg.type === "msg") this.notice(w, String(msg.name), msg.value);
  }
}
