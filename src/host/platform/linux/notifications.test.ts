/*
 * Exercises the desktop notifier over a private session bus, with a test notification server
 * started and stopped inside each test that needs one. The suites share one bus connection, so a
 * server has to be stopped before the next test can count on the name being free. Notices go out
 * through the notifier, are read back from the server by title, and button presses travel the
 * other way as signals. Where no bus can be started, the first suite is skipped and the reason
 * logged, while the connection failures are still checked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startNotificationServer } from "../../../../test/support/desktop/notification-server.js";
import { busUnavailable, type PrivateBus, startBus } from "../../../../test/support/desktop/session.js";
import { type Bus, connectBus } from "./dbus.js";
import { DesktopNotifier } from "./notifications.js";

const why = busUnavailable();
if (why) console.log(`desktop notification tests skipped: ${why}`);

describe.skipIf(why !== null)("desktop notifications on a private session bus", () => {
  let priv: PrivateBus;
  let bus: Bus;
  beforeAll(async () => {
    priv = await startBus();
    bus = await connectBus(priv.address);
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when beforeAll failed before either variable was
    // set.
    bus?.disconnect();
    await priv?.stop();
  });

  it("finds no notifier while no server owns the name", async () => {
    // Depends on no server running at this point, since open looks for an owner of the name first.
    expect(await DesktopNotifier.open(bus)).toBeNull();
  });

  it("sends the notice with its buttons and icon, and reports the button pressed", async () => {
    const server = await startNotificationServer(priv.address);
    try {
      const n = await DesktopNotifier.open(bus);
      expect(n?.hasActions).toBe(true);
      const chosen: string[] = [];
      const id = await n!.show({
        title: "Incoming call",
        body: "Alice",
        icon: "/usr/share/velmora/velmora.png",
        silent: true,
        actions: [
          { key: "answer", label: "Answer" },
          { key: "decline", label: "Decline" },
        ],
        onAction: (k) => chosen.push(k),
      });
      expect(id).toBeGreaterThan(0);
      const got = await server.waitFor("Incoming call");
      expect(got).toMatchObject({
        appName: "Velmora",
        body: "Alice",
        icon: "/usr/share/velmora/velmora.png",
        actions: ["answer", "Answer", "decline", "Decline"],
      });
      expect(got.hints["suppress-sound"]).toBe(true);
      // Another notice's button does not reach this one.
      server.invoke(id + 100, "answer");
      // Sent after the foreign id, so if that one had wrongly matched, "answer" would stand first
      // in chosen and the check below would fail.
      server.invoke(id, "decline");
      const end = Date.now() + 5000;
      // The signal arrives asynchronously, so this polls every 20 ms and gives up after 5 seconds,
      // leaving the expect to report the failure.
      while (chosen.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(chosen).toEqual(["decline"]);
      await n!.close(id);
      expect(server.closed).toContain(id);
      n!.dispose();
    } finally {
      await server.stop();
    }
  });

  it("leaves the buttons out where the server shows none", async () => {
    // The server announces only "body", so hasActions is false and show sends an empty action
    // list.
    const server = await startNotificationServer(priv.address, ["body"]);
    try {
      const n = await DesktopNotifier.open(bus);
      await n!.show({
        title: "Missed call",
        body: "Bob (201)",
        actions: [{ key: "default", label: "Open" }],
      });
      expect((await server.waitFor("Missed call")).actions).toEqual([]);
      n!.dispose();
    } finally {
      await server.stop();
    }
  });
});

describe("D-Bus connection", () => {
  it("fails plainly where no bus answers", async () => {
    // An absent address is turned down with its own message; a socket path that does not exist has
    // to reject too, whatever the text.
    await expect(connectBus(undefined)).rejects.toThrow(/no D-Bus address/);
    await expect(connectBus("unix:path=/nonexistent/velmora-bus")).rejects.toThrow();
  });
});
