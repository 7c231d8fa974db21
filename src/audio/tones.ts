// Every signalling sound, synthesised: ringtones, ringback, call waiting, busy, key tones, the speaker test.
// Tones play on their own output contexts, outside the call graph, so the far end never hears them.
import type { AudioSettings } from "../shared/settings.js";

/**
 * "flat" holds its level between two short ramps; "bell" peaks after 10 ms and decays until the
 * tone ends.
 */
export type Shape = "flat" | "bell";

/** A set of sine frequencies sharing one envelope. */
export function playTone(
  ctx: BaseAudioContext,
  dest: AudioNode,
  freqs: readonly number[],
  start: number,
  d: number,
  level: number,
  shape: Shape,
): void {
  // All frequencies share this one gain, and the oscillators add up in it: two of them at level
  // 0.08 can peak near 0.16.
  const g = ctx.createGain();
  const p = g.gain;
  // A ramp runs from the event before it, so the envelope needs this zero point at the start.
  p.setValueAtTime(0, start);
  if (shape === "flat") {
    p.linearRampToValueAtTime(level, start + 0.012);
    // Anchors the release, which would otherwise slope down all the way from the attack. For a
    // tone shorter than 0.032 s, Math.max keeps the anchor from falling before the end of the
    // attack.
    p.setValueAtTime(level, Math.max(start + 0.012, start + d - 0.02));
    p.linearRampToValueAtTime(0, start + d);
  } else {
    p.linearRampToValueAtTime(level, start + 0.01);
    // An exponential ramp cannot reach zero, so it ends at a very small value instead.
    p.exponentialRampToValueAtTime(0.0001, start + d);
  }
  g.connect(dest);
  for (const f of freqs) {
    const o = ctx.createOscillator();
    o.type = "sine";
    o.frequency.value = f;
    o.connect(g);
    o.start(start);
    // Stopping 50 ms after the envelope has ended keeps the cut itself from being heard.
    o.stop(start + d + 0.05);
  }
}

export interface Pattern {
  /** Seconds from one cycle's start to the next; 0 for a tone played once. */
  cycle: number;
  /**
   * Queues every tone of one cycle at once. t0 is in seconds on the context's own clock, so late
   * timers do not shift the notes against each other.
   */
  schedule(ctx: BaseAudioContext, dest: AudioNode, t0: number, level: number): void;
}

/**
 * Six notes 0.14 s apart, each ringing for 0.9 s, so they overlap. The last starts at 0.70 and
 * ends at 1.60, which leaves one second of silence in the cycle.
 */
const soft: Pattern = {
  cycle: 2.6,
  schedule(ctx, dest, t0, level) {
    const notes = [659.25, 830.61, 987.77, 1318.5, 987.77, 1318.5];
    notes.forEach((f, i) => {
      playTone(ctx, dest, [f, f * 2.01], t0 + i * 0.14, 0.9, level * 0.5, "bell");
    });
  },
};

/**
 * Each burst is ten slices of 0.04 s alternating between two pitches, 0.4 s in all. The second
 * burst ends at 0.95 s and the rest of the cycle is silent.
 */
const classic: Pattern = {
  cycle: 3,
  schedule(ctx, dest, t0, level) {
    for (const burst of [0, 0.55])
      for (let i = 0; i < 10; i++)
        playTone(ctx, dest, [i % 2 === 0 ? 1350 : 1100], t0 + burst + i * 0.04, 0.04, level * 0.35, "flat");
  },
};

const digital: Pattern = {
  cycle: 1.8,
  schedule(ctx, dest, t0, level) {
    for (let i = 0; i < 4; i++) playTone(ctx, dest, [1400, 2100], t0 + i * 0.16, 0.09, level * 0.3, "flat");
  },
};

export const RINGTONES: Record<string, Pattern> = { soft, classic, digital };

/**
 * hasOwn keeps a name such as "toString" from finding an inherited member; a name that is not in
 * the table gives soft.
 */
export function ringtone(name: string): Pattern {
  return Object.hasOwn(RINGTONES, name) ? RINGTONES[name] : soft;
}

/**
 * One second of tone and four of silence. The level argument is ignored, so the loudness is fixed
 * in the pattern, as in the next two.
 */
export const RINGBACK: Pattern = {
  cycle: 5,
  schedule: (ctx, dest, t0) => playTone(ctx, dest, [425], t0, 1, 0.12, "flat"),
};

export const CALL_WAITING: Pattern = {
  cycle: 6,
  schedule(ctx, dest, t0) {
    for (const at of [0, 0.4]) playTone(ctx, dest, [425], t0 + at, 0.2, 0.15, "flat");
  },
};

