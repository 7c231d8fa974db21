// A page that runs the real audio host against a stand-in bridge and a test audio port, for Chromium tests.
import type { PhoneBridge } from "../../../src/shared/bridge.js";
import { defaultSettings, type Settings } from "../../../src/shared/settings.js";
import type { CallInfo } from "../../../src/shared/types.js";
import { startAudioHost } from "../../../src/audio/index.js";

interface PageConfig {
  rate?: number;
  ai?: boolean;
  aiIn?: boolean;
  /** Audio settings over the raw-signal ones below (voice processing as the user has it, say). */
  audio?: Partial<Settings["audio"]>;
}

/**
 * Read once at load, so the config must be on window before this script runs.
 */
const cfg: PageConfig = (window as any).__cfg ?? {};
const handlers = new Map<string, (p: unknown) => void>();
const lines: string[] = [];
const mic: { at: number; mic: number[]; spk: number; mix: boolean }[] = [];
let testPort: MessagePort | null = null;

for (const level of ["log", "warn", "error"] as const) {
  const orig = console[level].bind(console);
  // Wrapped before the host starts, so its start-up output is captured too. Arguments go through
  // String, which turns plain objects into "[object Object]".
  console[level] = (...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
    orig(...args);
  };
}

const settings: Settings = defaultSettings();
// Order matters: `cfg.audio` is spread last and overrides both the raw-signal values and the two
// flags taken from `cfg.ai` and `cfg.aiIn`.
settings.audio = {
  ...settings.audio,
  // level and tone checks need the raw signal
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  aiNoiseSuppression: !!cfg.ai,
  aiNoiseSuppressionIncoming: !!cfg.aiIn,
  ...cfg.audio,
};

const theCall: CallInfo = {
  id: "c0ffee00-1111-4222-8333-444455556666",
  accountId: "acc",
  direction: "outgoing",
  state: "active",
  remoteUri: "sip:200@127.0.0.1",
  remoteNumber: "200",
  startedAt: Date.now(),
  answeredAt: Date.now(),
  muted: false,
  localHold: false,
  remoteHold: false,
  recording: false,
  media: true,
  secure: false,
  sampleRate: cfg.rate ?? 8000,
};

const bridge: Pick<PhoneBridge, "on" | "snapshot" | "connectAudio"> = {
  on: ((event: string, fn: (p: unknown) => void) => {
    handlers.set(event, fn);
    return () => handlers.delete(event);
  }) as PhoneBridge["on"],
  snapshot: async () => ({ settings, calls: [theCall] }) as any,
  connectAudio() {
    // Each call opens a new channel and points `testPort` at its near end, so far-end frames go to
    // the latest connection.
    const ch = new MessageChannel();
    testPort = ch.port1;
    testPort.onmessage = (e) => {
      const d = e.data;
      // Messages without 16-bit mic samples are ignored. In a recorded entry, `spk` is -1 when the
      // message carried no speaker data.
      if (d?.mic instanceof Int16Array)
        mic.push({
          at: performance.now(),
          mic: Array.from(d.mic),
          spk: d.spk?.length ?? -1,
          mix: "mix" in d,
        });
    };
    // The port must also be in the transfer list, since a MessagePort cannot be cloned.
    window.postMessage({ type: "zozevuzav-audio-port", port: ch.port2 }, "*", [ch.port2]);
  },
};

// Set ahead of `startAudioHost`, so code that looks up `window.phone` during start-up finds this
// bridge.
(window as any).phone = bridge;
const host = startAudioHost();

let farTimer: ReturnType<typeof setInterval> | null = null;
let analyser: AnalyserNode | null = null;

(window as any).__t = {
  host,
  lines,
  mic,
  emit: (event: string, payload: unknown) => handlers.get(event)?.(payload),
  setAudio(patch: Partial<Settings["audio"]>) {
    // The merged object is stored before the handler runs, so a later `snapshot` returns the
    // patched values as well.
    settings.audio = { ...settings.audio, ...patch };
    handlers.get("settings")?.({ ...settings });
  },
  /** Far-end frames of a tone at the call's rate, one every 20 ms. */
  startFar(freq: number) {
    const rate = theCall.sampleRate ?? 8000;
    // Samples in 20 ms: 160 at 8000 Hz, 960 at 48000 Hz.
    const len = rate / 50;
    let seq = 0;
    const t0 = performance.now();
    const send = () => {
      // Frames are paced by the clock, not by timer ticks, so a late tick catches up by sending
      // several. The extra 20 ms keeps one frame in hand: at time 0, frames 0 and 1 go out
      // together.
      while (seq * 20 <= performance.now() - t0 + 20) {
        const pcm = new Int16Array(len);
        for (let i = 0; i < len; i++)
          pcm[i] = Math.round(0.4 * 32767 * Math.sin((2 * Math.PI * freq * (seq * len + i)) / rate));
        // The buffer is transferred and thereby detached, hence a new array per frame. Only the
        // sent `seq` wraps at 65536; the local counter keeps growing, so pacing and sine phase run
        // on unbroken.
        testPort?.postMessage({ callId: theCall.id, seq: seq & 0xffff, ep: 1, pcm }, [pcm.buffer]);
        seq++;
      }
    };
    send();
    farTimer = setInterval(send, 10);
  },
  /** Far-end frames cut from the given samples at the call's rate, looping, one every 20 ms. */
  startFarSamples(samples: number[]) {
    const rate = theCall.sampleRate ?? 8000;
    const len = rate / 50;
    let seq = 0;
    const t0 = performance.now();
    const send = () => {
      while (seq * 20 <= performance.now() - t0 + 20) {
        const pcm = new Int16Array(len);
        // The index wraps mid-frame if needed: with 1000 samples and 160 per frame, frame 6 takes
        // samples 960 to 999, then 0 to 119.
        for (let i = 0; i < len; i++) pcm[i] = samples[(seq * len + i) % samples.length];
        testPort?.postMessage({ callId: theCall.id, seq: seq & 0xffff, ep: 1, pcm }, [pcm.buffer]);
        seq++;
      }
    };
    send();
    farTimer = setInterval(send, 10);
  },
  stopFar() {
    if (farTimer) clearInterval(farTimer);
  },
  tapOutput() {
    const h = host;
    // The host must have built its audio graph before the output can be tapped.
    if (!h.ctx || !h.spkGain) throw new Error("no graph");
    analyser = h.ctx.createAnalyser();
    analyser.fftSize = 32768;
    // An added connection leaves the gain's existing outputs in place, so playback carries on.
    h.spkGain.connect(analyser);
  },
  readOutput(): number[] {
    // Needs `tapOutput` first. Returns the latest 32768 samples, about 0.68 s at 48000 Hz, as a
    // plain array.
    const buf = new Float32Array(analyser!.fftSize);
    analyser!.getFloatTimeDomainData(buf);
    return Array.from(buf);
  },
};
