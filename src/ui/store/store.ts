// UiStore: the page's one state store, filled from the engine's snapshot and kept current by its events.
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { PhoneBridge } from "../../shared/bridge.js";
import { type AccountView, defaultSettings, type Settings } from "../../shared/settings.js";
import type { ContactSourceView } from "../../shared/sources.js";
import type {
  AccountStatus,
  CallInfo,
  Contact,
  HistoryEntry,
  PresenceMap,
  Snapshot,
  TextMessage,
} from "../../shared/types.js";
import { translateEngineText } from "../i18n/index.js";
import { type PageRole, pageFragment, pageRole, phone } from "./page.js";
import { cleanRemoteError, errorText, liveCalls, parseCallLink } from "./rules.js";

export type TabId = "phone" | "history" | "contacts" | "messages" | "settings";
export const TAB_IDS: readonly TabId[] = ["phone", "history", "contacts", "messages", "settings"];

/** Names that arrive in routes and "navigate" events. */
export const TabAliases: Readonly<Record<string, TabId>> = {
  keypad: "phone",
  recents: "history",
  phone: "phone",
  history: "history",
  contacts: "contacts",
  messages: "messages",
  settings: "settings",
};

export function tabOfName(name: string): TabId | undefined {
  return Object.hasOwn(TabAliases, name) ? TabAliases[name] : undefined;
}

export interface ToastEntry {
  id: number;
  kind: string;
  text: string;
}

export type EditingAccount = null | "new" | AccountView;

export interface UiFields {
  ready: boolean;
  version: string;
  accounts: AccountView[];
  statuses: Record<string, AccountStatus>;
  calls: CallInfo[];
  settings: Settings;
  history: HistoryEntry[];
  contacts: Contact[];
  messages: TextMessage[];
  presence: PresenceMap;
  /** Address books and directories with their state. */
  sources: ContactSourceView[];
  tab: TabId;
  callPanel: boolean;
  focusedCallId: string | null;
  dial: string;
  dialFocus: number;
  chatPeer: string | null;
  toasts: ToastEntry[];
  editingAccount: EditingAccount;
  editingContact: Contact | null;
}

export interface UiActions {
  init(): Promise<void>;
  setTab(tab: TabId): void;
  setDial(text: string): void;
  focusDial(): void;
  showCallPanel(on: boolean): void;
  focusCall(callId: string): void;
  openChat(peer: string | null): void;
  toast(kind: string, text: string): void;
  dismissToast(id: number): void;
  editAccount(account: EditingAccount): void;
  editContact(contact: Contact | null): void;
  saveSettings(partial: Partial<Settings>): Promise<void>;
  placeCall(number: string, accountId?: string): Promise<void>;
}

export type UiState = UiFields & UiActions;

export function initialFields(): UiFields {
  return {
    ready: false,
    version: "",
    accounts: [],
    statuses: {},
    calls: [],
    settings: defaultSettings(),
    history: [],
    contacts: [],
    messages: [],
    presence: {},
    sources: [],
    tab: "phone",
    callPanel: false,
    focusedCallId: null,
    dial: "",
    dialFocus: 0,
    chatPeer: null,
    toasts: [],
    editingAccount: null,
    editingContact: null,
  };
}

export interface StoreEnv {
  bridge(): PhoneBridge;
  role(): PageRole;
  fragment(): string;
}

const pageEnv: StoreEnv = { bridge: phone, role: pageRole, fragment: pageFragment };

/** Toast ids are page-wide: one counter for every store of the page. */
let toastCounter = 0;

const TOAST_MS_ERROR = 5000;
const TOAST_MS_OTHER = 3000;

/** Applies a "call" event: replace or append, then decide whether the call takes the focus. */
export function applyCall(s: UiFields, call: CallInfo): Partial<UiFields> {
  const at = s.calls.findIndex((c) => c.id === call.id);
  const calls = at >= 0 ? s.calls.map((c, i) => (i === at ? call : c)) : [...s.calls, call];
  const isNew = at < 0 && call.state !== "ended";
  const otherLive = s.calls.some((c) => c.id !== call.id && c.state !== "ended");
  if (isNew && (call.direction === "outgoing" || !otherLive)) {
    return { calls, focusedCallId: call.id, callPanel: true };
  }
  return { calls, focusedCallId: s.focusedCallId ?? call.id };
}

