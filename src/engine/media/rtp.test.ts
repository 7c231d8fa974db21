/*
 * Drives real RTP sessions over loopback UDP and checks what they send, play, count and refuse.
 * Packets come from a second session, from a raw socket with hand-built headers, or through a
 * relay that drops chosen ones; results are read from "audio" and "dtmf" events, statistics and
 * captured sends. Tests of exact timing run on fake timers, the others poll until the expected
 * events arrive. Sockets opened through the helpers are registered in one shared list that is
 * closed after each test. The last group covers STUN discovery, first on a session and then
 * through a whole call.
 */
import { createSocket, type Socket } from "node:dgram";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CodecDescriptor, codecTable } from "./codec-table.js";
import { realCallMedia } from "../call/media.js";
import { SipCall } from "../call/call.js";
import { FakeAccount } from "../../../test/support/call-fixture.js";
import { parseStunServer } from "./stun.js";
import { OpusCodec, OpusEncoder } from "./opus.js";
import { estimateMos, type MediaConfig, RtpSession } from "./rtp.js";
import { makeSrtpKeys, SrtpContext } from "./srtp.js";

const LO = "127.0.0.1";
const open: Array<{ close(): void }> = [];
// Tests that switch to fake timers do not switch back themselves, so it happens here, even after a
// failure. `splice(0)` empties the list as it hands the sockets over, so none is closed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const s of open.splice(0)) s.close();
});

async function session(): Promise<RtpSession> {
  const s = await RtpSession.open(20000, 40000);
  open.push(s);
  return s;
}

async function rawSocket(): Promise<Socket> {
  const s = createSocket("udp4");
  await new Promise<void>((r) => s.bind(0, LO, () => r()));
  open.push({ close: () => s.close() });
  return s;
}

/**
 * `extra` is spread last so that it can override any default, including clearing one: `{ dtmfPt:
 * undefined }` removes the 101.
 */
function cfg(codec: CodecDescriptor, port: number, extra: Partial<MediaConfig> = {}): MediaConfig {
  return {
    remote: { address: LO, port },
    codec,
    pt: codec.pt,
    dtmfPt: 101,
    dtmfRate: 8000,
    direction: "sendrecv",
    ...extra,
  };
}

/**
 * Builds the fixed 12-byte header; 0x80 is version 2 with no padding, extension or contributing
 * sources. `pt` must stay below 128 because the marker shares its byte. The sequence number is cut
 * to 16 bits, but the default timestamp is computed from the uncut value.
 */
function rtpPacket(
  pt: number,
  seq: number,
  payload: Uint8Array,
  ssrc = 0xabcdef01,
  ts = seq * 960,
  marker = false,
) {
  const p = Buffer.alloc(12 + payload.length);
  p[0] = 0x80;
  p[1] = (marker ? 0x80 : 0) | pt;
  p.writeUInt16BE(seq & 0xffff, 2);
  p.writeUInt32BE(ts >>> 0, 4);
  p.writeUInt32BE(ssrc, 8);
  p.set(payload, 12);
  return p;
}

type Audio = { pcm: Int16Array; seq: number; ep: number };
/**
 * Returns the live array, which keeps growing as frames arrive. Attach it before the packets are
 * sent, or early frames are missed.
 */
function collect(s: RtpSession): Audio[] {
  const got: Audio[] = [];
  s.on("audio", (pcm: Int16Array, seq: number, ep: number) => got.push({ pcm, seq, ep }));
  return got;
}

/**
 * Polls every 5 ms for up to 5 s, since datagrams arrive at no fixed moment.
 */
const until = (cond: () => boolean) =>
  vi.waitFor(() => expect(cond()).toBe(true), { timeout: 5000, interval: 5 });

/** Captures what a session sends instead of putting it on the wire. */
function capture(s: RtpSession): Buffer[] {
  // Each buffer is copied, so the record stays as sent even if the sender writes to its buffer
  // again.
  const sent: Buffer[] = [];
  (s as unknown as { socket: { send: (b: Uint8Array) => void } }).socket.send = (b: Uint8Array) => {
    sent.push(Buffer.from(b));
  };
  return sent;
}

