// Sleep, resume and screen lock from logind on the system bus, and a "sleep" delay inhibitor held
// while calls are up, so that a suspend waits until the phone has ended them.
import { type ChildProcess, spawn } from "node:child_process";
import { type Bus, call, nameOwner, onSignal } from "./dbus.js";

const NAME = "org.freedesktop.login1";
const PATH = "/org/freedesktop/login1";
const MANAGER = "org.freedesktop.login1.Manager";
const SESSION = "org.freedesktop.login1.Session";

export type PowerEvent = "suspend" | "resume" | "lock" | "unlock";

export interface LogindOptions {
  log?: (...v: unknown[]) => void;
  /** The program that holds an inhibitor for as long as it runs (logind hands its lock over a file descriptor). */
  inhibitProgram?: string;
  env?: NodeJS.ProcessEnv;
}

export class Logind {
  private fns: ((ev: PowerEvent) => void)[] = [];
  private stops: (() => void)[] = [];
  private holder: ChildProcess | null = null;
  private readonly log: (...v: unknown[]) => void;

  private constructor(
    readonly sessionPath: string | null,
    private readonly o: LogindOptions,
  ) {
    this.log = o.log ?? (() => {});
  }

  /** Power events from logind when it is on this bus, else null. */
  static async open(bus: Bus, o: LogindOptions = {}): Promise<Logind | null> {
    if (!(await nameOwner(bus, NAME))) return null;
    const session = await findSession(bus);
    const l = new Logind(session, o);
    l.stops.push(
      await onSignal(bus, { path: PATH, iface: MANAGER, member: "PrepareForSleep" }, ([start]) =>
        l.emit(start ? "suspend" : "resume"),
      ),
    );
    if (session) {
      l.stops.push(
        await onSignal(bus, { path: session, iface: SESSION, member: "Lock" }, () => l.emit("lock")),
        await onSignal(bus, { path: session, iface: SESSION, member: "Unlock" }, () => l.emit("unlock")),
      );
    }
    return l;
  }

  private emit(ev: PowerEvent): void {
    for (const fn of this.fns) {
      try {
        fn(ev);
      } catch (err) {
        this.log("power event handler failed", ev, err);
      }
    }
  }

  onPower(fn: (ev: PowerEvent) => void): void {
    this.fns.push(fn);
  }

  get holdingSleep(): boolean {
    return this.holder !== null;
  }

  /** Holds (or lets go of) a delay inhibitor on sleep. */
  holdSleep(on: boolean, why = "A call is in progress"): void {
    if (on === (this.holder !== null)) return;
    if (!on) {
      const h = this.holder;
      this.holder = null;
      h?.stdin?.end();
      return;
    }
    const program = this.o.inhibitProgram ?? "systemd-inhibit";
    const child = spawn(program, ["--what=sleep", "--who=Velmora", `--why=${why}`, "--mode=delay", "cat"], {
      stdio: ["pipe", "ignore", "ignore"],
      env: this.o.env ?? process.env,
    });
    this.holder = child;
    child.on("error", (err) => {
      this.log("sleep inhibitor not available", String(err.message ?? err));
      if (this.holder === child) this.holder = null;
    });
    child.on("exit", (code) => {
      if (this.holder !== child) return;
      this.holder = null;
      this.log("sleep inhibitor ended", code);
    });
  }

  dispose(): void {
    this.holdSleep(false);
    for (const s of this.stops) s();
    this.stops = [];
  }
}

/** This process's login session, or null when it runs outside one. */
async function findSession(bus: Bus): Promise<string | null> {
  try {
    const [p] = await call(bus, NAME, PATH, MANAGER, "GetSessionByPID", "u", [process.pid]);
    if (typeof p === "string" && p) return p;
  } catch {
    // not in a session of its own (a service, a container)
  }
  const id = process.env.XDG_SESSION_ID;
  if (!id) return null;
  try {
    const [p] = await call(bus, NAME, PATH, MANAGER, "GetSession", "s", [id]);
    return typeof p === "string" && p ? p : null;
  } catch {
    return null;
  }
}
