/// <reference lib="dom" />
// The page side of the bridge: `window.phone`, over one authenticated WebSocket to the host.
import {
  AUDIO_PORT_MESSAGE,
  BRIDGE_ENGINE_OPS,
  type BridgeEngineOp,
  type DesktopCapabilities,
  LINK_PORT_MESSAGE,
  PAGE_EVENT_NAMES,
  type PhoneBridge,
} from "../shared/bridge.js";
import { PortHub, type VirtualPort } from "../shared/ports.js";
import { decodeWire, encodeWire, type HostToPage, type PageToHost } from "../shared/wire.js";

/** Written by the host in front of the bundle, per window. */
export interface BridgeConfig {
  /**
   * Target origin for the `window.postMessage` calls that hand ports to the page; a window of
   * another origin does not receive them.
   */
  origin: string;
  /**
   * Address without a query: `openWith` appends `?secret=` to it.
   */
  socket: string;
  /** The socket secret, or its coming (the host hands one to each page load). */
  secret: string | Promise<string>;
  /** Proves to the page that a secret comes from the host (see SECRET_HOOK). */
  deliveryKey?: string;
  /**
   * Script address of the audio relay worker, loaded when the first audio port arrives.
   */
  relay: string;
  platform: string;
  capabilities: DesktopCapabilities;
}

/**
 * The two ends of a promise that waits for a reply, kept under the request's id.
 */
type Pending = { resolve: (v: any) => void; reject: (e: Error) => void };
type Handler = (payload: any) => void;

/**
 * Events that may reach the page twice, over the engine port and relayed by the host; `on` uses
 * this to drop the relayed copy.
 */
const PAGE_EVENTS = new Set<string>(PAGE_EVENT_NAMES);

/**
 * Builds the page's API and starts the connection before returning, so calls work at once and wait
 * in the outbox until the socket opens. It also takes over `window.open` and link clicks, so it is
 * meant to run once per page.
 */
