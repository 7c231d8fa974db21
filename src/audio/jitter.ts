// Adaptive playout buffer for one call's far-end frames: the delay estimate sets the depth to aim at,
// `decide` picks what to play next, and this class keeps the queue and carries the choice out.
// Frames live in preallocated slots and output is built in one reused buffer, so a steady call
// allocates nothing here on the audio thread.
import { type DelayConfig, DelayEstimator } from "./delay.js";
import { DEFAULT_RULES, decide, type PlayoutOperation, type PlayoutStatus } from "./playout-decision.js";
import { accelerateInto, Concealer, expandInto } from "./stretch.js";

const OVERFLOW_KEEP_MS = 80;
const RESTART_FRAMES = 150;
const MERGE_MS = 5;
const WAIT_MS = 2.5;

export interface JitterStats {
  delayMs: number;
  concealedMs: number;
  acceleratedMs: number;
  expandedMs: number;
  underruns: number;
  lost: number;
  late: number;
  received: number;
}

/**
 * Queued frames by sequence number. Every queued frame lies within RESTART_FRAMES of the play position
 * (a farther one restarts the buffer), so 256 slots never hold two frames for one slot.
 */
class FrameSlots {
  static readonly SIZE = 256;
  private readonly seqs = new Int32Array(FrameSlots.SIZE).fill(-1);
  private readonly lens = new Int32Array(FrameSlots.SIZE);
  private readonly bufs: Float32Array[] = [];
  size = 0;

  constructor(frameLen: number) {
    for (let i = 0; i < FrameSlots.SIZE; i++) this.bufs.push(new Float32Array(frameLen));
  }

  has(seq: number): boolean {
    return this.seqs[seq & (FrameSlots.SIZE - 1)] === seq;
  }

  /** Samples of the queued frame, 0 when it is not queued. */
  lengthOf(seq: number): number {
    const i = seq & (FrameSlots.SIZE - 1);
    return this.seqs[i] === seq ? this.lens[i] : 0;
  }

  /** The slot's samples (valid up to `lengthOf`). */
  samples(seq: number): Float32Array {
    return this.bufs[seq & (FrameSlots.SIZE - 1)];
  }

  /** Stores a 16-bit frame as floating point (1/32768 per step). */
  put(seq: number, pcm: Int16Array): void {
    const i = seq & (FrameSlots.SIZE - 1);
    const n = pcm.length;
    if (this.bufs[i].length < n) this.bufs[i] = new Float32Array(n);
    const b = this.bufs[i];
    for (let k = 0; k < n; k++) b[k] = pcm[k] / 32768;
    if (this.seqs[i] < 0) this.size++;
    this.seqs[i] = seq;
    this.lens[i] = n;
  }

  delete(seq: number): void {
    const i = seq & (FrameSlots.SIZE - 1);
    if (this.seqs[i] !== seq) return;
    this.seqs[i] = -1;
    this.size--;
  }

  /** Distance from `from` to the earliest queued frame at or after it, or -1. */
  earliestFrom(from: number): number {
    if (this.size === 0) return -1;
    for (let d = 0; d < FrameSlots.SIZE; d++) if (this.has((from + d) & 0xffff)) return d;
    return -1;
  }

  clear(): void {
    this.seqs.fill(-1);
    this.size = 0;
  }
}

export class JitterBuffer {
  readonly rate: number;
  readonly spms: number;
  frameLen: number;
  readonly queue: FrameSlots;
  playSeq = -1;
  started = false;
  firstArrival = 0;
  /** The frame being played, built in place, and the read position in it. */
  private cur: Float32Array;
  private curLen = 0;
  private curPos = 0;
  outCount = 0;
  private readonly hist: Float32Array;
  private plc: Concealer | null = null;
  private mergeScratch: Float32Array;
  private needMerge = true;
  /** Output count when the buffer ran dry, -1 while it is not dry. */
  waitingSince = -1;
  readonly delay: DelayEstimator;
  private readonly status: PlayoutStatus = {
    started: false,
    queued: 0,
    bufferedMs: 0,
    sinceFirstMs: 0,
    nextReady: false,
    dry: false,
    laterReady: false,
    gapMs: 0,
    needMerge: true,
    excessMs: Number.NaN,
    skipWhenAhead: true,
  };
  /** Told each frame taken for playing, with the output sample count at which it starts. */
  onTake: ((seq: number, at: number) => void) | null = null;
  /** Missing frames may be passed over while the buffer is far enough above its target. */
  skipWhenAhead = true;
  /** Forces the next operations, for tests; each entry is used once. */
  readonly overrides: PlayoutOperation[] = [];
  readonly stats: JitterStats = {
    delayMs: 0,
    concealedMs: 0,
    acceleratedMs: 0,
    expandedMs: 0,
    underruns: 0,
    lost: 0,
    late: 0,
    received: 0,
  };

