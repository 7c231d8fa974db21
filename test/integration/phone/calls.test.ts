// The whole engine as a phone: a forked engine (this test playing host and audio host) registered to
// Kamailio, calling and called by baresip.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountView } from "../../../src/shared/settings.js";
import type { CallInfo, HistoryEntry } from "../../../src/shared/types.js";
import { concat, dominant, TestPhone, tone } from "../../support/phone.js";
import { type Baresip, startBaresip, summariseWav } from "../baresip/index.js";
import { type Kamailio, pcmuSdp, scenario, startSipp } from "../harness/index.js";
import { until } from "../support.js";
import { startKamailio } from "../harness/index.js";

/**
 * The account under test registers as 100; the baresip peers use 200 to 500. The passwords are
 * repeated as literals where the peers and the account are set up, so a change here has to be made
 * there too.
 */
const users = [
  { username: "100", password: "pw-100" },
  { username: "200", password: "pw-200" },
  { username: "300", password: "pw-300" },
  { username: "400", password: "pw-400" },
  { username: "500", password: "pw-500" },
];
/**
 * Each source has its own frequency so that a test can tell who is heard: 800 Hz comes from 400,
 * 600 Hz from 200 and 500, and 1000 Hz from the phone itself. Two equal values would make the
 * checks of direction and mixing meaningless.
 */
const THIRD_TONE = 800;
const FAR_TONE = 600;
const OUR_TONE = 1000;

/**
 * Created once in `beforeAll` and shared by the tests, which run in order against the same engine.
 * Events, settings and recordings therefore carry over from one test to the next, and tests that
 * change a setting such as forwarding put it back at their end.
 */
let k: Kamailio;
let phone: TestPhone;
let answering: Baresip;
let caller: Baresip;
let third: Baresip;
let secure: Baresip;
let accountId: string;

/**
 * The cast hides that a call may not be known yet, which is why conditions polled right after
 * dialing use `?.` on the result.
 */
const lastCall = (id: string) => phone.call(id) as CallInfo;
/**
 * The states a call went through, with runs of the same state folded into one: dialing, dialing,
 * active, active gives dialing, active. A state that returns after a different one is kept.
 */
const statesOf = (id: string) =>
  phone.events
    .filter((e) => e.name === "call" && (e.payload as CallInfo).id === id)
    .map((e) => (e.payload as CallInfo).state)
    .filter((s, i, all) => i === 0 || all[i - 1] !== s);

// Kamailio has to be up first because the peers and the account take its domain. The peers do not
// depend on each other and start in parallel.
beforeAll(async () => {
  k = await startKamailio({ users });
  // The names on the left match the array by position, so a peer added or moved below must be
  // moved here as well.
  [answering, caller, third, secure] = await Promise.all([
    startBaresip({
      user: "200",
      autoAnswer: true,
      codecs: ["OPUS", "G722", "PCMA", "PCMU"],
      toneHz: FAR_TONE,
      toneSec: 120,
      registrar: { domain: k.domain, password: "pw-200" },
    }),
    startBaresip({ user: "300", codecs: ["PCMU"], registrar: { domain: k.domain, password: "pw-300" } }),
    startBaresip({
      user: "400",
      autoAnswer: true,
      codecs: ["PCMU"],
      toneHz: THIRD_TONE,
      toneSec: 120,
      registrar: { domain: k.domain, password: "pw-400" },
    }),
    startBaresip({
      user: "500",
      autoAnswer: true,
      codecs: ["OPUS", "G722", "PCMA", "PCMU"],
      toneHz: FAR_TONE,
      toneSec: 120,
      mediaenc: "srtp-mand",
      registrar: { domain: k.domain, password: "pw-500" },
    }),
  ]);
  phone = new TestPhone();
  await phone.init();
  const view = await phone.rpc<AccountView>("saveAccount", {
    label: "Desk",
    username: "100",
    domain: k.domain,
    password: "pw-100",
    keepAliveInterval: 0,
  });
  accountId = view.id;
  // Tests place calls as soon as this hook returns, and calls to 100 can be routed only once its
  // registration is in place.
  await until(
    () => phone.events.some((e) => e.name === "status" && (e.payload as any).state === "registered"),
    `registration (${JSON.stringify(phone.events.filter((e) => e.name === "status").map((e) => e.payload))})`,
  );
}, 60000);

