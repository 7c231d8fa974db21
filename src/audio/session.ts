// One call inside the processor: playout at the call's rate converted up to 48000 Hz, and the capture path
// that converts the microphone down and cuts exactly 20 ms frames for the engine.
import { Decimator, Interpolator } from "../shared/dsp/resampler.js";
import type { FarEndFrame, MicFrame } from "../shared/frames.js";
import type { NoiseSuppressor } from "./denoise.js";
import { JitterBuffer } from "./jitter.js";

/**
 * Two audio paths meet here through one store of far-end samples. `push` fills the jitter buffer,
 * and `render` draws from it at the call's rate, keeps a copy in `spk`, converts up and denoises
 * what will be heard. `capture` converts the microphone and the mix down and collects them until
 * `flush` can send a full frame, with the oldest samples of `spk` beside it. Output leaves
 * `render` in a shared array, while sent frames are fresh 16-bit arrays.
 */
export const OUT_RATE = 48000;

/** Float samples to 16-bit: times 32767, limited, fraction dropped. */
export function toInt16(src: Float32Array, from: number, count: number): Int16Array {
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const v = src[from + i] * 32767;
    // Full scale is symmetric: 1.0 gives 32767 and -1.0 gives -32767. Only input slightly below -1
    // reaches -32768.
    out[i] = v >= 32767 ? 32767 : v <= -32768 ? -32768 : Math.trunc(v);
  }
  return out;
}

export class SessionProcessor {
  readonly frame: number;
  readonly factor: number;
  readonly jb: JitterBuffer;
  private readonly up: Interpolator | null;
  private readonly downMic: Decimator | null;
  private readonly downMix: Decimator | null;
  epoch = -1;
  /** What was played goes back with the microphone only while the call is recorded. */
  record = true;
  denoiser: NoiseSuppressor | null = null;
  creatingDenoiser = false;
  play = new Float32Array(128);
  private readonly micAcc: Float32Array;
  private readonly mixAcc: Float32Array;
  private pos = 0;
  private frameHadMix = false;
  /**
   * Far end at the call's rate, waiting to be paired with microphone frames; holds 8 frames, or
   * 160 ms.
   */
  private readonly spk: Float32Array;
  private spkLen = 0;
  private upBuf = new Float32Array(8192);
  private upLen = 0;
  private scratch = new Float32Array(2048);
  private capMic = new Float32Array(2048);
  private capMix = new Float32Array(2048);
  private silence = new Float32Array(128);

  constructor(
    readonly callId: string,
    readonly rate: number,
    private readonly send: (frame: MicFrame) => void,
  ) {
    this.frame = rate / 50;
    // At 8000 Hz a frame is 160 samples and the factor is 6; a factor of 1 leaves the converters
    // null.
    this.factor = Math.round(OUT_RATE / rate);
    this.jb = new JitterBuffer(rate);
    this.up = this.factor > 1 ? new Interpolator(this.factor) : null;
    this.downMic = this.factor > 1 ? new Decimator(this.factor) : null;
    this.downMix = this.factor > 1 ? new Decimator(this.factor) : null;
    this.micAcc = new Float32Array(this.frame);
    this.mixAcc = new Float32Array(this.frame);
    this.spk = new Float32Array(this.frame * 8);
  }

  push(f: FarEndFrame): void {
    const ep = f.ep ?? 0;
    if (ep !== this.epoch) {
      // Reset before the push below, or the new epoch's first frame would be wiped with the old
      // ones.
      if (this.epoch !== -1) this.jb.reset();
      this.epoch = ep;
    }
    this.jb.push(f.seq, f.pcm);
  }

  private appendSpk(src: Float32Array, count: number): void {
    if (!this.record) {
      this.spkLen = 0;
      return;
    }
    if (this.spkLen + count > this.spk.length) this.spkLen = 0;
    if (count > this.spk.length) return;
    this.spk.set(src.subarray(0, count), this.spkLen);
    this.spkLen += count;
  }

  /** Renders n samples at 48000 Hz into `play` and gives it. */
  render(n: number): Float32Array {
    // The array is reused by the next call and may be longer than n, so only its first n samples
    // count.
    if (this.play.length < n) this.play = new Float32Array(n);
    const up = this.up;
    if (up) {
      const L = this.factor;
      while (this.upLen < n) {
        // For 128 samples at factor 6, an empty `upBuf` needs 22 inputs, enough for 132 outputs.
        // The surplus stays for the next call, which then needs fewer.
        const need = Math.ceil((n - this.upLen) / L);
        if (this.scratch.length < need) this.scratch = new Float32Array(need * 2);
        if (this.upBuf.length < this.upLen + need * L) {
          const grown = new Float32Array((this.upLen + need * L) * 2);
          grown.set(this.upBuf.subarray(0, this.upLen));
          this.upBuf = grown;
        }
        this.jb.read(this.scratch, 0, need);
        this.appendSpk(this.scratch, need);
        this.upLen += up.process(this.scratch, need, this.upBuf, this.upLen);
      }
      this.play.set(this.upBuf.subarray(0, n));
      this.upBuf.copyWithin(0, n, this.upLen);
      this.upLen -= n;
    } else {
      this.jb.read(this.play, 0, n);
      this.appendSpk(this.play, n);
    }
    // after the copy for the recorder: it keeps the far end as it came
    this.denoiser?.process(this.play, n);
    return this.play;
  }

  /** Takes one quantum of microphone (and the conference mix when there is one) at 48000 Hz. */
  capture(mic: Float32Array, n: number, mix: Float32Array | null): void {
    let m: Float32Array;
    let x: Float32Array;
    let count: number;
    if (this.downMic && this.downMix) {
      const room = Math.ceil(n / this.factor) + 1;
      if (this.capMic.length < room) {
        this.capMic = new Float32Array(room * 2);
        // Both arrays grow together because only the length of `capMic` is tested.
        this.capMix = new Float32Array(room * 2);
      }
      if (this.silence.length < n) this.silence = new Float32Array(n);
      count = this.downMic.process(mic, n, this.capMic, 0);
      // run on silence without a mix too, so its state stays continuous
      this.downMix.process(mix ?? this.silence, n, this.capMix, 0);
      m = this.capMic;
      x = this.capMix;
    } else {
      m = mic;
      x = mix ?? this.silence;
      if (!mix && this.silence.length < n) x = this.silence = new Float32Array(n);
      count = n;
    }
    const hasMix = mix !== null;
    for (let i = 0; i < count; i++) {
      this.micAcc[this.pos] = m[i];
      // Zeros overwrite what an earlier frame left here, so a mix that starts midway has silence
      // before it.
      this.mixAcc[this.pos] = hasMix ? x[i] : 0;
      if (hasMix) this.frameHadMix = true;
      if (++this.pos === this.frame) {
        this.pos = 0;
        this.flush();
      }
    }
  }

  private flush(): void {
    const take = Math.min(this.frame, this.spkLen);
    const out: MicFrame = { callId: this.callId, mic: toInt16(this.micAcc, 0, this.frame) };
    if (this.record) out.spk = toInt16(this.spk, 0, take);
    this.spk.copyWithin(0, take, this.spkLen);
    this.spkLen -= take;
    if (this.frameHadMix) out.mix = toInt16(this.mixAcc, 0, this.frame);
    this.frameHadMix = false;
    this.send(out);
  }

  dispose(): void {
    this.denoiser?.release();
    this.denoiser = null;
  }
}
