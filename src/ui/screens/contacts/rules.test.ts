/*
 * Checks the pure functions behind the contacts tab: presence of a contact, search and sorting,
 * letter groups, and the path from editor copy to saved record. Small contacts are built by a
 * helper and passed straight to the functions, so no store or rendering is involved. Most checks
 * are tables of inputs and expected results.
 */
import { describe, expect, it } from "vitest";
import type { Contact, PresenceMap, PresenceState } from "../../../shared/types.js";
import {
  contactToSave,
  editorCopy,
  isContactValid,
  letterGroups,
  letterOf,
  listContacts,
  numberFieldLabel,
  numberKind,
  presenceOfContact,
} from "./rules.js";

/**
 * The id is the name exactly as passed, spaces included, unless `over` replaces it.
 */
const contact = (name: string, numbers: string[] = [], over: Partial<Contact> = {}): Contact => ({
  id: name,
  name,
  numbers: numbers.map((number) => ({ label: "work", number })),
  favorite: false,
  ...over,
});

describe("presenceOfContact", () => {
  const presence: PresenceMap = { "101": "idle", "102": "busy", "103": "unknown", "104": "ringing" };
  // The pairs in both orders show the rule: busy wins from either place, while between idle and
  // unknown the first number decides. 104 after 103 shows that ringing also overrides an earlier
  // state.
  const cases: [string[], PresenceState | undefined][] = [
    [["101", "102"], "busy"],
    [["102", "101"], "busy"],
    [["101", "103"], "idle"],
    [["103", "101"], "unknown"],
    [["103", "104"], "ringing"],
    [[" 101 "], "idle"],
    [["999"], undefined],
    [[], undefined],
  ];
  it.each(cases)("numbers %j give %s", (numbers, expected) => {
    expect(presenceOfContact(contact("x", numbers), presence)).toBe(expected);
  });
});

describe("contact listing", () => {
  // Eight contacts whose names cover the caption cases: plain letters, Ç and Ë, and a quote, a
  // digit and É, which fall under "#".
  const book = [
    contact("Zana", ["+355 69 111 2222"]),
    contact("arben", ["101"], { company: "Velmora Ltd" }),
    contact("Çelik", ["102"]),
    contact("'Quoted", ["103"]),
    contact("Ëngjëll", ["104"]),
    contact("7 Eleven", ["105"]),
    contact("Émile", ["106"]),
    contact("Dritan", ["107", "0044 555 1234"]),
  ];

  it.each([
    ["", 8],
    ["velmora", 1],
    ["LTD", 1],
    ["zan", 1],
    ["5551", 1],
    ["555-1234", 1],
    ["1112222", 1],
    ["nobody", 0],
  ])("search %j lists %i", (search, count) => {
    // Number searches compare digits only: "555-1234" becomes 5551234, which is found in
    // 00445551234, the digits of Dritan's second number.
    expect(listContacts(book, search, "en")).toHaveLength(count);
  });

  it("finds a contact by any of its numbers", () => {
    expect(listContacts(book, "555 12", "en").map((c) => c.name)).toEqual(["Dritan"]);
  });

  it.each([
    ["Anna", "A"],
    ["çelik", "Ç"],
    ["ëngjëll", "Ë"],
    ["Émile", "#"],
    ["7 Eleven", "#"],
    ["'Quoted", "#"],
    ["", "#"],
  ])("letter of %j is %s", (name, letter) => {
    // É is outside the accepted set A-Z, Ç and Ë, so it is not folded to E.
    expect(letterOf(name)).toBe(letter);
  });

  it("groups runs of the sorted list, so # can head a group wherever such names sort", () => {
    const groups = letterGroups(listContacts(book, "", "sq"));
    const letters = groups.map((g) => g.letter);
    // How many "#" runs there are depends on where the collator puts names such as Émile, so only
    // a lower bound is checked.
    expect(letters.filter((l) => l === "#").length).toBeGreaterThanOrEqual(1);
    expect(groups.flatMap((g) => g.contacts)).toHaveLength(8);
    // every run differs from its neighbour
    for (let i = 1; i < letters.length; i++) expect(letters[i]).not.toBe(letters[i - 1]);
  });
});

describe("contact editor copy", () => {
  it("starts a contact without numbers with one empty mobile row and never shares rows", () => {
    const original = contact("A", ["1"]);
    const copy = editorCopy(original);
    // Writing to the copy's row would show up in the original if editorCopy copied only the outer
    // object.
    copy.numbers[0].number = "2";
    expect(original.numbers[0].number).toBe("1");
    expect(editorCopy(contact("B")).numbers).toEqual([{ label: "mobile", number: "" }]);
  });

  it.each([
    ["Ana", ["101"], true],
    ["  ", ["101"], false],
    ["Ana", ["  ", ""], false],
    ["Ana", ["", " 7 "], true],
  ])("name %j with numbers %j is valid: %s", (name, numbers, valid) => {
    expect(isContactValid(contact(name, numbers))).toBe(valid);
  });

  it("saves the trimmed name and drops blank rows, keeping kept numbers as typed", () => {
    const saved = contactToSave(contact("  Ana  ", ["", " 069 1 ", "  "], { company: "X" }));
    // The id stays "  Ana  " because the helper took it from the untrimmed name and saving trims
    // only `name`.
    expect(saved).toEqual({ ...contact("Ana", [" 069 1 "], { company: "X" }), id: "  Ana  " });
  });

  it("labels number fields by position once there are several", () => {
    expect(numberFieldLabel("Number", 0, 1)).toBe("Number");
    expect([0, 1].map((i) => numberFieldLabel("Number", i, 2))).toEqual(["Number 1", "Number 2"]);
  });

  it("shows a catalogue kind through the catalogue and an imported label as stored", () => {
    const lookup = (k: string) => ({ work: "Punë" })[k] ?? "";
    // "work" is a known kind and is looked up; "Fax" is not, so it is returned without asking the
    // lookup.
    expect(numberKind("work", lookup)).toBe("Punë");
    expect(numberKind("Fax", lookup)).toBe("Fax");
  });
});
