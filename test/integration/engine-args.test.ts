// Hostile arguments over rpc to a real engine process: each fails at once with a text that says why,
// and none leaves a junk account, a call or changed settings behind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Snapshot } from "../../src/shared/types.js";
import { TestEngine } from "../support/engine.js";

/**
 * Ten million characters exceed every text limit tried here: 256 for a number, 4000 for a message
 * and 4096 for the account label. It is also above the 8388608-byte cap on page frames tested
 * below, yet the cases that use it expect the error of the method itself, because they go through
 * engine.rpc and not through a page port.
 */
const huge = "9".repeat(10_000_000);
let engine: TestEngine;

// One engine serves every test in this file, so state carries over from one to the next. The last
// test depends on that: it expects "Work" to be the only account after all the refused calls.
beforeAll(async () => {
  engine = new TestEngine();
  await engine.init();
  // a reachable-looking account that needs no registrar, so calls get as far as they can
  await engine.rpc("saveAccount", {
    label: "Work",
    username: "alice",
    domain: "127.0.0.1:9",
    register: false,
  });
});
afterAll(async () => {
  await engine.stop();
});

/**
 * The args column is spread into the call, so [huge] passes one string, while [["100"]] passes an
 * array where text is expected. Dates, Maps and Sets are listed because typeof reports "object"
 * for them too, so a check on that alone would take them for records. Entry numbers in the errors
 * count from 1: in ["x", 1] the bad value has index 1 and is reported as entry 2.
 */
const CASES: [method: string, args: unknown[], error: string][] = [
  ["call", [huge], "The number is too long (at most 256 characters)"],
  ["call", [{ number: "100" }], "The number must be text"],
  ["call", [["100"]], "The number must be text"],
  ["call", ["100", { id: 1 }], "The account id must be text"],
  ["sendMessage", ["100", huge], "The message is too long (at most 4000 characters)"],
  ["sendMessage", [{ user: "100" }, "hi"], "The recipient must be text"],
  ["sendMessage", ["100", 42], "The message must be text"],
  ["saveAccount", ["alice"], "The account must be a record"],
  ["saveAccount", [null], "The account must be a record"],
  ["saveAccount", [[1, 2]], "The account must be a record"],
  ["saveAccount", [{ domain: 5 }], 'The account field "domain" must be text'],
  ["saveAccount", [{ domain: null }], 'The account field "domain" must be text'],
  ["saveAccount", [{ register: "yes" }], 'The account field "register" must be true or false'],
  ["saveAccount", [{ label: huge }], 'The account field "label" is too long (at most 4096 characters)'],
  ["saveAccount", [{ registerExpires: Number.NaN }], 'The account field "registerExpires" must be a number'],
  ["saveSettings", [[1]], "The settings must be a record"],
  ["saveSettings", [{ audio: "loud" }], 'The settings field "audio" must be a record'],
  ["saveSettings", [{ codecs: [1] }], 'The settings field "codecs" entry 1 must be text'],
  ["saveSettings", [{ dnd: "on" }], 'The settings field "dnd" must be true or false'],
  ["hold", ["c1", "yes"], "Hold must be true or false"],
  ["dtmf", ["c1", 123], "The digits must be text"],
  ["conference", ["c1"], "The conference must be a list"],
  [
    "deleteHistory",
    [new Array(3000).fill("x")],
    "The list of history entries has too many entries (at most 2000)",
  ],
  ["saveContact", [{ name: "A", numbers: "555" }], 'The contact field "numbers" must be a list'],
  ["importContacts", [{}], "The CSV file must be text"],
  ["answer", [{}], "The call id must be text"],
  ["reregister", [], "The account id is missing"],
  ["saveAccount", [new Date()], "The account must be a record"],
  ["saveAccount", [new Map([["username", "bob"]])], "The account must be a record"],
  ["saveAccount", [new Set(["bob"])], "The account must be a record"],
  ["saveAccount", [{}], "Missing server or username"],
  ["saveAccount", [{ username: "bob" }], "Missing server or username"],
  ["saveAccount", [{ domain: "127.0.0.1" }], "Missing server or username"],
  ["saveAccount", [{ username: "  ", domain: "127.0.0.1" }], "Missing server or username"],
  ["saveAccount", [{ username: "bob", domain: "", password: "pw" }], "Missing server or username"],
  ["saveSettings", [new Date()], "The settings must be a record"],
  ["saveContact", [new Map()], "The contact must be a record"],
  [
    "saveContact",
    [{ name: "A", numbers: [], photo: "https://example.test/a.jpg" }],
    'The contact field "photo" must be an image',
  ],
  [
    "saveContact",
    [{ name: "A", numbers: [], photo: `data:image/png;base64,${"A".repeat(30000)}` }],
    'The contact field "photo" is too large',
  ],
  [
    "saveContactSource",
    [{ kind: "carddav", url: "file:///etc/passwd" }],
    "The address must start with http:// or https://",
  ],
  ["searchDirectory", ["ana", { limit: "all" }], 'The search options field "limit" must be a number'],
  ["exportVcard", [["x", 1]], "The list of contacts entry 2 must be text"],
];