// If `beforeAll` failed halfway, some of these are still undefined, hence the `?.`. Kamailio goes
// last, after the clients that are registered to it.
afterAll(async () => {
  await phone?.stop();
  await Promise.all([answering?.stop(), caller?.stop(), third?.stop(), secure?.stop()]);
  await k?.stop();
});

describe("outgoing calls through Kamailio to baresip", () => {
  it.each([
    ["OPUS", "Opus", 48000],
    ["G722", "G.722", 16000],
    ["PCMA", "G.711 A-law", 8000],
    ["PCMU", "G.711 µ-law", 8000],
  ])("%s: dialing to active with audio both ways", async (codec, _display, rate) => {
    // With a single codec in the settings the call can only become active on the codec of this
    // row; peer 200 is started with the four of them.
    await phone.rpc("saveSettings", { codecs: [codec] });
    answering.clearEvents();
    const id = await phone.rpc<string>("call", "200");
    await until(() => lastCall(id)?.state === "active", "active");
    const active = lastCall(id);
    // This is the rate of the audio samples, not the RTP clock: G.722 gives 16000 here although
    // SDP announces it as 8000.
    expect(active.sampleRate).toBe(rate);
    expect(active.media).toBe(true);
    expect(statesOf(id)[0]).toBe("dialing");
    phone.speak(id, tone(OUR_TONE));
    // Waits for more than 100 frames and then judges the last 50, so that silence or noise from
    // the start of the call does not count.
    await until(() => (phone.received.get(id)?.length ?? 0) > 100, "far-end frames", 15000);
    const heard = concat(phone.received.get(id)!.slice(-50));
    // OUR_TONE is among the candidates so that hearing our own voice back fails the test instead
    // of passing as far-end audio.
    expect(dominant(heard, rate, [FAR_TONE, OUR_TONE, 440, 1500])).toBe(FAR_TONE);
    await phone.rpc("hangup", id);
    await until(() => lastCall(id)?.state === "ended", "ended");
    phone.silence(id);
    expect(lastCall(id)).toMatchObject({ endCode: 200 });
    const history = (await phone.waitEvent("history", (h: HistoryEntry[]) => h[0]?.id === id))
      .payload as HistoryEntry[];
    expect(history[0]).toMatchObject({ direction: "outgoing", number: "200", status: "answered" });
    // The other direction is checked from what baresip recorded. The rms limit shows that sound
    // arrived there, not which frequency it had.
    const recs = await answering.receivedRecordings();
    expect(recs.length).toBeGreaterThan(0);
    const summary = await summariseWav(recs[recs.length - 1]);
    expect(summary.rms).toBeGreaterThan(500);
  });
});

describe("codec choice", () => {
  it("takes the first codec of the settings that the far end accepts", async () => {
    // Peer 400 is started with PCMU alone, so the first three codecs must be passed over and the
    // fourth chosen, which gives 8000 Hz.
    await phone.rpc("saveSettings", { codecs: ["OPUS", "G722", "PCMA", "PCMU"] });
    const id = await phone.rpc<string>("call", "400");
    await until(() => lastCall(id)?.state === "active", "active");
    expect(lastCall(id)).toMatchObject({ codec: "G.711 µ-law", sampleRate: 8000 });
    await phone.rpc("hangup", id);
    await until(() => lastCall(id)?.state === "ended", "ended");
  });
});

