// The main window and the incoming popup in real Chromium, on a real engine registered to Kamailio,
// calling and called by baresip.
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountView } from "../../src/shared/settings.js";
import type { CallInfo } from "../../src/shared/types.js";
import { type Baresip, startBaresip } from "../integration/baresip/index.js";
import { type Kamailio, startKamailio } from "../integration/harness/index.js";
import { until } from "../integration/support.js";
import { TestPhone } from "../support/phone.js";
import { type BridgedPage, CHROMIUM, PageRig, screenshot } from "./page-bridge.js";

const haveChromium = existsSync(CHROMIUM);
if (!haveChromium) console.log(`page tests skipped: no Chromium at ${CHROMIUM}`);

let k: Kamailio;
let phone: TestPhone;
let answering: Baresip;
let caller: Baresip;
let rig: PageRig;
let main: BridgedPage;
let popup: BridgedPage;

const live = () =>
  [
    ...new Map(
      phone.events
        .filter((e) => e.name === "call")
        .map((e) => [(e.payload as CallInfo).id, e.payload as CallInfo]),
    ).values(),
  ].filter((c) => c.state !== "ended");
const statusText = (p: BridgedPage) =>
  p.page
    .locator('[data-testid="call-status"]')
    .textContent({ timeout: 5000 })
    .catch(() => "");

