/*
 * Sample cards in the styles of several vCard writers go through the reader, and the fields that
 * come out are compared with literal expectations. The same samples then feed a ContactBook over
 * an in-memory store, where the import report, the resulting list and the emitted events are
 * checked. The last tests close the loop: contacts are exported and read back, and a local contact
 * is merged into a server's card that is parsed again. The samples are shared between tests, so
 * changing one moves expectations in several places.
 */
import { describe, expect, it } from "vitest";
import type { Contact } from "../../shared/types.js";
import { ContactBook, VCARD_TOO_LARGE } from "../contacts.js";
import { type CardFields, exportVcards, MAX_PHOTO_BYTES, mergeIntoCard, parseVcards } from "./vcard.js";

/**
 * The last line gets its line break too, so samples can be joined with + and each BEGIN:VCARD
 * still stands on a line of its own, which is how the reader finds where a card starts.
 */
const CRLF = (lines: string[]) => `${lines.join("\r\n")}\r\n`;

// A small picture's bytes, base64 as phones write it: folded over several lines.
const PIXEL = Buffer.from(Array.from({ length: 120 }, (_, i) => (i * 37) % 256)).toString("base64");
/**
 * Cuts text into pieces of 60 characters, each behind the indent that marks it as a continuation
 * line. PIXEL has 160 characters (120 bytes), so the Android sample, which puts 60 on the PHOTO
 * line, gets two more lines of 60 and 40.
 */
const folded = (text: string, indent: string) => {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += 60) out.push(indent + text.slice(i, i + 60));
  return out;
};

// An Android phone's export: vCard 2.1, quoted-printable UTF-8 with a soft line break, bare types,
// a base64 photo folded and closed by a blank line.
const ANDROID = CRLF([
  "BEGIN:VCARD",
  "VERSION:2.1",
  "N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=87ela;Ana=20Mar=",
  "=C3=AB",
  "FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Ana Mar=C3=AB =C3=87ela",
  "TEL;CELL;PREF:+355 69 123 4567",
  "TEL;WORK:04 222 333",
  "TEL;HOME:04 555 666",
  `PHOTO;ENCODING=BASE64;JPEG:${PIXEL.slice(0, 60)}`,
  ...folded(PIXEL.slice(60), " "),
  "",
  "END:VCARD",
]);

// An iPhone's export: vCard 3.0, grouped properties, repeated type parameters, a long folded photo.
const IPHONE = CRLF([
  "BEGIN:VCARD",
  "VERSION:3.0",
  "PRODID:-//Apple Inc.//iPhone OS 17.2//EN",
  "N:Hoxha;Besnik;;;",
  "FN:Besnik Hoxha",
  "ORG:Drita Sh.p.k.;Shitje",
  "EMAIL;type=INTERNET;type=WORK;type=pref:besnik@drita.example",
  "TEL;type=CELL;type=VOICE;type=pref:+355 68 765 4321",
  "item1.TEL:101",
  "item1.X-ABLabel:_$!<Other>!$_",
  `PHOTO;ENCODING=b;TYPE=JPEG:${PIXEL.slice(0, 40)}`,
  ...folded(PIXEL.slice(40), " "),
  "END:VCARD",
]);

// Nextcloud (sabre/dav): UID, quoted type lists, escaped commas and line breaks in the note, an address.
const NEXTCLOUD = CRLF([
  "BEGIN:VCARD",
  "VERSION:3.0",
  "PRODID:-//Sabre//Sabre VObject 4.5.4//EN",
  "UID:6f1a2b3c-0000-4000-8000-00000000abcd",
  "FN:Dr. Erion Kola",
  'TEL;TYPE="WORK,VOICE":+355 4 240 0000',
  "TEL;TYPE=x-extension:2041",
  "ADR;TYPE=WORK:;;Rruga e Durrësit 10;Tiranë;;1001;Shqipëri",
  "NOTE:Calls before 10\\, please.\\nAsk for the front desk\\; not the lab.",
  "REV;VALUE=DATE-AND-OR-TIME:20240105T101010Z",
  "END:VCARD",
]);

// Outlook: vCard 2.1 with language parameters, a quoted-printable note with a CRLF inside, TYPE words.
const OUTLOOK = CRLF([
  "BEGIN:VCARD",
  "VERSION:2.1",
  "N;LANGUAGE=en-us:Doe;John",
  "FN:John Doe",
  "ORG:Contoso Ltd;Sales",
  "TITLE:Account manager",
  "TEL;WORK;VOICE:(425) 555-0100",
  "TEL;CELL;VOICE:(425) 555-0199",
  "TEL;WORK;FAX:(425) 555-0101",
  "EMAIL;PREF;INTERNET:john.doe@contoso.example",
  "NOTE;ENCODING=QUOTED-PRINTABLE:Met at the fair.=0D=0ALikes short calls.",
  "X-MS-OL-DEFAULT-POSTAL-ADDRESS:2",
  "END:VCARD",
]);

