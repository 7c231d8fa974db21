// The phone as a user starts it (host, engine, Chromium, audio host), registered to Kamailio: the main
// window places and handles calls with baresip, and the incoming popup answers one.
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUnavailable, eventually, PhoneApp } from "../e2e/support/app.js";
import { writeProfile } from "../e2e/support/profile.js";
import { type Baresip, startBaresip } from "../integration/baresip/index.js";
import { type Kamailio, startKamailio } from "../integration/harness/index.js";
import { screenshot } from "./screenshots.js";

/**
 * Drives one running phone through its own pages while baresip peers act as the other parties.
 * Setup starts the registrar, then the peers, then the app, and all the tests share them through
 * the module variables. The tests run in order, and each one that makes or takes a call sees that
 * call gone from the panel or closed at the peer, so the next can dial afresh. Uncaught page
 * errors gather in one array, which the last test checks for the whole run. Where the phone can't
 * run, the reason is printed and the suite is skipped.
 */
const unavailable = appUnavailable();
if (unavailable) console.log(`phone window tests skipped: ${unavailable}`);

let k: Kamailio;
let answering: Baresip;
let caller: Baresip;
let third: Baresip;
let recordings: string;
let app: PhoneApp;
let main: Page;
/**
 * Filled by the pageerror listeners on the main page and, in the last test, on the popup. An
 * exception thrown in an early test therefore shows up in the final expectation and not where it
 * happened.
 */
const errors: string[] = [];

/**
 * Waits for the status element to exist but not for any particular text, so a caller must first
 * wait for something that shows the new state.
 */
const status = (p: Page) => p.locator('[data-testid="call-status"]').textContent();
/**
 * A call counts as connected once its status has turned from words into a running time such as
 * 0:07. The null fills the argument slot of waitForFunction, because the options come third.
 */
const timerShown = (p: Page) =>
  p.waitForFunction(
    () => /^\d+:\d\d$/.test(document.querySelector('[data-testid="call-status"]')?.textContent ?? ""),
    null,
    {
      timeout: 15000,
    },
  );

/** Changes settings the way the screens do, through the page's bridge. */
async function settings(p: Page, partial: Record<string, unknown>): Promise<void> {
  // A finished save doesn't yet mean a redrawn page, so the next step polls the DOM until the
  // change is visible.
  await p.evaluate((s) => window.phone.saveSettings(s), partial);
  // Keys left out of the change count as satisfied: { compact: true } waits only for the main
  // window to carry the class compact, whatever the theme. Settings other than these three are
  // saved but not waited for.
  await p.waitForFunction(
    (s) =>
      (s.theme === undefined || document.documentElement.dataset.theme === s.theme) &&
      (s.language === undefined || document.documentElement.dataset.lang === s.language) &&
      (s.compact === undefined ||
        document.querySelector(".main-window")?.classList.contains(s.compact ? "compact" : "full")),
    partial,
  );
}

