// vCard export through the engine onto the real disk: whole files, never over an older one, clear refusals.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ICAL from "ical.js";
import { afterEach, describe, expect, it } from "vitest";
import { cardFileName, EXPORTS_FOLDER } from "./exports.js";
import { PhoneService } from "./service.js";

/**
 * Temporary folders of the running test. splice(0) empties the list while handing it over, so no
 * folder is removed twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Starts a real service on a fresh temporary folder with two contacts. Without exportsDir the
 * exports go beside the recordings folder, under Documents.
 */
async function phoneWithContacts(exportsDir?: string) {
  const root = mkdtempSync(join(tmpdir(), "velmora-export-"));
  roots.push(root);
  const svc = new PhoneService({
    dataDir: join(root, "data"),
    defaultRecordingsDir: join(root, "Documents", "Velmora Recordings"),
    exportsDir,
    version: "t",
    // Secrets pass through unchanged, so no host is needed to answer crypto requests.
    encrypt: async (p) => p,
    decrypt: async (s) => s,
  });
  await svc.init();
  const besa = svc.contacts.saveContact({
    id: "",
    name: "Besa Krasniqi",
    numbers: [{ label: "mobile", number: "+355 69 111 2222" }],
    favorite: true,
  });
  const ana = svc.contacts.saveContact({
    id: "",
    name: "Ana / Sales",
    numbers: [{ label: "work", number: "201" }],
    favorite: false,
  });
  return { svc, root, besa, ana };
}

/** The cards of a file as ical.js reads them, each as [version, name, first number]. */
function cardsOf(path: string): string[][] {
  const parsed = ICAL.parse(readFileSync(path, "utf8"));
  // ICAL.parse gives one bare jCard for a single card, whose first element is the string "vcard",
  // but a list of jCards for several. Both become a list here.
  const list = (Array.isArray(parsed[0]) ? parsed : [parsed]) as unknown[];
  return list.map((jcard) => {
    const card = new ICAL.Component(jcard as never);
    expect(card.name).toBe("vcard");
    return [
      String(card.getFirstPropertyValue("version")),
      String(card.getFirstPropertyValue("fn")),
      String(card.getFirstPropertyValue("tel")),
    ];
  });
}

/** Makes a folder refuse new files even to root; null when this machine cannot. */
function makeReadOnly(dir: string): (() => void) | null {
  // Mode bits stop an ordinary user but not root, who needs the immutable flag instead.
  if (process.getuid?.() !== 0) {
    chmodSync(dir, 0o500);
    return () => chmodSync(dir, 0o700);
  }
  try {
    execFileSync("chattr", ["+i", dir], { stdio: "ignore" });
    // The flag also blocks deletion, so the caller must run this before the folder can be removed.
    return () => execFileSync("chattr", ["-i", dir], { stdio: "ignore" });
  } catch {
    // chattr is absent or the file system does not support the flag; the caller then skips its
    // test.
    return null;
  }
}

describe("saving contacts as a vCard file", () => {
  it("writes whole 4.0 files beside the recordings folder, numbering rather than replacing", async () => {
    const { svc, root, besa } = await phoneWithContacts();
    const folder = join(root, "Documents", EXPORTS_FOLDER);
    const first = await svc.rpc.saveVcard();
    expect(first).toBe(join(folder, "contacts.vcf"));
    // Ana comes first although Besa was saved first, so the cards do not follow the order of
    // saving.
    expect(cardsOf(first)).toEqual([
      ["4.0", "Ana / Sales", "201"],
      ["4.0", "Besa Krasniqi", "+355 69 111 2222"],
    ]);
    // The mask drops the file type bits, leaving owner read and write only. Windows does not keep
    // such modes.
    if (process.platform !== "win32") expect(statSync(first).mode & 0o777).toBe(0o600);

    // what is already there is the user's: it stays as it was
    writeFileSync(join(folder, "contacts (2).vcf"), "mine");
    // An empty list means all contacts, like no argument. The plain name and "(2)" are both taken,
    // so the third try gives "contacts (3).vcf".
    const again = await svc.rpc.saveVcard([]);
    expect(again).toBe(join(folder, "contacts (3).vcf"));
    expect(readFileSync(join(folder, "contacts (2).vcf"), "utf8")).toBe("mine");
    expect(readFileSync(again, "utf8")).toBe(readFileSync(first, "utf8"));

    // A single contact gives the file its own name instead of "contacts".
    const one = await svc.rpc.saveVcard([besa.id]);
    expect(one).toBe(join(folder, "Besa Krasniqi.vcf"));
    expect(cardsOf(one)).toEqual([["4.0", "Besa Krasniqi", "+355 69 111 2222"]]);
    // no half-written file is left behind under its passing name
    expect(readdirSync(folder).sort()).toEqual([
      "Besa Krasniqi.vcf",
      "contacts (2).vcf",
      "contacts (3).vcf",
      "contacts.vcf",
    ]);
  });

  // For "../../etc/passwd" the slashes become spaces, giving ".. .. etc passwd", and stripping the
  // leading dots and spaces leaves "etc passwd". The name ".." is stripped to nothing and falls
  // back to "contact".
  it.each([
    ["Ana / Sales", "Ana Sales.vcf"],
    ["../../etc/passwd", "etc passwd.vcf"],
    ["..", "contact.vcf"],
    [".hidden", "hidden.vcf"],
    ["", "contact.vcf"],
  ])("names the card of %j inside the folder as %j", (name, file) => {
    expect(cardFileName(name)).toBe(file);
  });

  it("refuses with a clear text when nothing matches or the folder cannot take the file", async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), "velmora-export-file-"));
    roots.push(elsewhere);
    const exportsDir = join(elsewhere, "plain-file");
    const { svc, root } = await phoneWithContacts(exportsDir);
    await expect(svc.rpc.saveVcard(["no-such-contact"])).rejects.toThrow("No contacts to export");
    // A plain file now stands where the folder should be, so creating the folder fails with the
    // general text, not the read-only one.
    writeFileSync(exportsDir, "not a folder");
    await expect(svc.rpc.saveVcard()).rejects.toThrow(
      `Cannot export the contacts: the ${EXPORTS_FOLDER} folder cannot be written`,
    );
    // With its own exportsDir the service must not create the default folder as well.
    expect(readdirSync(root)).not.toContain("Documents");
  });

  // Probed while the tests are being collected, because skipIf needs its answer before any test
  // runs.
  const probe = mkdtempSync(join(tmpdir(), "velmora-ro-probe-"));
  const undo = makeReadOnly(probe);
  // Undone before the removal below, which an immutable folder would refuse.
  undo?.();
  rmSync(probe, { recursive: true, force: true });
  const noReadOnly = undo ? null : "this machine cannot make a folder read-only for root (no chattr)";
  if (noReadOnly) console.warn(`read-only export folder test skipped: ${noReadOnly}`);

  it.skipIf(noReadOnly !== null)("says the folder is read-only and leaves nothing in it", async () => {
    const { svc, root } = await phoneWithContacts();
    const folder = join(root, "Documents", EXPORTS_FOLDER);
    // The folder has to exist before it is locked, so that the failure comes from creating the
    // file in it.
    mkdirSync(folder, { recursive: true });
    const restore = makeReadOnly(folder);
    try {
      await expect(svc.rpc.saveVcard()).rejects.toThrow(
        `Cannot export the contacts: the ${EXPORTS_FOLDER} folder is read-only`,
      );
      // Neither the card nor the hidden working file may remain.
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      // Runs even when an expectation fails; otherwise afterEach could not clear the locked
      // folder.
      restore?.();
    }
  });
});
