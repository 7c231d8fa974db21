/*
 * Checks which audio parts should run for given calls and settings, then drives an `AudioHost`
 * inside a fake environment. The first group passes tables of calls straight to `planAudio`. The
 * second mostly builds a host with `started`, feeds it bridge events, window messages and worklet
 * reports, and reads back what the fake recorded: log lines, nodes, streams and contexts.
 * Microphone work is asynchronous, so tests wait with `settle` or a short delay before they look.
 * Call ids come from a counter shared by the whole file, so a test that refers to an id passes its
 * own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, type Settings } from "../shared/settings.js";
import type { CallInfo } from "../shared/types.js";
import { planAudio } from "./decide.js";
import { AudioHost } from "./host.js";
import { fakeEnv } from "../../test/support/audio/fake-audio.js";

let n = 0;
/**
 * The defaults describe an unheld, active outgoing call with media at 48000 Hz. Overrides are
 * spread last, so even an explicit `sampleRate: undefined` replaces the default, which the tests
 * for a missing rate rely on.
 */
function call(over: Partial<CallInfo>): CallInfo {
  n++;
  return {
    id: `call-${n}-0000-aaaa`,
    accountId: "acc",
    direction: "outgoing",
    state: "active",
    remoteUri: "sip:100@127.0.0.1",
    remoteNumber: "100",
    startedAt: 0,
    muted: false,
    localHold: false,
    remoteHold: false,
    recording: false,
    media: true,
    secure: false,
    sampleRate: 48000,
    ...over,
  };
}

/**
 * Audio changes belong in the second argument: `audio` is rebuilt from the defaults and that
 * argument, so an `audio` inside `over` would be replaced.
 */
const settings = (over: Partial<Settings> = {}, audio: Partial<Settings["audio"]> = {}): Settings => {
  const s = defaultSettings();
  return { ...s, ...over, audio: { ...s.audio, ...audio } };
};

