/*
 * Runs the call processor one 128-sample quantum at a time under a worklet shim and checks what it
 * plays, sends and reports. The setup helper wires a fake engine port that records each microphone
 * frame, and a quantum counter serves as the clock for both far-end delivery and frame timing.
 * Control messages enter through onControl, as they would from the page, and far-end audio is
 * mostly pushed straight into the sessions. Promise chains and port messages settle only after the
 * test yields, so tests wait briefly before they look at suppressors or reports. One second of
 * audio is 375 quanta, which is where the run lengths come from.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { MicFrame } from "../shared/frames.js";
import { SessionProcessor } from "./session.js";
import { dominantFrequency, sineFrame } from "../../test/support/audio/signals.js";
import { createNode, type ShimNode } from "../../test/support/audio/worklet-shim.js";

/**
 * The path is relative, so the tests must run from the package root. The module is compiled here
 * because the processor accepts only a WebAssembly.Module instance under this message.
 */
const wasm = (simd = false) =>
  new WebAssembly.Module(
    readFileSync(`node_modules/@sapphi-red/web-noise-suppressor/dist/rnnoise${simd ? "_simd" : ""}.wasm`),
  );

const nodes: ShimNode[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its nodes, so each node is closed once and the
  // next test starts with none.
  for (const n of nodes.splice(0)) n.close();
});

/**
 * Builds one node with a recording port and the given sessions. The port is set before the list,
 * and the helpers returned share the quanta counter, so a second run continues in time where the
 * first one stopped.
 */
async function setup(list: { callId: string; rate: number; record?: boolean }[]) {
  const node = await createNode();
  nodes.push(node);
  const sent: MicFrame[] = [];
  const sentAt: number[] = [];
  let quanta = 0;
  node.core.onControl({
    type: "port",
    port: {
      postMessage: (m: MicFrame) => {
        sent.push(m);
        // Capture runs inside the quantum, before the counter goes up, so this is the index of the
        // quantum that completed the frame.
        sentAt.push(quanta);
      },
      onmessage: null,
      // The processor closes a port when another replaces it, so the fake one needs this method
      // too.
      close() {},
    },
  });
  node.core.onControl({ type: "sessions", list });
  const reports: any[] = [];
  node.port.onmessage = (e) => reports.push(e.data);
  // The phase comes from the absolute sample position q * 128 + i, so the tone runs on without a
  // click from one quantum to the next.
  const micTone = (freq: number, q: number) => {
    const m = new Float32Array(128);
    for (let i = 0; i < 128; i++) m[i] = 0.5 * Math.sin((2 * Math.PI * freq * (q * 128 + i)) / 48000);
    return m;
  };
  const streams: { callId: string; rate: number; freq: number; next: number; frames: number }[] = [];
  /** Far-end frames of a tone, pushed in real time: frame k when 20 k ms of quanta have passed. */
  const stream = (callId: string, rate: number, freq: number, frames: number) =>
    streams.push({ callId, rate, freq, next: 0, frames });
  const run = (count: number, mic: (q: number) => Float32Array | null = () => null) => {
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      // 48 samples make one millisecond. Frame 1 is due at 20 ms: quantum 7 starts at 18.67 ms and
      // is too early, quantum 8 at 21.33 ms delivers it. Delivery comes before rendering, so a
      // frame can be played in the quantum it arrives in.
      const ms = (quanta * 128) / 48;
      for (const st of streams)
        while (st.next < st.frames && st.next * 20 <= ms) far(st.callId, st.rate, st.freq, st.next++);
      const o = node.quantum(mic(quanta));
      quanta++;
      for (const v of o) out.push(v);
    }
    return out;
  };
  // Each frame starts at sample seq * (rate / 50) of the tone, so consecutive frames join in phase
  // and a wrong order or a gap would disturb the measured frequency.
  function far(callId: string, rate: number, freq: number, seq: number, ep = 0) {
    node.core.sessions
      .get(callId)!
      .push({ callId, seq, ep, pcm: sineFrame(rate, freq, seq * (rate / 50), rate / 50) });
  }
  return { node, sent, sentAt, reports, run, micTone, far, stream };
}

/**
 * A timer fires after the pending promise callbacks, and the 10 ms leave time for port messages to
 * arrive as well.
 */
const drain = () => new Promise((r) => setTimeout(r, 10));
const concat = (frames: Int16Array[]) => {
  const out: number[] = [];
  for (const f of frames) for (const v of f) out.push(v);
  return out;
};

