/*
 * These tests run the address book against an in-memory store, from splitting a CSV line through
 * parsing a whole text to importing, saving and deleting contacts. The book helper records events
 * and counts saves and change callbacks, so a test can check that each operation commits once. The
 * last table covers looking up a contact's name by a number written in another form.
 */
import { describe, expect, it } from "vitest";
import type { Contact } from "../shared/types.js";
import { ContactBook, contactName, parseContactsCsv, splitCsvLine } from "./contacts.js";

/**
 * Ids come out as id1, id2 and so on, which lets tests name the record they expect. The save and
 * change totals are read through a function because plain numbers in the result would stay at
 * zero.
 */
function book(data: Contact[] = []) {
  const events: [string, unknown][] = [];
  let saves = 0;
  let changes = 0;
  let n = 0;
  const store = {
    data,
    save(v?: Contact[]) {
      if (v) store.data = v;
      saves++;
    },
  };
  const b = new ContactBook({
    store,
    emit: (e, p) => events.push([e, p]),
    changed: () => changes++,
    randomUUID: () => `id${++n}`,
  });
  return { b, store, events, counts: () => ({ saves, changes }) };
}

const contact = (name: string, ...numbers: string[]): Contact => ({
  id: name,
  name,
  numbers: numbers.map((number) => ({ label: "mobile", number })),
  favorite: false,
});

describe("splitCsvLine", () => {
  // A line with both separators splits on the comma, so "a;b,c" gives two fields. A quote left
  // open takes the rest of the line, separators included.
  it.each([
    ["a,b,c", ["a", "b", "c"]],
    ["a;b;c", ["a", "b", "c"]],
    ["a;b,c", ["a;b", "c"]],
    [",,", ["", "", ""]],
    [" a , b ", [" a ", " b "]],
    ['"Doe, ""Jo"" J",+355 1', ['Doe, "Jo" J', "+355 1"]],
    ['x"y,z"w,1', ["xy,zw", "1"]],
    ['"a;b";1', ["a;b", "1"]],
    ['"open,1', ["open,1"]],
  ])("%s", (line, fields) => expect(splitCsvLine(line)).toEqual(fields));
});

describe("parseContactsCsv", () => {
  // The header test looks only at the first line that is not blank, and matches anywhere in its
  // first field. "Emri Besa" is therefore dropped as a header, while "Name" on the second line is
  // a contact. A number field needs a digit or a plus, so "x" and "ext" go and "+" stays.
  it.each([
    ["Name;Phone\r\nZir;+355 4 123;\nBesa", [{ name: "Zir", numbers: ["+355 4 123"] }]],
    ["EMRI,Tel\nAna,0691", [{ name: "Ana", numbers: ["0691"] }]],
    ["Emri Besa,0691\nAna,0692", [{ name: "Ana", numbers: ["0692"] }]],
    [
      "Ana,0691\nName,0692",
      [
        { name: "Ana", numbers: ["0691"] },
        { name: "Name", numbers: ["0692"] },
      ],
    ],
    ["\n  \nAna, 069 , x , +, ext\n,0691", [{ name: "Ana", numbers: ["069", "+"] }]],
    ['"Doe, ""Jo""",0691', [{ name: 'Doe, "Jo"', numbers: ["0691"] }]],
  ])("%j", (text, contacts) => expect(parseContactsCsv(text)).toEqual(contacts));
});

describe("ContactBook", () => {
  it("imports, labels numbers, sorts by name and never merges", () => {
    const { b, store, events, counts } = book([contact("Mira", "1")]);
    expect(b.importContacts("Zir,+355 4 123,0692\nAna,0691")).toBe(2);
    expect(store.data.map((c) => c.name)).toEqual(["Ana", "Mira", "Zir"]);
    expect(store.data[2]).toEqual({
      id: "id1",
      name: "Zir",
      numbers: [
        { label: "mobile", number: "+355 4 123" },
        { label: "other", number: "0692" },
      ],
      favorite: false,
    });
    expect(b.importContacts("Ana,0691")).toBe(1);
    expect(store.data.filter((c) => c.name === "Ana")).toHaveLength(2);
    expect(events.at(-1)).toEqual(["contacts", store.data]);
    // An import commits once however many contacts it adds: two imports with three new contacts
    // make two saves.
    expect(counts()).toEqual({ saves: 2, changes: 2 });
  });

  it("saves a contact: new id, blank numbers dropped, extra fields kept, replaced by id", () => {
    const { b, store, events, counts } = book([contact("Zana", "2")]);
    const saved = b.saveContact({
      id: "",
      name: "Arta",
      numbers: [
        { label: "work", number: " 101 " },
        { label: "home", number: "  " },
      ],
      favorite: true,
      color: "red",
    });
    // Trimming only decides whether a number is blank; the kept number is stored with its spaces.
    expect(saved).toMatchObject({ id: "id1", numbers: [{ label: "work", number: " 101 " }], color: "red" });
    expect(store.data.map((c) => c.name)).toEqual(["Arta", "Zana"]);
    // The id already exists, so the record is replaced, and the new name moves it behind Zana in
    // the sort.
    b.saveContact({ ...saved, name: "Zoe" });
    expect(store.data.map((c) => c.name)).toEqual(["Zana", "Zoe"]);
    b.deleteContact("id1");
    expect(store.data.map((c) => c.name)).toEqual(["Zana"]);
    expect(events.map((e) => e[0])).toEqual(["contacts", "contacts", "contacts"]);
    expect(counts().changes).toBe(3);
    expect(() => b.saveContact(null as unknown as Contact)).toThrow("Invalid contact");
  });
});

describe("contactName", () => {
  const list = [
    contact("Ana", "alice", "+355 69 123 45 67"),
    contact("Besa", "0 123"),
    contact("Cen", "123"),
  ];
  // Ana does hold "alice", yet the lookup finds nobody, because text without a usable number has
  // an empty key. "0123" and "123" have different keys, so Besa and Cen stay apart.
  it.each([
    ["069 123 45 67", "Ana"],
    ["123", "Cen"],
    ["0123", "Besa"],
    ["alice", undefined],
    ["", undefined],
  ])("%s -> %s", (number, name) => expect(contactName(list, number)).toBe(name));
});