/**
 * Must not be given to a ToneLoop: its fill adds the cycle to reach the horizon, and with a cycle
 * of 0 it would never end.
 */
export const BUSY: Pattern = {
  cycle: 0,
  schedule(ctx, dest, t0) {
    for (const at of [0, 0.5, 1.0]) playTone(ctx, dest, [425], t0 + at, 0.25, 0.12, "flat");
  },
};

const ROWS = [697, 770, 852, 941];
const COLS = [1209, 1336, 1477, 1633];
/**
 * The string's index picks the row and the position in it the column: "#" is row 3, column 2, so
 * 941 and 1477.
 */
const KEYS = ["123A", "456B", "789C", "*0#D"];

/** The two DTMF frequencies of a key, or null for a character without a tone. */
export function dtmfFrequencies(digit: string): [number, number] | null {
  const d = digit.toUpperCase();
  // indexOf looks for substrings, so without this check "12" would sound like "1", and an empty
  // string would match at position 0.
  if (d.length !== 1) return null;
  for (let r = 0; r < 4; r++) {
    const c = KEYS[r].indexOf(d);
    if (c >= 0) return [ROWS[r], COLS[c]];
  }
  return null;
}

export type ContextFactory = () => AudioContext;

type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

/** An output context opened on first use, on a chosen device. */
export class OutputChannel {
  ctx: SinkContext | null = null;
  /**
   * The sink last set successfully on the current context, not the one last asked for.
   */
  device = "";

  constructor(private readonly make: ContextFactory) {}

  async get(deviceId: string): Promise<AudioContext> {
    // A closed context cannot be used again. Its replacement starts on the default output, so the
    // remembered device is reset with it.
    if (!this.ctx || this.ctx.state === "closed") {
      this.ctx = this.make() as SinkContext;
      this.device = "";
    }
    // Held locally so that the awaits below stay with one context even if the field is replaced
    // meanwhile.
    const ctx = this.ctx;
    const want = !deviceId || deviceId === "default" ? "" : deviceId;
    if (want !== this.device && typeof ctx.setSinkId === "function") {
      try {
        await ctx.setSinkId(want);
        // Recorded only after the switch succeeded, so a device that failed is tried again on the
        // next call.
        this.device = want;
      } catch {
        // the device may be gone: keep playing where we are
      }
    }
    // Browsers may hold a context suspended until the user interacts with the page, and its clock
    // stands still until it resumes.
    if (ctx.state === "suspended") {
      try {
        await ctx.resume();
      } catch {
        // nothing better to do than try again on the next tone
      }
    }
    return ctx;
  }
}

/** A looping tone: about 1.5 s is always scheduled ahead; stopping fades out what was scheduled. */
export class ToneLoop {
  state: "stopped" | "starting" | "running" = "stopped";
  /**
   * Raised by both start and stop. After its await, start compares its own number with this one to
   * learn whether it has been overtaken.
   */
  private gen = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private gain: GainNode | null = null;
  private ctx: AudioContext | null = null;

  constructor(readonly channel: OutputChannel) {}

  async start(device: string, pattern: Pattern, level: number): Promise<void> {
    // A loop that is starting or running keeps its device, pattern and level; new values take
    // effect only after a stop.
    if (this.state !== "stopped") return;
    this.state = "starting";
    const gen = ++this.gen;
    let ctx: AudioContext;
    try {
      ctx = await this.channel.get(device);
    } catch {
      // Only the latest start may reset the state, since a newer one may own it by now.
      if (gen === this.gen) this.state = "stopped";
      return;
    }
    if (gen !== this.gen) return;
    this.state = "running";
    this.ctx = ctx;
    // Everything the loop schedules passes through this gain, so stop can also silence tones that
    // are queued but have not begun.
    const gain = ctx.createGain();
    gain.connect(ctx.destination);
    this.gain = gain;
    let next = ctx.currentTime + 0.05;
    // Adds whole cycles until the next one lies at least 1.5 s ahead. For a 5 s cycle that is one
    // at 0.05 s, then none until the clock passes 3.55 s. The horizon is much longer than the 400
    // ms interval, so a tick about a second late leaves no gap.
    const fill = () => {
      while (next < ctx.currentTime + 1.5) {
        pattern.schedule(ctx, gain, next, level);
        next += pattern.cycle;
      }
    };
    fill();
    this.timer = setInterval(fill, 400);
  }

