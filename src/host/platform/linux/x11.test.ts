/*
 * Checks the X11 class against a running X server, once each under openbox, xfwm4 and no window
 * manager. In each group one connection, `x`, is the object under test, while a second one,
 * `other`, creates the windows, so `x` works on windows it does not own. Results are read back
 * through `x` and, for several properties, through xprop or xwininfo, which do not depend on the
 * class's own decoding. The tests of a group share the server, and windows made by an earlier test
 * are not closed before the next. The last group covers connecting without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  desktopUnavailable,
  type RunningWm,
  startWm,
  startXvfb,
  type WindowManager,
  type XServer,
  xrun,
} from "../../../../test/support/desktop/session.js";
import { type TestWindows, testWindows } from "../../../../test/support/desktop/xwindow.js";
import { X11 } from "./x11.js";

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Gives the last value read even when time runs out, without throwing, so the `expect` after it
 * reports what was really there. `f` runs at least once, and a rejection from it ends the wait at
 * once.
 */
async function until<T>(f: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (ok(v) || Date.now() > end) return v;
    await sleep(50);
  }
}

/**
 * The form in which xprop and xwininfo take and print window ids: 4194305 becomes 0x400001.
 */
const hex = (w: number) => `0x${w.toString(16)}`;

for (const wm of ["openbox", "xfwm4", "none"] as WindowManager[]) {
  // Null means the desktop can run here; otherwise the group is skipped and the reason is printed.
  const why = desktopUnavailable(wm);
  if (why) console.log(`X11 window tests with ${wm} skipped: ${why}`);
  describe.skipIf(why !== null)(`X11 windows under ${wm === "none" ? "no window manager" : wm}`, () => {
    let xs: XServer;
    let running: RunningWm;
    let x: X11;
    let other: TestWindows;
    beforeAll(async () => {
      xs = await startXvfb();
      running = await startWm(wm, xs.display);
      x = await X11.connect(xs.display);
      other = await testWindows(xs.display);
    });
    // `beforeAll` may fail halfway and leave later variables unset, hence the optional calls. The
    // clients close before the window manager and the server they depend on stop.
    afterAll(async () => {
      other?.close();
      x?.close();
      await running?.stop();
      await xs?.stop();
    });

    it("reports the window manager and the work area", async () => {
      expect(await x.hasWindowManager()).toBe(wm !== "none");
      const wa = await x.workArea();
      expect(wa.width).toBeGreaterThan(600);
      expect(wa.x + wa.width).toBeLessThanOrEqual(1280);
      expect(wa.y + wa.height).toBeLessThanOrEqual(800);
      if (wm !== "none") {
        const out = xrun(xs.display, "xprop", ["-root", "_NET_WORKAREA"]);
        expect(out).toContain(`${wa.x}, ${wa.y}, ${wa.width}, ${wa.height}`);
      }
    });

    it("shows a popup frameless, above, off the taskbar, at its place, without the focus, and withdraws it", async () => {
      const main = await other.create({ title: "main", width: 500, height: 400, x: 40, y: 40, map: true });
      expect(await x.findByTitle("main")).toBe(main);
      await x.activate(main);
      await until(
        () => x.activeWindow(),
        (a) => a === main,
      );
      expect(await x.activeWindow()).toBe(main);

      const popup = await other.create({ title: "ringing", width: 300, height: 100 });
      const wa = await x.workArea();
      // The bottom right corner with a margin of 12: in a work area of 1280 by 800 at 0, 0 this
      // gives x 908 and y 652.
      const at = { x: wa.x + wa.width - 360 - 12, y: wa.y + wa.height - 136 - 12, width: 360, height: 136 };
      // Must come before `map`, since the window manager reads these properties when it starts to
      // manage the window.
      await x.setLook(popup, {
        frameless: true,
        above: true,
        skipTaskbar: true,
        skipPager: true,
        noFocus: true,
        fixedSize: { width: 360, height: 136 },
      });
      await x.map(popup, at, false);
      await until(
        () => x.isMapped(popup),
        (m) => m,
      );
      // Being mapped does not yet mean being in place: the window manager may first position the
      // window itself, and `map` then asks for the place a second time.
      await until(
        () => x.geometry(popup),
        (g) => !!g && g.x === at.x && g.y === at.y,
      );
      expect(await x.isMapped(popup)).toBe(true);
      expect(await x.geometry(popup)).toEqual(at);
      const state = await x.atomNames(popup, "_NET_WM_STATE");
      expect(state).toEqual(
        expect.arrayContaining([
          "_NET_WM_STATE_ABOVE",
          "_NET_WM_STATE_SKIP_TASKBAR",
          "_NET_WM_STATE_SKIP_PAGER",
        ]),
      );
      // The first number, 2, says that the decorations field counts; the third is that field, and
      // 0 there means none.
      expect(xrun(xs.display, "xprop", ["-id", hex(popup), "_MOTIF_WM_HINTS"])).toMatch(
        /= 0x2, 0x0, 0x0, 0x0, 0x0/,
      );
      // That something does not happen cannot be polled for, so a late change of focus gets 300 ms
      // to show.
      await sleep(300);
      expect(await x.activeWindow()).toBe(main);
      if (wm !== "none") {
        // The window manager gave it no frame: the client sits at the frame's own origin.
        const frame = xrun(xs.display, "xwininfo", ["-id", hex(popup)]);
        expect(frame).toContain(`Absolute upper-left X:  ${at.x}`);
        expect(xrun(xs.display, "xprop", ["-root", "_NET_CLIENT_LIST_STACKING"])).toContain(hex(popup));
        // Stacked above the main window.
        const stack = await x.cardinals(x.root, "_NET_CLIENT_LIST_STACKING");
        // The list runs from bottom to top, so a larger index means higher up.
        expect(stack.indexOf(popup)).toBeGreaterThan(stack.indexOf(main));
      }

      await x.withdraw(popup);
      await until(
        () => x.isMapped(popup),
        (m) => !m,
      );
      expect(xrun(xs.display, "xwininfo", ["-id", hex(popup)])).toContain("Map State: IsUnMapped");
      // An iconified window would stay in the client list; leaving it shows that the window was
      // really withdrawn.
      if (wm !== "none") {
        await until(
          () => x.cardinals(x.root, "_NET_CLIENT_LIST"),
          (l) => !l.includes(popup),
        );
        expect(await x.cardinals(x.root, "_NET_CLIENT_LIST")).not.toContain(popup);
      }
      // Shown again, at the same place, still without taking the focus.
      await x.map(popup, at, false);
      await until(
        () => x.geometry(popup),
        (g) => !!g && g.x === at.x && g.y === at.y,
      );
      expect(await x.geometry(popup)).toEqual(at);
      await sleep(300);
      expect(await x.activeWindow()).toBe(main);
      await x.withdraw(popup);
    });

    it("keeps a main window above and brings a withdrawn one back with the focus", async () => {
      const w = await other.create({
        title: "velmora-main",
        width: 400,
        height: 300,
        x: 100,
        y: 100,
        map: true,
      });
      await x.findByTitle("velmora-main");
      // The window is already mapped, so with a window manager this goes out as a request and the
      // property changes only once that is handled. Hence the polling.
      await x.setLook(w, { above: true });
      const above = await until(
        () => x.atomNames(w, "_NET_WM_STATE"),
        (s) => s.includes("_NET_WM_STATE_ABOVE"),
      );
      expect(above).toContain("_NET_WM_STATE_ABOVE");
      await x.setLook(w, { above: false });
      const off = await until(
        () => x.atomNames(w, "_NET_WM_STATE"),
        (s) => !s.includes("_NET_WM_STATE_ABOVE"),
      );
      expect(off).not.toContain("_NET_WM_STATE_ABOVE");
      await x.withdraw(w);
      await until(
        () => x.isMapped(w),
        (m) => !m,
      );
      expect(await x.isMapped(w)).toBe(false);
      // Null leaves the position alone; `true` makes `map` end with `activate`.
      await x.map(w, null, true);
      const active = await until(
        () => x.activeWindow(),
        (a) => a === w,
      );
      expect(active).toBe(w);
    });

    it("sets the class and the icon the taskbar shows", async () => {
      const w = await other.create({ title: "icon", width: 100, height: 100 });
      await x.setClass(w, "velmora", "Velmora");
      const argb = new Uint32Array(4).fill(0xff2563eb);
      await x.setIcon(w, [{ width: 2, height: 2, argb }]);
      // Both setters send requests without a reply. xprop reads over another connection, so the
      // server must have handled them first.
      await x.sync();
      expect(xrun(xs.display, "xprop", ["-id", hex(w), "WM_CLASS"])).toContain('"velmora", "Velmora"');
      // Width and height come first, then the four pixels. They are read as unsigned numbers, so
      // the full alpha in the top byte does not turn them negative.
      expect(await x.cardinals(w, "_NET_WM_ICON")).toEqual([
        2, 2, 0xff2563eb, 0xff2563eb, 0xff2563eb, 0xff2563eb,
      ]);
    });
  });
}

describe("X11 connection", () => {
  it("fails plainly without a display", async () => {
    // An empty string does not trigger the $DISPLAY default, so this rejects before any connection
    // is tried.
    await expect(X11.connect("")).rejects.toThrow(/no X display/);
    await expect(X11.connect(":4097", 2000)).rejects.toThrow();
  });
});
