import { afterAll, describe, expect, it } from "vitest";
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
    // let about a second of audio arrive before ending the call
    await new Promise((r) => setTimeout(r, 1200));
    await caller.hangup();
    await callee.waitEvent("CALL_CLOSED");

    for (const peer of [callee, caller]) {
      const [file] = await peer.receivedRecordings();
      expect(file).toBeDefined();
      const wav = await summariseWav(file);
      expect(wav.sampleRate).toBe(rate);
      expect(wav.samples).toBeGreaterThan(rate / 2);
      expect(wav.rms).toBeGreaterThan(1000);
    }
  });
});
