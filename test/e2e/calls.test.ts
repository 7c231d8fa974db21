// A working day on the phone, through its real windows: first run, an account added in the editor,
// calls with real audio both ways (fake microphone in, PulseAudio null sink out), the call controls,
// an incoming call in the popup, missed calls, do-not-disturb, messages and busy lamps.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Baresip, type BaresipCodec, startBaresip } from "../integration/baresip/index.js";
import { type Kamailio, startKamailio } from "../integration/harness/index.js";
import { appUnavailable, eventually, PhoneApp } from "./support/app.js";
import { hasTone, type Pulse, readWav, rms, type Samples, startPulse, tail } from "./support/audio.js";
import { TONE_AUDIO, writeProfile } from "./support/profile.js";

/**
 * Each sound source has its own frequency, so a tone found in a recording tells who was heard:
 * 1000 Hz is the app's microphone, 600 the codec peers, 800 the caller 1003 and 400 the extension
 * 1004. Two sources that can meet in one call must not share a value.
 */
const MIC_HZ = 1000;
const PEER_HZ = 600;
const CALLER_HZ = 800;
const THIRD_HZ = 400;
/**
 * Frequencies that no source here plays. They are passed to `hasTone` together with the tones that
 * should be absent.
 */
const OTHERS = [440, 1500];
const unavailable = appUnavailable();
if (unavailable) console.log(`Whole-app call tests skipped: ${unavailable}`);

// One answering peer per codec: each accepts only its own, so the offer of all four lands on it.
const CODEC_PEERS: { user: string; codec: BaresipCodec; shown: RegExp; srtp?: boolean }[] = [
  { user: "2001", codec: "OPUS", shown: /opus/i },
  { user: "2002", codec: "G722", shown: /g\.?722/i },
  { user: "2003", codec: "PCMA", shown: /pcma|a-law/i },
  { user: "2004", codec: "PCMU", shown: /pcmu|µ-law|u-law/i },
  { user: "2005", codec: "OPUS", shown: /opus/i, srtp: true },
];
/**
 * The server's user list, the peers' registrations and the account editor all derive the password
 * here, so they agree without passing it around.
 */
const PASSWORD = (user: string) => `pw-${user}-${process.pid}`;

let k: Kamailio;
/**
 * Stays null where no private PulseAudio is available. The speaker checks are then left out while
 * the rest of each test still runs.
 */
let pulse: Pulse | null = null;
let app: PhoneApp;
let main: Page;
const peers = new Map<string, Baresip>();
let caller: Baresip;
let base = "";
let third: Baresip;

interface RecMark {
  path: string;
  at: number;
}

/** Where the peer's newest recording ends now; what it hears later is checked after this point. */
async function recMark(peer: Baresip): Promise<RecMark> {
  const recs = await peer.receivedRecordings();
  // A peer that has recorded nothing yet gets the mark `{ path: "", at: 0 }`. No real file matches
  // that path, so its first recording later counts from the start.
  const path = recs[recs.length - 1] ?? "";
  return { path, at: path ? readWav(path).pcm.length : 0 };
}

/** What the peer heard after the mark (a newer recording file counts from its start), or the whole newest file. */
async function heardSince(peer: Baresip, mark?: RecMark): Promise<Samples> {
  const recs = await peer.receivedRecordings();
  // Having no file is an error rather than an empty result, so a peer that never recorded cannot
  // pass for one that heard silence.
  if (recs.length === 0) throw new Error("no recording yet");
  const path = recs[recs.length - 1];
  const s = readWav(path);
  // With a mark at 80000 in a file that now holds 96000 samples, the last 16000 are returned. If a
  // newer file has appeared, the old position means nothing there and the whole file is used.
  const from = mark && mark.path === path ? mark.at : 0;
  return { rate: s.rate, pcm: s.pcm.subarray(Math.min(from, s.pcm.length)) };
}