describe("SRTP calls to baresip", () => {
  it.each([
    ["OPUS", 48000],
    ["G722", 16000],
    ["PCMA", 8000],
    ["PCMU", 8000],
  ])("%s over SRTP carries audio both ways", async (codec, rate) => {
    // The account is switched to SRTP by the first row that finds it otherwise; later rows see
    // "mandatory" and skip the new registration.
    const view = (await phone.rpc<{ accounts: AccountView[] }>("snapshot")).accounts.find(
      (a) => a.id === accountId,
    )!;
    if (view.srtp !== "mandatory") {
      // Earlier registrations stay in the event list, so waiting for just any "registered" would
      // succeed at once. The count is taken before saving: with 1 event so far, the wait below
      // ends at 2.
      const registered = phone.events.filter(
        (e) => e.name === "status" && (e.payload as any).state === "registered",
      ).length;
      await phone.rpc("saveAccount", { ...view, srtp: "mandatory", password: "" });
      await until(
        () =>
          phone.events.filter((e) => e.name === "status" && (e.payload as any).state === "registered")
            .length > registered,
        "re-registered",
      );
    }
    await phone.rpc("saveSettings", { codecs: [codec] });
    const id = await phone.rpc<string>("call", "500");
    await until(() => lastCall(id)?.state === "active", "active");
    expect(lastCall(id)).toMatchObject({ secure: true, sampleRate: rate });
    phone.speak(id, tone(OUR_TONE));
    await until(() => (phone.received.get(id)?.length ?? 0) > 60, "far-end frames", 15000);
    const heard = concat(phone.received.get(id)!.slice(-40));
    expect(dominant(heard, rate, [FAR_TONE, OUR_TONE, 440, 1500])).toBe(FAR_TONE);
    await phone.rpc("hangup", id);
    phone.silence(id);
    await until(() => lastCall(id)?.state === "ended", "ended");
    // baresip finishes its recording after the call ends, so the file gets a moment before it is
    // read.
    await new Promise((r) => setTimeout(r, 300));
    // Recordings of earlier rows are still listed; after sorting by name the last one is taken as
    // the one from this call.
    const rec = (await secure.receivedRecordings()).sort().at(-1)!;
    expect((await summariseWav(rec)).rms).toBeGreaterThan(500);
  });

  // The account would otherwise keep SRTP mandatory for the tests below, whose peers are started
  // without `mediaenc`.
  it("goes back to plain RTP for the other tests", async () => {
    const view = (await phone.rpc<{ accounts: AccountView[] }>("snapshot")).accounts.find(
      (a) => a.id === accountId,
    )!;
    // Counted before the save, for the same reason as in the SRTP rows: old registrations remain
    // in the list.
    const registered = phone.events.filter(
      (e) => e.name === "status" && (e.payload as any).state === "registered",
    ).length;
    await phone.rpc("saveAccount", { ...view, srtp: "disabled", password: "" });
    await until(
      () =>
        phone.events.filter((e) => e.name === "status" && (e.payload as any).state === "registered").length >
        registered,
      "re-registered",
    );
  });
});

describe("incoming calls from baresip", () => {
  it("rings, is answered, and ends when the far end hangs up", async () => {
    await phone.rpc("saveSettings", { codecs: ["PCMU"], dnd: false });
    // The position is taken before dialing. Taken afterwards, it could already lie behind the
    // incoming event, and `nextIncoming` would wait in vain.
    const before = phone.events.length;
    await caller.dial(`sip:100@${k.domain}`);
    const incoming = await nextIncoming(before);
    expect(incoming).toMatchObject({ direction: "incoming", state: "incoming", remoteNumber: "300" });
    expect(await phone.rpc("hasIncoming")).toBe(true);
    await phone.rpc("answer", incoming.id);
    await until(() => lastCall(incoming.id)?.state === "active", "active");
    await caller.hangup();
    await until(() => lastCall(incoming.id)?.state === "ended", "ended");

    // and once more, hung up here
    caller.clearEvents();
    // A new mark is needed because the first call's event is still in the list; searching from
    // `before` would return that ended call again.
    const mark = phone.events.length;
    await caller.dial(`sip:100@${k.domain}`);
    const second = await nextIncoming(mark);
    await phone.rpc("answer", second.id);
    await until(() => lastCall(second.id)?.state === "active", "active");
    await phone.rpc("hangup", second.id);
    await until(() => lastCall(second.id)?.state === "ended", "ended");
    // The hangup must also reach the far end, not just change the state on our side.
    await caller.waitEvent("CALL_CLOSED", 5000);
    expect(lastCall(second.id).endCode).toBe(200);
  });

  it("answers 486 with do not disturb and writes a missed entry", async () => {
    await phone.rpc("saveSettings", { dnd: true });
    await caller.dial(`sip:100@${k.domain}`);
    const missed = (await phone.waitEvent("missed", (m: HistoryEntry) => m.number === "300"))
      .payload as HistoryEntry;
    expect(missed).toMatchObject({ status: "missed", seen: false, direction: "incoming" });
    // Do not disturb is an engine setting that outlasts the test; left on, it would turn away the
    // incoming calls of later tests.
    await phone.rpc("saveSettings", { dnd: false });
  });
});

describe("accounts through the engine", () => {
  it("shows a wrong password as failed 401", async () => {
    // User 300 exists in Kamailio with another password, so the failure comes from the password
    // and not from an unknown user.
    const view = await phone.rpc<AccountView>("saveAccount", {
      label: "Wrong",
      username: "300",
      domain: k.domain,
      password: "not-this",
    });
    // The status is matched by account id, since the main account reports its own states into the
    // same list.
    await until(
      () =>
        phone.events.some(
          (e) =>
            e.name === "status" && (e.payload as any).id === view.id && (e.payload as any).state === "failed",
        ),
      "failed status",
    );
    const status = phone.events
      .filter((e) => e.name === "status" && (e.payload as any).id === view.id)
      .at(-1);
    expect(status?.payload).toMatchObject({
      state: "failed",
      code: 401,
      reason: "Wrong username or password",
    });
    await phone.rpc("deleteAccount", view.id);
  });
});

