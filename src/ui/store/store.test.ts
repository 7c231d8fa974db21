/*
 * Pins down how the UI store reacts to calls, start-up, host events, toasts and user actions. The
 * call rules run as plain functions over a state object, while the other groups build a fresh
 * store on a fake bridge, emit events or call actions, then read the state and the arguments the
 * bridge received. Tests that depend on host events call init first, since that connects the store
 * to the bridge. Timing matters in several places: flush lets pending promises settle, and the
 * toast group runs on fake timers instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Settings } from "../../shared/settings.js";
import type { CallInfo } from "../../shared/types.js";
import {
  emptySnapshot,
  type FakeBridge,
  fakeBridge,
  makeCall,
} from "../../../test/support/ui/fake-bridge.js";
import type { PageRole } from "./page.js";
import { applyCall, applyCallRemoved, createUiStore, initialFields, type UiFields } from "./store.js";

/**
 * Builds a separate store for each test, so no state leaks between them. init is handed back
 * rather than run, which lets a test prepare the bridge first or use the actions without a
 * start-up.
 */
function started(opts: { role?: PageRole; fragment?: string; bridge?: FakeBridge } = {}) {
  const bridge = opts.bridge ?? fakeBridge();
  const store = createUiStore({
    bridge: () => bridge,
    role: () => opts.role ?? "main",
    fragment: () => opts.fragment ?? "",
  });
  return { bridge, store, init: () => store.getState().init() };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so work begun by an event has
 * settled by then. It needs real timers and would hang under the fake ones of the toast group.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("call focus and panel rules", () => {
  type Step = ["call", Partial<CallInfo> & { id: string }] | ["removed", string];
  // Feeds the steps one after another through applyCall and applyCallRemoved, without a store, and
  // reduces the final state to focus, panel and call order.
  const run = (steps: Step[], start: Partial<UiFields> = {}) => {
    let s: UiFields = { ...initialFields(), ...start };
    for (const [kind, arg] of steps) {
      // A step names only the fields that change: they are laid over the call with the same id, or
      // over makeCall's defaults for a new id. So { id: "a", state: "ended" } keeps the direction
      // that "a" already had.
      const next =
        kind === "call"
          ? applyCall(s, makeCall({ ...(s.calls.find((c) => c.id === arg.id) ?? {}), ...arg }))
          : applyCallRemoved(s, arg);
      // The fields a rule returns are laid over the previous state, so those it leaves out stay as
      // they were.
      s = { ...s, ...next };
    }
    return { focused: s.focusedCallId, panel: s.callPanel, ids: s.calls.map((c) => c.id) };
  };

  // Focus and panel follow live calls, while the list also keeps ended ones. In the row that
  // removes the last live call, "a" has ended and "b" is removed: ids still holds "a", yet the
  // focus is null and the panel closes.
  it.each<[string, Step[], { focused: string | null; panel: boolean; ids: string[] }]>([
    [
      "a first incoming call opens the panel on it",
      [["call", { id: "a", direction: "incoming", state: "incoming" }]],
      { focused: "a", panel: true, ids: ["a"] },
    ],
    [
      "a second incoming call during a live call changes neither focus nor panel",
      [
        ["call", { id: "a", direction: "incoming", state: "active" }],
        ["call", { id: "b", direction: "incoming", state: "incoming" }],
      ],
      { focused: "a", panel: true, ids: ["a", "b"] },
    ],
    [
      "a new outgoing call always takes the focus",
      [
        ["call", { id: "a", direction: "incoming", state: "active" }],
        ["call", { id: "b", direction: "outgoing", state: "dialing" }],
      ],
      { focused: "b", panel: true, ids: ["a", "b"] },
    ],
    [
      "an update replaces the call in place and keeps the focus",
      [
        ["call", { id: "a", state: "dialing" }],
        ["call", { id: "b", state: "dialing" }],
        ["call", { id: "a", state: "active" }],
      ],
      { focused: "b", panel: true, ids: ["a", "b"] },
    ],
    [
      "an unknown call already ended is appended but takes no focus",
      [["call", { id: "a", state: "ended" }]],
      { focused: "a", panel: false, ids: ["a"] },
    ],
    [
      "removing the focused call moves the focus to the first live call",
      [
        ["call", { id: "a", state: "active" }],
        ["call", { id: "b", state: "active" }],
        ["removed", "b"],
      ],
      { focused: "a", panel: true, ids: ["a"] },
    ],
    [
      "removing the last live call hides the panel though ended calls remain",
      [
        ["call", { id: "a", state: "active" }],
        ["call", { id: "b", state: "active" }],
        ["call", { id: "a", state: "ended" }],
        ["removed", "b"],
      ],
      { focused: null, panel: false, ids: ["a"] },
    ],
    [
      "removing a call the store lacks changes nothing",
      [
        ["call", { id: "a", state: "active" }],
        ["removed", "zzz"],
      ],
      { focused: "a", panel: true, ids: ["a"] },
    ],
  ])("%s", (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // Starts with call "a" in the list and the panel already closed. Here the ringing "b" is added
  // without reopening it, whereas an incoming call with no other live call does open the panel.
  it("keeps the panel hidden for an incoming call while a hidden panel has a live call", () => {
    expect(
      run([["call", { id: "b", direction: "incoming", state: "incoming" }]], {
        calls: [makeCall({ id: "a" })],
        focusedCallId: "a",
        callPanel: false,
      }),
    ).toEqual({ focused: "a", panel: false, ids: ["a", "b"] });
  });
});

describe("start-up", () => {
  // The ended "x" comes first in the list but is passed over for the live "y". The status array
  // becomes a record keyed by account id, and missing messages or presence turn into an empty list
  // and an empty record, so screens can read them without a check.
  it("applies the snapshot in one step and opens the panel on the first live call", async () => {
    const bridge = fakeBridge(
      emptySnapshot({
        version: "9.9",
        statuses: [{ id: "acc-1", state: "registered" }],
        calls: [makeCall({ id: "x", state: "ended" }), makeCall({ id: "y", state: "active" })],
        messages: undefined as never,
        presence: undefined as never,
      }),
    );
    const { store, init } = started({ bridge });
    await init();
    const s = store.getState();
    expect(s.ready).toBe(true);
    expect(s.version).toBe("9.9");
    expect(s.statuses["acc-1"].state).toBe("registered");
    expect(s.focusedCallId).toBe("y");
    expect(s.callPanel).toBe(true);
    expect(s.messages).toEqual([]);
    expect(s.presence).toEqual({});
  });

  // Route names need not match tab ids: "recents" leads to history and "keypad" to phone. An
  // unknown name falls back to phone, and the edit parameter fills editingAccount, which is null
  // without it.
  it.each([
    ["#tab=recents&edit=new", "history", "new"],
    ["#tab=keypad", "phone", null],
    ["#tab=nonsense", "phone", null],
    ["#tab=settings", "settings", null],
  ])("route %j starts on %s with editor %j", async (fragment, tab, editing) => {
    const { store, init } = started({ fragment });
    await init();
    expect(store.getState().tab).toBe(tab);
    expect(store.getState().editingAccount).toBe(editing);
  });

  // The snapshot may be older than events that arrive while it is awaited. Here it says
  // "registering" although "registered" was already published, so applying it last would undo the
  // newer status. Events must therefore be kept and replayed over it, in the order they came.
  it("applies events that overtake the snapshot's answer after it, in order", async () => {
    const bridge = fakeBridge();
    let answer: (s: typeof bridge.snapshotValue) => void = () => {};
    bridge.snapshot = () => new Promise((r) => (answer = r));
    const { store, init } = started({ bridge });
    const done = init();
    // Lets init get as far as requesting the snapshot, so that answer holds the real resolver and
    // the events below arrive during the wait.
    await flush();
    bridge.emit("status", { id: "acc-1", state: "registered" });
    bridge.emit("call", makeCall({ id: "c", state: "dialing" }));
    bridge.emit("call", makeCall({ id: "c", state: "active" }));
    expect(store.getState().ready).toBe(false);
    // taken before the registration finished and the call started
    answer(emptySnapshot({ statuses: [{ id: "acc-1", state: "registering" }] }));
    await done;
    const s = store.getState();
    expect(s.statuses["acc-1"].state).toBe("registered");
    expect(s.calls.map((c) => [c.id, c.state])).toEqual([["c", "active"]]);
    expect(s.focusedCallId).toBe("c");
    // Once start-up is done an event takes effect at once, with no flush in between.
    bridge.emit("status", { id: "acc-1", state: "failed" });
    expect(store.getState().statuses["acc-1"].state).toBe("failed");
  });

  // The link is decoded and loses its scheme: "tel:+355%2069%20123" becomes "+355 69 123". The
  // second argument is the account, which a host request leaves undefined.
  it("dials the host's pending dial string as a parsed link in the main window", async () => {
    const bridge = fakeBridge(emptySnapshot({ pendingDial: "tel:+355%2069%20123" }));
    const { init } = started({ bridge });
    await init();
    await flush();
    expect(bridge.argsOf("call")).toEqual([["+355 69 123", undefined]]);
  });

  // Covers both routes by which the host asks for a call, the snapshot field and the dial event.
  // In the popup role neither may reach the bridge or fill the dial field.
  it("ignores the pending dial string and dial events in the popup", async () => {
    const bridge = fakeBridge(emptySnapshot({ pendingDial: "100" }));
    const { store, init } = started({ bridge, role: "popup" });
    await init();
    bridge.emit("dial", "200");
    await flush();
    expect(bridge.argsOf("call")).toEqual([]);
    expect(store.getState().dial).toBe("");
  });
});

describe("events", () => {
  // Statuses arrive one account at a time and are merged by id, so "a" survives the event for "b".
  // The history list must equal the published one without being the same array.
  it("replaces each record with the published one", async () => {
    const { bridge, store, init } = started();
    await init();
    const history = [{ id: "h", number: "1" }] as never;
    bridge.emit("history", history);
    bridge.emit("status", { id: "a", state: "failed", reason: "Busy" });
    bridge.emit("status", { id: "b", state: "registered" });
    bridge.emit("presence", { "101": "busy" });
    bridge.emit("settings", { ...store.getState().settings, language: "sq" });
    const s = store.getState();
    expect(s.history).toEqual(history);
    expect(s.history).not.toBe(history);
    expect(Object.keys(s.statuses)).toEqual(["a", "b"]);
    expect(s.presence).toEqual({ "101": "busy" });
    expect(s.settings.language).toBe("sq");
  });

  // Only the first colon separates the tab from the peer, so "messages:sip:bob@host" keeps
  // "sip:bob@host" whole. An unknown tab name is ignored, even with a peer behind it.
  it.each([
    ["messages:sip:bob@host", "messages", "sip:bob@host", false],
    ["messages:101", "messages", "101", false],
    ["recents", "history", null, false],
    ["messages", "messages", null, false],
    ["nowhere", "phone", null, true],
    ["nowhere:101", "phone", null, true],
  ])("navigate %j goes to %s with peer %j", async (text, tab, peer, panel) => {
    const { bridge, store, init } = started();
    await init();
    // Opened beforehand so the table can tell a navigation that closes the panel from an ignored
    // one that leaves it open.
    store.setState({ callPanel: true });
    bridge.emit("navigate", text);
    expect(store.getState().tab).toBe(tab);
    expect(store.getState().chatPeer).toBe(peer);
    expect(store.getState().callPanel).toBe(panel);
  });

  it("dials host dial requests on the phone tab, as links or as typed", async () => {
    const { bridge, store, init } = started();
    await init();
    store.setState({ tab: "contacts" });
    // The failure keeps "555" in the dial field for another try and shows the message without its
    // remote-method prefix. The later successful call clears the field.
    bridge.answers.call = () => {
      throw new Error("Error invoking remote method 'phone:call': Error: No SIP account configured");
    };
    bridge.emit("dial", "callto://555/");
    await flush();
    expect(bridge.argsOf("call")).toEqual([["555", undefined]]);
    expect(store.getState().tab).toBe("phone");
    expect(store.getState().dial).toBe("555");
    expect(store.getState().toasts.map((t) => t.text)).toEqual(["No SIP account configured"]);
    bridge.answers.call = () => "id";
    bridge.emit("dial", "tel:");
    await flush();
    expect(bridge.argsOf("call")[1]).toEqual(["tel:", undefined]);
    expect(store.getState().dial).toBe("");
  });
});

describe("toasts", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // All four toasts start at time 0 and the fourth pushes out "one". At 3000 ms "two" and "three"
  // go together; the error "four" stays until 3000 + 1999 + 1 = 5000 ms.
  it("keeps at most 3, drops the oldest, and times errors out at 5 s and others at 3 s", () => {
    const { store } = started();
    const { toast } = store.getState();
    toast("error", "one");
    toast("success", "two");
    toast("info", "three");
    toast("error", "four");
    expect(store.getState().toasts.map((t) => t.text)).toEqual(["two", "three", "four"]);
    const ids = store.getState().toasts.map((t) => t.id);
    expect(ids[1]).toBe(ids[0] + 1);
    vi.advanceTimersByTime(2999);
    expect(store.getState().toasts).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(store.getState().toasts.map((t) => t.text)).toEqual(["four"]);
    vi.advanceTimersByTime(1999);
    expect(store.getState().toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store.getState().toasts).toHaveLength(0);
  });

  // One failure can arrive both as an event and through the caller's own toast, and must end up as
  // a single entry.
  it("shows one failure that reaches the page twice once, in the user's language", () => {
    const { bridge, store } = started();
    // Not awaited, and the test never yields, so start-up is still waiting for the snapshot
    // throughout. It passes only if the toast listener is attached before that wait and its events
    // are shown without being held back.
    void store.getState().init();
    const text = "Cannot save contacts: the data folder is read-only";
    for (const language of ["en", "sq"]) {
      store.setState({ settings: { ...store.getState().settings, language }, toasts: [] });
      // the engine's notice, then the refused save's own report of it
      bridge.emit("toast", { kind: "error", text });
      store.getState().toast("error", text);
      expect(store.getState().toasts.map((t) => t.text)).toEqual([
        language === "sq" ? "Kontaktet nuk u ruajtën: dosja e të dhënave është vetëm për lexim" : text,
      ]);
    }
    // gone once it timed out: a later failure shows again
    vi.advanceTimersByTime(5000);
    // Duplicates are suppressed only while the first toast is showing; after its 5 s the same text
    // counts as a new failure.
    store.getState().toast("error", text);
    expect(store.getState().toasts).toHaveLength(1);
  });

  // Translation keeps the variable part of an engine text, here the code 486. Dismissing an id
  // that is gone must return the very same state object, which toBe checks by identity, so nothing
  // is replaced for no reason.
  it("translates engine texts and ignores dismissing a toast that is gone", () => {
    const { store } = started();
    store.setState({ settings: { ...store.getState().settings, language: "sq" } });
    store.getState().toast("error", "Transfer failed (486)");
    const [entry] = store.getState().toasts;
    expect(entry.text).toBe("Transferimi dështoi (486)");
    store.getState().dismissToast(entry.id);
    const before = store.getState();
    store.getState().dismissToast(entry.id);
    expect(store.getState()).toBe(before);
  });
});

describe("actions", () => {
  it.each<
    [string, (s: ReturnType<ReturnType<typeof started>["store"]["getState"]>) => void, Partial<UiFields>]
  >([
    ["setTab hides the panel", (s) => s.setTab("contacts"), { tab: "contacts", callPanel: false }],
    [
      "focusDial asks for focus on the phone tab",
      (s) => s.focusDial(),
      { tab: "phone", callPanel: false, dialFocus: 1 },
    ],
    ["focusCall opens the panel", (s) => s.focusCall("c"), { focusedCallId: "c", callPanel: true }],
    [
      "openChat opens messages",
      (s) => s.openChat("101"),
      { chatPeer: "101", tab: "messages", callPanel: false },
    ],
    [
      "openChat with none closes the conversation",
      (s) => s.openChat(null),
      { chatPeer: null, tab: "messages" },
    ],
  ])("%s", (_n, act, expected) => {
    const { store } = started();
    // Starts from an open panel and the settings tab, so a changed tab or a closed panel shows up.
    // toMatchObject compares just the fields a row lists.
    store.setState({ callPanel: true, tab: "settings" });
    act(store.getState());
    expect(store.getState()).toMatchObject(expected);
  });

  // The patch names only micVolume, so the ringtone surviving as "classic" proves that audio is
  // merged rather than replaced. The bridge still receives the patch as given, not the merged
  // record, and the refused save does not roll the screen back.
  it("merges settings at once, audio field by field, and keeps the merge when saving fails", async () => {
    const { bridge, store } = started();
    bridge.answers.saveSettings = () => Promise.reject(new Error("Engine restarted"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await store.getState().saveSettings({ dnd: true, audio: { micVolume: 0.5 } as never });
    warn.mockRestore();
    const s = store.getState().settings;
    expect(s.dnd).toBe(true);
    expect(s.audio.micVolume).toBe(0.5);
    expect(s.audio.ringtone).toBe("classic");
    expect(bridge.argsOf("saveSettings")).toEqual([[{ dnd: true, audio: { micVolume: 0.5 } }]]);
  });

  // Guards against an answer to an old save overwriting newer typing. After "a" and "b" the field
  // shows "ab", and the first answer publishes a record with "a". If that were shown, the next key
  // would build on it and give "ac" instead of "abc".
  it("keeps typed settings when the engine answers earlier saves after later keystrokes", async () => {
    const { bridge, store, init } = started();
    await init();
    // an engine that stores each save, publishes the record, then answers; the test says when
    let engine: Settings = store.getState().settings;
    const waiting: (() => void)[] = [];
    // Each save is parked as a function, so the test decides when the engine stores and answers
    // it.
    bridge.answers.saveSettings = (partial) =>
      new Promise<void>((resolve) =>
        waiting.push(() => {
          const given = partial as Partial<Settings>;
          engine = { ...engine, ...given };
          if (given.codecs?.length === 0) engine.codecs = ["PCMA", "PCMU"];
          // Published before the promise resolves, so the page receives the record while that save
          // still counts as unanswered.
          bridge.emit("settings", engine);
          resolve();
        }),
      );
    const answerOne = async () => {
      waiting.shift()?.();
      await flush();
    };
    const shown: string[] = [];
    // Records the field after every state change, because a brief step backwards would not be
    // visible in the final value.
    store.subscribe((s) => shown.push(s.settings.crm.url));
    // each keystroke builds on what the field shows, as an input does
    const key = (ch: string) => {
      const crm = store.getState().settings.crm;
      void store.getState().saveSettings({ crm: { ...crm, url: crm.url + ch } });
    };
    key("a");
    key("b");
    await answerOne();
    key("c");
    await answerOne();
    key("d");
    while (waiting.length > 0) await answerOne();
    expect(store.getState().settings.crm.url).toBe("abcd");
    // Picks out each recorded text shorter than the one before it. An empty result means the field
    // never lost a typed character on the way to "abcd".
    expect(shown.filter((u, i) => i > 0 && u.length < shown[i - 1].length)).toEqual([]);

    // once answered, what the engine made of a save is what shows
    void store.getState().saveSettings({ codecs: [] });
    // With no save left unanswered, the engine's version wins: the empty codec list was stored as
    // two codecs, and those must replace what the page had merged.
    await answerOne();
    expect(store.getState().settings.codecs).toEqual(["PCMA", "PCMU"]);
  });

  // The number is trimmed before it reaches the bridge, so " 100 " is sent as "100" along with the
  // chosen account. A refused call leaves "101" in the dialer, ready to be tried again.
  it("places a trimmed number, clears the dialer on success and keeps it on failure", async () => {
    const { bridge, store } = started();
    store.setState({ dial: " 100 " });
    await store.getState().placeCall(" 100 ", "acc-2");
    expect(bridge.argsOf("call")).toEqual([["100", "acc-2"]]);
    expect(store.getState().dial).toBe("");
    bridge.answers.call = () => Promise.reject(new Error("Too many calls"));
    store.setState({ dial: "101" });
    await store.getState().placeCall("101");
    expect(store.getState().dial).toBe("101");
    expect(store.getState().toasts.at(-1)).toMatchObject({ kind: "error", text: "Too many calls" });
    // A number of spaces only is empty after trimming and places no call, so the bridge still
    // counts the two earlier requests.
    await store.getState().placeCall("   ");
    expect(bridge.argsOf("call")).toHaveLength(2);
  });
});
