// The session and system buses through dbus-next, with the few shapes the desktop services need:
// a method call, a signal subscription, and knowing when a name comes or goes.
import dbus from "dbus-next";

export type Bus = dbus.MessageBus;
export const { Variant, Message } = dbus;

/** Connects to a bus at this address; rejects when nobody answers there. */
export async function connectBus(address: string | undefined, timeoutMs = 3000): Promise<Bus> {
  if (!address) throw new Error("no D-Bus address");
  const bus = dbus.sessionBus({ busAddress: address });
  let failed: (err: Error) => void = () => {};
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  const onError = (err: Error) => failed(err instanceof Error ? err : new Error(String(err)));
  bus.on("error", onError);
  const timer = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`D-Bus at ${address} did not answer`)), timeoutMs).unref(),
  );
  try {
    await Promise.race([
      call(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetId"),
      failure,
      timer,
    ]);
  } catch (err) {
    try {
      bus.disconnect();
    } catch {
      // never connected
    }
    throw err;
  }
  bus.off("error", onError);
  // A bus that goes away later ends the services quietly; their users fall back.
  bus.on("error", () => {});
  return bus;
}

export function sessionAddress(env = process.env): string | undefined {
  return env.DBUS_SESSION_BUS_ADDRESS || undefined;
}

export function systemAddress(env = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || "unix:path=/var/run/dbus/system_bus_socket";
}

/** Calls a method and gives the reply's body. */
export async function call(
  bus: Bus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<any[]> {
  const reply = await bus.call(
    new dbus.Message({ destination, path, interface: iface, member, signature, body }),
  );
  return reply?.body ?? [];
}

export interface SignalMatch {
  sender?: string;
  path?: string;
  iface: string;
  member: string;
}

/** Subscribes to a signal; gives the function that ends the subscription. */
export async function onSignal(
  bus: Bus,
  m: SignalMatch,
  fn: (body: any[], msg: dbus.Message) => void,
): Promise<() => void> {
  const rule = [
    "type='signal'",
    m.sender ? `sender='${m.sender}'` : "",
    m.path ? `path='${m.path}'` : "",
    `interface='${m.iface}'`,
    `member='${m.member}'`,
  ]
    .filter(Boolean)
    .join(",");
  await call(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [
    rule,
  ]);
  const handler = (msg: dbus.Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== m.iface || msg.member !== m.member) return;
    if (m.path && msg.path !== m.path) return;
    fn(msg.body ?? [], msg);
  };
  bus.on("message", handler);
  return () => {
    bus.off("message", handler);
    call(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "RemoveMatch", "s", [
      rule,
    ]).catch(() => {});
  };
}

/** The unique name that owns `name` now, or null. */
export async function nameOwner(bus: Bus, name: string): Promise<string | null> {
  try {
    const [owner] = await call(
      bus,
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "GetNameOwner",
      "s",
      [name],
    );
    return typeof owner === "string" ? owner : null;
  } catch {
    return null;
  }
}

/** Calls `fn` with the new owner (empty when gone) each time `name` changes hands. */
export function watchName(bus: Bus, name: string, fn: (owner: string) => void): Promise<() => void> {
  return onSignal(
    bus,
    { sender: "org.freedesktop.DBus", iface: "org.freedesktop.DBus", member: "NameOwnerChanged" },
    ([n, , owner]) => {
      if (n === name) fn(String(owner ?? ""));
    },
  );
}
