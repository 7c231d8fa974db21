// Global shortcuts through the desktop portal (org.freedesktop.portal.GlobalShortcuts), for sessions
// where the phone cannot grab keys on an X server (Wayland without XWayland).
import { randomBytes } from "node:crypto";
import type { ShortcutBinding } from "../types.js";
import { type Bus, call, nameOwner, onSignal, Variant } from "./dbus.js";
import { parseAccelerator } from "./hotkeys.js";

const PORTAL = "org.freedesktop.portal.Desktop";
const PATH = "/org/freedesktop/portal/desktop";
const IFACE = "org.freedesktop.portal.GlobalShortcuts";
const REQUEST = "org.freedesktop.portal.Request";
/**
 * Longest wait for a Response, one minute. After that the request counts as failed, so bind cannot
 * hang on a portal that stays silent.
 */
const RESPONSE_MS = 60000;

/** An accelerator in the portal's trigger form ("CTRL+ALT+a"), or null when it names no key. */
export function portalTrigger(accelerator: string): string | null {
  // The modifier mapping below has no way to reject a name, as whatever it does not know becomes
  // CTRL, so this parse is the only check on the text.
  if (!parseAccelerator(accelerator)) return null;
  const parts = accelerator.split("+").map((p) => p.trim());
  // A plus sign as the key splits into two empty parts: "Ctrl++" gives "Ctrl", "", "", and
  // replacing the last two leads to "CTRL+plus".
  if (accelerator.trim().endsWith("++")) parts.splice(parts.length - 2, 2, "plus");
  const key = parts.pop() as string;
  const mods = parts.map((m) => {
    const l = m.toLowerCase();
    if (l === "alt" || l === "option") return "ALT";
    if (l === "shift") return "SHIFT";
    if (l === "super" || l === "meta" || l === "cmd" || l === "command") return "LOGO";
    // Takes in Ctrl, Control and CommandOrControl alike.
    return "CTRL";
  });
  // Letters and named keys go to lower case, function keys to upper case: "A" gives "a", "Space"
  // gives "space", "f5" gives "F5".
  const k = /^[a-z0-9]$/i.test(key)
    ? key.toLowerCase()
    : /^f\d+$/i.test(key)
      ? key.toUpperCase()
      : key.toLowerCase();
  // The set drops modifiers that map to the same name, so "Ctrl+Control+A" gives "CTRL+a".
  return [...new Set(mods), k].join("+");
}

/**
 * Holds at most one portal session at a time. Obtain it through open, call bind for each new set
 * of shortcuts, which replaces the last one, and end with dispose.
 */
export class PortalShortcuts {
  /**
   * Handle of the current session, also used to tell its Activated signals from those of other
   * sessions.
   */
  private session: string | null = null;
  private actions = new Map<string, () => void>();
  private stopActivated: (() => void) | null = null;

  private constructor(private readonly bus: Bus) {}

  /** The portal's shortcuts where the session bus has a portal offering them, else null. */
  static async open(bus: Bus): Promise<PortalShortcuts | null> {
    if (!(await nameOwner(bus, PORTAL))) return null;
    const version = await call(bus, PORTAL, PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [
      IFACE,
      "version",
    ]).then(
      ([v]) => Number(v?.value ?? v),
      () => 0,
    );
    // Written as a negation so that NaN from an unreadable version is turned down as well as the 0
    // of a failed call.
    if (!(version >= 1)) return null;
    const p = new PortalShortcuts(bus);
    // A single subscription serves all later binds, because the handler reads the session and
    // actions at the moment a signal comes in.
    p.stopActivated = await onSignal(
      bus,
      { path: PATH, iface: IFACE, member: "Activated" },
      ([session, id]) => {
        if (session === p.session) p.actions.get(String(id))?.();
      },
    );
    return p;
  }