// skipIf is decided while the tests are collected, so the reason has to be known at module level
// and can't come from a hook. A skipped suite doesn't run its hooks either, so no server is
// started.
describe.skipIf(unavailable !== null)("phone window", () => {
  beforeAll(async () => {
    // The registrar comes first because the peers and the phone's profile need its domain. User
    // 100 is the phone, the others are the baresip peers, and the passwords must match those given
    // to them below.
    k = await startKamailio({
      users: [
        { username: "100", password: "pw-100" },
        { username: "200", password: "pw-200" },
        { username: "300", password: "pw-300" },
        { username: "400", password: "pw-400" },
      ],
    });
    // 200 and 400 answer by themselves because the phone calls them or transfers to them. 300 only
    // dials, in the popup test, and needs no auto-answer.
    [answering, caller, third] = await Promise.all([
      startBaresip({
        user: "200",
        autoAnswer: true,
        toneSec: 120,
        registrar: { domain: k.domain, password: "pw-200" },
      }),
      startBaresip({ user: "300", toneSec: 120, registrar: { domain: k.domain, password: "pw-300" } }),
      startBaresip({
        user: "400",
        autoAnswer: true,
        toneSec: 120,
        registrar: { domain: k.domain, password: "pw-400" },
      }),
    ]);
    // A new temporary folder for each run keeps history and settings from an earlier run out of
    // the expectations.
    const base = mkdtempSync(join(tmpdir(), "velmora-ui-"));
    const dataDir = join(base, "data");
    recordings = join(base, "recordings");
    // Written before the start, so that the phone comes up with its account. PCMU as the only
    // codec fixes the codec label expected in the call panel, and English fixes the button names
    // by which the tests find controls.
    writeProfile(dataDir, {
      accounts: [
        { label: "Desk", username: "100", domain: k.domain, password: "pw-100", keepAliveInterval: 0 },
      ],
      settings: { codecs: ["PCMU"], theme: "light", language: "en", recordingsDir: recordings },
    });
    app = await PhoneApp.start({ dataDir });
    main = await app.main();
    main.on("pageerror", (e) => errors.push(e.message));
    await main.setViewportSize({ width: 1100, height: 720 });
    await main.getByLabel("Enter a number").waitFor();
    // The tests dial at once, and the registrar can route a call to 100 only after this
    // registration.
    await main.locator(".account-status").filter({ hasText: "Registered" }).waitFor({ timeout: 20000 });
  }, 120000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left later variables unset. The
    // registrar stops last, after everything that is registered with it.
    await app?.stop();
    await Promise.all([answering?.stop(), caller?.stop(), third?.stop()]);
    await k?.stop();
  });

  it("draws the main window full and compact, light and dark, in English and Albanian", async () => {
    // Each entry holds the screenshot name, the settings to apply, the window size and the phrases
    // handed to the screenshot helper, which follow the entry's language.
    const looks: [string, Record<string, unknown>, { width: number; height: number }, string[]][] = [
      [
        "main-full-light-en",
        { theme: "light", language: "en", compact: false },
        { width: 1100, height: 720 },
        ["Velmora", "Desk", "Registered", "Favorites", "Recent calls", "Call", "History"],
      ],
      [
        "main-full-dark-sq",
        { theme: "dark", language: "sq", compact: false },
        { width: 1100, height: 720 },
        ["Velmora", "I regjistruar", "Të preferuarit", "Thirrjet e fundit", "Thirr", "Historia"],
      ],
      [
        "main-compact-light-en",
        { theme: "light", language: "en", compact: true },
        { width: 380, height: 640 },
        ["Desk", "Call"],
      ],
      [
        "main-compact-dark-sq",
        { theme: "dark", language: "sq", compact: true },
        { width: 380, height: 640 },
        ["Desk", "Thirr"],
      ],
    ];
    for (const [name, look, viewport, phrases] of looks) {
      await settings(main, look);
      await main.setViewportSize(viewport);
      await screenshot(main, name, phrases);
      // The navigation rail exists only in the full layout. The name passed to expect tells which
      // of the looks failed.
      expect(await main.locator("nav.rail").count(), name).toBe(look.compact ? 0 : 1);
    }
    // Later tests look for English labels in the full layout, so the last look, dark, compact and
    // Albanian, must not stay.
    await settings(main, { theme: "light", language: "en", compact: false });
    await main.setViewportSize({ width: 1100, height: 720 });
  });

  it("places a call from the dialer and handles it from the call panel", async () => {
    // Installed before dialing, because an early status may be gone before the test can ask for it
    // from outside. Repeats in a row are dropped: Calling…, Calling…, 0:00 is kept as Calling…,
    // 0:00. The list hangs on window so that a later evaluate can read it.
    await main.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statuses: string[] }).statuses = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="call-status"]')?.textContent ?? "";
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // keyboard alone: the number field has the focus when the dialer shows
    const field = main.getByLabel("Enter a number");
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await main.keyboard.type("200");
    await main.keyboard.press("Enter");
    await timerShown(main);
    const statuses = await main.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
    // Either text may come first, depending on how soon the peer's ringing arrives, but a timer as
    // the first entry would fail.
    expect(statuses[0]).toMatch(/^(Calling…|Ringing…)$/);
    // dialAndWait types without clearing the field, so it relies on a placed call leaving it
    // empty.
    expect(await field.inputValue()).toBe("");
    expect(await main.locator(".codec").textContent()).toBe("G.711 µ-law");
    await main
      .locator(".quality-text")
      .filter({ hasText: /^MOS \d\.\d · jitter \d+ ms · loss [\d.]+ %$/ })
      .waitFor({ timeout: 6000 });
    expect(await main.locator(".quality-bars").getAttribute("title")).toMatch(/^MOS \d\.\d$/);
    // the audio host's meters reach the panel over the link port: baresip's tone moves the speaker level
    await main.waitForFunction(
      () => {
        // The second bar is the speaker's. Before it has a width, parseFloat gives NaN, which is
        // not above 0, so the polling goes on.
        const fills = document.querySelectorAll<HTMLElement>(".meters .level-fill");
        return fills.length === 2 && Number.parseFloat(fills[1].style.width) > 0;
      },
      null,
      { timeout: 10000 },
    );
    await screenshot(main, "call-panel-active", [
      "200",
      "G.711 µ-law",
      "Mute",
      "Hold",
      "Keypad",
      "Transfer",
      "Hang up",
    ]);

    // The button's name flips with the state. Waiting for Resume shows that the hold has taken
    // effect before the status is read.
    await main.getByRole("button", { name: "Hold" }).click();
    await main.getByRole("button", { name: "Resume" }).waitFor();
    expect(await status(main)).toBe("On hold");
    await main.getByRole("button", { name: "Resume" }).click();
    await main.getByRole("button", { name: "Hold" }).waitFor();
    await main.getByRole("button", { name: "Mute" }).click();
    await main.getByRole("button", { name: "Unmute" }).click();
    await main.getByRole("button", { name: "Mute" }).waitFor();

    // The event list is compared as a whole below, so it may hold nothing but the digits pressed
    // here: 5 by a click on the keypad, # from the keyboard. The wait is for the later digit,
    // after which both must be there in order.
    answering.clearEvents();
    await main.getByRole("button", { name: "Keypad" }).click();
    await main.locator('.incall-keypad [data-key="5"]').click();
    await main.keyboard.press("#");
    await answering.waitEvent("CALL_DTMF_START", 5000, (e) => e.param === "#");
    expect(answering.events.filter((e) => e.type === "CALL_DTMF_START").map((e) => e.param)).toEqual([
      "5",
      "#",
    ]);
    expect(await main.locator(".typed-digits").textContent()).toBe("5#");
    await main.keyboard.press("Escape");

    // compact: the panel covers the dialer; Escape leaves the call bar, which brings the panel back
    await settings(main, { compact: true });
    await main.setViewportSize({ width: 380, height: 640 });
    await main.locator(".panel-overlay .call-panel").waitFor();
    await screenshot(main, "call-panel-compact", ["200", "Mute", "Hang up"]);
    await main.keyboard.press("Escape");
    await main.locator(".call-bar").click();
    await main.locator(".panel-overlay .call-panel").waitFor();
    await settings(main, { compact: false });
    await main.setViewportSize({ width: 1100, height: 720 });

    await main.getByRole("button", { name: "Hang up" }).click();
    // The hang-up is checked at both ends: the peer sees its call close, and the panel leaves the
    // page.
    await answering.waitEvent("CALL_CLOSED", 5000);
    await main.locator(".call-panel").waitFor({ state: "detached", timeout: 10000 });
    expect(await main.locator(".recent-row").first().textContent()).toContain("200");
  }, 60000);

  /** Dials from the phone tab with the keyboard and waits for the new call's timer. */
  async function dialAndWait(number: string): Promise<void> {
    const field = main.getByLabel("Enter a number");
    await field.focus();
    await main.keyboard.type(number);
    await main.keyboard.press("Enter");
    // The name is awaited before the timer, so that the time of another call can't pass for this
    // one's.
    await main.locator(".shown-name").filter({ hasText: number }).waitFor({ timeout: 10000 });
    await timerShown(main);
  }

  it("records, adds a second call, merges both into a conference and ends it for everyone", async () => {
    // Drops events left by the earlier test, so that the CALL_CLOSED awaited at the end belongs to
    // this test's calls.
    answering.clearEvents();
    third.clearEvents();
    await dialAndWait("200");
    await main.getByRole("button", { name: "Record" }).click();
    // Role names match as substrings, so Record would also fit a button called Recording. Only the
    // longer name proves that recording has begun.
    await main.getByRole("button", { name: "Recording" }).waitFor();
    await main.getByRole("button", { name: "Add call" }).click();
    expect(await main.getByLabel("Enter a number").evaluate((el) => el === document.activeElement)).toBe(
      true,
    );
    await main.keyboard.type("400");
    await main.keyboard.press("Enter");
    await main.locator(".call-panel-title").filter({ hasText: "Calls · 2" }).waitFor({ timeout: 10000 });
    // Dialing the second call puts the first on hold without a click. Merge is pressed only when
    // one call is held and the timer of the other is running.
    await main.locator(".other-call").filter({ hasText: "On hold" }).waitFor({ timeout: 10000 });
    await timerShown(main);
    await main.getByRole("button", { name: "Merge" }).click();
    await main.locator(".call-panel-title").filter({ hasText: "Conference · 2" }).waitFor({ timeout: 10000 });
    await main.getByRole("button", { name: "Drop party" }).waitFor();
    await screenshot(main, "call-panel-conference", [
      "Conference · 2",
      "Drop party",
      "End conference for everyone",
    ]);
    await main.getByRole("button", { name: "End conference for everyone" }).click();
    // Both peers must see their call close, which tells ending the conference apart from dropping
    // one party.
    await Promise.all([answering.waitEvent("CALL_CLOSED", 10000), third.waitEvent("CALL_CLOSED", 10000)]);
    await main.locator(".call-panel").waitFor({ state: "detached", timeout: 10000 });
    // The recording may appear only after the calls have ended. existsSync comes first because
    // readdirSync throws on a folder that doesn't exist yet.
    await eventually(
      () => existsSync(recordings) && readdirSync(recordings).some((f) => f.endsWith(".wav")),
      "a recording in the recordings folder",
    );
  }, 60000);

  it("transfers a call blind to the typed extension", async () => {
    // Without this, the established call of the conference test could be taken for the transferred
    // one.
    third.clearEvents();
    await dialAndWait("200");
    await main.getByRole("button", { name: "Transfer" }).click();
    await main.getByRole("searchbox").waitFor();
    expect(await main.getByRole("searchbox").evaluate((el) => el === document.activeElement)).toBe(true);
    await main.keyboard.type("400");
    await main.keyboard.press("Enter");
    await third.waitEvent("CALL_ESTABLISHED", 15000);
    await main.locator(".call-panel").waitFor({ state: "detached", timeout: 15000 });
    // The transferred call now runs between the two peers, where the phone can't end it. Whichever
    // hangs up first may already have ended the other's call, so errors are ignored.
    await answering.hangup().catch(() => {});
    await third.hangup().catch(() => {});
  }, 60000);

  it("rings in the popup and moves the answered call to the main window", async () => {
    await caller.dial(`sip:100@${k.domain}`);
    // The popup is a page of its own, so it needs its own error listener.
    const popup = await app.popup();
    popup.on("pageerror", (e) => errors.push(e.message));
    await popup.locator(".popup-caller").filter({ hasText: "300" }).waitFor({ timeout: 15000 });
    await screenshot(popup, "popup-incoming", ["Incoming call", "300", "Decline", "Answer"]);
    // Both windows offer Answer for the same call. The test answers in the popup and then expects
    // the timer in the main window.
    await main.getByRole("button", { name: "Answer" }).waitFor();
    await popup.getByRole("button", { name: "Answer" }).click();
    await timerShown(main);
    // The popup page stays open and only its content goes, so the element is counted instead of
    // waiting for the page to close.
    await eventually(async () => (await popup.locator(".incoming-popup").count()) === 0, "the popup emptied");
    await caller.waitEvent("CALL_ESTABLISHED", 5000);
    await screenshot(main, "call-panel-answered", ["300", "Hang up"]);
    await main.getByRole("button", { name: "Hang up" }).click();
    await caller.waitEvent("CALL_CLOSED", 5000);
    expect(errors).toEqual([]);
  }, 60000);
});