export function createBridge(cfg: BridgeConfig): PhoneBridge {
  let ws: WebSocket | null = null;
  // Messages already encoded, in sending order. Encoding at once means later changes to an
  // argument do not alter what is sent.
  const outbox: Uint8Array<ArrayBuffer>[] = [];
  let hostSeq = 1;
  // Requests awaiting a `res` from the host. Their ids are counted apart from those in `pending`,
  // so the same number can be in use in both maps.
  const hostPending = new Map<number, Pending>();

  let enginePort: VirtualPort | null = null;
  let nextId = 1;
  // Requests sent over the engine port; they are rejected when a new port replaces it.
  const pending = new Map<number, Pending>();
  const portSubs = new Map<string, Set<Handler>>();
  // Handlers for events relayed by the host; `own` marks an event the host raised itself.
  const hostSubs = new Map<string, Set<(payload: unknown, own: boolean) => void>>();

  let linkPort: VirtualPort | null = null;
  let relayWorker: Worker | null = null;

  const send = (msg: PageToHost): void => {
    const bytes = encodeWire(msg);
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(bytes);
    else outbox.push(bytes);
  };
  const hub = new PortHub(
    (m) => send(m),
    (err) => console.warn("[bridge] port error", err),
  );

  // A closed port may still be stored in `enginePort`, so callers test through this and not the
  // variable.
  const livePort = (): VirtualPort | null => (enginePort && !enginePort.isClosed ? enginePort : null);

  function hostRequest(name: string, args: unknown[]): Promise<any> {
    const id = hostSeq++;
    return new Promise((resolve, reject) => {
      hostPending.set(id, { resolve, reject });
      send({ type: "req", id, name, args });
    });
  }

  function notify(name: string, value?: unknown): void {
    send({ type: "msg", name, value });
  }

  // Picks the path for each call: with a live port the method goes straight to the engine as an
  // `rpc`, otherwise to the host as `phone:` plus the method name. `hangup`, for example, becomes
  // `phone:hangup`.
  function engineRequest(method: BridgeEngineOp, args: unknown[]): Promise<any> {
    const port = livePort();
    if (!port) return hostRequest(`phone:${method}`, args);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      port.postMessage({ type: "rpc", id, method, args });
    });
  }

  // Switches to a new engine port. Replies to requests made on the old one can no longer arrive,
  // so they are rejected before the new port is stored, and callers do not wait forever.
  function takeEnginePort(id: number): void {
    enginePort?.close();
    for (const p of pending.values()) p.reject(new Error("Engine restarted"));
    pending.clear();
    const port = hub.attach(id);
    enginePort = port;
    port.addEventListener("message", (ev) => {
      const m = ev.data as { type?: string; name?: string; payload?: unknown; id?: number } | null;
      if (!m || typeof m !== "object") return;
      if (m.type === "event" && typeof m.name === "string") {
        // Iterates over a copy, so a handler may subscribe or unsubscribe while the event is being
        // delivered.
        for (const fn of [...(portSubs.get(m.name) ?? [])]) safe(fn, m.payload);
      } else if (m.type === "rpc-result" && typeof m.id === "number") {
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        const r = m as { ok?: boolean; value?: unknown; error?: string };
        if (r.ok) p.resolve(r.value);
        else p.reject(new Error(String(r.error ?? "Engine error")));
      }
    });
  }

  // Joins a virtual port, which exists only as messages on the socket, to a real `MessageChannel`,
  // because only a real port can be transferred to the page. Messages are copied both ways, and
  // closing the virtual port closes the channel.
  function takeLinkPort(id: number): void {
    linkPort?.close();
    const port = hub.attach(id);
    linkPort = port;
    const ch = new MessageChannel();
    ch.port2.onmessage = (ev) => port.postMessage(ev.data);
    port.addEventListener("message", (ev) => ch.port2.postMessage(ev.data));
    port.addEventListener("close", () => ch.port2.close());
    window.postMessage({ type: LINK_PORT_MESSAGE, port: ch.port1 }, cfg.origin, [ch.port1]);
  }

  // Reuses one worker but makes a new channel for each call. The worker closes its previous socket
  // and port when it gets a new `connect`, so the newest port replaces the older one.
  function takeAudioPort(url: string, token: string): void {
    relayWorker ??= new Worker(cfg.relay);
    const ch = new MessageChannel();
    relayWorker.postMessage({ type: "connect", url, token }, [ch.port2]);
    window.postMessage({ type: AUDIO_PORT_MESSAGE, port: ch.port1 }, cfg.origin, [ch.port1]);
  }

  function onHostMessage(msg: HostToPage): void {
    // Virtual port traffic is taken by the hub first; only what it does not handle is looked at
    // below.
    if (hub.handle(msg)) return;
    if (msg.type === "res") {
      const p = hostPending.get(msg.id);
      if (!p) return;
      hostPending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error ?? "Request failed"));
      return;
    }
    if (msg.type !== "msg") return;
    const v = msg.value as { port?: unknown; url?: unknown; token?: unknown } | undefined;
    if (msg.name === "engine-port" && typeof v?.port === "number") takeEnginePort(v.port);
    else if (msg.name === "link-port" && typeof v?.port === "number") takeLinkPort(v.port);
    else if (msg.name === "audio-port" && typeof v?.url === "string" && typeof v.token === "string")
      takeAudioPort(v.url, v.token);
    else if (msg.name.startsWith("evt:")) {
      // Cuts off the four characters of `evt:`, so `evt:status` finds the handlers of `status`.
      const name = msg.name.slice(4);
      for (const fn of [...(hostSubs.get(name) ?? [])]) fn(msg.value, msg.own === true);
    }
  }

  function open(): void {
    // what the page sends meanwhile waits in the outbox
    if (typeof cfg.secret === "string") openWith(cfg.secret);
    else void cfg.secret.then(openWith);
  }

  // Opens the socket and wires it up. `ws` is set before the connection is ready, which is why
  // `send` also checks `readyState`.
  function openWith(secret: string): void {
    const sock = new WebSocket(`${cfg.socket}?secret=${encodeURIComponent(secret)}`);
    sock.binaryType = "arraybuffer";
    ws = sock;
    sock.onopen = () => {
      // `splice(0)` empties the outbox while handing over its contents, so each message is sent
      // once and in order.
      for (const bytes of outbox.splice(0)) sock.send(bytes);
    };
    sock.onmessage = (ev) => {
      if (typeof ev.data === "string") return;
      let msg: HostToPage;
      try {
        msg = decodeWire(new Uint8Array(ev.data as ArrayBuffer)) as HostToPage;
      } catch (err) {
        console.warn("[bridge] undecodable host message", err);
        return;
      }
      // Handled apart from decoding, so that one failing message is logged and the next ones are
      // still processed.
      try {
        onHostMessage(msg);
      } catch (err) {
        console.warn("[bridge] host message failed", err);
      }
    };
    sock.onclose = () => {
      // A close event from a socket that is no longer the current one must not tear down its
      // successor's state.
      if (ws !== sock) return;
      ws = null;
      hub.closeAll();
      // No reply can come over a closed socket, so waiting callers get an error.
      for (const p of hostPending.values()) p.reject(new Error("Host connection lost"));
      hostPending.clear();
    };
  }

  // One function per engine operation, each routed by `engineRequest`. They are spread into the
  // bridge first, so the methods written out below win over any of the same name.
  const ops = Object.fromEntries(
    BRIDGE_ENGINE_OPS.map((name) => [name, (...args: unknown[]) => engineRequest(name, args)]),
  ) as Record<BridgeEngineOp, (...args: unknown[]) => Promise<any>>;

  const bridge: PhoneBridge = {
    ...(ops as any),
    // Over the port the host would not see the request, so it is told separately, and first.
    // Without a port the request itself passes through the host and no notice is sent.
    answer(callId: string) {
      if (!livePort()) return hostRequest("phone:answer", [callId]);
      notify("win:answered");
      return engineRequest("answer", [callId]);
    },
    snapshot: () => hostRequest("phone:snapshot", []),
    openRecording: (path: string) => hostRequest("phone:openRecording", [path]),
    openRecordingsFolder: () => hostRequest("phone:openRecordingsFolder", []),
    pickRecordingsFolder: () => hostRequest("phone:pickRecordingsFolder", []),
    openLogs: () => hostRequest("phone:openLogs", []),
    linkOwners: () => hostRequest("app:linkOwners", []),
    openDefaultApps: () => hostRequest("app:openDefaultApps", []),
    // Returns nothing to wait for: the port reaches the page as a window message after an
    // `audio-port` message from the host.
    connectAudio: () => notify("audio:connect"),
    platform: cfg.platform,
    capabilities: Object.freeze({ ...cfg.capabilities }),
    // Subscribes a handler on the host path and, for a page event, on the port path too. The
    // returned function removes it from both.
    on(event: string, handler: Handler) {
      const isPageEvent = PAGE_EVENTS.has(event);
      // A relayed copy of a page event is skipped while the port delivers the same event; the host's own
      // toasts always pass.
      const relayed = (payload: unknown, own: boolean) => {
        // Checked at delivery and not at subscription, so the relay takes over as soon as the port
        // closes, without subscribing again.
        if (isPageEvent && !own && livePort()) return;
        safe(handler, payload);
      };
      let set = hostSubs.get(event);
      if (!set) hostSubs.set(event, (set = new Set()));
      set.add(relayed);
      if (isPageEvent) {
        let ps = portSubs.get(event);
        if (!ps) portSubs.set(event, (ps = new Set()));
        ps.add(handler);
      }
      return () => {
        hostSubs.get(event)?.delete(relayed);
        portSubs.get(event)?.delete(handler);
      };
    },
    window: Object.freeze({
      minimize: () => notify("win:minimize"),
      close: () => notify("win:close"),
      setAlwaysOnTop: (on: boolean) => notify("win:alwaysOnTop", on === true),
      showMain: () => notify("win:showMain"),
      setTitleBarColors: (background: string, symbol: string) =>
        notify("win:titlebar", [String(background), String(symbol)]),
    }),
  } as PhoneBridge;

  open();
  // Queued right away if the socket is not open yet, which makes it the first message the host
  // receives.
  notify("engine:connect");
  // Another window is never opened from a page: its address goes to the host, which opens web addresses in
  // the OS browser.
  const openElsewhere = (url: unknown): void => {
    try {
      // Relative addresses are resolved against the page; text that is not a valid address makes
      // `URL` throw and is dropped.
      notify("win:open", new URL(String(url), location.href).href);
    } catch {
      // not an address
    }
  };
  // Callers get null, as they do from a blocked popup, so they must not rely on a window handle.
  window.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== "") openElsewhere(url);
    return null;
  }) as typeof window.open;
  window.addEventListener(
    "click",
    (ev) => {
      const a = (ev.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      // Only a same-origin link without `_blank` keeps its normal behaviour. A `mailto:` link has
      // the origin "null", so it goes to the host as well.
      if (!a || (a.target !== "_blank" && new URL(a.href).origin === location.origin)) return;
      ev.preventDefault();
      openElsewhere(a.href);
    },
    true,
  );
  // Serves both focus and blur by reading the document's actual state instead of trusting the
  // event's name.
  const focus = () => notify("win:focus", document.hasFocus());
  window.addEventListener("focus", focus);
  window.addEventListener("blur", focus);
  return bridge;
}

/**
 * Keeps an exception in one handler from stopping the handlers after it.
 */
function safe(fn: Handler, payload: unknown): void {
  try {
    fn(payload);
  } catch (err) {
    console.error("[bridge] event handler failed", err);
  }
}
