// The phone keeps working when its parts fail: the engine killed mid-call, the audio host's page
// crashed, the SIP server gone for 20 s; a second start hands its link over; settings and the window
// survive a restart.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Baresip, startBaresip } from "../integration/baresip/index.js";
import { type Kamailio, startKamailio } from "../integration/harness/index.js";
import { appUnavailable, eventually, PhoneApp } from "./support/app.js";
import { hasTone, type Pulse, readWav, startPulse, tail } from "./support/audio.js";
import { TONE_AUDIO, writeProfile } from "./support/profile.js";

/**
 * The two directions carry different pitches, so a recording shows whose sound it holds: 1000 Hz
 * came from the phone's microphone, 600 Hz from the peer.
 */
const MIC_HZ = 1000;
const PEER_HZ = 600;
const unavailable = appUnavailable();
if (unavailable) console.log(`Whole-app recovery tests skipped: ${unavailable}`);
vi.setConfig({ testTimeout: 90000 });

/**
 * The process id makes the passwords differ between runs, for example pw-a-4321 and pw-b-4321 for
 * process 4321.
 */
const PW = { me: `pw-a-${process.pid}`, peer: `pw-b-${process.pid}` };
let k: Kamailio;
let peer: Baresip;
let pulse: Pulse | null = null;
let app: PhoneApp;
let main: Page;
let dataDir: string;

/**
 * These helpers are functions, not stored locators, because the restart tests assign a new page to
 * `main`; each call builds its locator on the current page.
 */
const panel = () => main.locator(".call-panel");
const status = () => main.getByTestId("call-status");
const theme = () => main.evaluate(() => document.querySelector<HTMLElement>("[data-theme]")?.dataset.theme);
const online = () => main.locator(".title-bar").getByText(/^(Online|Registered)$/);

/**
 * Returns once the status reads as a running timer such as 0:03. Any other wording fails the
 * pattern and keeps the wait going, so a caller may check audio or hang up straight away.
 */
async function call(number: string): Promise<void> {
  const field = main.getByLabel("Enter a number");
  await field.fill(number);
  await field.press("Enter");
  await eventually(async () => /^\d+:\d\d$/.test((await status().innerText()).trim()), "the call timer");
}

/** Both ways: the peer's newest recording carries our tone, and (with PulseAudio) we play the peer's. */
async function audioBothWays(): Promise<void> {
  // Taken before the waiting starts, so the speaker check further down looks at sound from this
  // call and not from an earlier one.
  const mark = pulse?.mark() ?? 0;
  // The recordings are fetched and read again on each try because the newest one is still growing
  // during the call. Its sample data must hold more entries than the rate, for example over 8000
  // at 8000 Hz, so a recording that has barely begun does not count.
  await eventually(async () => {
    const recs = await peer.receivedRecordings();
    const s = readWav(recs[recs.length - 1]);
    return s.pcm.length > s.rate && hasTone(tail(s, 0.5), MIC_HZ, [PEER_HZ, 440]);
  }, "the peer to hear the microphone");
  // Without PulseAudio the check covers one direction only, from the microphone to the peer.
  if (pulse) {
    const p = pulse;
    await eventually(
      () => hasTone(tail(p.since(mark), 1), PEER_HZ, [MIC_HZ, 440]),
      "the speaker to play the peer",
    );
  }
}

/**
 * Waits until the panel is gone, so that a following `call` cannot mistake the old call's timer
 * for its own.
 */
async function hangUp(): Promise<void> {
  await panel()
    .getByRole("button", { name: /hang up/i })
    .click();
  await eventually(async () => (await panel().count()) === 0, "the call panel to close");
}

