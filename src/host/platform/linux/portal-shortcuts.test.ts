/*
 * Covers the translation of accelerators into portal triggers, then a full round through a test
 * portal on a private session bus: open, bind, activate, rebind and close. The translation cases
 * need no bus and run everywhere; the portal suite is skipped with a logged reason where none can
 * be started.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPortal } from "../../../../test/support/desktop/portal.js";
import { busUnavailable, type PrivateBus, startBus } from "../../../../test/support/desktop/session.js";
import { type Bus, connectBus } from "./dbus.js";
import { PortalShortcuts, portalTrigger } from "./portal-shortcuts.js";

describe("portal trigger texts", () => {
  it.each([
    ["Ctrl+Alt+A", "CTRL+ALT+a"],
    ["CommandOrControl+Shift+F5", "CTRL+SHIFT+F5"],
    ["Super+Space", "LOGO+space"],
    ["Ctrl+Bogus", null],
  ])("%s gives %s", (accel, want) => {
    expect(portalTrigger(accel)).toBe(want);
  });
});

const why = busUnavailable();
if (why) console.log(`portal shortcut tests skipped: ${why}`);

describe.skipIf(why !== null)("global shortcuts through the desktop portal", () => {
  let priv: PrivateBus;
  let bus: Bus;
  beforeAll(async () => {
    priv = await startBus();
    bus = await connectBus(priv.address);
  });
  afterAll(async () => {
    bus?.disconnect();
    await priv?.stop();
  });

  it("is not used where the session has no portal", async () => {
    // Must run while no portal owns the name, which is why the next test starts its own and stops
    // it in finally.
    expect(await PortalShortcuts.open(bus)).toBeNull();
  });

  it("binds the shortcuts, reports the refused ones, and runs the action the portal activates", async () => {
    // The listed trigger is the one this portal refuses to bind.
    const portal = await startPortal(priv.address, ["CTRL+ALT+h"]);
    try {
      const p = await PortalShortcuts.open(bus);
      expect(p).not.toBeNull();
      const hits: string[] = [];
      const refused = await p!.bind([
        { accelerator: "Ctrl+Alt+A", action: () => hits.push("answer") },
        { accelerator: "Ctrl+Alt+H", action: () => hits.push("hangup") },
      ]);
      // The refusal comes back as the caller's own accelerator text, not as the portal's trigger
      // form.
      expect(refused).toEqual(["Ctrl+Alt+H"]);
      expect(portal.binds[0].shortcuts).toEqual([
        ["velmora-0", "CTRL+ALT+a"],
        ["velmora-1", "CTRL+ALT+h"],
      ]);
      // Ids follow the position in the list passed to bind, so velmora-0 is the "answer" entry.
      portal.press("velmora-0");
      const end = Date.now() + 3000;
      // Activation arrives as a signal, so wait up to 3 seconds for it.
      while (hits.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(hits).toEqual(["answer"]);
      // New bindings replace the session; none at all just closes it.
      expect(await p!.bind([])).toEqual([]);
      expect(portal.closed).toEqual([portal.binds[0].session]);
      p!.dispose();
    } finally {
      await portal.stop();
    }
  });
});
