// Adaptive playout buffer for one call's far-end frames: depth follows the measured jitter,
// time stretching keeps it there, and gaps are concealed from the recent output.
import { accelerate, Concealer, expand } from "./stretch.js";

const REL_SIZE = 1500;
const HIST_BINS = 1001;
const SLACK_SIZE = 100;
const START_MS = 40;
const OVERFLOW_MS = 400;
const OVERFLOW_KEEP_MS = 80;
const RESTART_FRAMES = 150;
const MARGIN_MS = 12;
const MERGE_MS = 5;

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

export class JitterBuffer {
  readonly rate: number;
  readonly spms: number;
  frameLen: number;
  readonly queue = new Map<number, Float32Array>();
  playSeq = -1;
  started = false;
  firstArrival = 0;
  private cur: Float32Array | null = null;
  private curPos = 0;
  outCount = 0;
  private readonly hist: Float32Array;
  private plc: Concealer | null = null;
  private needMerge = true;
  waitingSince = -1;
  private readonly slack = new Float64Array(SLACK_SIZE);
  private slackCount = 0;
  private slackIdx = 0;
  private readonly rel = new Uint16Array(REL_SIZE);
  private relCount = 0;
  private relIdx = 0;
  private readonly histogram = new Uint32Array(HIST_BINS);
  jitterMs = 20;
  /**
   * Running correction in ms: time the buffer cuts out is added and time it inserts is subtracted,
   * so slack values measured before and after a stretch, a skip or a wait stay comparable.
   */
  shift = 0;
  /** Told each frame taken for playing, with the output sample count at which it starts. */
  onTake: ((seq: number, at: number) => void) | null = null;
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

  constructor(rate: number) {
    this.rate = rate;
    this.spms = rate / 1000;
    this.frameLen = rate / 50;
    this.hist = new Float32Array(Math.round(rate * 0.06));
  }

  get targetMs(): number {
    return this.jitterMs + MARGIN_MS;
  }

  push(seq: number, pcm: Int16Array): void {
    const n = pcm.length;
    if (n === 0) return;
    const f = new Float32Array(n);
    for (let i = 0; i < n; i++) f[i] = pcm[i] / 32768;
    this.stats.received++;
    this.frameLen = n;
    seq &= 0xffff;
    if (this.playSeq < 0) this.begin(seq);
    // The distance is taken modulo 65536, so the wrap needs no special case: play position 65534
    // and sequence 1 give 3. Results from 32768 up mean that the frame lies behind the play
    // position and came too late.
    let dist = (seq - this.playSeq) & 0xffff;
    if (dist >= 32768) {
      this.stats.late++;
      if (this.started) this.addSlack((-(65536 - dist) * this.frameLen) / this.spms);
      return;
    }
    if (dist > RESTART_FRAMES) {
      this.reset();
      this.begin(seq);
      dist = 0;
    }
    if (this.queue.has(seq)) return;
    this.queue.set(seq, f);
    if (!this.started) return;
    // Slack is the time left until this frame is due: the rest of the current frame plus each slot
    // ahead of it, a missing one counted as `frameLen`. During an underrun it starts below zero by
    // the time already waited.
    let s = this.waitingSince >= 0 ? -(this.outCount - this.waitingSince) : this.curRest();
    for (let i = 0; i < dist; i++) {
      const q = this.queue.get((this.playSeq + i) & 0xffff);
      s += q ? q.length : this.frameLen;
    }
    this.addSlack(s / this.spms);
  }

  private begin(seq: number): void {
    this.playSeq = seq;
    this.firstArrival = this.outCount;
  }

  private curRest(): number {
    return this.cur ? this.cur.length - this.curPos : 0;
  }