describe.skipIf(!haveChromium)("phone window in Chromium", () => {
  beforeAll(async () => {
    k = await startKamailio({
      users: [
        { username: "100", password: "pw-100" },
        { username: "200", password: "pw-200" },
        { username: "300", password: "pw-300" },
      ],
    });
    [answering, caller] = await Promise.all([
      startBaresip({
        user: "200",
        autoAnswer: true,
        codecs: ["PCMU"],
        toneSec: 120,
        registrar: { domain: k.domain, password: "pw-200" },
      }),
      startBaresip({
        user: "300",
        codecs: ["PCMU"],
        toneSec: 120,
        registrar: { domain: k.domain, password: "pw-300" },
      }),
    ]);
    phone = new TestPhone();
    await phone.init();
    await phone.rpc<AccountView>("saveAccount", {
      label: "Desk",
      username: "100",
      domain: k.domain,
      password: "pw-100",
      keepAliveInterval: 0,
    });
    await phone.rpc("saveSettings", { codecs: ["PCMU"] });
    await until(
      () => phone.events.some((e) => e.name === "status" && (e.payload as any).state === "registered"),
      "registration",
    );
    rig = new PageRig(phone);
    await rig.start();
    main = await rig.open("#", { width: 1100, height: 720 });
    popup = await rig.open("#popup", { width: 360, height: 136 });
    await main.page
      .getByLabel("Enter a number")
      .waitFor()
      .catch(async (err) => {
        throw new Error(`${err}\n${main.errors.join("\n")}\n${await main.page.content()}`);
      });
  }, 90000);

  afterAll(async () => {
    await rig?.stop();
    await phone?.stop();
    await Promise.all([answering?.stop(), caller?.stop()]);
    await k?.stop();
  });

  it("draws the main window full and compact, light and dark, in English and Albanian", async () => {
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
    for (const [name, settings, viewport, phrases] of looks) {
      await main.page.setViewportSize(viewport);
      await phone.rpc("saveSettings", settings);
      await main.page.waitForFunction(
        ([theme, lang]) =>
          document.documentElement.dataset.theme === theme && document.documentElement.dataset.lang === lang,
        [settings.theme, settings.language],
      );
      await screenshot(main.page, name, phrases);
      const rail = await main.page.locator("nav.rail").count();
      expect(rail, name).toBe(settings.compact ? 0 : 1);
    }
    await phone.rpc("saveSettings", { theme: "light", language: "en", compact: false });
    await main.page.setViewportSize({ width: 1100, height: 720 });
  });

  it("places a call from the dialer and handles it from the call panel", async () => {
    const p = main.page;
    // every status line the panel shows, in order
    await p.evaluate(() => {
      const seen: string[] = [];
      (window as any).__statuses = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="call-status"]')?.textContent ?? "";
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const field = p.getByLabel("Enter a number");
    await field.click();
    await p.keyboard.type("200");
    await p.getByRole("button", { name: "Call", exact: true }).click();
    await p
      .locator(".codec")
      .filter({ hasText: "G.711 µ-law" })
      .waitFor({ timeout: 15000 })
      .catch(async (err) => {
        throw new Error(
          `${err}\n${main.errors.join("\n")}\n${JSON.stringify(phone.events.filter((e) => e.name === "call" || e.name === "toast").map((e) => e.payload))}\n${await p.evaluate(() => document.body.textContent)}`,
        );
      });
    await p.waitForFunction(() =>
      /^\d+:\d\d$/.test(document.querySelector('[data-testid="call-status"]')?.textContent ?? ""),
    );
    const statuses: string[] = await p.evaluate(() => (window as any).__statuses);
    expect(statuses.slice(0, 2).some((s) => s === "Ringing…" || s === "Calling…")).toBe(true);
    expect(await field.inputValue()).toBe("");
    const [call] = live();
    expect(call).toMatchObject({ remoteNumber: "200", state: "active", codec: "G.711 µ-law" });
    // the engine's statistics bring the quality bars and the jitter
    await p.locator(".jitter").waitFor({ timeout: 5000 });
    expect(await p.locator(".quality-bars").getAttribute("title")).toMatch(/^MOS \d\.\d$/);
    await screenshot(p, "call-panel-active", [
      "Call",
      "G.711 µ-law",
      "Mute",
      "Hold",
      "Keypad",
      "Transfer",
      "Hang up",
    ]);

    await p.getByRole("button", { name: "Hold" }).click();
    await until(() => phone.call(call.id)?.localHold === true, "local hold");
    await p.getByRole("button", { name: "Resume" }).waitFor();
    expect(await statusText(main)).toBe("On hold");
    await p.getByRole("button", { name: "Resume" }).click();
    await until(() => phone.call(call.id)?.localHold === false, "resumed");

    await p.getByRole("button", { name: "Mute" }).click();
    await until(() => phone.call(call.id)?.muted === true, "muted");
    await p.getByRole("button", { name: "Unmute" }).click();
    await until(() => phone.call(call.id)?.muted === false, "unmuted");

    answering.clearEvents();
    await p.getByRole("button", { name: "Keypad" }).click();
    await p.locator('.incall-keypad [data-key="5"]').click();
    await p.keyboard.press("#");
    await answering.waitEvent("CALL_DTMF_START", 5000, (e) => e.param === "#");
    const keys = answering.events.filter((e) => e.type === "CALL_DTMF_START").map((e) => e.param);
    expect(keys).toEqual(["5", "#"]);
    expect(await p.locator(".typed-digits").textContent()).toBe("5#");
    await p.keyboard.press("Escape");
    await p.getByRole("button", { name: "Mute" }).waitFor();

    await p.getByRole("button", { name: "Hang up" }).click();
    await until(() => phone.call(call.id)?.state === "ended", "ended");
    await p.locator(".call-panel").waitFor({ state: "detached", timeout: 10000 });
    expect(await p.locator(".recent-row").first().textContent()).toContain("200");
  }, 60000);

  it("rings in the popup and moves the answered call to the main window", async () => {
    await caller.dial(`sip:100@${k.domain}`);
    await popup.page.locator(".popup-caller").filter({ hasText: "300" }).waitFor({ timeout: 15000 });
    await screenshot(popup.page, "popup-incoming", ["Incoming call", "300", "Decline", "Answer"]);
    // the main window shows the ringing call too, with Answer and Decline
    await main.page
      .getByRole("button", { name: "Answer" })
      .waitFor({ timeout: 5000 })
      .catch(async (err) => {
        throw new Error(
          `${err}\n${main.errors.join("\n")}\n${await main.page.evaluate(() => document.body.textContent)}`,
        );
      });
    await popup.page.getByRole("button", { name: "Answer" }).click();
    await main.page.waitForFunction(() =>
      /^\d+:\d\d$/.test(document.querySelector('[data-testid="call-status"]')?.textContent ?? ""),
    );
    await popup.page.locator(".incoming-popup").waitFor({ state: "detached" });
    const [call] = live();
    expect(call).toMatchObject({ direction: "incoming", state: "active" });
    await screenshot(main.page, "call-panel-incoming-answered", ["300", "Hang up"]);
    await main.page.getByRole("button", { name: "Hang up" }).click();
    await until(() => phone.call(call.id)?.state === "ended", "ended");
    expect(main.errors).toEqual([]);
    expect(popup.errors).toEqual([]);
  }, 60000);
});
