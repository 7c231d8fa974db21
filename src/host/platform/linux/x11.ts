// Window properties the window manager reads, set on Chromium's X windows from a client of our own
// connection: frameless, above, no taskbar entry, no focus, icon, withdrawn when hidden.
import x11 from "x11";

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowLook {
  /** No decorations from the window manager. */
  frameless?: boolean;
  above?: boolean;
  skipTaskbar?: boolean;
  skipPager?: boolean;
  /** Never given the keyboard focus (input hint off, no user time). */
  noFocus?: boolean;
  /** A fixed size: minimum and maximum are the same. */
  fixedSize?: { width: number; height: number };
  /** Window type for the window manager, e.g. "NOTIFICATION" or "NORMAL". */
  type?: string;
}

export interface KeyEvent {
  keycode: number;
  modifiers: number;
}

const PROP_MODE_REPLACE = 0;
const ATOM_ATOM = 4;
const ATOM_CARDINAL = 6;
const ATOM_STRING = 31;
const ATOM_WM_HINTS = 35;
const ATOM_WM_NORMAL_HINTS = 40;
const ATOM_WM_SIZE_HINTS = 41;
const ATOM_WINDOW = 33;

/** Modifier bits of the core protocol. */
export const MOD = { shift: 1, lock: 2, control: 4, mod1: 8, mod2: 16, mod3: 32, mod4: 64, mod5: 128 };

type Cb<T> = (err: Error | null, v: T) => void;

/**
 * The x11 package caches interned atoms in one table shared by all its connections; atom ids differ
 * between servers, so each connection keeps only the protocol's predefined atoms (ids 1 to 68).
 */
export function ownAtomCache(X: any): void {
  const atoms: Record<string, number> = {};
  const names: Record<number, string> = {};
  for (const [name, id] of Object.entries(X.atoms ?? {}))
    if (typeof id === "number" && id <= 68) {
      atoms[name] = id;
      names[id] = name;
    }
  X.atoms = atoms;
  X.atom_names = names;
}

/** One connection to an X server. Every call fails softly once the connection is gone. */
export class X11 {
  private readonly atoms = new Map<string, number>();
  private keyFns: ((ev: KeyEvent) => void)[] = [];
  private propertyFns = new Map<number, (atom: number) => void>();
  private closed = false;
  private keymap: { min: number; perCode: number; syms: number[][] } | null = null;

  private constructor(
    private readonly X: any,
    readonly root: number,
    readonly screen: { width: number; height: number },
    readonly display: string,
  ) {
    ownAtomCache(X);
    X.on("event", (ev: any) => {
      if (ev.name === "PropertyNotify") this.propertyFns.get(ev.wid)?.(ev.atom);
      else if (ev.name === "KeyPress")
        for (const fn of this.keyFns) fn({ keycode: ev.keycode, modifiers: ev.buttons ?? 0 });
    });
    // Errors of single requests (a window that went away) arrive here; the caller's promise still settles.
    X.on("error", () => {});
    X.on("end", () => {
      this.closed = true;
    });
  }