  /** Calls a portal method that answers through a Request object, and gives the Response's results. */
  private async request(
    member: string,
    signature: string,
    body: unknown[],
    options: Record<string, unknown>,
  ) {
    // The portal builds the Request's object path from the caller's bus name and this token, so
    // the path is known before the call. Randomness keeps requests from sharing one.
    const token = `velmora_${randomBytes(6).toString("hex")}`;
    // A unique name such as ":1.42" appears in the path as "1_42".
    const sender = String((this.bus as unknown as { name: string }).name ?? "")
      .replace(/^:/, "")
      .replace(/\./g, "_");
    const path = `${PATH}/request/${sender}/${token}`;
    let done: (v: { code: number; results: Record<string, any> }) => void = () => {};
    const answered = new Promise<{ code: number; results: Record<string, any> }>((resolve) => {
      done = resolve;
    });
    // Subscribing has to come before the call, or a quick Response could be sent while nobody
    // listens.
    const stop = await onSignal(this.bus, { path, iface: REQUEST, member: "Response" }, ([code, results]) =>
      done({ code: Number(code), results: results ?? {} }),
    );
    try {
      await call(this.bus, PORTAL, PATH, IFACE, member, signature, [
        ...body,
        { ...options, handle_token: new Variant("s", token) },
      ]);
      // Resolves with a non-zero code, which callers treat like a refusal. The timer is
      // unreferenced so that it does not keep the process alive after an early answer.
      const timer = new Promise<{ code: number; results: Record<string, any> }>((resolve) =>
        setTimeout(() => resolve({ code: 2, results: {} }), RESPONSE_MS).unref(),
      );
      return await Promise.race([answered, timer]);
    } finally {
      // Runs after an answer, a timeout or a failed call alike, so no subscription outlives its
      // request.
      stop();
    }
  }

  /** Binds these shortcuts in a fresh portal session; gives the accelerators that were not bound. */
  async bind(bindings: readonly ShortcutBinding[]): Promise<string[]> {
    // The old session goes first, so its shortcuts do not stay bound next to the new ones.
    await this.closeSession();
    this.actions.clear();
    if (bindings.length === 0) return [];
    const refused: string[] = [];
    const wanted: [string, Record<string, InstanceType<typeof Variant>>][] = [];
    bindings.forEach((b, i) => {
      const trigger = portalTrigger(b.accelerator);
      if (!trigger) {
        refused.push(b.accelerator);
        return;
      }
      // The index counts unusable accelerators too, so ids may have gaps, yet they still match the
      // positions checked after binding.
      const id = `velmora-${i}`;
      this.actions.set(id, b.action);
      wanted.push([
        id,
        { description: new Variant("s", b.accelerator), preferred_trigger: new Variant("s", trigger) },
      ]);
    });
    try {
      const created = await this.request("CreateSession", "a{sv}", [], {
        session_handle_token: new Variant("s", `velmora_${randomBytes(6).toString("hex")}`),
      });
      // Results may arrive wrapped in a Variant or as plain values; both forms are accepted here
      // and for the shortcut list below.
      const handle = created.results.session_handle?.value ?? created.results.session_handle;
      if (created.code !== 0 || typeof handle !== "string") return bindings.map((b) => b.accelerator);
      // Set before binding, so an activation that follows at once is already recognised.
      this.session = handle;
      const bound = await this.request("BindShortcuts", "oa(sa{sv})sa{sv}", [handle, wanted, ""], {});
      // A refused or timed-out request leaves this set empty, and every shortcut is then reported
      // as not bound.
      const got = new Set<string>(
        bound.code === 0
          ? ((bound.results.shortcuts?.value ?? bound.results.shortcuts ?? []) as [string][]).map((s) => s[0])
          : [],
      );
      bindings.forEach((b, i) => {
        // Accelerators without a trigger are in the list already and must not be reported twice.
        if (!got.has(`velmora-${i}`) && !refused.includes(b.accelerator)) refused.push(b.accelerator);
      });
      return refused;
    } catch {
      return bindings.map((b) => b.accelerator);
    }
  }

  private async closeSession(): Promise<void> {
    const s = this.session;
    // Cleared before the call is awaited, so late activations from the old session no longer
    // match.
    this.session = null;
    if (s) await call(this.bus, PORTAL, s, "org.freedesktop.portal.Session", "Close").catch(() => {});
  }

  dispose(): void {
    void this.closeSession();
    this.stopActivated?.();
  }
}