/** The first incoming call announced after event number `mark`. */
async function nextIncoming(mark: number): Promise<CallInfo> {
  // The list is sliced anew on each poll because events keep being added while waiting. Once this
  // returns, the `find` below is sure to have a match.
  await until(() => phone.events.slice(mark).some((e) => e.name === "incoming"), "incoming call");
  return phone.events.slice(mark).find((e) => e.name === "incoming")!.payload as CallInfo;
}

/** The engine's SIP trace so far. */
async function trace(): Promise<string> {
  // A short pause lets lines the engine has just logged reach the files before they are read.
  await new Promise((r) => setTimeout(r, 100));
  return readTraceSync();
}

/**
 * Places a call and returns its id once it is active. The codec setting stays changed afterwards.
 * With the default PCMU the audio is at 8000 Hz, the rate several callers pass to `dominant` as a
 * fixed number.
 */
async function activeCallTo(number: string, codecs = ["PCMU"]): Promise<string> {
  await phone.rpc("saveSettings", { codecs });
  const id = await phone.rpc<string>("call", number);
  await until(() => lastCall(id)?.state === "active", "active");
  return id;
}

/**
 * Gives a test a start without calls left over from earlier ones. It works from a single snapshot,
 * so a call that arrives after it is neither hung up nor waited for. With no calls, `every` holds
 * at once and nothing is awaited.
 */
async function hangupAll(): Promise<void> {
  const snap = await phone.rpc<{ calls: CallInfo[] }>("snapshot");
  for (const c of snap.calls) if (c.state !== "ended") await phone.rpc("hangup", c.id);
  await until(() => snap.calls.every((c) => lastCall(c.id)?.state === "ended"), "all ended");
}

