// The phone on a real X11 desktop (Xvfb with a window manager from Debian, a private session bus with a
// tray host, a notification server and a logind stand-in): its windows read back from the X server,
// the ringing popup, a global shortcut, the tray menu, a notification's button, and sleep.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Baresip, startBaresip } from "../integration/baresip/index.js";
import { type Kamailio, startKamailio } from "../integration/harness/index.js";
import { type LogindStandIn, startLogind } from "../support/desktop/logind.js";
import { type NotificationServer, startNotificationServer } from "../support/desktop/notification-server.js";
import {
  desktopUnavailable,
  has,
  type PrivateBus,
  type RunningWm,
  startBus,
  startWm,
  startXvfb,
  type WindowManager,
  type XServer,
} from "../support/desktop/session.js";
import { startTrayHost, type TrayHost } from "../support/desktop/sni-watcher.js";
import { phoneWindows, X11, type XWindowInfo } from "../support/desktop/xread.js";
import { appUnavailable, descendants, eventually, PhoneApp } from "./support/app.js";
import { writeProfile } from "./support/profile.js";

// Applies to the tests below, which chain several waits of up to 20 or 30 seconds. The beforeAll
// hooks carry a limit of their own, because this setting does not cover hooks.
vi.setConfig({ testTimeout: 90000 });

/**
 * Gives the same result for the same user throughout a run, so the server, the caller and the
 * phone's profile agree without passing a password around. In process 4242, user 1001 gets
 * pw-1001-4242.
 */
const PASSWORD = (user: string) => `pw-${user}-${process.pid}`;
/**
 * Must equal the size the app gives its popup: isPopup tells the windows apart by it, and the
 * expected place on screen is computed from it.
 */
const POPUP = { width: 360, height: 136 };

/**
 * Returns the first reason that keeps the tests from running under this window manager, or null.
 * Asking per window manager lets one suite be skipped while the others run.
 */
function why(wm: WindowManager): string | null {
  return (
    appUnavailable() ??
    desktopUnavailable(wm) ??
    (has("xdotool") ? null : "xdotool is not installed (Debian package xdotool)") ??
    (has("dbus-daemon") ? null : "dbus-daemon is not installed (Debian package dbus)")
  );
}

interface World {
  xs: XServer;
  wm: RunningWm;
  /**
   * The bus and the three services on it are null together when the world is started without a
   * bus. The tests that use them with "!" run only in worlds that have one.
   */
  bus: PrivateBus | null;
  tray: TrayHost | null;
  notes: NotificationServer | null;
  logind: LogindStandIn | null;
  x: X11;
  k: Kamailio;
  caller: Baresip;
  app: PhoneApp;
  main: Page;
  base: string;
}

/**
 * Builds the world in order of need: the display first, then the window manager, the bus and its
 * services, the SIP server, the caller that registers with it, and last the phone, which finds all
 * of them running.
 */
