/*
 * Two baresip peers call each other on loopback, once per codec, and their recordings show whether
 * sound passed both ways. Each side sends a tone and records what it hears, so the call is held
 * until both files are long enough, then hung up and measured. Peers are collected as they start,
 * so they are stopped even when a test fails.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { type Baresip, startBaresip, summariseWav } from "./index.js";

describe("baresip peer harness", () => {
  const peers: Baresip[] = [];
  afterAll(async () => {
    await Promise.all(peers.map((p) => p.stop()));
  });

  it.each([
    ["PCMU", 8000],
    ["G722", 16000],
    ["OPUS", 48000],
  ] as const)("calls one peer from another on loopback with %s audio both ways", async (codec, rate) => {
    const callee = await startBaresip({ user: "callee", autoAnswer: true, toneHz: 440, codecs: [codec] });
    peers.push(callee);
    const caller = await startBaresip({ user: "caller", toneHz: 1000, codecs: [codec] });
    peers.push(caller);

    expect((await caller.dial(callee.uri)).ok).toBe(true);
    await caller.waitEvent("CALL_ESTABLISHED");
    await callee.waitEvent("CALL_ESTABLISHED");
    await caller.waitEvent("CALL_RTPESTAB");
    await callee.waitEvent("CALL_RTPESTAB");
    // the call ends once each side has recorded more than half a second of the other's audio
    const recorded = async (peer: Baresip) => {
      const [file] = await peer.receivedRecordings();
      // No file yet counts as zero samples, which makes waitFor try again.
      return file ? (await summariseWav(file)).samples : 0;
    };
    await vi.waitFor(
      async () => {
        for (const peer of [callee, caller]) expect(await recorded(peer)).toBeGreaterThan(rate * 0.6);
      },
      { timeout: 20000, interval: 100 },
    );
    await caller.hangup();
    await callee.waitEvent("CALL_CLOSED");

    for (const peer of [callee, caller]) {
      const [file] = await peer.receivedRecordings();
      expect(file).toBeDefined();
      const wav = await summariseWav(file);
      expect(wav.sampleRate).toBe(rate);
      expect(wav.samples).toBeGreaterThan(rate / 2);
      // A recording of silence would have the right length too; the level shows that the tone
      // arrived.
      expect(wav.rms).toBeGreaterThan(1000);
    }
  });
});
