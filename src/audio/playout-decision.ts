// What the playout buffer does each time its current frame is used up, decided from its state alone.
// The buffer carries the operation out; deciding knows nothing of samples.

export type PlayoutOperation =
  /** Not started yet: a short stretch of silence while the first frames gather. */
  | "wait"
  /** Play the next frame as it is. */
  | "normal"
  /** Play the next frame cross-faded in from the concealment, after a gap or a discontinuity. */
  | "merge"
  /** No next frame: repeat the recent output, fading (a lost frame, or the buffer ran dry). */
  | "conceal"
  /** Play the next frame shortened: the buffer is above its target. */
  | "accelerate"
  /** Play the next frame lengthened: the buffer is below its target. */
  | "expand"
  /** Jump over the missing frames to the earliest one queued: after running dry, or while enough is buffered. */
  | "skip"
  /** Far too much buffered: drop whole frames down to the keep level. */
  | "flush";

export interface PlayoutStatus {
  started: boolean;
  /** Frames queued, anywhere ahead. */
  queued: number;
  /** Consecutive audio buffered from the play position, in ms. */
  bufferedMs: number;
  /** Output played since the first frame arrived, in ms. */
  sinceFirstMs: number;
  /** The frame due now is queued. */
  nextReady: boolean;
  /** The buffer ran dry and has not played a real frame since. */
  dry: boolean;
  /** A frame is queued ahead of the missing one due now. */
  laterReady: boolean;
  /** How much audio lies between the play position and that frame (ms): what a skip would pass over. */
  gapMs: number;
  /** The last output was concealment, or the stream restarted: the next frame must be merged in. */
  needMerge: boolean;
  /** Depth above the target in ms; NaN while too few arrivals were seen to judge. */
  excessMs: number;
  /** A missing frame may be passed over when the buffer stands far enough above its target. */
  skipWhenAhead: boolean;
}

export interface PlayoutRules {
  /** Playout starts once this much is buffered, or this long after the first frame arrived. */
  startMs: number;
  /** Above this much buffered, whole frames are dropped. */
  overflowMs: number;
  /** Shorten when the excess is above this (ms). */
  accelerateAboveMs: number;
  /** Lengthen when the excess is below this (ms, negative). */
  expandBelowMs: number;
}

export const DEFAULT_RULES: Readonly<PlayoutRules> = {
  startMs: 40,
  overflowMs: 400,
  accelerateAboveMs: 3,
  expandBelowMs: -1,
};

export function decide(s: PlayoutStatus, rules: Readonly<PlayoutRules> = DEFAULT_RULES): PlayoutOperation {
  if (!s.started && (s.queued === 0 || (s.bufferedMs < rules.startMs && s.sinceFirstMs < rules.startMs)))
    return "wait";
  if (s.bufferedMs > rules.overflowMs) return "flush";
  if (!s.nextReady) {
    // above the target by more than the gap: passing over it costs less than concealing it
    if (s.laterReady && (s.dry || (s.skipWhenAhead && s.gapMs <= s.excessMs))) return "skip";
    return "conceal";
  }
  if (s.needMerge || !s.started) return "merge";
  if (Number.isNaN(s.excessMs)) return "normal";
  if (s.excessMs > rules.accelerateAboveMs) return "accelerate";
  if (s.excessMs < rules.expandBelowMs) return "expand";
  return "normal";
}
