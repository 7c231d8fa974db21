/*
 * Exercises `TonePlayer` on fake audio contexts and checks what it scheduled: oscillator
 * frequencies, start and stop times, gains and the chosen sink. Each test builds its own player,
 * triggers a tone or loop, lets the asynchronous output setup settle, then reads the record from
 * the fake context. The context's `currentTime` and the JavaScript timers are separate clocks, so
 * the ring test moves both by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultAudioSettings } from "../shared/settings.js";
import { FakeContext } from "../../test/support/audio/fake-audio.js";
import { dtmfFrequencies, TonePlayer } from "./tones.js";

/**
 * The factory records each context it creates, so a test can count them and read `made[0]` once
 * the player has asked for output.
 */
function player() {
  const made: FakeContext[] = [];
  const p = new TonePlayer(() => {
    const c = new FakeContext();
    made.push(c);
    return c as unknown as AudioContext;
  });
  return { p, made };
}

const audio = (over: Partial<ReturnType<typeof defaultAudioSettings>> = {}) => ({
  ...defaultAudioSettings(),
  ...over,
});
/**
 * The numeric comparison matters: the default sort compares strings and would put 1400 before 941.
 */
const freqs = (c: FakeContext) => [...new Set(c.oscillators.map((o) => o.freq))].sort((a, b) => a - b);

// Later tests wait on a real `setTimeout`, which would hang if the fake timers of the ring test
// stayed installed.
afterEach(() => vi.useRealTimers());

describe("TonePlayer", () => {
  it.each([
    ["#", [941, 1477]],
    ["A", [697, 1633]],
    ["a", [697, 1633]],
    ["0", [941, 1336]],
    ["*", [941, 1209]],
    ["x", null],
    ["12", null],
  ])("key tone %s plays %j", (digit, want) => {
    expect(dtmfFrequencies(digit)).toEqual(want);
  });

  it("plays a key tone of 0.12 s starting 5 ms ahead on the output device", async () => {
    const { p, made } = player();
    made.length = 0;
    await p.dtmf("#", audio({ outputDeviceId: "spk-2" }));
    const c = made[0];
    expect(c.sinkId).toBe("spk-2");
    expect(freqs(c)).toEqual([941, 1477]);
    expect(c.oscillators[0].start).toBeCloseTo(0.005);
    expect(c.oscillators[0].stop).toBeCloseTo(0.005 + 0.12 + 0.05);
    await p.dtmf("?", audio());
    // An unknown key adds nothing, so the count stays at the two oscillators of "#".
    expect(c.oscillators).toHaveLength(2);
  });

  it("keeps one ring loop for two incoming calls and schedules about 1.5 s ahead", async () => {
    vi.useFakeTimers();
    const { p, made } = player();
    p.ring(true, audio({ ringtone: "digital", ringDeviceId: "bell" }));
    p.ring(true, audio({ ringtone: "digital", ringDeviceId: "bell" }));
    // Advancing by zero lets pending promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toHaveLength(1);
    const c = made[0];
    expect(c.sinkId).toBe("bell");
    // one cycle of "digital" (1.8 s) fits in the first 1.5 s: four tones of two partials
    expect(c.oscillators).toHaveLength(8);
    expect(freqs(c)).toEqual([1400, 2100]);
    // With the audio clock at 1.0 s the horizon reaches 2.5 s, past the second cycle's start near
    // 1.8 s but short of the third near 3.6 s: 8 + 8 = 16 oscillators.
    c.currentTime = 1.0;
    await vi.advanceTimersByTimeAsync(400);
    expect(c.oscillators).toHaveLength(16);
    p.ring(false, audio());
    const loopGain = c.gains.find((g) => g.gain.events.some((e) => e[0] === "target"));
    expect(loopGain).toBeDefined();
    // Both clocks move well past further cycles, so an unchanged count shows that the loop really
    // ended.
    c.currentTime = 5;
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.oscillators).toHaveLength(16);
  });

  it("plays nothing when the ring stops before its output was ready", async () => {
    const { p, made } = player();
    p.ring(true, audio());
    p.ring(false, audio());
    await new Promise((r) => setTimeout(r, 10));
    expect(made[0].oscillators).toHaveLength(0);
    expect(p.ringLoop.state).toBe("stopped");
  });

  it("replaces a preview at once and falls back to soft for an unknown ringtone", async () => {
    const { p, made } = player();
    p.previewRingtone(audio({ ringtone: "classic" }), true);
    await new Promise((r) => setTimeout(r, 10));
    const c = made[0];
    expect(freqs(c)).toEqual([1100, 1350]);
    p.previewRingtone(audio({ ringtone: "digital" }), true);
    await new Promise((r) => setTimeout(r, 10));
    // The second preview reuses the same context, whose record keeps the earlier oscillators, so
    // both ringtones' frequencies appear.
    expect(freqs(c)).toEqual([1100, 1350, 1400, 2100]);
    p.previewRingtone(audio(), false);
    expect(p.previewLoop.state).toBe("stopped");
    const q = player();
    q.p.ring(true, audio({ ringtone: "nope" }));
    await new Promise((r) => setTimeout(r, 10));
    const soft = freqs(q.made[0]);
    // Sorting puts the four notes before their partials, because the lowest partial, 659.25 * 2.01
    // = 1325.09, is still above the highest note, 1318.5.
    expect(soft.slice(0, 4)).toEqual([659.25, 830.61, 987.77, 1318.5]);
    expect(soft.slice(4)).toEqual([659.25, 830.61, 987.77, 1318.5].map((f) => expect.closeTo(f * 2.01, 6)));
    q.p.stopAll();
  });

  it("plays busy three times from 20 ms ahead, ringback and call waiting on the output device", async () => {
    const { p, made } = player();
    await p.busy(audio());
    const c = made[0];
    expect(c.oscillators.map((o) => o.start)).toEqual([0.02, 0.52, 1.02].map((t) => expect.closeTo(t, 6)));
    expect(freqs(c)).toEqual([425]);
    p.ringback(true, audio());
    p.callWaiting(true, audio());
    await new Promise((r) => setTimeout(r, 10));
    // ringback: one 1 s tone in the first 1.5 s; call waiting: two 0.2 s tones
    expect(c.oscillators).toHaveLength(3 + 1 + 2);
    p.stopAll();
    expect(p.ringbackLoop.state).toBe("stopped");
    expect(p.waitingLoop.state).toBe("stopped");
  });

  it("plays the speaker test as three bell notes at 0.18 times the speaker volume", async () => {
    const { p, made } = player();
    await p.testSpeaker(audio({ speakerVolume: 0.5 }));
    const c = made[0];
    expect(freqs(c)).toEqual([523.25, 659.25, 783.99]);
    // Takes the target of the first linear ramp on each gain: 0.18 * 0.5 = 0.09.
    const peaks = c.gains.map((g) => g.gain.events.find((e) => e[0] === "linear")?.[1]);
    expect(peaks).toEqual([0.09, 0.09, 0.09]);
  });
});
