// Global shortcuts on X11: the key is grabbed on the root window, once for every state of the lock
// keys (Caps Lock, Num Lock), since a grab matches the modifier state exactly.
import { type KeyEvent, MOD, type X11 } from "./x11.js";

/**
 * The keysym is that of the unshifted key: "A" and "a" both give 0x61, and Shift appears only in
 * the modifiers.
 */
export interface ParsedAccelerator {
  modifiers: number;
  keysym: number;
}

/**
 * Keys are lower case because the parser lowers a name before looking it up.
 */
const NAMED_KEYS: Record<string, number> = {
  space: 0x20,
  plus: 0x2b,
  minus: 0x2d,
  enter: 0xff0d,
  return: 0xff0d,
  tab: 0xff09,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  pageup: 0xff55,
  pagedown: 0xff56,
};

/**
 * Several spellings share one bit, so "Ctrl+Control+A" equals "Ctrl+A".
 */
const MODIFIERS: Record<string, number> = {
  ctrl: MOD.control,
  control: MOD.control,
  commandorcontrol: MOD.control,
  cmdorctrl: MOD.control,
  alt: MOD.mod1,
  option: MOD.mod1,
  shift: MOD.shift,
  super: MOD.mod4,
  meta: MOD.mod4,
  cmd: MOD.mod4,
  command: MOD.mod4,
  altgr: MOD.mod5,
};

/** Reads "Ctrl+Alt+A" and the like; null when it names no key this desktop can grab. */
export function parseAccelerator(text: string): ParsedAccelerator | null {
  // Empty parts are dropped except the last, which keeps a missing key visible. "Ctrl++" splits
  // into "Ctrl", "" and ""; the middle one goes, and the last is then replaced by "plus".
  const parts = text
    .split("+")
    .map((p) => p.trim())
    .filter((p, i, all) => p !== "" || i === all.length - 1);
  // "Ctrl++" names the plus key
  if (text.trim().endsWith("++")) parts.splice(parts.length - 1, 1, "plus");
  if (parts.length === 0) return null;
  let modifiers = 0;
  for (const p of parts.slice(0, -1)) {
    const m = MODIFIERS[p.toLowerCase()];
    if (m === undefined) return null;
    modifiers |= m;
  }
  const key = parts[parts.length - 1];
  const lower = key.toLowerCase();
  let keysym: number | undefined;
  // Letters and digits use their character code as keysym. Function keys count up from F1 at
  // 0xffbe, so F12 gives 0xffbe + 12 - 1 = 0xffc9.
  if (/^[a-z0-9]$/i.test(key)) keysym = lower.charCodeAt(0);
  else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(key)) keysym = 0xffbe + Number(lower.slice(1)) - 1;
  else keysym = NAMED_KEYS[lower];
  if (keysym === undefined || MODIFIERS[lower] !== undefined) return null;
  return { modifiers, keysym };
}

/**
 * The modifiers are kept without lock bits for comparing with key events; the variants are the
 * exact masks grabbed, needed again to release them.
 */
interface Grab {
  keycode: number;
  modifiers: number;
  action: () => void;
  variants: number[];
}

export class X11Hotkeys {
  private grabs: Grab[] = [];
  /**
   * Num Lock is taken to be on mod2 until the server's own mapping has been read.
   */
  private ignored = MOD.lock | MOD.mod2;

  constructor(
    private readonly x: X11,
    private readonly log: (...v: unknown[]) => void = () => {},
  ) {
    void x.numLockMask().then(
      (m) => {
        this.ignored = MOD.lock | m;
      },
      () => {},
    );
    x.onKey((ev) => this.onKey(ev));
  }

  private onKey(ev: KeyEvent): void {
    // The low eight bits are the modifiers; higher ones tell of mouse buttons. With Num Lock on
    // mod2, Ctrl+Alt arrives as 4 + 8 + 16 = 28 and is compared as 12.
    const mods = ev.modifiers & 0xff & ~this.ignored;
    for (const g of this.grabs) {
      if (g.keycode === ev.keycode && g.modifiers === mods) {
        // A throwing action is logged here, so it does not reach the code that delivers key
        // events.
        try {
          g.action();
        } catch (err) {
          this.log("shortcut action failed", err);
        }
        return;
      }
    }
  }

  /** Grabs the accelerator; false when it names no key or another program holds it. */
  async register(accelerator: string, action: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return false;
    const keycode = await this.x.keycodeOf(parsed.keysym).catch(() => null);
    if (keycode === null) return false;
    const numLock = await this.x.numLockMask().catch(() => MOD.mod2);
    this.ignored = MOD.lock | numLock;
    // For Ctrl+Alt (12) with Num Lock on mod2 this gives 12, 14, 28 and 30.
    const variants = [0, MOD.lock, numLock, MOD.lock | numLock].map((v) => parsed.modifiers | v);
    const done: number[] = [];
    for (const m of variants) {
      // All variants or none: one refusal releases those already grabbed, so a shortcut never
      // works only in some lock states.
      if (!(await this.x.grabKey(keycode, m))) {
        for (const d of done) this.x.ungrabKey(keycode, d);
        return false;
      }
      done.push(m);
    }
    this.grabs.push({ keycode, modifiers: parsed.modifiers, action, variants });
    return true;
  }

  unregisterAll(): void {
    // Releases the masks stored at registration, since the Num Lock mask may have been read
    // differently since then.
    for (const g of this.grabs) for (const m of g.variants) this.x.ungrabKey(g.keycode, m);
    this.grabs = [];
  }
}