describe("in-call controls", () => {
  it("sends RFC 4733 digits that baresip receives, and INFO in info mode", async () => {
    // Without this, digits from earlier calls could end up in the key list compared below.
    answering.clearEvents();
    const id = await activeCallTo("200");
    await phone.rpc("dtmf", id, "15#");
    // "#" is sent last, so once it has arrived the digits before it should be there too, and the
    // full list can be compared for order and duplicates.
    const got = await answering.waitEvent("CALL_DTMF_START", 5000, (e) => e.param === "#");
    expect(got.param).toBe("#");
    const keys = answering.events.filter((e) => e.type === "CALL_DTMF_START").map((e) => e.param);
    expect(keys).toEqual(["1", "5", "#"]);
    await phone.rpc("hangup", id);

    // This view is spread into both saves below, so that only the DTMF mode differs between them.
    const view = (await phone.rpc<{ accounts: AccountView[] }>("snapshot")).accounts.find(
      (a) => a.id === accountId,
    )!;
    await phone.rpc("saveAccount", { ...view, dtmfMode: "info", password: "" });
    await phone.waitEvent("status", (st) => st.id === accountId && st.state === "registered");
    await until(
      () =>
        phone.events.filter((e) => e.name === "status" && (e.payload as any).state === "registered").length >=
        2,
      "re-registered",
    );
    const id2 = await activeCallTo("200");
    await phone.rpc("dtmf", id2, "7");
    // The trace covers the whole run, so the test uses a digit that was not sent before. The lazy
    // part of the pattern spans the headers between the INFO request line and its body.
    await until(() => /INFO sip:[^\n]*\n[\s\S]*?Signal=7/.test(readTraceSync()), "INFO with Signal=7");
    await phone.rpc("hangup", id2);
    await phone.rpc("saveAccount", { ...view, dtmfMode: "rfc2833", password: "" });
    await until(
      () =>
        phone.events.filter((e) => e.name === "status" && (e.payload as any).state === "registered").length >=
        3,
      "re-registered",
    );
  });

  it("holds with sendonly and resumes with sendrecv", async () => {
    const id = await activeCallTo("200");
    await phone.rpc("hold", id, true);
    await until(() => lastCall(id).localHold === true, "held");
    await phone.rpc("hold", id, false);
    await until(() => lastCall(id).localHold === false, "resumed");
    const t = await trace();
    // Messages in the trace are separated by a blank line and a line starting with "[". Only
    // blocks marked as sent whose first SIP line is an INVITE are kept, which leaves out responses
    // and received requests.
    const invites = t.split("\n\n[").filter((b) => /--> UDP[^\n]*\nINVITE /.test(b));
    // The call's first INVITE and those of earlier tests come before the two re-INVITEs, so the
    // last two are the hold and the resume. A block without a direction attribute gives undefined,
    // which shows up in the comparison instead of throwing.
    const dirs = invites.slice(-2).map((b) => (b.match(/a=(sendonly|sendrecv|inactive|recvonly)/) ?? [])[1]);
    expect(dirs).toEqual(["sendonly", "sendrecv"]);
    // the far end, silent while held, talks again after the resume
    const before = phone.received.get(id)?.length ?? 0;
    // More than 25 new frames have to arrive, so the last 25 taken below hold none from before
    // this point.
    await until(() => (phone.received.get(id)?.length ?? 0) > before + 25, "audio after resume");
    const heard = concat(phone.received.get(id)!.slice(-25));
    expect(dominant(heard, 8000, [OUR_TONE, FAR_TONE])).toBe(FAR_TONE);
    await phone.rpc("hangup", id);
    phone.silence(id);
  });

  it("records a stereo WAV with our side left and the far end right", async () => {
    const id = await activeCallTo("200");
    phone.speak(id, tone(OUR_TONE));
    await phone.rpc("record", id, true);
    await until(() => lastCall(id).recording === true, "recording");
    await new Promise((r) => setTimeout(r, 1500));
    await phone.rpc("hangup", id);
    phone.silence(id);
    // The entry must already carry its recording path, because the file is opened right after
    // this.
    const entry = (
      await phone.waitEvent("history", (h: HistoryEntry[]) => h[0]?.id === id && !!h[0].recordingPath)
    ).payload as HistoryEntry[];
    const wav = readFileSync(entry[0].recordingPath!);
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    // The offsets assume the plain 44-byte WAV header: channel count at 22, sample rate at 24,
    // data size at 40.
    expect(wav.readUInt16LE(22)).toBe(2);
    const rate = wav.readUInt32LE(24);
    expect(rate).toBe(8000);
    const dataSize = wav.readUInt32LE(40);
    expect(dataSize).toBe(wav.length - 44);
    // The RIFF size counts the file without its first 8 bytes. One second of this audio is 8000 *
    // 4 = 32000 data bytes, so the file has 32044 bytes and this field reads 32036.
    expect(wav.readUInt32LE(4)).toBe(dataSize + 36);
    const frames = dataSize / 4;
    const left = new Int16Array(frames);
    const right = new Int16Array(frames);
    // A stereo frame takes 4 bytes, with the left sample first: frame 0 is read at 44 and 46,
    // frame 1 at 48 and 50.
    for (let i = 0; i < frames; i++) {
      left[i] = wav.readInt16LE(44 + 4 * i);
      right[i] = wav.readInt16LE(46 + 4 * i);
    }
    // The last 4000 samples, half a second, are past the start of the recording, where a tone may
    // not have begun. The `Math.max` matters for short input: with 3000 samples, `subarray(-1000)`
    // would return just the last 1000.
    const tail = (a: Int16Array) => a.subarray(Math.max(0, a.length - 4000));
    expect(dominant(tail(left), rate, [OUR_TONE, FAR_TONE])).toBe(OUR_TONE);
    expect(dominant(tail(right), rate, [OUR_TONE, FAR_TONE])).toBe(FAR_TONE);
  });
});

describe("incoming call policy", () => {
  it("auto-answers a lone call after the delay", async () => {
    // The case needs a lone call, so anything left open by the tests above has to end first.
    await hangupAll();
    await phone.rpc("saveSettings", { autoAnswer: true, autoAnswerDelaySec: 0, dnd: false });
    const before = phone.events.length;
    await caller.dial(`sip:100@${k.domain}`);
    const inc = await nextIncoming(before);
    // Nothing here calls "answer"; the state can change only through the engine's own auto-answer.
    await until(() => lastCall(inc.id)?.state === "active", "auto-answered");
    await phone.rpc("hangup", inc.id);
    await phone.rpc("saveSettings", { autoAnswer: false });
  });

  it("forwards always with a 302 to the target", async () => {
    await phone.rpc("saveSettings", { forward: { mode: "always", target: "200", delaySec: 20 } });
    await caller.dial(`sip:100@${k.domain}`);
    const entry = (
      await phone.waitEvent(
        "history",
        (h: HistoryEntry[]) => h[0]?.status === "forwarded" && h[0].number === "300",
      )
    ).payload as HistoryEntry[];
    expect(entry[0].direction).toBe("incoming");
    // The redirect may already have ended the caller's call, so a failing hangup is ignored.
    await caller.hangup().catch(() => {});
    // While forwarding stays on, later incoming calls would be redirected instead of ringing.
    await phone.rpc("saveSettings", { forward: { mode: "off", target: "", delaySec: 20 } });
  });
});

