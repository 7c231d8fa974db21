// History, contacts, messages, settings and the account editor in the phone as a user starts it (host,
// engine, Chromium, audio host), registering with Kamailio and talking to baresip.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Snapshot } from "../../src/shared/types.js";
import { appUnavailable, eventually, PhoneApp } from "../e2e/support/app.js";
import { hasTone, type Pulse, pulseUnavailable, startPulse } from "../e2e/support/audio.js";
import { writeProfile } from "../e2e/support/profile.js";
import { type Baresip, startBaresip } from "../integration/baresip/index.js";
import { type Kamailio, startKamailio } from "../integration/harness/index.js";
import { screenshot } from "./screenshots.js";

/**
 * Works through the phone's tabs in a running app and compares what the page shows with the
 * engine's snapshot and with what baresip received. The first suite shares one phone and one data
 * folder, and its tests build on each other: the account added first carries the messages and the
 * call, that call fills the history, and the last test clears it. The restart test replaces the
 * app and its page, so each test takes the current page from the module variable. The second suite
 * starts another phone on a sound server and listens to what it plays. Each suite is skipped with
 * a printed reason when its needs aren't met.
 */
const unavailable = appUnavailable();
if (unavailable) console.log(`screen tests skipped: ${unavailable}`);

/**
 * The usual window size, to which the narrow-window test returns when it is done.
 */
const VIEW = { width: 1100, height: 720 };

let k: Kamailio;
/**
 * Kept outside the setup because startPhone runs twice on the same folder, which is how a setting
 * can outlive a restart.
 */
let dataDir: string;
let peer: Baresip;
/**
 * Unset until the message test starts this peer halfway through, hence the optional calls on it.
 */
let late: Baresip | undefined;
let app: PhoneApp;
let main: Page;

/** The engine's state as the page's bridge gives it. */
const snap = (): Promise<Snapshot> => main.evaluate(() => window.phone.snapshot());

