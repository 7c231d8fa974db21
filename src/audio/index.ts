// The audio host page: started instead of the user interface when the page's fragment is "#audio".
import { AudioHost, type AudioHostEnv } from "./host.js";
import { TonePlayer } from "./tones.js";

export { AudioHost } from "./host.js";
export { planAudio } from "./decide.js";
export { TonePlayer } from "./tones.js";

/** Where the audio host's separate files live, next to the page (built by scripts/build-audio.mjs). */
export const AUDIO_ASSETS = "audio/";

/** Compiles the suppressor: the SIMD build where the engine takes it, else the plain one. */
export async function compileNoiseModule(base: string): Promise<WebAssembly.Module> {
  const load = async (name: string) => {
    const res = await fetch(new URL(name, base));
    if (!res.ok) throw new Error(`${name}: HTTP ${res.status}`);
    return WebAssembly.compile(await res.arrayBuffer());
  };
  try {
    return await load("rnnoise_simd.wasm");
  } catch {
    return load("rnnoise.wasm");
  }
}

export function browserEnv(overrides: Partial<AudioHostEnv> = {}): AudioHostEnv {
  const base = new URL(AUDIO_ASSETS, document.baseURI).href;
  return {
    bridge: window.phone,
    messages: window,
    createContext: (o) => new AudioContext(o ?? { latencyHint: "interactive" }),
    createNode: (ctx, name, o) => new AudioWorkletNode(ctx, name, o),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    workletUrl: new URL("call-processor.js", base).href,
    loadNoiseModule: () => compileNoiseModule(base),
    tones: new TonePlayer(),
    log: (line) => console.log(line),
    error: (line, err) => (err === undefined ? console.error(line) : console.error(line, err)),
    now: () => performance.now(),
    ...overrides,
  };
}

/** Builds the audio host on this page and connects it to the engine; gives the host. */
export function startAudioHost(overrides: Partial<AudioHostEnv> = {}): AudioHost {
  const host = new AudioHost(browserEnv(overrides));
  void host.start();
  return host;
}