  constructor(rate: number, delay: Partial<DelayConfig> = {}) {
    this.delay = new DelayEstimator(delay);
    this.rate = rate;
    this.spms = rate / 1000;
    this.frameLen = rate / 50;
    this.queue = new FrameSlots(this.frameLen);
    this.hist = new Float32Array(Math.round(rate * 0.06));
    this.cur = new Float32Array(Math.ceil(this.frameLen * 1.5) + 1);
    this.mergeScratch = new Float32Array(Math.round(MERGE_MS * this.spms));
  }

  get targetMs(): number {
    return this.delay.targetMs;
  }

  get jitterMs(): number {
    return this.delay.jitterMs;
  }

  get shift(): number {
    return this.delay.shift;
  }

  push(seq: number, pcm: Int16Array): void {
    const n = pcm.length;
    if (n === 0) return;
    this.stats.received++;
    this.frameLen = n;
    seq &= 0xffff;
    if (this.playSeq < 0) this.begin(seq);
    let dist = (seq - this.playSeq) & 0xffff;
    if (dist >= 32768) {
      this.stats.late++;
      if (this.started)
        this.delay.addSlack((-(65536 - dist) * this.frameLen) / this.spms, this.outCount / this.spms);
      return;
    }
    if (dist > RESTART_FRAMES) {
      this.reset();
      this.begin(seq);
      dist = 0;
    }
    if (this.queue.has(seq)) return;
    this.queue.put(seq, pcm);
    if (!this.started) return;
    let s = this.waitingSince >= 0 ? -(this.outCount - this.waitingSince) : this.curRest();
    for (let i = 0; i < dist; i++) s += this.queue.lengthOf((this.playSeq + i) & 0xffff) || this.frameLen;
    this.delay.addSlack(s / this.spms, this.outCount / this.spms);
  }

  private begin(seq: number): void {
    this.playSeq = seq;
    this.firstArrival = this.outCount;
  }

  private curRest(): number {
    return this.curLen - this.curPos;
  }

  addSlack(s: number): void {
    this.delay.addSlack(s);
  }

  /** How far the buffer is above its target, in ms; NaN until enough arrivals were seen. */
  excessMs(): number {
    return this.delay.excessMs();
  }

  /** Samples buffered: the rest of the current frame and the run of queued frames from the play position. */
  bufferedSamples(): number {
    let n = this.curRest();
    for (let s = this.playSeq; s >= 0; s = (s + 1) & 0xffff) {
      const len = this.queue.lengthOf(s);
      if (!len) break;
      n += len;
      if (n > this.rate * 10) break;
    }
    return n;
  }

  read(out: Float32Array, offset: number, n: number): void {
    let at = offset;
    const end = offset + n;
    while (at < end) {
      if (this.curPos >= this.curLen) this.fetch();
      const cur = this.cur;
      const take = Math.min(end - at, this.curLen - this.curPos);
      for (let k = 0; k < take; k++) out[at + k] = cur[this.curPos + k];
      this.curPos += take;
      at += take;
      this.outCount += take;
    }
  }

  /** The state `decide` sees. */
  private observe(): PlayoutStatus {
    const s = this.status;
    const spms = this.spms;
    s.started = this.started;
    s.queued = this.queue.size;
    s.bufferedMs = this.bufferedSamples() / spms;
    s.sinceFirstMs = (this.outCount - this.firstArrival) / spms;
    s.nextReady = this.queue.has(this.playSeq);
    s.dry = this.waitingSince >= 0;
    const gap = s.nextReady ? -1 : this.queue.earliestFrom(this.playSeq);
    s.laterReady = gap > 0;
    s.gapMs = gap > 0 ? (gap * this.frameLen) / spms : 0;
    s.needMerge = this.plc !== null || this.needMerge;
    s.excessMs = (s.nextReady && !s.needMerge) || s.laterReady ? this.delay.excessMs() : Number.NaN;
    s.skipWhenAhead = this.skipWhenAhead;
    return s;
  }

  /** Produces the next stretch of output: decides, then acts, until something was emitted. */
  private fetch(): void {
    // a flush only moves the play position and leaves at most 80 ms: the second decision plays
    for (let step = 0; step < 2; step++) {
      const status = this.observe();
      const op = this.overrides.shift() ?? decide(status, DEFAULT_RULES);
      if (op !== "wait" && !this.started) {
        this.started = true;
        this.needMerge = true;
      }
      switch (op) {
        case "wait":
          this.emitSilence(Math.round(WAIT_MS * this.spms));
          return;
        case "flush":
          this.flush();
          continue;
        case "skip":
          this.skip();
          this.play("merge");
          return;
        case "conceal":
          this.conceal(status.queued > 0);
          return;
        case "normal":
        case "merge":
        case "accelerate":
        case "expand":
          this.play(op);
          return;
        default:
          op satisfies never;
      }
    }
    this.conceal(this.queue.size > 0);
  }

