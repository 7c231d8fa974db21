// A test phone: a real engine process with this test playing both the host and the audio host.
import type { VirtualPort } from "../../src/shared/ports.js";
import type { CallInfo } from "../../src/shared/types.js";
import { TestEngine } from "./engine.js";

export interface ReceivedFrame {
  seq: number;
  pcm: Int16Array;
  ep: number;
}

/** A sine source: each call gives the next `n` samples at `rate`. */
export function tone(freq: number, amplitude = 8000): (n: number, rate: number) => Int16Array {
  let phase = 0;
  return (n, rate) => {
    const out = new Int16Array(n);
    const step = (2 * Math.PI * freq) / rate;
    for (let i = 0; i < n; i++) {
      out[i] = Math.round(amplitude * Math.sin(phase));
      phase += step;
    }
    phase %= 2 * Math.PI;
    return out;
  };
}

/** Power of one frequency in a signal (Goertzel), normalised by length. */
export function powerAt(pcm: ArrayLike<number>, freq: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * freq) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < pcm.length; i++) {
    const s0 = pcm[i] + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (s1 * s1 + s2 * s2 - k * s1 * s2) / (pcm.length * pcm.length);
}

/** The strongest of the candidate frequencies. */
export function dominant(pcm: ArrayLike<number>, rate: number, candidates: number[]): number {
  let best = candidates[0];
  let bestPower = -1;
  for (const f of candidates) {
    const p = powerAt(pcm, f, rate);
    if (p > bestPower) {
      bestPower = p;
      best = f;
    }
  }
  return best;
}

export function concat(frames: ReceivedFrame[]): Int16Array {
  const out = new Int16Array(frames.reduce((n, f) => n + f.pcm.length, 0));
  let at = 0;
  for (const f of frames) {
    out.set(f.pcm, at);
    at += f.pcm.length;
  }
  return out;
}

export class TestPhone extends TestEngine {
  audio: VirtualPort | null = null;
  readonly received = new Map<string, ReceivedFrame[]>();
  /** Microphone frames sent so far, by call id. */
  readonly sent = new Map<string, number>();
  private speakers = new Map<string, ReturnType<typeof setInterval>>();
  private playCursor = new Map<string, { frame: number; offset: number }>();

  override init(extra: Record<string, unknown> = {}): Promise<void> {
    this.audio = this.openPort("audio-port");
    this.audio.addEventListener("message", (ev) => {
      const f = ev.data as { callId?: string; seq?: number; pcm?: Int16Array; ep?: number };
      if (typeof f?.callId !== "string" || !(f.pcm instanceof Int16Array)) return;
      const list = this.received.get(f.callId) ?? [];
      list.push({ seq: f.seq ?? 0, pcm: f.pcm, ep: f.ep ?? 0 });
      this.received.set(f.callId, list);
    });
    this.audio.start();
    return super.init(extra);
  }

  /** Latest published record of a call. */
  call(id: string): CallInfo | undefined {
    for (let i = this.events.length - 1; i >= 0; i--) {
      const e = this.events[i];
      if (e.name === "call" && (e.payload as CallInfo).id === id) return e.payload as CallInfo;
    }
    return undefined;
  }

  /** Sends 20 ms microphone frames for a call at its rate, as the audio host would. */
  speak(callId: string, source: (n: number, rate: number) => Int16Array, mixFrom?: string): void {
    this.silence(callId);
    const timer = setInterval(() => {
      const rate = this.call(callId)?.sampleRate ?? 8000;
      const n = rate / 50;
      const frame: { callId: string; mic: Int16Array; spk: Int16Array; mix?: Int16Array } = {
        callId,
        mic: source(n, rate),
        spk: this.played(callId, n),
      };
      // a conference mix: what the other member's far end said lately (same rate assumed)
      if (mixFrom) frame.mix = this.latest(mixFrom, n);
      this.audio?.postMessage(frame);
      this.sent.set(callId, (this.sent.get(callId) ?? 0) + 1);
    }, 20);
    this.speakers.set(callId, timer);
  }

  /** The far end "played" in the last 20 ms: the next samples received for the call, as a speaker would. */
  private played(callId: string, n: number): Int16Array {
    const frames = this.received.get(callId) ?? [];
    let at = this.playCursor.get(callId) ?? { frame: 0, offset: 0 };
    // a speaker never lags far behind: skip ahead when more than 5 frames wait
    if (frames.length - at.frame > 5) at = { frame: frames.length - 2, offset: 0 };
    const out = new Int16Array(n);
    let filled = 0;
    while (filled < n && at.frame < frames.length) {
      const pcm = frames[at.frame].pcm;
      const take = Math.min(n - filled, pcm.length - at.offset);
      out.set(pcm.subarray(at.offset, at.offset + take), filled);
      filled += take;
      at =
        at.offset + take >= pcm.length
          ? { frame: at.frame + 1, offset: 0 }
          : { frame: at.frame, offset: at.offset + take };
    }
    this.playCursor.set(callId, at);
    return out.subarray(0, filled);
  }

  /** The newest `n` samples received for a call, zero-padded in front. */
  latest(callId: string, n: number): Int16Array {
    const all = concat((this.received.get(callId) ?? []).slice(-4));
    const out = new Int16Array(n);
    const take = all.subarray(Math.max(0, all.length - n));
    out.set(take, n - take.length);
    return out;
  }

  silence(callId: string): void {
    const t = this.speakers.get(callId);
    if (t) clearInterval(t);
    this.speakers.delete(callId);
  }

  override async stop(): Promise<void> {
    for (const id of [...this.speakers.keys()]) this.silence(id);
    await super.stop();
  }
}
