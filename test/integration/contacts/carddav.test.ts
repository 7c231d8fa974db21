// A CardDAV address book against a real server: Radicale on 127.0.0.1 with one user.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PhoneService } from "../../../src/engine/service.js";
import type { ContactSourceView } from "../../../src/shared/sources.js";
import type { Contact, Toast } from "../../../src/shared/types.js";
import { freePort } from "../harness/ports.js";
import { hasRadicale, type Radicale, startRadicale } from "./radicale.js";

// skipIf only marks the tests as skipped, so the reason and the package to install are printed
// here while the file loads.
if (!hasRadicale) console.warn("CardDAV tests skipped: radicale is not installed (Debian package radicale)");

/**
 * vCard lines end in CRLF, the last one included, and extra lines land just before END:VCARD.
 * Values go in as given, so a caller must escape commas and semicolons itself. With the number
 * "101" the card holds TEL;TYPE=WORK:101, which the sync turns into { label: "work", number: "101"
 * }.
 */
const card = (uid: string, name: string, tel: string, extra: string[] = []) =>
  `${["BEGIN:VCARD", "VERSION:3.0", `UID:${uid}`, `FN:${name}`, `TEL;TYPE=WORK:${tel}`, ...extra, "END:VCARD"].join("\r\n")}\r\n`;

