// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { audioLink } from "../store/audio-link.js";
import { makeAccount, makeCall, makeStatus } from "../../../test/support/ui/fake-bridge.js";
import { renderScreen, settingsWith } from "../../../test/support/ui/screen.js";
import { App } from "./App.js";
import { MainWindow } from "./MainWindow.js";
import { effectiveTheme } from "./theme.js";

/**
 * Sets the window width for a test. jsdom does no layout, so the property is replaced and the
 * resize event sent by hand; act lets React finish the resulting updates before the next check.
 * The property is configurable so that it can be redefined on each call.
 */
function widen(width: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  act(() => {
    window.dispatchEvent(new Event("resize"));
  });
}

// The window object is shared by the tests of this file, so a width of 800 would otherwise carry
// over into the next one.
afterEach(() => widen(1024));

/**
 * The status key has to equal the id of the account made beside it, since statuses are looked up
 * by account id.
 */
const accountState = { accounts: [makeAccount()], statuses: { "acc-1": makeStatus() } };

/** The name a screen reader announces, roughly: label, else text, else title. */
const nameOf = (el: Element) =>
  (el.getAttribute("aria-label") || el.textContent || el.getAttribute("title") || "").trim();

describe("main window layout", () => {
  it("docks the call panel beside the tab from 1000 pixels and overlays it below", () => {
    // Set before rendering, so that the first render already sees this width.
    widen(1000);
    const { store } = renderScreen(<MainWindow />, {
      ...accountState,
      calls: [makeCall()],
      callPanel: false,
    });
    // The panel is docked although callPanel is false, because a wide window shows it for any
    // call.
    expect(document.querySelector(".panel-docked .call-panel")).not.toBeNull();
    expect(document.querySelector(".call-bar")).toBeNull();
    // One pixel below the limit, with the same window still mounted. As callPanel is still false,
    // the bar appears alone, and the overlay comes only after the store is told to show the panel.
    widen(999);
    expect(document.querySelector(".panel-docked")).toBeNull();
    expect(document.querySelector(".call-bar")).not.toBeNull();
    act(() => store.getState().showCallPanel(true));
    expect(document.querySelector(".panel-overlay .call-panel")).not.toBeNull();
  });

  // The settings tab is chosen on purpose: the dialer must appear anyway, as the compact layout
  // ignores the current tab.
  it("shows only the title bar, call bar and compact dialer in the compact layout", () => {
    renderScreen(<MainWindow />, {
      ...accountState,
      settings: settingsWith({ compact: true }),
      tab: "settings",
    });
    expect(document.querySelector("nav.rail")).toBeNull();
    expect(document.querySelector(".dialer.compact")).not.toBeNull();
  });

  it("opens the account editor as a modal and closes it with Escape", () => {
    const { store } = renderScreen(<MainWindow />, { editingAccount: "new" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Sent to the window and not to the dialog, so closing must not depend on where the focus is.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(store.getState().editingAccount).toBeNull();
  });

  it("turns audio host errors into error toasts in the user's language while shown", () => {
    const { store, unmount } = renderScreen(<MainWindow />, { settings: settingsWith({ language: "sq" }) });
    // Enters where the audio host's messages arrive, so the link, the window's handler and the
    // translation are tested together. The expected text is two catalogue entries joined by a full
    // stop, as only micError gets the added hint.
    act(() => audioLink.receive({ type: "error", key: "micError" }));
    expect(store.getState().toasts.map((t) => t.text)).toEqual([
      "Mikrofoni nuk mund të hapet. Një thirrje ka nevojë për mikrofon dhe altoparlantë ose kufje: lidhini, pastaj zgjidhini te Cilësimet → Audio.",
    ]);
    // Unmounting runs the effect's cleanup, which the next check relies on.
    unmount();
    expect(audioLink.onError).toBeUndefined();
  });

  describe("toasts keep off the call controls", () => {
    // Renders the window, raises a toast through the store, then climbs from the toast to the
    // stack around it. The placement is thus read from where the toast is really drawn, not from
    // what was asked for.
    const withToast = (state: Record<string, unknown>) => {
      const r = renderScreen(<MainWindow />, { ...accountState, ...state });
      act(() => r.store.getState().toast("error", "Cannot open the microphone"));
      const toast = screen.getByRole("button", { name: /Cannot open the microphone/ });
      return { ...r, toast, stack: toast.closest(".toast-stack") as HTMLElement };
    };
    const call = { calls: [makeCall()], callPanel: true };

    // One row for each way to a placement. The editor row has the same width and call as the
    // overlaid panel and differs only by the open editor, which moves the stack from the panel to
    // the corner.
    it.each([
      ["no call", 1200, {}, "corner"],
      ["a docked panel", 1200, call, "beside-panel"],
      ["an overlaid panel", 800, call, "in-panel"],
      ["the compact layout's panel", 800, { ...call, settings: settingsWith({ compact: true }) }, "in-panel"],
      ["an editor open over the panel", 800, { ...call, editingAccount: "new" }, "corner"],
      ["a hidden panel", 800, { calls: [makeCall()], callPanel: false }, "corner"],
    ])("with %s the stack is placed %s", (_n, width, state, placement) => {
      widen(width as number);
      const { stack } = withToast(state as Record<string, unknown>);
      expect(stack.dataset.placement).toBe(placement);
      // Guards against a second stack, since the panel's stack and the window's own are drawn in
      // separate places.
      expect(document.querySelectorAll(".toast-stack")).toHaveLength(1);
    });

    it("puts the toasts of an overlaid panel in its flow above the controls, not over them", () => {
      widen(800);
      const { stack } = withToast(call);
      // Null if the stack were drawn outside the panel.
      const panel = stack.closest(".call-panel") as HTMLElement;
      expect(panel).not.toBeNull();
      const bottom = panel.querySelector(".call-panel-bottom") as HTMLElement;
      // in document order the stack comes before every control of the panel
      expect(stack.compareDocumentPosition(bottom) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      // Proves that the block compared above really holds the controls; without this the order
      // check could pass on an unrelated element.
      expect(bottom.contains(screen.getByRole("button", { name: /Hang up/ }))).toBe(true);
    });
  });

  // Renders App rather than MainWindow, because the wait for the first snapshot is in App.
  it("renders nothing before the first snapshot", () => {
    const { container } = renderScreen(<App pageRole="main" />, { ready: false });
    expect(container.innerHTML).toBe("");
  });

  it.each([
    ["no account", {}],
    ["an active call", { ...accountState, calls: [makeCall({ remoteName: "Ana" })], callPanel: true }],
    [
      "a ringing second call",
      {
        ...accountState,
        calls: [makeCall({ id: "a" }), makeCall({ id: "b", direction: "incoming", state: "incoming" })],
        focusedCallId: "b",
        callPanel: true,
      },
    ],
    [
      "DND and waiting voicemail",
      {
        accounts: [makeAccount({ voicemailNumber: "*97" })],
        statuses: { "acc-1": makeStatus({ mwi: { waiting: true, newMessages: 1, oldMessages: 0 } }) },
        settings: settingsWith({ dnd: true }),
      },
    ],
  ])("names every button for assistive technology with %s", (_n, state) => {
    // Wide enough to dock the panel, so rail, tab and call controls are all on the page in the
    // cases with a call.
    widen(1200);
    renderScreen(<MainWindow />, state);
    const unnamed = [
      ...document.querySelectorAll("button, [role=button], [role=switch], [role=menuitem]"),
    ].filter((el) => nameOf(el) === "");
    // Compares markup instead of a count, so a failure prints the nameless elements themselves,
    // each cut to 120 characters.
    expect(unnamed.map((el) => el.outerHTML.slice(0, 120))).toEqual([]);
  });
});

describe("theme", () => {
  // A fixed choice ignores the OS, and only "system" follows it. An unknown value such as "sepia"
  // gives light even when the OS is dark.
  it.each([
    ["dark", false, "dark"],
    ["light", true, "light"],
    ["system", true, "dark"],
    ["system", false, "light"],
    ["sepia", true, "light"],
  ])("setting %s with a dark OS %s gives %s", (setting, osDark, theme) => {
    expect(effectiveTheme(setting, osDark)).toBe(theme);
  });

  it("marks the root and colours the main window's title bar once per change", () => {
    const { bridge, store } = renderScreen(<App pageRole="main" />, {
      settings: settingsWith({ theme: "dark", accent: "teal", language: "sq" }),
    });
    const root = document.documentElement;
    expect([root.dataset.theme, root.dataset.accent, root.dataset.lang]).toEqual(["dark", "teal", "sq"]);
    // Only the theme differs from the first settings, so the exact list below expects two calls:
    // one from mounting and one from this change.
    act(() => store.setState({ settings: settingsWith({ theme: "light", accent: "teal", language: "sq" }) }));
    expect(bridge.windowCalls).toEqual([
      { op: "setTitleBarColors", args: ["#1b1e22", "#e4e7eb"] },
      { op: "setTitleBarColors", args: ["#ffffff", "#1b1f24"] },
    ]);
  });

  it("leaves the title bar colours alone in the popup", () => {
    const { bridge } = renderScreen(<App pageRole="popup" />);
    expect(bridge.windowCalls).toEqual([]);
  });

  it("follows the OS preference live for the system theme", () => {
    // Holds the callback the page registers, so the test can play the part of the OS.
    let listener: (() => void) | undefined;
    // One changeable object serves every matchMedia call, so the flip of matches below is seen by
    // whoever kept or asks again for the query.
    const query = {
      matches: false,
      addEventListener: (_: string, l: () => void) => (listener = l),
      removeEventListener: vi.fn(),
    };
    const matchMedia = vi.fn(() => query);
    // Must be in place before rendering, as the theme is worked out and the listener registered
    // then. It is configurable so that it can be deleted at the end.
    Object.defineProperty(window, "matchMedia", { configurable: true, value: matchMedia });
    renderScreen(<App pageRole="popup" />, { settings: settingsWith({ theme: "system" }) });
    expect(document.documentElement.dataset.theme).toBe("light");
    // Changing the value notifies nobody; the listener call after it stands for the change event.
    query.matches = true;
    act(() => listener?.());
    expect(document.documentElement.dataset.theme).toBe("dark");
    // Takes the stub away again so that it does not reach tests added after this one.
    Reflect.deleteProperty(window, "matchMedia");
  });
});