describe("transfer and conference", () => {
  it("mixes a two-call conference so each side hears the other", async () => {
    await hangupAll();
    // One frame of 160 zero samples is 20 ms at 8000 Hz. Our side stays silent so that the tones
    // in the mix come from the two peers.
    const silent = () => new Int16Array(160);
    // both placed before either answers, so neither is put on hold (baresip stops recording once held)
    await phone.rpc("saveSettings", { codecs: ["PCMU"] });
    const a = await phone.rpc<string>("call", "200");
    const b = await phone.rpc<string>("call", "400");
    await until(() => lastCall(a)?.state === "active" && lastCall(b)?.state === "active", "both active");
    expect(lastCall(a).localHold).toBe(false);
    await phone.rpc("conference", [a, b]);
    await until(() => lastCall(a).conference === true && lastCall(b).conference === true, "conference");
    phone.speak(a, silent, b);
    phone.speak(b, silent, a);
    await new Promise((r) => setTimeout(r, 2500));
    phone.silence(a);
    phone.silence(b);
    // On our side the two calls must stay apart: each still delivers its own peer's tone, not the
    // mixture.
    const got = (id: string) =>
      dominant(concat(phone.received.get(id)!.slice(-50)), 8000, [FAR_TONE, THIRD_TONE]);
    expect([got(a), got(b)]).toEqual([FAR_TONE, THIRD_TONE]);
    await hangupAll();
    // baresip writes its recordings out when the call ends
    await new Promise((r) => setTimeout(r, 500));
    const recA = await answering.receivedRecordings();
    const recB = await third.receivedRecordings();
    // Finds the louder peer tone in a baresip recording. The header is skipped and a trailing odd
    // byte dropped, as `Int16Array` needs whole samples: a 1045-byte file has 1001 bytes after the
    // header, of which 1000 make 500 samples. Slicing copies the bytes, so the view starts aligned
    // wherever the file's buffer lay.
    const heardBy = async (file: string) => {
      const wav = readFileSync(file);
      const pcm = new Int16Array(
        wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length - ((wav.length - 44) % 2)),
      );
      return dominant(pcm.subarray(Math.max(0, pcm.length - 8000)), wav.readUInt32LE(24), [
        FAR_TONE,
        THIRD_TONE,
      ]);
    };
    const newest = (files: string[]) => files.sort().at(-1)!;
    // The expected tones are crossed: 200 plays 600 Hz and must have heard the 800 Hz of 400, and
    // the other way round.
    expect(await heardBy(newest(recA))).toBe(THIRD_TONE);
    expect(await heardBy(newest(recB))).toBe(FAR_TONE);
  });
  it("keeps recording a call in one file through its hold, a second call and the merge", async () => {
    await hangupAll();
    const a = await activeCallTo("200");
    phone.speak(a, tone(OUR_TONE));
    await phone.rpc("record", a, true);
    await until(() => lastCall(a).recording === true, "recording");
    // Frames sent before recording began are not in the file, so counting starts here.
    const from = phone.sent.get(a) ?? 0;
    // as the audio host does, no frames for the first call while it is held
    phone.silence(a);
    const b = await phone.rpc<string>("call", "400");
    // No hold is requested in this test; placing the second call is what puts the first one on
    // hold.
    await until(
      () => lastCall(b)?.state === "active" && lastCall(a).localHold === true,
      "second call, first held",
    );
    await phone.rpc("conference", [a, b]);
    await until(
      () => lastCall(a).conference === true && lastCall(b).conference === true && !lastCall(a).localHold,
      "conference",
    );
    phone.speak(a, tone(OUR_TONE), b);
    phone.speak(b, () => new Int16Array(160), a);
    // talk for about 3 s in the conference, counted in frames sent
    const merged = phone.sent.get(a) ?? 0;
    // At 20 ms a frame, 150 frames are 3 seconds. Counting frames instead of sleeping keeps the
    // test right when the sender runs late.
    await until(() => (phone.sent.get(a) ?? 0) >= merged + 150, "three seconds of conference", 15000);
    phone.silence(a);
    phone.silence(b);
    // Read after the sender is silenced, so the number is final. The time on hold adds nothing, as
    // no frames were sent for this call then.
    const spoken = (phone.sent.get(a) ?? 0) - from;
    await hangupAll();
    // The call to 400 ends as well and may be the newest entry, so the list is searched by id
    // instead of taking the first.
    const entry = (
      await phone.waitEvent("history", (h: HistoryEntry[]) => h.some((e) => e.id === a && !!e.recordingPath))
    ).payload as HistoryEntry[];
    const wav = readFileSync(entry.find((e) => e.id === a)!.recordingPath!);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    // Bytes after the header divided by bytes per second, with 4 bytes for each stereo frame.
    const seconds = (wav.length - 44) / (wav.readUInt32LE(24) * 4);
    // every frame sent while recording is in the one file, give or take the frames around start and stop
    expect(seconds).toBeGreaterThan(spoken * 0.02 - 0.2);
    expect(seconds).toBeLessThan(spoken * 0.02 + 0.2);
  });

  it("blind-transfers baresip to a second baresip", async () => {
    await hangupAll();
    // Drops what 400 reported for earlier calls, so that CALL_ESTABLISHED stands for the
    // transferred one.
    third.clearEvents();
    const id = await activeCallTo("200");
    await phone.rpc("transfer", id, "400");
    await until(() => lastCall(id)?.transfer?.state === "success", "transfer success", 15000);
    // The test sends no hangup; our leg has to end by itself after the transfer succeeds.
    await until(() => lastCall(id)?.state === "ended", "transferred call ended", 15000);
    await third.waitEvent("CALL_ESTABLISHED", 10000);
    // The transfer leaves 200 and 400 talking without us, where `hangupAll` cannot reach them.
    // Each is told to hang up, and the error is ignored if the other has already ended the call.
    await answering.hangup().catch(() => {});
    await third.hangup().catch(() => {});
  });
});