/**
 * Looks inside the rail only, so a button with the same name elsewhere on the screen can't be hit.
 * The label must be in the language currently shown.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.locator(".rail").getByRole("button", { name: label }).click();
}

/** Waits out the tab's fade-in, so that a screenshot shows the screen as the user sees it. */
async function settled(page: Page): Promise<void> {
  // Endless animations are left out because they would never finish and the wait would time out. A
  // page without animations passes at once, since every is true for an empty list.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

// The phone's own microphone permission does not reach its pages in this headless Chromium (the audio
// host's capture fails with NotSupportedError, the main page's with NotAllowedError), so the test lets
// Chromium's fake prompt allow it, as a user would.
const ALLOW_MICROPHONE = ["--use-fake-ui-for-media-stream"];

/**
 * Serves both the first start and the restart. It reassigns app and main, so a page kept from
 * before the restart is of no use afterwards.
 */
async function startPhone(): Promise<void> {
  app = await PhoneApp.start({ dataDir, chromiumArgs: ALLOW_MICROPHONE });
  main = await app.main();
  await main.setViewportSize(VIEW);
  await main.locator(".rail").waitFor({ timeout: 20000 });
}

describe.skipIf(unavailable !== null)("screens in the running phone", () => {
  beforeAll(async () => {
    // User 300 is known to the registrar but has no client at first, which the failed message
    // below depends on.
    k = await startKamailio({
      users: [
        { username: "100", password: "pw-100" },
        { username: "200", password: "pw-200" },
        { username: "300", password: "pw-300" },
      ],
    });
    // The SIP trace puts the text of received messages into the peer's output, where the message
    // test looks for it. Auto-answer serves the call to the imported contact.
    peer = await startBaresip({
      user: "200",
      autoAnswer: true,
      toneSec: 120,
      sipTrace: true,
      registrar: { domain: k.domain, password: "pw-200" },
    });
    // no account: the first one is added through the account editor
    dataDir = join(mkdtempSync(join(tmpdir(), "velmora-screens-")), "data");
    writeProfile(dataDir, { settings: { codecs: ["PCMU"], theme: "light", language: "en" } });
    await startPhone();
  }, 120000);

  afterAll(async () => {
    await app?.stop();
    await Promise.all([peer?.stop(), late?.stop()]);
    await k?.stop();
  });

  it("an account added in the account editor registers and shows its status", async () => {
    const page = main;
    await openTab(page, "Settings");
    await page.locator(".settings-content").getByRole("button", { name: "Add account" }).click();
    const editor = page.getByRole("dialog");
    await editor.getByLabel(/SIP server/).fill(`sip:${k.domain}`);
    await editor.getByLabel(/Username/).fill("100");
    await editor.locator(".password-input input").fill("pw-100");
    await editor.getByLabel(/Account name/).fill("Desk");
    await editor.getByRole("button", { name: "Show advanced options" }).click();
    // The keep-alive field lies behind the advanced options, so these have to be opened first.
    await editor.getByRole("spinbutton", { name: /Keep-alive/ }).fill("0");
    await editor.getByRole("button", { name: "Save" }).click();
    await editor.waitFor({ state: "detached" });
    const row = page.locator(".account-row");
    // the engine's reason text shows when it gives one
    await row.filter({ hasText: "Registered" }).waitFor({ timeout: 15000 });
    // The test never picks a transport, so UDP here is what the editor leaves in place.
    expect(await row.textContent()).toContain(`100@${k.domain} · UDP · Registered`);
    const first = await snap();
    // toMatchObject ignores the account's other fields but not the length of the array, so this
    // also proves that there is exactly one account.
    expect(first.accounts).toMatchObject([{ label: "Desk", domain: k.domain, hasPassword: true }]);
    expect(first.statuses[0]?.state).toBe("registered");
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
    // One snapshot must show all of it: the new name proves that the edit was stored, and
    // hasPassword that the empty field didn't wipe the password.
    await eventually(async () => {
      const s = await snap();
      return (
        s.accounts[0]?.displayName === "Front desk" &&
        s.accounts[0]?.hasPassword &&
        s.statuses[0]?.state === "registered"
      );
    }, "registration again with the kept password");
  });

  it("a message reaches baresip and shows delivered; one to an absent user fails and is retried", async () => {
    const page = main;
    await openTab(page, "Messages");
    await page.getByRole("button", { name: /New message/ }).click();
    await page.getByPlaceholder("Enter a number").fill("200");
    await page.getByPlaceholder("Enter a number").press("Enter");
    // A locator is looked up anew on each use, so the same one serves the second conversation
    // further down.
    const composer = page.getByPlaceholder("Type a message…");
    await composer.fill("hello from the messages tab");
    await composer.press("Enter");
    await eventually(
      async () => (await snap()).messages.some((m) => m.peer === "200" && m.status === "sent"),
      "delivery to baresip",
    );
    // Outgoing bubbles whose time line still holds an … are passed over, so this waits for the
    // page to catch up with the engine's sent status.
    await page.locator(".bubble-line.out .bubble-time").filter({ hasNotText: "…" }).first().waitFor();
    expect(await page.locator(".bubble-failed").count()).toBe(0);
    await eventually(
      () => peer.output().includes("hello from the messages tab"),
      "the text in baresip's trace",
    );

    // user 300 has no registration yet: Kamailio refuses the message
    await page.getByRole("button", { name: /New message/ }).click();
    await page.getByPlaceholder("Enter a number").fill("300");
    // The first message went out with Enter in both fields. This one uses the Start and Send
    // buttons, so both ways are covered.
    await page.getByRole("button", { name: "Start" }).click();
    await composer.fill("are you there?");
    await page.getByRole("button", { name: /Send/ }).click();
    const failed = page.locator(".bubble-failed");
    await failed.waitFor({ timeout: 15000 });
    // Any 4xx answer with a reason fits, for example (404 Not Found), so the test doesn't depend
    // on which refusal the registrar chooses.
    expect(await failed.textContent()).toMatch(/Not delivered \(4\d\d [^)]+\)/);
    await settled(page);
    await screenshot(page, "messages-failed-light-en", ["Not delivered", "are you there?"]);

    // Registers 300 only now, so the same recipient first refuses and then accepts. Started any
    // earlier, it would have taken the first message.
    late = await startBaresip({
      user: "300",
      sipTrace: true,
      registrar: { domain: k.domain, password: "pw-300" },
    });
    await failed.getByRole("button", { name: /Retry/ }).click();
    await eventually(
      async () => (await snap()).messages.some((m) => m.peer === "300" && m.status === "sent"),
      "the retried message delivered",
    );
    // A retry sends a new message and keeps the old one. The engine therefore lists failed and
    // then sent for 300, and one failed bubble stays on the page.
    const toLate = (await snap()).messages.filter((m) => m.peer === "300");
    expect(toLate.map((m) => m.status)).toEqual(["failed", "sent"]);
    await eventually(() => late?.output().includes("are you there?"), "the retry in baresip's trace");
    expect(await page.locator(".bubble-failed").count()).toBe(1);
  });

  it("a contact imported from a CSV file can be called from the contacts tab", async () => {
    const page = main;
    await openTab(page, "Contacts");
    const csv = join(mkdtempSync(join(tmpdir(), "velmora-csv-")), "book.csv");
    // The second row has no number and is passed over, which is why the toast speaks of 1 contact
    // for two rows.
    writeFileSync(csv, "Name,Phone\nBora Peer,200\nNo Number,\n");
    await page.getByTestId("csv-file").setInputFiles(csv);
    await page.locator(".toast").filter({ hasText: "1 contacts imported" }).waitFor();
    const row = page.locator(".contact-row", { hasText: "Bora Peer" });
    // Playwright clicks only what is visible, and the row's shortcuts show on hover.
    await row.hover();
    await row.getByTitle("Call").click();
    // The helper resolves with the call that was found, whose id is needed for the hang-up. Until
    // the call is active, find gives undefined and the polling goes on.
    const call = await eventually(
      async () => (await snap()).calls.find((c) => c.remoteNumber === "200" && c.state === "active"),
      "the call to the imported contact answered",
      20000,
    );
    await page.locator('[data-testid="call-status"]').waitFor();
    await main.evaluate((id) => window.phone.hangup(id), call.id);
    // A call counts as over whether it has left the list or is still there in the ended state.
    await eventually(
      async () => !(await snap()).calls.some((c) => c.id === call.id && c.state !== "ended"),
      "hang-up",
    );

    // The history shows the call under the contact's name. The narrow-window test opens this entry
    // and the last test clears it, so both need this test to have run.
    await openTab(page, "History");
    await page.locator(".history-row", { hasText: "Bora Peer" }).first().waitFor();
  });

  it("keeps every character typed quickly into a settings text field", async () => {
    // each keystroke saves at once; the engine's answers to the earlier ones arrive while typing goes on
    await openTab(main, "Settings");
    await main.getByRole("button", { name: "Integrations" }).click();
    const field = main.getByRole("textbox", { name: "Web address" });
    const url = "https://crm.example.com/search?phone={number}&name={name}";
    await field.pressSequentially(url, { delay: 0 });
    await eventually(async () => (await snap()).settings.crm.url === url, "the address saved");
    expect(await field.inputValue()).toBe(url);
    // Clears the address again, so that it doesn't stay in the settings of the phone the later
    // tests share.
    await field.fill("");
    await eventually(async () => (await snap()).settings.crm.url === "", "the address cleared");
  });

  it("a setting changed in the settings tab survives a restart of the phone", async () => {
    await openTab(main, "Settings");
    await main.getByRole("button", { name: "Calls" }).click();
    // The letter is dropped on the way: 0a9 is typed, and 09 is what the engine saves and the
    // field shows after the restart.
    await main.getByRole("textbox", { name: "Dial prefix" }).fill("0a9");
    await main.getByRole("switch", { name: "Do not disturb" }).click();
    // The phone may be stopped only after the engine holds both values, or the restart would test
    // an unfinished save.
    await eventually(async () => {
      const s = (await snap()).settings;
      return s.dnd === true && s.dialPrefix === "09";
    }, "the settings saved");

    await app.stop();
    await startPhone();
    await openTab(main, "Settings");
    await main.getByRole("button", { name: "Calls" }).click();
    expect(await main.getByRole("textbox", { name: "Dial prefix" }).inputValue()).toBe("09");
    expect(await main.getByRole("switch", { name: "Do not disturb" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    // Do not disturb and the prefix would otherwise carry over into the remaining tests.
    await main.evaluate(() => window.phone.saveSettings({ dnd: false, dialPrefix: "" }));
  }, 60000);

  describe("screenshots of every tab in both themes and languages", () => {
    // Settings must stay last, because the code after the tab loop goes on in the settings screen.
    // The English label also names the screenshot, so both languages use the same file names apart
    // from their suffix.
    const tabs = [
      { en: "History", sq: "Historia" },
      { en: "Contacts", sq: "Kontaktet" },
      { en: "Messages", sq: "Mesazhet" },
      { en: "Settings", sq: "Cilësimet" },
    ];
    it.each([
      ["light", "en"],
      ["dark", "en"],
      ["light", "sq"],
      ["dark", "sq"],
    ])("%s theme, %s", async (theme, language) => {
      const page = main;
      await page.evaluate((s) => window.phone.saveSettings(s), { theme, language });
      // The function runs in the page and can't see the test's variables, so theme and language
      // are handed in as an argument. Both attributes must have changed before the translated
      // labels are searched for.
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
      const sections = page.locator(".settings-nav-item");
      // The files are numbered because section names are translated: settings-1-light-en and
      // settings-1-light-sq show the same section.
      for (let i = 0; i < (await sections.count()); i++) {
        const name = ((await sections.nth(i).textContent()) ?? "").trim();
        await sections.nth(i).click();
        await page.locator(".settings-content .section-title").first().waitFor();
        await settled(page);
        await screenshot(page, `settings-${i + 1}-${theme}-${language}`, [name]);
      }
      // The loop ended on the last section, while the account row is in the first. The row itself
      // comes from the account test at the top.
      await sections.first().click();
      await page.locator(".account-row").click();
      await page.getByRole("dialog").waitFor();
      await settled(page);
      await screenshot(page, `account-editor-${theme}-${language}`, [
        language === "sq" ? "Ndrysho llogarinë" : "Edit account",
      ]);
      // An editor left open would stand in the way of the tab clicks for the next theme and
      // language.
      await page.keyboard.press("Escape");
    });
  });

  it("the microphone test shows the level the audio host measures on the system's devices", async () => {
    // The screenshot runs end in dark Albanian, and the controls below are found by their English
    // names. No extra wait is needed, as the click on the tab waits for its English label.
    await main.evaluate(() => window.phone.saveSettings({ theme: "light", language: "en" }));
    await openTab(main, "Settings");
    await main.getByRole("button", { name: "Audio" }).click();
    const mic = main.getByRole("combobox", { name: "Microphone" });
    // Chromium's fake capture devices, listed with their labels
    await eventually(async () => (await mic.locator("option").count()) > 1, "the input devices listed");
    expect(await mic.locator("option").first().textContent()).toBe("System default");
    // Several buttons on this screen are called Test. The microphone's is the first, and the sound
    // suite below uses the second and third.
    await main.getByRole("button", { name: "Test" }).first().click();
    const meter = main.getByRole("meter");
    // A missing value reads as null, which Number turns into 0, so the polling goes on until a
    // real level arrives.
    await eventually(
      async () => Number(await meter.getAttribute("aria-valuenow")) > 0,
      "a microphone level",
      15000,
    );
    await main.getByRole("button", { name: "Stop" }).click();
    await meter.waitFor({ state: "detached" });
  });

  it("on a narrow window the detail replaces the list, with a back button", async () => {
    await main.evaluate(() => window.phone.saveSettings({ theme: "light", language: "en" }));
    // At this width the list and its detail take turns. The settings step goes down to 720, where
    // the settings body becomes narrow too.
    await main.setViewportSize({ width: 820, height: 640 });
    main.setDefaultTimeout(8000);
    try {
      await openTab(main, "History");
      const row = main.locator(".history-row").first();
      await row.waitFor();
      expect(await main.locator(".history-detail").count()).toBe(0);
      await row.click();
      await main.locator(".history-detail").waitFor();
      // Counts the rows in the DOM, so the list must really have been replaced and not just
      // covered by the detail.
      expect(await main.locator(".history-row").count()).toBe(0);
      await settled(main);
      await screenshot(main, "history-narrow-detail-light-en", ["Call log", "Bora Peer"]);
      await main.getByRole("button", { name: "Back" }).click();
      await main.locator(".history-row").first().waitFor();

      await main.setViewportSize({ width: 720, height: 640 });
      await openTab(main, "Settings");
      await main.locator(".settings-body.narrow").waitFor();
      await main.getByRole("button", { name: "Network" }).click();
      await settled(main);
      await screenshot(main, "settings-narrow-light-en", ["RTP ports", "Open logs folder"]);
    } finally {
      // Runs even when a step fails, so the later test gets back the full width and the longer
      // wait. 30000 ms is Playwright's own default.
      main.setDefaultTimeout(30000);
      await main.setViewportSize(VIEW);
    }
  });

  it("clearing the history asks first", async () => {
    await main.evaluate(() => window.phone.saveSettings({ theme: "light", language: "en" }));
    await openTab(main, "History");
    await main.locator(".history-row").first().waitFor();
    await main.getByRole("button", { name: /Clear all/ }).click();
    // The first round cancels and must leave the history alone. Only the second one confirms.
    await main.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
    expect((await snap()).history.length).toBeGreaterThan(0);
    await main.getByRole("button", { name: /Clear all/ }).click();
    // The button that opens the dialog is called Clear all as well, so the search is limited to
    // the dialog.
    await main.getByRole("alertdialog").getByRole("button", { name: "Clear all" }).click();
    await main.getByText("No calls yet").waitFor();
    expect((await snap()).history).toEqual([]);
  });
});

/**
 * The sound server is asked about only when the phone itself can run; otherwise the phone's reason
 * stands for both.
 */
const noSound = unavailable ?? pulseUnavailable();
// When the phone is what's lacking, that reason was already printed at the top, so nothing more is
// printed here.
if (noSound && !unavailable) console.log(`speaker and ringtone tests skipped: ${noSound}`);

describe.skipIf(noSound !== null)("audio tests of the settings, heard on a sound server", () => {
  let pulse: Pulse | null = null;
  let sounding: PhoneApp | undefined;
  let page: Page;

  beforeAll(async () => {
    pulse = await startPulse();
    // Without a sound server neither the phone nor the page is set up, and the test returns early
    // for the same reason.
    if (!pulse) return;
    // Gets no data folder from here, so nothing the first suite saved reaches this phone.
    sounding = await PhoneApp.start({ pulseServer: pulse.server, chromiumArgs: ALLOW_MICROPHONE });
    page = await sounding.main();
    await page.setViewportSize(VIEW);
    await page.locator(".rail").waitFor({ timeout: 20000 });
    await openTab(page, "Settings");
    await page.getByRole("button", { name: "Audio" }).click();
  }, 60000);

  afterAll(async () => {
    // The phone stops before the sound server it plays to.
    await sounding?.stop();
    await pulse?.stop();
  });

  it("the speaker test plays its chime and the ringtone preview rings until stopped", async () => {
    if (!pulse) return;
    // A constant keeps its non-null type inside the callbacks below, where TypeScript would again
    // treat the reassignable variable as possibly null.
    const sink = pulse;
    const tests = page.getByRole("button", { name: "Test" });
    // A mark is a position in the recorded sound, and only what follows it is searched. It is set
    // before the click so that the start of the chime isn't lost.
    let mark = sink.mark();
    await tests.nth(1).click();
    // the chime's middle note
    await eventually(() => hasTone(sink.since(mark), 659.25, [1000, 1400]), "the speaker test heard", 10000);

    await page.getByRole("combobox", { name: "Ringtone" }).selectOption("digital");
    // Moves the mark forward, so that the chime heard above is left out of the search for the
    // ringtone.
    mark = sink.mark();
    await tests.nth(2).click();
    await eventually(
      () => hasTone(sink.since(mark), 1400, [659.25, 1000]),
      "the ringtone preview heard",
      10000,
    );
    await page.getByRole("button", { name: "Stop" }).click();
    // Sound already on its way may still play just after Stop, so it gets 400 ms to run out before
    // the new mark.
    await new Promise((r) => setTimeout(r, 400));
    mark = sink.mark();
    // Silence can't be polled for, since it would seem proven at once. A fixed two seconds are
    // recorded and then searched for the ringtone's 1400 Hz tone.
    await new Promise((r) => setTimeout(r, 2000));
    expect(hasTone(sink.since(mark), 1400, [], 100)).toBe(false);
  }, 30000);
});
