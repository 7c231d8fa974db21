// A page bridge for component tests: every operation is a spy that resolves, events can be raised by hand.
import { vi } from "vitest";
import type { BridgeEvents, DesktopCapabilities, PhoneBridge } from "../../src/shared/bridge.js";
import { defaultSettings } from "../../src/shared/settings.js";
import { configurePage } from "../../src/ui/store/page.js";
import { emptySnapshot } from "../../src/ui/testing/fake-bridge.js";
import { resetUiStore, type UiFields, uiStore } from "../../src/ui/store/store.js";

export type FakeBridge = PhoneBridge & {
  emit<E extends keyof BridgeEvents>(event: E, payload: BridgeEvents[E]): void;
};

const capabilitiesAll: DesktopCapabilities = {
  titleBarOverlay: true,
  tray: true,
  globalShortcuts: true,
  folderPicker: true,
  notifications: true,
  headless: false,
};

export function fakeBridge(capabilities: Partial<DesktopCapabilities> = {}): FakeBridge {
  const handlers = new Map<string, Set<(p: unknown) => void>>();
  const resolved = (value?: unknown) => vi.fn(async (..._args: unknown[]) => value as any);
  const bridge = {
    snapshot: resolved(emptySnapshot()),
    saveAccount: vi.fn(async (a: any) => ({ ...a, id: a.id || "new-id", hasPassword: !!a.password })),
    deleteAccount: resolved(),
    reregister: resolved(),
    saveSettings: vi.fn(async (p: any) => ({ ...defaultSettings(), ...p })),
    call: resolved("call-1"),
    answer: resolved(),
    hangup: resolved(),
    reject: resolved(),
    hold: resolved(),
    mute: resolved(),
    dtmf: resolved(),
    transfer: resolved(),
    attendedTransfer: resolved(),
    record: resolved(),
    conference: resolved(),
    sendMessage: resolved(),
    markMessagesSeen: resolved(),
    deleteConversation: resolved(),
    deleteHistory: resolved(),
    clearHistory: resolved(),
    markHistorySeen: resolved(),
    saveContact: vi.fn(async (c: any) => c),
    deleteContact: resolved(),
    importContacts: resolved(0),
    openRecording: resolved(),
    openRecordingsFolder: resolved(),
    pickRecordingsFolder: resolved(null),
    openLogs: resolved(),
    linkOwners: resolved([]),
    openDefaultApps: resolved(),
    connectAudio: vi.fn(),
    platform: "linux",
    capabilities: { ...capabilitiesAll, ...capabilities },
    on: vi.fn((event: string, handler: (p: unknown) => void) => {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      return () => set.delete(handler);
    }),
    window: {
      minimize: vi.fn(),
      close: vi.fn(),
      setAlwaysOnTop: vi.fn(),
      showMain: vi.fn(),
      setTitleBarColors: vi.fn(),
    },
    emit(event: string, payload: unknown) {
      for (const h of handlers.get(event) ?? []) h(payload);
    },
  };
  return bridge as unknown as FakeBridge;
}

/** A fresh store on a fake bridge, already "ready", with the given fields. */
export function setupStore(fields: Partial<UiFields> = {}, bridge: FakeBridge = fakeBridge()): FakeBridge {
  configurePage({ bridge, fragment: "" });
  resetUiStore();
  uiStore.setState({ ready: true, ...fields });
  return bridge;
}

/** Makes the window this wide (the screens follow the width on "resize"). */
export function setWidth(px: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: px });
  window.dispatchEvent(new Event("resize"));
}
