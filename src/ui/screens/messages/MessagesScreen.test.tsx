// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Contact, TextMessage } from "../../../shared/types.js";
import { type FakeBridge, setupStore, setWidth } from "../../../../test/ui/screens2-fake-bridge.js";
import { uiStore } from "../../store/store.js";
import { MessagesScreen } from "./MessagesScreen.js";

const today = new Date();
// `midnight` is really half past midnight today, local time. The messages two hours earlier
// therefore fall at 22:30 yesterday, and those at or after it belong to today, whatever the time
// of the run.
today.setHours(0, 30, 0, 0);
const midnight = today.getTime();
const HOUR = 3_600_000;

/**
 * Runs on through the whole file and is not reset between tests. Ids stay distinct, but their
 * actual values depend on test order, so nothing should assert on them.
 */
let seq = 0;
/**
 * Defaults to a received and already seen message from 101; a test overrides just the fields it is
 * about. `over` is spread last and so wins.
 */
function msg(over: Partial<TextMessage>): TextMessage {
  seq += 1;
  return {
    id: `m${seq}`,
    accountId: "a",
    peer: "101",
    direction: "in",
    text: `hello ${seq}`,
    at: midnight,
    status: "received",
    seen: true,
    ...over,
  };
}

/**
 * 102 belongs to a contact and 101 to none, which covers both kinds of conversation row. Both
 * names start with "Dr", and Dren has two numbers, so one short query can bring up three
 * suggestions.
 */
const contacts: Contact[] = [
  { id: "c", name: "Drita", numbers: [{ label: "work", number: "102" }], favorite: false },
  {
    id: "d",
    name: "Dren",
    numbers: [
      { label: "work", number: "103" },
      { label: "mobile", number: "0691" },
    ],
    favorite: false,
  },
];

let bridge: FakeBridge;
/**
 * Queries the document at each call, so a check after a click or an update sees the rows as they
 * are then, not as first rendered.
 */
const convRows = () => [...document.querySelectorAll<HTMLElement>(".conversation-row")];
const rowOf = (peer: string) => convRows().find((r) => r.dataset.peer === peer)!;

beforeEach(() => {
  // 1200 is above the 900 from which list and detail stand side by side. The narrow test sets its
  // own width before it renders.
  setWidth(1200);
  // The bridge is replaced for each test, because several tests count its calls. The base data
  // gives 101 three unread messages, the newest at 02:30, and 102 a single outgoing one at 01:30.
  bridge = setupStore({
    contacts,
    messages: [
      msg({ peer: "101", at: midnight - 2 * HOUR, seen: false, text: "before midnight" }),
      msg({ peer: "101", at: midnight, seen: false, text: "after midnight" }),
      msg({
        peer: "102",
        name: "Someone",
        at: midnight + HOUR,
        direction: "out",
        status: "sent",
        text: "hi Drita",
      }),
      msg({ peer: "101", at: midnight + 2 * HOUR, seen: false, text: "third" }),
    ],
  });
});
// Unmounts what the test rendered. Many queries search the whole document and would otherwise also
// find rows from an earlier test.
afterEach(cleanup);

