// The real-time call processor: one SessionProcessor per call in the session list, mixed to the speaker,
// with the microphone captured for each of them. Runs on the audio thread, one 128-sample quantum at a time.
import { asFarEndFrame, type FarEndFrame, type MicFrame } from "../shared/frames.js";
import { NoiseSuppressor, RnnoiseLibrary } from "./denoise.js";
import {
  asToProcessor,
  type FromProcessor,
  type PortLike,
  type SessionEntry,
  type ToProcessor,
} from "./protocol.js";
import { SessionProcessor } from "./session.js";

export type { PortLike, SessionEntry } from "./protocol.js";

/** A far-end frame, or null for anything else; a missing `ep` counts as 0. */
export function farEndFrame(v: unknown): FarEndFrame | null {
  if (typeof v !== "object" || v === null) return null;
  const ep = (v as { ep?: unknown }).ep;
  // Anything but a number in ep, a string included, is replaced by 0. The copy is shallow and made
  // only in that case, so the samples are not duplicated.
  return asFarEndFrame(typeof ep === "number" ? v : { ...v, ep: 0 });
}

export const PROCESSOR_NAME = "call-processor";
/**
 * Counted in quanta: 38 * 128 / 48 is about 101 ms between level reports, and 375 quanta are
 * exactly one second between statistics.
 */
const LEVEL_EVERY = 38;
const STATS_EVERY = 375;

export class CallProcessor {
  enginePort: PortLike | null = null;
  /**
   * Keyed by call id. The map object stays the same for the processor's life; setSessions swaps
   * its contents.
   */
  readonly sessions = new Map<string, SessionProcessor>();
  /**
   * Whether rendering was reported since the list last went from empty to filled.
   */
  announced = false;
  /**
   * What the page asked for; nr is what exists. While the library loads, nrOn is true with nr
   * still null, and the microphone passes unprocessed.
   */
  nrOn = false;
  nr: NoiseSuppressor | null = null;
  nrInOn = false;
  private lib: RnnoiseLibrary | null = null;
  private libError: Error | null = null;
  /**
   * Requests made before the library message arrived; each is settled once, by onLibrary.
   */
  private libWaiters: { ok: (l: RnnoiseLibrary) => void; fail: (e: Error) => void }[] = [];
  private micBuf = new Float32Array(128);
  private mixBuf = new Float32Array(128);
  /**
   * Highest absolute sample since the last level report, which sets it back to 0.
   */
  private micPeak = 0;
  private spkPeak = 0;
  blocks = 0;

  constructor(private readonly control: PortLike) {
    control.onmessage = (ev) => this.onControl(ev.data);
  }

  onControl(data: unknown): void {
    const msg = asToProcessor(data);
    if (msg) this.apply(msg);
  }

  private apply(msg: ToProcessor): void {
    switch (msg.type) {
      case "port":
        this.setEnginePort(msg.port);
        break;
      case "sessions":
        this.setSessions(msg.list);
        break;
      case "nr":
        this.setNr(msg.on);
        break;
      case "nrIn":
        this.setNrIn(msg.on);
        break;
      case "rnnoise":
        this.onLibrary(msg.module, msg.error);
        break;
      default:
        // Fails to compile when a message type is added without a case here.
        msg satisfies never;
    }
  }

  private setEnginePort(port: PortLike | null): void {
    // The same port given again must not be closed, as it stays in use.
    if (this.enginePort && this.enginePort !== port) {
      this.enginePort.onmessage = null;
      this.enginePort.close();
    }
    this.enginePort = port;
    if (!port) return;
    port.onmessage = (ev) => {
      const f = farEndFrame(ev.data);
      // The session is looked up as each frame arrives, so a new list takes effect without
      // touching the port, and frames for unknown calls are dropped.
      if (f) this.sessions.get(f.callId)?.push(f);
    };
  }

  /**
   * An arrow function, because sessions hold it as a bare callback. It reads the port on each
   * send, so sessions outlive a port change; without a port the frame is dropped.
   */
  private sendMic = (frame: MicFrame): void => {
    const p = this.enginePort;
    if (!p) return;
    // The buffers move to the receiver instead of being copied. That works because each frame's
    // arrays are freshly made by toInt16 and not used here afterwards.
    const transfer: Transferable[] = [frame.mic.buffer as ArrayBuffer];
    if (frame.spk) transfer.push(frame.spk.buffer as ArrayBuffer);
    if (frame.mix) transfer.push(frame.mix.buffer as ArrayBuffer);
    p.postMessage(frame, transfer);
  };

  setSessions(list: SessionEntry[]): void {
    const wasEmpty = this.sessions.size === 0;
    const next = new Map<string, SessionProcessor>();
    for (const e of list) {
      // For a repeated call id the first entry wins.
      if (next.has(e.callId)) continue;
      const rate = e.rate === 16000 || e.rate === 48000 ? e.rate : 8000;
      const old = this.sessions.get(e.callId);
      // Same id and same rate keeps the session with its buffered audio and suppressor. A new rate
      // needs a new one, since its filters and frame size are fixed when it is built.
      const s = old && old.rate === rate ? old : new SessionProcessor(e.callId, rate, this.sendMic);
      s.record = e.record ?? true;
      next.set(e.callId, s);
    }
    // Covers both calls that left and calls replaced for a new rate; the suppressors of kept
    // sessions must survive.
    for (const [id, s] of this.sessions) if (next.get(id) !== s) s.dispose();
    this.sessions.clear();
    for (const [id, s] of next) this.sessions.set(id, s);
    if (wasEmpty && this.sessions.size > 0) this.announced = false;
    // Gives newly added sessions a suppressor when the far-end one is on; those that have one are
    // passed over.
    this.setNrIn(this.nrInOn);
  }

