// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Contact, HistoryEntry } from "../../../shared/types.js";
import { audioLink } from "../../store/audio-link.js";
import { makeAccount, makeStatus } from "../../../../test/support/ui/fake-bridge.js";
import { renderScreen, settingsWith } from "../../../../test/support/ui/screen.js";
import { Dialer } from "./Dialer.js";
import { Keypad } from "./Keypad.js";
import { PhoneTab } from "./PhoneTab.js";
import { dialSuggestions } from "./suggestions.js";

/**
 * Every number gets the label "mobile", so a test only lists the digits it cares about.
 */
const contact = (id: string, name: string, ...numbers: string[]): Contact => ({
  id,
  name,
  favorite: false,
  numbers: numbers.map((number) => ({ label: "mobile", number })),
});
/**
 * The id joins number and direction, so two entries with the same number and direction would share
 * an id. Extra fields are spread last and win over the defaults.
 */
const entry = (number: string, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id: `h-${number}-${extra.direction ?? "outgoing"}`,
  accountId: "acc-1",
  direction: "outgoing",
  number,
  startedAt: 1_700_000_000_000,
  durationSec: 0,
  status: "answered",
  seen: true,
  ...extra,
});

describe("dialer suggestions", () => {
  // Ana's first two numbers are one line in national and international form. A query that matches
  // both must suggest it once, so "12" and "ana" give only the national form.
  const contacts = [
    contact("a", "Ana Hoxha", "0691234567", "+355 69 123 4567", "101"),
    contact("b", "Besa", "0681200000"),
  ];
  // 0691234567 is also Ana's number, so its history entry must not add a second suggestion. The
  // other two are known from history alone.
  const history = [entry("0712345"), entry("0691234567"), entry("555")];

  // A single "1" gives nothing although many numbers contain it. "55" occurs only in the
  // international form of Ana's number, so there that form is suggested, and contacts come before
  // history.
  it.each([
    ["1", []],
    ["12", ["0691234567", "0681200000", "0712345"]],
    ["ana", ["0691234567", "101"]],
    ["ANA", ["0691234567", "101"]],
    ["55", ["+355 69 123 4567", "555"]],
    ["zz", []],
  ])("%j suggests %j", (dial, numbers) => {
    expect(dialSuggestions(dial, contacts, history).map((s) => s.number)).toEqual(numbers);
  });

  it("stops at four", () => {
    // Six contacts, 12000 to 12005, all match "12", so a result of four shows the cap and not a
    // lack of matches.
    const many = Array.from({ length: 6 }, (_, i) => contact(`c${i}`, `Name ${i}`, `1200${i}`));
    expect(dialSuggestions("12", many, history)).toHaveLength(4);
  });
});

