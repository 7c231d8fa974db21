/*
 * Runs the tray icon against a test watcher and panel on a private session bus. The panel side
 * reads the item's properties and menu and sends clicks, while the tray side records which
 * callbacks ran. Each test starts its own host and destroys its tray in finally, which keeps the
 * shared connection free for the next one. The suite is skipped, with the reason logged, where no
 * bus can be started.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { busUnavailable, type PrivateBus, startBus } from "../../../../test/support/desktop/session.js";
import { startTrayHost } from "../../../../test/support/desktop/sni-watcher.js";
import { type Bus, connectBus } from "./dbus.js";
import { SniTray } from "./sni-tray.js";

const why = busUnavailable();
if (why) console.log(`tray tests skipped: ${why}`);

/**
 * Returns quietly when the time runs out, leaving the expect that follows to report what is wrong.
 */
const until = async (f: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!f() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
};

/**
 * One opaque pixel in A, R, G, B order.
 */
const icon = { width: 1, height: 1, argb: Buffer.from([255, 0x25, 0x63, 0xeb]) };

describe.skipIf(why !== null)("tray icon as a status notifier item", () => {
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

  it("is not made while no watcher is on the bus", async () => {
    expect(await SniTray.create(bus, [icon])).toBeNull();
  });

  it("registers, shows its icon, tooltip and menu, and runs the entry a panel clicks", async () => {
    const host = await startTrayHost(priv.address);
    const tray = await SniTray.create(bus, [icon]);
    try {
      expect(tray).not.toBeNull();
      const service = await host.waitForItem();
      // The watcher must be told the very bus name the tray owns, because the panel uses it for
      // all later reads.
      expect(service).toBe(tray!.serviceName);
      const clicks: string[] = [];
      // Handler, tooltip and menu are set after registration, which shows that the item can change
      // while a panel already knows it.
      tray!.onClick(() => clicks.push("icon"));
      tray!.setToolTip("Velmora — 2 accounts online");
      tray!.setMenu([
        { label: "Open Velmora", click: () => clicks.push("open") },
        { type: "separator" },
        { label: "Do not disturb", type: "checkbox", checked: true, click: () => clicks.push("dnd") },
        { label: "Auto answer", type: "checkbox", checked: false, click: () => clicks.push("auto") },
        { type: "separator" },
        { label: "Quit", click: () => clicks.push("quit") },
      ]);
      const item = await host.readItem(service);
      expect(item).toMatchObject({ Id: "velmora", Title: "Velmora", Status: "Active", ItemIsMenu: false });
      // The text sits third in the tooltip structure, after an icon name and a list of pixmaps.
      expect(item.ToolTip[2]).toBe("Velmora — 2 accounts online");
      expect(item.IconPixmap).toEqual([[1, 1, Buffer.from([255, 0x25, 0x63, 0xeb])]]);
      const menu = await host.readMenu(service);
      // Only checkboxes carry a toggle state, 1 or 0; for the other entries the host reads -1.
      expect(menu.map((m) => [m.label, m.type, m.toggleType, m.toggleState])).toEqual([
        ["Open Velmora", "standard", "", -1],
        ["", "separator", "", -1],
        ["Do not disturb", "standard", "checkmark", 1],
        ["Auto answer", "standard", "checkmark", 0],
        ["", "separator", "", -1],
        ["Quit", "standard", "", -1],
      ]);
      await host.click(service, "Do not disturb");
      await host.activate(service);
      await until(() => clicks.length >= 2);
      // Sorted because the order is not fixed: a menu click is deferred by the tray, while a click
      // on the icon runs at once.
      expect(clicks.sort()).toEqual(["dnd", "icon"]);

      // A rebuilt menu is what the panel reads next.
      tray!.setMenu([{ label: "Mos më shqetëso (DND)", type: "checkbox", checked: false }]);
      // Letters outside ASCII must come through unchanged, and the former six entries must be
      // gone.
      expect((await host.readMenu(service)).map((m) => [m.label, m.toggleState])).toEqual([
        ["Mos më shqetëso (DND)", 0],
      ]);
    } finally {
      tray?.destroy();
      await host.stop();
    }
  });

  it("registers again with a watcher that comes back", async () => {
    const first = await startTrayHost(priv.address);
    const tray = await SniTray.create(bus, [icon]);
    try {
      await first.waitForItem();
      // Stopping the first host takes the watcher name off the bus; the second brings it back, and
      // the tray has to register by itself without being created anew.
      await first.stop();
      const second = await startTrayHost(priv.address);
      try {
        expect(await second.waitForItem()).toBe(tray!.serviceName);
      } finally {
        await second.stop();
      }
    } finally {
      tray?.destroy();
    }
  });
});