describe("capture", () => {
  it.each([
    [8000, 160],
    [16000, 320],
    [48000, 960],
  ])(
    "cuts exactly 20 ms frames at %i Hz, one every 7 or 8 quanta, with the microphone's tone",
    async (rate, len) => {
      const t = await setup([{ callId: "c1", rate }]);
      // 750 quanta are 96000 samples or 2 s, hence 100 frames of 20 ms at each rate.
      t.run(750, (q) => t.micTone(1000, q));
      expect(t.sent).toHaveLength(100);
      for (const f of t.sent) {
        expect(f.callId).toBe("c1");
        expect(f.mic).toBeInstanceOf(Int16Array);
        expect(f.mic.length).toBe(len);
        expect(f.mix).toBeUndefined();
      }
      // A frame is 960 samples at 48000 Hz, or 7.5 quanta, so the distance between sends can only
      // be 7 or 8. After slice(1), index i of the original list is the send just before q.
      const gaps = t.sentAt.slice(1).map((q, i) => q - t.sentAt[i]);
      expect(new Set(gaps)).toEqual(new Set([7, 8]));
      // The first 200 ms are left out so that the start of the tone and the filters does not blur
      // the measurement.
      const mic = concat(t.sent.slice(10).map((f) => f.mic));
      expect(dominantFrequency(mic, rate, 200, Math.min(3800, rate / 2 - 200), 10)).toBe(1000);
      // 16-bit by times 32767 with the fraction dropped: a 0.5 tone peaks just under 16384
      expect(Math.max(...mic)).toBeLessThanOrEqual(16383);
      expect(Math.max(...mic)).toBeGreaterThan(16000);
    },
  );

  it("carries what was played for the call in spk, at the call's rate, before noise suppression", async () => {
    const t = await setup([{ callId: "c1", rate: 16000 }]);
    t.node.core.onControl({ type: "rnnoise", module: wasm() });
    t.node.core.onControl({ type: "nrIn", on: true });
    await drain();
    // The suppressor is created in a promise callback, so without the wait above the stream would
    // start with none in place and the test would prove nothing about the order.
    expect(t.node.core.sessions.get("c1")!.denoiser).not.toBeNull();
    t.stream("c1", 16000, 440, 60);
    t.run(750);
    const spk = concat(t.sent.map((f) => f.spk!));
    // A frame takes at most its own length of played audio, 320 samples at 16000 Hz; what is left
    // over stays for the next one.
    for (const f of t.sent) expect(f.spk!.length).toBeLessThanOrEqual(320);
    // 1.5 s of microphone frames hold 1.2 s of the far end (the rest is start-up silence)
    expect(spk.length).toBeGreaterThan(16000);
    expect(dominantFrequency(spk.slice(2000), 16000, 200, 2000, 5)).toBe(440);
    const peak = Math.max(...spk.slice(2000, 12000));
    expect(peak).toBeGreaterThan(9000);
  });

  it("sends no far end back while the call is not recorded, and starts when it is, keeping its buffer", async () => {
    const t = await setup([{ callId: "c1", rate: 16000, record: false }]);
    t.stream("c1", 16000, 440, 60);
    t.run(375);
    expect(t.sent.length).toBeGreaterThan(40);
    expect(t.sent.every((f) => f.spk === undefined)).toBe(true);
    const before = t.node.core.sessions.get("c1");
    t.node.core.onControl({ type: "sessions", list: [{ callId: "c1", rate: 16000, record: true }] });
    // A changed record flag alone must keep the same session object, since a new one would lose
    // the queued audio.
    expect(t.node.core.sessions.get("c1")).toBe(before);
    const from = t.sent.length;
    t.run(375);
    // The first frame after the switch is not checked, so one begun before recording started
    // cannot fail the test. Frames past the end of the stream still carry samples, because
    // whatever the buffer renders is copied, concealment included.
    expect(t.sent.slice(from + 1).every((f) => (f.spk?.length ?? 0) > 0)).toBe(true);
  });

  it("gives each conference party the others' audio as mix, at its own rate; one session gets none", async () => {
    const t = await setup([
      { callId: "a", rate: 8000 },
      { callId: "b", rate: 48000 },
    ]);
    t.stream("a", 8000, 500, 80);
    t.stream("b", 48000, 700, 80);
    const out = t.run(750);
    const a = t.sent.filter((f) => f.callId === "a");
    const b = t.sent.filter((f) => f.callId === "b");
    expect(a).toHaveLength(100);
    expect(b).toHaveLength(100);
    for (const f of a) expect(f.mix!.length).toBe(160);
    for (const f of b) expect(f.mix!.length).toBe(960);
    // Each party must hear the other's tone and not its own: a gets the 700 Hz of b, converted
    // from 48000 to 8000 Hz, and b gets the 500 Hz of a. The slices lie between 0.4 and 1.2 s,
    // well inside the 1.6 s streams.
    expect(dominantFrequency(concat(a.slice(20, 60).map((f) => f.mix!)), 8000, 300, 900, 10)).toBe(700);
    expect(dominantFrequency(concat(b.slice(20, 30).map((f) => f.mix!)), 48000, 300, 900, 10)).toBe(500);
    // the speaker hears both
    const sp = out.slice(48000 * 0.2, 48000 * 0.3);
    const p5 = dominantFrequency(sp, 48000, 500, 500);
    const p7 = dominantFrequency(sp, 48000, 700, 700);
    expect(p5).toBe(500);
    expect(p7).toBe(700);

    // The 750 quanta above end exactly on a frame boundary. Had b left in the middle of a frame,
    // the frame in progress would still have carried a mix.
    t.node.core.onControl({ type: "sessions", list: [{ callId: "a", rate: 8000 }] });
    const before = t.sent.length;
    t.run(40);
    expect(t.sent.slice(before).every((f) => f.mix === undefined)).toBe(true);
  });
});