describe("conversation list", () => {
  it("lists peers newest first with unread counts, contact names and the last text", () => {
    uiStore.setState({ chatPeer: "102" });
    render(<MessagesScreen />);
    // 101 comes first because its latest message is an hour newer than the one of 102, although
    // 101 also has the oldest message.
    expect(convRows().map((r) => r.dataset.peer)).toEqual(["101", "102"]);
    expect(rowOf("101").classList.contains("unread")).toBe(true);
    expect(rowOf("101").querySelector(".count-badge")?.textContent).toBe("3");
    // The message carries the name "Someone", but the name in the address book takes precedence.
    expect(within(rowOf("102")).getByText("Drita")).toBeTruthy();
    expect(rowOf("102").querySelector(".item-sub")?.textContent).toBe("You: hi Drita");
    expect(rowOf("102").querySelector(".count-badge")).toBeNull();
  });

  it("opening an unread conversation marks it seen, and the badge goes with the engine's update", async () => {
    render(<MessagesScreen />);
    // on a wide window the newest conversation opens by itself
    expect(bridge.markMessagesSeen).toHaveBeenCalledWith("101");
    // The fake bridge only records the call, so the test plays the engine's part and puts the seen
    // messages into the store itself. `act` lets React render the change before the badge is
    // checked.
    act(() => uiStore.setState({ messages: uiStore.getState().messages.map((m) => ({ ...m, seen: true })) }));
    expect(rowOf("101").querySelector(".count-badge")).toBeNull();
    // The count is taken after the update, so marking a conversation seen must not set off a
    // second call when the new messages arrive.
    expect(bridge.markMessagesSeen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["02", ["102"]],
    ["drit", ["102"]],
    ["zzz", []],
  ])("search %j keeps %j", async (query, peers) => {
    render(<MessagesScreen />);
    await userEvent.setup().type(screen.getByPlaceholderText("Search name or number"), query);
    // "02" is found inside the number 102, and "drit" through the contact's name, which the
    // message itself does not hold.
    expect(convRows().map((r) => r.dataset.peer)).toEqual(peers);
  });

  it("shows the empty state without messages", () => {
    uiStore.setState({ messages: [] });
    render(<MessagesScreen />);
    expect(screen.getByText("No messages")).toBeTruthy();
    expect(screen.getByText("Chat with colleagues over SIP (MESSAGE).")).toBeTruthy();
  });
});

describe("chat view", () => {
  it("puts day captions before the first message and after midnight", () => {
    uiStore.setState({ chatPeer: "101" });
    render(<MessagesScreen />);
    const thread = document.querySelector(".chat-thread") as HTMLElement;
    // Flattens the thread to one list, with captions in brackets, so a single comparison checks
    // both the texts and where the captions stand between them.
    const parts = [...thread.children].map((el) =>
      el.classList.contains("day-caption")
        ? `[${el.textContent}]`
        : el.querySelector(".bubble-text")?.textContent,
    );
    // The first message is from 22:30 yesterday and the second from 00:30 today, so the caption
    // changes between them. The third is from the same day as the second and gets no caption.
    expect(parts).toEqual(["[Yesterday]", "before midnight", "[Today]", "after midnight", "third"]);
  });

  it("sends with Enter, breaks lines with Shift+Enter and grows up to five lines", async () => {
    uiStore.setState({ chatPeer: "102" });
    render(<MessagesScreen />);
    const user = userEvent.setup();
    const box = screen.getByPlaceholderText("Type a message…") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(box);
    const send = screen.getByRole("button", { name: /Send/ }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    await user.type(box, "one{Shift>}{Enter}{/Shift}two");
    expect(box.value).toBe("one\ntwo");
    expect(box.rows).toBe(2);
    // Five more breaks after "one" and "two" make seven lines, yet the box stays at five rows.
    await user.type(box, "{Shift>}{Enter}{Enter}{Enter}{Enter}{Enter}{/Shift}");
    expect(box.rows).toBe(5);
    await user.clear(box);
    await user.type(box, "  hi there {Enter}");
    // The text goes out as typed, with its outer spaces; they are not trimmed away.
    expect(bridge.sendMessage).toHaveBeenCalledWith("102", "  hi there ");
    expect(box.value).toBe("");
    await user.type(box, "   {Enter}");
    // The count is still one from the message before, so a text of spaces alone was not sent.
    expect(bridge.sendMessage).toHaveBeenCalledTimes(1);
  });

  it("shows a refused send as an error toast", async () => {
    // The rejection has the form Electron gives an error that crosses from the main process. The
    // toast is expected to hold only the inner message, without that prefix.
    (bridge.sendMessage as any).mockRejectedValueOnce(
      new Error("Error invoking remote method 'sendMessage': Error: No SIP account configured"),
    );
    uiStore.setState({ chatPeer: "102" });
    render(<MessagesScreen />);
    await userEvent.setup().type(screen.getByPlaceholderText("Type a message…"), "x{Enter}");
    // The rejection reaches the store after the key press has been handled, so the check is
    // repeated until the toast is there.
    await waitFor(() =>
      expect(uiStore.getState().toasts).toMatchObject([{ kind: "error", text: "No SIP account configured" }]),
    );
  });

  it("marks a failed message as not delivered and retries it as a new message, keeping a draft", async () => {
    // Replaces the base messages. The second one is a minute later, which fixes the order, so the
    // time at index 1 further down belongs to the message still being sent.
    uiStore.setState({
      chatPeer: "404",
      messages: [
        msg({ peer: "404", direction: "out", status: "failed", error: "404 Not Found", text: "anyone?" }),
        msg({ peer: "404", direction: "out", status: "sending", text: "wait", at: midnight + 60_000 }),
      ],
    });
    render(<MessagesScreen />);
    const failed = document.querySelector(".bubble-failed") as HTMLElement;
    expect(failed.textContent).toContain("Not delivered (404 Not Found)");
    expect(document.querySelectorAll(".bubble-time")[1].textContent).toMatch(/ · …$/);
    const user = userEvent.setup();
    // The draft is typed before the retry, so the test can tell the two texts apart: the failed
    // text must be sent and the draft must stay in the box.
    await user.type(screen.getByRole("textbox", { name: "Type a message…" }), "half a thought");
    await user.click(within(failed).getByRole("button", { name: /Retry/ }));
    expect(bridge.sendMessage).toHaveBeenCalledWith("404", "anyone?");
    expect(bridge.sendMessage).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("textbox", { name: "Type a message…" })).toHaveProperty(
      "value",
      "half a thought",
    );
  });

  it("deletes the conversation only once confirmed", async () => {
    uiStore.setState({ chatPeer: "102" });
    render(<MessagesScreen />);
    const user = userEvent.setup();
    const header = document.querySelector(".chat-header") as HTMLElement;
    // Limited to the header because the confirmation dialog has a "Delete" button of its own; the
    // dialog's button is looked up within the dialog for the same reason.
    await user.click(within(header).getByRole("button", { name: "Delete" }));
    expect(screen.getByRole("alertdialog").textContent).toContain("Delete this conversation?");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // Cancelling must leave the engine untouched. The dialog is then opened a second time, which
    // also shows that it can be reopened after a cancel.
    expect(bridge.deleteConversation).not.toHaveBeenCalled();
    await user.click(within(header).getByRole("button", { name: "Delete" }));
    await user.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Delete" }));
    expect(bridge.deleteConversation).toHaveBeenCalledWith("102");
    expect(uiStore.getState().chatPeer).toBeNull();
  });

  it("calls the peer from the header", async () => {
    uiStore.setState({ chatPeer: "102" });
    render(<MessagesScreen />);
    await userEvent
      .setup()
      .click(
        within(document.querySelector(".chat-header") as HTMLElement).getByRole("button", { name: /Call/ }),
      );
    expect(bridge.call).toHaveBeenCalledWith("102", undefined);
  });
});

describe("new conversation", () => {
  it("suggests contact numbers and starts a conversation with Enter or a suggestion", async () => {
    render(<MessagesScreen />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /New message/ }));
    const to = screen.getByPlaceholderText("Enter a number") as HTMLInputElement;
    expect(document.activeElement).toBe(to);
    const start = screen.getByRole("button", { name: "Start" }) as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    // Two letters match both Drita and Dren, and the suggestions list numbers rather than
    // contacts, so Dren appears twice.
    await user.type(to, "dr");
    expect([...document.querySelectorAll(".chat-suggestion .item-sub")].map((e) => e.textContent)).toEqual([
      "102",
      "103",
      "0691",
    ]);
    // Picks the button by the number in its text, since the contact's name alone would fit two
    // suggestions.
    await user.click(screen.getAllByRole("button").find((b) => b.textContent?.includes("0691"))!);
    expect(uiStore.getState().chatPeer).toBe("0691");
    // There are no messages with 0691 yet, so the chat opens on its empty state.
    expect(screen.getByText("Start the conversation")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: /New message/ }));
    await user.type(screen.getByPlaceholderText("Enter a number"), " 555 {Enter}");
    // A typed number is trimmed before it becomes the peer: " 555 " gives "555".
    expect(uiStore.getState().chatPeer).toBe("555");
  });

  it("replaces the list on a narrow window and goes back to it", async () => {
    // Set before rendering, so the very first render is already the narrow one.
    setWidth(700);
    render(<MessagesScreen />);
    const user = userEvent.setup();
    // Unlike on a wide window, no conversation opens by itself; the list is what shows first.
    expect(document.querySelector(".chat-view")).toBeNull();
    await user.click(rowOf("102"));
    expect(convRows()).toHaveLength(0);
    expect(document.querySelector(".chat-view")).not.toBeNull();
    await user.click(screen.getByRole("button", { name: "Back" }));
    // Going back clears the peer in the store, and that brings the list with its two rows back.
    expect(uiStore.getState().chatPeer).toBeNull();
    expect(convRows()).toHaveLength(2);
  });
});
