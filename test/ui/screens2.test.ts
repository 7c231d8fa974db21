// History, contacts, messages, settings and the account editor in real Chromium, on a real engine that
// registers with Kamailio and talks to baresip.
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountStatus, CallInfo, Contact, TextMessage } from "../../src/shared/types.js";
import { type Baresip, startBaresip } from "../integration/baresip/index.js";
import { type Kamailio, startKamailio } from "../integration/harness/index.js";
import { until } from "../integration/support.js";
import { TestPhone } from "../support/phone.js";
import { type BridgedPage, CHROMIUM, PageRig, screenshot } from "./page-bridge.js";

const haveChromium = existsSync(CHROMIUM);
if (!haveChromium) console.log(`screen tests skipped: no Chromium at ${CHROMIUM}`);

const VIEW = { width: 1100, height: 720 };

let k: Kamailio;
let phone: TestPhone;
let dataDir: string;
let peer: Baresip;
let late: Baresip | undefined;
let rig: PageRig;
let main: BridgedPage;

/** The engine's last published value of an event. */
const last = <T>(name: string): T | undefined =>
  phone.events.filter((e) => e.name === name).at(-1)?.payload as T | undefined;
const messages = () => last<TextMessage[]>("messages") ?? [];
const calls = () => phone.events.filter((e) => e.name === "call").map((e) => e.payload as CallInfo);

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator(".rail").getByRole("button", { name: label }).click();
}