/**
 * A 400 Hz sine with peak 6000. A 20 ms frame holds exactly 8 cycles, so repeated frames join
 * without a jump although each starts at phase zero.
 */
const tone = (n: number, rate: number) =>
  Int16Array.from({ length: n }, (_, i) => Math.round(6000 * Math.sin((2 * Math.PI * 400 * i) / rate)));

describe("RtpSession", () => {
  // The highest port allowed is two below the upper bound, which leaves room for the odd port
  // above it. The second row also shows that a fractional lower bound is accepted.
  it.each([
    [10000, 20000, 10000, 19998],
    [20000.5, 20100, 20000, 20098],
  ])("binds an even port in %d..%d", async (lo, hi, min, max) => {
    const s = await RtpSession.open(lo, hi);
    open.push(s);
    expect(s.localPort % 2).toBe(0);
    expect(s.localPort).toBeGreaterThanOrEqual(min);
    expect(s.localPort).toBeLessThanOrEqual(max);
  });

  it("drops packets for a port no datagram can reach instead of throwing", () => {
    vi.useFakeTimers();
    return (async () => {
      const s = await session();
      // 70000 is above the largest UDP port, 65535. The digit is still accepted and runs through
      // its schedule, so `dtmfBusy` clears, while nothing counts as sent.
      s.configure(cfg(codecTable.PCMU, 70000));
      expect(() => s.sendFrame(new Int16Array(160))).not.toThrow();
      expect(s.sendDtmf("1")).toBe(true);
      await vi.advanceTimersByTimeAsync(300);
      expect(s.dtmfBusy).toBe(false);
      expect(s.getStats().packetsSent).toBe(0);
    })();
  });

  it.each(
    (["PCMU", "PCMA", "G722", "OPUS"] as const).flatMap((name) => [
      [name, false],
      [name, true],
    ]),
  )("two sessions exchange %s audio (SRTP %s)", async (name, secure) => {
    const a = await session();
    const b = await session();
    const codec = codecTable[name];
    const ka = makeSrtpKeys();
    const kb = makeSrtpKeys("AES_CM_128_HMAC_SHA1_32");
    // Each end gets its own context even for the same keys, because a context holds per-direction
    // state. The two directions also use different suites, so swapping transmit and receive keys
    // would fail the exchange.
    const sec = (tx: typeof ka, rx: typeof ka) =>
      secure ? { srtpTx: new SrtpContext(tx), srtpRx: new SrtpContext(rx) } : {};
    a.configure(cfg(codec, b.localPort, sec(ka, kb)));
    b.configure(cfg(codec, a.localPort, sec(kb, ka)));
    const atB = collect(b);
    const atA = collect(a);
    // 20 ms of samples at the codec's PCM rate, for example 160 for PCMU and 320 for G722.
    const frame = codec.sampleRate / 50;
    for (let i = 0; i < 10; i++) {
      a.sendFrame(tone(frame, codec.sampleRate));
      b.sendFrame(tone(frame, codec.sampleRate));
    }
    await until(() => atB.length >= 10 && atA.length >= 10);
    expect(atB.every((f) => f.pcm.length === frame && f.ep === 0)).toBe(true);
    // Compared relative to the first number and modulo 65536, so the test holds wherever the
    // sender starts, even across a wrap.
    expect(atB.map((f) => f.seq)).toEqual(atB.map((_, i) => (atB[0].seq + i) & 0xffff));
    // The tenth frame is used so the codec has had time to settle; 3000 is half the tone's peak.
    const peak = Math.max(...atB[9].pcm);
    expect(peak).toBeGreaterThan(3000);
    expect(a.getStats()).toMatchObject({ packetsSent: 10, packetsReceived: 10, packetsLost: 0 });
  });

  it("plays another static codec at the negotiated rate", async () => {
    const b = await session();
    const src = await rawSocket();
    b.configure(cfg(codecTable.G722, src.address().port));
    const got = collect(b);
    const pcmu = codecTable.PCMU.create().encode(tone(160, 8000));
    // Payload type 0 arrives although G722 was negotiated. Its 160 samples at 8000 Hz must come
    // out as 320 at 16000 Hz, so the listener's rate does not change mid-call.
    src.send(rtpPacket(0, 1, pcmu), b.localPort, LO);
    await until(() => got.length === 1);
    expect(got[0].pcm.length).toBe(320);
  });

  it("marks the first packet after a codec change and after a telephone event, with the event schedule", () => {
    vi.useFakeTimers();
    return (async () => {
      const s = await session();
      const sent = capture(s);
      s.configure(cfg(codecTable.PCMU, 9));
      s.sendFrame(new Int16Array(160));
      s.sendFrame(new Int16Array(160));
      const ts0 = sent[1].readUInt32BE(4);
      expect(sent.map((p) => p[1] >> 7)).toEqual([1, 0]);
      // The "x" has no event code and is skipped, so one event goes out and the call still returns
      // true.
      expect(s.sendDtmf("5x")).toBe(true);
      for (let i = 0; i < 8; i++) {
        s.sendFrame(new Int16Array(160)); // dropped while the event runs
        await vi.advanceTimersByTimeAsync(20);
      }
      const ev = sent.slice(2);
      // Eight updates raise the duration from 160 to 1280, then three end packets repeat 1280: 11
      // in all. The end packets are sent three times so that losing one does not leave the digit
      // open.
      expect(ev.length).toBe(11);
      expect(ev.map((p) => p[1])).toEqual([0x80 | 101, ...new Array(10).fill(101)]);
      expect(ev.map((p) => p.readUInt16BE(14))).toEqual([
        160, 320, 480, 640, 800, 960, 1120, 1280, 1280, 1280, 1280,
      ]);
      expect(ev.map((p) => p[13])).toEqual([...new Array(8).fill(10), 138, 138, 138]);
      const evTs = ev[0].readUInt32BE(4);
      // All packets of one event keep the timestamp of its start, one frame after the last audio
      // packet; progress shows in the duration field alone.
      expect(evTs).toBe((ts0 + 160) >>> 0);
      expect(ev.every((p) => p.readUInt32BE(4) === evTs && p[12] === 5)).toBe(true);
      s.sendFrame(new Int16Array(160));
      const next = sent[sent.length - 1];
      expect(next[1]).toBe(0x80 | 0);
      // Audio resumes 9 × 160 = 1440 units after the event began, one frame beyond the 1280 it
      // lasted, and carries the marker again.
      expect(next.readUInt32BE(4)).toBe((evTs + 9 * 160) >>> 0);
      // Audio and events share one sequence, so a frame dropped during the event must not use up a
      // number.
      const seqs = sent.map((p) => p.readUInt16BE(2));
      expect(seqs).toEqual(seqs.map((_, i) => (seqs[0] + i) & 0xffff));
    })();
  });

  it("refuses telephone events without a negotiated type or configuration", async () => {
    const s = await session();
    expect(s.sendDtmf("1")).toBe(false);
    s.configure(cfg(codecTable.PCMA, 9, { dtmfPt: undefined }));
    expect(s.sendDtmf("1")).toBe(false);
  });

  it("reports each received telephone event once and honours hold", async () => {
    const b = await session();
    const src = await rawSocket();
    b.configure(cfg(codecTable.PCMU, src.address().port));
    const digits: string[] = [];
    b.on("dtmf", (d: string) => digits.push(d));
    const got = collect(b);
    // `ts` serves as both sequence number and timestamp. Packets with the same timestamp belong to
    // one event, so the three with 100 give a single "#", which is code 11.
    const ev = (e: number, ts: number, end = false) =>
      rtpPacket(101, ts, Uint8Array.of(e, end ? 138 : 10, 0, 160), 1, ts);
    for (const p of [ev(11, 100), ev(11, 100), ev(11, 100, true), ev(1, 200)]) src.send(p, b.localPort, LO);
    await until(() => digits.length === 2);
    expect(digits).toEqual(["#", "1"]);

    b.configure(cfg(codecTable.PCMU, src.address().port, { direction: "sendonly" }));
    src.send(rtpPacket(0, 300, new Uint8Array(160), 1), b.localPort, LO);
    src.send(ev(2, 400), b.localPort, LO);
    // On hold the audio packet and the digit are still counted, 4 + 2 = 6, but neither is
    // reported. Waiting on the count proves both arrived before the empty results are checked.
    await until(() => b.getStats().packetsReceived === 6);
    expect(got.length).toBe(0);
    expect(digits.length).toBe(2);
  });

  it("latches onto the first source after the SRTP check, then ignores others", async () => {
    const a = await session();
    const b = await session();
    const third = await rawSocket();
    const keys = makeSrtpKeys();
    // Port 5 is a placeholder for a wrong address in the SDP: `b` has to learn the real one from
    // the first packet that passes the SRTP check.
    b.configure(cfg(codecTable.PCMU, 5, { srtpRx: new SrtpContext(keys), srtpTx: new SrtpContext(keys) }));
    a.configure(cfg(codecTable.PCMU, b.localPort, { srtpTx: new SrtpContext(makeSrtpKeys()) }));
    a.sendFrame(new Int16Array(160)); // wrong keys: refused, no latching
    // A refused packet raises no event to wait for, hence the fixed pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(b.latched).toBe(false);
    a.configure(cfg(codecTable.PCMU, b.localPort, { srtpTx: new SrtpContext(keys) }));
    const got = collect(b);
    a.sendFrame(new Int16Array(160));
    await until(() => got.length === 1);
    expect(b.cfg!.remote).toEqual({ address: LO, port: a.localPort });
    third.send(rtpPacket(0, 1, new Uint8Array(160)), b.localPort, LO);
    a.sendFrame(new Int16Array(160));
    await until(() => got.length === 2);
    await new Promise((r) => setTimeout(r, 30));
    expect(got.length).toBe(2);
  });

  it("repairs an Opus stream through a lossy relay: FEC for single gaps, concealment before it, none past three", async () => {
    const a = await session();
    const b = await session();
    const relay = await rawSocket();
    // Packet 11 is rebuilt from the FEC data in 12. For 13 to 15, the first two are concealed and
    // 15 comes from 16. Packets 20 to 23 make a gap of four, which is left unfilled. So 22 packets
    // arrive, 4 are repaired and 26 frames are played.
    const drop = new Set([11, 13, 14, 15, 20, 21, 22, 23]); // ordinals of A's packets, from 1
    let ordinal = 0;
    relay.on("message", (m, r) => {
      if (r.port !== a.localPort) return;
      if (!drop.has(++ordinal)) relay.send(m, b.localPort, LO);
    });
    // Spying on the prototype reaches the codec instances that `configure` creates afterwards.
    const fecSpy = vi.spyOn(OpusCodec.prototype, "decodeFec");
    const concealSpy = vi.spyOn(OpusCodec.prototype, "conceal");
    a.configure(cfg(codecTable.OPUS, relay.address().port, { pt: 111, fmtp: "useinbandfec=1" }));
    b.configure(cfg(codecTable.OPUS, 9, { pt: 111 }));
    const got = collect(b);
    for (let i = 0; i < 30; i++) {
      a.sendFrame(tone(960, 48000));
      await new Promise((r) => setTimeout(r, 1));
    }
    await until(() => got.length >= 26);
    await new Promise((r) => setTimeout(r, 30));
    const first = got[0].seq;
    // Turns sequence numbers back into ordinals from 1, to line up with `drop`.
    const rel = got.map((f) => ((f.seq - first) & 0xffff) + 1);
    const want = Array.from({ length: 30 }, (_, i) => i + 1).filter((n) => n < 20 || n > 23);
    expect(rel).toEqual(want);
    expect(b.cfg!.remote.port).toBe(relay.address().port);
    expect(fecSpy).toHaveBeenCalledTimes(2); // 11 from 12, 15 from 16
    expect(concealSpy).toHaveBeenCalledTimes(2); // 13 and 14
    // Index 10 is packet 11, the one recovered through FEC; its level shows that real audio came
    // back and not silence.
    expect(Math.max(...got[10].pcm)).toBeGreaterThan(1000);
    fecSpy.mockRestore();
    concealSpy.mockRestore();
  });

  it("drops a duplicate Opus packet", async () => {
    const b = await session();
    const src = await rawSocket();
    b.configure(cfg(codecTable.OPUS, src.address().port));
    const got = collect(b);
    const enc = new OpusEncoder();
    const p1 = enc.encode(tone(960, 48000));
    const p2 = enc.encode(tone(960, 48000));
    // An Opus decoder carries state from packet to packet, so decoding one twice would disturb
    // what follows. The G.711 test below expects the opposite and plays its duplicate.
    for (const [seq, p] of [
      [1, p1],
      [1, p1],
      [2, p2],
    ] as const)
      src.send(rtpPacket(111, seq, p), b.localPort, LO);
    await until(() => got.length === 2);
    await new Promise((r) => setTimeout(r, 20));
    expect(got.map((f) => f.seq)).toEqual([1, 2]);
    enc.destroy();
  });

  it("hints the encoder with the loss of every 64 received packets", async () => {
    const b = await session();
    const src = await rawSocket();
    b.configure(cfg(codecTable.OPUS, src.address().port));
    const hint = vi.spyOn(b.encoder as OpusCodec, "setLossHint");
    const pay = Uint8Array.of(0xf8, 0xff, 0xfe); // a tiny valid Opus packet
    let sent = 0;
    // Seven full tens give 63 packets, 70 is skipped, and 71 is the 64th sent. That makes 7 lost
    // out of 71, a hint of about 9.86 percent.
    for (let seq = 1; sent < 64; seq++) {
      if (seq % 10 === 0) continue; // 1 in 10 lost
      src.send(rtpPacket(111, seq, pay), b.localPort, LO);
      sent++;
    }
    await until(() => hint.mock.calls.length === 1);
    // 64 received out of 71 expected
    expect(hint.mock.calls[0][0]).toBeCloseTo((7 / 71) * 100, 5);
  });

  it("conceals all but the last of three missing packets", async () => {
    const b = await session();
    const src = await rawSocket();
    b.configure(cfg(codecTable.OPUS, src.address().port));
    const got = collect(b);
    const enc = new OpusEncoder();
    enc.setInbandFec(true);
    // Numbers 11 to 13 are missing, the longest gap that is still filled. The three replacements
    // must be delivered before 14 itself.
    for (const seq of [10, 14]) src.send(rtpPacket(111, seq, enc.encode(tone(960, 48000))), b.localPort, LO);
    await until(() => got.length >= 5);
    expect(got.map((f) => f.seq)).toEqual([10, 11, 12, 13, 14]);
    enc.destroy();
  });

  it("decodes G.711 duplicates, counts a sequence wrap without loss and starts a new epoch on a new SSRC", async () => {
    const b = await session();
    const src = await rawSocket();
    b.configure(cfg(codecTable.PCMA, src.address().port));
    const got = collect(b);
    const pay = new Uint8Array(160).fill(0xd5);
    // From 65534 to 1 there are four distinct numbers but five packets, as 65535 comes twice. The
    // surplus must not show up as negative loss, and passing 65535 adds one cycle of 65536.
    for (const seq of [65534, 65535, 65535, 0, 1]) src.send(rtpPacket(8, seq, pay), b.localPort, LO);
    await until(() => got.length === 5);
    expect(b.stats.cycles).toBe(65536);
    expect(b.getStats()).toMatchObject({ packetsReceived: 5, packetsLost: 0, mos: 4.4 });
    // Another SSRC means a new stream: the epoch goes up, and the counters restart, so the
    // received count is 1 and not 6.
    src.send(rtpPacket(8, 7, pay, 0x1234), b.localPort, LO);
    await until(() => got.length === 6);
    expect(got[5].ep).toBe(1);
    expect(b.getStats().packetsReceived).toBe(1);
  });

  it("ignores short, foreign-version and RTCP datagrams", async () => {
    const b = await session();
    const src = await rawSocket();
    b.configure(cfg(codecTable.PCMU, src.address().port));
    // RTCP packet type 200 without its top bit is 72, which is how RTCP looks when read as an RTP
    // payload type.
    const rtcp = rtpPacket(72, 1, new Uint8Array(8));
    const v1 = rtpPacket(0, 1, new Uint8Array(8));
    v1[0] = 0x40;
    // The four are a datagram shorter than a header, the RTCP one, one with version 1, and a bare
    // header without payload. The valid packet sent after them must be the one counted.
    for (const d of [Buffer.alloc(5, 0x80), rtcp, v1, rtpPacket(0, 1, new Uint8Array(0))])
      src.send(d, b.localPort, LO);
    src.send(rtpPacket(0, 2, new Uint8Array(4)), b.localPort, LO);
    await until(() => b.stats.received === 1);
  });

  // Without loss or jitter the codecs score alike. With 5 percent loss and 20 ms jitter Opus keeps
  // 4.0 where PCMU falls to 3.8, and total loss stops at the floor of 1.
  it.each([
    [0, 0, "OPUS", 4.4],
    [0, 0, "G722", 4.4],
    [0, 0, "PCMU", 4.4],
    [5, 20, "OPUS", 4.0],
    [5, 20, "PCMU", 3.8],
    [100, 500, "PCMA", 1],
  ])("MOS for loss %d, jitter %d ms, %s is %d", (loss, jitter, codec, mos) => {
    expect(estimateMos(loss, jitter, codec)).toBe(mos);
  });
});

