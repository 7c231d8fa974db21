// How deep the playout buffer should be: an estimate of the network's delay variation from how early
// each frame arrives, and how far the buffer stands above that target.

export interface DelayConfig {
  /** Arrivals kept to find the earliest recent one, which stands for the network's best delay. */
  slackHistory: number;
  /** Relative delays kept for the histogram the quantile is read from. */
  relativeHistory: number;
  /** Relative delays are counted in 1 ms bins from 0 up to this. */
  maxRelativeMs: number;
  /**
   * The quantile, given as the share of relative delays left above it (0.02: the 98th percentile): frames
   * later than the target by more than the estimate are that share, and are concealed.
   */
  lateShare: number;
  /** Relative delays needed before the estimate replaces its starting value. */
  minRelatives: number;
  /** The estimate before enough arrivals were seen. */
  initialJitterMs: number;
  /** Added to the estimate: room for the audio clock's own steps and a frame partly played. */
  marginMs: number;
  /**
   * With steady arrivals the margin need not be whole: it starts at `lowMarginMs` and grows by
   * `marginPerJitter` ms per ms of estimated jitter until it reaches `marginMs`.
   */
  lowMarginMs: number;
  marginPerJitter: number;
  /** Arrivals needed before the buffer's depth is judged against the target at all. */
  minSlacks: number;
  /**
   * Follow a sender whose clock runs faster or slower than ours: slack then drifts steadily, and the
   * earliest recent arrival is judged by where it stands now, not where it stood when it came.
   */
  followDrift: boolean;
  /** The largest drift followed, as a share (0.02: 2 %). */
  maxDrift: number;
}

export const DEFAULT_DELAY: Readonly<DelayConfig> = {
  slackHistory: 100,
  relativeHistory: 1500,
  maxRelativeMs: 1000,
  lateShare: 0.02,
  minRelatives: 20,
  initialJitterMs: 20,
  marginMs: 12,
  lowMarginMs: 3,
  marginPerJitter: 2,
  minSlacks: 5,
  followDrift: true,
  maxDrift: 0.02,
};

export class DelayEstimator {
  readonly config: Readonly<DelayConfig>;
  /**
   * Slack is how early a frame arrived: the audio already buffered ahead of its turn when it came, in ms.
   * Kept here with `shift` added, so that values from before and after a time-scale change compare.
   */
  private readonly slack: Float64Array;
  /** When each slack was seen, in ms of output. */
  private readonly slackAt: Float64Array;
  private slackCount = 0;
  /** Slack gained per ms of output: the sender's clock against ours (least squares over the slack ring). */
  drift = 0;
  private now = 0;
  private slackIdx = 0;
  /** Relative delay: how much later than the earliest recent arrival a frame came (ms, whole). */
  private readonly rel: Uint16Array;
  private relCount = 0;
  private relIdx = 0;
  private readonly histogram: Uint32Array;
  /** The quantile of relative delay: how much the arrivals vary, in ms. */
  jitterMs: number;
  /**
   * Shift is the ms of playout moved against the sender's clock so far: time removed by shortening,
   * skipping and dropping counts up, time added by lengthening and waiting counts down. A frame that
   * arrives as early as before the shift shows a slack smaller by the shift.
   */
  shift = 0;

  constructor(config: Partial<DelayConfig> = {}) {
    this.config = { ...DEFAULT_DELAY, ...config };
    this.slack = new Float64Array(this.config.slackHistory);
    this.slackAt = new Float64Array(this.config.slackHistory);
    this.rel = new Uint16Array(this.config.relativeHistory);
    this.histogram = new Uint32Array(this.config.maxRelativeMs + 1);
    this.jitterMs = this.config.initialJitterMs;
  }

  /** The depth the buffer aims at, in ms. */
  get targetMs(): number {
    const c = this.config;
    return this.jitterMs + Math.min(c.marginMs, c.lowMarginMs + c.marginPerJitter * this.jitterMs);
  }

  /** Records one arrival's slack (ms), seen at `at` ms of output, and updates the estimate. */
  addSlack(s: number, at = this.now): void {
    const c = this.config;
    const v = s + this.shift;
    this.now = at;
    this.slack[this.slackIdx] = v;
    this.slackAt[this.slackIdx] = at;
    this.slackIdx = (this.slackIdx + 1) % c.slackHistory;
    if (this.slackCount < c.slackHistory) this.slackCount++;
    if (c.followDrift) this.drift = this.fitDrift();
    const r = Math.min(c.maxRelativeMs, Math.max(0, Math.round(this.maxSlack() - v)));
    if (this.relCount === c.relativeHistory) this.histogram[this.rel[this.relIdx]]--;
    else this.relCount++;
    this.rel[this.relIdx] = r;
    this.relIdx = (this.relIdx + 1) % c.relativeHistory;
    this.histogram[r]++;
    if (this.relCount >= c.minRelatives) this.jitterMs = this.quantileBin();
  }

  /** Walks down from the largest bin while the values passed stay within the share above the quantile. */
  private quantileBin(): number {
    const limit = this.config.lateShare * this.relCount;
    let acc = 0;
    for (let b = this.histogram.length - 1; b >= 0; b--) {
      if (acc + this.histogram[b] > limit) return b;
      acc += this.histogram[b];
    }
    return 0;
  }

  /** The largest recent slack, each carried forward to now along the drift. */
  private maxSlack(): number {
    let m = Number.NEGATIVE_INFINITY;
    const d = this.drift;
    for (let i = 0; i < this.slackCount; i++) {
      const v = this.slack[i] + d * (this.now - this.slackAt[i]);
      if (v > m) m = v;
    }
    return m;
  }

  private fitDrift(): number {
    const n = this.slackCount;
    if (n < 20) return 0;
    let st = 0;
    let sv = 0;
    for (let i = 0; i < n; i++) {
      st += this.slackAt[i];
      sv += this.slack[i];
    }
    const mt = st / n;
    const mv = sv / n;
    let num = 0;
    let den = 0;
    for (let i = 0; i < n; i++) {
      const dt = this.slackAt[i] - mt;
      num += dt * (this.slack[i] - mv);
      den += dt * dt;
    }
    if (den <= 0) return 0;
    const m = this.config.maxDrift;
    return Math.max(-m, Math.min(m, num / den));
  }

  /** How far the buffer is above its target, in ms; NaN until enough arrivals were seen. */
  excessMs(): number {
    if (this.slackCount < this.config.minSlacks) return Number.NaN;
    return this.maxSlack() - this.shift - this.targetMs;
  }

  reset(): void {
    this.slackCount = 0;
    this.slackIdx = 0;
    this.drift = 0;
    this.relCount = 0;
    this.relIdx = 0;
    this.histogram.fill(0);
    this.jitterMs = this.config.initialJitterMs;
    this.shift = 0;
  }
}