/** Waits out the tab's fade-in, so that a screenshot shows the screen as the user sees it. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

async function reopen(): Promise<void> {
  await rig?.stop();
  rig = new PageRig(phone);
  await rig.start();
  main = await rig.open("#", VIEW);
  await main.page
    .locator(".rail")
    .waitFor()
    .catch((err) => {
      throw new Error(`${err}\n${main.errors.join("\n")}`);
    });
}

describe.skipIf(!haveChromium)("screens in Chromium", () => {
  beforeAll(async () => {
    k = await startKamailio({
      users: [
        { username: "100", password: "pw-100" },
        { username: "200", password: "pw-200" },
        { username: "300", password: "pw-300" },
      ],
    });
    peer = await startBaresip({
      user: "200",
      autoAnswer: true,
      codecs: ["PCMU"],
      toneSec: 120,
      sipTrace: true,
      registrar: { domain: k.domain, password: "pw-200" },
    });
    dataDir = join(mkdtempSync(join(tmpdir(), "velmora-screens-")), "data");
    phone = new TestPhone({ dataDir });
    await phone.init();
    await phone.rpc("saveSettings", { codecs: ["PCMU"] });
    await reopen();
  }, 60000);

  afterAll(async () => {
    await rig?.stop();
    await phone?.stop();
    await Promise.all([peer?.stop(), late?.stop()]);
    await k?.stop();
  });

  it("an account added in the account editor registers and shows its status", async () => {
    const page = main.page;
    await openTab(page, "Settings");
    await page.getByRole("button", { name: "Add account" }).last().click();
    const editor = page.getByRole("dialog");
    await editor.getByLabel(/SIP server/).fill(`sip:${k.domain}`);
    await editor.getByLabel(/Username/).fill("100");
    await editor.locator(".password-input input").fill("pw-100");
    await editor.getByLabel(/Account name/).fill("Desk");
    await editor.getByRole("button", { name: "Show advanced options" }).click();
    await editor.getByRole("spinbutton", { name: /Keep-alive/ }).fill("0");
    await editor.getByRole("button", { name: "Save" }).click();
    await editor.waitFor({ state: "detached" });
    const row = page.locator(".account-row");
    // the engine's reason text shows when it gives one
    await row.filter({ hasText: "Registered" }).waitFor({ timeout: 10000 });
    expect(await row.textContent()).toContain(`100@${k.domain} · UDP · Registered`);
    expect(last<AccountStatus>("status")?.state).toBe("registered");
    await settled(page);
    await screenshot(page, "settings-accounts-light-en", ["Desk", "Registered"]);

    // an edit that leaves the password empty keeps the stored one: the account registers again
    await row.click();
    await page
      .getByRole("dialog")
      .getByLabel(/Display name/)
      .fill("Front desk");
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await until(
      () =>
        phone.events.filter((e) => e.name === "status" && (e.payload as AccountStatus).state === "registered")
          .length >= 2,
      "registration again with the kept password",
    );
    expect(last<AccountStatus>("status")?.state).toBe("registered");
  });

  it("a message reaches baresip and shows delivered; one to an absent user fails and is retried", async () => {
    const page = main.page;
    await openTab(page, "Messages");
    await page.getByRole("button", { name: /New message/ }).click();
    await page.getByPlaceholder("Enter a number").fill("200");
    await page.getByPlaceholder("Enter a number").press("Enter");
    const composer = page.getByPlaceholder("Type a message…");
    await composer.fill("hello from the messages tab");
    await composer.press("Enter");
    await until(() => messages().some((m) => m.peer === "200" && m.status === "sent"), "delivery to baresip");
    await page.locator(".bubble-line.out .bubble-time").filter({ hasNotText: "…" }).first().waitFor();
    expect(await page.locator(".bubble-failed").count()).toBe(0);
    await until(() => peer.output().includes("hello from the messages tab"), "the text in baresip's trace");

    // user 300 has no registration yet: Kamailio refuses the message
    await page.getByRole("button", { name: /New message/ }).click();
    await page.getByPlaceholder("Enter a number").fill("300");
    await page.getByRole("button", { name: "Start" }).click();
    await composer.fill("are you there?");
    await page.getByRole("button", { name: /Send/ }).click();
    const failed = page.locator(".bubble-failed");
    await failed.waitFor({ timeout: 10000 });
    expect(await failed.textContent()).toMatch(/Not delivered \(4\d\d [^)]+\)/);
    await settled(page);
    await screenshot(page, "messages-failed-light-en", ["Not delivered", "are you there?"]);

    late = await startBaresip({
      user: "300",
      codecs: ["PCMU"],
      sipTrace: true,
      registrar: { domain: k.domain, password: "pw-300" },
    });
    await failed.getByRole("button", { name: /Retry/ }).click();
    await until(
      () => messages().some((m) => m.peer === "300" && m.status === "sent"),
      "the retried message delivered",
    );
    const toLate = messages().filter((m) => m.peer === "300");
    expect(toLate.map((m) => m.status)).toEqual(["failed", "sent"]);
    await until(() => late?.output().includes("are you there?") ?? false, "the retry in baresip's trace");
    expect(await page.locator(".bubble-failed").count()).toBe(1);
  });

  it("a contact imported from a CSV file can be called from the contacts tab", async () => {
    const page = main.page;
    await openTab(page, "Contacts");
    const csv = join(mkdtempSync(join(tmpdir(), "velmora-csv-")), "book.csv");
    writeFileSync(csv, "Name,Phone\nBora Peer,200\nNo Number,\n");
    await page.locator('input[type="file"]').setInputFiles(csv);
    await page.locator(".toast").filter({ hasText: "1 contacts imported" }).waitFor();
    await until(
      () => (last<Contact[]>("contacts") ?? []).some((c) => c.name === "Bora Peer"),
      "imported contact",
    );
    const row = page.locator(".contact-row", { hasText: "Bora Peer" });
    await row.hover();
    await row.getByRole("button", { name: "Call" }).click();
    await until(
      () => calls().some((c) => c.remoteNumber === "200" && c.state === "active"),
      "call to the contact",
      15000,
    );
    const id = calls().find((c) => c.state === "active")!.id;
    await phone.rpc("hangup", id);
    await until(() => calls().some((c) => c.id === id && c.state === "ended"), "hang-up");
  });

  it("a setting changed in the settings tab survives a restart of the phone", async () => {
    let page = main.page;
    await openTab(page, "Settings");
    await page.getByRole("button", { name: "Calls" }).click();
    await page.getByRole("textbox", { name: "Dial prefix" }).fill("0a9");
    await page.getByRole("switch", { name: "Do not disturb" }).click();
    await until(
      () => last<any>("settings")?.dnd === true && last<any>("settings")?.dialPrefix === "09",
      "saved",
    );

    // quitting asks the engine to shut down (it flushes its stores), as the host does
    await rig.stop();
    await phone.rpc("shutdown");
    await phone.stop();
    phone = new TestPhone({ dataDir });
    await phone.init();
    await reopen();
    page = main.page;
    await openTab(page, "Settings");
    await page.getByRole("button", { name: "Calls" }).click();
    expect(await page.getByRole("textbox", { name: "Dial prefix" }).inputValue()).toBe("09");
    expect(await page.getByRole("switch", { name: "Do not disturb" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await phone.rpc("saveSettings", { dnd: false, dialPrefix: "" });
  });

  describe("screenshots of every tab in both themes and languages", () => {
    const tabs = [
      { en: "History", sq: "Historia", section: "" },
      { en: "Contacts", sq: "Kontaktet", section: "" },
      { en: "Messages", sq: "Mesazhet", section: "" },
      { en: "Settings", sq: "Cilësimet", section: "audio" },
    ];
    it.each([
      ["light", "en"],
      ["dark", "en"],
      ["light", "sq"],
      ["dark", "sq"],
    ])("%s theme, %s", async (theme, language) => {
      await phone.rpc("saveSettings", { theme, language });
      const page = main.page;
      await page.waitForFunction(
        ([t, l]) =>
          document.documentElement.dataset.theme === t && document.documentElement.dataset.lang === l,
        [theme, language],
      );
      for (const tab of tabs) {
        const label = language === "sq" ? tab.sq : tab.en;
        await openTab(page, label);
        await page.locator(".screen-title", { hasText: label }).waitFor();
        await settled(page);
        await screenshot(page, `${tab.en.toLowerCase()}-${theme}-${language}`, [label]);
      }
      await openTab(page, language === "sq" ? "Cilësimet" : "Settings");
      const sections = page.locator(".settings-nav-item");
      for (let i = 0; i < (await sections.count()); i++) {
        const name = ((await sections.nth(i).textContent()) ?? "").trim();
        await sections.nth(i).click();
        await page.locator(".settings-content .section-title").first().waitFor();
        await settled(page);
        await screenshot(page, `settings-${i + 1}-${theme}-${language}`, [name]);
      }
      await sections.first().click();
      await page.locator(".account-row").click();
      await page.getByRole("dialog").waitFor();
      await settled(page);
      await screenshot(page, `account-editor-${theme}-${language}`, [
        language === "sq" ? "Ndrysho llogarinë" : "Edit account",
      ]);
      await page.keyboard.press("Escape");
    });
  });
});
