import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LogindStandIn, startLogind } from "../../../../test/support/desktop/logind.js";
import { busUnavailable, has, type PrivateBus, startBus } from "../../../../test/support/desktop/session.js";
import { type Bus, connectBus } from "./dbus.js";
import { Logind, type PowerEvent } from "./logind.js";

const why = busUnavailable();
if (why) console.log(`logind tests skipped: ${why}`);
/**
 * Checked apart from the bus, so the power event tests still run without this program.
 */
const noInhibit = has("systemd-inhibit") ? null : "systemd-inhibit is not installed (Debian package systemd)";
if (noInhibit) console.log(`sleep inhibitor test skipped: ${noInhibit}`);

const until = async (f: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!f() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
};

describe.skipIf(why !== null)("power events from logind", () => {
  let priv: PrivateBus;
  let bus: Bus;
  let stand: LogindStandIn | null = null;
  beforeAll(async () => {
    priv = await startBus();
    bus = await connectBus(priv.address);
  });
  afterAll(async () => {
    await stand?.stop();
    bus?.disconnect();
    await priv?.stop();
  });

  it("is absent while logind is not on the bus", async () => {
    expect(await Logind.open(bus)).toBeNull();
  });

  it("turns sleep, wake, lock and unlock into power events", async () => {
    stand = await startLogind(priv.address);
    const l = await Logind.open(bus);
    expect(l?.sessionPath).toBe("/org/freedesktop/login1/session/_31");
    const seen: PowerEvent[] = [];
    // Events are not stored for late listeners, so the handler is added before the first signal is
    // sent.
    l!.onPower((ev) => seen.push(ev));
    stand.sleep(true);
    stand.sleep(false);
    stand.lock();
    stand.unlock();
    await until(() => seen.length >= 4);
    expect(seen).toEqual(["suspend", "resume", "lock", "unlock"]);
    l!.dispose();
  });

  it.skipIf(noInhibit !== null)("asks logind for a sleep delay lock in Velmora's name", async () => {
    const l = await Logind.open(bus, {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: priv.address },
    });
    // This only starts the child process and returns, so the request itself has to be awaited.
    l!.holdSleep(true);
    expect(await stand!.waitForInhibit("Velmora")).toEqual({
      what: "sleep",
      who: "Velmora",
      why: "A call is in progress",
      mode: "delay",
    });
    // The stand-in passes no lock back, so the holder ends by itself and no lock is left held.
    await until(() => !l!.holdingSleep);
    expect(l!.holdingSleep).toBe(false);
    l!.dispose();
  });
});
