// The audio-thread scope in Node: registerProcessor, sampleRate, currentTime and a real MessageChannel port,
// so the processor's own code runs unchanged, one quantum at a time.
import type { CallProcessor } from "../../../src/audio/processor.js";

interface Registered {
  new (): {
    core: CallProcessor;
    process(i: Float32Array[][], o: Float32Array[][]): boolean;
    port: MessagePort;
  };
}

const registry = new Map<string, Registered>();
let pendingPort: MessagePort | null = null;

class ShimProcessor {
  readonly port: MessagePort;
  constructor() {
    this.port = pendingPort!;
    pendingPort = null;
  }
}

const g = globalThis as any;
g.AudioWorkletProcessor = ShimProcessor;
g.registerProcessor = (name: string, ctor: Registered) => registry.set(name, ctor);
g.sampleRate = 48000;
g.currentTime = 0;
g.currentFrame = 0;

export interface ShimNode {
  processor: InstanceType<Registered>;
  core: CallProcessor;
  /** The controller's end of the node's port. */
  port: MessagePort;
  /** Runs one quantum; gives the output. */
  quantum(mic?: Float32Array | null): Float32Array;
  close(): void;
}

/** Makes a processor the way the audio system would, after the worklet module was imported. */
export async function createNode(name = "call-processor"): Promise<ShimNode> {
  if (!registry.has(name)) await import("../../../src/audio/worklet.js");
  const ctor = registry.get(name);
  if (!ctor) throw new Error(`no processor ${name}`);
  const ch = new MessageChannel();
  pendingPort = ch.port2;
  const processor = new ctor();
  const out = new Float32Array(128);
  return {
    processor,
    core: processor.core,
    port: ch.port1,
    quantum(mic) {
      out.fill(0);
      processor.process(mic ? [[mic]] : [[]], [[out]]);
      g.currentFrame += 128;
      g.currentTime = g.currentFrame / 48000;
      return out;
    },
    close() {
      ch.port1.close();
      ch.port2.close();
    },
  };
}
