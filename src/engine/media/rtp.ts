/*
 * Carries one call's audio over a UDP socket as RTP in both directions, with telephone events,
 * optional SRTP and STUN on the same port. A session comes from open, which binds the port, and
 * sends no media until configure supplies a codec and a far end. Outgoing frames and digits meet
 * in sendRtp and share one sequence number and timestamp, so speech pauses while a digit is on the
 * wire. Incoming packets are filtered, decrypted, counted and then decoded per payload type,
 * leaving as "audio" or "dtmf" events. Closing settles pending STUN queries, stops the timers and
 * releases the codecs.
 */
import type { MediaStats } from "../../shared/types.js";
import { randomBytes, randomInt } from "node:crypto";
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { EventEmitter } from "node:events";
import { log } from "../../shared/log.js";
import type { Codec } from "./codec.js";
import { type CodecDescriptor, codecByPt } from "./codec-table.js";
import { dtmfDigit, dtmfEvent, telephoneEventPayload } from "./dtmf.js";
import { Resampler } from "../../shared/dsp/resampler.js";
import type { Direction } from "./sdp.js";
import type { SrtpContext } from "./srtp.js";
import {
  isStunMessage,
  parseStunResponse,
  type StunMapping,
  stunBindingRequest,
  stunTransactionId,
} from "./stun.js";

/** The media session as the call, the service and the offer/answer functions see it. */
export interface MediaSession {
  readonly localPort: number;
  /** True once `configure` gave it a codec and a far end. */
  readonly configured: boolean;
  readonly codec: CodecDescriptor | undefined;
  configure(cfg: MediaConfig): void;
  /** Encodes one 20 ms frame and sends it as one packet. */
  sendFrame(pcm: Int16Array): void;
  /** False when the session cannot send RFC 4733 events (none negotiated). */
  sendDtmf(digits: string): boolean;
  getStats(): MediaStats;
  discoverPublic(host: string, port?: number): Promise<StunMapping | undefined>;
  close(): void;
  on(event: "audio", fn: (pcm: Int16Array, seq: number, epoch: number) => void): unknown;
  on(event: "dtmf", fn: (digit: string) => void): unknown;
}

export interface MediaConfig {
  remote: { address: string; port: number };
  codec: CodecDescriptor;
  pt: number;
  /**
   * Absent when no telephone events were negotiated: sendDtmf then returns false and incoming
   * events are not recognised.
   */
  dtmfPt?: number;
  /**
   * Clock rate for event durations, which may differ from the codec's own clock.
   */
  dtmfRate: number;
  fmtp?: string;
  direction: Direction;
  srtpTx?: SrtpContext;
  srtpRx?: SrtpContext;
}

export type { MediaStats };

/**
 * Decoding state for one payload type. conv exists only when this decoder's sample rate differs
 * from the negotiated codec's. lastSeq is -1 until a packet has been decoded, and again after the
 * sender's SSRC changes. lastSamples counts samples before resampling.
 */
interface DecoderSlot {
  codec: Codec;
  conv: Resampler | undefined;
  lastSeq: number;
  lastSamples: number;
}

const RECV_BUFFER = 262144;
const OPEN_ATTEMPTS = 60;

/** Reduced E-model: loss in percent, jitter in ms. */
export function estimateMos(lossPercent: number, jitterMs: number, codecName: string | undefined): number {
  // A larger value makes loss cost less: 5 % loss takes 11.9 off r for OPUS but 15.8 for a codec
  // with 25.
  const bpl = codecName === "OPUS" ? 35 : codecName === "G722" ? 20 : 25;
  const d = 40 + 2 * jitterMs + 20;
  let r = 93.2 - (lossPercent > 0 ? (95 * lossPercent) / (lossPercent + bpl) : 0);
  r -= d > 177.3 ? 0.024 * d + 0.11 * (d - 177.3) : 0.024 * d;
  let mos: number;
  if (r < 0) mos = 1;
  else if (r > 100) mos = 4.5;
  else mos = 1 + 0.035 * r + r * (r - 60) * (100 - r) * 0.000007;
  mos = Math.min(4.5, Math.max(1, mos));
  return Math.floor(mos * 10 + 0.5) / 10;
}