describe("keypad", () => {
  // Fake timers let a test step to the exact millisecond at which a long press fires.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Presses the key, waits ms, optionally leaves it, waits another second and then releases.
  // Without leave the key is really held for ms plus 1000, so this helper cannot make a short
  // press of 0.
  const press = (key: string, ms = 0, opts: { leave?: boolean; back?: boolean } = {}) => {
    const el = document.querySelector(`[data-key="${key}"]`) as Element;
    fireEvent.pointerDown(el);
    act(() => {
      vi.advanceTimersByTime(ms);
    });
    if (opts.leave) fireEvent.pointerLeave(el);
    // outside the key the long press no longer counts
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // A release away from the key never reaches the key's own handler. The window event ends the
    // press, so nothing may be emitted.
    if (opts.leave && !opts.back) {
      fireEvent.pointerUp(document.body);
      window.dispatchEvent(new Event("pointerup"));
      return;
    }
    // The key's handler has to run before the window listener, which clears the pressed flag that
    // the handler reads.
    fireEvent.pointerUp(el);
    window.dispatchEvent(new Event("pointerup"));
  };

  it("gives 0 for a press shorter than 550 ms", () => {
    const onKey = vi.fn();
    renderScreen(<Keypad onKey={onKey} />);
    const el = document.querySelector('[data-key="0"]') as Element;
    fireEvent.pointerDown(el);
    act(() => {
      // One millisecond below the limit. The further second after the release shows that the timer
      // was cancelled, as a late "+" would make a second call.
      vi.advanceTimersByTime(549);
    });
    fireEvent.pointerUp(el);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(onKey.mock.calls).toEqual([["0"]]);
  });

  it.each([
    ["a long press of 0", () => press("0", 550), ["+"]],
    ["sliding off and releasing elsewhere", () => press("0", 100, { leave: true }), []],
    ["sliding off and back onto the key", () => press("0", 100, { leave: true, back: true }), ["0"]],
    ["a long press of 5", () => press("5", 900), ["5"]],
  ])("%s gives the keys listed", (_n, pressIt, keys) => {
    const onKey = vi.fn();
    renderScreen(<Keypad onKey={onKey} />);
    pressIt();
    expect(onKey.mock.calls.map((c) => c[0])).toEqual(keys);
  });

  it("takes keys from the keyboard on a focused key", () => {
    const onKey = vi.fn();
    renderScreen(<Keypad onKey={onKey} />);
    // A click with detail 0 is what Enter or Space produces on a focused button. The pattern
    // allows a space after the key because the letters can follow it in the accessible name.
    fireEvent.click(screen.getByRole("button", { name: /^#(\s|$)/ }), { detail: 0 });
    expect(onKey).toHaveBeenCalledWith("#");
  });
});

describe("dialer", () => {
  // One account with a voicemail number and a status stored under its id, which is enough for the
  // dialer to place calls.
  const ready = {
    accounts: [makeAccount({ voicemailNumber: "*97" })],
    statuses: { "acc-1": makeStatus() },
  };

  it("shows only the welcome card without an account", async () => {
    const { store } = renderScreen(<PhoneTab />);
    expect(screen.getByText("Welcome")).toBeTruthy();
    expect(screen.queryByLabelText("Enter a number")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Add account" }));
    expect(store.getState().editingAccount).toBe("new");
  });

  it("calls the typed number with Enter and clears it on success", async () => {
    const { bridge, store } = renderScreen(<Dialer />, ready);
    const field = screen.getByLabelText("Enter a number");
    expect(document.activeElement).toBe(field);
    // The spaces around 200 must be trimmed before the call. The undefined second argument means
    // that the dialer named no account.
    await userEvent.type(field, " 200 {Enter}");
    expect(bridge.argsOf("call")).toEqual([["200", undefined]]);
    expect(store.getState().dial).toBe("");
  });

  it("fills in the last outgoing number first, then calls it", async () => {
    // The list runs newest first. 300 is skipped because it was incoming, so 301 is the last
    // number dialled; the first press only fills it in and the second one calls.
    const { bridge, store } = renderScreen(<Dialer />, {
      ...ready,
      history: [entry("300", { direction: "incoming" }), entry("301"), entry("302")],
    });
    await userEvent.click(screen.getByRole("button", { name: "Call" }));
    expect(store.getState().dial).toBe("301");
    expect(bridge.argsOf("call")).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Call" }));
    expect(bridge.argsOf("call")).toEqual([["301", undefined]]);
  });

  it("keeps the number and shows the error when the call fails", async () => {
    const { bridge, store } = renderScreen(<Dialer />, ready);
    // The rejected promise stands for a failed call. The number must stay in the field so that the
    // user can try again without typing it.
    bridge.answers.call = () => Promise.reject(new Error("Account is not connected"));
    await userEvent.type(screen.getByLabelText("Enter a number"), "200{Enter}");
    expect(store.getState().dial).toBe("200");
    expect(store.getState().toasts.map((t) => t.text)).toEqual(["Account is not connected"]);
  });

  it("appends keypad keys with a tone, and Escape clears the field", async () => {
    const sent: unknown[] = [];
    // The mock keeps tones away from the real audio link and records them, so their digits and
    // order can be compared.
    const send = vi.spyOn(audioLink, "send").mockImplementation((m) => void sent.push(m));
    const { store } = renderScreen(<Dialer />, ready);
    await userEvent.click(screen.getByRole("button", { name: /^7(\s|$)/ }));
    await userEvent.click(screen.getByRole("button", { name: /^#(\s|$)/ }));
    expect(store.getState().dial).toBe("7#");
    expect(sent.map((m) => (m as { digit: string }).digit)).toEqual(["7", "#"]);
    // Focus has to return to the field after a click on a key, or the Escape below would not reach
    // it.
    expect(document.activeElement).toBe(screen.getByLabelText("Enter a number"));
    await userEvent.keyboard("{Escape}");
    expect(store.getState().dial).toBe("");
    send.mockRestore();
  });

  it("plays no key tone when keypad tones are off", async () => {
    const send = vi.spyOn(audioLink, "send").mockImplementation(() => {});
    const { store } = renderScreen(<Dialer />, { ...ready, settings: settingsWith({ dtmfSounds: false }) });
    // Covers both ways in: two digits typed into the field and one clicked on the keypad. All
    // three must still reach the number.
    await userEvent.type(screen.getByLabelText("Enter a number"), "12");
    await userEvent.click(screen.getByRole("button", { name: /^3(\s|$)/ }));
    expect(send).not.toHaveBeenCalled();
    expect(store.getState().dial).toBe("123");
    send.mockRestore();
  });

  it("offers a new contact for an unknown number and erases with the erase button", async () => {
    // One click takes 0691 to 069, and a double click empties the field whatever is left in it.
    const { store } = renderScreen(<Dialer />, { ...ready, dial: "0691" });
    await userEvent.click(screen.getByRole("button", { name: /Add contact/ }));
    expect(store.getState().editingContact).toEqual({
      id: "",
      name: "",
      numbers: [{ label: "mobile", number: "0691" }],
      favorite: false,
    });
    fireEvent.click(screen.getByRole("button", { name: "Erase last character" }));
    expect(store.getState().dial).toBe("069");
    fireEvent.doubleClick(screen.getByRole("button", { name: "Erase last character" }));
    expect(store.getState().dial).toBe("");
  });

  it("calls a suggestion, and voicemail on the default account", async () => {
    const { bridge } = renderScreen(<Dialer />, {
      ...ready,
      dial: "an",
      contacts: [contact("a", "Ana", "0691234567")],
    });
    await userEvent.click(screen.getByRole("button", { name: /Ana/ }));
    await userEvent.click(screen.getByRole("button", { name: "Voicemail" }));
    // A suggestion leaves the account open, while voicemail passes acc-1 because *97 is that
    // account's own number.
    expect(bridge.argsOf("call")).toEqual([
      ["0691234567", undefined],
      ["*97", "acc-1"],
    ]);
  });

  it("shows the DND banner and the status reason on a call button that is not ready", () => {
    // Albanian settings show that the English reason from the status is translated before it
    // becomes the button's title.
    renderScreen(<Dialer />, {
      accounts: [makeAccount()],
      statuses: { "acc-1": makeStatus({ state: "failed", reason: "Wrong username or password" }) },
      settings: settingsWith({ dnd: true, language: "sq" }),
    });
    expect(screen.getByRole("status").textContent).toBe("Mos më shqetëso aktiv — thirrjet hyrëse refuzohen");
    const call = screen.getByRole("button", { name: "Thirr" });
    expect(call.className).toContain("not-ready");
    expect(call.getAttribute("title")).toBe("Përdorues ose fjalëkalim i gabuar");
  });

  it("focuses the field again on each focus request", async () => {
    const { store } = renderScreen(<Dialer />, ready);
    const field = screen.getByLabelText("Enter a number");
    // The field already has focus after mounting, so it is blurred first; otherwise the check
    // would pass without the request doing anything.
    field.blur();
    act(() => store.getState().focusDial());
    expect(document.activeElement).toBe(field);
  });
});
