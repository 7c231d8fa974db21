// The company directory against a real server: OpenLDAP's slapd on 127.0.0.1 with a small directory.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ServiceAgent, ServiceCall } from "../../../src/engine/phone-types.js";
import { PhoneService } from "../../../src/engine/service.js";
import type { ContactSourceInput } from "../../../src/shared/sources.js";
import type { CallInfo } from "../../../src/shared/types.js";
import {
  hasSlapd,
  PEOPLE,
  type Person,
  READER_DN,
  READER_PASSWORD,
  type Slapd,
  startSlapd,
} from "./slapd.js";

// All three programs are needed: slapd as the server, ldapadd from ldap-utils to load the people,
// and openssl to make the certificate.
if (!hasSlapd) console.warn("LDAP tests skipped: slapd, ldap-utils or openssl is not installed");

/**
 * Ana has every field, for the full comparison. The parentheses in the sales entry are special
 * characters in a search filter. The 30 staff lie between the limits 25 and 40 used for paging,
 * and run from "Staff 01" with +355 4 300 1000 to "Staff 30" with +355 4 300 1029. The padded
 * numbers make name order equal to counting order.
 */
const PEOPLE_IN_DIRECTORY: Person[] = [
  {
    cn: "Ana Berisha",
    sn: "Berisha",
    telephoneNumber: "+355 4 222 4567",
    mobile: "+355 69 123 4567",
    mail: "ana@example.test",
    o: "Example",
  },
  { cn: "Arben Kola", sn: "Kola", telephoneNumber: "+355 4 222 1000", mail: "arben@example.test" },
  { cn: "Sales (front desk)", sn: "Desk", telephoneNumber: "+355 4 222 2000" },
  ...Array.from({ length: 30 }, (_, i) => ({
    cn: `Staff ${String(i + 1).padStart(2, "0")}`,
    sn: "Staff",
    telephoneNumber: `+355 4 300 ${String(1000 + i)}`,
  })),
];

/** An incoming call as the service sees one: enough of a call to be tracked and named. */
function incomingCall(number: string): ServiceCall {
  // The id is built from the number, so calls from different numbers are separate calls to the
  // service.
  const info: CallInfo = {
    id: `call-${number}`,
    accountId: "acc",
    direction: "incoming",
    state: "incoming",
    remoteUri: `sip:${number}@example.test`,
    remoteNumber: number,
    startedAt: Date.now(),
    muted: false,
    localHold: false,
    remoteHold: false,
    recording: false,
    media: false,
    secure: false,
  };
  // Only the emitter's methods, id, info and ended exist at run time. The cast hides the rest of
  // ServiceCall, so a test that makes the service call another method on it would throw.
  return Object.assign(new EventEmitter(), { id: info.id, info, ended: false }) as unknown as ServiceCall;
}

