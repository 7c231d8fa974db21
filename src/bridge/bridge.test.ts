// The page side of the bridge against a stand-in host socket (its ports and pages are covered in Chromium).
import { encode } from "cbor-x";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBridge } from "./bridge.js";
import { decodeWire, encodeWire, type HostToPage } from "../shared/wire.js";

/** Plays the host's end of the page socket. */
class HostSocket {
  /**
   * The bridge constructs its socket itself, so this is how a test gets hold of it. With a plain
   * string secret the socket exists as soon as `createBridge` returns.
   */
  static last: HostSocket | null = null;
  /**
   * The bridge compares `readyState` with `WebSocket.OPEN`, and this class replaces the global, so
   * it must carry the constant.
   */
  static OPEN = 1;
  readyState = 0;
  binaryType = "";
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: ArrayBuffer }) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: any[] = [];
  constructor(readonly url: string) {
    HostSocket.last = this;
    // Opening is put off to a microtask because the bridge assigns `onopen` only after the
    // constructor returns. Anything it sends before then goes through its outbox.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(bytes: Uint8Array): void {
    // Stored decoded, so the assertions compare plain messages instead of bytes.
    this.sent.push(decodeWire(bytes));
  }
  close(): void {}
  receive(msg: HostToPage): void {
    const b = encodeWire(msg);
    // The encoded bytes may be a view into a larger buffer, while the bridge reads the whole
    // `ArrayBuffer` it is given, so exactly the message's range is cut out.
    this.onmessage?.({ data: b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer });
  }
  /** The payloads posted on a virtual port. */
  portPosts(id: number): any[] {
    // Port traffic is encoded twice: the payload is bytes inside a `port` message, so `data` needs
    // a second decode.
    return this.sent.filter((m) => m.type === "port" && m.id === id).map((m) => decodeWire(m.data));
  }
}

const cfg = {
  origin: "http://127.0.0.1:1",
  socket: "ws://127.0.0.1:1/bridge",
  secret: "s3cret",
  relay: "http://127.0.0.1:1/__host/audio-relay.js",
  platform: "linux",
  capabilities: {
    titleBarOverlay: false,
    tray: false,
    globalShortcuts: false,
    folderPicker: false,
    notifications: true,
    headless: true,
  },
};