/**
 * A `reply` that returns undefined leaves the request unanswered.
 */
function stunResponder(reply: (req: Buffer) => Buffer | undefined): Promise<Socket> {
  return rawSocket().then((s) => {
    s.on("message", (m, r) => {
      const out = reply(m);
      if (out) s.send(out, r.port, r.address);
    });
    return s;
  });
}

/** A Binding success response for `req` with the given encoded attributes. */
function stunAnswer(req: Buffer, attrs: number[][]): Buffer {
  // Bytes 4 to 19 of the request, the cookie and transaction id, are copied back so that the
  // session can match the answer to its waiting request. The attributes must already carry their
  // own headers and padding.
  const body = Buffer.from(attrs.flat());
  const head = Buffer.alloc(20);
  head.writeUInt16BE(0x0101, 0);
  head.writeUInt16BE(body.length, 2);
  req.copy(head, 4, 4, 20);
  return Buffer.concat([head, body]);
}
/**
 * Unlike a bare value, this includes the attribute's type and length. Port 41000 is 0xa028 and
 * goes out as 0x813a.
 */
const xor = (port: number) => {
  const p = port ^ 0x2112;
  return [0x00, 0x20, 0, 8, 0, 1, p >> 8, p & 0xff, 203 ^ 0x21, 0 ^ 0x12, 113 ^ 0xa4, 5 ^ 0x42];
};
const mapped = (port: number) => [0x00, 0x01, 0, 8, 0, 1, port >> 8, port & 0xff, 198, 51, 100, 7];
const xorMappedResponse = (req: Buffer, port: number) => stunAnswer(req, [xor(port)]);