/** The peer heard our microphone's tone after the mark (its newest half second of new sound). */
async function peerHearsUs(peer: Baresip, mark?: RecMark): Promise<void> {
  await eventually(async () => {
    const s = await heardSince(peer, mark);
    // A full second of new sound is required although only its last half is examined. For a mono
    // file at 8000 Hz that means at least 8000 new samples with the newest 4000 tested, which
    // leaves the transition right after the mark out of the test.
    return s.pcm.length >= s.rate && hasTone(tail(s, 0.5), MIC_HZ, [PEER_HZ, CALLER_HZ, THIRD_HZ, ...OTHERS]);
  }, "the peer to hear the microphone tone");
}

/** The peer heard only silence in its newest half second after the mark. */
async function peerHearsSilence(peer: Baresip, mark: RecMark): Promise<void> {
  await eventually(async () => {
    const s = await heardSince(peer, mark);
    // The limit is a low level rather than exact zero, so slight noise still counts as silence.
    // The length condition keeps a recording that has stopped growing from passing.
    return s.pcm.length >= s.rate && rms(tail(s, 0.5).pcm) < 100;
  }, "the peer to hear silence");
}

/** What Chromium played since the mark carries the tone (checked on its newest second). */
async function weHear(freq: number, mark: number): Promise<void> {
  if (!pulse) return;
  // The constant keeps the non-null type inside the callback; TypeScript does not carry the
  // narrowing of a reassignable variable into a closure.
  const p = pulse;
  // The wanted tone is removed from the list of unwanted ones. For 600 Hz the others are 1000,
  // 800, 400, 440 and 1500.
  await eventually(
    () =>
      hasTone(
        tail(p.since(mark), 1),
        freq,
        [MIC_HZ, PEER_HZ, CALLER_HZ, THIRD_HZ, ...OTHERS].filter((f) => f !== freq),
      ),
    `the speaker to play ${freq} Hz`,
  );
}

/**
 * Needs the Phone tab to be showing, since that is where the number field is. Tests that visit
 * another tab therefore go back before they finish.
 */
async function dial(number: string): Promise<void> {
  const field = main.getByLabel("Enter a number");
  await field.fill(number);
  await field.press("Enter");
}

const panel = () => main.locator(".call-panel");
/**
 * The exact match matters: Playwright otherwise matches part of a name regardless of case, so
 * "Mute" would also find "Unmute" and "Record" would find "Recording".
 */
const tile = (name: string) => panel().getByRole("button", { name, exact: true });
const rail = (name: string) => main.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name });

/**
 * Takes a running timer such as "0:07" as proof that the call is up. Texts such as "On hold" do
 * not match, so the same wait also serves after a resume.
 */
async function activeCall(): Promise<void> {
  await eventually(
    async () => /^\d+:\d\d$/.test((await status().innerText()).trim()),
    "the call timer",
    15000,
  );
}

/** Sets the account's media encryption in the account editor, opened from the settings' accounts. */
async function setSrtp(mode: "Mandatory" | "Disabled"): Promise<void> {
  // Opens the first account row, which is enough because the suite adds a single account. The wait
  // for the title bar lets the account be online again before a call is dialled, and the final
  // click restores the tab that `dial` needs.
  await rail("Settings").click();
  await main.locator(".account-row").first().click();
  const editor = main.getByRole("dialog");
  await editor.getByText("Show advanced options").click();
  await editor.getByLabel("Media encryption (SRTP)").selectOption({ label: mode });
  await editor.getByRole("button", { name: "Save" }).click();
  await eventually(async () => (await editor.count()) === 0, "the editor to close");
  await main
    .locator(".title-bar")
    .getByText(/^(Online|Registered)$/)
    .waitFor({ timeout: 15000 });
  await rail("Phone").click();
}
const status = () => main.getByTestId("call-status");

/**
 * Returns only once the panel is gone, so the next dial does not start beside a call that is still
 * closing.
 */
async function hangUp(): Promise<void> {
  await panel()
    .getByRole("button", { name: /hang up|leave call/i })
    .click();
  await eventually(async () => (await panel().count()) === 0, "the call panel to close", 10000);
}