/**
 * A timer task runs after all queued microtasks, so the socket has opened and the outbox is
 * flushed once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("page bridge", () => {
  const g = globalThis as any;
  // Kept so that `afterEach` can put the globals back; the bridge reads all four as globals.
  const saved = { WebSocket: g.WebSocket, window: g.window, document: g.document, location: g.location };
  beforeEach(() => {
    g.WebSocket = HostSocket;
    // A fresh object for each test, because `createBridge` overwrites `open` on it. Its
    // `addEventListener` does nothing, so the click and focus handlers never run here.
    g.window = { addEventListener() {}, postMessage() {}, open: null };
    g.location = { href: "http://127.0.0.1:1/", origin: "http://127.0.0.1:1" };
    g.document = { hasFocus: () => true };
  });
  afterEach(() => {
    Object.assign(g, saved);
  });

  it("sends requests through the host until a port arrives, then over the port; a new port fails the old requests", async () => {
    const phone = createBridge(cfg);
    const host = HostSocket.last!;
    expect(host.url).toBe("ws://127.0.0.1:1/bridge?secret=s3cret");
    await tick();
    // This message was sent while the socket was still connecting, so finding it first also shows
    // that the outbox was flushed.
    expect(host.sent[0]).toEqual({ type: "msg", name: "engine:connect" });
    const viaHost = phone.call("201");
    const req = host.sent.find((m) => m.type === "req");
    expect(req).toMatchObject({ name: "phone:call", args: ["201"] });
    // The reply is matched by the request's own id, whatever else was sent in between.
    host.receive({ type: "res", id: req.id, ok: true, value: "call-1" });
    expect(await viaHost).toBe("call-1");

    host.receive({ type: "msg", name: "engine-port", value: { port: 7 } });
    const viaPort = phone.hangup("call-1");
    await tick();
    const [rpc] = host.portPosts(7);
    expect(rpc).toMatchObject({ type: "rpc", method: "hangup", args: ["call-1"] });
    host.receive({
      type: "port",
      id: 7,
      data: encode({ type: "rpc-result", id: rpc.id, ok: false, error: "No such call" }),
    });
    await expect(viaPort).rejects.toThrow("No such call");

    // Left unanswered on port 7, so the arrival of port 8 has to reject it.
    const stranded = phone.mute("call-1", true);
    host.receive({ type: "msg", name: "engine-port", value: { port: 8 } });
    await expect(stranded).rejects.toThrow("Engine restarted");
    // The old port was closed towards the engine.
    expect(host.sent).toContainEqual({ type: "port-close", id: 7 });
    // snapshot always asks the host; answer with a port announces it first.
    void phone.snapshot();
    void phone.answer("c2");
    // Messages of type `port` are filtered out, so the answer request itself does not show up
    // here, only the notice sent ahead of it.
    const names = host.sent.filter((m) => m.type === "req" || m.type === "msg").map((m) => m.name);
    expect(names.slice(-2)).toEqual(["phone:snapshot", "win:answered"]);
    expect(host.portPosts(8).at(-1)).toMatchObject({ method: "answer", args: ["c2"] });
  });

  it("delivers a page event once: from the port while it lives, from the relay otherwise; host events always", async () => {
    const phone = createBridge(cfg);
    const host = HostSocket.last!;
    await tick();
    const got: string[] = [];
    const off = phone.on("status", (s) => got.push(`status:${s.id}`));
    phone.on("dial", (d) => got.push(`dial:${d}`));
    phone.on("toast", (t) => got.push(`toast:${t.text}`));
    // No port exists yet, so the relayed copy is delivered.
    host.receive({ type: "msg", name: "evt:status", value: { id: "a" } });
    host.receive({ type: "msg", name: "engine-port", value: { port: 3 } });
    // Dropped, because port 3 is live and is expected to deliver the event itself.
    host.receive({ type: "msg", name: "evt:status", value: { id: "relayed" } });
    host.receive({
      type: "port",
      id: 3,
      data: encode({ type: "event", name: "status", payload: { id: "b" } }),
    });
    // Passes despite the live port, since `dial` is not among the events that the port delivers.
    host.receive({ type: "msg", name: "evt:dial", value: "201" });
    // Of the two toasts only the second, marked `own`, gets through while the port lives.
    host.receive({ type: "msg", name: "evt:toast", value: { kind: "error", text: "relayed" } });
    host.receive({ type: "msg", name: "evt:toast", value: { kind: "error", text: "own" }, own: true });
    // The engine died: its port closed, so the relay is the path again.
    host.receive({ type: "port-close", id: 3 });
    host.receive({ type: "msg", name: "evt:status", value: { id: "c" } });
    expect(got).toEqual(["status:a", "status:b", "dial:201", "toast:own", "status:c"]);
    off();
    // After `off()` both paths are tried, first the relay without a port and then port 4, and the
    // count must stay at five.
    host.receive({ type: "msg", name: "evt:status", value: { id: "d" } });
    host.receive({ type: "msg", name: "engine-port", value: { port: 4 } });
    host.receive({
      type: "port",
      id: 4,
      data: encode({ type: "event", name: "status", payload: { id: "e" } }),
    });
    expect(got).toHaveLength(5);
    // With the port gone, requests take the host path instead of waiting on a dead port.
    host.receive({ type: "port-close", id: 4 });
    void phone.reregister("a");
    // The socket is open, so the request is written synchronously and no tick is needed.
    expect(host.sent.at(-1)).toMatchObject({ type: "req", name: "phone:reregister", args: ["a"] });
  });

  it("sends the window calls as one-way messages with their values", async () => {
    const phone = createBridge(cfg);
    const host = HostSocket.last!;
    await tick();
    phone.window.setTitleBarColors("#000000", "#ffffff");
    phone.window.setAlwaysOnTop(true);
    phone.window.close();
    phone.connectAudio();
    // `createBridge` replaced `open` on the fake window. The space comes out as %20 because the
    // address is passed through `URL`.
    expect((globalThis as any).window.open("https://example.org/a b")).toBeNull();
    expect(host.sent.at(-1)).toEqual({ type: "msg", name: "win:open", value: "https://example.org/a%20b" });
    // The last entry is the `win:open` message checked above, so the slice takes the four messages
    // before it, in call order.
    expect(host.sent.slice(-5, -1)).toEqual([
      { type: "msg", name: "win:titlebar", value: ["#000000", "#ffffff"] },
      { type: "msg", name: "win:alwaysOnTop", value: true },
      { type: "msg", name: "win:close" },
      { type: "msg", name: "audio:connect" },
    ]);
    expect(phone.platform).toBe("linux");
    expect(phone.capabilities.tray).toBe(false);
  });
});