  /**
   * Turns one arrival's slack into a jitter estimate. The value is compared with the best slack of
   * the last 100 arrivals, and the delay behind that best, clamped to 0..1000 ms, joins a
   * histogram of the last 1500.
   */
  addSlack(s: number): void {
    const v = s + this.shift;
    this.slack[this.slackIdx] = v;
    this.slackIdx = (this.slackIdx + 1) % SLACK_SIZE;
    if (this.slackCount < SLACK_SIZE) this.slackCount++;
    const r = Math.min(1000, Math.max(0, Math.round(this.maxSlack() - v)));
    // Once the ring is full, the slot about to be overwritten holds the oldest delay. It has to
    // leave the histogram first, or the bins would no longer add up to `relCount`.
    if (this.relCount === REL_SIZE) this.histogram[this.rel[this.relIdx]]--;
    else this.relCount++;
    this.rel[this.relIdx] = r;
    this.relIdx = (this.relIdx + 1) % REL_SIZE;
    this.histogram[r]++;
    if (this.relCount >= 20) {
      // The scan runs from the longest delay down and passes over at most 2% of the arrivals. With
      // 100 entries the limit is 2, so the third longest delay becomes the jitter; below 50
      // entries it is the longest one.
      const limit = 0.02 * this.relCount;
      let acc = 0;
      let bin = 0;
      for (let b = HIST_BINS - 1; b >= 0; b--) {
        if (acc + this.histogram[b] > limit) {
          bin = b;
          break;
        }
        acc += this.histogram[b];
      }
      this.jitterMs = bin;
    }
  }

