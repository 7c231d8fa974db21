/*
 * Checks the STUN codec, the telephone-event codec and the sample-rate converter without opening a
 * socket. The STUN cases encode attributes by hand, wrap them in a response header and compare the
 * address and port the parser gives back. The resampler cases feed one instance many frames in a
 * row, because its output is judged over a stream and not frame by frame.
 */
import { describe, expect, it } from "vitest";
import { dtmfDigit, dtmfEvent, parseTelephoneEvent, telephoneEventPayload } from "./dtmf.js";
import { Resampler } from "../../shared/dsp/resampler.js";
import { isStunMessage, parseStunResponse, stunBindingRequest } from "./stun.js";

/**
 * Each value's length is written before the zero padding, while the header length counts the
 * padded body. The three-byte value 65, 66, 67 is thus declared as 3 but takes four bytes, and the
 * parser must skip the extra one to find the next attribute.
 */
function stunResponse(attrs: Array<[number, number[]]>): Uint8Array {
  const body: number[] = [];
  for (const [type, value] of attrs) {
    body.push(type >> 8, type & 0xff, value.length >> 8, value.length & 0xff, ...value);
    while (body.length % 4) body.push(0);
  }
  const head = [
    0x01,
    0x01,
    body.length >> 8,
    body.length & 0xff,
    0x21,
    0x12,
    0xa4,
    0x42,
    ...new Array(12).fill(7),
  ];
  return Uint8Array.from([...head, ...body]);
}
const mapped = (ip: number[], port: number) => [0, 1, port >> 8, port & 0xff, ...ip];
/**
 * The port is XORed with the top half of the magic cookie and the address with all four of its
 * bytes. Port 40000 is 0x9c40, which becomes 0xbd52 on the wire.
 */
const xorMapped = (ip: number[], port: number) => {
  const p = port ^ 0x2112;
  return [0, 1, p >> 8, p & 0xff, ip[0] ^ 0x21, ip[1] ^ 0x12, ip[2] ^ 0xa4, ip[3] ^ 0x42];
};

describe("STUN", () => {
  it("builds a 20-byte Binding Request that reads as STUN", () => {
    const id = Uint8Array.from({ length: 12 }, (_, i) => i + 1);
    const req = stunBindingRequest(id);
    expect(Buffer.from(req).toString("hex")).toBe(`000100002112a442${Buffer.from(id).toString("hex")}`);
    expect(isStunMessage(req)).toBe(true);
  });

  it.each([
    ["XOR only", [[0x0020, xorMapped([203, 0, 113, 5], 40000)]], "203.0.113.5:40000"],
    ["MAPPED only", [[0x0001, mapped([198, 51, 100, 7], 1234)]], "198.51.100.7:1234"],
    [
      "MAPPED then XOR",
      [
        [0x0001, mapped([1, 2, 3, 4], 1)],
        [0x0020, xorMapped([203, 0, 113, 5], 40000)],
      ],
      "203.0.113.5:40000",
    ],
    [
      "XOR then MAPPED",
      [
        [0x0020, xorMapped([203, 0, 113, 5], 40000)],
        [0x0001, mapped([1, 2, 3, 4], 1)],
      ],
      "203.0.113.5:40000",
    ],
    ["IPv6 only", [[0x0020, [0, 2, 0, 80, ...new Array(16).fill(1)]]], "none"],
    [
      "unknown attribute first",
      [
        [0x8022, [65, 66, 67]],
        [0x0001, mapped([9, 9, 9, 9], 9)],
      ],
      "9.9.9.9:9",
    ],
  ] as Array<[string, Array<[number, number[]]>, string]>)("parses %s", (_name, attrs, want) => {
    const m = parseStunResponse(stunResponse(attrs));
    expect(m ? `${m.address}:${m.port}` : "none").toBe(want);
  });

  it("stops at a truncated attribute", () => {
    const full = stunResponse([[0x0001, mapped([9, 9, 9, 9], 9)]]);
    // 26 bytes hold the 20-byte header, the 4-byte attribute header and two of the eight value
    // bytes, so the declared length runs past the end.
    expect(parseStunResponse(full.subarray(0, 26))).toBeUndefined();
  });
});

describe("telephone events", () => {
  it("maps digits and builds the payload", () => {
    expect(["0", "9", "*", "#", "a", "D", "x"].map(dtmfEvent)).toEqual([0, 9, 10, 11, 12, 15, undefined]);
    expect(dtmfDigit(11)).toBe("#");
    expect(dtmfDigit(16)).toBeUndefined();
    // 138 is the end bit 0x80 plus volume 10, and 1280 is 0x0500, sent as the bytes 5 and 0.
    expect(Array.from(telephoneEventPayload(5, true, 1280))).toEqual([5, 138, 5, 0]);
    expect(parseTelephoneEvent(telephoneEventPayload(5, false, 160))).toEqual({
      event: 5,
      end: false,
      volume: 10,
      duration: 160,
    });
  });
});

describe("Resampler", () => {
  it.each([
    [8000, 48000, 160, 960],
    [48000, 8000, 960, 160],
    [16000, 48000, 320, 960],
    [48000, 16000, 960, 320],
    [8000, 16000, 160, 320],
    [16000, 8000, 320, 160],
  ])("%d -> %d keeps %d -> %d samples per frame over a stream", (from, to, n, m) => {
    const r = new Resampler(from, to);
    let total = 0;
    // 50 frames of 20 ms make one second, so the sum must equal the output rate; the length of a
    // single frame is not checked.
    for (let f = 0; f < 50; f++) total += r.process(new Int16Array(n)).length;
    expect(total).toBe(50 * m);
  });

  it("keeps frame counts exact when frames do not divide by the factor", () => {
    const r = new Resampler(48000, 8000);
    let total = 0;
    // 100 samples divided by 6 leaves a remainder, which has to carry over between calls: 6000
    // samples in give exactly 1000 out.
    for (let f = 0; f < 60; f++) total += r.process(new Int16Array(100)).length;
    expect(total).toBe(1000);
  });

  it.each([
    [8000, 48000],
    [48000, 8000],
    [16000, 8000],
    [8000, 16000],
  ])("has unity gain %d -> %d", (from, to) => {
    const r = new Resampler(from, to);
    let out: Int16Array = new Int16Array(0);
    // Each pass overwrites `out`, so the check sees the tenth frame, when earlier constant input
    // has filled the filter.
    for (let f = 0; f < 10; f++) out = r.process(new Int16Array(from / 50).fill(12000));
    expect(out.every((v) => v === 12000)).toBe(true);
  });

  it("passes equal rates through unchanged", () => {
    const pcm = Int16Array.of(1, 2, 3);
    // `toBe` compares identity: equal rates hand back the caller's own array, not a copy.
    expect(new Resampler(16000, 16000).process(pcm)).toBe(pcm);
  });
});
