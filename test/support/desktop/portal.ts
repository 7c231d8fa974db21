// A desktop portal offering global shortcuts, on a private bus: sessions, bindings answered through
// Request objects as the portal does, shortcuts it refuses, and Activated on request.
import dbus from "dbus-next";

const PATH = "/org/freedesktop/portal/desktop";
const IFACE = "org.freedesktop.portal.GlobalShortcuts";

export interface PortalStandIn {
  /** Shortcut ids with their preferred triggers, per bind. */
  readonly binds: { session: string; shortcuts: [string, string][] }[];
  readonly closed: string[];
  /** As if the user pressed the shortcut `id` of the last session. */
  press(id: string): void;
  stop(): Promise<void>;
}

/**
 * `refuse` holds triggers, not shortcut ids. The message handler is in place before the bus name
 * is requested, so early calls are answered.
 */
export async function startPortal(address: string, refuse: string[] = []): Promise<PortalStandIn> {
  const bus = dbus.sessionBus({ busAddress: address });
  const binds: { session: string; shortcuts: [string, string][] }[] = [];
  const closed: string[] = [];
  let lastSession = "";
  // Answers in the portal's two steps: the call returns a Request path, and the result follows as
  // a Response signal on it. A sender `:1.42` with token `t1` gives `request/1_42/t1`, which the
  // client can work out beforehand to subscribe in time.
  const respond = (msg: dbus.Message, results: Record<string, unknown>) => {
    const sender = String(msg.sender).replace(/^:/, "").replace(/\./g, "_");
    const opts = msg.body[msg.body.length - 1] as Record<string, { value: string }>;
    const path = `${PATH}/request/${sender}/${opts.handle_token.value}`;
    bus.send(dbus.Message.newMethodReturn(msg, "o", [path]));
    // The delay puts the signal behind the method return; the leading 0 in it means success.
    setTimeout(
      () =>
        bus.send(
          dbus.Message.newSignal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [0, results]),
        ),
      20,
    );
  };
  // Returning true marks a message as handled, and false leaves it to dbus-next.
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface === "org.freedesktop.DBus.Properties" && msg.member === "Get" && msg.path === PATH) {
      // The property name is not looked at: a Get on this path is answered with the unsigned
      // number 1.
      bus.send(dbus.Message.newMethodReturn(msg, "v", [new dbus.Variant("u", 1)]));
      return true;
    }
    if (msg.interface === "org.freedesktop.portal.Session" && msg.member === "Close") {
      closed.push(msg.path);
      bus.send(dbus.Message.newMethodReturn(msg, "", []));
      return true;
    }
    if (msg.interface !== IFACE) return false;
    if (msg.member === "CreateSession") {
      const opts = msg.body[0] as Record<string, { value: string }>;
      const sender = String(msg.sender).replace(/^:/, "").replace(/\./g, "_");
      // Kept for `press`, which sends its signal for the newest session only.
      lastSession = `${PATH}/session/${sender}/${opts.session_handle_token.value}`;
      respond(msg, { session_handle: new dbus.Variant("s", lastSession) });
      return true;
    }
    if (msg.member === "BindShortcuts") {
      const [session, shortcuts] = msg.body as [string, [string, Record<string, { value: string }>][]];
      // Recorded before refusals are applied, so `binds` also shows the refused shortcuts. A
      // missing trigger is stored as an empty string.
      binds.push({ session, shortcuts: shortcuts.map(([id, p]) => [id, p.preferred_trigger?.value ?? ""]) });
      // Refused shortcuts are simply absent from the reply: of two asked for, with one trigger in
      // `refuse`, the client gets one back.
      const kept = shortcuts
        .filter(([, p]) => !refuse.includes(p.preferred_trigger?.value ?? ""))
        .map(([id, p]) => [id, { description: p.description, trigger_description: p.preferred_trigger }]);
      respond(msg, { shortcuts: new dbus.Variant("a(sa{sv})", kept) });
      return true;
    }
    return false;
  });
  await bus.requestName("org.freedesktop.portal.Desktop", 0);
  return {
    binds,
    closed,
    press(id) {
      // Sent whether or not `id` was bound. The timestamp is a BigInt because the signature's `t`
      // is a 64-bit number.
      bus.send(
        dbus.Message.newSignal(PATH, IFACE, "Activated", "osta{sv}", [
          lastSession,
          id,
          BigInt(Date.now()),
          {},
        ]),
      );
    },
    async stop() {
      await bus.releaseName("org.freedesktop.portal.Desktop").catch(() => {});
      bus.disconnect();
    },
  };
}