  private maxSlack(): number {
    let m = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < this.slackCount; i++) if (this.slack[i] > m) m = this.slack[i];
    return m;
  }

  /** How far the buffer is above its target, in ms; NaN until enough arrivals were seen. */
  excessMs(): number {
    if (this.slackCount < 5) return Number.NaN;
    return this.maxSlack() - this.shift - this.targetMs;
  }

  /** Samples buffered: the rest of the current frame and the run of queued frames from the play position. */
  bufferedSamples(): number {
    let n = this.curRest();
    // A play position of -1 skips the loop, and a gap in the sequence ends the run even if later
    // frames are queued.
    for (let s = this.playSeq; s >= 0; s = (s + 1) & 0xffff) {
      const q = this.queue.get(s);
      if (!q) break;
      n += q.length;
      if (n > this.rate * 10) break;
    }
    return n;
  }

  read(out: Float32Array, offset: number, n: number): void {
    let at = offset;
    const end = offset + n;
    while (at < end) {
      if (!this.cur || this.curPos >= this.cur.length) this.fetch();
      const cur = this.cur!;
      const take = Math.min(end - at, cur.length - this.curPos);
      out.set(cur.subarray(this.curPos, this.curPos + take), at);
      this.curPos += take;
      at += take;
      this.outCount += take;
    }
  }

  private fetch(): void {
    const spms = this.spms;
    if (!this.started) {
      const buffered = this.bufferedSamples();
      // Silence goes out in 2.5 ms pieces until 40 ms are buffered, which is 320 samples or two 20
      // ms frames at 8000 Hz. A lone frame is not held for ever: it starts once 40 ms of output
      // have passed since the first arrival.
      if (
        this.queue.size === 0 ||
        (buffered < START_MS * spms && this.outCount - this.firstArrival < START_MS * spms)
      ) {
        this.emit(new Float32Array(Math.round(2.5 * spms)));
        return;
      }
      this.started = true;
      this.needMerge = true;
    }
    if (this.bufferedSamples() > OVERFLOW_MS * spms) {
      // The oldest frames go first. With 21 queued frames of 20 ms (420 ms), 17 are dropped and 80
      // ms remain, and `shift` grows by 340.
      while (this.bufferedSamples() > OVERFLOW_KEEP_MS * spms && this.queue.size > 0) {
        const q = this.queue.get(this.playSeq);
        if (!q) break;
        this.queue.delete(this.playSeq);
        this.playSeq = (this.playSeq + 1) & 0xffff;
        this.shift += q.length / spms;
        this.stats.acceleratedMs += q.length / spms;
      }
      this.needMerge = true;
    }
    let f = this.queue.get(this.playSeq);
    // An underrun held the play position still, so if the awaited frame is absent but a later one
    // is here, playback jumps to the nearest queued frame and counts the skipped ones as lost.
    if (!f && this.queue.size > 0 && this.waitingSince >= 0) {
      let best = -1;
      let bestDist = 65536;
      for (const k of this.queue.keys()) {
        const d = (k - this.playSeq) & 0xffff;
        if (d < 32768 && d < bestDist) {
          bestDist = d;
          best = k;
        }
      }
      if (best >= 0) {
        this.stats.lost += bestDist;
        this.shift += (bestDist * this.frameLen) / spms;
        this.playSeq = best;
        f = this.queue.get(best);
      }
    }
    if (f) {
      this.onTake?.(this.playSeq, this.outCount);
      this.queue.delete(this.playSeq);
      this.playSeq = (this.playSeq + 1) & 0xffff;
      if (this.waitingSince >= 0) {
        // The wait put off the due time of the frames that follow, so their slack grows by its
        // length; lowering `shift` by the same amount cancels that.
        this.shift -= (this.outCount - this.waitingSince) / spms;
        this.waitingSince = -1;
      }
      this.emit(this.plc || this.needMerge ? this.merge(f) : this.stretch(f));
      return;
    }
    if (this.queue.size > 0) {
      // Later frames are queued, so this one gets a concealed slot of full length. The timeline
      // does not move, which is why `shift` stays as it is.
      this.stats.lost++;
      this.playSeq = (this.playSeq + 1) & 0xffff;
      this.emit(this.conceal(this.frameLen));
      return;
    }
    if (this.waitingSince < 0) {
      // With nothing queued the play position stays put and concealment comes in 5 ms pieces, so a
      // frame that arrives is picked up soon. The underrun is counted once, at its first piece.
      this.waitingSince = this.outCount;
      this.stats.underruns++;
    }
    this.emit(this.conceal(Math.round(MERGE_MS * spms)));
  }

  private emit(frame: Float32Array): void {
    this.cur = frame;
    this.curPos = 0;
    const h = this.hist;
    const H = h.length;
    if (frame.length >= H) h.set(frame.subarray(frame.length - H));
    else {
      h.copyWithin(0, frame.length);
      h.set(frame, H - frame.length);
    }
    this.stats.delayMs = this.bufferedSamples() / this.spms;
  }

  private conceal(n: number): Float32Array {
    if (!this.plc) this.plc = new Concealer(this.hist, this.rate);
    this.stats.concealedMs += n / this.spms;
    return this.plc.generate(n);
  }

  private merge(f: Float32Array): Float32Array {
    const c = this.plc ?? new Concealer(this.hist, this.rate);
    this.plc = null;
    this.needMerge = false;
    const m = Math.min(f.length, Math.round(MERGE_MS * this.spms));
    const g = c.generate(m);
    const out = f.slice();
    for (let k = 0; k < m; k++) {
      // The weights run strictly between 0 and 1: at 8000 Hz 40 samples are blended, from 1/41 to
      // 40/41 of the new frame.
      const w = (k + 1) / (m + 1);
      out[k] = g[k] * (1 - w) + f[k] * w;
    }
    return out;
  }

  private stretch(f: Float32Array): Float32Array {
    const e = this.excessMs();
    if (Number.isNaN(e)) return f;
    const spms = this.spms;
    // Between -1 and 3 ms of excess the frame passes untouched, so small swings cause no
    // stretching. An excess of 11 ms at 8000 Hz passes 80 samples to `accelerate`; one of -4 ms
    // passes 48 to `expand`.
    if (e > 3) {
      const r = accelerate(f, Math.floor((e - 1) * spms), e > 60 ? 0.6 : 0.85, this.rate);
      if (r) {
        const ms = (f.length - r.length) / spms;
        this.shift += ms;
        this.stats.acceleratedMs += ms;
        return r;
      }
    } else if (e < -1) {
      const r = expand(f, Math.ceil((2 - e) * spms), this.rate);
      if (r) {
        const ms = (r.length - f.length) / spms;
        this.shift -= ms;
        this.stats.expandedMs += ms;
        return r;
      }
    }
    return f;
  }

  /**
   * Forgets the stream and its timing but keeps the statistics, `outCount`, the current frame and
   * the output history, so what is left of that frame still plays and the next stream is blended
   * in from it.
   */
  reset(): void {
    this.queue.clear();
    this.playSeq = -1;
    this.started = false;
    this.waitingSince = -1;
    this.needMerge = true;
    this.slackCount = 0;
    this.slackIdx = 0;
    this.relCount = 0;
    this.relIdx = 0;
    this.histogram.fill(0);
    this.jitterMs = 20;
    this.shift = 0;
  }
}