describe("playout", () => {
  it.each([8000, 16000, 48000])(
    "plays a far-end tone at %i Hz out at 48000 Hz at its frequency",
    async (rate) => {
      const t = await setup([{ callId: "c1", rate }]);
      t.stream("c1", rate, 600, 30);
      const out = t.run(150);
      // The window is 100 to 300 ms of the output, past the start-up silence and before the 600 ms
      // of far-end audio run out.
      expect(dominantFrequency(out.slice(4800, 4800 + 9600), 48000, 100, 3000, 10)).toBe(600);
    },
  );

  it("restarts the buffer when the far end's epoch changes", () => {
    // The session is used without a processor; it never captures here, so its send callback can be
    // empty.
    const s = new SessionProcessor("c1", 8000, () => {});
    for (let i = 0; i < 5; i++)
      s.push({ callId: "c1", seq: i, ep: 3, pcm: sineFrame(8000, 300, i * 160, 160) });
    s.render(128 * 40);
    expect(s.jb.started).toBe(true);
    // The first epoch seen, 3, is merely taken over. The change to 4 resets the buffer, and the
    // sequence number then restarts from 900 instead of treating 5 to 899 as lost.
    s.push({ callId: "c1", seq: 900, ep: 4, pcm: sineFrame(8000, 300, 0, 160) });
    expect(s.jb.started).toBe(false);
    expect(s.jb.playSeq).toBe(900);
  });

  it("drops frames for calls without a session, through the real port", async () => {
    const t = await setup([{ callId: "c1", rate: 8000 }]);
    const ch = new MessageChannel();
    t.node.core.onControl({ type: "port", port: ch.port2 });
    ch.port1.postMessage({ callId: "other", seq: 0, ep: 0, pcm: sineFrame(8000, 300, 0, 160) });
    ch.port1.postMessage({ callId: "c1", seq: 0, ep: 0, pcm: sineFrame(8000, 300, 0, 160) });
    // This frame has no samples and must be rejected whole; if it were counted, received would be
    // 3.
    ch.port1.postMessage({ callId: "c1", seq: 1, ep: 0, note: "no pcm" });
    ch.port1.postMessage({ callId: "c1", seq: 1, pcm: sineFrame(8000, 300, 160, 160) });
    await drain();
    const s = t.node.core.sessions.get("c1")!;
    expect(s.jb.stats.received).toBe(2);
    // a frame without ep counts as epoch 0: no restart
    expect(s.epoch).toBe(0);
    // Nothing was rendered, so both accepted frames are still queued.
    expect(s.jb.queue.size).toBe(2);
    // Closing one end closes the channel, so it does not keep the test process alive.
    ch.port1.close();
  });
});

