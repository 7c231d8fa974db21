// A logind stand-in on a private bus: one session, PrepareForSleep and Lock/Unlock on request, and a
// record of the inhibitors asked for.
import dbus from "dbus-next";

const { Interface } = dbus.interface;

export interface InhibitCall {
  what: string;
  who: string;
  why: string;
  mode: string;
}

/**
 * Bus calls reach the methods listed under `methods` below. `PrepareForSleep` is listed as a
 * signal, so dbus-next emits it when the method is called, with the return value as its argument.
 */
class ManagerIface extends Interface {
  inhibits: InhibitCall[] = [];
  constructor(private readonly session: string) {
    super("org.freedesktop.login1.Manager");
  }
  GetSessionByPID(_pid: number): string {
    return this.session;
  }
  GetSession(_id: string): string {
    return this.session;
  }
  Inhibit(what: string, who: string, why: string, mode: string): number {
    // Recorded before the throw, so `waitForInhibit` finds the request even though the caller
    // receives an error.
    this.inhibits.push({ what, who, why, mode });
    // The lock is a file descriptor, which this stand-in cannot pass; the request itself is recorded.
    throw new dbus.DBusError("org.freedesktop.DBus.Error.NotSupported", "no file descriptors on this bus");
  }
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
}
// The signatures must follow the method parameters: Inhibit takes four strings and declares a file
// descriptor (`h`) as its result.
ManagerIface.configureMembers({
  methods: {
    GetSessionByPID: { inSignature: "u", outSignature: "o" },
    GetSession: { inSignature: "s", outSignature: "o" },
    Inhibit: { inSignature: "ssss", outSignature: "h" },
  },
  signals: { PrepareForSleep: { signature: "b" } },
});

class SessionIface extends Interface {
  constructor() {
    super("org.freedesktop.login1.Session");
  }
  /**
   * Calling either method emits the signal of that name; the bodies are empty because the signals
   * carry no arguments.
   */
  Lock(): void {}
  Unlock(): void {}
}
SessionIface.configureMembers({ signals: { Lock: { signature: "" }, Unlock: { signature: "" } } });

export interface LogindStandIn {
  readonly inhibits: InhibitCall[];
  sleep(start: boolean): void;
  lock(): void;
  unlock(): void;
  /** Waits for an inhibitor asked for by `who` (other programs on the bus ask too). */
  waitForInhibit(who: string, ms?: number): Promise<InhibitCall>;
  stop(): Promise<void>;
}

/**
 * Connects to the bus at `address`, so the program under test must be pointed at the same bus to
 * find this service.
 */
export async function startLogind(address: string): Promise<LogindStandIn> {
  const bus = dbus.sessionBus({ busAddress: address });
  const sessionPath = "/org/freedesktop/login1/session/_31";
  const manager = new ManagerIface(sessionPath);
  const session = new SessionIface();
  bus.export("/org/freedesktop/login1", manager);
  bus.export(sessionPath, session);
  // The name is claimed after both objects are exported, so a client that sees it appear can call
  // them at once.
  await bus.requestName("org.freedesktop.login1", 0);
  return {
    get inhibits() {
      return manager.inhibits;
    },
    sleep: (start) => manager.PrepareForSleep(start),
    lock: () => session.Lock(),
    unlock: () => session.Unlock(),
    async waitForInhibit(who, ms = 10000) {
      const end = Date.now() + ms;
      for (;;) {
        // The list is searched before the deadline is tested, so a request already recorded
        // returns at once, even with `ms` 0. Otherwise it looks again every 50 ms.
        const found = manager.inhibits.find((i) => i.who === who);
        if (found) return found;
        if (Date.now() > end) throw new Error(`no inhibitor asked for by ${who}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      // A failed release is ignored, so the connection is closed in either case.
      await bus.releaseName("org.freedesktop.login1").catch(() => {});
      bus.disconnect();
    },
  };
}