  private onLibrary(module: WebAssembly.Module | undefined, error: string | undefined): void {
    // The first answer is final, be it a library or an error.
    if (this.lib || this.libError) return;
    try {
      if (!module) throw new Error(error ?? "no noise suppression module");
      this.lib = new RnnoiseLibrary(module);
    } catch (e) {
      this.libError = e instanceof Error ? e : new Error(String(e));
    }
    const waiters = this.libWaiters;
    this.libWaiters = [];
    for (const w of waiters) {
      if (this.lib) w.ok(this.lib);
      else w.fail(this.libError!);
    }
  }

  /** The library once, for every suppressor; a failed load is remembered. */
  private loadLibrary(): Promise<RnnoiseLibrary> {
    if (this.lib) return Promise.resolve(this.lib);
    if (this.libError) return Promise.reject(this.libError);
    return new Promise((ok, fail) => this.libWaiters.push({ ok, fail }));
  }

  private report(msg: FromProcessor): void {
    this.control.postMessage(msg);
  }

  setNr(on: boolean): void {
    if (!on) {
      this.nrOn = false;
      this.nr?.release();
      this.nr = null;
      return;
    }
    this.nrOn = true;
    if (this.nr) return;
    this.loadLibrary()
      .then((lib) => {
        const s = new NoiseSuppressor(lib);
        // The wish may have changed during the wait. With on, off, on before the library arrives,
        // two requests are pending: the first installs its suppressor and the second releases its
        // own.
        if (this.nrOn && !this.nr) {
          this.nr = s;
          this.report({ type: "nr-ready" });
        } else s.release();
      })
      .catch((e) => {
        // Also reached when building the suppressor throws. Clearing the flag lets a later request
        // start over.
        this.nrOn = false;
        this.report({ type: "nr-error", message: e instanceof Error ? e.message : String(e) });
      });
  }

  setNrIn(on: boolean): void {
    this.nrInOn = on;
    if (!on) {
      // Disposing a session only releases its suppressor; it goes on playing and capturing.
      for (const s of this.sessions.values()) s.dispose();
      return;
    }
    for (const s of this.sessions.values()) {
      // The second flag marks a request still waiting, so a new session list in the meantime does
      // not start another.
      if (s.denoiser || s.creatingDenoiser) continue;
      s.creatingDenoiser = true;
      this.loadLibrary()
        .then((lib) => {
          s.creatingDenoiser = false;
          const d = new NoiseSuppressor(lib);
          // Compares the object and not just the id: the call may have been replaced by a session
          // at another rate while this one waited, and the suppressor would then never be
          // released.
          if (this.nrInOn && this.sessions.get(s.callId) === s && !s.denoiser) s.denoiser = d;
          else d.release();
        })
        .catch((e) => {
          s.creatingDenoiser = false;
          this.report({ type: "nr-error", message: e instanceof Error ? e.message : String(e) });
        });
    }
  }

  private deepest(): number {
    let m = 0;
    for (const s of this.sessions.values()) if (s.jb.stats.delayMs > m) m = s.jb.stats.delayMs;
    return m;
  }

  /**
   * Renders each session first and captures afterwards, because the conference mix reads what the
   * others played in this same quantum. Returning true keeps the audio node running even with no
   * sessions.
   */
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out || this.sessions.size === 0) return true;
    const n = out.length;
    if (!this.announced) {
      this.announced = true;
      this.report({ type: "rendering", buffered: this.deepest() });
    }
    for (const s of this.sessions.values()) {
      const q = s.render(n);
      // Adds onto the output, which the Web Audio API hands over filled with zeros.
      for (let i = 0; i < n; i++) out[i] += q[i];
    }
    for (let i = 0; i < n; i++) {
      const a = Math.abs(out[i]);
      if (a > this.spkPeak) this.spkPeak = a;
    }
    if (this.micBuf.length < n) {
      this.micBuf = new Float32Array(n);
      this.mixBuf = new Float32Array(n);
    }
    const mic = this.micBuf;
    const input = inputs[0]?.[0];
    if (input) {
      // Copied, since the suppressor works in place. Without a connected microphone silence is
      // captured, so frames keep their pace.
      mic.set(input.subarray(0, n));
      if (this.nrOn && this.nr) this.nr.process(mic, n);
    } else mic.fill(0, 0, n);
    for (let i = 0; i < n; i++) {
      const a = Math.abs(mic[i]);
      if (a > this.micPeak) this.micPeak = a;
    }
    if (this.sessions.size > 1) {
      const mix = this.mixBuf;
      for (const s of this.sessions.values()) {
        mix.fill(0, 0, n);
        for (const o of this.sessions.values()) {
          // With a, b and c, the mix for a is b + c: nobody gets their own voice back.
          if (o === s) continue;
          const p = o.play;
          for (let i = 0; i < n; i++) mix[i] += p[i];
        }
        s.capture(mic, n, mix);
      }
    } else for (const s of this.sessions.values()) s.capture(mic, n, null);
    this.blocks++;
    if (this.blocks % LEVEL_EVERY === 0) {
      // The sum of several calls is not limited, so a peak can pass 1; two calls at 0.7 may reach
      // 1.4 and are reported as 1.
      this.report({
        type: "level",
        mic: Math.min(1, this.micPeak),
        spk: Math.min(1, this.spkPeak),
        jb: this.deepest(),
      });
      this.micPeak = 0;
      this.spkPeak = 0;
    }
    if (this.blocks % STATS_EVERY === 0) {
      for (const s of this.sessions.values())
        this.report({ type: "stats", callId: s.callId, target: s.jb.targetMs, ...s.jb.stats });
    }
    return true;
  }
}
