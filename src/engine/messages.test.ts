/*
 * Drives MessageLog against an in-memory store, a recorded event list, a fixed clock and counted
 * ids, so whole records can be compared exactly. Tests take a new log from the helper, feed it
 * received or outgoing texts, then look at the stored list and at the order of the emitted events.
 * Outgoing texts pass through a fake agent that notes what it was given and ends the way the test
 * chooses.
 */
import { describe, expect, it } from "vitest";
import type { TextMessage } from "../shared/types.js";
import { MESSAGE_LIMIT, type MessageAgent, MessageLog } from "./messages.js";

function log(data: TextMessage[] = []) {
  const events: [string, unknown][] = [];
  const store = {
    data,
    // MessageLog saves with no argument after changing the array in place, and with a new array
    // when a conversation is deleted. Only the second replaces data, so tests must read store.data
    // again instead of keeping the array.
    save(v?: TextMessage[]) {
      if (v) store.data = v;
    },
  };
  let n = 0;
  const m = new MessageLog({
    store,
    emit: (e, p) => events.push([e, p]),
    contactName: (num) => (num === "101" ? "Ana" : undefined),
    now: () => 5000,
    randomUUID: () => `m${++n}`,
  });
  return { m, store, events };
}

const agent = (send: MessageAgent["sendMessage"]): MessageAgent & { sent: [string, string][] } => {
  const sent: [string, string][] = [];
  return {
    id: "acc",
    sent,
    targetUri: (t) => `sip:${t}@pbx`,
    sendMessage: (uri, text) => {
      sent.push([uri, text]);
      return send(uri, text);
    },
  };
};

describe("MessageLog", () => {
  it("records a received message with the contact name, else the display name", () => {
    const { m, store, events } = log();
    const a = m.receive("acc", { user: "101", display: "Someone", text: "hi" });
    const b = m.receive("acc", { user: "bob", display: "Bob B", text: "yo" });
    const c = m.receive("acc", { user: "bob", display: "", text: "" });
    expect(a).toEqual({
      id: "m1",
      accountId: "acc",
      peer: "101",
      name: "Ana",
      direction: "in",
      text: "hi",
      at: 5000,
      status: "received",
      seen: false,
    });
    expect(b.name).toBe("Bob B");
    // With no contact and an empty display name the key is left out, which a comparison with
    // undefined could not tell from a key set to undefined.
    expect("name" in c).toBe(false);
    expect(store.data).toEqual([a, b, c]);
    // The list is published before the single message, so a "message-in" listener finds the record
    // already stored. The first payload is the live array, hence it equals store.data even after
    // two more messages.
    expect(events.slice(0, 2)).toEqual([
      ["messages", store.data],
      ["message-in", a],
    ]);
  });

  it.each([
    [{ status: 200, reason: "OK" }, "sent", undefined],
    [{ status: 404, reason: "Not Found" }, "failed", "404 Not Found"],
    [new Error("Account is not connected"), "failed", "Account is not connected"],
  ])("sending, outcome %j", async (outcome, status, error) => {
    const { m, store, events } = log();
    const a = agent(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const done = m.sendMessage(" 101 ", "  hello ", a);
    // Read before awaiting: sendMessage runs synchronously until it waits for the agent, so the
    // record is already stored as "sending".
    expect(store.data[0]).toMatchObject({ peer: "101", name: "Ana", status: "sending", seen: true });
    await done;
    expect(a.sent).toEqual([["sip:101@pbx", "hello"]]);
    expect(store.data[0].status).toBe(status);
    expect(store.data[0].error).toBe(error);
    expect(events.map((e) => e[0])).toEqual(["messages", "messages"]);
  });

  it("fails without an account and ignores a blank text", async () => {
    const { m, store, events } = log();
    await expect(m.sendMessage("101", "hi", undefined)).rejects.toThrow("No SIP account configured");
    await m.sendMessage(
      "101",
      "   ",
      agent(async () => ({ status: 200, reason: "OK" })),
    );
    expect(store.data).toEqual([]);
    expect(events).toEqual([]);
  });

  it("drops the oldest message past the limit", () => {
    // Trimming looks only at the list length, so bare ids are enough. 5000 old records and one new
    // make 5001, one is cut from the front, and "o1" becomes the first.
    const old = Array.from({ length: MESSAGE_LIMIT }, (_, i) => ({ id: `o${i}` }) as TextMessage);
    const { m, store } = log(old);
    m.receive("acc", { user: "x", display: "", text: "new" });
    expect(store.data).toHaveLength(MESSAGE_LIMIT);
    expect(store.data[0].id).toBe("o1");
    expect(store.data.at(-1)?.text).toBe("new");
  });

  it("marks a conversation seen and deletes it", () => {
    const { m, store, events } = log();
    m.receive("acc", { user: "a", display: "", text: "1" });
    m.receive("acc", { user: "b", display: "", text: "2" });
    events.length = 0;
    m.markMessagesSeen("a");
    // The repeat finds nothing unseen and publishes nothing, so the two events at the end are one
    // for the first marking and one for the deletion.
    m.markMessagesSeen("a");
    expect(store.data.map((x) => x.seen)).toEqual([true, false]);
    m.deleteConversation("b");
    expect(store.data.map((x) => x.peer)).toEqual(["a"]);
    expect(events.map((e) => e[0])).toEqual(["messages", "messages"]);
  });
});