/** Applies a "call-removed" event. */
export function applyCallRemoved(s: UiFields, callId: string): Partial<UiFields> {
  const calls = s.calls.filter((c) => c.id !== callId);
  const live = liveCalls(calls);
  const focusedCallId = s.focusedCallId === callId ? (live[0]?.id ?? null) : s.focusedCallId;
  return { calls, focusedCallId, callPanel: live.length === 0 ? false : s.callPanel };
}

/** The snapshot as one partial record. */
export function snapshotFields(snap: Snapshot): Partial<UiFields> {
  const calls = [...(snap.calls ?? [])];
  const statuses: Record<string, AccountStatus> = {};
  for (const st of snap.statuses ?? []) statuses[st.id] = st;
  const firstLive = liveCalls(calls)[0];
  return {
    ready: true,
    version: snap.version ?? "",
    accounts: [...(snap.accounts ?? [])],
    statuses,
    calls,
    settings: snap.settings ?? defaultSettings(),
    history: [...(snap.history ?? [])],
    contacts: [...(snap.contacts ?? [])],
    messages: [...(snap.messages ?? [])],
    presence: { ...(snap.presence ?? {}) },
    sources: [...(snap.sources ?? [])],
    callPanel: firstLive !== undefined,
    focusedCallId: firstLive?.id ?? null,
  };
}

/** The tab and editor asked for by a route fragment such as "#tab=recents&edit=new". */
export function routeFields(fragment: string): Partial<UiFields> {
  const out: Partial<UiFields> = {};
  const m = /tab=(\w+)/.exec(fragment);
  const tab = m ? tabOfName(m[1]) : undefined;
  if (tab) out.tab = tab;
  if (fragment.includes("edit=new")) out.editingAccount = "new";
  return out;
}

/** Merges a partial settings record: top-level fields replace, `audio` merges field by field. */
export function mergeSettings(current: Settings, partial: Partial<Settings>): Settings {
  const next = { ...current, ...partial } as Settings;
  if (partial.audio) next.audio = { ...current.audio, ...partial.audio };
  return next;
}