describe.skipIf(unavailable !== null)("the phone recovers", () => {
  beforeAll(async () => {
    // The server starts first: the peer registers with its domain, and the phone's profile is
    // written with the same domain.
    k = await startKamailio({
      users: [
        { username: "1001", password: PW.me },
        { username: "2001", password: PW.peer },
      ],
    });
    // The peer answers by itself, so the tests only have to dial 2001, and its tone outlasts the
    // individual calls.
    peer = await startBaresip({
      user: "2001",
      autoAnswer: true,
      codecs: ["PCMU"],
      toneHz: PEER_HZ,
      toneSec: 600,
      registrar: { domain: k.domain, password: PW.peer },
    });
    pulse = await startPulse();
    // The profile has to be on disk before the app starts. The restart tests reuse this same
    // folder, which is what lets them see saved state.
    dataDir = join(mkdtempSync(join(tmpdir(), "velmora-e2e-recovery-")), "data");
    writeProfile(dataDir, {
      // TCP: a server that goes away is noticed at once, not after a transaction timeout
      accounts: [
        {
          label: "Desk",
          username: "1001",
          domain: k.domain,
          password: PW.me,
          transport: "tcp",
          natRewrite: false,
        },
      ],
      settings: {
        audio: TONE_AUDIO,
      },
    });
    app = await PhoneApp.start({ dataDir, micHz: MIC_HZ, pulseServer: pulse?.server });
    main = await app.main();
    // The tests begin by dialling, so setup ends only when the account shows as registered.
    await online().waitFor({ timeout: 20000 });
  }, 90000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where some of these were never
    // assigned.
    await app?.stop();
    await peer?.stop();
    await pulse?.stop();
    await k?.stop();
    // the data folder's parent is this file's own temp folder
    if (dataDir) rmSync(dirname(dataDir), { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail" && main) {
      const shot = join(tmpdir(), `velmora-e2e-${ctx.task.name.replace(/\W+/g, "-").slice(0, 60)}.png`);
      await main.screenshot({ path: shot }).catch(() => {});
      console.log(`screenshot of the failed check: ${shot}`);
    }
    // a failed check leaves its call behind; the next test starts without one
    for (let i = 0; main && i < 4 && (await panel().count()) > 0; i++) {
      await panel()
        .getByRole("button", { name: /hang up/i })
        .click({ timeout: 2000 })
        .catch(() => {});
      await main.waitForTimeout(300);
    }
  });

  it("killing the engine mid-call removes the call; the engine comes back, re-registers and calls again", async () => {
    // A flag on the window object is lost when the page reloads. Reading it back as true at the
    // end proves that the same page lived through the engine's death.
    await main.evaluate(() => {
      (window as unknown as { notReloaded: boolean }).notReloaded = true;
    });
    await call("2001");
    await audioBothWays();
    const before = app.enginePid() as number;
    expect(before).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the engine gets no chance to end the call or tidy up.
    process.kill(before, "SIGKILL");
    await eventually(async () => (await panel().count()) === 0, "the call to leave the window");
    // the far end hears nothing more and hangs up its side of the lost call
    await peer.hangup();
    // Undefined means try again, and a pid ends the wait and becomes the result. Comparing with
    // the old pid keeps the killed process from passing as its own successor.
    const after = await eventually(() => {
      const pid = app.enginePid();
      return pid && pid !== before ? pid : undefined;
    }, "a new engine");
    expect(after).not.toBe(before);
    // A new process is not yet a registered one, so the second call waits for the account as well.
    await online().waitFor({ timeout: 20000 });
    await call("2001");
    await hangUp();
    expect(await main.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(
      true,
    );
  });

  // The audio host must drop the dead engine's call, or it keeps that call's session and ignores the next.
  it("after an engine killed mid-call the next call has audio both ways", async () => {
    await call("2001");
    process.kill(app.enginePid() as number, "SIGKILL");
    await eventually(async () => (await panel().count()) === 0, "the call to leave the window");
    await peer.hangup();
    await online().waitFor({ timeout: 20000 });
    await call("2001");
    // A running timer shows only that the call was set up; this listens for sound, which a
    // leftover session could silence while the call itself looks normal.
    await audioBothWays();
    await hangUp();
  });

  it("a crashed audio host page is replaced and the next call has audio", async () => {
    // The old page's id is kept so that the page just crashed is not taken for its replacement.
    // Asking for exactly one target also rejects a moment when old and new exist side by side.
    const old = await app.crashAudioHost();
    await eventually(async () => {
      const t = await app.targets("#audio");
      return t.length === 1 && t[0].targetId !== old;
    }, "a new audio host page");
    await call("2001");
    await audioBothWays();
    await hangUp();
  });

  it("a second start with a link hands it to the running phone, which dials it", async () => {
    // The second start gets the running phone's data folder and the link as its argument.
    const second = spawn(process.execPath, [resolve("scripts/start.mjs"), `sip:2001@${k.domain}`], {
      env: {
        ...process.env,
        ZOZEVUZAV_USERDATA: dataDir,
        ZOZEVUZAV_HEADLESS: "1",
        VELMORA_START_NO_INSTALL: "1",
      },
      stdio: "ignore",
    });
    // The listener is attached in the same turn as the spawn, so the exit cannot be missed. Code 0
    // shows that the second start ended normally instead of staying open as another phone.
    const code = await new Promise<number | null>((r) => second.once("exit", (c) => r(c)));
    expect(code).toBe(0);
    // Nothing was typed in this window, so a running timer here means the link arrived and was
    // dialled.
    await eventually(
      async () => /^\d+:\d\d$/.test((await status().innerText()).trim()),
      "the handed-over call",
    );
    await hangUp();
  });

  it("settings and the window's bounds survive a restart of the phone", async () => {
    await main.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: "Settings" }).click();
    await main.getByRole("button", { name: "Appearance" }).click();
    await main.getByRole("button", { name: "Dark", exact: true }).click();
    await eventually(async () => (await theme()) === "dark", "the dark theme");
    const bounds = { left: 40, top: 30, width: 900, height: 640 };
    await app.setWindowBounds(bounds);
    // the bounds are saved a moment after the last move
    await eventually(() => {
      // The saved file names the left edge `x`, so 40 is compared with `x`. The top edge is left
      // to the full comparison after the restart.
      const saved = JSON.parse(readFileSync(join(dataDir, "window.json"), "utf8")).full;
      return saved?.x === bounds.left && saved?.width === bounds.width && saved?.height === bounds.height;
    }, "the window's bounds to be saved");
    // The old app is stopped before the new one opens the same folder. Both `app` and `main` must
    // then be reassigned, or the helpers and the cleanup would act on the closed phone.
    await app.stop();
    app = await PhoneApp.start({ dataDir, micHz: MIC_HZ, pulseServer: pulse?.server });
    main = await app.main();
    await online().waitFor({ timeout: 20000 });
    expect(await theme()).toBe("dark");
    expect(await app.windowBounds()).toEqual(bounds);
  });

  it("the compact layout survives a restart, and the full layout then comes back at its own bounds", async () => {
    // Measured before the switch, because both the right-edge check and the final comparison need
    // the full window's bounds.
    const full = await app.windowBounds();
    await main.locator(".title-bar").getByRole("button", { name: "Compact view (dialer only)" }).click();
    await main.locator(".main-window.compact").waitFor();
    // the compact window keeps the full one's right edge
    await eventually(async () => {
      // With the bounds of the previous test the right edge is 40 + 900 = 940, so a compact window
      // of width w must sit at left 940 - w.
      const b = await app.windowBounds();
      return b.width < full.width && b.left + b.width === full.left + full.width;
    }, "the compact window");
    const compact = await app.windowBounds();
    // the layout is a setting: it is on disk once the settings file says so
    await eventually(
      () => JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8")).compact === true,
      "the compact layout to be saved",
    );
    await app.stop();
    app = await PhoneApp.start({ dataDir, micHz: MIC_HZ, pulseServer: pulse?.server });
    main = await app.main();
    await main.locator(".main-window.compact").waitFor({ timeout: 20000 });
    // Only the size is compared after the restart; the compact window's position is not checked.
    await eventually(async () => {
      const b = await app.windowBounds();
      return b.width === compact.width && b.height === compact.height;
    }, "the compact size");
    await main.locator(".title-bar").getByRole("button", { name: "Full view" }).click();
    await main.locator(".main-window.full").waitFor();
    await eventually(
      async () => JSON.stringify(await app.windowBounds()) === JSON.stringify(full),
      "the full bounds",
    );
    await online().waitFor({ timeout: 20000 });
  });
  it("with the SIP server gone for 20 s the account fails, then registers again by itself", async () => {
    // The phone's profile is not rewritten, so the server that comes back must take the same ports
    // or the account would not find it. They are read before the old server is stopped.
    const port = k.port;
    const tlsPort = k.tlsPort;
    await k.stop();
    // whatever the account says about the lost server, it no longer says it is online
    const shown = await eventually(
      async () => {
        const text = (await main.locator(".title-bar .account-status").innerText()).trim();
        // Empty text and the online or connecting states give undefined and keep the wait going;
        // anything else ends it and is logged. The ellipsis is optional, so "Connecting" and
        // "Connecting…" are both passed over.
        return text && !/^(Online|Registered|Connecting…?)$/.test(text) ? text : undefined;
      },
      "the account to show the lost server",
      30000,
    );
    console.log(`with the server gone the account shows: ${shown}`);
    // The pause starts only after the failure has shown, so the server is away for longer than 20
    // s in total.
    await new Promise((r) => setTimeout(r, 20000));
    // Assigned to `k` so that the final cleanup stops this server and not the one already gone.
    k = await startKamailio({
      users: [
        { username: "1001", password: PW.me },
        { username: "2001", password: PW.peer },
      ],
      port,
      tlsPort,
    });
    // Nothing in the window is touched after the server returns, so coming online has to be the
    // phone's own retry; the long limit leaves room for its waiting time.
    await online().waitFor({ timeout: 70000 });
  });
});