// One Radicale serves the whole suite, while each test gets a new PhoneService on its own data
// folder. The tests therefore share one address book on the server and depend on afterEach to
// empty it. Server-side changes go through server.curl, local ones through svc.rpc, and a sync
// brings the two together.
describe.skipIf(!hasRadicale)("CardDAV address book on Radicale", () => {
  let server: Radicale;
  let dir: string;
  let svc: PhoneService;
  let toasts: Toast[];
  let sources: ContactSourceView[][];

  // The hook's limit is longer than the 15 seconds startRadicale allows itself, so a failed start
  // is reported with Radicale's own error text and not as a hook timeout.
  beforeAll(async () => {
    server = await startRadicale();
  }, 30000);
  afterAll(async () => {
    // server is still undefined if startRadicale threw, and the optional call keeps a second error
    // from covering the first.
    await server?.stop();
  });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "velmora-dav-"));
    svc = new PhoneService({
      dataDir: dir,
      defaultRecordingsDir: dir,
      version: "t",
      // A reversible encoding is enough here, but the two functions must agree: decrypt cuts the
      // four characters of "enc:" that encrypt puts in front. The password "y" becomes "enc:eQ=="
      // and comes back as "y".
      encrypt: async (p) => `enc:${Buffer.from(p).toString("base64")}`,
      decrypt: async (s) => Buffer.from(s.slice(4), "base64").toString(),
    });
    toasts = [];
    sources = [];
    // The listeners are attached before a test does anything, so the arrays hold the events from
    // the first step on and can be compared as a whole.
    svc.on("toast", (t: Toast) => toasts.push(t));
    svc.on("sources", (s: ContactSourceView[]) => sources.push(s));
  });
  afterEach(async () => {
    // Outstanding writes to the server finish first. A write landing after the listing below would
    // leave a card behind for the next test.
    await svc.sync.settled();
    await svc.shutdown();
    rmSync(dir, { recursive: true, force: true });
    // each test starts from an empty address book on the server
    const listing = server.curl("PROPFIND", server.bookUrl, undefined, { Depth: "1" });
    // The pattern takes only hrefs ending in .vcf, which leaves out the address book's own entry,
    // so the collection itself survives. The hrefs are paths from the server's root, and curl
    // resolves them against its URL.
    for (const m of listing.body.matchAll(/<href>([^<]+\.vcf)<\/href>/g)) server.curl("DELETE", m[1]);
  });

  // Contacts kept only on the phone have no addressBookId and drop out here. The list's order is
  // kept, so comparisons with toEqual check the order too.
  const book = () => svc.contacts.list.filter((c) => c.addressBookId);
  // Looks the contact up afresh on each call, so it shows the state after the latest sync. The
  // cast hides a missing name: the result is then undefined and the test fails where it is used.
  const byName = (name: string) => svc.contacts.list.find((c) => c.name === name) as Contact;
  // The source gets the server's root and not bookUrl, so the sync has to discover the address
  // book by itself.
  const add = (password = server.password) =>
    svc.rpc.saveContactSource({ kind: "carddav", url: server.url, username: server.user, password });

  it("discovers the address book, syncs it in, takes server changes, and writes local edits and deletions back", async () => {
    // Both cards are on the server before the source is added, so the first sync has to find two.
    // The birthday is there because the contact saved later does not mention it.
    server.curl(
      "PUT",
      `${server.bookUrl}besa.vcf`,
      card("u-besa", "Besa Krasniqi", "+355 4 222 1111", ["NOTE:Reception", "BDAY:1990-04-01"]),
    );
    server.curl("PUT", `${server.bookUrl}dritan.vcf`, card("u-dritan", "Dritan Leka", "101"));

    const saved = await add();
    expect(saved).toMatchObject({ kind: "carddav", hasPassword: true, label: "" });
    // The whole reply is searched as text, so the password would be found under any field name.
    expect(JSON.stringify(saved)).not.toContain(server.password);
    const view = await svc.rpc.syncContactSource(saved.id);
    expect(view.status).toMatchObject({ state: "ok", count: 2 });
    // left unnamed, the address book takes the server's name for it
    expect(view.label).toBe("Office");
    // The contacts are expected in name order, which is why Era Hoxha can be checked as the last
    // of three further down.
    expect(book().map((c) => c.name)).toEqual(["Besa Krasniqi", "Dritan Leka"]);
    expect(byName("Besa Krasniqi")).toMatchObject({
      addressBookId: saved.id,
      numbers: [{ label: "work", number: "+355 4 222 1111" }],
      notes: "Reception",
    });

    // a card added and one changed on the server by another client appear with the next sync
    server.curl("PUT", `${server.bookUrl}era.vcf`, card("u-era", "Era Hoxha", "+355 69 333 4444"));
    // The same path and UID with another number must update the existing contact. If it were taken
    // for a new card, Dritan Leka would appear twice in the list compared below.
    server.curl("PUT", `${server.bookUrl}dritan.vcf`, card("u-dritan", "Dritan Leka", "102"));
    await svc.rpc.syncContactSource(saved.id);
    expect(book().map((c) => c.name)).toEqual(["Besa Krasniqi", "Dritan Leka", "Era Hoxha"]);
    expect(byName("Dritan Leka").numbers).toEqual([{ label: "work", number: "102" }]);

    // a local edit reaches the server with If-Match; what the phone does not show stays on the card
    await svc.rpc.saveContact({
      ...byName("Besa Krasniqi"),
      numbers: [{ label: "mobile", number: "+355 69 777 8888" }],
    });
    // The server is read only once the sync has no work left, otherwise curl could still fetch the
    // card as it was before the edit.
    await svc.sync.settled();
    const besa = server.curl("GET", `${server.bookUrl}besa.vcf`).body;
    expect(besa).toMatch(/TEL;TYPE=cell:\+355 69 777 8888/);
    // The saved contact lists just the mobile number, so the work number has to leave the card and
    // not stay beside the new one.
    expect(besa).not.toMatch(/222 1111/);
    // The date may come back as 1990-04-01 or 19900401, with or without parameters after BDAY,
    // since a rewritten card can differ in form. The \r before the line end checks that CRLF was
    // kept.
    expect(besa).toMatch(/^BDAY[^:]*:1990-?04-?01\r$/m);

    // a local deletion deletes the card on the server
    await svc.rpc.deleteContact(byName("Era Hoxha").id);
    await svc.sync.settled();
    expect(server.curl("GET", `${server.bookUrl}era.vcf`).status).toBe(404);

    // a contact deleted on the server goes away here
    server.curl("DELETE", `${server.bookUrl}dritan.vcf`);
    await svc.rpc.syncContactSource(saved.id);
    expect(book().map((c) => c.name)).toEqual(["Besa Krasniqi"]);
    // Additions, edits and deletions on either side without a conflict must not disturb the user
    // with a message.
    expect(toasts).toEqual([]);
    // pages heard of every step, ending with a finished sync
    expect(sources.at(-1)?.[0].status).toMatchObject({ state: "ok", count: 1 });
  }, 30000);

  it("keeps the server's copy when the same card was changed on both sides, and says so", async () => {
    server.curl("PUT", `${server.bookUrl}genti.vcf`, card("u-genti", "Genti Basha", "200"));
    const saved = await add();
    await svc.rpc.syncContactSource(saved.id);
    // Taken before the server's card changes and held on purpose: this is the outdated version
    // that the local edit starts from.
    const local = byName("Genti Basha");

    // the server's copy changes first; the local edit still carries the old ETag
    server.curl(
      "PUT",
      `${server.bookUrl}genti.vcf`,
      card("u-genti", "Genti Basha", "201", ["NOTE:from the server"]),
    );
    await svc.rpc.saveContact({ ...local, notes: "from the phone" });
    await svc.sync.settled();

    // The local edit touched only the notes, yet the number must be 201 as well. This shows that
    // the server's card replaced the local contact as a whole and was not merged with it.
    expect(byName("Genti Basha")).toMatchObject({ notes: "from the server", numbers: [{ number: "201" }] });
    expect(server.curl("GET", `${server.bookUrl}genti.vcf`).body).toMatch(/NOTE:from the server/);
    expect(toasts).toEqual([
      { kind: "error", text: `Changed on the server too: kept the server's copy of "Genti Basha"` },
    ]);
  }, 30000);

  it("puts a contact created here into the address book chosen for it", async () => {
    const saved = await add();
    await svc.rpc.syncContactSource(saved.id);
    // An empty id asks for a new contact, and addressBookId decides that it belongs on the server
    // and not only on the phone.
    await svc.rpc.saveContact({
      id: "",
      name: "Iris Meta",
      company: "Meta; Partners",
      numbers: [{ label: "mobile", number: "+355 68 111 2222" }],
      favorite: false,
      addressBookId: saved.id,
    });
    await svc.sync.settled();
    // The test does not choose the new card's file name, so it has to be found by listing. The
    // address book was empty before, so exactly one .vcf href may appear.
    const listing = server.curl("PROPFIND", server.bookUrl, undefined, { Depth: "1" }).body;
    const hrefs = [...listing.matchAll(/<href>([^<]+\.vcf)<\/href>/g)].map((m) => m[1]);
    expect(hrefs).toHaveLength(1);
    const text = server.curl("GET", hrefs[0]).body;
    expect(text).toMatch(/^FN:Iris Meta\r$/m);
    // A bare semicolon in ORG separates the company from its units, so the one in the name must be
    // written as \; to be read back as part of "Meta; Partners".
    expect(text).toMatch(/^ORG:Meta\\; Partners\r$/m);
    expect(text).toMatch(/^TEL;TYPE=cell:\+355 68 111 2222\r$/m);
    // a later server-side change to it comes back to the same contact, not a second one
    const etag = server.curl("GET", hrefs[0]).etag as string;
    // Changing the text fetched from the server keeps the card's UID, by which it can be
    // recognised. If-Match makes the server refuse the change if the card is no longer the one
    // just read.
    server.curl("PUT", hrefs[0], text.replace("+355 68 111 2222", "+355 68 111 3333"), { "If-Match": etag });
    await svc.rpc.syncContactSource(saved.id);
    // Mapping every contact of that name to its number checks two things at once: a duplicate
    // would add a second element, and a missed update would show 2222.
    expect(svc.contacts.list.filter((c) => c.name === "Iris Meta").map((c) => c.numbers[0].number)).toEqual([
      "+355 68 111 3333",
    ]);
    expect(toasts).toEqual([]);
  }, 30000);

  it("says a wrong password plainly and changes nothing locally", async () => {
    // A contact already on the phone shows that the failed sync neither removes nor alters what is
    // there.
    await svc.rpc.saveContact({
      id: "",
      name: "Local One",
      numbers: [{ label: "mobile", number: "1" }],
      favorite: false,
    });
    // Saving does not reject a wrong password; the error comes with the sync. It then shows up
    // twice, as the rejected call and as the status kept for the views.
    const saved = await add("not-the-password");
    await expect(svc.rpc.syncContactSource(saved.id)).rejects.toThrow("Wrong username or password");
    expect(svc.sync.views()[0].status).toMatchObject({ state: "error", error: "Wrong username or password" });
    expect(svc.contacts.list.map((c) => c.name)).toEqual(["Local One"]);
  }, 30000);

  it("says when the server cannot be reached", async () => {
    // a port that was free a moment ago: nothing listens there
    const port = await freePort();
    // An address where nothing answers can be saved as well, so only the sync is expected to fail.
    const saved = await svc.rpc.saveContactSource({
      kind: "carddav",
      url: `http://127.0.0.1:${port}/`,
      username: "x",
      password: "y",
    });
    await expect(svc.rpc.syncContactSource(saved.id)).rejects.toThrow("Connection refused");
  }, 30000);

  it("removing the address book removes its contacts and keeps the local ones", async () => {
    server.curl("PUT", `${server.bookUrl}hana.vcf`, card("u-hana", "Hana Dema", "300"));
    await svc.rpc.saveContact({
      id: "",
      name: "Local Two",
      numbers: [{ label: "mobile", number: "2" }],
      favorite: false,
    });
    const saved = await add();
    await svc.rpc.syncContactSource(saved.id);
    // Local Two was saved first but comes second, because the list is ordered by name across both
    // kinds of contact.
    expect(svc.contacts.list.map((c) => c.name)).toEqual(["Hana Dema", "Local Two"]);
    // Deleting a single contact also deletes its card on the server. Removing the source must not
    // take that path for the contacts it clears away.
    await svc.rpc.deleteContactSource(saved.id);
    expect(svc.contacts.list.map((c) => c.name)).toEqual(["Local Two"]);
    expect(svc.sync.views()).toEqual([]);
    // the server keeps its card
    expect(server.curl("GET", `${server.bookUrl}hana.vcf`).status).toBe(200);
  }, 30000);
});
