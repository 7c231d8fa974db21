// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallInfo } from "../../../shared/types.js";
import { makeCall } from "../../../../test/support/ui/fake-bridge.js";
import { renderScreen, settingsWith } from "../../../../test/support/ui/screen.js";
import { announcement, callPhase, qualityText } from "./announce.js";
import { CallBar } from "./CallBar.js";
import { CallPanel } from "./CallPanel.js";
import { QualityBars } from "./QualityBars.js";
import { callStatusText, qualityLevel } from "./status.js";

/**
 * A fixed instant in milliseconds. Times in the cases are offsets from it, so the expected
 * durations do not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;

// Each row overrides a few fields of a standard call, which is active unless the row says
// otherwise. The rows also pin down precedence: a failed transfer falls back to the running time,
// and a hold on both sides reads as the local one. Rounding goes both ways: 2100 ms ahead shows
// 3s, while 65400 ms elapsed shows 1:05. An overdue auto answer stops at 0s.
describe("call status text", () => {
  it.each<[string, Partial<CallInfo>, string, string]>([
    ["an ended call with a reason", { state: "ended", endReason: "Busy" }, "sq", "Numri është i zënë"],
    ["an ended call without one", { state: "ended", endReason: "" }, "en", "Call ended"],
    ["a transfer under way", { transfer: { state: "trying", target: "x" } }, "en", "Transferring…"],
    ["a transfer done", { transfer: { state: "success", target: "x" } }, "en", "Transferred"],
    [
      "a failed transfer",
      { transfer: { state: "failed", target: "x" }, answeredAt: NOW - 5000 },
      "en",
      "0:05",
    ],
    ["auto answer ahead", { state: "incoming", autoAnswerAt: NOW + 2100 }, "en", "Auto answer in 3s"],
    ["auto answer overdue", { state: "incoming", autoAnswerAt: NOW - 4000 }, "en", "Auto answer in 0s"],
    ["ringing in", { state: "incoming" }, "en", "Incoming call"],
    ["dialing", { state: "dialing" }, "en", "Calling…"],
    ["ringing out", { state: "ringing" }, "en", "Ringing…"],
    ["early media", { state: "early" }, "en", "Connecting…"],
    ["connecting", { state: "connecting" }, "sq", "Duke u lidhur…"],
    ["held here", { localHold: true, remoteHold: true }, "en", "On hold"],
    ["held there", { remoteHold: true }, "en", "You are on hold"],
    ["running", { answeredAt: NOW - 65_400 }, "en", "1:05"],
    ["active with no answer time", {}, "en", ""],
  ])("%s", (_n, fields, lang, text) => {
    // The instant is passed in as an argument, so this block needs no fake timers.
    expect(callStatusText(makeCall({ ...fields }), lang, NOW)).toBe(text);
  });
});

// The rows sit on the edges of the levels: 3.1 still lights two bars, 3.09 only one. A missing
// score lights none and has no tone.
describe("quality bars", () => {
  it.each([
    [4.0, 4, "ok"],
    [3.6, 3, "ok"],
    [3.1, 2, "warn"],
    [3.09, 1, "danger"],
    [undefined, 0, ""],
  ])("MOS %s lights %s bars", (mos, level, tone) => {
    // The level is checked twice, as the function's result and as the number of bars lit in the
    // markup.
    expect(qualityLevel(mos)).toBe(level);
    const { container } = renderScreen(<QualityBars mos={mos} />);
    const lit = container.querySelectorAll(".quality-bar.lit");
    expect(lit).toHaveLength(level);
    // With no bar lit there is no first element to look at, so the row with an empty tone skips
    // this check.
    if (tone) expect(lit[0].className).toContain(tone);
  });

  it("gives the score as its tooltip", () => {
    const { container } = renderScreen(<QualityBars mos={3.6} />);
    expect(container.querySelector(".quality-bars")?.getAttribute("title")).toBe("MOS 3.6");
  });
});

// These tests render the panel as an overlay, with the first call focused, under a clock that
// starts at NOW.
describe("call panel", () => {
  beforeEach(() => {
    // The fake clock also moves along with real time; otherwise waits that rely on timers would
    // never finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Needed because the panel reads Date.now() itself, both when it mounts and on each tick.
    vi.setSystemTime(NOW);
  });
  // The blocks further down use userEvent without a timer hook and would stall if the fake timers
  // stayed in place.
  afterEach(() => vi.useRealTimers());

  // user-event pauses between actions with a timer, so it has to be told how to advance the fake
  // clock.
  const user = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  // `extra` is spread last, so a test can replace any of the standard store fields as well as add
  // contacts or settings.
  const panel = (calls: CallInfo[], extra = {}) =>
    renderScreen(<CallPanel overlay />, {
      calls,
      focusedCallId: calls[0]?.id ?? null,
      callPanel: true,
      ...extra,
    });

  it("sends each control with the shown call's id", async () => {
    // The stats carry no packet counts on purpose of the last figure below: the sum is then NaN,
    // which is not above 0, so the loss is written as 0 %. The jitter of 2.6 is rounded to 3.
    const call = makeCall({
      id: "c1",
      answeredAt: NOW - 1000,
      codec: "PCMU",
      stats: { mos: 4.2, jitterMs: 2.6 } as never,
    });
    const { bridge } = panel([call]);
    expect(screen.getByText("PCMU")).toBeTruthy();
    expect(screen.getByText("MOS 4.2 · jitter 3 ms · loss 0 %")).toBeTruthy();
    const u = user();
    await u.click(screen.getByRole("button", { name: "Mute" }));
    await u.click(screen.getByRole("button", { name: "Hold" }));
    await u.click(screen.getByRole("button", { name: "Record" }));
    await u.click(screen.getByRole("button", { name: /Hang up/ }));
    // The flags are true because each control sends the opposite of the call's present state,
    // which was not muted, held or recorded. The array also fixes the order of the requests.
    expect(bridge.requests.map((r) => [r.op, ...r.args])).toEqual([
      ["mute", "c1", true],
      ["hold", "c1", true],
      ["record", "c1", true],
      ["hangup", "c1"],
    ]);
  });

  // With the flags already set, the tiles offer the reverse action for mute and hold, and all
  // three report themselves as pressed.
  it("labels the tiles from the call's state", () => {
    panel([makeCall({ muted: true, localHold: true, recording: true })]);
    for (const name of ["Unmute", "Resume", "Recording"])
      expect(screen.getByRole("button", { name }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("On hold")).toBeTruthy();
  });

  // Columns are the state, the tiles that must work and the tiles that must not. Early media opens
  // the keypad but nothing that needs an answered call. Merge is off even for an active call,
  // since there is only one.
  it.each<[CallInfo["state"], string[], string[]]>([
    ["ringing", ["Mute"], ["Hold", "Keypad", "Transfer", "Record"]],
    ["early", ["Mute", "Keypad"], ["Hold", "Transfer", "Record"]],
    ["active", ["Mute", "Hold", "Keypad", "Transfer", "Record"], ["Merge"]],
    ["ended", [], ["Mute", "Hold", "Keypad", "Transfer", "Record", "Merge"]],
  ])("in state %s enables %j", (state, enabled, disabled) => {
    panel([makeCall({ state })]);
    for (const name of enabled)
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(false);
    for (const name of disabled)
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("offers Decline and Answer for a ringing call, and Enter answers", async () => {
    // The call stays "incoming" in the store after Decline, which is why Enter can still answer it
    // in the same test.
    const { bridge } = panel([makeCall({ id: "in", direction: "incoming", state: "incoming" })]);
    expect(screen.queryByRole("button", { name: "Mute" })).toBeNull();
    const u = user();
    await u.click(screen.getByRole("button", { name: /Decline/ }));
    // Sent to the body rather than to a button, because the panel leaves Enter on a focused button
    // to that button.
    fireEvent.keyDown(document.body, { key: "Enter" });
    expect(bridge.requests.map((r) => [r.op, ...r.args])).toEqual([
      ["reject", "in"],
      ["answer", "in"],
    ]);
  });

  // One click and 25 key presses make 26 digits sent. The display holds the last 24, so the 5 and
  // the first # have dropped out.
  it("sends keypad digits as DTMF and keeps the last 24", async () => {
    // With the sounds off, the panel does not reach for the audio link's tone player.
    const { bridge } = panel([makeCall({ id: "c1" })], { settings: settingsWith({ dtmfSounds: false }) });
    const u = user();
    await u.click(screen.getByRole("button", { name: "Keypad" }));
    const keypad = document.querySelector(".keypad") as HTMLElement;
    // Accepts a name that is just "5" or a 5 followed by more text, such as letters on the key.
    await u.click(within(keypad).getByRole("button", { name: /^5(\s|$)/ }));
    for (let i = 0; i < 25; i++) fireEvent.keyDown(document.body, { key: "#" });
    expect(bridge.argsOf("dtmf")[0]).toEqual(["c1", "5"]);
    expect(bridge.argsOf("dtmf")).toHaveLength(26);
    expect(document.querySelector(".typed-digits")?.textContent).toBe("#".repeat(24));
    await u.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.getByRole("button", { name: "Mute" })).toBeTruthy();
  });

  // The first key comes from the page while the call is still ringing, the second from a text
  // field.
  it("sends no DTMF from a text field or before the call is active", async () => {
    const { bridge } = panel([makeCall({ state: "ringing" })]);
    fireEvent.keyDown(document.body, { key: "5" });
    const input = document.createElement("input");
    // The field has to be in the document for its key event to bubble up to the window, where the
    // panel listens.
    document.body.append(input);
    fireEvent.keyDown(input, { key: "5" });
    input.remove();
    expect(bridge.argsOf("dtmf")).toEqual([]);
  });

  // The first Escape must only close the transfer view, so the store still says the panel is open;
  // the second one hides it.
  it("Escape leaves a sub-view, then hides the overlay", async () => {
    const { store } = panel([makeCall()]);
    await user().click(screen.getByRole("button", { name: "Transfer" }));
    expect(screen.getByText("Transfer to")).toBeTruthy();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByText("Transfer to")).toBeNull();
    expect(store.getState().callPanel).toBe(true);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(store.getState().callPanel).toBe(false);
  });

  it("transfers blind to a typed target and returns to the controls once it succeeds", async () => {
    // As a favorite, the contact is suggested before anything is typed.
    const { bridge } = panel([makeCall({ id: "c1" })], {
      contacts: [
        { id: "k", name: "Besa", favorite: true, numbers: [{ label: "work", number: "0691112222" }] },
      ],
    });
    const u = user();
    await u.click(screen.getByRole("button", { name: "Transfer" }));
    expect(screen.getByText("Besa")).toBeTruthy();
    const now = screen.getByRole("button", { name: "Transfer now" }) as HTMLButtonElement;
    expect(now.disabled).toBe(true);
    // The spaces around the number check that the target is trimmed before it is sent.
    await u.type(screen.getByRole("searchbox"), " 300 ");
    await u.click(now);
    expect(bridge.argsOf("transfer")).toEqual([["c1", "300"]]);
    // The Mute tile exists only in the controls view, so finding it shows that the transfer view
    // was closed.
    expect(screen.getByRole("button", { name: "Mute" })).toBeTruthy();
  });

  it("stays in the transfer view when the transfer is refused, and transfers to a suggested number", async () => {
    const { bridge } = panel([makeCall({ id: "c1" })], {
      contacts: [
        { id: "k", name: "Besa", favorite: false, numbers: [{ label: "work", number: "0691112222" }] },
      ],
    });
    // The rejected request must come back to the panel as a result that is not ok, which keeps the
    // transfer view open.
    bridge.answers.transfer = () => Promise.reject(new Error("Transfer failed"));
    const u = user();
    await u.click(screen.getByRole("button", { name: "Transfer" }));
    expect(screen.getByText("No contacts")).toBeTruthy();
    // Matches inside the number, not the name: 111 is part of 0691112222. The full number is what
    // gets sent.
    await u.type(screen.getByRole("searchbox"), "111");
    await u.click(screen.getByRole("button", { name: /Besa/ }));
    expect(bridge.argsOf("transfer")).toEqual([["c1", "0691112222"]]);
    expect(screen.getByText("Transfer to")).toBeTruthy();
  });

  it("hands the call over to another active call", async () => {
    // The shown call is on hold, as is usual while talking to the second party; transfer still
    // works because its state is active.
    const a = makeCall({ id: "a", localHold: true });
    const b = makeCall({ id: "b", remoteName: "Cen" });
    const { bridge } = panel([a, b]);
    const u = user();
    await u.click(screen.getByRole("button", { name: "Transfer" }));
    // The search is limited to the transfer panel because the same name also appears in the list
    // of other calls above it.
    await u.click(
      within(document.querySelector(".transfer-panel") as HTMLElement).getByRole("button", { name: /Cen/ }),
    );
    expect(bridge.argsOf("attendedTransfer")).toEqual([["a", "b"]]);
  });

  // Four live calls in different states: two active, one of them held, one ringing in and one
  // being dialed.
  it("merges active calls, disables add-call at 4 live calls, and shows the others", async () => {
    const calls = [
      makeCall({ id: "a" }),
      makeCall({ id: "b", localHold: true, remoteName: "Held" }),
      makeCall({ id: "c", direction: "incoming", state: "incoming", remoteName: "Ringer" }),
      makeCall({ id: "d", state: "dialing" }),
    ];
    const { bridge, store } = panel(calls);
    expect(screen.getByText("Calls · 4")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Add call" }) as HTMLButtonElement).disabled).toBe(true);
    const others = document.querySelector(".other-calls") as HTMLElement;
    expect(within(others).getByText("Incoming call")).toBeTruthy();
    expect(within(others).getByText("On hold")).toBeTruthy();
    await user().click(screen.getByRole("button", { name: "Merge" }));
    // Only the active calls are merged, the held one included. The nesting is one request, with
    // one argument, which is the list of ids.
    expect(bridge.argsOf("conference")).toEqual([[["a", "b"]]]);
    // Clicking another call moves the focus to it, and since it is ringing the panel now offers
    // Answer instead of the tiles.
    await user().click(within(others).getByRole("button", { name: /Ringer/ }));
    expect(store.getState().focusedCallId).toBe("c");
    expect(screen.getByRole("button", { name: /Answer/ })).toBeTruthy();
  });

  it("shows a failed merge as an error toast", async () => {
    const { bridge, store } = panel([makeCall({ id: "a" }), makeCall({ id: "b" })]);
    bridge.answers.conference = () => Promise.reject(new Error("Media error"));
    await user().click(screen.getByRole("button", { name: "Merge" }));
    // The rejection arrives after the click has returned, so the toast has to be waited for.
    await vi.waitFor(() => expect(store.getState().toasts.map((t) => t.text)).toEqual(["Media error"]));
  });

  it("leads a conference of three: title, Drop party, and ending it for everyone", async () => {
    // All three calls are members, so there is nobody left to merge and the Merge tile is
    // disabled.
    const calls = ["a", "b", "c"].map((id) => makeCall({ id, conference: true }));
    const { bridge } = panel(calls);
    expect(screen.getByText("Conference · 3")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Merge" }) as HTMLButtonElement).disabled).toBe(true);
    await user().click(screen.getByRole("button", { name: /Drop party/ }));
    await user().click(screen.getByRole("button", { name: "End conference for everyone" }));
    // The first "a" is the shown call being dropped. The store still lists it afterwards, so
    // ending the conference hangs up all three, "a" once more.
    expect(bridge.argsOf("hangup")).toEqual([["a"], ["a"], ["b"], ["c"]]);
  });

  it("asks for the dialer from the add-call button and counts the duration", async () => {
    const { store } = panel([makeCall({ answeredAt: NOW })]);
    expect(screen.getByTestId("call-status").textContent).toBe("0:00");
    // The interval sets React state, so the ticks run inside act to have the new text rendered
    // before it is read.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByTestId("call-status").textContent).toBe("0:02");
    await user().click(screen.getByRole("button", { name: "Add call" }));
    // Asking for another call switches to the phone tab and hides the panel, besides calling for
    // the dialer's focus.
    expect(store.getState()).toMatchObject({ tab: "phone", callPanel: false, dialFocus: 1 });
  });

  // The ended call is still the focused one, so it is shown although it is no longer live.
  it("keeps an ended call on show with its translated reason and every control off", () => {
    panel([makeCall({ state: "ended", endReason: "Remote hung up" })], {
      settings: settingsWith({ language: "sq" }),
    });
    expect(screen.getByTestId("call-status").textContent).toBe("Pala tjetër e mbylli");
    expect((screen.getByRole("button", { name: /Mbyll/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("call bar", () => {
  // Of three calls the ended one is neither counted nor chosen, and the held one is passed over
  // although it comes first.
  it("prefers a call that is not on hold, counts live calls and opens the panel", async () => {
    const { store } = renderScreen(<CallBar />, {
      calls: [
        makeCall({ id: "a", localHold: true, remoteName: "Held" }),
        makeCall({ id: "b", remoteNumber: "301", state: "dialing" }),
        makeCall({ id: "z", state: "ended" }),
      ],
    });
    const bar = screen.getByRole("button");
    // Three pieces run together: the number 301, the count 2 of live calls, and the status.
    expect(bar.textContent).toBe("3012Calling…");
    await userEvent.click(bar);
    expect(store.getState()).toMatchObject({ focusedCallId: "b", callPanel: true });
  });

  it("shows nothing while the panel is shown", () => {
    const { container } = renderScreen(<CallBar />, { calls: [makeCall()], callPanel: true });
    expect(container.textContent).toBe("");
  });
});

describe("call panel focus", () => {
  it("takes the keyboard from the dialer when a call shows, so digits go out as DTMF", async () => {
    const input = document.createElement("input");
    // This class marks the dialer's field, the one text field that a docked panel takes the focus
    // from.
    input.className = "dial-input";
    document.body.append(input);
    input.focus();
    // Docked, because an overlay would take the focus from any field and the class would not
    // matter.
    const { bridge } = renderScreen(<CallPanel overlay={false} />, {
      calls: [makeCall({ id: "c1" })],
      focusedCallId: "c1",
    });
    expect(document.activeElement?.classList.contains("call-panel")).toBe(true);
    // Typed at whatever has the focus, so the digit reaches the call only if the panel really took
    // it.
    await userEvent.keyboard("7");
    expect(bridge.argsOf("dtmf")).toEqual([["c1", "7"]]);
    input.remove();
  });

  // The same setup without the dialer's class: the user is typing something else, and a new call
  // must not interrupt it.
  it("leaves the focus in another text field beside a docked panel", () => {
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();
    renderScreen(<CallPanel overlay={false} />, { calls: [makeCall()] });
    expect(document.activeElement).toBe(input);
    input.remove();
  });
});

// Covers the phase and the sentence together, in two languages, without rendering the live
// regions.
describe("what a screen reader hears", () => {
  it.each([
    ["en", { state: "dialing" }, "Calling 1002"],
    ["en", { state: "active" }, "Connected"],
    ["en", { state: "active", localHold: true }, "On hold"],
    ["en", { state: "active", remoteHold: true }, "You are on hold"],
    ["en", { state: "ended" }, "Call ended"],
    ["en", { state: "incoming", remoteName: "Bea" }, "Incoming call: Bea"],
    ["sq", { state: "dialing" }, "Duke thirrur 1002"],
    ["sq", { state: "ended" }, "Thirrja përfundoi"],
  ] as const)("in %s a call %j is announced as %j", (language, over, text) => {
    // The name is cleared so that the number is spoken, unless the row brings its own name.
    // "Calling 1002" also shows that the ellipsis of the label is cut off.
    const call = makeCall({ remoteNumber: "1002", remoteName: undefined, ...over });
    expect(announcement(language, call, callPhase(call))).toBe(text);
  });

  it("writes the quality out in figures, loss counted against what should have arrived", () => {
    // 10 lost out of 990 + 10 expected is 1 %, written "1.0" because a loss between 0 and 10 gets
    // one decimal; no loss is a plain 0.
    const stats = { packetsSent: 500, packetsReceived: 990, packetsLost: 10, jitterMs: 1.2, mos: 4.41 };
    expect(qualityText("en", stats)).toBe("MOS 4.4 · jitter 1 ms · loss 1.0 %");
    expect(qualityText("en", { ...stats, packetsLost: 0 })).toBe("MOS 4.4 · jitter 1 ms · loss 0 %");
    // A score of 0 counts as no score, so the MOS part is left out altogether.
    expect(qualityText("sq", { ...stats, packetsLost: 0, mos: 0 })).toBe("dridhja 1 ms · humbja 0 %");
  });
});