// vCard 4.0 (Thunderbird, Fastmail): tel: URIs, a data: URL photo, non-Latin names, LF line ends.
const V4 = [
  "BEGIN:VCARD",
  "VERSION:4.0",
  "UID:urn:uuid:4fbe8971-0bc3-424c-9c26-36c3e1eff6b1",
  "FN:Νίκος Παπαδόπουλος",
  'TEL;VALUE=uri;TYPE="cell,voice";PREF=1:tel:+30-694-123-4567',
  "TEL;VALUE=uri;TYPE=home:tel:+30-210-123-4567",
  `PHOTO:data:image/png;base64,${PIXEL}`,
  "EMAIL:nikos@example.gr",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:4.0",
  "FN:Иван Петров",
  "TEL:+7 495 123-45-67",
  "END:VCARD",
  "",
].join("\n");

/**
 * Just over the limit: 12288 + 10 bytes become 16400 base64 characters, which the reader counts as
 * 16400 * 3 / 4 = 12300 bytes, more than 12288, so the photo is left out while the card itself is
 * kept.
 */
const BIG_PHOTO = Buffer.alloc(MAX_PHOTO_BYTES + 10, 7).toString("base64");

describe("reading vCards as phones, servers and mail programs write them", () => {
  // A field the reader finds empty must be missing from its result, so each expectation also
  // states what is not taken: the ADR of the Nextcloud card appears nowhere, and the Outlook fax
  // number counts as "work" because fax is no kind of its own. In the last case the name is built
  // from N as prefix, given name, family name.
  const cases: { from: string; text: string; expected: CardFields[] }[] = [
    {
      from: "an Android phone (2.1, quoted-printable, folded photo)",
      text: ANDROID,
      expected: [
        {
          name: "Ana Marë Çela",
          numbers: [
            { label: "mobile", number: "+355 69 123 4567" },
            { label: "work", number: "04 222 333" },
            { label: "home", number: "04 555 666" },
          ],
          photo: `data:image/jpeg;base64,${PIXEL}`,
        },
      ],
    },
    {
      from: "an iPhone (3.0, groups, repeated types)",
      text: IPHONE,
      expected: [
        {
          name: "Besnik Hoxha",
          company: "Drita Sh.p.k.",
          email: "besnik@drita.example",
          numbers: [
            { label: "mobile", number: "+355 68 765 4321" },
            { label: "other", number: "101" },
          ],
          photo: `data:image/jpeg;base64,${PIXEL}`,
        },
      ],
    },
    {
      from: "Nextcloud (UID, quoted type list, escapes)",
      text: NEXTCLOUD,
      expected: [
        {
          uid: "6f1a2b3c-0000-4000-8000-00000000abcd",
          name: "Dr. Erion Kola",
          numbers: [
            { label: "work", number: "+355 4 240 0000" },
            { label: "extension", number: "2041" },
          ],
          notes: "Calls before 10, please.\nAsk for the front desk; not the lab.",
        },
      ],
    },
    {
      from: "Outlook (2.1, quoted-printable note, fax)",
      text: OUTLOOK,
      expected: [
        {
          name: "John Doe",
          company: "Contoso Ltd",
          email: "john.doe@contoso.example",
          numbers: [
            { label: "work", number: "(425) 555-0100" },
            { label: "mobile", number: "(425) 555-0199" },
            { label: "work", number: "(425) 555-0101" },
          ],
          notes: "Met at the fair.\r\nLikes short calls.",
        },
      ],
    },
    {
      from: "a 4.0 file with two cards, tel: URIs and a data: photo",
      text: V4,
      expected: [
        {
          uid: "urn:uuid:4fbe8971-0bc3-424c-9c26-36c3e1eff6b1",
          name: "Νίκος Παπαδόπουλος",
          email: "nikos@example.gr",
          numbers: [
            { label: "mobile", number: "+30-694-123-4567" },
            { label: "home", number: "+30-210-123-4567" },
          ],
          photo: `data:image/png;base64,${PIXEL}`,
        },
        { name: "Иван Петров", numbers: [{ label: "other", number: "+7 495 123-45-67" }] },
      ],
    },
    {
      from: "a card with only N and a photo too large for an avatar",
      text: CRLF([
        "BEGIN:VCARD",
        "VERSION:3.0",
        "N:Berisha;Drita;;Mrs.;",
        `PHOTO;ENCODING=b;TYPE=JPEG:${BIG_PHOTO}`,
        "TEL:0691112223",
        "END:VCARD",
      ]),
      expected: [{ name: "Mrs. Drita Berisha", numbers: [{ label: "other", number: "0691112223" }] }],
    },
  ];

  it.each(cases)("$from", ({ text, expected }) => {
    const { cards, broken } = parseVcards(text);
    // Checked first, so that a card that fails to parse shows its reason here rather than as a
    // missing entry below.
    expect(broken).toEqual([]);
    expect(cards.map((c) => c.fields)).toEqual(expected);
  });

  it("reads every card of one file from all of them together", () => {
    // Versions and line ends are mixed on purpose: V4 uses bare LF, the others CRLF. V4 holds two
    // cards, hence six names from five samples.
    const { cards } = parseVcards(ANDROID + IPHONE + NEXTCLOUD + OUTLOOK + V4);
    expect(cards.map((c) => c.fields.name)).toEqual([
      "Ana Marë Çela",
      "Besnik Hoxha",
      "Dr. Erion Kola",
      "John Doe",
      "Νίκος Παπαδόπουλος",
      "Иван Петров",
    ]);
  });

  it("names a broken card and an unfinished one, and still reads the cards around them", () => {
    // The unfinished card has to come last. While a card is open, a further BEGIN:VCARD counts as
    // nested in it, so a card placed after this one would be swallowed instead of read.
    const text =
      IPHONE +
      CRLF(["BEGIN:VCARD", "VERSION:3.0", 'FN;X-Q="no closing quote:Bad', "TEL:1", "END:VCARD"]) +
      NEXTCLOUD +
      CRLF(["BEGIN:VCARD", "VERSION:3.0", "FN:Cut short", "TEL:2"]);
    const { cards, broken } = parseVcards(text);
    expect(cards.map((c) => c.fields.name)).toEqual(["Besnik Hoxha", "Dr. Erion Kola"]);
    expect(broken).toHaveLength(2);
    // Cards are numbered by their place in the file, from 1, with readable ones counted too. The
    // reason after the colon comes from the parser and is deliberately left open here.
    expect(broken[0]).toMatch(/^Card 2: /);
    expect(broken[1]).toMatch(/^Card 4: .*END:VCARD/);
  });
});