describe("sessions and reports", () => {
  it("keeps a session whose rate stays, replaces one whose rate changes, reports rendering, levels and stats", async () => {
    const t = await setup([{ callId: "a", rate: 8000 }]);
    const a = t.node.core.sessions.get("a");
    t.node.core.onControl({ type: "sessions", list: [{ callId: "a", rate: 8000 }, { callId: "b" }] });
    expect(t.node.core.sessions.get("a")).toBe(a);
    // An entry without a rate is taken as 8000 Hz.
    expect(t.node.core.sessions.get("b")!.rate).toBe(8000);
    t.node.core.onControl({ type: "sessions", list: [{ callId: "a", rate: 48000 }] });
    expect(t.node.core.sessions.get("a")).not.toBe(a);
    t.run(375, (q) => t.micTone(440, q));
    await drain();
    const types = t.reports.map((r) => r.type);
    expect(types.filter((x) => x === "rendering")).toHaveLength(1);
    // Levels go out every 38 blocks: the ninth at block 342, while a tenth would need block 380.
    expect(types.filter((x) => x === "level")).toHaveLength(9);
    const level = t.reports.find((r) => r.type === "level");
    expect(level.mic).toBeGreaterThan(0.49);
    expect(level.mic).toBeLessThanOrEqual(0.5);
    const stats = t.reports.find((r) => r.type === "stats");
    expect(stats).toMatchObject({ callId: "a", target: 32, received: 0 });
    // without sessions nothing renders and nothing is reported
    t.node.core.onControl({ type: "sessions", list: [] });
    const before = t.sent.length;
    t.run(100);
    await drain();
    expect(t.sent.length).toBe(before);
    t.node.core.onControl({ type: "sessions", list: [{ callId: "z", rate: 8000 }] });
    t.run(1);
    await drain();
    // The list went from empty to filled again, so rendering is announced a second time, on the
    // first quantum.
    expect(t.reports.filter((r) => r.type === "rendering")).toHaveLength(2);
  });
});

describe("noise suppression", () => {
  it("switched on twice in quick succession leaves exactly one suppressor, reported ready", async () => {
    const t = await setup([{ callId: "a", rate: 48000 }]);
    t.node.core.onControl({ type: "nr", on: true });
    // Both requests wait for the library, and both build a suppressor once it arrives. The first
    // is installed; the second finds the place taken and is released.
    t.node.core.onControl({ type: "nr", on: true });
    t.node.core.onControl({ type: "rnnoise", module: wasm(true) });
    await drain();
    const lib = (t.node.core as any).lib;
    expect(lib.live).toBe(1);
    expect(t.reports.filter((r) => r.type === "nr-ready")).toHaveLength(1);
    // a tone passes, delayed by 10 ms
    t.run(375, (q) => t.micTone(440, q));
    const mic = concat(t.sent.slice(5).map((f) => f.mic));
    expect(dominantFrequency(mic, 48000, 200, 1000, 10)).toBe(440);
    t.node.core.onControl({ type: "nr", on: false });
    expect(lib.live).toBe(0);
    // far end: one per session, all released when switched off
    t.node.core.onControl({
      type: "sessions",
      list: [
        { callId: "a", rate: 48000 },
        { callId: "b", rate: 8000 },
      ],
    });
    t.node.core.onControl({ type: "nrIn", on: true });
    await drain();
    expect(lib.live).toBe(2);
    // Dropping a releases its suppressor, while b keeps the one it has.
    t.node.core.onControl({ type: "sessions", list: [{ callId: "b", rate: 8000 }] });
    expect(lib.live).toBe(1);
    t.node.core.onControl({ type: "nrIn", on: false });
    expect(lib.live).toBe(0);
  });

  it("reports a library that cannot load, turns the microphone suppressor off, and fails at once later", async () => {
    const t = await setup([{ callId: "a", rate: 8000 }]);
    t.node.core.onControl({ type: "nr", on: true });
    t.node.core.onControl({ type: "rnnoise", error: "fetch failed" });
    await drain();
    expect(t.reports.filter((r) => r.type === "nr-error")).toEqual([
      { type: "nr-error", message: "fetch failed" },
    ]);
    expect(t.node.core.nrOn).toBe(false);
    t.node.core.onControl({ type: "nrIn", on: true });
    await drain();
    // The load failure is remembered, so the single session gets its error without another library
    // message.
    expect(t.reports.filter((r) => r.type === "nr-error")).toHaveLength(2);
    // audio goes on unprocessed
    t.far("a", 8000, 300, 0);
    t.far("a", 8000, 300, 1);
    expect(t.run(40).some((v) => v !== 0)).toBe(true);
  });
});
