// A notification server on a private bus: records every Notify and sends ActionInvoked on request.
import dbus from "dbus-next";

const { Interface } = dbus.interface;

export interface NotifyCall {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

/**
 * Clients call the methods, while `ActionInvoked` and `NotificationClosed` are signals that go out
 * when this side calls them.
 */
class NotificationsIface extends Interface {
  calls: NotifyCall[] = [];
  closed: number[] = [];
  private next = 1;
  constructor(private readonly caps: string[]) {
    super("org.freedesktop.Notifications");
  }
  GetCapabilities(): string[] {
    return this.caps;
  }
  GetServerInformation(): string[] {
    return ["test-notifications", "velmora-tests", "1", "1.2"];
  }
  Notify(
    appName: string,
    replaces: number,
    icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, { value: unknown }>,
    _timeout: number,
  ): number {
    // A `replaces` of 0 asks for a new notice and takes the next number. With 5 the result is 5
    // and the counter stays put; the replacement is still appended, so `calls` then holds both
    // versions under one id.
    const id = replaces || this.next++;
    const plain: Record<string, unknown> = {};
    // Hints arrive wrapped in variants. Only the value is kept, so an urgency variant holding 2 is
    // recorded as plain 2.
    for (const [k, v] of Object.entries(hints)) plain[k] = v?.value;
    this.calls.push({ id, appName, icon, summary, body, actions, hints: plain });
    return id;
  }
  CloseNotification(id: number): void {
    this.closed.push(id);
    // Tells clients the notice is gone; reason 3 means it was closed by a CloseNotification call.
    this.NotificationClosed(id, 3);
  }
  ActionInvoked(id: number, key: string): [number, string] {
    // The array becomes the signal's argument list and must match the signature `us`: id, then
    // action key.
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}

// Notify's signature follows its parameters one by one, from `s` for the app name to `i` for the
// timeout. A change to either needs the same change in the other.
NotificationsIface.configureMembers({
  methods: {
    GetCapabilities: { inSignature: "", outSignature: "as" },
    GetServerInformation: { inSignature: "", outSignature: "ssss" },
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u", outSignature: "" },
  },
  signals: {
    ActionInvoked: { signature: "us" },
    NotificationClosed: { signature: "uu" },
  },
});

export interface NotificationServer {
  readonly calls: NotifyCall[];
  readonly closed: number[];
  /** Waits for a Notify whose summary is `summary`. */
  waitFor(summary: string, ms?: number): Promise<NotifyCall>;
  /** As if the user pressed a button (or clicked the notice, key "default"). */
  invoke(id: number, key: string): void;
  stop(): Promise<void>;
}

export async function startNotificationServer(
  address: string,
  caps = ["actions", "body", "icon-static"],
): Promise<NotificationServer> {
  const bus = dbus.sessionBus({ busAddress: address });
  const iface = new NotificationsIface(caps);
  bus.export("/org/freedesktop/Notifications", iface);
  // Claimed once the object is exported, so a client that waits for the name finds it ready.
  await bus.requestName("org.freedesktop.Notifications", 0);
  return {
    get calls() {
      return iface.calls;
    },
    get closed() {
      return iface.closed;
    },
    async waitFor(summary, ms = 15000) {
      const end = Date.now() + ms;
      for (;;) {
        // Takes the oldest match: after two notices with the same summary it still returns the
        // first.
        const c = iface.calls.find((x) => x.summary === summary);
        if (c) return c;
        if (Date.now() > end)
          throw new Error(
            `no notification "${summary}" (got ${iface.calls.map((x) => x.summary).join(", ")})`,
          );
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    invoke(id, key) {
      iface.ActionInvoked(id, key);
    },
    async stop() {
      // An error here is swallowed so that the disconnect below still happens.
      await bus.releaseName("org.freedesktop.Notifications").catch(() => {});
      bus.disconnect();
    },
  };
}