/**
 * Resolves to undefined on failure instead of rejecting, so open can simply try another port.
 */
function bindSocket(port: number): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const sock = createSocket("udp4");
    const onError = () => {
      sock.close();
      resolve(undefined);
    };
    sock.once("error", onError);
    sock.bind(port, () => {
      // Once bound, a later socket error must not close the socket from here; the session's own
      // error listener takes over.
      sock.off("error", onError);
      resolve(sock);
    });
  });
}

/** Events: "audio" (pcm, seq, epoch) and "dtmf" (digit). */
export class RtpSession extends EventEmitter implements MediaSession {
  readonly localPort: number;
  cfg: MediaConfig | undefined;
  encoder: Codec | undefined;
  readonly decoders = new Map<number, DecoderSlot>();
  /**
   * Goes up when the sender's SSRC changes, so an "audio" listener can tell a restarted sequence
   * from a jump.
   */
  epoch = 0;
  readonly ssrc: number;
  seq: number;
  ts: number;
  marker = true;
  /**
   * Set by the first accepted packet. From then on packets from any other address are dropped,
   * until configure sees a new far end.
   */
  latched = false;
  closed = false;
  readonly stunWaiters = new Map<string, (msg: Uint8Array) => void>();
  dtmfQueue: string[] = [];
  /**
   * True only while a digit is being sent, which silences sendFrame; dtmfRunning also covers the
   * pauses between digits.
   */
  dtmfBusy = false;
  /**
   * baseSeq is -1 before the first packet, cycles grows by 65536 at each sequence wrap, and a NaN
   * transit means there is no earlier arrival to compare with.
   */
  readonly stats = {
    sent: 0,
    received: 0,
    baseSeq: -1,
    maxSeq: 0,
    cycles: 0,
    jitter: 0,
    transit: Number.NaN,
    lastRemoteSsrc: -1,
  };
  /**
   * Totals at the previous loss check, so each hint to the encoder covers only the packets since
   * then.
   */
  lossCheck = { expected: 0, received: 0 };
  lastDtmfTs = -1;
  private dtmfRunning = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * Clearing a timer alone would leave a discoverPublic promise pending, so close calls these to
   * resolve it.
   */
  private readonly stunCancels = new Set<() => void>();

  private constructor(private readonly socket: Socket) {
    super();
    this.localPort = socket.address().port;
    const r = randomBytes(10);
    this.ssrc = r.readUInt32BE(0);
    this.seq = r.readUInt16BE(4);
    this.ts = r.readUInt32BE(6);
    socket.on("message", (msg: Buffer, rinfo: RemoteInfo) => this.onPacket(msg, rinfo));
    socket.on("error", (err: Error) => log("RTP socket error", err.message));
  }

  /** Binds an even port in [lowest, highest); falls back to a system-chosen port. */
  static async open(lowest: number, highest: number): Promise<RtpSession> {
    for (let i = 0; i < OPEN_ATTEMPTS; i++) {
      // A typed range may be fractional or absurdly wide; the draw needs a whole count.
      const span = Math.min(65536, Math.max(1, Math.floor(highest - lowest) || 1));
      let port = lowest + randomInt(0, span);
      // Rounds odd draws down to an even port: 10037 becomes 10036.
      port -= port % 2;
      const sock = await bindSocket(port);
      if (sock) return RtpSession.make(sock);
    }
    const sock = await bindSocket(0);
    if (!sock) throw new Error("RTP socket could not be opened");
    return RtpSession.make(sock);
  }

  private static make(sock: Socket): RtpSession {
    try {
      sock.setRecvBufferSize(RECV_BUFFER);
    } catch {
      // the system default will do
    }
    return new RtpSession(sock);
  }