describe("what runs, by call and settings situation", () => {
  // These two calls are shared between rows, which works because `planAudio` only reads the calls
  // it is given.
  const incoming = call({ direction: "incoming", state: "incoming", media: false });
  const active = call({});
  // A row states just the fields it is about; those it leaves out are not checked. In the row with
  // one held conference call, the filter leaves a single call, fewer than the two a conference
  // needs, so the plan falls back to the first live call with media that is not on hold, which is
  // "b".
  const rows: {
    name: string;
    calls: CallInfo[];
    s?: Settings;
    want: Partial<{
      mic: boolean;
      sessions: string[];
      ring: boolean;
      callWaiting: boolean;
      ringback: boolean;
      running: boolean;
    }>;
  }[] = [
    { name: "no calls", calls: [], want: { mic: false, sessions: [], ring: false, running: false } },
    {
      name: "incoming, dnd on: no microphone, no ring",
      calls: [incoming],
      s: settings({ dnd: true }),
      want: { mic: false, ring: false, callWaiting: false, running: false },
    },
    {
      name: "incoming: rings, microphone opens ahead",
      calls: [incoming],
      want: { mic: true, ring: true, running: true },
    },
    {
      name: "incoming during an active call: call waiting, not the ring",
      calls: [active, incoming],
      want: { ring: false, callWaiting: true, sessions: [active.id] },
    },
    {
      name: "dialling: microphone open, no session yet",
      calls: [call({ state: "dialing", media: false })],
      want: { mic: true, sessions: [], ringback: false },
    },
    {
      name: "ringing without media: ringback",
      calls: [call({ state: "ringing", media: false })],
      want: { ringback: true },
    },
    {
      name: "early media replaces ringback and plays",
      calls: [call({ id: "early-1", state: "early", media: true })],
      want: { ringback: false, sessions: ["early-1"] },
    },
    {
      name: "active on hold: no session but the microphone stays",
      calls: [call({ localHold: true })],
      want: { sessions: [], mic: true, running: true },
    },
    {
      name: "conference of two active calls: two sessions",
      calls: [call({ id: "a", conference: true }), call({ id: "b", conference: true })],
      want: { sessions: ["a", "b"] },
    },
    {
      name: "conference with one on hold: the other alone",
      calls: [call({ id: "a", conference: true, localHold: true }), call({ id: "b", conference: true })],
      want: { sessions: ["b"] },
    },
    {
      name: "ended calls count for nothing",
      calls: [call({ state: "ended" })],
      want: { mic: false, sessions: [], running: false },
    },
  ];
  it.each(rows)("$name", ({ calls, s, want }) => {
    const p = planAudio(calls, s ?? settings());
    // The plan has no microphone flag of its own: a non-empty key means open, an empty one closed.
    if (want.mic !== undefined) expect(p.micKey !== "").toBe(want.mic);
    // An empty array is truthy, so a row that expects no sessions is checked as well.
    if (want.sessions) expect(p.sessions.map((x) => x.callId)).toEqual(want.sessions);
    if (want.ring !== undefined) expect(p.ring).toBe(want.ring);
    if (want.callWaiting !== undefined) expect(p.callWaiting).toBe(want.callWaiting);
    if (want.ringback !== undefined) expect(p.ringback).toBe(want.ringback);
    if (want.running !== undefined) expect(p.running).toBe(want.running);
  });

  it("runs a call without a sampleRate at 8000 Hz, and keys sessions by id and rate", () => {
    const c = call({ id: "x", sampleRate: undefined });
    expect(planAudio([c], settings()).sessions).toEqual([{ callId: "x", rate: 8000, record: false }]);
    expect(planAudio([c], settings()).sessionKey).toBe("x|8000");
    // what was played goes back to the engine only while the recorder needs it
    const recorded = planAudio([{ ...c, recording: true }], settings());
    // The recording flag is part of the key, which goes from "x|8000" to "x|8000|r". A recording
    // that starts in mid-call therefore counts as a session change, although id and rate stay the
    // same.
    expect(recorded.sessions).toEqual([{ callId: "x", rate: 8000, record: true }]);
    expect(recorded.sessionKey).toBe("x|8000|r");
  });

  // The last column says whether the key must differ from the one for default settings. The key
  // joins the input device and four processing switches; the volumes are not in it. A row
  // expecting a change needs a value other than the default, or both keys come out equal.
  it.each([
    ["micVolume", { micVolume: 0.3 }, false],
    ["speakerVolume", { speakerVolume: 0.2 }, false],
    ["echoCancellation", { echoCancellation: false }, true],
    ["noiseSuppression", { noiseSuppression: false }, true],
    ["aiNoiseSuppression", { aiNoiseSuppression: false }, true],
    ["autoGainControl", { autoGainControl: false }, true],
    ["inputDeviceId", { inputDeviceId: "usb" }, true],
  ])("changing only %s changes the microphone key: %s", (_name, audio, changes) => {
    // Both plans get the same call, so a difference between the keys can come only from the
    // settings.
    const c = [call({})];
    expect(planAudio(c, settings({}, audio)).micKey !== planAudio(c, settings()).micKey).toBe(changes);
  });
});