  /**
   * Also cancels a start that is still waiting for its channel. The state changes at once, so a
   * new start can follow directly with its own gain while the old one fades.
   */
  stop(): void {
    this.gen++;
    this.state = "stopped";
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const gain = this.gain;
    const ctx = this.ctx;
    this.gain = null;
    if (gain && ctx) {
      gain.gain.setTargetAtTime(0, ctx.currentTime, 0.02);
      // By then ten time constants of 0.02 s have passed and the signal has faded to almost
      // nothing. The captured gain is the old one, so a restarted loop is not cut off.
      setTimeout(() => gain.disconnect(), 200);
    }
  }
}

/**
 * Loops on the same channel share one context, so a device change made for the preview moves the
 * ringing too, and likewise for ringback and call waiting.
 */
export class TonePlayer {
  readonly ringChannel: OutputChannel;
  readonly outputChannel: OutputChannel;
  readonly ringLoop: ToneLoop;
  readonly previewLoop: ToneLoop;
  readonly ringbackLoop: ToneLoop;
  readonly waitingLoop: ToneLoop;

  constructor(make: ContextFactory = () => new AudioContext({ latencyHint: "interactive" })) {
    this.ringChannel = new OutputChannel(make);
    this.outputChannel = new OutputChannel(make);
    this.ringLoop = new ToneLoop(this.ringChannel);
    this.previewLoop = new ToneLoop(this.ringChannel);
    this.ringbackLoop = new ToneLoop(this.outputChannel);
    this.waitingLoop = new ToneLoop(this.outputChannel);
  }

  ring(on: boolean, audio: AudioSettings): void {
    if (on) void this.ringLoop.start(audio.ringDeviceId, ringtone(audio.ringtone), audio.ringVolume);
    else if (this.ringLoop.state !== "stopped") this.ringLoop.stop();
  }

  ringback(on: boolean, audio: AudioSettings): void {
    if (on) void this.ringbackLoop.start(audio.outputDeviceId, RINGBACK, 1);
    else if (this.ringbackLoop.state !== "stopped") this.ringbackLoop.stop();
  }

  callWaiting(on: boolean, audio: AudioSettings): void {
    if (on) void this.waitingLoop.start(audio.outputDeviceId, CALL_WAITING, 1);
    else if (this.waitingLoop.state !== "stopped") this.waitingLoop.stop();
  }

  /**
   * The start time is read after the context is ready, so the wait does not eat into the delay.
   * Failures are logged and swallowed, so callers need not handle a rejection.
   */
  private async once(device: string, delay: number, play: (ctx: AudioContext, t: number) => void) {
    try {
      const ctx = await this.outputChannel.get(device);
      play(ctx, ctx.currentTime + delay);
    } catch (e) {
      console.warn("[audio] tone failed:", e instanceof Error ? e.message : e);
    }
  }

  busy(audio: AudioSettings): Promise<void> {
    return this.once(audio.outputDeviceId, 0.02, (ctx, t) => BUSY.schedule(ctx, ctx.destination, t, 1));
  }

  dtmf(digit: string, audio: AudioSettings): Promise<void> {
    // A missing digit becomes an empty string, which has no tone, so the call resolves without
    // opening a context.
    const f = dtmfFrequencies(String(digit ?? ""));
    if (!f) return Promise.resolve();
    return this.once(audio.outputDeviceId, 0.005, (ctx, t) =>
      playTone(ctx, ctx.destination, f, t, 0.12, 0.08, "flat"),
    );
  }

  previewRingtone(audio: AudioSettings, on: boolean): void {
    // Stops without checking the state, so the start below always finds a stopped loop and the
    // newly chosen ringtone replaces the old one.
    this.previewLoop.stop();
    if (on) void this.previewLoop.start(audio.ringDeviceId, ringtone(audio.ringtone), audio.ringVolume);
  }

  testSpeaker(audio: AudioSettings): Promise<void> {
    return this.once(audio.outputDeviceId, 0.02, (ctx, t) => {
      [523.25, 659.25, 783.99].forEach((f, i) => {
        // The notes start 0.18 s apart and last 0.5 s, so they overlap.
        playTone(ctx, ctx.destination, [f], t + i * 0.18, 0.5, 0.18 * audio.speakerVolume, "bell");
      });
    });
  }

  /**
   * Reaches only the loops. Busy, key tones and the speaker test go straight to the destination
   * and play to their end.
   */
  stopAll(): void {
    for (const l of [this.ringLoop, this.ringbackLoop, this.waitingLoop, this.previewLoop])
      if (l.state !== "stopped") l.stop();
  }
}