describe("rpc arguments from a hostile caller", () => {
  // The columns are reordered because the two %s in the title take the first two values. With args
  // last, the huge strings stay out of the test names.
  it.each(CASES.map(([m, a, e]) => [m, e, a] as const))("%s fails with: %s", async (method, error, args) => {
    // A string given to toThrow needs only to be contained in the message, so text that the rpc
    // layer puts around the error does not fail the case.
    await expect(engine.rpc(method, ...args)).rejects.toThrow(error);
  });

  it("answers page frames too large or nested too deeply with an error, and serves the next", async () => {
    const port = engine.openPort("client-port");
    const got: { type: string; id: number; ok: boolean; error?: string }[] = [];
    port.addEventListener("message", (ev) => {
      // Other messages, such as events, can arrive on the same port. Counting only rpc results
      // keeps the wait for exactly three entries meaningful.
      const m = ev.data as (typeof got)[number];
      if (m.type === "rpc-result") got.push(m);
    });
    // Wrapping the text 100 times goes well past the limit of 32 levels.
    let deep: unknown = "x";
    for (let i = 0; i < 100; i++) deep = [deep];
    // 9 * 1024 * 1024 is 9437184 characters, above the cap of 8388608 bytes even before the
    // envelope is counted. The exact size depends on that envelope, so the expected error matches
    // it with a pattern.
    port.postMessage({ type: "rpc", id: 1, method: "importContacts", args: ["a".repeat(9 * 1024 * 1024)] });
    port.postMessage({ type: "rpc", id: 2, method: "saveSettings", args: [{ extra: deep }] });
    port.postMessage({ type: "rpc", id: 3, method: "snapshot", args: [] });
    await expect.poll(() => got.length).toBe(3);
    // The results are compared in order of arrival, so both refusals must come before the
    // snapshot.
    expect(got.map((r) => [r.id, r.ok, r.error])).toEqual([
      [1, false, expect.stringMatching(/^Message too large \(\d+ bytes, at most 8388608\)$/)],
      [2, false, "Message nested too deeply (at most 32 levels)"],
      [3, true, undefined],
    ]);
  });

  it("keeps a contact's imported picture when the contact is saved again", async () => {
    // 16000 base64 characters stand for 12000 bytes of picture and must be accepted, while the
    // case above with 30000 characters (22500 bytes) must be refused. A new size limit has to stay
    // between the two or both tests need changing.
    const photo = `data:image/jpeg;base64,${"A".repeat(16000)}`;
    const saved = await engine.rpc<{ id: string; photo: string }>("saveContact", {
      id: "",
      name: "Pic",
      numbers: [{ label: "mobile", number: "1" }],
      favorite: false,
      photo,
    });
    expect(saved.photo).toBe(photo);
    await engine.rpc("deleteContact", saved.id);
  });

  // This has to stay last, since it checks what the earlier tests left in the shared engine.
  // Settings are compared with their defaults, which shows that refused values such as dnd "on" or
  // codecs [1] were not stored.
  it("leaves no junk behind and calling still works", async () => {
    const snap = await engine.rpc<Snapshot>("snapshot");
    expect(snap.accounts.map((a) => a.label)).toEqual(["Work"]);
    expect(snap.calls).toEqual([]);
    expect(snap.settings.dnd).toBe(false);
    expect(snap.settings.codecs).toEqual(["OPUS", "G722", "PCMA", "PCMU"]);
    // The call goes out through the "Work" account, which does not register. Only the returned id
    // is checked, not whether anyone answers, and the hangup ends the call before the engine
    // stops.
    const id = await engine.rpc<string>("call", "100");
    expect(typeof id).toBe("string");
    await engine.rpc("hangup", id);
  });
});