describe("AudioHost", () => {
  // Puts real timers back even when a test with fake ones fails; otherwise the delays in later
  // tests would never elapse.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Starts a host on a fake environment whose snapshot already holds the given settings and calls,
  // and returns once the first microphone work is done.
  async function started(snapshotCalls: CallInfo[] = [], s = settings()) {
    const f = fakeEnv();
    f.env.bridge.snapshot = async () => ({ settings: s, calls: snapshotCalls }) as any;
    const tones = f.env.tones;
    // The spies are set before the host exists, so tones requested during `start` are recorded
    // too. `vi.spyOn` still calls the real method underneath.
    const spies = {
      ring: vi.spyOn(tones, "ring"),
      callWaiting: vi.spyOn(tones, "callWaiting"),
      ringback: vi.spyOn(tones, "ringback"),
      busy: vi.spyOn(tones, "busy"),
    };
    const host = new AudioHost(f.env);
    await host.start();
    await host.micOpening;
    // `node` returns the first worklet node created. After a rebuild that is the dead one, so the
    // rebuild test takes the last node instead.
    return { f, host, spies, node: () => f.nodes[0] };
  }

  // Waits until microphone work has calmed down. An update may put a new promise in `micOpening`
  // while the old one is awaited, so it looks again five times, giving queued callbacks a turn in
  // between. It needs real timers: under fake ones its `setTimeout` would not fire unless the
  // clock is advanced.
  const settle = async (host: AudioHost) => {
    for (let i = 0; i < 5; i++) {
      await host.micOpening;
      await new Promise((r) => setTimeout(r, 0));
    }
  };

  it("builds the graph ahead of need, suspended, asks for the audio port and hands it over", async () => {
    const { f, host, node } = await started();
    expect(f.lines[0]).toBe("connectAudio");
    expect(node().name).toBe("call-processor");
    // With no calls the plan's `running` is false, so the finished graph stays asleep until it is
    // needed.
    expect(host.ctx!.state).toBe("suspended");
    expect(
      f.lines.some((l) =>
        /^\[audio\] \d\d:\d\d:\d\d\.\d{3} graph ready in \d+ ms \(running, base latency 10 ms\)$/.test(l),
      ),
    ).toBe(true);
    expect(f.lines).toContain("[audio] host started");
    const { port1 } = new MessageChannel();
    // The port comes as a window message after the request. The next check expects the same port
    // to be passed on to the worklet node, once.
    f.windowMessage({ type: "zozevuzav-audio-port", port: port1 });
    expect(node().of("port")).toEqual([{ type: "port", port: port1 }]);
    port1.close();
    // The default settings suppress noise on the microphone but not from the other party, and both
    // states reach the node without any settings event.
    expect(node().of("nr")).toEqual([{ type: "nr", on: true }]);
    expect(node().of("nrIn")).toEqual([{ type: "nrIn", on: false }]);
    expect(node().of("rnnoise")).toHaveLength(1);
  });

  it("takes the port messages the page kept while the audio code was loading", async () => {
    const link = new MessageChannel();
    const audio = new MessageChannel();
    const got: unknown[] = [];
    link.port2.onmessage = (e) => got.push(e.data);
    // These messages stand for ports that came before the host existed. `start` has to treat them
    // like messages that arrive later, or the UI and the engine would stay unconnected.
    const f = fakeEnv({
      earlyMessages: [
        { data: { type: "zozevuzav-link-port", port: link.port1 } } as unknown as MessageEvent,
        { data: { type: "zozevuzav-audio-port", port: audio.port1 } } as unknown as MessageEvent,
      ],
    });
    const host = new AudioHost(f.env);
    await host.start();
    // the first message on the link crosses a real MessageChannel
    await vi.waitFor(
      () => {
        expect(f.lines).toContain("[audio] host linked to UI");
        expect(got.length).toBeGreaterThan(0);
      },
      { timeout: 10000 },
    );
    // Zero levels come first on a new link, so the main window has a defined state before any
    // audio is measured.
    expect(got[0]).toEqual({ type: "levels", mic: 0, spk: 0, jb: 0 });
    expect(f.nodes[0].of("port")).toEqual([{ type: "port", port: audio.port1 }]);
    // A port with a listener keeps Node's event loop alive, so the test closes both ends of both
    // channels.
    for (const p of [link.port1, link.port2, audio.port1, audio.port2]) p.close();
  });

  it("plays the busy tone once for a rejected outgoing call, not for 487 or after an answer", async () => {
    const { f, host, spies } = await started();
    // Sends the call in its live state first and then as ended, because `endsWithBusyTone`
    // compares with the previous state and stays false when there was none.
    const end = (c: CallInfo, more: Partial<CallInfo>) => {
      f.emit("call", c);
      f.emit("call", { ...c, state: "ended", ...more });
    };
    // Of these four, the first alone meets all the conditions: outgoing, unanswered and ended with
    // a code other than 487. The others fail on the code, on `answeredAt` and on the direction.
    end(call({ id: "busy", state: "ringing", media: false }), { endCode: 486 });
    end(call({ id: "cancel", state: "ringing", media: false }), { endCode: 487 });
    end(call({ id: "answered", answeredAt: 5 }), { endCode: 200 });
    end(call({ id: "in", direction: "incoming", state: "incoming", media: false }), { endCode: 486 });
    // the same ended record again does not sound twice
    f.emit("call", { ...host.calls.get("busy")!, endReason: "Busy Here" });
    expect(spies.busy).toHaveBeenCalledTimes(1);
    // a record first seen as ended plays nothing
    f.emit("call", call({ id: "late", state: "ended", endCode: 486 }));
    expect(spies.busy).toHaveBeenCalledTimes(1);
  });

  it("rings for an incoming call, switches to call waiting when another call is active, stops when they end", async () => {
    const { f, spies } = await started();
    const inc = call({ id: "in", direction: "incoming", state: "incoming", media: false });
    f.emit("call", inc);
    expect(spies.ring).toHaveBeenLastCalledWith(true, expect.anything());
    // The active call makes the line busy. `planAudio` then turns `ring` off and `callWaiting` on,
    // so the two are never on together.
    f.emit("call", call({ id: "act" }));
    expect(spies.ring).toHaveBeenLastCalledWith(false, expect.anything());
    expect(spies.callWaiting).toHaveBeenLastCalledWith(true, expect.anything());
    // With the active call gone first, the incoming one is alone again and the plan would ring.
    // That is why both tones are checked only after the second removal, when each must have been
    // told to stop.
    f.emit("call-removed", "act");
    f.emit("call-removed", "in");
    expect(spies.callWaiting).toHaveBeenLastCalledWith(false, expect.anything());
    expect(spies.ring).toHaveBeenLastCalledWith(false, expect.anything());
  });

  it("opens the microphone once per key: micVolume alone changes the gain, echoCancellation reopens", async () => {
    const { f, host } = await started([call({ id: "c" })]);
    await settle(host);
    expect(f.streams).toHaveLength(1);
    const a = f.streams[0].constraints.audio as MediaTrackConstraints;
    // the built-in suppressor is off while the AI one is on
    expect(a).toMatchObject({
      echoCancellation: true,
      noiseSuppression: false,
      autoGainControl: true,
      channelCount: 1,
    });
    // No device was chosen in the defaults, so no `deviceId` constraint is set and the browser
    // picks the microphone.
    expect(a.deviceId).toBeUndefined();
    expect(f.lines.some((l) => / opening microphone \(active\)$/.test(l))).toBe(true);
    expect(f.lines.some((l) => / microphone open in \d+ ms$/.test(l))).toBe(true);
    // The volume is not in the microphone key, so the open stream is kept and just the gain node
    // changes. Reopening here would interrupt speech whenever the slider moves.
    f.emit("settings", settings({}, { micVolume: 0.4 }));
    await settle(host);
    expect(f.streams).toHaveLength(1);
    expect(host.micGain!.gain.value).toBe(0.4);
    // Two parts of the key change in one event, and that gives one reopening: two streams in
    // total, the first stopped once.
    f.emit("settings", settings({}, { micVolume: 0.4, echoCancellation: false, inputDeviceId: "usb-1" }));
    await settle(host);
    expect(f.streams).toHaveLength(2);
    expect(f.streams[0].stopped).toBe(1);
    expect(f.streams[1].constraints.audio).toMatchObject({
      echoCancellation: false,
      deviceId: { exact: "usb-1" },
    });
    // With the last call gone the key is empty, so the stream is stopped and the host drops its
    // reference.
    f.emit("call-removed", "c");
    await settle(host);
    expect(f.streams[1].stopped).toBe(1);
    expect(host.mic).toBeNull();
  });

  it("serialises microphone updates: a key that changed while opening never stays open", async () => {
    // Both events come without waiting, so the second arrives while the first is still being
    // handled, and it asks for the original configuration again.
    const { f, host } = await started([call({ id: "c" })]);
    f.emit("settings", settings({}, { echoCancellation: false }));
    f.emit("settings", settings({}, { echoCancellation: true }));
    await settle(host);
    // Counts just the streams still open. How many were opened and stopped on the way is left to
    // the host; what matters is that one remains and that it matches the last settings.
    const open = f.streams.filter((s) => s.stopped === 0);
    expect(open).toHaveLength(1);
    expect(open[0].constraints.audio).toMatchObject({ echoCancellation: true });
  });

  it.each([
    ["NotAllowedError", "noMicPermission"],
    ["NotReadableError", "micError"],
  ])("reports a capture failure %s to the main window as %s", async (name, key) => {
    const f = fakeEnv();
    // The failure is armed before `start`, because the snapshot holds an active call and the host
    // opens the microphone right away.
    f.failMic(Object.assign(new Error("denied"), { name }));
    f.env.bridge.snapshot = async () => ({ settings: settings(), calls: [call({})] }) as any;
    const host = new AudioHost(f.env);
    const got: unknown[] = [];
    const ch = new MessageChannel();
    ch.port2.onmessage = (e) => got.push(e.data);
    // The link comes before `start` here, so the error has a window to go to when the capture
    // fails.
    f.windowMessage({ type: "zozevuzav-link-port", port: ch.port1 });
    await host.start();
    await settle(host);
    // Messages on a real channel arrive later, so the test gives them 20 ms before reading `got`.
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toContainEqual({ type: "error", key });
    expect(got[0]).toEqual({ type: "levels", mic: 0, spk: 0, jb: 0 });
    expect(f.errors.some((l) => l.startsWith("[audio] microphone failed:"))).toBe(true);
    ch.port1.close();
    ch.port2.close();
  });

  it("sends levels to the main window a few times a second, keeping the peaks between, and zeros at once", async () => {
    const f = fakeEnv();
    // The test moves this clock by hand, so how often levels go out does not depend on how fast
    // the test runs.
    let now = 1000;
    f.env.now = () => now;
    const host = new AudioHost(f.env);
    const got: { mic: number; spk: number }[] = [];
    const ch = new MessageChannel();
    ch.port2.onmessage = (e) => got.push(e.data);
    f.windowMessage({ type: "zozevuzav-link-port", port: ch.port1 });
    const level = (mic: number, spk: number) => host.onWorklet({ type: "level", mic, spk, jb: 40 });
    level(0.1, 0.1); // the first goes out at once
    for (const [mic, spk] of [
      [0.9, 0.2],
      [0.2, 0.3],
    ]) {
      now += 100;
      level(mic, spk);
    }
    now += 100;
    level(0.1, 0.1);
    // The clock has not moved since the last report, yet the zeros must go out. Held back by the
    // limit, they would leave the meters showing a level after the sound has ended.
    host.onWorklet({ type: "level", mic: 0, spk: 0, jb: 0 });
    await new Promise((r) => setTimeout(r, 20));
    // Skips the zeros sent on linking. The 0.9 and the 0.3 come from different reports, at 1100
    // and 1200 ms, so each direction keeps its own peak between two messages.
    expect(got.slice(1)).toEqual([
      { type: "levels", mic: 0.1, spk: 0.1, jb: 40 },
      { type: "levels", mic: 0.9, spk: 0.3, jb: 40 },
      { type: "levels", mic: 0, spk: 0, jb: 0 },
    ]);
    expect(host.levels).toEqual({ mic: 0, spk: 0, jb: 0 });
    ch.port1.close();
    ch.port2.close();
  });

  it("sends the session list when it changes, with 8000 Hz for a call without a rate, and clears levels after", async () => {
    const { f, host, node } = await started();
    const playout = vi.fn(async (_id: string, _r: unknown) => {});
    f.env.bridge.reportPlayout = playout;
    f.emit("call", call({ id: "abcdef12-3456", sampleRate: undefined }));
    // Muting changes neither id, rate nor recording, so the session key stays the same and the
    // node must not get a second list.
    f.emit("call", { ...host.calls.get("abcdef12-3456")!, muted: true });
    await settle(host);
    expect(node().of("sessions")).toEqual([
      { type: "sessions", list: [{ callId: "abcdef12-3456", rate: 8000, record: false }] },
    ]);
    // Either microphone state is accepted, because the capture opens at the same time as the
    // session starts.
    expect(
      f.lines.some((l) => / session abcdef12 8000 Hz \(active\), mic (ready|not open), context /.test(l)),
    ).toBe(true);
    // processor reports: 1st, 11th, ... stats go to the log
    for (let i = 0; i < 12; i++)
      host.onWorklet({
        type: "stats",
        callId: "abcdef12-3456",
        target: 32.4,
        delayMs: 41.6,
        concealedMs: 0,
        acceleratedMs: 2.2,
        expandedMs: 0,
        underruns: 0,
        lost: 1,
        late: 0,
        received: 50 * i,
      });
    // every report also goes to the engine, for the call's quality record
    expect(playout).toHaveBeenCalledTimes(12);
    // The engine gets the figures unrounded and without `target` and `underruns`. The log rounds
    // them: 41.6 becomes 42, 32.4 becomes 32 and 2.2 becomes 2.
    expect(playout.mock.calls[11]).toEqual([
      "abcdef12-3456",
      { delayMs: 41.6, concealedMs: 0, acceleratedMs: 2.2, expandedMs: 0, lost: 1, late: 0, received: 550 },
    ]);
    const reports = f.lines.filter((l) => l.startsWith("[audio] abcdef12 buffer"));
    expect(reports).toEqual([
      "[audio] abcdef12 buffer 42ms (target 32) concealed 0ms accel 2ms expand 0ms underruns 0 lost 1 late 0 rx 0",
      "[audio] abcdef12 buffer 42ms (target 32) concealed 0ms accel 2ms expand 0ms underruns 0 lost 1 late 0 rx 500",
    ]);
    host.onWorklet({ type: "level", mic: 0.5, spk: 0.25, jb: 40 });
    expect(host.levels).toEqual({ mic: 0.5, spk: 0.25, jb: 40 });
    f.emit("call-removed", "abcdef12-3456");
    await settle(host);
    // An empty list has to be sent too, as that is how the node learns that the last call is gone.
    expect(node().of("sessions").at(-1)).toEqual({ type: "sessions", list: [] });
    expect(host.levels).toEqual({ mic: 0, spk: 0, jb: 0 });
    // The third line appears with the call's removal, so a call leaves a closing report even when
    // its last one was not due for the log.
    expect(f.lines.filter((l) => l.startsWith("[audio] abcdef12 buffer"))).toHaveLength(3);
  });

  it("resumes for a call and suspends 3000 ms after the last one leaves, not when one comes back", async () => {
    // The timers are replaced before the host is built, so the delay before suspending runs on the
    // fake clock.
    vi.useFakeTimers();
    const { f, host } = await started();
    f.emit("call", call({ id: "a" }));
    f.emit("call", { ...host.calls.get("a")!, muted: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(host.ctx!.state).toBe("running");
    expect(f.lines.some((l) => / context start requested \(state suspended\)$/.test(l))).toBe(true);
    // The second event for the same call must not resume the context again, hence exactly one
    // line.
    expect(f.lines.filter((l) => / context resumed in \d+ ms$/.test(l))).toHaveLength(1);
    f.emit("call-removed", "a");
    await vi.advanceTimersByTimeAsync(2900);
    expect(host.ctx!.state).toBe("running");
    // Call "b" arrives 2900 ms after "a" left, 100 ms before the suspend is due. The 5 seconds
    // that follow show that the pending suspend was dropped and not merely put off.
    f.emit("call", call({ id: "b" }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.ctx!.state).toBe("running");
    f.emit("call-removed", "b");
    // A fake timer due exactly at the end of the advanced time still fires, so 3000 ms are enough.
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.ctx!.state).toBe("suspended");
  });

  it("rebuilds a context that failed and puts back the port request, the session and the microphone", async () => {
    const { f, host } = await started([call({ id: "c", sampleRate: 16000 })]);
    await settle(host);
    const dead = f.contexts[0] as any;
    expect(f.lines.filter((l) => l === "connectAudio")).toHaveLength(1);
    // Simulates the browser reporting a failed context while a call is running.
    dead.onerror();
    await settle(host);
    expect(dead.closed).toBe(true);
    expect(host.ctx).not.toBe(dead);
    expect(f.lines.filter((l) => l === "connectAudio")).toHaveLength(2);
    // The new node starts empty. Although the session key has not changed, the list and the
    // suppressor state must be sent again, or the call would go on without sound.
    const fresh = f.nodes.at(-1)!;
    expect(fresh).not.toBe(f.nodes[0]);
    expect(fresh.of("sessions")).toEqual([
      { type: "sessions", list: [{ callId: "c", rate: 16000, record: false }] },
    ]);
    expect(fresh.of("nr")).toHaveLength(1);
    // The microphone is opened anew for the new context, and the first stream is stopped so that
    // the device is not held twice.
    expect(f.streams).toHaveLength(2);
    expect(f.streams[0].stopped).toBe(1);
    expect(host.micSrc).not.toBeNull();
  });

  it("switches the output device and falls back to the default when it fails", async () => {
    const { f, host } = await started([call({})]);
    const ctx = f.contexts[0];
    f.emit("settings", settings({}, { outputDeviceId: "spk-2" }));
    await settle(host);
    expect(ctx.sinkId).toBe("spk-2");
    // Makes the fake context reject this device from now on, like one that was unplugged.
    ctx.sinkFails.add("gone");
    f.emit("settings", settings({}, { outputDeviceId: "gone" }));
    await settle(host);
    // The fallback goes to the default output and not back to "spk-2", the last one that worked.
    // The context and the host's own `sink` must agree on that.
    expect(ctx.sinkId).toBe("");
    expect(host.sink).toBe("");
  });

  it("sends suppressor changes once each and logs them", async () => {
    const { f, node } = await started();
    f.emit("settings", settings({}, { aiNoiseSuppression: false, aiNoiseSuppressionIncoming: true }));
    // Equal settings in a new object: the host has to compare values, not objects, to send nothing
    // here.
    f.emit("settings", settings({}, { aiNoiseSuppression: false, aiNoiseSuppressionIncoming: true }));
    // The first entry of each list was sent at the start, the second by the first settings event.
    // The repeated event adds none.
    expect(
      node()
        .of("nr")
        .map((m) => m.on),
    ).toEqual([true, false]);
    expect(
      node()
        .of("nrIn")
        .map((m) => m.on),
    ).toEqual([false, true]);
    expect(f.lines.filter((l) => / AI noise suppression for the other party on$/.test(l))).toHaveLength(1);
  });

  it("answers the link port: key tones, previews, speaker test and the microphone test", async () => {
    const { f, host } = await started();
    const got: any[] = [];
    const ch = new MessageChannel();
    ch.port2.onmessage = (e) => got.push(e.data);
    f.windowMessage({ type: "zozevuzav-link-port", port: ch.port1 });
    expect(f.lines).toContain("[audio] host linked to UI");
    const dtmf = vi.spyOn(host.tones, "dtmf");
    const preview = vi.spyOn(host.tones, "previewRingtone");
    // The message carries only part of the audio settings. The check below finds "classic" as the
    // ringtone, so the rest is filled in from the settings the host holds.
    ch.port2.postMessage({ type: "dtmf", digit: "5", audio: { outputDeviceId: "x" } });
    ch.port2.postMessage({ type: "previewRingtone", audio: { ringtone: "digital" }, on: true });
    // There is no call here, so the test opens a stream of its own, with the device and the
    // processing from the message instead of the saved settings.
    ch.port2.postMessage({
      type: "micTest",
      on: true,
      deviceId: "usb",
      audio: { micVolume: 2, echoCancellation: false },
    });
    // Leaves time for the messages to cross the channel, the stream to open and at least one level
    // to come back.
    await new Promise((r) => setTimeout(r, 60));
    expect(dtmf).toHaveBeenCalledWith(
      "5",
      expect.objectContaining({ outputDeviceId: "x", ringtone: "classic" }),
    );
    expect(preview).toHaveBeenCalledWith(expect.objectContaining({ ringtone: "digital" }), true);
    const stream = f.streams.at(-1)!;
    expect(stream.constraints.audio).toMatchObject({ deviceId: { exact: "usb" }, echoCancellation: false });
    // peak 0.25 times micVolume 2
    expect(got.filter((m) => m.type === "micLevel").at(-1)).toEqual({ type: "micLevel", v: 0.5 });
    ch.port2.postMessage({ type: "micTest", on: false });
    await new Promise((r) => setTimeout(r, 20));
    expect(stream.stopped).toBe(1);
    // The count must stand still for 50 ms after the stop: a level timer left running would keep
    // sending to the window.
    const count = got.length;
    await new Promise((r) => setTimeout(r, 50));
    expect(got.length).toBe(count);
    ch.port1.close();
    ch.port2.close();
  });
});
