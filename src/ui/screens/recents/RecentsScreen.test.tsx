// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountDefaults } from "../../../shared/settings.js";
import type { Contact, HistoryEntry } from "../../../shared/types.js";
import { type FakeBridge, setupStore, setWidth } from "../../../../test/ui/screens2-fake-bridge.js";
import { uiStore } from "../../store/store.js";
import { RecentsScreen } from "./RecentsScreen.js";

// Day captions depend on the clock: pin it to midday, so a run just after midnight reads the same.
vi.useFakeTimers({ toFake: ["Date"] });
// Months count from zero, so this is 15 June. Only Date is faked, so timeouts and user events
// still run in real time. It must be set before now is read below.
vi.setSystemTime(new Date(2026, 5, 15, 12, 0, 0));
afterAll(() => {
  vi.useRealTimers();
});
const now = Date.now();
const DAY = 86_400_000;

/**
 * The default start is one minute before the pinned time, so an entry falls under "Today" unless a
 * test moves it.
 */
function entry(id: string, over: Partial<HistoryEntry>): HistoryEntry {
  return {
    id,
    accountId: "acc",
    direction: "incoming",
    number: "101",
    startedAt: now - 60_000,
    durationSec: 0,
    status: "answered",
    seen: true,
    ...over,
  };
}

/**
 * e1 and e4 share a number, which gives the detail a log of two calls. The start times fall on
 * three different days, and only e2 carries a name of its own.
 */
const history: HistoryEntry[] = [
  entry("e1", { number: "0691112222", status: "missed", seen: false }),
  entry("e2", { number: "202", direction: "outgoing", durationSec: 65, name: "Arta" }),
  entry("e3", { number: "303", status: "forwarded", startedAt: now - DAY }),
  entry("e4", {
    number: "0691112222",
    startedAt: now - 5 * DAY,
    recordingPath: "/rec/a.wav",
    durationSec: 12,
  }),
];
/**
 * The same line as 0691112222, written in international form with spaces, so e1 and e4 are named
 * Besnik only if numbers are compared across formats.
 */
const contacts: Contact[] = [
  { id: "c1", name: "Besnik", numbers: [{ label: "mobile", number: "+355 69 111 2222" }], favorite: false },
];

let bridge: FakeBridge;
/**
 * The class check keeps out options that are not call rows. The result follows document order, so
 * tests can compare the order of ids as well.
 */
const rows = () => screen.queryAllByRole("option").filter((b) => b.classList.contains("history-row"));
const rowOf = (id: string) => rows().find((r) => r.dataset.entry === id)!;

// 1200 is wide enough for the list and the detail side by side. The store is filled again before
// each test because several tests replace its history.
beforeEach(() => {
  setWidth(1200);
  bridge = setupStore({
    history,
    contacts,
    accounts: [{ ...accountDefaults("acc"), label: "Office", hasPassword: false }],
  });
});
afterEach(cleanup);

describe("recents list", () => {
  it("groups by day and filters by missed, incoming and outgoing", async () => {
    render(<RecentsScreen />);
    const captions = [...document.querySelectorAll(".group-caption")].map((c) => c.textContent);
    expect(captions.slice(0, 2)).toEqual(["Today", "Yesterday"]);
    // Today, yesterday and the day of e4, five days back, make three groups for four entries.
    expect(captions).toHaveLength(3);
    expect(rows().map((r) => r.dataset.entry)).toEqual(["e1", "e2", "e3", "e4"]);

    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Missed" }));
    expect(rows().map((r) => r.dataset.entry)).toEqual(["e1"]);
    await user.click(screen.getByRole("button", { name: "Incoming" }));
    // Incoming goes by direction and not by outcome, so the missed e1 and the forwarded e3 both
    // belong to it. The glyph of e3 still shows the outcome.
    expect(rows().map((r) => r.dataset.entry)).toEqual(["e1", "e3", "e4"]);
    expect(rowOf("e3").querySelector("[data-glyph]")?.getAttribute("data-glyph")).toBe("forwarded");
    await user.click(screen.getByRole("button", { name: "Outgoing" }));
    expect(rows().map((r) => r.dataset.entry)).toEqual(["e2"]);
  });

  it("names rows after their entry or contact and finds them by that name", async () => {
    render(<RecentsScreen />);
    expect(within(rowOf("e1")).getByText("Besnik")).toBeTruthy();
    expect(within(rowOf("e2")).getByText("Arta")).toBeTruthy();
    // 65 seconds are shown as 1:05. The missed call has no duration, so its row shows the status
    // in that place.
    expect(within(rowOf("e2")).getByText(/1:05/)).toBeTruthy();
    expect(within(rowOf("e1")).getByText(/Missed/)).toBeTruthy();
    // Neither e1 nor e4 stores a name, so this search can find them only through the contact.
    await userEvent.setup().type(screen.getByPlaceholderText("Search name or number"), "besn");
    expect(rows().map((r) => r.dataset.entry)).toEqual(["e1", "e4"]);
  });

  it("shows the empty state without history and no clear button", () => {
    // Emptied before the first render, so the screen starts without entries.
    uiStore.setState({ history: [] });
    render(<RecentsScreen />);
    expect(screen.getByText("No calls yet")).toBeTruthy();
    expect(screen.getByText("Your calls will appear here")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Clear all/ })).toBeNull();
  });

  it("marks the history seen when shown and again when a call arrives meanwhile", async () => {
    render(<RecentsScreen />);
    expect(bridge.markHistorySeen).toHaveBeenCalledTimes(1);
    // A fifth entry changes the length and marks the history seen again. The plain copy further
    // down keeps the length, so it must not send the command a third time.
    act(() => uiStore.setState({ history: [entry("e0", { status: "missed", seen: false }), ...history] }));
    expect(bridge.markHistorySeen).toHaveBeenCalledTimes(2);
    act(() => uiStore.setState({ history: [...uiStore.getState().history] }));
    expect(bridge.markHistorySeen).toHaveBeenCalledTimes(2);
  });

  it("clears the history only once the user confirms", async () => {
    render(<RecentsScreen />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /Clear all/ }));
    // The dialog is opened three times, with Cancel, with Escape and with the confirming button.
    // Only the last may clear the history, hence exactly one call at the end.
    const question = screen.getByRole("alertdialog");
    expect(question.textContent).toContain("Clear the whole call history?");
    // the safe answer has the focus
    expect(document.activeElement?.textContent).toBe("Cancel");
    await user.click(within(question).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    await user.click(screen.getByRole("button", { name: /Clear all/ }));
    await user.keyboard("{Escape}");
    expect(bridge.clearHistory).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: /Clear all/ }));
    // The search stays within the dialog because the header button has the same text.
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Clear all" }));
    expect(bridge.clearHistory).toHaveBeenCalledTimes(1);
  });

  it("calls back from a row's button without selecting it, and on a double click", async () => {
    render(<RecentsScreen />);
    const user = userEvent.setup();
    await user.click(within(rowOf("e3")).getByTitle("Call"));
    // The call goes out on the account of the entry, not on a default one.
    expect(bridge.call).toHaveBeenLastCalledWith("303", "acc");
    // the first row stays the one shown in the detail
    expect(rowOf("e1").classList.contains("selected")).toBe(true);
    await user.dblClick(rowOf("e2"));
    expect(bridge.call).toHaveBeenLastCalledWith("202", "acc");
  });
});