export function createUiStore(env: StoreEnv = pageEnv): StoreApi<UiState> {
  let started = false;
  return createStore<UiState>()((set, get) => {
    const toastTimers = new Map<number, ReturnType<typeof setTimeout>>();
    // Saves the engine has not answered yet. Its "settings" event for an earlier save can arrive after a
    // later local change (typing outruns the round trip); those changes are laid over it again, or the
    // field would show the older text and the next keystroke would build on it.
    const unsaved: Partial<Settings>[] = [];
    let engineSettings: Settings | undefined;
    let settingsEvents = 0;
    const withUnsaved = (base: Settings) => unsaved.reduce(mergeSettings, base);

    const actions: UiActions = {
      async init() {
        if (started) return;
        started = true;
        const bridge = env.bridge();
        const role = env.role();
        // Subscribed before the snapshot is asked for: an event that overtakes its answer (a registration
        // completing meanwhile) is held and applied after it, in order, instead of being lost.
        let held: (() => void)[] | null = [];
        const offs: (() => void)[] = [];
        const on: PhoneBridge["on"] = (event, handler) => {
          const off = bridge.on(event, (p) => (held ? held.push(() => handler(p)) : handler(p)));
          offs.push(off);
          return off;
        };
        on("accounts", (p) => set({ accounts: p }));
        on("status", (p) => set({ statuses: { ...get().statuses, [p.id]: p } }));
        on("settings", (p) => {
          engineSettings = p;
          settingsEvents += 1;
          set({ settings: withUnsaved(p) });
        });
        on("history", (p) => set({ history: [...p] }));
        on("contacts", (p) => set({ contacts: [...p] }));
        on("messages", (p) => set({ messages: [...p] }));
        on("presence", (p) => set({ presence: { ...p } }));
        on("sources", (p) => set({ sources: [...(p ?? [])] }));
        on("toast", (p) => get().toast(p?.kind ?? "info", p?.text ?? ""));
        on("navigate", (p) => {
          const text = String(p ?? "");
          const colon = text.indexOf(":");
          const name = colon >= 0 ? text.slice(0, colon) : text;
          // the argument is everything after the first colon: a peer may itself be "sip:..."
          const arg = colon >= 0 ? text.slice(colon + 1) : "";
          const tab = tabOfName(name);
          if (!tab) return;
          const patch: Partial<UiFields> = { tab, callPanel: false };
          if (tab === "messages" && arg !== "") patch.chatPeer = arg;
          set(patch);
        });
        on("dial", (p) => {
          if (role === "popup") return;
          const target = parseCallLink(p) ?? String(p ?? "");
          set({ dial: target, tab: "phone" });
          void get().placeCall(target);
        });
        on("call", (p) => set(applyCall(get(), p)));
        on("call-removed", (p) => set(applyCallRemoved(get(), p)));
        let snap: Snapshot;
        try {
          snap = await bridge.snapshot();
        } catch (err) {
          for (const off of offs) off();
          held = null;
          throw err;
        }
        set({ ...routeFields(env.fragment()), ...snapshotFields(snap) });
        if (role !== "popup" && snap.pendingDial) {
          const target = parseCallLink(snap.pendingDial) ?? snap.pendingDial;
          set({ dial: target });
          void get().placeCall(target);
        }
        const early = held;
        held = null;
        for (const apply of early) apply();
      },
      setTab: (tab) => set({ tab, callPanel: false }),
      setDial: (dial) => set({ dial }),
      focusDial: () => set({ tab: "phone", callPanel: false, dialFocus: get().dialFocus + 1 }),
      showCallPanel: (on) => set({ callPanel: on }),
      focusCall: (callId) => set({ focusedCallId: callId, callPanel: true }),
      openChat: (peer) => set({ chatPeer: peer, tab: "messages", callPanel: false }),
      toast(kind, text) {
        const shown = translateEngineText(get().settings.language, text);
        // one failure can reach the page twice (the engine's notice and the refused request): shown once
        if (get().toasts.some((t) => t.kind === kind && t.text === shown)) return;
        const id = ++toastCounter;
        const entry: ToastEntry = { id, kind, text: shown };
        set({ toasts: [...get().toasts.slice(-2), entry] });
        const timer = setTimeout(
          () => get().dismissToast(id),
          kind === "error" ? TOAST_MS_ERROR : TOAST_MS_OTHER,
        );
        toastTimers.set(id, timer);
      },
      dismissToast(id) {
        const timer = toastTimers.get(id);
        if (timer) clearTimeout(timer);
        toastTimers.delete(id);
        const toasts = get().toasts;
        if (toasts.some((t) => t.id === id)) set({ toasts: toasts.filter((t) => t.id !== id) });
      },
      editAccount: (editingAccount) => set({ editingAccount }),
      editContact: (editingContact) => set({ editingContact }),
      async saveSettings(partial) {
        set({ settings: mergeSettings(get().settings, partial) });
        unsaved.push(partial);
        const eventsBefore = settingsEvents;
        const settle = () => {
          const at = unsaved.indexOf(partial);
          if (at >= 0) unsaved.splice(at, 1);
        };
        try {
          await env.bridge().saveSettings(partial);
          settle();
          // the engine's record (with whatever it normalised) is the base once it has answered
          if (engineSettings && settingsEvents !== eventsBefore)
            set({ settings: withUnsaved(engineSettings) });
        } catch (err) {
          settle();
          // the optimistic merge stays until the engine's next "settings" event
          console.warn(`Saving settings failed: ${errorText(err)}`);
        }
      },
      async placeCall(number, accountId) {
        const target = String(number ?? "").trim();
        if (target === "") return;
        try {
          await env.bridge().call(target, accountId);
          set({ dial: "" });
        } catch (err) {
          get().toast("error", cleanRemoteError(errorText(err)));
        }
      },
    };
    return { ...initialFields(), ...actions };
  });
}

/** The page's store. */
export const uiStore = createUiStore();

/** Reads a slice of the page's store and redraws when it changes. */
export function useUi<T>(selector: (s: UiState) => T): T {
  return useStore(uiStore, selector);
}

/** Back to the state before start-up (component tests). */
export function resetUiStore(store: StoreApi<UiState> = uiStore): void {
  store.setState(initialFields());
}