vi.setConfig({ testTimeout: 60000 });

afterEach(async (ctx) => {
  // `main` is still unset when `beforeAll` failed, and there is then no window to photograph or
  // tidy up.
  if (!main) return;
  if (ctx.task.result?.state === "fail") {
    // Each run of non-word characters becomes one hyphen, so "a message to a peer shows delivered"
    // gives "a-message-to-a-peer-shows-delivered". The name is cut at 60 characters.
    const shot = join(tmpdir(), `velmora-e2e-${ctx.task.name.replace(/\W+/g, "-").slice(0, 60)}.png`);
    await main.screenshot({ path: shot }).catch(() => {});
    console.log(`screenshot of the failed check: ${shot}`);
    // Prints the last 12 matching log lines: SIP responses from 3xx to 6xx and the lines about
    // calls starting, ending or failing.
    console.log(
      app
        .log()
        .split("\n")
        .filter((l) => /^SIP\/2\.0 [3-6]|outgoing call|ended|failed/.test(l))
        .slice(-12)
        .join("\n"),
    );
  }
  // a failed check leaves its call behind; the next test starts without one
  for (let i = 0; i < 4 && (await panel().count()) > 0; i++) {
    // One click may clear only one of several calls, hence up to four rounds. The button can
    // vanish between the count and the click, so the click has a short timeout and its failure is
    // ignored.
    await panel()
      .getByRole("button", { name: /hang up|leave call|decline/i })
      .first()
      .click({ timeout: 2000 })
      .catch(() => {});
    await main.waitForTimeout(300);
  }
});