describe("recent detail", () => {
  it("logs the calls of the same number with account, badge and recording", async () => {
    render(<RecentsScreen />);
    const log = document.querySelector(".call-log") as HTMLElement;
    const lines = [...log.querySelectorAll(".log-line")] as HTMLElement[];
    // The detail shows e1 because nothing is selected yet. Its log holds the two calls with that
    // number and leaves out e2 and e3.
    expect(lines.map((l) => l.dataset.entry)).toEqual(["e1", "e4"]);
    expect(lines[0].textContent).toMatch(/^Today \d\d:\d\d/);
    expect(within(lines[1]).getByText("Office")).toBeTruthy();
    // e1 has no duration, so a dash takes its place.
    expect(within(lines[0]).getByText("—")).toBeTruthy();
    const user = userEvent.setup();
    // Only e4 has a recording path, so the play button is looked up in the second line.
    await user.click(within(lines[1]).getByRole("button", { name: "Play recording" }));
    expect(bridge.openRecording).toHaveBeenCalledWith("/rec/a.wav");
    await user.click(within(lines[0]).getByRole("button", { name: "Delete" }));
    expect(bridge.deleteHistory).toHaveBeenCalledWith(["e1"]);
  });

  it("offers the contacts tab for a known number and a prefilled new contact otherwise", async () => {
    render(<RecentsScreen />);
    const user = userEvent.setup();
    const detail = document.querySelector(".history-detail") as HTMLElement;
    await user.click(within(detail).getByRole("button", { name: "Contacts" }));
    expect(uiStore.getState().tab).toBe("contacts");

    // The first screen is removed so that the queries below find one copy only. The store is not
    // reset in between.
    cleanup();
    render(<RecentsScreen />);
    await user.click(rowOf("e2"));
    await user.click(screen.getByRole("button", { name: /Add contact/ }));
    // No contact has the number 202, so the draft takes name and number from the entry. The empty
    // id stands for a contact that is not saved yet.
    expect(uiStore.getState().editingContact).toEqual({
      id: "",
      name: "Arta",
      numbers: [{ label: "mobile", number: "202" }],
      favorite: false,
    });
    await user.click(screen.getByRole("button", { name: /Message/ }));
    expect(uiStore.getState()).toMatchObject({ tab: "messages", chatPeer: "202" });
  });

  it("replaces the list on a narrow window, with a back button", async () => {
    // Narrow before the first render, so the screen opens with the list alone and no detail.
    setWidth(700);
    render(<RecentsScreen />);
    expect(document.querySelector(".history-detail")).toBeNull();
    fireEvent.click(rowOf("e2"));
    // On a narrow window the detail takes the place of the list, so no row may remain.
    expect(rows()).toHaveLength(0);
    expect(document.querySelector(".history-detail")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(rows()).toHaveLength(4);
  });

  it("goes back to the list when the selected entry is deleted", () => {
    setWidth(700);
    render(<RecentsScreen />);
    fireEvent.click(rowOf("e2"));
    expect(rows()).toHaveLength(0);
    // Removes the entry that is open. The selection must fall back to none, which brings back the
    // list with three rows and takes the back button away.
    act(() => uiStore.setState({ history: history.filter((e) => e.id !== "e2") }));
    expect(rows()).toHaveLength(3);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });
});