// One slapd is filled once and shared by all tests. They only search it, so nothing has to be
// restored between them, while the sources and contacts they save live in a PhoneService made anew
// for each.
describe.skipIf(!hasSlapd)("company directory on slapd", () => {
  let server: Slapd;
  let dir: string;
  let svc: PhoneService;

  beforeAll(async () => {
    server = await startSlapd(PEOPLE_IN_DIRECTORY);
  }, 30000);
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "velmora-ldap-"));
    svc = new PhoneService({
      dataDir: dir,
      defaultRecordingsDir: dir,
      version: "t",
      encrypt: async (p) => `enc:${Buffer.from(p).toString("base64")}`,
      decrypt: async (s) => Buffer.from(s.slice(4), "base64").toString(),
    });
  });
  afterEach(async () => {
    // The service is stopped before its data folder is removed, so it no longer works on files
    // that are being deleted.
    await svc.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  // The fields come last in the object and win over the defaults. directory({ password: "wrong" })
  // thus keeps the address, base and user, and differs from the working source in one point only.
  const directory = (fields: Partial<ContactSourceInput> = {}) =>
    svc.rpc.saveContactSource({
      kind: "ldap",
      url: server.ldapUrl,
      baseDn: PEOPLE,
      username: READER_DN,
      password: READER_PASSWORD,
      ...fields,
    });
  // Returns names only, so a test that cares about errors calls searchDirectory itself. All calls
  // share the channel "t", where a newer search cancels an older one, so each must be awaited
  // before the next.
  const names = async (query: string, limit?: number) =>
    (await svc.rpc.searchDirectory(query, { channel: "t", limit })).entries.map((e) => e.name);

  it("lists people by name and by number, with their numbers and mail", async () => {
    const saved = await directory();
    expect(saved).toMatchObject({ kind: "ldap", hasPassword: true });
    const result = await svc.rpc.searchDirectory("ana", { channel: "dialer" });
    expect(result.errors).toEqual([]);
    // toEqual compares the complete entry, so an additional attribute or another order of the
    // numbers fails. The telephone number comes first as "work", then the mobile one.
    expect(result.entries).toEqual([
      {
        sourceId: saved.id,
        dn: `cn=Ana Berisha,${PEOPLE}`,
        name: "Ana Berisha",
        company: "Example",
        email: "ana@example.test",
        numbers: [
          { label: "work", number: "+355 4 222 4567" },
          { label: "mobile", number: "+355 69 123 4567" },
        ],
      },
    ]);
    // digits typed in the dialler find the number however it is spaced in the directory
    expect(await names("691234")).toEqual(["Ana Berisha"]);
    // The directory holds +355 4 222 1000, so the seven digits match only when the spaces are
    // ignored. The next search finds the same person through the mail address.
    expect(await names("2221000")).toEqual(["Arben Kola"]);
    expect(await names("arben@")).toEqual(["Arben Kola"]);
  }, 30000);

  it("escapes the typed text, so filter characters match only themselves", async () => {
    await directory();
    // unescaped, this would close the filter early and match every person
    expect(await names("*)(cn=*")).toEqual([]);
    // The counterpart to the empty results: a parenthesis must still find a name that contains
    // one, which shows that the text is escaped and not dropped or refused.
    expect(await names("(front")).toEqual(["Sales (front desk)"]);
    // The backslash starts an escape in LDAP filters, so by itself it must be escaped too. No
    // entry contains one, hence no result.
    expect(await names("\\")).toEqual([]);
  }, 30000);

  it("gives results a page at a time and says when there are more", async () => {
    await directory();
    // 30 people match and 25 are allowed, so the page is full and more is true. With 40 allowed
    // they all fit and more is false.
    const first = await svc.rpc.searchDirectory("staff", { channel: "t", limit: 25 });
    expect(first.entries).toHaveLength(25);
    expect(first.more).toBe(true);
    const all = await svc.rpc.searchDirectory("staff", { channel: "t", limit: 40 });
    expect(all.entries.map((e) => e.name)).toEqual(
      Array.from({ length: 30 }, (_, i) => `Staff ${String(i + 1).padStart(2, "0")}`),
    );
    expect(all.more).toBe(false);
  }, 30000);

  it("cancels a search when a newer one starts on the same search box", async () => {
    await directory();
    // None of the three is awaited at first, so they are under way together. Only the first two
    // share a channel, and the third shows that another search box is left alone.
    const older = svc.rpc.searchDirectory("sta", { channel: "dialer" });
    const newer = svc.rpc.searchDirectory("ana", { channel: "dialer" });
    const other = svc.rpc.searchDirectory("arben", { channel: "contacts" });
    // A cancelled search resolves with a mark and no entries, it does not reject, so a caller has
    // to look at cancelled before showing the result.
    expect(await older).toMatchObject({ cancelled: true, entries: [] });
    expect((await newer).entries.map((e) => e.name)).toEqual(["Ana Berisha"]);
    expect((await other).entries.map((e) => e.name)).toEqual(["Arben Kola"]);
  }, 30000);

  it("names an incoming caller from the directory when no contact has the number", async () => {
    await directory();
    const calls: CallInfo[] = [];
    svc.on("call", (c: CallInfo) => calls.push(c));
    const agent = {} as ServiceAgent;
    // The caller's 0691234567 and the directory's +355 69 123 4567 differ in prefix and spacing
    // and share the digits 691234567, so the lookup has to match across both forms. The name
    // arrives later, hence the polling.
    svc.trackCall(agent, incomingCall("0691234567"));
    await expect.poll(() => calls.at(-1)?.remoteName, { timeout: 10000 }).toBe("Ana Berisha");
    // a contact's own name comes first, without asking the directory
    await svc.rpc.saveContact({
      id: "",
      name: "Ana (mine)",
      numbers: [{ label: "mobile", number: "+355 4 222 1000" }],
      favorite: false,
    });
    // The directory lists this number under Arben Kola, so the two sources disagree about it. The
    // check follows without any wait, so the contact's name must be set before trackCall returns.
    svc.trackCall(agent, incomingCall("+35542221000"));
    expect(calls.at(-1)?.remoteName).toBe("Ana (mine)");
    // an unknown number stays unnamed
    svc.trackCall(agent, incomingCall("0999999999"));
    // That a name never comes cannot be polled for, so the test gives the lookup a fixed time
    // before it looks.
    await new Promise((r) => setTimeout(r, 300));
    expect(calls.filter((c) => c.remoteNumber === "0999999999").every((c) => !c.remoteName)).toBe(true);
  }, 30000);

  it("says a wrong bind password plainly", async () => {
    const saved = await directory({ password: "wrong" });
    // A search does not reject when a directory fails. It names the failed source in errors, here
    // with the host as label because the source was saved without one.
    const result = await svc.rpc.searchDirectory("ana", { channel: "t" });
    expect(result.entries).toEqual([]);
    expect(result.errors).toEqual([
      { sourceId: saved.id, label: "127.0.0.1", error: "Wrong username or password" },
    ]);
    await expect(svc.rpc.syncContactSource(saved.id)).rejects.toThrow("Wrong username or password");
  }, 30000);

  it("verifies the LDAPS certificate unless that is turned off", async () => {
    // tlsVerify is not set here, so this checks that verification is on by default. slapd's
    // certificate is self-signed and has to be refused.
    const saved = await directory({ url: server.ldapsUrl });
    const refused = await svc.rpc.searchDirectory("ana", { channel: "t" });
    expect(refused.errors.map((e) => e.error)).toEqual(["TLS certificate not trusted"]);
    // Only the id and the changed field are sent. The search after it can work only if the
    // address, base, user and password saved before were kept.
    await svc.rpc.saveContactSource({ id: saved.id, tlsVerify: false });
    expect(await names("ana")).toEqual(["Ana Berisha"]);
  }, 30000);

  it("refuses settings that cannot work, saying what to fix", async () => {
    await expect(directory({ url: "http://127.0.0.1" })).rejects.toThrow(
      "The address must start with ldap:// or ldaps://",
    );
    await expect(directory({ baseDn: "" })).rejects.toThrow("Enter the search base (base DN)");
    // (cn=*) is a valid LDAP filter, but without {query} the typed text would have no influence on
    // the result.
    await expect(directory({ filter: "(cn=*)" })).rejects.toThrow("The search filter must contain {query}");
    // The settings are checked before anything is stored, so none of the three refused sources is
    // left behind.
    expect(svc.sync.views()).toEqual([]);
  }, 30000);
});