  /** Connects to `display` (default $DISPLAY); rejects when there is no X server. */
  static connect(display = process.env.DISPLAY ?? "", timeoutMs = 5000): Promise<X11> {
    return new Promise((resolve, reject) => {
      if (!display) {
        reject(new Error("no X display"));
        return;
      }
      const t = setTimeout(() => reject(new Error(`X display ${display} did not answer`)), timeoutMs);
      const c = x11.createClient({ display }, (err, d) => {
        clearTimeout(t);
        if (err) {
          reject(err);
          return;
        }
        const s = d.screen[0];
        resolve(new X11(d.client, s.root, { width: s.pixel_width, height: s.pixel_height }, display));
      });
      c.on("error", (err) => {
        clearTimeout(t);
        reject(err);
      });
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private call<T>(name: string, ...args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error("X connection closed"));
    return new Promise<T>((resolve, reject) => {
      try {
        this.X[name](...args, ((err, v) => (err ? reject(err) : resolve(v))) as Cb<T>);
      } catch (err) {
        reject(err as Error);
      }
    });
  }

  /** Requests without a reply; their errors only show on the next round trip. */
  private fire(name: string, ...args: unknown[]): void {
    if (this.closed) return;
    try {
      this.X[name](...args);
    } catch {
      // the connection is closing
    }
  }

  /** Waits until the server has handled every request sent so far. */
  async sync(): Promise<void> {
    if (this.closed) return;
    await this.call("GetInputFocus").catch(() => {});
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const a = await this.call<number>("InternAtom", false, name);
    this.atoms.set(name, a);
    return a;
  }

  async getProperty(win: number, name: string): Promise<{ type: number; data: Buffer } | null> {
    const prop = await this.call<any>("GetProperty", 0, win, await this.atom(name), 0, 0, 1 << 20).catch(
      () => null,
    );
    if (!prop || prop.type === 0) return null;
    return { type: prop.type, data: prop.data };
  }

  async cardinals(win: number, name: string): Promise<number[]> {
    const p = await this.getProperty(win, name);
    if (!p) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  async text(win: number, name: string): Promise<string | null> {
    const p = await this.getProperty(win, name);
    return p ? p.data.toString("utf8") : null;
  }

  /** The names of the atoms in an ATOM list property (e.g. _NET_WM_STATE). */
  async atomNames(win: number, name: string): Promise<string[]> {
    const ids = await this.cardinals(win, name);
    return Promise.all(ids.map((id) => this.call<string>("GetAtomName", id).catch(() => String(id))));
  }

  private async put(win: number, name: string, type: number, format: 8 | 32, data: Buffer | number[]) {
    this.fire("ChangeProperty", PROP_MODE_REPLACE, win, await this.atom(name), type, format, data);
  }

  /** WM_CLASS (instance and class) as the taskbar groups by it. */
  async setClass(win: number, instance: string, cls: string): Promise<void> {
    await this.put(win, "WM_CLASS", ATOM_STRING, 8, Buffer.from(`${instance}\0${cls}\0`, "latin1"));
  }

  /** _NET_WM_ICON from images given as width, height and ARGB pixels, largest first or in any order. */
  async setIcon(win: number, images: { width: number; height: number; argb: Uint32Array }[]): Promise<void> {
    const data: number[] = [];
    for (const im of images) {
      data.push(im.width, im.height);
      for (const px of im.argb) data.push(px);
    }
    await this.put(win, "_NET_WM_ICON", ATOM_CARDINAL, 32, data);
  }

  /**
   * Sets how the window manager treats the window. Properties are read when the window is mapped;
   * for a mapped window the state also goes to the window manager as a request.
   */
  /** Gives whether anything had to be written or asked for. */
  async setLook(win: number, look: WindowLook, onlyChanged = false): Promise<boolean> {
    let wrote = false;
    const same = async (name: string, want: number[]) => {
      if (!onlyChanged) return false;
      const have = await this.cardinals(win, name);
      return have.length >= want.length && want.every((v, i) => have[i] === v);
    };
    const putIf = async (name: string, type: number, want: number[]) => {
      if (await same(name, want)) return;
      wrote = true;
      await this.put(win, name, type, 32, want);
    };
    if (look.frameless !== undefined)
      // flags: decorations given; decorations: none (or all)
      await putIf("_MOTIF_WM_HINTS", await this.atom("_MOTIF_WM_HINTS"), [
        2,
        0,
        look.frameless ? 0 : 1,
        0,
        0,
      ]);
    if (look.type)
      await putIf("_NET_WM_WINDOW_TYPE", ATOM_ATOM, [await this.atom(`_NET_WM_WINDOW_TYPE_${look.type}`)]);
    if (look.noFocus) {
      // WM_HINTS: flags InputHint, input false
      await putIf("WM_HINTS", ATOM_WM_HINTS, [1, 0, 0, 0, 0, 0, 0, 0, 0]);
      if (!onlyChanged) await this.put(win, "_NET_WM_USER_TIME", ATOM_CARDINAL, 32, [0]);
    }
    if (look.fixedSize) {
      const { width, height } = look.fixedSize;
      // flags: USPosition | PPosition | PMinSize | PMaxSize
      const hints = [1 | 4 | 16 | 32, 0, 0, width, height, width, height, width, height];
      while (hints.length < 18) hints.push(0);
      await putIf("WM_NORMAL_HINTS", ATOM_WM_SIZE_HINTS, hints);
    }
    const wanted: [string, boolean | undefined][] = [
      ["_NET_WM_STATE_ABOVE", look.above],
      ["_NET_WM_STATE_SKIP_TASKBAR", look.skipTaskbar],
      ["_NET_WM_STATE_SKIP_PAGER", look.skipPager],
    ];
    if (wanted.every(([, on]) => on === undefined)) {
      if (wrote) await this.sync();
      return wrote;
    }
    const had = new Set(await this.atomNames(win, "_NET_WM_STATE"));
    const current = new Set(had);
    for (const [name, on] of wanted) {
      if (on === true) current.add(name);
      else if (on === false) current.delete(name);
    }
    const changed = (name: string) => had.has(name) !== current.has(name);
    if (onlyChanged && !wanted.some(([name]) => changed(name))) {
      if (wrote) await this.sync();
      return wrote;
    }
    wrote = true;
    const ids = await Promise.all([...current].map((n) => this.atom(n)));
    const managed = (await this.isMapped(win)) && (await this.hasWindowManager());
    // A window manager owns the property of a window it manages; it is asked instead.
    if (!managed) await this.put(win, "_NET_WM_STATE", ATOM_ATOM, 32, ids);
    else {
      const stateAtom = await this.atom("_NET_WM_STATE");
      for (const [name, on] of wanted) {
        if (on === undefined || (onlyChanged && !changed(name))) continue;
        // action 1 add / 0 remove; source 1: a normal application
        this.fire("SendClientMessage", this.root, win, stateAtom, 32, [
          on ? 1 : 0,
          await this.atom(name),
          0,
          1,
          0,
        ]);
      }
    }
    await this.sync();
    return wrote;
  }

  async hasWindowManager(): Promise<boolean> {
    const [w] = await this.cardinals(this.root, "_NET_SUPPORTING_WM_CHECK");
    if (!w) return false;
    const [self] = await this.cardinals(w, "_NET_SUPPORTING_WM_CHECK");
    return self === w;
  }

  async isMapped(win: number): Promise<boolean> {
    const a = await this.call<any>("GetWindowAttributes", win).catch(() => null);
    return !!a && a.mapState !== 0;
  }

  /** Unmaps the window and tells the window manager it is withdrawn (not iconified). */
  async withdraw(win: number): Promise<void> {
    this.fire("UnmapWindow", win);
    // A synthetic UnmapNotify on the root is how a client withdraws a window it has mapped.
    this.fire(
      "SendEvent",
      this.root,
      0,
      x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify,
      {
        name: "UnmapNotify",
        event: this.root,
        wid: win,
        seq: 0,
        fromConfigure: 0,
      },
    );
    await this.sync();
  }

  /** Maps the window at this place; with `focus` it is raised and given the keyboard focus. */
  async map(win: number, at: XRect | null, focus: boolean): Promise<void> {
    if (at) this.moveResize(win, at);
    if (!focus) await this.put(win, "_NET_WM_USER_TIME", ATOM_CARDINAL, 32, [0]);
    this.fire("MapWindow", win);
    await this.sync();
    if (at) {
      // Window managers may place a newly managed window by their own rules; ask again once mapped.
      this.moveResize(win, at);
      await this.sync();
    }
    if (focus) await this.activate(win);
  }

  moveResize(win: number, r: XRect): void {
    this.fire(
      "MoveResizeWindow",
      win,
      Math.round(r.x),
      Math.round(r.y),
      Math.round(r.width),
      Math.round(r.height),
    );
  }

  async raise(win: number): Promise<void> {
    this.fire("RaiseWindow", win);
    await this.sync();
  }

  /** Brings the window to the front with the focus, through the window manager when there is one. */
  async activate(win: number): Promise<void> {
    if (await this.hasWindowManager()) {
      const a = await this.atom("_NET_ACTIVE_WINDOW");
      // Source 2 (a pager, on the user's behalf): window managers that prevent focus stealing refuse a
      // request of an application that carries no time of a user action.
      this.fire("SendClientMessage", this.root, win, a, 32, [2, 0, 0, 0, 0]);
    } else {
      this.fire("RaiseWindow", win);
      // RevertToParent, CurrentTime
      this.fire("SetInputFocus", win, 2, 0);
    }
    await this.sync();
  }

  /** The window manager's active window, or the focused window without one (0 when none). */
  async activeWindow(): Promise<number> {
    if (await this.hasWindowManager()) {
      const [w] = await this.cardinals(this.root, "_NET_ACTIVE_WINDOW");
      return w ?? 0;
    }
    const f = await this.call<any>("GetInputFocus").catch(() => null);
    const id = typeof f === "number" ? f : (f?.focus ?? 0);
    return id > 1 ? id : 0;
  }

  /** The usable part of the screen: _NET_WORKAREA of the current desktop, else the whole screen. */
  async workArea(): Promise<XRect> {
    const wa = await this.cardinals(this.root, "_NET_WORKAREA");
    const [desk] = await this.cardinals(this.root, "_NET_CURRENT_DESKTOP");
    const i = (desk ?? 0) * 4;
    if (wa.length >= i + 4 && wa[i + 2] > 0 && wa[i + 3] > 0)
      return { x: wa[i], y: wa[i + 1], width: wa[i + 2], height: wa[i + 3] };
    return { x: 0, y: 0, width: this.screen.width, height: this.screen.height };
  }

  /** Where the window is on the screen, frame not included. */
  async geometry(win: number): Promise<XRect | null> {
    const g = await this.call<any>("GetGeometry", win).catch(() => null);
    if (!g) return null;
    const t = await this.call<any>("TranslateCoordinates", win, this.root, 0, 0).catch(() => null);
    return { x: t?.destX ?? g.xPos, y: t?.destY ?? g.yPos, width: g.width, height: g.height };
  }

  /**
   * Client windows (those with WM_CLASS) under the root, looking through window-manager frames.
   * Unmapped ones are included.
   */
  async clientWindows(): Promise<number[]> {
    const out: number[] = [];
    const walk = async (win: number, depth: number): Promise<void> => {
      const tree = await this.call<any>("QueryTree", win).catch(() => null);
      for (const child of tree?.children ?? []) {
        if (await this.getProperty(child, "WM_CLASS")) out.push(child);
        else if (depth < 3) await walk(child, depth + 1);
      }
    };
    await walk(this.root, 0);
    return out;
  }

  /** The first client window whose _NET_WM_NAME (or WM_NAME) is `title`, waiting up to `ms`. */
  async findByTitle(title: string, ms = 5000): Promise<number | null> {
    const end = Date.now() + ms;
    for (;;) {
      for (const w of await this.clientWindows()) {
        const name = (await this.text(w, "_NET_WM_NAME")) ?? (await this.text(w, "WM_NAME"));
        if (name === title) return w;
      }
      if (Date.now() > end || this.closed) return null;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Calls `fn` with the atom of every property of the window that changes (from any client). */
  watchProperties(win: number, fn: (atom: number) => void): void {
    this.propertyFns.set(win, fn);
    this.fire("ChangeWindowAttributes", win, { eventMask: x11.eventMask.PropertyChange });
  }

  unwatchProperties(win: number): void {
    this.propertyFns.delete(win);
  }

  // --- keys -------------------------------------------------------------------------------------------

  private async keyboard(): Promise<{ min: number; perCode: number; syms: number[][] }> {
    if (this.keymap) return this.keymap;
    const min = this.X.display?.min_keycode ?? 8;
    const max = this.X.display?.max_keycode ?? 255;
    const rows = await this.call<number[][]>("GetKeyboardMapping", min, max - min + 1);
    this.keymap = { min, perCode: rows[0]?.length ?? 0, syms: rows };
    return this.keymap;
  }

  /** The keycode that gives `keysym` without modifiers or with Shift, or null. */
  async keycodeOf(keysym: number): Promise<number | null> {
    const k = await this.keyboard();
    for (let i = 0; i < k.syms.length; i++) if (k.syms[i].slice(0, 2).includes(keysym)) return k.min + i;
    return null;
  }

  /** The modifier bit of NumLock (its keysym 0xff7f), which differs between keyboards; mod2 by default. */
  async numLockMask(): Promise<number> {
    const code = await this.keycodeOf(0xff7f);
    const rows = await this.call<number[][]>("GetModifierMapping").catch(() => null);
    if (code !== null && rows)
      for (let m = 0; m < rows.length; m++) if (rows[m].includes(code)) return 1 << m;
    return MOD.mod2;
  }

  /** Grabs a key on the root window; false when another client holds it. */
  async grabKey(keycode: number, modifiers: number): Promise<boolean> {
    // owner events false, pointer and keyboard asynchronous; BadAccess when another client holds it
    const done = this.call("GrabKey", this.root, 0, modifiers, keycode, 1, 1).then(
      () => true,
      () => false,
    );
    await this.sync();
    return done;
  }

  ungrabKey(keycode: number, modifiers: number): void {
    this.fire("UngrabKey", this.root, keycode, modifiers);
  }

  onKey(fn: (ev: KeyEvent) => void): void {
    this.keyFns.push(fn);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.X.terminate();
    } catch {
      // already gone
    }
  }

  static readonly atomTypes = { ATOM_ATOM, ATOM_CARDINAL, ATOM_STRING, ATOM_WINDOW, ATOM_WM_NORMAL_HINTS };
}