describe("STUN discovery", () => {
  it.each([
    ["XOR-MAPPED-ADDRESS", [xor(41000)], "203.0.113.5:41000"],
    ["MAPPED-ADDRESS", [mapped(1234)], "198.51.100.7:1234"],
    ["MAPPED then XOR", [mapped(1234), xor(41000)], "203.0.113.5:41000"],
    ["XOR then MAPPED", [xor(41000), mapped(1234)], "203.0.113.5:41000"],
    ["IPv6 only", [[0x00, 0x20, 0, 20, 0, 2, 0, 80, ...new Array(16).fill(1)]], "none"],
  ])("learns the mapping from a responder answering %s", async (_n, attrs, want) => {
    const srv = await stunResponder((req) => stunAnswer(req, attrs));
    const s = await session();
    const m = await s.discoverPublic(LO, srv.address().port);
    expect(m ? `${m.address}:${m.port}` : "none").toBe(want);
  });

  it("sends at 0, 500 and 1000 ms and gives none at 1500 ms", async () => {
    const s = await session();
    const sent = capture(s);
    // The clock is faked once the socket is open and captured. At 1499 ms three requests are out
    // and the result is still pending; one more millisecond ends the wait and must also remove the
    // waiter.
    vi.useFakeTimers();
    let result: unknown = "pending";
    void s.discoverPublic(LO, 9).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent.length).toBe(3);
    expect(result).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeUndefined();
    expect(s.stunWaiters.size).toBe(0);
  });

  it("gives none for a server port no datagram can reach", async () => {
    const s = await session();
    vi.useFakeTimers();
    const r = s.discoverPublic(LO, 70000);
    // A send that cannot succeed does not reject; the lookup runs its full 1500 ms and resolves to
    // undefined.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(r).resolves.toBeUndefined();
    expect(s.stunWaiters.size).toBe(0);
  });

  // The scheme is optional and matched in any case, outer spaces are trimmed, and the port
  // defaults to 3478. Brackets keep the colons of an IPv6 address apart from the one before the
  // port.
  it.each([
    ["stun:stun.example.org", { host: "stun.example.org", port: 3478 }],
    [" STUN:10.0.0.1:3479 ", { host: "10.0.0.1", port: 3479 }],
    ["[2001:db8::1]:5000", { host: "2001:db8::1", port: 5000 }],
    ["  ", undefined],
  ])("reads the server %j", (text, want) => {
    expect(parseStunServer(text)).toEqual(want);
  });

  it("a call opens its session once, relays events, learns the public address, and an ended call opens none", async () => {
    const srv = await stunResponder((req) => xorMappedResponse(req, 42000));
    const mk = () => {
      const account = new FakeAccount();
      account.cfg.stunServer = `stun:${LO}:${srv.address().port}`;
      account.settingsValue = { ...account.settingsValue, rtpPortMin: 30000, rtpPortMax: 30100 };
      return new SipCall(account, "outgoing", realCallMedia);
    };
    const c = mk();
    // Both calls start before either finishes, so the second has to share the first one's pending
    // open instead of binding another port.
    const [s1, s2] = await Promise.all([c.ensureRtp(), c.ensureRtp()]);
    open.push(s1);
    expect(s1).toBe(s2);
    expect(c.rtp).toBe(s1);
    expect(s1.localPort).toBeGreaterThanOrEqual(30000);
    // The mapping is already stored when `ensureRtp` resolves, so an SDP written after it can
    // carry the public address.
    expect(c.sdp.mediaPublic).toEqual({ address: "203.0.113.5", port: 42000 });
    const digits: string[] = [];
    c.on("dtmf", (d: string) => digits.push(d));
    (s1 as RtpSession).emit("dtmf", "7");
    expect(digits).toEqual(["7"]);
    const ended = mk();
    // Ending comes before the first `ensureRtp`, which must then reject, so no socket is left
    // without an owner.
    ended.end("Cancelled", 487, "cancelled");
    await expect(ended.ensureRtp()).rejects.toThrow("Call ended");
  });
});
