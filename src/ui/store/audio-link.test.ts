/*
 * Drives an AudioLink against a fake port that records what it is sent, with no audio host behind
 * it. Messages going out are checked in the port's sent list, and messages coming in are delivered
 * by calling the onmessage handler that attach installs. The first test follows the queue across a
 * hand-over and the second follows incoming messages to their listeners.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultAudioSettings } from "../../shared/settings.js";
import { AudioLink, type LinkPort } from "./audio-link.js";

function port(): LinkPort & { sent: unknown[]; closed: boolean } {
  return {
    sent: [],
    closed: false,
    onmessage: null,
    postMessage(m: unknown) {
      this.sent.push(m);
    },
    close() {
      this.closed = true;
    },
    start() {},
  };
}

describe("AudioLink", () => {
  const audio = defaultAudioSettings();

  it("queues up to 20 messages without a port and sends them in order on hand-over", () => {
    const link = new AudioLink();
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    // Sends digits 0 to 9 two and a half times. The queue keeps the first 20, so its last entry is
    // i = 19, digit "9", and the sends for i = 20 to 24 are dropped.
    for (let i = 0; i < 25; i++) link.tones.dtmf(String(i % 10), audio);
    const p = port();
    link.attach(p);
    expect(p.sent).toHaveLength(20);
    expect(p.sent[0]).toEqual({ type: "dtmf", digit: "0", audio });
    expect((p.sent[19] as { digit: string }).digit).toBe("9");
    expect(info).toHaveBeenCalledWith("[audio] UI linked to audio host");
    link.tones.previewRingtone(audio, true);
    link.tones.testSpeaker(audio);
    expect(p.sent.slice(20)).toEqual([
      { type: "previewRingtone", audio, on: true },
      { type: "testSpeaker", audio },
    ]);
    const q = port();
    link.attach(q);
    expect(p.closed).toBe(true);
    info.mockRestore();
  });

  it("feeds levels to listeners, mic levels to the running test only, and errors to the handler", () => {
    const link = new AudioLink();
    vi.spyOn(console, "info").mockImplementation(() => {});
    const p = port();
    link.attach(p);
    const seen: number[] = [];
    const stopListening = link.onLevels((l) => seen.push(l.spk));
    const deliver = (data: unknown) => p.onmessage?.({ data } as MessageEvent);
    deliver({ type: "levels", mic: 0.1, spk: 0.2, jb: 40 });
    stopListening();
    deliver({ type: "levels", mic: 0.1, spk: 0.3, jb: 40 });
    expect(seen).toEqual([0.2]);
    // The handler has been removed by now, but the link's own levels still take the second
    // message.
    expect(link.levels).toEqual({ mic: 0.1, spk: 0.3, jb: 40 });

    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = link.startMicTest("mic-1", audio, first);
    const stopSecond = link.startMicTest("mic-2", audio, second);
    // Stopping the first test after the second has begun must leave the second handler in place,
    // because the stop function clears micListener only if it is still its own. It still posts the
    // "off" message for mic-1.
    stopFirst();
    deliver({ type: "micLevel", v: 0.5 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(0.5);
    stopSecond();
    expect(link.micListener).toBeNull();
    expect(p.sent).toContainEqual({ type: "micTest", on: false, deviceId: "mic-1", audio });

    const errors: string[] = [];
    link.onError = (k) => errors.push(k);
    deliver({ type: "error", key: "noMicPermission" });
    deliver({ type: "whatever" });
    expect(errors).toEqual(["noMicPermission"]);
  });
});
