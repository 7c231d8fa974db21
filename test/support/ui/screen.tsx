// Component-test helpers: a fresh store with a fake bridge, then render.
import { cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach } from "vitest";
import { configurePage } from "../../../src/ui/store/page.js";
import { resetUiStore, type UiFields, uiStore } from "../../../src/ui/store/store.js";
import { type FakeBridge, fakeBridge } from "./fake-bridge.js";

afterEach(() => {
  cleanup();
  resetUiStore();
  configurePage({ bridge: undefined, fragment: undefined });
});

/** Puts the store in a ready state with these fields and renders the element against a fake bridge. */
export function renderScreen(
  element: ReactElement,
  state: Partial<UiFields> = {},
  bridge: FakeBridge = fakeBridge(),
) {
  configurePage({ bridge });
  resetUiStore();
  uiStore.setState({ ready: true, ...state });
  const result = render(element);
  return { bridge, store: uiStore, ...result };
}

/** Settings with some fields changed. */
export function settingsWith(extra: Partial<UiFields["settings"]>): UiFields["settings"] {
  return { ...uiStore.getState().settings, ...extra };
}