  get configured(): boolean {
    return this.cfg !== undefined;
  }

  get codec(): CodecDescriptor | undefined {
    return this.cfg?.codec;
  }

  get canSend(): boolean {
    const c = this.cfg;
    return (
      c !== undefined &&
      (c.direction === "sendrecv" || c.direction === "sendonly") &&
      c.remote.port > 0 &&
      c.remote.address !== "0.0.0.0"
    );
  }

  configure(cfg: MediaConfig): void {
    const prev = this.cfg;
    const codecChanged = !prev || prev.codec.name !== cfg.codec.name;
    // prev.remote may hold an address learned in onPacket, so configuring the signalled address
    // again counts as a change and reopens latching.
    const remoteChanged =
      !prev || prev.remote.address !== cfg.remote.address || prev.remote.port !== cfg.remote.port;
    // Copied because onPacket replaces remote when it latches, and the caller's object must not
    // change with it.
    this.cfg = { ...cfg, remote: { ...cfg.remote } };
    if (codecChanged || !this.encoder) {
      // The decoders go too, since their resamplers target the old codec's sample rate. With the
      // same codec, encoder and decoders keep their state.
      this.dropCodecs();
      this.encoder = cfg.codec.create();
      this.marker = true;
    }
    this.encoder.setRemoteParams?.(cfg.fmtp);
    if (remoteChanged) this.latched = false;
  }

  private dropCodecs(): void {
    this.encoder?.destroy?.();
    this.encoder = undefined;
    for (const slot of this.decoders.values()) slot.codec.destroy?.();
    this.decoders.clear();
  }

  sendFrame(pcm: Int16Array): void {
    const cfg = this.cfg;
    if (this.closed || !cfg || !this.encoder) return;
    // Samples converted to RTP clock ticks: 320 samples at 16000 with an 8000 clock advance the
    // timestamp by 160.
    const step = Math.round((pcm.length * cfg.codec.clockRate) / cfg.codec.sampleRate);
    try {
      if (this.dtmfBusy || !this.canSend) return;
      const payload = this.encoder.encode(pcm);
      this.sendRtp(cfg.pt, payload, this.marker, this.ts);
      this.marker = false;
    } finally {
      // Advances even when nothing was sent, so the receiver sees the silent time as a gap in the
      // timestamps.
      this.ts = (this.ts + step) >>> 0;
    }
  }

  sendRtp(pt: number, payload: Uint8Array, marker: boolean, ts: number): void {
    const cfg = this.cfg;
    if (!cfg || this.closed) return;
    let pkt: Uint8Array = Buffer.allocUnsafe(12 + payload.length);
    pkt[0] = 0x80;
    pkt[1] = (marker ? 0x80 : 0) | (pt & 127);
    pkt[2] = this.seq >> 8;
    pkt[3] = this.seq & 0xff;
    const t = ts >>> 0;
    pkt[4] = t >>> 24;
    pkt[5] = (t >>> 16) & 0xff;
    pkt[6] = (t >>> 8) & 0xff;
    pkt[7] = t & 0xff;
    pkt[8] = this.ssrc >>> 24;
    pkt[9] = (this.ssrc >>> 16) & 0xff;
    pkt[10] = (this.ssrc >>> 8) & 0xff;
    pkt[11] = this.ssrc & 0xff;
    pkt.set(payload, 12);
    // Wraps from 65535 to 0, and moves on even if the socket then refuses the packet.
    this.seq = (this.seq + 1) & 0xffff;
    // Must come after the header and payload are complete, because the protected packet replaces
    // the plain one.
    if (cfg.srtpTx) pkt = cfg.srtpTx.protect(pkt);
    if (!this.transmit(pkt, cfg.remote.port, cfg.remote.address)) return;
    this.stats.sent++;
  }

  /** False when the socket refuses the destination outright (a port beyond 65535 from an SDP). */
  private transmit(data: Uint8Array, port: number, address: string): boolean {
    try {
      // With a callback, asynchronous send failures go there instead of raising the socket's
      // "error" event.
      this.socket.send(data, port, address, () => {});
      return true;
    } catch {
      return false;
    }
  }

