// Audio-thread entry: registers the call processor with the worklet scope.
import { CallProcessor, PROCESSOR_NAME, type PortLike } from "./processor.js";

interface WorkletScope {
  AudioWorkletProcessor: new () => { readonly port: PortLike };
  registerProcessor(name: string, ctor: unknown): void;
}

const scope = globalThis as unknown as WorkletScope;

class CallProcessorNode extends scope.AudioWorkletProcessor {
  /**
   * The base constructor runs before this initialiser, so the port already exists here.
   */
  readonly core = new CallProcessor(this.port);

  /**
   * The result goes back to the audio engine, which uses it to decide whether an otherwise idle
   * processor stays alive.
   */
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    return this.core.process(inputs, outputs);
  }
}

scope.registerProcessor(PROCESSOR_NAME, CallProcessorNode);