  /** Drops whole frames from the play position down to the keep level. */
  private flush(): void {
    const spms = this.spms;
    while (this.bufferedSamples() > OVERFLOW_KEEP_MS * spms && this.queue.size > 0) {
      const len = this.queue.lengthOf(this.playSeq);
      if (!len) break;
      this.queue.delete(this.playSeq);
      this.playSeq = (this.playSeq + 1) & 0xffff;
      this.delay.shift += len / spms;
      this.stats.acceleratedMs += len / spms;
    }
    this.needMerge = true;
  }

  /** After running dry: jumps to the earliest queued frame, counting the ones passed over as lost; it plays next. */
  private skip(): void {
    const d = this.queue.earliestFrom(this.playSeq);
    if (d <= 0) return;
    this.stats.lost += d;
    this.delay.shift += (d * this.frameLen) / this.spms;
    this.playSeq = (this.playSeq + d) & 0xffff;
  }

  /** Takes the frame due now and plays it through the chosen operation. */
  private play(op: "normal" | "merge" | "accelerate" | "expand"): void {
    const seq = this.playSeq;
    this.onTake?.(seq, this.outCount);
    const f = this.queue.samples(seq);
    const L = this.queue.lengthOf(seq);
    this.queue.delete(seq);
    this.playSeq = (seq + 1) & 0xffff;
    if (this.waitingSince >= 0) {
      this.delay.shift -= (this.outCount - this.waitingSince) / this.spms;
      this.waitingSince = -1;
    }
    const out = this.room(L + Math.floor(L / 2));
    let n = -1;
    if (op === "merge") n = this.merge(f, L, out);
    else if (op === "accelerate") n = this.accelerate(f, L, out);
    else if (op === "expand") n = this.expand(f, L, out);
    if (n < 0) {
      for (let k = 0; k < L; k++) out[k] = f[k];
      n = L;
    }
    this.emit(n);
  }

  /** The output buffer, grown when a frame needs more room than any before. */
  private room(n: number): Float32Array {
    if (this.cur.length < n) this.cur = new Float32Array(n);
    return this.cur;
  }

  private accelerate(f: Float32Array, L: number, out: Float32Array): number {
    const e = this.delay.excessMs();
    const spms = this.spms;
    const n = accelerateInto(f, L, Math.floor((e - 1) * spms), e > 60 ? 0.6 : 0.85, this.rate, out);
    if (n >= 0) {
      const ms = (L - n) / spms;
      this.delay.shift += ms;
      this.stats.acceleratedMs += ms;
    }
    return n;
  }

  private expand(f: Float32Array, L: number, out: Float32Array): number {
    const e = this.delay.excessMs();
    const spms = this.spms;
    const n = expandInto(f, L, Math.ceil((2 - e) * spms), this.rate, out);
    if (n >= 0) {
      const ms = (n - L) / spms;
      this.delay.shift -= ms;
      this.stats.expandedMs += ms;
    }
    return n;
  }

  /** The frame cross-faded in from the concealment over its first 5 ms. */
  private merge(f: Float32Array, L: number, out: Float32Array): number {
    const c = this.plc ?? new Concealer(this.hist, this.rate);
    this.plc = null;
    this.needMerge = false;
    const m = Math.min(L, Math.round(MERGE_MS * this.spms));
    if (this.mergeScratch.length < m) this.mergeScratch = new Float32Array(m);
    const g = this.mergeScratch;
    c.generateInto(g, 0, m);
    for (let k = 0; k < L; k++) out[k] = f[k];
    for (let k = 0; k < m; k++) {
      const w = (k + 1) / (m + 1);
      out[k] = g[k] * (1 - w) + f[k] * w;
    }
    return L;
  }

  /** A lost frame (later ones are queued): one frame of concealment; else the buffer ran dry: 5 ms. */
  private conceal(lost: boolean): void {
    let n: number;
    if (lost) {
      this.stats.lost++;
      this.playSeq = (this.playSeq + 1) & 0xffff;
      n = this.frameLen;
    } else {
      if (this.waitingSince < 0) {
        this.waitingSince = this.outCount;
        this.stats.underruns++;
      }
      n = Math.round(MERGE_MS * this.spms);
    }
    if (!this.plc) this.plc = new Concealer(this.hist, this.rate);
    this.stats.concealedMs += n / this.spms;
    this.plc.generateInto(this.room(n), 0, n);
    this.emit(n);
  }

  private emitSilence(n: number): void {
    this.room(n).fill(0, 0, n);
    this.emit(n);
  }

  /** The first n samples of `cur` become the frame being played; its tail goes into the history. */
  private emit(n: number): void {
    this.curLen = n;
    this.curPos = 0;
    const frame = this.cur;
    const h = this.hist;
    const H = h.length;
    if (n >= H) for (let k = 0; k < H; k++) h[k] = frame[n - H + k];
    else {
      h.copyWithin(0, n);
      for (let k = 0; k < n; k++) h[H - n + k] = frame[k];
    }
    this.stats.delayMs = this.bufferedSamples() / this.spms;
  }

  reset(): void {
    this.queue.clear();
    this.playSeq = -1;
    this.started = false;
    this.waitingSince = -1;
    this.needMerge = true;
    this.delay.reset();
  }
}
