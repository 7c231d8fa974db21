// A call's details through the phone's real windows: opened from the call panel while the call runs and
// from the recents after it, with the quality drawn from the audio host's own playout figures, and saved.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Baresip, startBaresip } from "../integration/baresip/index.js";
import { type Kamailio, startKamailio } from "../integration/harness/index.js";
import { axeViolations, describeViolations } from "../ui/a11y.js";
import { appUnavailable, eventually, PhoneApp } from "./support/app.js";
import { TONE_AUDIO, writeProfile } from "./support/profile.js";

/**
 * The result serves two ends: its text is logged as the reason, and its truthiness skips the
 * suite. It is computed while the module loads because `describe.skipIf` needs the answer before
 * any hook runs.
 */
const unavailable = appUnavailable();
if (unavailable) console.log(`Whole-app call details tests skipped: ${unavailable}`);

/**
 * One value is given to the server and to the phone's profile, and is later searched for in the
 * displayed message. The process id makes it distinctive enough for that search to mean something.
 */
const PASSWORD = `pw-3000-${process.pid}`;
let k: Kamailio;
let far: Baresip;
let app: PhoneApp;
let main: Page;
let base = "";

vi.setConfig({ testTimeout: 60000 });

/**
 * A function rather than a constant, because `main` is only assigned in `beforeAll`.
 */
const panel = () => main.locator(".call-panel");
const rail = (name: string) => main.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name });
/**
 * Returns the arrows' accessible labels in ladder order, with "" for a missing label.
 * `evaluateAll` does not wait: with no arrows yet it gives an empty array, so callers poll through
 * `eventually`.
 */
const arrowsOf = async (dialog: ReturnType<Page["getByRole"]>) =>
  dialog
    .getByRole("list", { name: "SIP ladder" })
    .getByRole("button")
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));