describe("attended transfer", () => {
  it("connects the held call to the second one with Replaces", async () => {
    await hangupAll();
    third.clearEvents();
    const a = await activeCallTo("200");
    const b = await activeCallTo("400");
    await phone.rpc("attendedTransfer", a, b);
    await until(() => lastCall(a)?.transfer?.state === "success", "transfer success", 15000);
    await until(() => lastCall(a)?.state === "ended" && lastCall(b)?.state === "ended", "both ended", 15000);
    // The blind transfer test wrote a REFER into the same trace, so the last one is taken.
    const refer = readTraceSync()
      .split("\n\n[")
      .findLast((blk) => /--> UDP[^\n]*\nREFER /.test(blk));
    // The Replaces part inside the target URI is what tells 400 which existing call to take over;
    // a blind transfer names just the number.
    expect(refer).toMatch(/Refer-To: <sip:400@[^>]*\?Replaces=/);
    await answering.hangup().catch(() => {});
    await third.hangup().catch(() => {});
  });
});

/** A SIPp caller through Kamailio whose INVITE carries `extra` headers; it hangs up after the answer. */
function hintedCaller(extra: string): string {
  // `extra` must be complete header lines without a final line break, since an empty line would
  // end the headers before the SDP's own. The 180 is optional because an auto-answered call may go
  // straight to 200. `rrs` keeps the route set of that 200, from which [routes] and [next_url] are
  // filled in the ACK and BYE.
  return scenario(
    "hinted-caller",
    `
<send retrans="500"><![CDATA[
INVITE sip:100@[remote_ip]:[remote_port] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];rport;branch=[branch]
From: "Pager" <sip:pager@[local_ip]:[local_port]>;tag=[pid]SIPpTag00[call_number]
To: <sip:100@[remote_ip]:[remote_port]>
Call-ID: [call_id]
CSeq: 1 INVITE
Contact: <sip:pager@[local_ip]:[local_port]>
Max-Forwards: 70
${extra}
${pcmuSdp()}]]></send>
<recv response="100" optional="true"/>
<recv response="180" optional="true"/>
<recv response="200" rrs="true"/>
<send><![CDATA[
ACK [next_url] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];rport;branch=[branch]
[routes]
From: "Pager" <sip:pager@[local_ip]:[local_port]>;tag=[pid]SIPpTag00[call_number]
[last_To:]
Call-ID: [call_id]
CSeq: 1 ACK
Max-Forwards: 70
Content-Length: 0
]]></send>
<pause milliseconds="300"/>
<send retrans="500"><![CDATA[
BYE [next_url] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];rport;branch=[branch]
[routes]
From: "Pager" <sip:pager@[local_ip]:[local_port]>;tag=[pid]SIPpTag00[call_number]
[last_To:]
Call-ID: [call_id]
CSeq: 2 BYE
Max-Forwards: 70
Content-Length: 0
]]></send>
<recv response="200"/>
`,
  );
}