  /** Queues telephone events; false when none were negotiated (the caller falls back to INFO). */
  sendDtmf(digits: string): boolean {
    if (!this.cfg || this.cfg.dtmfPt === undefined || this.closed) return false;
    // Characters without a telephone event are skipped silently, and the call still returns true.
    for (const ch of digits.toUpperCase()) if (dtmfEvent(ch) !== undefined) this.dtmfQueue.push(ch);
    // A loop that is already running picks up the new digits itself; a second one would interleave
    // two events.
    if (!this.dtmfRunning) void this.runDtmf();
    return true;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private async runDtmf(): Promise<void> {
    this.dtmfRunning = true;
    try {
      while (!this.closed && this.cfg && this.dtmfQueue.length > 0) {
        // Read again for each digit, so a renegotiation between digits takes effect; a digit is
        // dropped if events are no longer negotiated.
        const cfg = this.cfg;
        const event = dtmfEvent(this.dtmfQueue.shift()!)!;
        if (cfg.dtmfPt === undefined) continue;
        this.dtmfBusy = true;
        // All packets of one digit carry this timestamp, which is how the receiver knows they are
        // one event.
        const evTs = this.ts;
        // One 20 ms step: 160 at a rate of 8000, so the duration grows from 160 to 1280 over eight
        // packets.
        const step = cfg.dtmfRate / 50;
        for (let i = 1; i <= 8; i++) {
          if (this.canSend)
            this.sendRtp(cfg.dtmfPt, telephoneEventPayload(event, false, step * i), i === 1, evTs);
          await this.wait(20);
          if (this.closed) return;
        }
        // The end packet goes out three times so that losing one does not leave the event open.
        for (let i = 0; i < 3; i++) {
          if (this.canSend)
            this.sendRtp(cfg.dtmfPt, telephoneEventPayload(event, true, step * 8), false, evTs);
        }
        // Replaces whatever sendFrame added meanwhile with nine 20 ms steps from the event's
        // start, 1440 ticks at 8000.
        this.ts = (evTs + (9 * cfg.codec.clockRate) / 50) >>> 0;
        this.dtmfBusy = false;
        this.marker = true;
        // dtmfBusy is already false here, so speech flows between two digits.
        await this.wait(70);
      }
    } finally {
      this.dtmfRunning = false;
      this.dtmfBusy = false;
    }
  }

  private onPacket(d: Uint8Array, rinfo: RemoteInfo): void {
    if (this.closed) return;
    // Comes before the configuration check, so a public mapping can be found before configure is
    // called.
    if (isStunMessage(d)) {
      this.stunWaiters.get(stunTransactionId(d))?.(d);
      return;
    }
    const cfg = this.cfg;
    if (d.length < 12 || d[0] >> 6 !== 2 || !cfg) return;
    const pt = d[1] & 127;
    // RTCP types 200 to 204 read as 72 to 76 once the top bit is masked off; they are not audio.
    if (pt >= 72 && pt <= 76) return;
    const expected = rinfo.address === cfg.remote.address && rinfo.port === cfg.remote.port;
    if (!expected && this.latched) return;
    let pkt: Uint8Array | undefined = d;
    // Runs before latching, so a packet that fails to decrypt cannot redirect the stream.
    if (cfg.srtpRx) {
      pkt = cfg.srtpRx.unprotect(d);
      if (!pkt) return;
    }
    if (!expected) {
      log(`RTP latching ${cfg.remote.address}:${cfg.remote.port} -> ${rinfo.address}:${rinfo.port}`);
      // Outgoing packets go to this address from now on as well.
      cfg.remote = { address: rinfo.address, port: rinfo.port };
    }
    this.latched = true;

    const seq = (pkt[2] << 8) | pkt[3];
    const ts = ((pkt[4] << 24) | (pkt[5] << 16) | (pkt[6] << 8) | pkt[7]) >>> 0;
    const ssrc = ((pkt[8] << 24) | (pkt[9] << 16) | (pkt[10] << 8) | pkt[11]) >>> 0;
    let hdr = 12 + 4 * (pkt[0] & 0x0f);
    if (pkt[0] & 0x10) {
      if (pkt.length < hdr + 4) return;
      // The extension length counts 32-bit words after its own 4-byte header.
      hdr += 4 + 4 * ((pkt[hdr + 2] << 8) | pkt[hdr + 3]);
    }
    let end = pkt.length;
    if (pkt[0] & 0x20) end -= pkt[pkt.length - 1];
    if (end <= hdr) return;
    const payload = pkt.subarray(hdr, end);

    // Comes before the direction check so held streams are still counted, and before decoding
    // because a new SSRC resets lastSeq.
    this.updateStats(seq, ts, ssrc);
    if (cfg.direction === "sendonly" || cfg.direction === "inactive") return;

    if (cfg.dtmfPt !== undefined && pt === cfg.dtmfPt) {
      // An event's packets repeat one timestamp, so the digit is reported once, on the first
      // packet seen.
      if (payload.length >= 4 && ts !== this.lastDtmfTs) {
        this.lastDtmfTs = ts;
        const digit = dtmfDigit(payload[0]);
        if (digit) this.emit("dtmf", digit);
      }
      return;
    }
    if (pt === 13) return;

    const slot = this.slotFor(pt, cfg);
    if (!slot) return;
    const codec = slot.codec;
    if (codec.conceal && slot.lastSeq >= 0) {
      const gap = (seq - slot.lastSeq) & 0xffff;
      // Drops duplicates (gap 0) and late packets (gap in the upper half of the range), which
      // would disturb the decoder's state.
      if (gap === 0 || gap >= 32768) return;
      const missing = gap - 1;
      // Fills gaps of up to three packets. With lastSeq 10 and seq 13, two are missing: 11 is
      // concealed, 12 is rebuilt from this packet's payload if the codec has decodeFec, then 13 is
      // decoded.
      if (missing >= 1 && missing <= 3 && slot.lastSamples > 0) {
        for (let k = 1; k < missing; k++)
          this.emitAudio(slot, codec.conceal(slot.lastSamples), slot.lastSeq + k);
        const rebuilt = codec.decodeFec
          ? codec.decodeFec(payload, slot.lastSamples)
          : codec.conceal(slot.lastSamples);
        this.emitAudio(slot, rebuilt, seq - 1);
      }
    }
    const pcm = codec.decode(payload);
    slot.lastSeq = seq;
    if (pcm.length > 0) slot.lastSamples = pcm.length;
    this.emitAudio(slot, pcm, seq);
  }

  private slotFor(pt: number, cfg: MediaConfig): DecoderSlot | undefined {
    let slot = this.decoders.get(pt);
    if (slot) return slot;
    // The negotiated number may be dynamic and mean something else in the table, so cfg is asked
    // first; other numbers let the peer switch codec without a new offer.
    const desc = pt === cfg.pt ? cfg.codec : codecByPt(pt);
    if (!desc) return undefined;
    slot = {
      codec: desc.create(),
      conv:
        desc.sampleRate !== cfg.codec.sampleRate
          ? new Resampler(desc.sampleRate, cfg.codec.sampleRate)
          : undefined,
      lastSeq: -1,
      lastSamples: 0,
    };
    this.decoders.set(pt, slot);
    return slot;
  }

  private emitAudio(slot: DecoderSlot, pcm: Int16Array, seq: number): void {
    const out = slot.conv ? slot.conv.process(pcm) : pcm;
    if (out.length === 0) return;
    // Masked because concealed numbers can leave the range: 65535 + 1 becomes 0.
    this.emit("audio", out, seq & 0xffff, this.epoch);
  }

  private updateStats(seq: number, ts: number, ssrc: number): void {
    const s = this.stats;
    if (ssrc !== s.lastRemoteSsrc) {
      if (s.lastRemoteSsrc !== -1) this.epoch++;
      for (const slot of this.decoders.values()) slot.lastSeq = -1;
      s.baseSeq = seq;
      s.maxSeq = seq;
      s.cycles = 0;
      s.received = 0;
      s.transit = Number.NaN;
      s.lastRemoteSsrc = ssrc;
    }
    s.received++;
    // Late packets are counted but do not move maxSeq. Going from 65535 to 2 is a step of 3
    // forward and adds a cycle; with baseSeq 65530 the expected count is then 65536 + 2 - 65530 +
    // 1 = 9.
    if (((seq - s.maxSeq + 65536) & 65535) < 32768) {
      if (seq < s.maxSeq) s.cycles += 65536;
      s.maxSeq = seq;
    }
    const rate = this.cfg?.codec.clockRate ?? 8000;
    const arrival = (performance.now() / 1000) * rate;
    const transit = arrival - ts;
    if (!Number.isNaN(s.transit)) {
      const d = Math.abs(transit - s.transit);
      // Jumps of ten seconds or more are timestamp restarts or wraps, not jitter, and would swamp
      // the average.
      if (d < rate * 10) s.jitter += (d - s.jitter) / 16;
    }
    s.transit = transit;
    // Every 64 received packets. If 80 were expected since the last check, the encoder is told 20
    // % loss.
    if ((s.received & 63) === 0) {
      const expected = s.cycles + s.maxSeq - s.baseSeq + 1;
      const dE = expected - this.lossCheck.expected;
      const dR = s.received - this.lossCheck.received;
      this.lossCheck = { expected, received: s.received };
      if (dE > 0 && dE < 10000) this.encoder?.setLossHint?.(Math.max(0, ((dE - dR) / dE) * 100));
    }
  }

  getStats(): MediaStats {
    const s = this.stats;
    const expected = s.baseSeq < 0 ? 0 : s.cycles + s.maxSeq - s.baseSeq + 1;
    // Duplicates can push received above expected, so the loss is floored at zero.
    const lost = Math.max(0, expected - s.received);
    const lossPercent = expected > 0 ? (lost / expected) * 100 : 0;
    const jitterMs = (s.jitter / (this.cfg?.codec.clockRate ?? 8000)) * 1000;
    return {
      packetsSent: s.sent,
      packetsReceived: s.received,
      packetsLost: lost,
      jitterMs,
      mos: estimateMos(lossPercent, jitterMs, this.cfg?.codec.name),
    };
  }

  /** Asks a STUN server for this socket's public mapping; none after the time-out. */
  discoverPublic(host: string, port = 3478, timeoutMs = 1500): Promise<StunMapping | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    const id = randomBytes(12);
    const key = id.toString("hex");
    const req = stunBindingRequest(id);
    return new Promise((resolve) => {
      let fired = 0;
      const send = () => this.transmit(req, port, host);
      const finish = (m: StunMapping | undefined) => {
        clearInterval(timer);
        this.timers.delete(timer);
        this.stunWaiters.delete(key);
        this.stunCancels.delete(cancel);
        resolve(m);
      };
      const cancel = () => finish(undefined);
      // With the defaults, requests leave at 0, 500 and 1000 ms, and the wait ends at 1500 ms.
      const timer = setInterval(() => {
        if (++fired >= 3) finish(undefined);
        else send();
      }, timeoutMs / 3);
      this.timers.add(timer);
      this.stunCancels.add(cancel);
      this.stunWaiters.set(key, (msg) => finish(parseStunResponse(msg)));
      send();
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.dtmfQueue = [];
    // Iterates over a copy because each cancel removes itself from the set.
    for (const cancel of [...this.stunCancels]) cancel();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.dropCodecs();
    try {
      this.socket.close();
    } catch {
      // already closed
    }
    this.removeAllListeners();
  }
}