// The tests share one window, one account and one set of peers, and depend on their order: the
// first adds the account 1001 that the later calls use. Peers are called repeatedly, which is why
// many tests clear events or take a mark before they act.
describe.skipIf(unavailable !== null)("a working day on the phone", () => {
  beforeAll(async () => {
    // 1001 is known to the server but has no baresip peer, because the phone under test registers
    // as that user.
    const users = ["1001", "1003", "1004", ...CODEC_PEERS.map((p) => p.user)];
    k = await startKamailio({ users: users.map((u) => ({ username: u, password: PASSWORD(u) })) });
    const reg = (user: string) => ({ domain: k.domain, password: PASSWORD(user) });
    // The peers start in parallel, but `Promise.all` keeps the order of its input. The five codec
    // peers are at indexes 0 to 4, 1003 at 5 and 1004 at 6; the assignments below rely on this, so
    // new entries must not go after these two.
    const started = await Promise.all([
      ...CODEC_PEERS.map((p) =>
        startBaresip({
          user: p.user,
          autoAnswer: true,
          codecs: [p.codec],
          toneHz: PEER_HZ,
          toneSec: 600,
          mediaenc: p.srtp ? "srtp-mand" : undefined,
          registrar: reg(p.user),
        }),
      ),
      startBaresip({
        user: "1003",
        codecs: ["PCMU"],
        toneHz: CALLER_HZ,
        toneSec: 600,
        registrar: reg("1003"),
      }),
      startBaresip({
        user: "1004",
        autoAnswer: true,
        codecs: ["PCMU"],
        toneHz: THIRD_HZ,
        toneSec: 600,
        registrar: reg("1004"),
      }),
    ]);
    for (const [i, p] of CODEC_PEERS.entries()) peers.set(p.user, started[i]);
    caller = started[started.length - 2];
    third = started[started.length - 1];
    pulse = await startPulse();
    // A fresh folder without accounts; only the voice processing is off so that tones arrive unchanged.
    base = mkdtempSync(join(tmpdir(), "velmora-e2e-calls-"));
    const dataDir = join(base, "data");
    writeProfile(dataDir, {
      settings: {
        recordingsDir: join(base, "recordings"),
        audio: TONE_AUDIO,
      },
    });
    app = await PhoneApp.start({ dataDir, micHz: MIC_HZ, pulseServer: pulse?.server });
    main = await app.main();
  }, 90000);

  afterAll(async () => {
    await app?.stop();
    // The optional call covers peers that were never assigned because the setup failed early.
    await Promise.all([...peers.values(), caller, third].map((p) => p?.stop()));
    await pulse?.stop();
    await k?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("first run shows the welcome card; an account added in the account editor registers", async () => {
    await expect(main.getByText("Welcome", { exact: true }).waitFor()).resolves.toBeUndefined();
    await main.getByText("Add your SIP account to start calling.").waitFor();
    await main.locator(".welcome-card, .card").getByRole("button", { name: "Add account" }).first().click();
    const editor = main.getByRole("dialog");
    await editor.getByLabel("SIP server").fill(k.domain);
    await editor.getByLabel("Username").fill("1001");
    await editor.getByLabel("Password", { exact: false }).first().fill(PASSWORD("1001"));
    await editor.getByRole("button", { name: "Save" }).click();
    await eventually(async () => (await editor.count()) === 0, "the editor to close");
    await main
      .locator(".title-bar")
      .getByText(/^(Online|Registered)$/)
      .waitFor({ timeout: 15000 });
    if (!pulse) console.log("Speaker checks skipped: no private PulseAudio on this machine");
  });

  it.each(CODEC_PEERS)("a call to $user ($codec) is active with audio both ways", async (p) => {
    const peer = peers.get(p.user) as Baresip;
    if (p.srtp) await setSrtp("Mandatory");
    // Taken before dialling, so that the 600 Hz tone of an earlier peer, still in the speaker's
    // capture, cannot satisfy `weHear` for this call.
    const mark = pulse?.mark() ?? 0;
    await dial(p.user);
    await activeCall();
    await expect(main.locator(".media-line .codec").innerText()).resolves.toMatch(p.shown);
    // Polled because the figure needs not be there when the call timer starts.
    await expect
      .poll(() => main.locator(".media-line .quality-text").innerText(), { timeout: 15000 })
      .toMatch(/MOS \d/);
    if (p.srtp) await expect(peer.output()).toMatch(/srtp/i);
    // No mark is needed here: this is the first call to each of these peers, so the newest
    // recording belongs to it.
    await peerHearsUs(peer);
    await weHear(PEER_HZ, mark);
    await hangUp();
    if (p.srtp) await setSrtp("Disabled");
  });

  it("mute silences what the peer hears; hold and resume; keypad digits reach the peer", async () => {
    const peer = peers.get("2004") as Baresip;
    // Drops the events of the earlier call to 2004, so the digits compared below come from this
    // call alone.
    peer.clearEvents();
    await dial("2004");
    await activeCall();
    await peerHearsUs(peer);
    await tile("Mute").click();
    // The mark is read after the click on Mute and before the polling starts, so speech recorded
    // before muting is not counted.
    await peerHearsSilence(peer, await recMark(peer));
    await tile("Unmute").click();
    await peerHearsUs(peer, await recMark(peer));
    // baresip stops recording once a re-INVITE updated its stream, so the sound after hold is
    // checked on our side
    await tile("Hold").click();
    await eventually(async () => (await status().innerText()).includes("On hold"), "the call on hold");
    await tile("Resume").click();
    await activeCall();
    await weHear(PEER_HZ, pulse?.mark() ?? 0);
    await tile("Keypad").click();
    for (const key of ["1", "5", "#"])
      await panel()
        .getByRole("button", { name: new RegExp(`^${key}`) })
        .click();
    // "#" is the last key pressed. Once its event has arrived the earlier digits should be in the
    // list too, and their order can be checked in one comparison.
    await peer.waitEvent("CALL_DTMF_START", 10000, (e) => e.param === "#");
    const keys = peer.events.filter((e) => e.type === "CALL_DTMF_START").map((e) => e.param);
    expect(keys).toEqual(["1", "5", "#"]);
    await main.keyboard.press("Escape");
    await hangUp();
  });

  it("a two-party conference mixes each party for the other; its recording opens from the recents as a stereo WAV", async () => {
    const second = peers.get("2004") as Baresip;
    second.clearEvents();
    third.clearEvents();
    await dial("1004");
    await activeCall();
    await tile("Record").click();
    await panel().getByRole("button", { name: "Recording" }).waitFor();
    // Read once the button says "Recording", so the file may have begun slightly earlier. The
    // upper limit on its length below allows 0.3 s for such differences.
    const recordingFrom = Date.now();
    await panel().getByRole("button", { name: "Add call" }).click();
    // Typed at the keyboard without choosing a field, so this depends on "Add call" putting the
    // focus in its input.
    await main.keyboard.type("2004");
    await main.keyboard.press("Enter");
    await main.locator(".call-panel-title").filter({ hasText: "Calls · 2" }).waitFor({ timeout: 10000 });
    await activeCall();
    const mark = pulse?.mark() ?? 0;
    // Both marks are taken before Merge, so what is found afterwards was heard from this point on,
    // not in the separate calls.
    const secondMark = await recMark(second);
    await tile("Merge").click();
    await main.locator(".call-panel-title").filter({ hasText: "Conference · 2" }).waitFor({ timeout: 10000 });
    const mergedAt = Date.now();
    // 2004 was never put on hold, so its recording runs on: it hears 1004's tone through our mix,
    // for a second at least so that the conference takes up a fair part of our recording
    await eventually(async () => {
      const s = await heardSince(second, secondMark);
      // The microphone's 1000 Hz is not listed as unwanted, because the added party rightly hears
      // the phone's user along with 1004.
      return s.pcm.length >= s.rate && hasTone(tail(s, 0.5), THIRD_HZ, [CALLER_HZ, ...OTHERS]);
    }, "the added party to hear the first");
    // 1004 was held and resumed (baresip records no more after that): its tone and 2004's both play here
    if (pulse) {
      const p = pulse;
      // In a conference the 400 and 600 Hz tones play at the same time. Each of the two checks
      // therefore looks for its own tone and leaves the other out of the unwanted list.
      await eventually(
        () => hasTone(tail(p.since(mark), 1), THIRD_HZ, [CALLER_HZ, ...OTHERS]),
        "1004 played",
      );
      await eventually(() => hasTone(tail(p.since(mark), 1), PEER_HZ, [CALLER_HZ, ...OTHERS]), "2004 played");
    }
    // `endingAt` is read before the click and `endedAt` after both peers report the close, so the
    // true end of the conference lies between them.
    const endingAt = Date.now();
    await panel().getByRole("button", { name: "End conference for everyone" }).click();
    await Promise.all([second.waitEvent("CALL_CLOSED", 10000), third.waitEvent("CALL_CLOSED", 10000)]);
    const endedAt = Date.now();
    await eventually(async () => (await panel().count()) === 0, "the call panel to close");
    await rail("History").click();
    await main.getByText("1004").first().click();
    await main.getByRole("button", { name: "Play recording" }).first().click();
    const file = await eventually(
      () => app.opened().find((f) => f.endsWith(".wav")),
      "the recording to open",
    );
    const wav = readFileSync(file);
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    expect(wav.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    // These offsets belong to the plain 44-byte WAV header: format 1 is PCM, followed by two
    // channels and, at offset 34, 16 bits per sample.
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(2);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString("ascii", 36, 40)).toBe("data");
    // The data size excludes the 44 header bytes and the RIFF size excludes the first 8. Both must
    // match the finished file, so sizes left from the start of recording would fail here.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    // The recording holds the whole conference and nothing beyond the time it ran; while 1004 was on
    // hold (dialling 2004) no audio passed for it, so that stretch is not in the file.
    const seconds = (wav.length - 44) / (wav.readUInt32LE(24) * 4);
    // A stereo 16-bit frame takes 4 bytes, so 1920044 bytes at 48000 Hz are 10 s. With recording
    // from 0 s, the merge at 6 s, the click at 10 s and the close at 10.5 s, a length between 3.7
    // and 10.8 s is accepted.
    expect(seconds).toBeGreaterThan((endingAt - mergedAt) / 1000 - 0.3);
    expect(seconds).toBeLessThan((endedAt - recordingFrom) / 1000 + 0.3);
    await rail("Phone").click();
  });

  it("a blind transfer hands the call to the typed extension, which then hears the other party", async () => {
    const second = peers.get("2004") as Baresip;
    // 1004 was established in the conference test as well; without clearing, that old event could
    // satisfy the wait below.
    third.clearEvents();
    await dial("2004");
    await activeCall();
    await tile("Transfer").click();
    await main.getByRole("searchbox").fill("1004");
    await main.getByRole("searchbox").press("Enter");
    await third.waitEvent("CALL_ESTABLISHED", 15000);
    await eventually(async () => (await panel().count()) === 0, "the transferred call to leave the window");
    await eventually(async () => {
      const s = await heardSince(third);
      // The microphone's tone is among the unwanted ones here, since the phone has left the call
      // and 1004 should hear only 2004.
      return s.pcm.length >= s.rate && hasTone(tail(s, 0.5), PEER_HZ, [MIC_HZ, CALLER_HZ, ...OTHERS]);
    }, "1004 to hear 2004");
    // The phone no longer has a call to hang up, so one of the two peers ends it and the other's
    // close event confirms it.
    await second.hangup();
    await third.waitEvent("CALL_CLOSED", 10000);
  });

  it("an incoming call shows the popup; answering there gives audio both ways", async () => {
    const popup = await app.popup();
    const mark = pulse?.mark() ?? 0;
    caller.clearEvents();
    await caller.dial(`sip:1001@${k.domain}`);
    await popup.getByText("1003").first().waitFor({ timeout: 15000 });
    await popup.getByRole("button", { name: "Answer" }).click();
    await caller.waitEvent("CALL_ESTABLISHED", 10000);
    // The call was answered in the popup, yet the timer is read in the main window, so this also
    // checks that the two windows agree.
    await activeCall();
    await peerHearsUs(caller);
    await weHear(CALLER_HZ, mark);
    await hangUp();
  });

  it("a call that stops ringing gives a missed-call notification and a recents entry", async () => {
    // the host shows notifications through the page's own Notification: note what it is asked to show
    await main.evaluate(() => {
      // The same array is kept on `window` and filled by the replacement class, which lets a later
      // `evaluate` read what was recorded. The class still calls the real constructor, so the
      // notification is raised as usual.
      const seen: { title: string; body?: string }[] = [];
      const Real = window.Notification;
      (window as unknown as { seenNotes: typeof seen }).seenNotes = seen;
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          seen.push({ title, body: options?.body });
          super(title, options);
        }
      } as typeof Notification;
    });
    caller.clearEvents();
    await caller.dial(`sip:1001@${k.domain}`);
    await eventually(async () => (await panel().count()) > 0, "the ringing call");
    // The caller gives up before anyone answers, which is what makes the call a missed one.
    await caller.hangup();
    await eventually(async () => (await panel().count()) === 0, "the call to go");
    // `find` gives undefined until the notification has been recorded, so `eventually` keeps
    // asking and then returns the entry itself.
    const notes = await eventually(
      () =>
        main.evaluate(() =>
          (window as unknown as { seenNotes: { title: string; body?: string }[] }).seenNotes.find(
            (n) => n.title === "Missed call",
          ),
        ),
      "the missed-call notification",
    );
    expect(notes.body).toContain("1003");
    await rail("History").click();
    const row = main.getByText("1003").first();
    await row.waitFor();
    await main.getByText("Missed").first().waitFor();
    await rail("Phone").click();
  });

  it("do-not-disturb refuses an incoming call", async () => {
    const dnd = main.locator(".title-bar").getByRole("button", { name: "Do not disturb" });
    await dnd.click();
    await main.getByText("DND on — incoming calls are rejected").waitFor();
    caller.clearEvents();
    await caller.dial(`sip:1001@${k.domain}`);
    const closed = await caller.waitEvent("CALL_CLOSED", 10000);
    // Several refusals are accepted: any code from 480 to 489, 603, or a reason that says busy or
    // decline.
    expect(String(closed.param)).toMatch(/48\d|486|603|busy|decline/i);
    // refused at once: the refused call leaves no call behind
    await eventually(async () => (await panel().count()) === 0, "no call in the window");
    // Switched off again, with a wait for the notice to go, so that the setting does not reach the
    // later tests.
    await dnd.click();
    await eventually(
      async () => (await main.getByText("DND on — incoming calls are rejected").count()) === 0,
      "DND off",
    );
  });

  it("a message to a peer shows delivered", async () => {
    await rail("Messages").click();
    await main.getByRole("button", { name: "New message" }).click();
    await main.getByRole("textbox", { name: "To", exact: true }).fill("2004");
    await main.getByRole("button", { name: "Start", exact: true }).click();
    const composer = main.getByLabel("Type a message");
    await composer.fill("hello from the phone");
    await composer.press("Enter");
    const bubble = main.locator(".bubble-line.out").last();
    await bubble.getByText("hello from the phone").waitFor();
    // The "…" stands in the bubble while the message is pending. The failure mark is counted only
    // after it has gone, because `count` does not wait and would be 0 too early.
    await eventually(async () => !(await bubble.innerText()).includes("…"), "the message to be sent");
    expect(await bubble.locator(".bubble-failed").count()).toBe(0);
    await rail("Phone").click();
  });

  it("a message sent from the popup, which has no engine port, goes through the host and is delivered", async () => {
    const popup = await app.popup();
    // A rejection is turned into its message text, so a failed send shows its reason in the
    // assertion below.
    const sent = await popup.evaluate(() =>
      window.phone.sendMessage("2004", "from the popup").then(
        () => "ok",
        (e: Error) => e.message,
      ),
    );
    expect(sent).toBe("ok");
    // The status comes from a fresh snapshot requested by the popup, found by the message's text.
    // This local `status` hides the module's locator function of the same name within the test.
    const status = await popup.evaluate(() =>
      window.phone.snapshot().then((s) => s.messages.find((m) => m.text === "from the popup")?.status),
    );
    expect(status).toBe("sent");
    // The main window shows it in the conversation, delivered.
    await rail("Messages").click();
    await main.getByText("2004").first().click();
    const bubble = main.locator(".bubble-line.out").filter({ hasText: "from the popup" });
    await bubble.waitFor();
    expect(await bubble.locator(".bubble-failed").count()).toBe(0);
    await rail("Phone").click();
  });

  it("the busy lamp of a watched extension turns busy during its call", async () => {
    await rail("Contacts").click();
    await main
      .getByRole("button", { name: /New contact|Add contact/ })
      .first()
      .click();
    const editor = main.getByRole("dialog");
    await editor.getByLabel("Name").fill("Desk 2003");
    await editor.getByLabel("Number").first().fill("2003");
    await editor.getByRole("button", { name: "Save" }).click();
    await eventually(async () => (await editor.count()) === 0, "the contact editor to close");
    // The contact is opened before the call and again after it, since its lamp is read in the
    // contacts tab while dialling happens in the phone tab.
    await main.getByText("Desk 2003").first().click();
    await dial2003FromContacts();
    await main.getByText("On a call").first().waitFor({ timeout: 15000 });
    await hangUp();
    await rail("Phone").click();
  });
});

/** Places the call with the phone tab while the contact stays open in the contacts tab afterwards. */
async function dial2003FromContacts(): Promise<void> {
  // `dial` needs the number field, and the call has to be active before the contact is shown
  // again, or its lamp could be read while 2003 is still idle.
  await rail("Phone").click();
  await dial("2003");
  await activeCall();
  await rail("Contacts").click();
  await main.getByText("Desk 2003").first().click();
}