/**
 * An address book on a store that lives in memory. The array passed in becomes the store's data
 * without a copy, and an import may change it in place, so a test that needs its input afterwards
 * must pass a clone.
 */
function book(initial: Contact[] = []) {
  const store = {
    data: initial,
    // The new list has to replace data, because the book emits store.data right after saving;
    // otherwise listeners would get the unsorted list.
    save(v?: Contact[]) {
      if (v) this.data = v;
    },
  };
  const events: Contact[][] = [];
  let n = 0;
  const contacts = new ContactBook({
    store,
    emit: (name, payload) => {
      if (name === "contacts") events.push(payload as Contact[]);
    },
    // Predictable ids, counted from id-1 separately for each book.
    randomUUID: () => `id-${++n}`,
  });
  return { contacts, store, events };
}

describe("importing and exporting vCards in the address book", () => {
  it("adds, updates by UID or by name and number, and skips what gives nothing new", () => {
    // The first record shares only the UID with the Nextcloud card, since its name and number
    // differ. The second has no UID and differs from the Outlook card in letter case and number
    // format.
    const { contacts } = book([
      {
        id: "kola",
        name: "Erion K.",
        uid: "6f1a2b3c-0000-4000-8000-00000000abcd",
        numbers: [{ label: "mobile", number: "+355 69 000 0000" }],
        notes: "old note",
        favorite: true,
      },
      {
        id: "doe",
        name: "john doe",
        numbers: [{ label: "work", number: "+1 425 555 0100" }],
        favorite: false,
      },
    ]);
    // It has a name, but a card without any number is skipped by the import.
    const noNumber = CRLF(["BEGIN:VCARD", "VERSION:3.0", "FN:Only Mail", "EMAIL:m@example.org", "END:VCARD"]);
    const { report } = contacts.importVcard(NEXTCLOUD + OUTLOOK + IPHONE + noNumber);
    // Four cards, four outcomes: Nextcloud and Outlook update, the iPhone card is added, the
    // mail-only card is skipped.
    expect(report).toEqual({ added: 1, updated: 2, skipped: 1, problems: [] });
    const kola = contacts.byId("kola");
    // the card's fields win, the user's own number and favourite mark stay
    expect(kola?.name).toBe("Dr. Erion Kola");
    expect(kola?.favorite).toBe(true);
    // The order matters as well: the card's numbers come first, the user's own follows.
    expect(kola?.numbers.map((n) => n.number)).toEqual(["+355 4 240 0000", "2041", "+355 69 000 0000"]);
    expect(kola?.notes).toBe("Calls before 10, please.\nAsk for the front desk; not the lab.");
    // "john doe" with (425) 555-0100 is the same person as John Doe on +1 425 555 0100
    expect(contacts.byId("doe")?.company).toBe("Contoso Ltd");
    // The list is sorted by name on every commit, so the added contact comes first although it was
    // appended last.
    expect(contacts.list.map((c) => c.name)).toEqual(["Besnik Hoxha", "Dr. Erion Kola", "John Doe"]);

    // the same file again changes nothing
    const again = contacts.importVcard(NEXTCLOUD + OUTLOOK + IPHONE + noNumber).report;
    // Three cards now merge to a record equal to the stored one and the fourth still has no
    // number; all count as skipped.
    expect(again).toEqual({ added: 0, updated: 0, skipped: 4, problems: [] });
  });

  it("refuses a file over 1 MiB and keeps the address book as it was", () => {
    const before: Contact = {
      id: "a",
      name: "A",
      numbers: [{ label: "mobile", number: "1" }],
      favorite: false,
    };
    const { contacts, events } = book([before]);
    // The note alone is exactly 1 MiB, which would still be allowed; the lines around it push the
    // text over.
    const huge = CRLF([
      "BEGIN:VCARD",
      "VERSION:3.0",
      "FN:Big",
      `NOTE:${"x".repeat(1024 * 1024)}`,
      "END:VCARD",
    ]);
    expect(() => contacts.importVcard(huge)).toThrow(VCARD_TOO_LARGE);
    expect(contacts.list).toEqual([before]);
    // The size is checked before anything is parsed or stored, so no change may be announced
    // either.
    expect(events).toEqual([]);
  });

  it("keeps every field it shows through an export and a new import", () => {
    // The separators and escapes in name, company and notes would split or alter a value if
    // written raw. All five number kinds appear: "extension" is written with the types work and
    // x-extension, and reads back correctly only because extension is tested before work.
    const original: Contact[] = [
      {
        id: "c1",
        name: 'Ana, Çela; "Ani"',
        company: "Drita; Shitje, Tiranë",
        email: "ana@drita.example",
        notes: "Line one\nLine two, with comma; and semicolon \\ backslash",
        numbers: [
          { label: "mobile", number: "+355 69 123 4567" },
          { label: "work", number: "04 222 333" },
          { label: "home", number: "04 555 666" },
          { label: "extension", number: "101" },
          { label: "other", number: "*99#" },
        ],
        photo: `data:image/jpeg;base64,${PIXEL}`,
        favorite: true,
      },
      { id: "c2", name: "Νίκος", numbers: [{ label: "mobile", number: "+30 694 1" }], favorite: false },
    ];
    const text = exportVcards(original);
    expect(text).toMatch(/^BEGIN:VCARD\r\nVERSION:4\.0\r\n/);
    // long lines are folded by the writer
    for (const line of text.split("\r\n")) expect(line.length).toBeLessThanOrEqual(75);

    const { contacts } = book();
    expect(contacts.importVcard(text).report).toMatchObject({ added: 2, updated: 0, skipped: 0 });
    // The id is left out because an import into an empty book gives new ones; the old id survives
    // in the UID, as in urn:uuid:c1.
    const shown = (c: Contact) => ({
      name: c.name,
      company: c.company,
      email: c.email,
      notes: c.notes,
      numbers: c.numbers,
      photo: c.photo,
      favorite: c.favorite,
      uid: c.uid,
    });
    const back = contacts.list.map(shown);
    expect(back).toEqual(
      original
        .map((c) => ({ ...shown(c), uid: `urn:uuid:${c.id}` }))
        .sort((a, b) => a.name.localeCompare(b.name)),
    );
    // importing the export over the originals updates them instead of doubling them
    const { contacts: same } = book(structuredClone(original));
    expect(same.importVcard(text).report).toMatchObject({ added: 0 });
    expect(same.list).toHaveLength(2);
  });

  it("lays local changes over a server's card without losing what the phone does not show", () => {
    const server = NEXTCLOUD;
    // No notes and no UID here: the server's note must disappear, while its UID must stay instead
    // of becoming urn:uuid:x.
    const contact: Contact = {
      id: "x",
      name: "Erion Kola",
      company: "Klinika",
      numbers: [{ label: "mobile", number: "+355 69 9" }],
      favorite: false,
    };
    const merged = mergeIntoCard(server, contact);
    const { cards } = parseVcards(merged);
    expect(cards[0].fields).toEqual({
      uid: "6f1a2b3c-0000-4000-8000-00000000abcd",
      name: "Erion Kola",
      company: "Klinika",
      numbers: [{ label: "mobile", number: "+355 69 9" }],
    });
    // ADR is not among the fields the program shows, so it must come through unchanged, CRLF
    // included.
    expect(merged).toMatch(/^ADR;TYPE=WORK:;;Rruga e Durrësit 10;Tiranë;;1001;Shqipëri\r$/m);
    // The server's version is kept. It also proves that the card was really merged, since an
    // unreadable one is replaced by a fresh 4.0 card.
    expect(merged).toMatch(/^VERSION:3\.0\r$/m);
  });
});
