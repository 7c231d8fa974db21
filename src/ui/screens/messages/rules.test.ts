/*
 * Checks the pure functions that turn stored messages and contacts into conversations, threads,
 * captions and suggestions. The tests build short lists with a message factory and pass a contact
 * lookup in as an argument, so no store or component is involved. A shared counter supplies ids
 * and times, which makes a message created later also newer unless a test sets its own time.
 * Formatters are replaced by plain functions, so the results depend on neither clock nor language.
 */
import { describe, expect, it } from "vitest";
import { sameNumber } from "../../../shared/numbers.js";
import type { Contact, TextMessage } from "../../../shared/types.js";
import {
  bubbleTime,
  chatName,
  composerRows,
  conversations,
  failureText,
  openPeer,
  suggestions,
  threadItems,
} from "./rules.js";

/**
 * Stands in for the lookup the screen passes: the first contact with at least one number that
 * sameNumber accepts.
 */
const find = (contacts: Contact[], number: string) =>
  contacts.find((c) => c.numbers.some((n) => sameNumber(n.number, number)));

/**
 * Runs on across all tests and is not reset, so expectations should use relative order or values
 * read back from the list, not fixed ids or texts.
 */
let seq = 0;
/**
 * The overrides are spread last and win. Without any, the result is a seen, incoming message from
 * "101".
 */
function msg(over: Partial<TextMessage>): TextMessage {
  seq += 1;
  return {
    id: `m${seq}`,
    accountId: "a",
    peer: "101",
    direction: "in",
    text: `text ${seq}`,
    at: seq * 1000,
    status: "received",
    seen: true,
    ...over,
  };
}

const besa: Contact = { id: "c", name: "Besa", numbers: [{ label: "work", number: "102" }], favorite: false };

describe("conversations", () => {
  it("counts unread per peer and keeps the latest message, the later in the list on a tie", () => {
    // Peer "101" has times 5, 9, 9 and 7. The second 9 replaces the first because ties go to the
    // later entry, and 7 replaces nothing. The message at 7 is seen by default, so unread stays at
    // 3. Peer "103" leads with 20.
    const list = [
      msg({ peer: "101", at: 5, seen: false }),
      msg({ peer: "101", at: 9, seen: false, text: "first at 9" }),
      msg({ peer: "101", at: 9, seen: false, text: "second at 9" }),
      msg({ peer: "103", at: 20, direction: "out" }),
      msg({ peer: "101", at: 7 }),
    ];
    const convs = conversations(list, [], "", find);
    expect(convs.map((c) => [c.peer, c.unread, c.last.text])).toEqual([
      ["103", 0, list[3].text],
      ["101", 3, "second at 9"],
    ]);
  });

  it("names a conversation after the matching contact over the names the messages carry", () => {
    // The first message of "104" has no name, so the conversation starts nameless and takes "Late"
    // from the next one. For "102" the contact outranks the name in the message.
    const list = [
      msg({ peer: "102", name: "Someone else" }),
      msg({ peer: "104" }),
      msg({ peer: "104", name: "Late" }),
    ];
    const convs = conversations(list, [besa], "", find);
    expect(Object.fromEntries(convs.map((c) => [c.peer, c.name]))).toEqual({ "102": "Besa", "104": "Late" });
    expect(chatName("102", list, [besa], find)).toBe("Besa");
    expect(chatName("104", list, [besa], find)).toBe("Late");
    expect(chatName("999", list, [besa], find)).toBe("");
  });

  it.each([
    ["", ["104", "102"]],
    ["bes", ["102"]],
    ["  BESA ", ["102"]],
    ["10", ["104", "102"]],
    ["04", ["104"]],
    ["zzz", []],
  ])("search %j keeps %j", (search, peers) => {
    // "104" is created second and is therefore newer, which is why it comes first wherever both
    // peers match.
    const list = [msg({ peer: "102" }), msg({ peer: "104" })];
    expect(conversations(list, [besa], search, find).map((c) => c.peer)).toEqual(peers);
  });

  it.each([
    [true, "101", true, null],
    [false, "101", false, "101"],
    [false, null, true, "104"],
    [false, null, false, null],
  ] as const)("composing %s, chatPeer %s, wide %s opens %s", (composing, chatPeer, wide, expected) => {
    // "101" is deliberately absent from this list: a chosen peer opens even when it is not listed,
    // and only the wide fallback takes the first entry.
    const listed = conversations([msg({ peer: "102" }), msg({ peer: "104" })], [], "", find);
    expect(openPeer(composing, chatPeer, wide, listed)).toBe(expected);
  });
});

describe("thread", () => {
  it("puts a caption before the first message and wherever the day changes", () => {
    // Splits the days at 100, so 10 and 50 share one caption and 150 and 160 the other. The
    // message at 20 belongs to another peer and adds neither a bubble nor a caption.
    const day = (at: number) => (at < 100 ? "Yesterday" : "Today");
    const list = [
      msg({ at: 10 }),
      msg({ at: 20, peer: "other" }),
      msg({ at: 50 }),
      msg({ at: 150 }),
      msg({ at: 160 }),
    ];
    const items = threadItems(list, "101", day);
    expect(items.map((i) => (i.kind === "day" ? i.label : i.message.at))).toEqual([
      "Yesterday",
      10,
      50,
      "Today",
      150,
      160,
    ]);
  });

  it("shows delivery state under the bubbles", () => {
    const t = () => "09:15";
    expect(bubbleTime(msg({ status: "sending" }), t)).toBe("09:15 · …");
    expect(bubbleTime(msg({ status: "sent" }), t)).toBe("09:15");
    expect(failureText(msg({ status: "failed", error: "404 Not Found" }), "Not delivered")).toBe(
      "Not delivered (404 Not Found)",
    );
    expect(failureText(msg({ status: "failed" }), "Not delivered")).toBe("Not delivered");
  });

  it.each([
    ["", 1],
    ["one line", 1],
    ["a\nb", 2],
    ["1\n2\n3\n4\n5", 5],
    ["1\n2\n3\n4\n5\n6\n7", 5],
  ])("composer with %j has %i rows", (text, rows) => {
    expect(composerRows(text)).toBe(rows);
  });
});

describe("new conversation suggestions", () => {
  // Five contacts with two numbers each give ten candidates, enough to run into the limit of 8.
  const many: Contact[] = Array.from({ length: 5 }, (_, i) => ({
    id: `c${i}`,
    name: `Agim ${"ABCDE"[i]}`,
    numbers: [
      { label: "work", number: `20${i}` },
      { label: "mobile", number: `+355 69 000 00${i}` },
    ],
    favorite: false,
  }));

  it("offers every number of a contact whose name matches, at most 8", () => {
    expect(suggestions(many, "agim")).toHaveLength(8);
    expect(suggestions(many, "agim d")).toEqual([
      { name: "Agim D", number: "203" },
      { name: "Agim D", number: "+355 69 000 003" },
    ]);
  });

  it("matches digits inside the number's digits and nothing for a blank text", () => {
    // Compares digits only: "69000004" lies inside "35569000004", so spaces and the plus sign do
    // not matter.
    expect(suggestions(many, "69 000 004").map((s) => s.number)).toEqual(["+355 69 000 004"]);
    expect(suggestions(many, "   ")).toEqual([]);
    // Has no digits and matches no name. An empty digit string must not count as a hit, since it
    // is contained in every number.
    expect(suggestions(many, "x")).toEqual([]);
  });
});
