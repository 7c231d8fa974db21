// The phone as everyone must be able to use it: axe-core on every screen and dialog in both themes and
// languages, keyboard-only flows, the spoken call states, and long data at narrow sizes.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUnavailable, eventually, PhoneApp } from "../e2e/support/app.js";
import { writeProfile } from "../e2e/support/profile.js";
import { type Baresip, startBaresip } from "../integration/baresip/index.js";
import { type Kamailio, startKamailio } from "../integration/harness/index.js";
import { axeViolations, blockedActions, describeViolations, LONG, writeBusyData } from "./a11y.js";

/**
 * Drives one running phone app through Playwright against a local Kamailio registrar and two
 * Baresip peers that answer by themselves. The suite has one app, one profile and one main window,
 * so theme, language, window size and added data carry over from one test to the next, and tests
 * set what they depend on before they start. Accessibility findings and layout problems are
 * gathered as strings and compared with an empty list at the end of a test, so one run reports
 * them together instead of stopping at the first. When the app cannot run here, the reason is
 * printed and the whole suite is skipped.
 */
const unavailable = appUnavailable();
if (unavailable) console.log(`usability tests skipped: ${unavailable}`);

let k: Kamailio;
let peer: Baresip;
let third: Baresip;
let app: PhoneApp;
let main: Page;

/**
 * Saves through the page's own API, then waits until the root element carries the requested theme
 * and language. A key left out of the partial counts as satisfied, and other keys such as accent
 * or compact are not waited for: { compact: true } returns as soon as the save has resolved and
 * the predicate has run once.
 */
async function settings(p: Page, partial: Record<string, unknown>): Promise<void> {
  await p.evaluate((s) => window.phone.saveSettings(s), partial);
  // The predicate runs inside the page and cannot see variables of the test, so the partial is
  // handed over as an argument.
  await p.waitForFunction(
    (s) =>
      (s.theme === undefined || document.documentElement.dataset.theme === s.theme) &&
      (s.language === undefined || document.documentElement.dataset.lang === s.language),
    partial,
  );
}