describe("auto-answer hint and forwarding while busy", () => {
  it("answers a hinted call at once even while another call is active; an unhinted one rings", async () => {
    await hangupAll();
    // General auto-answer is on as well, so when the plain call below keeps ringing, the cause is
    // the active call and not a disabled setting.
    await phone.rpc("saveSettings", { autoAnswer: true, autoAnswerDelaySec: 0, autoAnswerHeader: true });
    const busy = await activeCallTo("200");
    const sipp = await startSipp({
      remote: `${k.host}:${k.port}`,
      scenario: hintedCaller("Call-Info: <sip:pbx>;answer-after=0"),
      timeoutSec: 15,
    });
    const result = await sipp.done;
    // `done` resolves even when the scenario fails, so the exit code must be checked. The second
    // argument prints SIPp's output with a failure.
    expect(result.code, result.stdout.slice(-2000) + result.stderr + result.errors).toBe(0);
    // SIPp has hung up by now, so the call's current state no longer shows the answer; the event
    // list still holds the moment it was active. Payloads of other events pass through the same
    // search, hence the `?.`.
    const hinted = phone.events
      .map((e) => e.payload as CallInfo)
      .find((c) => c?.remoteNumber === "pager" && c.state === "active");
    expect(hinted).toBeDefined();

    const mark = phone.events.length;
    await caller.dial(`sip:100@${k.domain}`);
    const plain = await nextIncoming(mark);
    // Proving that nothing happens needs a wait: with a delay of 0, an automatic answer would be
    // expected within this time.
    await new Promise((r) => setTimeout(r, 300));
    expect(lastCall(plain.id).state).toBe("incoming");
    expect(lastCall(plain.id).autoAnswerAt).toBeUndefined();
    await phone.rpc("reject", plain.id);
    await phone.rpc("hangup", busy);
    await phone.rpc("saveSettings", { autoAnswer: false });
  });

  it("forwards a second call when busy, and a lone call after the no-answer delay", async () => {
    await hangupAll();
    await phone.rpc("saveSettings", { forward: { mode: "busy", target: "400", delaySec: 20 } });
    const busy = await activeCallTo("200");
    const before = phone.events.length;
    await caller.dial(`sip:100@${k.domain}`);
    // Earlier tests may have left "forwarded" entries in older history events, so only events
    // after the mark count.
    await until(
      () =>
        phone.events
          .slice(before)
          .some((e) => e.name === "history" && (e.payload as HistoryEntry[])[0]?.status === "forwarded"),
      "forwarded while busy",
    );
    await phone.rpc("hangup", busy);
    // Peer 400 answers automatically, so the forwarded call may be up between the two peers and
    // has to be ended there.
    await caller.hangup().catch(() => {});
    await third.hangup().catch(() => {});

    // A delay of 1 second lets the call ring first, so `nextIncoming` sees it, and stays well
    // inside the 5 second limit of the wait below.
    await phone.rpc("saveSettings", { forward: { mode: "noanswer", target: "400", delaySec: 1 } });
    const mark = phone.events.length;
    await caller.dial(`sip:100@${k.domain}`);
    const inc = await nextIncoming(mark);
    await until(() => lastCall(inc.id)?.state === "ended", "forwarded after the delay", 5000);
    expect(lastCall(inc.id).endCode).toBe(302);
    await caller.hangup().catch(() => {});
    await third.hangup().catch(() => {});
    await phone.rpc("saveSettings", { forward: { mode: "off", target: "", delaySec: 20 } });
  });
});

/**
 * Joins the engine's log files as they are now. The text spans the whole run, so callers look for
 * the last match or for something unique to their test. It is synchronous so that it can be used
 * inside the conditions polled by `until`.
 */
function readTraceSync(): string {
  return readdirSync(phone.logDir)
    .filter((f: string) => f.endsWith(".log"))
    .map((f: string) => readFileSync(join(phone.logDir, f), "utf8"))
    .join("");
}
