/*
 * Runs the real libopus WebAssembly module instead of a mock, so it covers the memory handling as
 * well as the codec. Settings are checked through the encoder's record of applied controls, audio
 * through frame lengths and rough peak levels, as Opus is lossy and exact samples cannot be
 * expected.
 */
import { describe, expect, it } from "vitest";
import { OpusCodec, OpusCtl, OpusDecoder, OpusEncoder, simdSupported } from "./opus.js";

const tone = (n: number, f = 440) =>
  Int16Array.from({ length: n }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * f * i) / 48000)));

/**
 * The parameters and the hint are set before the encoder exists. The encode call creates it, and
 * that is when the stored values reach it.
 */
function encodeOnce(fmtp: string | undefined, lossHint?: number): OpusCodec {
  const c = new OpusCodec();
  c.setRemoteParams(fmtp);
  if (lossHint !== undefined) c.setLossHint(lossHint);
  c.encode(tone(960));
  return c;
}

describe("Opus binding", () => {
  it("probes SIMD and round-trips 20 ms frames", () => {
    expect(typeof simdSupported()).toBe("boolean");
    const enc = new OpusEncoder();
    const dec = new OpusDecoder();
    let last: Int16Array = new Int16Array(0);
    for (let f = 0; f < 10; f++) {
      const pkt = enc.encode(tone(960));
      expect(pkt.length).toBeGreaterThan(0);
      expect(pkt.length).toBeLessThanOrEqual(1500);
      last = dec.decode(pkt);
      expect(last.length).toBe(960);
    }
    // The input peaks at 8000, so a peak above 2000 shows real sound without tying the test to
    // exact output.
    expect(Math.max(...last)).toBeGreaterThan(2000);
    expect(dec.conceal(960).length).toBe(960);
    enc.destroy();
    dec.destroy();
    // A destroyed decoder gives silence of the requested length instead of using freed memory.
    expect(Array.from(dec.conceal(480))).toEqual(new Array(480).fill(0));
  });

  it("gives an empty frame for a damaged packet and silence for failed repair", () => {
    const dec = new OpusDecoder();
    expect(dec.decode(Uint8Array.of()).length).toBe(0);
    expect(dec.decode(Uint8Array.of(0x03)).length).toBe(0);
    expect(dec.decodeFec(Uint8Array.of(0xff, 0xff), 960).length).toBe(960);
  });

  it.each([
    ["maxaveragebitrate=64000", OpusCtl.SET_BITRATE, 32000],
    ["maxaveragebitrate=20000", OpusCtl.SET_BITRATE, 20000],
    [undefined, OpusCtl.SET_BITRATE, 32000],
    [undefined, OpusCtl.SET_VBR, 1],
    ["cbr=1", OpusCtl.SET_VBR, 0],
    ["usedtx=1", OpusCtl.SET_DTX, 1],
    [undefined, OpusCtl.SET_INBAND_FEC, 0],
    ["maxplaybackrate=16000", OpusCtl.SET_MAX_BANDWIDTH, 1103],
    ["maxplaybackrate=24000", OpusCtl.SET_MAX_BANDWIDTH, 1104],
    [" MaxPlaybackRate = 8000 ;junk", OpusCtl.SET_MAX_BANDWIDTH, 1101],
  ] as Array<[string | undefined, number, number]>)("fmtp %s sets control %d to %d", (fmtp, ctl, want) => {
    // The peer's average bitrate can lower the default of 32000 but not raise it: 64000 gives
    // 32000 and 20000 gives 20000. The last row covers stray spaces, mixed case and a piece
    // without "=".
    expect(encodeOnce(fmtp).encoder!.applied.get(ctl)).toBe(want);
  });

  it.each([
    ["useinbandfec=1", 2, 5],
    ["useinbandfec=1", 50, 30],
    ["useinbandfec=1", 12, 12],
    [undefined, 50, 0],
  ] as Array<[string | undefined, number, number]>)(
    "fmtp %s with loss hint %d expects loss %d",
    (fmtp, hint, want) => {
      // With redundancy on, the hint is held between 5 and 30; without it the expected loss is 0.
      expect(encodeOnce(fmtp, hint).encoder!.applied.get(OpusCtl.SET_PACKET_LOSS_PERC)).toBe(want);
    },
  );

  it("applies later fmtp to an existing encoder and rebuilds a lost frame from redundancy", () => {
    const tx = new OpusCodec();
    // Creates the encoder first, so the next two calls must change a live one.
    tx.encode(tone(960));
    tx.setRemoteParams("useinbandfec=1");
    tx.setLossHint(20);
    expect(tx.encoder!.applied.get(OpusCtl.SET_INBAND_FEC)).toBe(1);
    const rx = new OpusCodec();
    const pkts = Array.from({ length: 20 }, () => tx.encode(tone(960)));
    for (let i = 0; i < 10; i++) rx.decode(pkts[i]);
    // Packets 0 to 9 were decoded and packet 10 counts as lost. Its redundant copy travels in
    // packet 11, which is why that one is passed.
    const rebuilt = rx.decodeFec(pkts[11], 960);
    expect(rebuilt.length).toBe(960);
    expect(Math.max(...rebuilt)).toBeGreaterThan(1000);
    tx.destroy();
    rx.destroy();
    expect(tx.encoder).toBeUndefined();
  });
});