async function startWorld(wmName: WindowManager, withBus: boolean): Promise<World> {
  const xs = await startXvfb();
  const wm = await startWm(wmName, xs.display);
  const bus = withBus ? await startBus() : null;
  const tray = bus ? await startTrayHost(bus.address) : null;
  const notes = bus ? await startNotificationServer(bus.address) : null;
  const logind = bus ? await startLogind(bus.address) : null;
  const x = await X11.connect(xs.display);
  // 1001 is the phone under test, 1003 the caller.
  const k = await startKamailio({
    users: ["1001", "1003"].map((u) => ({ username: u, password: PASSWORD(u) })),
  });
  const caller = await startBaresip({
    user: "1003",
    codecs: ["PCMU"],
    registrar: { domain: k.domain, password: PASSWORD("1003") },
  });
  const base = mkdtempSync(join(tmpdir(), "velmora-desktop-"));
  const dataDir = join(base, "data");
  // The answer and hangup keys must stay the same as the ones the tests send through press().
  writeProfile(dataDir, {
    accounts: [{ username: "1001", domain: k.domain, password: PASSWORD("1001") }],
    settings: {
      hotkeys: { enabled: true, answer: "Ctrl+Alt+A", hangup: "Ctrl+Alt+H", mute: "", dialClipboard: "" },
    },
  });
  const env: NodeJS.ProcessEnv = bus
    ? { DBUS_SESSION_BUS_ADDRESS: bus.address, DBUS_SYSTEM_BUS_ADDRESS: bus.address }
    : { DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/velmora-test-bus" };
  const app = await PhoneApp.start({ dataDir, display: xs.display, env });
  const main = await app.main();
  // A call can reach the phone only after its account has registered, so the world counts as ready
  // no sooner than the title bar says so.
  await main
    .locator(".title-bar")
    .getByText(/^(Online|Registered)$/)
    .waitFor({ timeout: 20000 });
  return { xs, wm, bus, tray, notes, logind, x, k, caller, app, main, base };
}

/**
 * Takes a partial world because afterAll passes an empty object when the start failed.
 */
async function stopWorld(w: Partial<World>): Promise<void> {
  // Prints the end of the phone's log on request. Lines that begin like SIP or SDP text, such as
  // "Via" or "m=", are dropped first, so the 120 lines kept are mostly the app's own.
  if (process.env.VELMORA_TEST_LOG)
    console.log(
      w.app
        ?.log()
        .split("\n")
        .filter(
          (l) =>
            !/^(SIP|[A-Z]+ sip:|Via|From|To|Call-ID|CSeq|Contact|Content|Max|User|Allow|Supported|Expires|WWW|Authorization|Record|Route|Server|Event|Accept|Session|Min|v=|o=|s=|c=|t=|m=|a=|\s*$)/.test(
              l,
            ),
        )
        .slice(-120)
        .join("\n"),
    );
  // Roughly the start order reversed: the phone before the servers it talks to, the services
  // before their bus, and the X server after its clients. The directory goes once the phone no
  // longer writes to it.
  await w.app?.stop();
  await w.caller?.stop();
  await w.k?.stop();
  w.x?.close();
  await w.notes?.stop();
  await w.tray?.stop();
  await w.logind?.stop();
  await w.bus?.stop();
  await w.wm?.stop();
  await w.xs?.stop();
  if (w.base) rmSync(w.base, { recursive: true, force: true });
}

/**
 * A window with no geometry compares undefined with 360 and so does not count as the popup.
 */
const isPopup = (i: XWindowInfo) => i.geometry?.width === POPUP.width && i.geometry?.height === POPUP.height;

/**
 * Finds the popup whether or not it is on screen, so callers check "mapped" themselves.
 */
async function xPopup(w: World): Promise<XWindowInfo> {
  return eventually(async () => (await phoneWindows(w.x)).find(isPopup), "the popup's X window", 20000);
}

/**
 * The main window is the first one that is not popup-sized and is wider than 200 pixels. A missing
 * geometry counts as width 0 and is passed over, as are small helper windows.
 */
async function xMain(w: World): Promise<XWindowInfo> {
  return eventually(
    async () => (await phoneWindows(w.x)).find((i) => !isPopup(i) && (i.geometry?.width ?? 0) > 200),
    "the main X window",
    20000,
  );
}

/**
 * Sends the keys through the X server of this world, not the one the tests were started from. It
 * returns when xdotool exits, which says nothing about the phone's reaction, so callers wait for
 * the effect.
 */
function press(w: World, keys: string): void {
  spawnSync("xdotool", ["key", "--delay", "30", keys], { env: { ...process.env, DISPLAY: w.xs.display } });
}

/**
 * The tests take the number of these panels as the sign of a call: above zero there is one, at
 * zero there is none.
 */
const panel = (w: World) => w.main.locator(".call-panel");

/** A failed check leaves its call behind; the next one starts without. */
async function endCalls(w: World | undefined): Promise<void> {
  // Both steps swallow their errors, since there is often no call to hang up and the clean-up
  // should not fail a test that passed.
  if (!w) return;
  await w.caller.hangup().catch(() => {});
  await eventually(async () => (await panel(w).count()) === 0, "no call left", 10000).catch(() => {});
}

/**
 * Old events are cleared before dialling, so that answered() waits for this call and is not
 * satisfied by an earlier one. Returns once the main window shows the call.
 */
async function ringing(w: World): Promise<void> {
  w.caller.clearEvents();
  await w.caller.dial(`sip:1001@${w.k.domain}`);
  await eventually(async () => (await panel(w).count()) > 0, "the incoming call in the main window", 20000);
}

/**
 * Judged from the caller's side: the phone's answer must have crossed the server and reached the
 * other end.
 */
async function answered(w: World): Promise<void> {
  await w.caller.waitEvent("CALL_ESTABLISHED", 20000);
}

async function ended(w: World): Promise<void> {
  await eventually(async () => (await panel(w).count()) === 0, "the call panel to close", 20000);
}

/** How much of a page's window is not page: a browser toolbar or tab strip would show here. */
const chrome = (p: Page) =>
  p.evaluate(() => ({ dy: outerHeight - innerHeight, dx: outerWidth - innerWidth }));

/**
 * Reads the file afresh at each call, so a check on it proves that a setting was saved and not
 * merely shown.
 */
const readSettings = (w: World) => JSON.parse(readFileSync(join(w.app.dataDir, "settings.json"), "utf8"));

// Registers the same suite once per window manager. The tests of a suite share one world and run
// in order, so a test that changes a setting the later ones depend on puts it back.
for (const wmName of ["openbox", "xfwm4"] as WindowManager[]) {
  const skip = why(wmName);
  if (skip) console.log(`Desktop tests under ${wmName} skipped: ${skip}`);
  describe.skipIf(skip !== null)(`the phone on an X11 desktop with ${wmName}`, () => {
    let w: World;
    beforeAll(async () => {
      w = await startWorld(wmName, true);
    }, 120000);
    afterAll(async () => {
      await stopWorld(w ?? {});
    });
    afterEach(async () => {
      await endCalls(w);
    });

    it("shows app windows: no browser toolbar, class and icon of Velmora, the popup withdrawn", async () => {
      const m = await xMain(w);
      expect(m.wmClass).toEqual(["velmora", "Velmora"]);
      expect(m.title).toBe("Velmora");
      expect(m.mapped).toBe(true);
      // Chromium sets an icon of its own when a page loads; ours goes back on.
      const sizes = await eventually(async () => {
        const i = await xMain(w);
        // The count only ends the wait; the exact sizes are compared afterwards, so a wrong set
        // gives a readable difference.
        return i.iconSizes.length === 6 ? i.iconSizes : null;
      }, "the phone's icon on the main window");
      expect(sizes).toEqual([
        [16, 16],
        [24, 24],
        [32, 32],
        [48, 48],
        [64, 64],
        [128, 128],
      ]);
      expect(await chrome(w.main)).toEqual({ dy: 0, dx: 0 });
      // Made a few seconds after start, then withdrawn until a call rings.
      const p = await eventually(async () => {
        const i = await xPopup(w);
        return i.mapped ? null : i;
      }, "the popup withdrawn");
      expect(p.mapped).toBe(false);
      expect(p.title).not.toMatch(/chromium/i);
      const caps = await w.main.evaluate(() => (window as any).phone.capabilities);
      expect(caps).toMatchObject({
        tray: true,
        globalShortcuts: true,
        notifications: true,
        windowRoles: true,
      });
    });

    it("rings in a frameless popup above all, bottom right, without taking the focus; a shortcut answers and hangs up", async () => {
      // The popup had the focus for a moment when Chromium made it; the main window has it back.
      const mainId = (await xMain(w)).id;
      // Waits until the main window is active, so that the comparison after the popup appears
      // starts from a known focus.
      const activeBefore = await eventually(
        async () => ((await w.x.activeWindow()) === mainId ? mainId : null),
        "the main window active",
      );
      await ringing(w);
      const area = await w.x.workArea();
      // The popup sits 12 pixels from the right and bottom edges of the work area, which leaves
      // out space reserved by panels. With a work area of 1280 by 800 at 0,0, x is 1280 - 360 - 12
      // = 908 and y is 800 - 136 - 12 = 652.
      const want = {
        x: area.x + area.width - POPUP.width - 12,
        y: area.y + area.height - POPUP.height - 12,
        ...POPUP,
      };
      const p = await eventually(
        async () => {
          const i = await xPopup(w);
          // Being mapped is not enough: the window manager may show the window first and move it a
          // moment later.
          return i.mapped && i.geometry?.x === want.x && i.geometry.y === want.y ? i : null;
        },
        "the popup on screen at its place",
        20000,
      );
      expect(p.geometry).toEqual(want);
      // Five dumps of the popup's properties, 300 ms apart, to show how its state changes after it
      // appears.
      if (process.env.VELMORA_TEST_LOG) {
        for (let i = 0; i < 5; i++) {
          console.log(
            execFileSync("xprop", ["-display", w.xs.display, "-id", `0x${p.id.toString(16)}`], {
              encoding: "utf8",
            }),
          );
          await new Promise((r) => setTimeout(r, 300));
        }
      }
      expect(p.state).toEqual(
        expect.arrayContaining([
          "_NET_WM_STATE_ABOVE",
          "_NET_WM_STATE_SKIP_TASKBAR",
          "_NET_WM_STATE_SKIP_PAGER",
        ]),
      );
      // The first three Motif hint fields are flags, functions and decorations. Flags 2 says that
      // the decorations field counts, and decorations 0 asks for no frame.
      expect(p.motif.slice(0, 3)).toEqual([2, 0, 0]);
      expect(await w.x.activeWindow()).toBe(activeBefore);
      const popupPage = await w.app.popup();
      expect(await chrome(popupPage)).toEqual({ dy: 0, dx: 0 });
      // Nothing on the screen names the browser.
      for (const i of await phoneWindows(w.x)) if (i.mapped) expect(i.title).not.toMatch(/chromium/i);
      // Taken under one window manager only, so the second suite does not overwrite the picture.
      if (wmName === "openbox" && has("xwd") && has("convert")) {
        // The desktop as the user sees it; VELMORA_DESKTOP_SHOT=docs/screenshots/desktop.png renews the
        // README's picture.
        const shot = process.env.VELMORA_DESKTOP_SHOT || join(w.base, "desktop.png");
        mkdirSync(dirname(shot), { recursive: true });
        // The display and the path reach the shell as $0 and $1, so spaces or quotes in the path
        // are not parsed as shell code.
        execFileSync("sh", [
          "-c",
          'xwd -root -silent -display "$0" | convert xwd:- "$1"',
          w.xs.display,
          shot,
        ]);
        // A PNG file starts with one non-text byte followed by these three letters.
        expect(readFileSync(shot).subarray(1, 4).toString()).toBe("PNG");
      }
      // Sleep is held while the call rings.
      expect(await w.logind!.waitForInhibit("Velmora")).toMatchObject({
        what: "sleep",
        who: "Velmora",
        mode: "delay",
      });

      press(w, "ctrl+alt+a");
      await answered(w);
      await eventually(async () => !(await xPopup(w)).mapped, "the popup withdrawn once answered");
      press(w, "ctrl+alt+h");
      await ended(w);
    });

    it("the tray shows the accounts, and its do-not-disturb entry reaches the settings", async () => {
      const item = await w.tray!.waitForItem();
      let tip = "";
      await eventually(
        async () => {
          // A tray item's tooltip is a structure of icon name, icon data, title and text, so index
          // 2 is the title.
          tip = (await w.tray!.readItem(item)).ToolTip[2];
          const states = await w.main
            .evaluate(() =>
              (window as any).phone
                .snapshot()
                .then((s: any) => s.statuses.map((a: any) => a.state).join(",")),
            )
            .catch(() => "?");
          // Thrown instead of returning false, so that the message can carry the tooltip and the
          // account states. A page that cannot be asked yields "?" and does not hide the tooltip.
          if (tip !== "Velmora — 1 account online") throw new Error(`tooltip "${tip}", accounts ${states}`);
          return true;
        },
        "the tooltip with the account online",
        30000,
      );
      await w.tray!.click(item, "Do not disturb");
      await eventually(() => readSettings(w).dnd === true, "do-not-disturb saved");
      // The menu entry is read back from the tray as well, because a saved setting alone does not
      // show that the menu followed. A toggle state of 1 means checked.
      await eventually(
        async () =>
          (await w.tray!.readMenu(item)).find((e) => e.label === "Do not disturb")?.toggleState === 1,
        "the checked entry",
      );
      expect((await w.tray!.readItem(item)).ToolTip[2]).toBe("Velmora — DND");
      // Switched off again for the tests after this one, which need calls to ring.
      await w.tray!.click(item, "Do not disturb");
      await eventually(() => readSettings(w).dnd === false, "do-not-disturb off again");
    });

    it("closes to the tray for real and comes back from it", async () => {
      const item = await w.tray!.waitForItem();
      await w.main.evaluate(() => (window as any).phone.saveSettings({ closeToTray: true }));
      const m = await xMain(w);
      // The test starts from an active main window: activating the tray item then withdraws it,
      // and a second activation brings it back.
      await w.x.activate(m.id);
      await eventually(async () => (await w.x.activeWindow()) === m.id, "the main window active");
      await w.tray!.activate(item);
      await eventually(async () => !(await xMain(w)).mapped, "the main window withdrawn");
      await w.tray!.activate(item);
      await eventually(async () => (await xMain(w)).mapped, "the main window back");
      // Compares with the id from before, so the same window has returned and not a new one.
      await eventually(async () => (await w.x.activeWindow()) === m.id, "the main window focused");
    });

    it("an incoming notice's Answer button answers the call", async () => {
      // With the popup off, the call has to be announced by a notice. The last line of the test
      // turns the popup on again.
      await w.main.evaluate(() => (window as any).phone.saveSettings({ incomingPopup: false }));
      // The notice is for a phone the user is not looking at.
      const item = await w.tray!.waitForItem();
      await w.tray!.activate(item);
      await eventually(async () => !(await xMain(w)).mapped, "the main window withdrawn");
      // Remembers how many notices there were, so the search below skips those of earlier calls.
      // With two already recorded, slice(2) starts at the third.
      const before = w.notes!.calls.length;
      await ringing(w);
      const n = await eventually(
        () => w.notes!.calls.slice(before).find((c) => c.summary === "Incoming call"),
        "the incoming notice",
      );
      expect(n.body).toBe("1003");
      // Actions arrive as one flat list of key and label pairs; "answer" is the key invoked below,
      // "Answer" the text on the button.
      expect(n.actions).toEqual(expect.arrayContaining(["answer", "Answer", "decline", "Decline"]));
      expect(n.icon).toMatch(/velmora-256\.png$/);
      w.notes!.invoke(n.id, "answer");
      await answered(w);
      await eventually(() => w.notes!.closed.includes(n.id), "the notice taken down");
      press(w, "ctrl+alt+h");
      await ended(w);
      await w.main.evaluate(() => (window as any).phone.saveSettings({ incomingPopup: true }));
    });

    it("going to sleep ends the call first; waking up registers the accounts again", async () => {
      await ringing(w);
      press(w, "ctrl+alt+a");
      await answered(w);
      // Cleared between the answer and the sleep signal, so a CALL_CLOSED found next was recorded
      // after this point.
      w.caller.clearEvents();
      w.logind!.sleep(true);
      // The peer hears the call end (a BYE) before the machine sleeps.
      await w.caller.waitEvent("CALL_CLOSED", 20000);
      // Taken before the wake signal. The page's timeOrigin is the moment its load began, on the
      // same machine's clock, so a larger value means that the page was loaded after waking.
      const woke = Date.now();
      w.logind!.sleep(false);
      // Chromium too heard of the sleep and closed its sockets: the test's debugging connection, and the
      // pages' links to the host, which the host restores by loading the pages again.
      await w.app.reconnect();
      // The old page object belongs to the lost connection. Storing the new one in the world lets
      // helpers such as panel() go on working.
      w.main = await w.app.main();
      await eventually(
        () => w.main.evaluate(() => performance.timeOrigin).then((t) => t > woke),
        "the main page loaded again after waking",
      );
      // Installed only once the reloaded page is there, since a reload discards page globals and
      // listeners.
      await w.main.evaluate(() => {
        const seen: string[] = [];
        (window as any).__statesSeen = seen;
        (window as any).phone.on("status", (s: { state: string }) => seen.push(s.state));
      });
      // Requires both states in order: "registering,registered" matches, while "registered" alone
      // does not, as it could be a repeat of the old state.
      await eventually(
        () =>
          w.main
            .evaluate(() => (window as any).__statesSeen.join(","))
            .then((s) => /registering.*registered/.test(s)),
        "the account registering again after waking",
        20000,
      );
      expect(await panel(w).count()).toBe(0);
    });

    it("stays an app window after a layout switch and when the main window is made anew", async () => {
      await w.main.evaluate(() => (window as any).phone.saveSettings({ compact: true }));
      await eventually(async () => (await w.main.evaluate(() => innerWidth)) < 400, "the compact layout");
      expect(await chrome(w.main)).toEqual({ dy: 0, dx: 0 });
      await w.main.evaluate(() => (window as any).phone.saveSettings({ compact: false }));
      // The main window closed by the window manager (the popup keeps Chromium running); the tray's open
      // entry makes it anew.
      await xPopup(w);
      const old = await xMain(w);
      await w.main.close();
      // Looks for the old id, because a new window would otherwise pass for the old one.
      await eventually(
        async () => !(await phoneWindows(w.x)).some((i) => i.id === old.id),
        "the window gone",
      );
      const item = await w.tray!.waitForItem();
      await w.tray!.click(item, "Open Velmora");
      w.main = await w.app.main();
      await w.main.waitForLoadState("load");
      const m = await eventually(async () => {
        const i = await xMain(w);
        // Class, title and mapping can arrive one after another on a new window, so they are
        // polled together until all of them hold.
        return i.id !== old.id && i.wmClass[0] === "velmora" && i.title === "Velmora" && i.mapped ? i : null;
      }, "the new main window on screen as Velmora");
      expect(m.id).not.toBe(old.id);
      expect(m.wmClass).toEqual(["velmora", "Velmora"]);
      expect(await chrome(w.main)).toEqual({ dy: 0, dx: 0 });
    });

    it("a missed call's notice opens the recents", async () => {
      const before = w.notes!.calls.length;
      await ringing(w);
      // Hanging up before anyone answers is what makes the call a missed one.
      await w.caller.hangup();
      await ended(w);
      const n = await eventually(
        () => w.notes!.calls.slice(before).find((c) => c.summary === "Missed call"),
        "the missed-call notice",
      );
      expect(n.body).toBe("1003");
      // The listener must be in place before the notice is invoked, or the event would pass
      // unseen.
      await w.main.evaluate(() => {
        const seen: string[] = [];
        (window as any).__navigated = seen;
        (window as any).phone.on("navigate", (to: string) => seen.push(to));
      });
      // "default" is the action key that desktop notifications use for a click on the notice
      // itself.
      w.notes!.invoke(n.id, "default");
      // An exact match, so a second navigation would fail the check.
      await eventually(
        () => w.main.evaluate(() => (window as any).__navigated.join(",")).then((s) => s === "recents"),
        "the recents opened",
      );
    });

    it("after Chromium ends and is started again, its windows are app windows again", async () => {
      // Picks the browser out of the phone's descendant processes by a switch on its command line,
      // and keeps its pid to tell old windows from new ones.
      const browser = descendants(w.app.proc.pid as number).find((p) =>
        readFileSync(`/proc/${p}/cmdline`, "utf8").includes("--remote-debugging-pipe"),
      );
      expect(browser).toBeDefined();
      // SIGKILL cannot be caught, so Chromium gets no chance to shut down in order, much as in a
      // crash.
      process.kill(browser as number, "SIGKILL");
      await eventually(
        () => /Chromium exited; starting it again/.test(w.app.log()),
        "Chromium started again",
      );
      await w.app.reconnect();
      w.main = await w.app.main();
      const m = await eventually(async () => {
        const i = await xMain(w);
        return i.pid !== browser && i.wmClass[0] === "velmora" && i.title === "Velmora" && i.mapped
          ? i
          : null;
      }, "the new main window on screen as Velmora");
      // Unlike the popup, the main window must not have been given the frameless hints.
      expect(m.motif.slice(0, 3)).not.toEqual([2, 0, 0]);
      expect(await chrome(w.main)).toEqual({ dy: 0, dx: 0 });
      const p = await eventually(
        async () => {
          // Does its own search, since xPopup() would accept any window of the right size,
          // including one left from the killed browser.
          const i = (await phoneWindows(w.x)).find((x) => isPopup(x) && x.pid !== browser);
          return i && !i.mapped ? i : null;
        },
        "the new popup withdrawn",
        20000,
      );
      expect(p.motif.slice(0, 3)).toEqual([2, 0, 0]);
    });
  });
}

/**
 * Runs apart from the loop because a bare X server offers no tray, notices or active window to
 * test; only the popup and the shortcuts remain.
 */
const skipBare = why("none");
if (skipBare) console.log(`Desktop tests without a window manager skipped: ${skipBare}`);
describe.skipIf(skipBare !== null)("the phone on a bare X server: no window manager, no session bus", () => {
  let w: World;
  beforeAll(async () => {
    w = await startWorld("none", false);
  }, 120000);
  afterAll(async () => {
    await stopWorld(w ?? {});
  });

  it("keeps the popup withdrawn between calls, shows it while one rings, and works without tray or notifications", async () => {
    const caps = await w.main.evaluate(() => (window as any).phone.capabilities);
    // Shortcuts and window roles are expected even here, so they must not depend on a window
    // manager or a session bus.
    expect(caps).toMatchObject({ tray: false, globalShortcuts: true, windowRoles: true });
    // Made a few seconds after start and withdrawn at once: no blank box stays on the screen.
    await eventually(async () => !(await xPopup(w)).mapped, "the popup withdrawn");
    expect(await chrome(w.main)).toEqual({ dy: 0, dx: 0 });
    await ringing(w);
    // Only visibility is checked: placement and stacking are covered by the suites that have a
    // window manager.
    await eventually(async () => (await xPopup(w)).mapped, "the popup on screen");
    press(w, "ctrl+alt+a");
    await answered(w);
    await eventually(async () => !(await xPopup(w)).mapped, "the popup withdrawn again");
    press(w, "ctrl+alt+h");
    await ended(w);
  });
});