describe.skipIf(unavailable !== null)("usable by everyone", () => {
  beforeAll(async () => {
    // The registrar comes first because its domain goes into both peers, the app's profile and the
    // numbers dialled later. User 100 is the app's own account, 200 and 400 are the peers, and 300
    // stays unregistered until the keyboard test adds it.
    k = await startKamailio({
      users: [
        { username: "100", password: "pw-100" },
        { username: "200", password: "pw-200" },
        { username: "300", password: "pw-300" },
        { username: "400", password: "pw-400" },
      ],
    });
    // The target of the blind transfer in the keyboard test; it answers by itself so that the
    // transferred call can complete.
    third = await startBaresip({
      user: "400",
      autoAnswer: true,
      toneSec: 120,
      registrar: { domain: k.domain, password: "pw-400" },
    });
    peer = await startBaresip({
      user: "200",
      autoAnswer: true,
      toneSec: 120,
      registrar: { domain: k.domain, password: "pw-200" },
    });
    const dataDir = join(mkdtempSync(join(tmpdir(), "velmora-usable-")), "data");
    // The profile and its data are written before the app starts, since the app is launched on
    // this directory. The returned account id ties the generated contacts and history to the
    // account "Desk".
    const [accountId] = writeProfile(dataDir, {
      accounts: [
        { label: "Desk", username: "100", domain: k.domain, password: "pw-100", keepAliveInterval: 0 },
      ],
      settings: { codecs: ["PCMU"], theme: "light", language: "en" },
    });
    writeBusyData(dataDir, accountId, { contacts: 30, history: 40, long: true });
    // The Chromium switch accepts the microphone prompt without showing it; a prompt would have
    // nobody to answer it.
    app = await PhoneApp.start({ dataDir, chromiumArgs: ["--use-fake-ui-for-media-stream"] });
    main = await app.main();
    await main.setViewportSize({ width: 1100, height: 720 });
    await main.locator(".rail").waitFor({ timeout: 20000 });
  }, 120000);

  afterAll(async () => {
    // The app stops first, then the peers, and last the registrar they are registered with. The
    // optional calls matter when the setup failed halfway: a handle that was never assigned is
    // passed over and the others are still stopped.
    await app?.stop();
    await Promise.all([peer?.stop(), third?.stop()]);
    await k?.stop();
  });

  // The order must be that of the buttons in the rail, because openTab clicks by position:
  // "contacts" has index 2 and so clicks the third button. The shortcuts used further down follow
  // the same order, with Control+3 for contacts and Control+5 for settings.
  const TABS = ["phone", "history", "contacts", "messages", "settings"] as const;
  const openTab = (tab: (typeof TABS)[number]) => main.locator(".rail-tab").nth(TABS.indexOf(tab)).click();
  // The first two pairs already cover both themes and both languages. The call test relies on that
  // when it takes only slice(0, 2), so keep it true when reordering.
  const COMBOS = [
    ["light", "en"],
    ["dark", "sq"],
    ["dark", "en"],
    ["light", "sq"],
  ] as const;

  /** Runs axe on the page in its current state and keeps what it finds under a name. */
  let found: string[] = [];
  // Records without failing: the findings go into the shared list and the calling test compares it
  // with an empty one at its end. Scanning during the fade would measure contrast on
  // half-transparent text.
  async function check(page: Page, where: string): Promise<void> {
    await page.waitForTimeout(250); // the tab's fade-in
    found.push(...describeViolations(where, await axeViolations(page)));
  }

  it("axe finds no WCAG 2.1 A/AA or kept best-practice violation on any screen, dialog or section", async () => {
    for (const [theme, language] of COMBOS) {
      await settings(main, { theme, language });
      const at = `${theme}/${language}`;
      for (const tab of TABS) {
        await openTab(tab);
        // These two tabs show a detail pane for the chosen entry, so a row is opened first and axe
        // scans list and detail together.
        if (tab === "history" || tab === "contacts") await main.locator(".list-item").first().click();
        await check(main, `${at}/${tab}`);
      }
      // every settings section
      await openTab("settings");
      const sections = main.locator(".settings-nav-item");
      for (let i = 0; i < (await sections.count()); i++) {
        await sections.nth(i).click();
        await check(main, `${at}/settings#${i}`);
      }
      // the dialogs: account editor (with its advanced part), contact editor, a yes/no question
      await sections.first().click();
      await main.locator(".account-row .row-main").first().click();
      await main.getByRole("dialog").locator(".disclosure").click();
      await check(main, `${at}/account-editor`);
      await main.keyboard.press("Escape");
      await openTab("contacts");
      await main.locator(".list-item").first().click();
      await main.locator(".detail-actions").getByRole("button").last().click();
      await main.getByRole("dialog").waitFor();
      await check(main, `${at}/contact-editor`);
      await main.keyboard.press("Escape");
      await openTab("history");
      // The last header button raises the question. Escape then leaves it without confirming, so
      // the history rows are still there for the call details below and for the later tests.
      await main.locator(".screen-header").getByRole("button").last().click();
      await main.locator(".confirm-dialog").waitFor();
      await check(main, `${at}/confirm`);
      await main.keyboard.press("Escape");
      // the call details of a history entry
      await main.locator(".history-row").first().click();
      await main.locator(".history-detail .detail-actions button").last().click();
      await main.getByRole("dialog").waitFor();
      await check(main, `${at}/call-details`);
      await main.keyboard.press("Escape");
    }
    // every accent in both themes, where the accent colours text, fills and lines
    for (const theme of ["light", "dark"]) {
      // Two themes by five accents by two screens make twenty scans. The language stays English
      // here, as only the colours vary.
      for (const accent of ["blue", "teal", "indigo", "graphite", "green"]) {
        await settings(main, { theme, accent, language: "en" });
        await openTab("settings");
        await main.locator(".settings-nav-item").nth(4).click();
        await check(main, `${theme}/${accent}/settings`);
        await openTab("history");
        await check(main, `${theme}/${accent}/history`);
      }
    }
    // The accent is not reset by any later test, so the default look is restored here.
    await settings(main, { accent: "blue", theme: "light" });
    if (found.length) console.log(found.join("\n"));
    expect(found).toEqual([]);
  }, 300000);

  it("the call panel during a call and the ringing popup have no violations either", async () => {
    // The list is shared with the test before; without the reset, its findings would be reported
    // here a second time.
    found = [];
    for (const [theme, language] of COMBOS.slice(0, 2)) {
      await settings(main, { theme, language });
      await openTab("phone");
      await main.locator(".dial-input").fill("200");
      await main.locator(".dial-input").press("Enter");
      // The status turns from words into a running time such as "0:07" once the call is connected,
      // so matching minutes and seconds works in both languages.
      await main.waitForFunction(
        () => /^\d+:\d\d$/.test(document.querySelector('[data-testid="call-status"]')?.textContent ?? ""),
        null,
        { timeout: 20000 },
      );
      await check(main, `${theme}/${language}/call-panel`);
      // The tiles are picked by position because their labels change with the language; index 2
      // and index 3 have to stay the keypad and the transfer.
      await main.locator(".tile-grid .control-tile").nth(2).click(); // keypad
      await check(main, `${theme}/${language}/call-keypad`);
      await main.keyboard.press("Escape");
      await main.locator(".tile-grid .control-tile").nth(3).click(); // transfer
      await check(main, `${theme}/${language}/call-transfer`);
      await main.keyboard.press("Escape");
      await main.locator(".hangup-btn").click();
      // The next round dials again from the number field, so the panel of this call has to be gone
      // first.
      await main.locator(".call-panel").waitFor({ state: "detached", timeout: 10000 });
    }
    // an incoming call: the popup and the panel's answer row
    await peer.dial(`sip:100@${k.domain}`);
    const popup = await app.popup();
    await popup.locator(".incoming-popup").waitFor({ timeout: 15000 });
    await check(popup, "popup");
    await check(main, "incoming-panel");
    // both windows say at once who is calling
    for (const [page, id] of [
      [popup, "popup-alert"],
      [main, "call-alert"],
    ] as const)
      expect(await page.getByTestId(id).textContent()).toMatch(
        /^(Incoming call|Thirrje hyrëse): (Bea Peer|200)$/,
      );
    await popup.locator(".popup-buttons .btn").first().click();
    if (found.length) console.log(found.join("\n"));
    expect(found).toEqual([]);
  }, 180000);

  // One selector list for the buttons that must stay reachable. Selectors that match nothing on a
  // screen add nothing there, so the same list serves all tabs.
  const ACTIONS = [
    ".detail-actions button",
    ".number-actions button",
    ".dial-actions button",
    ".call-panel-bottom button",
    ".list-tools button",
    ".settings-nav-item",
    ".screen-header button",
    ".title-bar button",
    ".rail-tab",
  ].join(", ");

  it("no action is cut off or covered at 360 px, in the compact window and at 200 % zoom, with 1000-character names", async () => {
    await settings(main, { theme: "light", language: "sq", compact: false });
    const problems: string[] = [];
    // 200 % zoom of the usual window is its size halved in CSS pixels
    for (const [label, size] of [
      ["360 px", { width: 360, height: 640 }],
      ["200 %", { width: 520, height: 350 }],
      ["shortest", { width: 480, height: 540 }],
    ] as const) {
      await main.setViewportSize(size);
      for (const tab of TABS) {
        await openTab(tab);
        await main.waitForTimeout(250);
        if (tab === "history" || tab === "contacts") {
          // the rows with the long name and the long number
          const rows =
            tab === "history"
              ? [".history-row >> nth=0", ".history-row >> nth=1"]
              : ['.contact-row[data-label^="LlLl"]', ".contact-row >> nth=1"];
          // Each row is opened, measured and left again. The row's selector goes into the message,
          // so a failure tells which long value caused it.
          for (const row of rows) {
            await main.locator(row).click();
            await main.locator(".detail-pane:not(.empty)").waitFor();
            problems.push(
              ...(await blockedActions(main, ACTIONS)).map((p) => `${label}/${tab} ${row}: ${p}`),
            );
            // Where the detail takes the place of the list, a Back button leads to the list, and
            // the next row can only be clicked from there. Where both fit side by side the count
            // is zero and the step is skipped.
            const back = main.locator(".screen-header").getByRole("button", { name: /Kthehu|Back/ });
            if (await back.count()) await back.first().click();
          }
        }
        problems.push(...(await blockedActions(main, ACTIONS)).map((p) => `${label}/${tab}: ${p}`));
      }
    }
    // a call docked beside the history: the call log's lines wrap rather than spill
    await main.setViewportSize({ width: 1000, height: 700 });
    await openTab("history");
    await main.locator(".history-row").nth(2).click();

    // Placed through the page's API rather than the dial field, so the history tab stays open and
    // the panel docks beside it.
    await main.evaluate(() => window.phone.call("200"));
    await main.locator(".panel-docked .call-panel").waitFor({ timeout: 15000 });
    problems.push(
      ...(await blockedActions(main, `${ACTIONS}, .log-actions button`)).map((p) => `docked/history: ${p}`),
    );
    // Both widths are rounded to whole pixels, so a difference of one is tolerated: content of 301
    // in a box of 300 passes, while 302 is reported as "spills by 2 px".
    const spills = await main.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".log-line, .detail-header, .list-tools")]
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => `${el.className} spills by ${el.scrollWidth - el.clientWidth} px`),
    );
    problems.push(...spills.map((p) => `docked/history: ${p}`));
    await main.locator(".hangup-btn").click();
    await main.locator(".call-panel").waitFor({ state: "detached", timeout: 10000 });
    // the compact window at its minimum, and a call in it
    await settings(main, { compact: true });
    await main.setViewportSize({ width: 290, height: 470 });
    problems.push(...(await blockedActions(main, ACTIONS)).map((p) => `compact: ${p}`));
    await main.locator(".dial-input").fill("200");
    await main.locator(".dial-input").press("Enter");
    await main.locator(".call-panel").waitFor({ timeout: 15000 });
    await main.waitForTimeout(500);
    problems.push(
      ...(await blockedActions(main, ".call-panel-bottom button")).map((p) => `compact call: ${p}`),
    );
    await main.locator(".hangup-btn").click();
    // Back to the usual window for the tests that follow.
    await settings(main, { compact: false });
    await main.setViewportSize({ width: 1100, height: 720 });
    if (problems.length) console.log(problems.join("\n"));
    expect(problems).toEqual([]);
  }, 180000);

  it("long names and numbers are shortened in the detail headers, whole in a tooltip and selectable", async () => {
    await settings(main, { language: "en" });
    await main.setViewportSize({ width: 1100, height: 720 });
    await openTab("contacts");
    await main.locator('.contact-row[data-label^="LlLl"]').click();
    const name = main.locator(".detail-name .long-text").first();
    expect(await name.getAttribute("title")).toBe(LONG);
    // The name is far wider than the window when laid out in full, so a box narrower than the
    // window's 1100 px shows that it was shortened.
    const box = await name.boundingBox();
    expect(box?.width ?? 0).toBeLessThan(1100);
    expect(await name.evaluate((el) => getComputedStyle(el).userSelect)).toBe("text");
  }, 60000);

  /** What has the keyboard focus, in words a failure message can show. */
  const focused = (p: Page) =>
    p.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el
        ? `${el.tagName.toLowerCase()}.${el.className} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}"`
        : "none";
    });

  /** Presses Tab until the focused element `el` passes the test (a JavaScript expression), as a keyboard user would. */
  async function tabTo(p: Page, test: string, what: string): Promise<void> {
    // Tab is pressed before the first look, so an element that already has the focus counts only
    // when the focus comes round to it again. The limit of 80 turns an unreachable target into an
    // error instead of an endless loop.
    for (let i = 0; i < 80; i++) {
      await p.keyboard.press("Tab");
      // The test is spliced in as source text and evaluated in the page, where it sees the focused
      // element as "el". It can therefore use no variable of this file, and the guard in front
      // spares it a null element.
      const hit = await p.evaluate(`((el) => !!el && (${test}))(document.activeElement)`);
      if (hit) return;
    }
    throw new Error(`Tab never reached ${what}; the focus is on ${await focused(p)}`);
  }
  // Builds such an expression from a pattern: text(/^Save$/) becomes /^Save$/.test((el.textContent
  // ?? "").trim()), which runs in the page.
  const text = (re: RegExp) => `${re.toString()}.test((el.textContent ?? "").trim())`;
  // Reads the app's state anew at each call, which is what lets eventually poll it until a change
  // arrives.
  const snap = () => main.evaluate(() => window.phone.snapshot());

  it("a keyboard alone adds an account, calls, holds, transfers, hangs up, sends a message and changes a setting", async () => {
    await settings(main, { theme: "light", language: "en", compact: false });
    await main.setViewportSize({ width: 1100, height: 720 });
    await main.keyboard.press("Control+1");
    await main.locator(".dial-input").focus();
    // what the polite live region says, in order, for the whole flow
    await main.evaluate(() => {
      const spoken: string[] = [];
      (window as unknown as { spoken: string[] }).spoken = spoken;
      const region = document.querySelector('[data-testid="call-announce"]') as HTMLElement;
      new MutationObserver(() => spoken.push(region.textContent ?? "")).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const spoken = () => main.evaluate(() => (window as unknown as { spoken: string[] }).spoken);

    // add an account: Settings by its shortcut, Tab to the button, type into the editor
    await main.keyboard.press("Control+5");
    await tabTo(main, text(/^Add account$/), "Add account");
    await main.keyboard.press("Enter");
    const editor = main.getByRole("dialog");
    await editor.waitFor();
    // the dialog keeps the focus: forty Tabs never leave it
    for (let i = 0; i < 40; i++) {
      await main.keyboard.press("Tab");
      expect(await main.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    // From here the order of the fields matters: one Tab leads from server to user name and one
    // more to the password.
    await tabTo(main, 'el.placeholder === "pbx.example.com"', "the server field");
    await main.keyboard.type(k.domain);
    await main.keyboard.press("Tab");
    await main.keyboard.type("300");
    await main.keyboard.press("Tab");
    await main.keyboard.type("pw-300");
    await tabTo(main, text(/^Save$/), "Save");
    await main.keyboard.press("Enter");
    await editor.waitFor({ state: "detached" });
    // the focus is back on what opened the editor
    expect(await focused(main)).toContain("Add account");
    await eventually(
      async () => (await snap()).accounts.some((a) => a.username === "300"),
      "the account added by keyboard",
    );

    // call: the number field by its shortcut, Enter calls
    await main.keyboard.press("Control+1");
    await main.keyboard.press("Control+l");
    expect(await focused(main)).toContain("dial-input");
    // Typed as plain key presses, not filled into a locator, so the digits arrive only if the
    // shortcut really moved the focus.
    await main.keyboard.type("200");
    await main.keyboard.press("Enter");
    await eventually(
      async () => (await snap()).calls.some((c) => c.state === "active"),
      "the call answered",
      20000,
    );
    // hold and resume by the shortcut
    await main.keyboard.press("Control+Shift+H");
    await eventually(async () => (await snap()).calls.some((c) => c.localHold), "held");
    await main.keyboard.press("Control+Shift+H");
    // The same shortcut holds and resumes, so the hold had to be confirmed above before the second
    // press; both conditions together tell a resumed call from a held one.
    await eventually(
      async () => (await snap()).calls.some((c) => c.state === "active" && !c.localHold),
      "resumed",
    );
    // a blind transfer from the panel's Transfer tile, by Tab and Enter
    await tabTo(main, `el.classList.contains("control-tile") && /Transfer/.test(el.textContent)`, "Transfer");
    await main.keyboard.press("Enter");
    await main.locator(".transfer-panel").waitFor();
    // Nothing is clicked or tabbed to in between: the transfer panel must take the focus itself
    // when it opens.
    await main.keyboard.type("400");
    await main.keyboard.press("Enter");
    // True when the list is empty as well as when the calls left in it have ended, so it does not
    // matter whether an ended call is still listed.
    await eventually(
      async () => !(await snap()).calls.some((c) => c.state !== "ended"),
      "the call transferred away",
      20000,
    );
    // a second call, hung up by its shortcut; the number field has the focus again afterwards
    await main.locator(".call-panel").waitFor({ state: "detached", timeout: 10000 });
    await main.keyboard.press("Control+l");
    await main.keyboard.type("200");
    await main.keyboard.press("Enter");
    await eventually(
      async () => (await snap()).calls.some((c) => c.state === "active"),
      "the second call",
      20000,
    );
    await main.keyboard.press("Control+e");
    await main.locator(".call-panel").waitFor({ state: "detached", timeout: 10000 });
    await eventually(
      async () => (await focused(main)).includes("dial-input"),
      "the number field focused after the call",
    );
    // Read after both calls, so the lines may come from either one. Each must equal a whole
    // announcement, but their order is not compared.
    const said = await spoken();
    // 200 is the contact "Bea Peer": the phone names the caller as it shows them
    for (const line of ["Calling Bea Peer", "Connected", "On hold", "Call ended"])
      expect(said).toContain(line);

    // send a message
    await main.keyboard.press("Control+4");
    await tabTo(main, text(/New message/), "New message");
    await main.keyboard.press("Enter");
    await main.keyboard.type("200");
    await main.keyboard.press("Enter");
    await eventually(async () => (await focused(main)).includes("composer"), "the composer");
    await main.keyboard.type("typed without a mouse");
    await main.keyboard.press("Enter");
    await eventually(
      async () =>
        (await snap()).messages.some((m) => m.text === "typed without a mouse" && m.status === "sent"),
      "the message delivered",
    );

    // change a setting: Appearance, then the theme by the arrow keys
    await main.keyboard.press("Control+5");
    await tabTo(main, text(/^Appearance$/), "Appearance");
    await main.keyboard.press("Enter");
    // The theme was set to light at the start, so the pressed segment found here is the light one
    // and a single ArrowRight must choose dark.
    await tabTo(
      main,
      `el.classList.contains("segment") && el.getAttribute("aria-pressed") === "true"`,
      "the theme",
    );
    await main.keyboard.press("ArrowRight");
    await eventually(
      async () => (await snap()).settings.theme === "dark",
      "dark theme chosen by an arrow key",
    );
    await settings(main, { theme: "light" });
  }, 180000);

  it("a list is one tab stop with arrow keys, Home, End and type-ahead inside", async () => {
    await main.keyboard.press("Control+3");
    await main.locator(".contact-row").first().waitFor();
    await tabTo(main, `el.getAttribute("role") === "option"`, "the contacts list");
    // The label of the focused row stands for its position in the list; an element without one
    // gives an empty string.
    const row = () => main.evaluate(() => (document.activeElement as HTMLElement).dataset.label ?? "");
    const first = await row();
    await main.keyboard.press("ArrowDown");
    expect(await row()).not.toBe(first);
    await main.keyboard.press("End");
    // Taken from the rendered rows rather than from a known name, so the check holds whatever
    // contacts earlier steps have left in the profile.
    const last = await main.evaluate(() => {
      const all = document.querySelectorAll<HTMLElement>('.list-scroll [role="option"]');
      return all[all.length - 1].dataset.label;
    });
    expect(await row()).toBe(last);
    await main.keyboard.press("Home");
    expect(await row()).toBe(first);
    // The keys arrive one by one and must add up to a single search. The space belongs to it too
    // and must not act as a key press on the row.
    await main.keyboard.type("Contact 01");
    expect(await row()).toMatch(/^Contact 01/);
    // one Tab leaves the list, one Shift+Tab comes back to the same row
    const inList = () => main.evaluate(() => !!document.activeElement?.closest('[role="listbox"]'));
    // Leaving with one Tab shows that the other rows are no tab stops of their own. Coming back to
    // "Contact 01" rather than to the first row shows that the list remembers its current row.
    await main.keyboard.press("Tab");
    expect(await inList()).toBe(false);
    await main.keyboard.press("Shift+Tab");
    expect(await row()).toMatch(/^Contact 01/);
  }, 60000);
});
