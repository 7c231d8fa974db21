// The whole phone with an address book on Radicale and a directory on slapd, both added in the settings
// as a user would: the address book's contacts appear in the contacts tab, the directory's people while
// dialling; exporting them leaves a real file in the user's Documents.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasRadicale, type Radicale, startRadicale } from "../integration/contacts/radicale.js";
import { hasSlapd, PEOPLE, type Slapd, startSlapd } from "../integration/contacts/slapd.js";
import { appUnavailable, eventually, PhoneApp } from "./support/app.js";
import { writeProfile } from "./support/profile.js";

/**
 * Holds the first reason the suite cannot run, or null when the app, Radicale and slapd are all
 * there. The chain stops at the first text it meets, so with both servers absent only the Radicale
 * message is printed.
 */
const unavailable =
  appUnavailable() ??
  (hasRadicale ? null : "radicale is not installed") ??
  (hasSlapd ? null : "slapd, ldap-utils or openssl is not installed");
if (unavailable) console.warn(`Whole-app contact sync tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)(
  "contacts from a CardDAV server and an LDAP directory, in the app",
  () => {
    let dav: Radicale;
    let ldap: Slapd;
    let app: PhoneApp;
    let main: Page;
    let base: string;

    beforeAll(async () => {
      // Neither server needs the other, so they start in parallel, and both must be up before the
      // app is.
      [dav, ldap] = await Promise.all([
        startRadicale(),
        startSlapd([
          { cn: "Ana Berisha", sn: "Berisha", telephoneNumber: "+355 4 222 4567", mail: "ana@example.test" },
        ]),
      ]);
      // The card is on the server before the app starts, and it is the only one. The "1 contacts"
      // texts checked further down depend on that count.
      dav.curl(
        "PUT",
        `${dav.bookUrl}besa.vcf`,
        "BEGIN:VCARD\r\nVERSION:3.0\r\nUID:u-besa\r\nFN:Besa Krasniqi\r\nTEL;TYPE=CELL:+355 69 111 2222\r\nEND:VCARD\r\n",
      );
      base = mkdtempSync(join(tmpdir(), "velmora-e2e-sync-"));
      const dataDir = join(base, "data");
      // an account that needs no registrar, so the dialler is shown
      writeProfile(dataDir, {
        accounts: [{ label: "Desk", username: "1001", domain: "127.0.0.1:9", password: "", register: false }],
      });
      // HOME points into the temporary directory, so the app's Documents folder is created there
      // and not in the home of whoever runs the tests.
      app = await PhoneApp.start({ dataDir, env: { HOME: base } });
      main = await app.main();
    }, 90000);

    // The optional calls cover a setup that failed halfway. The app goes first, while its servers
    // still answer, and the directory last, once nothing writes to it.
    afterAll(async () => {
      await app?.stop();
      await dav?.stop();
      await ldap?.stop();
      if (base) rmSync(base, { recursive: true, force: true });
    });

    const dialog = () => main.getByRole("dialog");

    it("adds the address book in the settings and shows its contacts marked with it", async () => {
      await main.getByRole("button", { name: "Settings" }).first().click();
      await main.getByRole("button", { name: "Integrations" }).click();
      await main.getByRole("button", { name: "Add address book" }).click();
      // The fields are found by position: name, URL, user, password. Adding or moving an input in
      // the dialog means changing these indexes.
      const inputs = dialog().locator("input");
      await inputs.nth(0).fill("Office");
      await inputs.nth(1).fill(dav.url);
      await inputs.nth(2).fill(dav.user);
      await inputs.nth(3).fill(dav.password);
      await dialog().getByRole("button", { name: "Save" }).click();
      // The dialog has to be gone before the page behind it is used.
      await dialog().waitFor({ state: "detached" });
      await eventually(
        async () => /1 contacts/.test((await main.locator(".sources-carddav").textContent()) ?? ""),
        "the address book to report its contact",
      );
      await main.getByRole("button", { name: "Contacts" }).first().click();
      await main.getByText("Besa Krasniqi").first().click();
      await expect.poll(() => main.locator(".contact-detail .source-tag").textContent()).toContain("Office");
    }, 60000);

    // Relies on the address book added by the test before: its one contact is what gets exported.
    it("exports the contacts to a file in Documents and says where", async () => {
      await main.getByRole("button", { name: "Contacts" }).first().click();
      const folder = join(base, "Documents", "Velmora Exports");
      await main.getByRole("button", { name: "Export vCard" }).first().click();
      // The message names the full path, and waiting for it ensures the export is over before the
      // folder is read.
      await main.getByText(`1 contacts exported to ${join(folder, "contacts.vcf")}`).waitFor();
      expect(readdirSync(folder)).toEqual(["contacts.vcf"]);
      const text = readFileSync(join(folder, "contacts.vcf"), "utf8");
      // The card was uploaded as version 3.0, so a 4.0 header shows that the app writes its own
      // card and does not pass the server's text through.
      expect(text).toMatch(/^BEGIN:VCARD\r\nVERSION:4\.0\r\n/);
      expect(text).toContain("FN:Besa Krasniqi");
      // a second export keeps the first file
      await main.getByRole("button", { name: "Export vCard" }).first().click();
      await main.getByText(`1 contacts exported to ${join(folder, "contacts (2).vcf")}`).waitFor();
      // A space sorts before a full stop, so the numbered copy comes first.
      expect(readdirSync(folder).sort()).toEqual(["contacts (2).vcf", "contacts.vcf"]);
    }, 60000);

    it("adds the directory and lists its people under their own heading while dialling", async () => {
      await main.getByRole("button", { name: "Settings" }).first().click();
      await main.getByRole("button", { name: "Integrations" }).click();
      await main.getByRole("button", { name: "Add directory" }).click();
      // Positions differ from the address book's dialog: the URL is second and the search base
      // third, while the first field keeps what the dialog put there.
      const inputs = dialog().locator("input");
      await inputs.nth(1).fill(ldap.ldapUrl);
      await inputs.nth(2).fill(PEOPLE);
      await dialog().getByRole("button", { name: "Save" }).click();
      await dialog().waitFor({ state: "detached" });
      await main.getByRole("button", { name: "Phone" }).first().click();
      await main.getByPlaceholder("Enter a number").fill("ana");
      const results = main.locator(".directory-results");
      await results.getByText("Ana Berisha").waitFor({ timeout: 15000 });
      expect(await results.locator(".directory-heading").textContent()).toBe("Directory");
      // digits find the same person by number
      await main.getByPlaceholder("Enter a number").fill("2224567");
      // Without plus sign and spaces the stored number is 35542224567, and the typed digits are
      // its last seven.
      await results.getByText("Ana Berisha").waitFor({ timeout: 15000 });
    }, 60000);
  },
);
