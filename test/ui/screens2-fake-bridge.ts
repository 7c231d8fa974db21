// The page's stand-in bridge for the screen tests, with every operation also a spy, so that a test can
// assert on its calls or change one answer (mockResolvedValueOnce, mockRejectedValueOnce).
import { vi } from "vitest";
import type { DesktopCapabilities } from "../../src/shared/bridge.js";
import { defaultSettings } from "../../src/shared/settings.js";
import { configurePage } from "../../src/ui/store/page.js";
import { resetUiStore, type UiFields, uiStore } from "../../src/ui/store/store.js";
import { type FakeBridge, fakeBridge as recordingBridge } from "../support/ui/fake-bridge.js";

export type { FakeBridge };

/** Not operations: left as they are. */
const NOT_OPS = new Set(["on", "emit", "argsOf", "connectAudio", "snapshot"]);

export function fakeBridge(capabilities: Partial<DesktopCapabilities> = {}): FakeBridge {
  const bridge = recordingBridge();
  bridge.answers.saveAccount = (a: any) => ({ ...a, id: a.id || "new-id", hasPassword: !!a.password });
  bridge.answers.saveSettings = (p: any) => ({ ...defaultSettings(), ...p });
  bridge.answers.saveContact = (c: unknown) => c;
  bridge.answers.call = () => "call-1";
  bridge.answers.importContacts = () => 0;
  bridge.answers.linkOwners = () => [];
  bridge.answers.pickRecordingsFolder = () => null;
  const ops = bridge as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(ops)) {
    if (typeof value === "function" && !NOT_OPS.has(name))
      ops[name] = vi.fn(value as (...a: unknown[]) => unknown);
  }
  // every desktop feature present unless the test takes one away
  ops.capabilities = {
    titleBarOverlay: true,
    tray: true,
    globalShortcuts: true,
    folderPicker: true,
    notifications: true,
    headless: false,
    ...capabilities,
  };
  return bridge;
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
