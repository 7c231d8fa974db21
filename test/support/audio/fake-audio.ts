// In-memory stand-ins for the browser's audio objects, recording what the controller and the tones ask of them.
import type { AudioHostEnv } from "../../../src/audio/host.js";
import { TonePlayer } from "../../../src/audio/tones.js";

/**
 * One oscillator's plan. `start` and `stop` hold the times passed to the calls of the same name,
 * and `stop` stays -1 for a tone that was started but never told to stop.
 */
export interface Scheduled {
  freq: number;
  start: number;
  stop: number;
}

/**
 * Automation calls are logged in call order and never move `value`, so ramps must be checked
 * through `events` and direct assignments through `value`.
 */
class FakeParam {
  value = 0;
  events: [string, number, number][] = [];
  setValueAtTime(v: number, t: number) {
    this.events.push(["set", v, t]);
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.events.push(["linear", v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.events.push(["exp", v, t]);
  }
  /**
   * Only the target and start time are kept; a time constant passed as a third argument is
   * dropped.
   */
  setTargetAtTime(v: number, t: number) {
    this.events.push(["target", v, t]);
  }
}

class FakeNodeBase {
  connections: unknown[] = [];
  connect(n: unknown) {
    this.connections.push(n);
    // Returning the argument lets chained calls such as a.connect(b).connect(c) work as they do in
    // Web Audio.
    return n;
  }
  disconnect() {
    this.connections = [];
  }
}

export class FakeContext {
  state: AudioContextState = "running";
  currentTime = 0;
  baseLatency = 0.01;
  sinkId = "";
  readonly destination = new FakeNodeBase();
  readonly oscillators: Scheduled[] = [];
  readonly gains: { gain: FakeParam }[] = [];
  onstatechange: (() => void) | null = null;
  /**
   * Device ids added here make `setSinkId` reject; all others succeed.
   */
  sinkFails = new Set<string>();
  readonly audioWorklet = { addModule: async (_url: string) => {} };
  closed = false;

  constructor(readonly options?: AudioContextOptions) {}

  createGain() {
    const g = Object.assign(new FakeNodeBase(), { gain: new FakeParam() });
    // A real gain node starts at 1, while FakeParam starts at 0.
    g.gain.value = 1;
    this.gains.push(g);
    return g;
  }
  createOscillator() {
    // Inside `start` below, `this` would be the oscillator, so the context is captured by name.
    const ctx = this;
    const rec: Scheduled = { freq: 0, start: -1, stop: -1 };
    return Object.assign(new FakeNodeBase(), {
      type: "sine",
      frequency: {
        // This setter survives Object.assign because it sits on the nested `frequency` object,
        // which is copied by reference; a top-level accessor would be flattened to a plain value.
        set value(f: number) {
          rec.freq = f;
        },
      },
      start(t: number) {
        rec.start = t;
        // The record is listed on start, so an oscillator that is created but never started does
        // not appear. A later `stop` fills in the same object already in the list.
        ctx.oscillators.push(rec);
      },
      stop(t: number) {
        rec.stop = t;
      },
    });
  }
  createMediaStreamSource(stream: unknown) {
    return Object.assign(new FakeNodeBase(), { stream });
  }
  createAnalyser() {
    return Object.assign(new FakeNodeBase(), {
      fftSize: 2048,
      // Every sample is 0.25, so a level computed from the buffer is constant: both RMS and peak
      // are 0.25.
      getFloatTimeDomainData: (b: Float32Array) => b.fill(0.25),
    });
  }
  async suspend() {
    this.setState("suspended");
  }
  async resume() {
    // a real context takes a few milliseconds to start
    await new Promise((r) => setTimeout(r, 2));
    // The state changes only after the wait, so a caller that does not await still sees the old
    // state.
    this.setState("running");
  }
  async close() {
    this.closed = true;
    this.setState("closed");
  }
  async setSinkId(id: string) {
    // Throwing before the assignment leaves the previous `sinkId` in place.
    if (this.sinkFails.has(id)) throw Object.assign(new Error("not found"), { name: "NotFoundError" });
    this.sinkId = id;
  }
  private setState(s: AudioContextState) {
    // Setting the current state again fires no event. On a real change `state` is updated first,
    // so the handler reads the new value.
    if (this.state === s) return;
    this.state = s;
    this.onstatechange?.();
  }
}

export class FakeWorkletNode extends FakeNodeBase {
  readonly sent: any[] = [];
  readonly port = {
    // Messages are kept by reference and the transfer list is ignored, so buffers are not detached
    // and stay readable afterwards.
    postMessage: (m: any, _transfer?: unknown[]) => this.sent.push(m),
    onmessage: null as ((e: { data: unknown }) => void) | null,
  };
  constructor(readonly name: string) {
    super();
  }
  of(type: string) {
    return this.sent.filter((m) => m.type === type);
  }
}

export class FakeStream {
  stopped = 0;
  constructor(readonly constraints: MediaStreamConstraints) {}
  getTracks() {
    // Each call returns a new track object, but all of them raise the same counter, so `stopped`
    // counts stop calls.
    return [{ stop: () => this.stopped++ }];
  }
}

/**
 * Entries in `over` are spread last and win. A replaced member no longer feeds the matching
 * recorder, for example `contexts` when `createContext` is overridden.
 */
export function fakeEnv(over: Partial<AudioHostEnv> = {}) {
  const contexts: FakeContext[] = [];
  const nodes: FakeWorkletNode[] = [];
  const streams: FakeStream[] = [];
  const lines: string[] = [];
  const errors: string[] = [];
  const handlers = new Map<string, (p: any) => void>();
  const windowListeners: ((e: any) => void)[] = [];
  let micFailure: Error | null = null;
  const env: AudioHostEnv = {
    bridge: {
      on: ((event: string, fn: (p: any) => void) => {
        // One handler is held per event name; a later registration replaces the earlier one.
        handlers.set(event, fn);
        return () => handlers.delete(event);
      }) as any,
      snapshot: async () => ({ settings: undefined, calls: [] }) as any,
      connectAudio: () => lines.push("connectAudio"),
    },
    messages: { addEventListener: ((_t: string, fn: (e: any) => void) => windowListeners.push(fn)) as any },
    createContext: (o) => {
      const c = new FakeContext(o);
      contexts.push(c);
      return c as unknown as AudioContext;
    },
    createNode: (_ctx, name) => {
      const n = new FakeWorkletNode(name);
      nodes.push(n);
      return n as unknown as AudioWorkletNode;
    },
    getUserMedia: async (c) => {
      // Read on every request, so `failMic(null)` makes the microphone work again.
      if (micFailure) throw micFailure;
      const s = new FakeStream(c);
      streams.push(s);
      return s as unknown as MediaStream;
    },
    workletUrl: "audio/call-processor.js",
    loadNoiseModule: async () => ({}) as WebAssembly.Module,
    tones: new TonePlayer(() => {
      // Contexts made for tones join the same list as those from `createContext`, in creation
      // order, so an index into `contexts` depends on which came first.
      const c = new FakeContext();
      contexts.push(c);
      return c as unknown as AudioContext;
    }),
    log: (l) => lines.push(l),
    error: (l) => errors.push(l),
    now: () => 0,
    ...over,
  };
  return {
    env,
    contexts,
    nodes,
    streams,
    lines,
    errors,
    emit: (event: string, payload: unknown) => handlers.get(event)?.(payload),
    windowMessage: (data: unknown) => {
      for (const fn of windowListeners) fn({ data, ports: [] });
    },
    failMic: (e: Error | null) => {
      micFailure = e;
    },
  };
}
