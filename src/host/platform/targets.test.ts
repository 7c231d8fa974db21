/*
 * Drives Targets through a CdpConnection whose two pipe ends are in-memory streams, with the test
 * acting as the browser. Attach, info and event messages go in on one stream; the commands sent in
 * response come out on the other and are recorded for the assertions. Because both directions are
 * asynchronous, each pushed message needs a tick before its effects are checked.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CdpConnection } from "./cdp.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { Targets } from "./targets.js";

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  /**
   * Absent on commands sent to the browser as a whole, such as Target.closeTarget.
   */
  sessionId?: string;
}

/** Chromium's side of the pipe, played by the test: it answers commands and raises events. */
function fakeBrowser(answer: (m: Sent) => unknown = () => ({})) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const proc = Object.assign(new EventEmitter(), { pid: 1, exitCode: null, signalCode: null });
  const cdp = new CdpConnection(proc as unknown as ChildProcess, toBrowser, fromBrowser);
  const sent: Sent[] = [];
  // Messages are JSON ended by a NUL byte, in both directions.
  const write = (msg: object) => fromBrowser.write(`${JSON.stringify(msg)}\0`);
  let buf = "";
  toBrowser.on("data", (d: Buffer) => {
    buf += d.toString();
    // A chunk may hold several commands or only part of one, so whole messages are cut off and the
    // remainder waits in buf for the next chunk.
    for (let i = buf.indexOf("\0"); i !== -1; i = buf.indexOf("\0")) {
      const m = JSON.parse(buf.slice(0, i)) as Sent;
      buf = buf.slice(i + 1);
      sent.push(m);
      const result = answer(m);
      // An answer of undefined writes no reply, leaving the command open.
      if (result !== undefined) write({ id: m.id, result });
    }
  });
  const page = (targetId: string, over: Record<string, unknown> = {}) => ({
    targetId,
    type: "page",
    title: "",
    url: "",
    attached: true,
    canAccessOpener: false,
    ...over,
  });
  return {
    cdp,
    sent,
    // JSON.stringify drops an undefined sessionId, so the event then goes out without a session.
    event: (method: string, params: object, sessionId?: string) => write({ method, params, sessionId }),
    attach: (targetId: string, over: Record<string, unknown> = {}) =>
      write({
        method: "Target.attachedToTarget",
        params: { sessionId: `s-${targetId}`, targetInfo: page(targetId, over), waitingForDebugger: true },
      }),
    info: (targetId: string, over: Record<string, unknown>) =>
      write({ method: "Target.targetInfoChanged", params: { targetInfo: page(targetId, over) } }),
    // Keeps sending order, so a test can check that interception is enabled before the page runs.
    on: (sessionId: string) => sent.filter((m) => m.sessionId === sessionId).map((m) => m.method),
  };
}

/** Lets the pipe's I/O and the promise chains run. */
async function tick(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

function mainWindow(targetId: string) {
  const opened: string[] = [];
  const w = {
    kind: "main",
    targetId,
    isDestroyed: () => false,
    // Only "open-window" is recorded; other events short-circuit to false.
    emit: (event: string, url: string) => event === "open-window" && opened.push(url),
    onTargetGone: () => {},
  };
  return { w: w as unknown as ChromiumWindow, opened };
}

describe("Targets", () => {
  beforeEach(() => {
    // setImmediate must stay real, since tick waits on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("turns a window it did not make away at once, learning the address from its first request", async () => {
    const b = fakeBrowser((m) =>
      m.method === "Target.getTargets"
        ? { targetInfos: [{ targetId: "T0", type: "page", url: "about:blank" }] }
        : {},
    );
    const t = new Targets(b.cdp, () => {});
    await t.start();
    expect(t.takeInitial()).toBe("T0");
    const main = mainWindow("T0");
    t.add(main.w);
    b.attach("F1", { openerId: "T0" });
    await tick();
    // It runs only once every document request of it is held.
    expect(b.on("s-F1")).toEqual(["Fetch.enable", "Runtime.runIfWaitingForDebugger"]);
    // F1 attached with an empty url, so this request is the only source of the address its opener
    // receives.
    b.event("Fetch.requestPaused", { requestId: "r1", request: { url: "https://example.org/x" } }, "s-F1");
    await tick();
    expect(b.on("s-F1")).toContain("Fetch.failRequest");
    expect(b.sent.filter((m) => m.method === "Target.closeTarget").map((m) => m.params.targetId)).toEqual([
      "F1",
    ]);
    expect(main.opened).toEqual(["https://example.org/x"]);
  });

  it("holds new targets while a creation is in flight: its own is handed over paused, the others turned away", async () => {
    let finish: (id: string) => void = () => {};
    const b = fakeBrowser((m) => (m.method === "Target.getTargets" ? { targetInfos: [] } : {}));
    const t = new Targets(b.cdp, () => {});
    await t.start();
    // create calls its maker synchronously, so finish is already the real resolver here, and the
    // creation stays in flight until it is called.
    const made = t.create(() => new Promise<string>((r) => (finish = r)));
    // With no creation in flight, a target of type "other" would be set running and detached; here
    // it is parked.
    b.attach("A1", { type: "other" });
    b.attach("F2");
    await tick();
    expect(b.on("s-A1")).toEqual([]);
    expect(b.on("s-F2")).toEqual([]);
    finish("A1");
    const session = await made;
    expect(session.targetId).toBe("A1");
    // The blank-window timer starts only after both commands to F2 are answered, so this must
    // precede advancing the clock.
    await tick();
    expect(b.on("s-A1")).toEqual([]);
    expect(b.on("s-F2")).toEqual(["Fetch.enable", "Runtime.runIfWaitingForDebugger"]);
    // A blank window that never asks for an address is closed too.
    await vi.advanceTimersByTimeAsync(999);
    await tick();
    expect(b.sent.some((m) => m.method === "Target.closeTarget")).toBe(false);
    // 999 + 1 reaches the 1000 ms limit, at which F2, still without an address, is closed.
    await vi.advanceTimersByTimeAsync(1);
    await tick();
    expect(b.sent.filter((m) => m.method === "Target.closeTarget").map((m) => m.params.targetId)).toEqual([
      "F2",
    ]);
  });

  it("knows its popup by the address it opened it at; another page opened meanwhile is closed", async () => {
    const b = fakeBrowser((m) => (m.method === "Target.getTargets" ? { targetInfos: [] } : {}));
    const t = new Targets(b.cdp, () => {});
    await t.start();
    const main = mainWindow("T0");
    t.add(main.w);
    // The expected address is registered before this callback runs, so both pages attach as
    // candidates and are set running instead of parked.
    const found = t.expectPopup("about:blank#p-1", async () => {
      b.attach("X1", { openerId: "T0" });
      b.attach("P1", { openerId: "T0" });
    });
    await tick();
    // A candidate naming a different address is closed at once, and its opener T0 is told that
    // address.
    b.info("X1", { url: "https://example.net/y", openerId: "T0" });
    b.info("P1", { url: "about:blank#p-1", openerId: "T0" });
    expect((await found).targetId).toBe("P1");
    await tick();
    expect(b.sent.filter((m) => m.method === "Target.closeTarget").map((m) => m.params.targetId)).toEqual([
      "X1",
    ]);
    expect(main.opened).toEqual(["https://example.net/y"]);
  });
});