describe.skipIf(!!unavailable)("call details in the phone's windows", () => {
  beforeAll(async () => {
    // `authInvite` makes the server challenge the call itself, which produces the 407 and the
    // second INVITE that the test expects.
    k = await startKamailio({
      users: [
        { username: "3000", password: PASSWORD },
        { username: "3001", password: "pw-3001" },
      ],
      authInvite: true,
    });
    // The tone lasts 300 s, well beyond the 60 s test limit, so the far end does not fall silent
    // during the quality samples.
    far = await startBaresip({
      user: "3001",
      autoAnswer: true,
      codecs: ["PCMU"],
      toneSec: 300,
      registrar: { domain: k.domain, password: "pw-3001" },
    });
    base = mkdtempSync(join(tmpdir(), "velmora-e2e-details-"));
    const dataDir = join(base, "data");
    writeProfile(dataDir, {
      accounts: [{ username: "3000", domain: k.domain, password: PASSWORD, label: "Desk" }],
      settings: { codecs: ["PCMU"], audio: TONE_AUDIO },
    });
    // the saved folders go beside the recordings in this home's documents, not the machine's
    app = await PhoneApp.start({ dataDir, env: { HOME: base } });
    main = await app.main();
    await main
      .locator(".title-bar")
      .getByText(/^(Online|Registered)$/)
      .waitFor({ timeout: 20000 });
  }, 90000);

  // The optional calls and the check on `base` let this run after a `beforeAll` that stopped
  // halfway. The app stops before its temporary home is deleted.
  afterAll(async () => {
    await app?.stop();
    await far?.stop();
    await k?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("shows the running call's ladder from the call panel, then the whole call from the recents, and saves it", async () => {
    const field = main.getByLabel("Enter a number");
    await field.fill("3001");
    await field.press("Enter");
    await panel().locator(".media-line").waitFor({ timeout: 15000 });
    await panel().getByRole("button", { name: "Call details" }).click();
    let dialog = main.getByRole("dialog");
    await dialog.getByText("Updates every 2 seconds while the call lasts").waitFor();
    await eventually(async () => (await arrowsOf(dialog)).length >= 7, "the call's first messages");
    // Waited for separately, since seven arrows alone do not show that the answer is among them.
    await eventually(async () => (await arrowsOf(dialog)).some((l) => l.startsWith("200 ")), "the answer");
    // Keeps the part of each label before the first comma, so "BYE, +4.120 s, sent to ..." becomes
    // "BYE". Times and ports vary between runs and must stay out of the comparison.
    const first = (await arrowsOf(dialog)).map((l) => l.split(",")[0]);
    expect(first.slice(0, 4)).toEqual(["INVITE", "407 Proxy Authentication Required", "ACK", "INVITE"]);
    // a few samples of a running call, with the playout figures of the audio host in them
    await dialog.getByRole("button", { name: "Quality" }).click();
    await eventually(
      async () => (await dialog.locator(".diag-table tbody tr").count()) >= 3,
      "three quality samples",
      20000,
    );
    await dialog.locator(".quality-chart canvas").first().waitFor();
    await main.keyboard.press("Escape");
    await panel()
      .getByRole("button", { name: /hang up|leave call/i })
      .click();
    await eventually(async () => (await panel().count()) === 0, "the call panel to close", 10000);

    await rail("History").click();
    // No row is picked first: the tab is expected to open with a call's details already in its
    // header.
    await main.locator(".detail-header").getByRole("button", { name: "Call details" }).click();
    dialog = main.getByRole("dialog");
    await eventually(
      async () => (await arrowsOf(dialog)).some((l) => l.startsWith("BYE")),
      "the BYE in the ladder",
    );
    const labels = await arrowsOf(dialog);
    // Second from the end leaves one arrow after the BYE, the place of its response. "sent to"
    // holds because this side hung up.
    expect(labels.at(-2)).toMatch(/^BYE, \+\d+\.\d{3} s, sent to 127\.0\.0\.1:\d+ UDP$/);
    // Enter on an arrow shows the whole message, its credentials masked
    const authInvite = dialog.getByRole("list", { name: "SIP ladder" }).getByRole("button").nth(3);
    // Index 3 is the second INVITE, the one sent after the 407 and its ACK, so it is the message
    // that carries the credentials.
    await authInvite.focus();
    await main.keyboard.press("Enter");
    const whole = await dialog.getByRole("region", { name: "Whole message" }).innerText();
    expect(whole).toMatch(/Proxy-Authorization: Digest/);
    expect(whole).toMatch(/response="<masked>"/);
    expect(whole).not.toContain(PASSWORD);
    // Findings from three views are gathered in one array and asserted once, so a problem in the
    // ladder does not hide those in the later views.
    const found = describeViolations("ladder", await axeViolations(main));

    await dialog.getByRole("button", { name: "Quality" }).click();
    await dialog.getByText("Samples as a table").click();
    const delays = await dialog
      .locator(".diag-table tbody tr td:nth-child(6)")
      .evaluateAll((els) => els.map((e) => e.textContent ?? ""));
    // The sixth column is read by position, so moving table columns affects this check. One whole
    // number is enough; samples without a figure are tolerated.
    expect(delays.some((d) => /^\d+$/.test(d))).toBe(true);
    found.push(...describeViolations("quality", await axeViolations(main)));
    await dialog.getByRole("button", { name: "Messages" }).click();
    found.push(...describeViolations("messages", await axeViolations(main)));
    expect(found).toEqual([]);

    await dialog.getByRole("button", { name: /Save diagnostics/ }).click();
    const saved = join(base, "Documents", "Velmora Diagnostics");
    await main.getByText(/Diagnostics saved in .*Velmora Diagnostics/).waitFor();
    // the folder appears whole
    expect(existsSync(saved) && readdirSync(saved).length).toBe(1);
    // The index 0 relies on the check just above that exactly one entry exists. File names are
    // sorted before comparing because the directory order is not part of the expectation.
    const folder = join(saved, readdirSync(saved)[0]);
    expect(readdirSync(folder).sort()).toEqual(["events.csv", "samples.csv", "sip.pcap", "summary.txt"]);
  });
});
