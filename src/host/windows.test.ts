/*
 * Drives a PageWindow through its life on a headless platform, with no real window or socket.
 * Window events are fired by hand and sockets are recording stubs, so each state change follows
 * directly from one call. The helper collects what the window reports to its context, and the
 * tests compare those records with the states seen and the messages sent.
 */
import { describe, expect, it } from "vitest";
import type { HostToPage } from "../shared/wire.js";
import { HeadlessPlatform, type HeadlessWindow } from "../../test/support/host/headless.js";
import type { PageSocket } from "./server.js";
import { type PageConn, type PageState, PageWindow } from "./windows.js";

/**
 * Records what is sent. It sets no secret, so `attach` skips its duplicate-secret refusal and a
 * new socket can take over.
 */
class Sock implements PageSocket {
  readonly sent: HostToPage[] = [];
  constructor(readonly owner: PageWindow) {}
  send(msg: HostToPage): void {
    this.sent.push(msg);
  }
  close(): void {}
}

async function open() {
  const platform = new HeadlessPlatform();
  const connected: PageState[] = [];
  const dropped: PageConn[] = [];
  const logs: string[] = [];
  const page = new PageWindow("main", {
    platform,
    log: (...v) => logs.push(v.map(String).join(" ")),
    debug: false,
    dropPage: (c) => dropped.push(c),
    // Stores the state at the moment of the call, which shows that it is already "connected" when
    // the host hears of it.
    pageConnected: (p) => connected.push(p.state),
  });
  const opening = page.open({
    fragment: "",
    title: "t",
    background: "#000000",
    bounds: { width: 1, height: 1 },
  });
  // Read before the await: the window's promise has not been handled yet, so this is still
  // "creating"; after the await it is "loading".
  const creating = page.state;
  const w = (await opening) as HeadlessWindow;
  return { page, w, creating, connected, dropped, logs, platform };
}

describe("PageWindow", () => {
  it("is connected only while loaded with a live socket, whichever comes first", async () => {
    const t = await open();
    const seen: PageState[] = [t.creating, t.page.state];
    const a = new Sock(t.page);
    t.page.attach(a);
    seen.push(t.page.state);
    t.w.fire("loaded");
    seen.push(t.page.state);
    t.w.fire("loading");
    seen.push(t.page.state);
    t.w.fire("loaded");
    // A socket that was never attached: its closing must leave the current connection alone, so
    // the state stays "connected".
    t.page.disconnected(new Sock(t.page));
    seen.push(t.page.state);
    t.page.disconnected(a);
    seen.push(t.page.state);
    t.page.attach(new Sock(t.page));
    seen.push(t.page.state);
    t.w.fire("closed");
    seen.push(t.page.state);
    expect(seen).toEqual([
      "creating",
      "loading",
      "loading",
      "connected",
      "loading",
      "connected",
      "loaded",
      "connected",
      "gone",
    ]);
    // Each time it became linkable the host heard of it; each ended socket was dropped once.
    expect(t.connected).toEqual(["connected", "connected", "connected"]);
    // The two are `a`, ended by its own disconnect, and the last socket, ended by the window
    // closing. The stray one was never a connection.
    expect(t.dropped).toHaveLength(2);
    expect(t.page.attach(new Sock(t.page))).toBeNull();
  });

  it("posts only to a live socket, and sends web addresses a page asks for to the OS browser", async () => {
    const t = await open();
    const s = new Sock(t.page);
    // No socket yet, so this value is discarded rather than queued; only the 2 shows up below.
    t.page.post("evt:x", 1);
    t.page.attach(s);
    t.page.post("evt:x", 2, true);
    expect(s.sent).toEqual([{ type: "msg", name: "evt:x", value: 2, own: true }]);
    t.w.fire("open-window", "https://example.org/a");
    t.w.fire("open-window", "file:///etc/passwd");
    // Lets pending promise callbacks run before the results are read, since `openElsewhere` does
    // not wait for the browser call.
    await new Promise((r) => setImmediate(r));
    expect(t.platform.opened).toEqual(["https://example.org/a"]);
    expect(t.logs).toContain("window request refused");
  });
});
