// RNNoise on the audio thread: the page compiles the wasm module and posts it; this scope instantiates it
// synchronously (the worklet scope has no fetch) and runs 480-sample frames at 48000 Hz.

export const NR_FRAME = 480;
const QUEUE = 1920;

interface RnnoiseExports {
  memory: WebAssembly.Memory;
  rnnoise_create(model: number): number;
  rnnoise_destroy(state: number): void;
  rnnoise_process_frame(state: number, out: number, input: number): number;
  malloc(n: number): number;
  free(p: number): void;
  __wasm_call_ctors?: () => void;
  emscripten_stack_init?: () => void;
}

export class RnnoiseLibrary {
  readonly ex: RnnoiseExports;
  private view: Float32Array;
  /** Denoiser states created and not yet released. */
  live = 0;

  constructor(module: WebAssembly.Module) {
    // Filled in once the instance exists, as the module exports its own memory; the import
    // functions below read this variable when they are called.
    let memory: WebAssembly.Memory | null = null;
    const env = {
      // must give back the destination pointer: the library chains on it
      emscripten_memcpy_big: (dest: number, src: number, num: number) => {
        const b = new Uint8Array(memory!.buffer);
        b.copyWithin(dest, src, src + num);
        return dest;
      },
      emscripten_resize_heap: (size: number) => {
        const m = memory!;
        const have = m.buffer.byteLength;
        if (size <= have) return 1;
        try {
          // Memory grows in 64 KiB pages, so the shortfall is rounded up: with 65536 bytes present
          // and 100000 asked for, 34464 / 65536 gives 1 page.
          m.grow(Math.ceil((size - have) / 65536));
          return 1;
        } catch {
          return 0;
        }
      },
      __assert_fail: () => {
        throw new Error("RNNoise assertion failed");
      },
    };
    const inst = new WebAssembly.Instance(module, { env });
    this.ex = inst.exports as unknown as RnnoiseExports;
    memory = this.ex.memory;
    this.ex.emscripten_stack_init?.();
    this.ex.__wasm_call_ctors?.();
    this.view = new Float32Array(memory.buffer);
  }

  heap(): Float32Array {
    // Growing the memory detaches the old ArrayBuffer and leaves its views with length 0, so fetch
    // the view again after a call into the library instead of keeping it.
    if (this.view.buffer !== this.ex.memory.buffer) this.view = new Float32Array(this.ex.memory.buffer);
    return this.view;
  }
}

/** One denoiser: accumulates any block size, delays the signal by exactly one 480-sample frame. */
export class NoiseSuppressor {
  private state: number;
  private buf: number;
  private readonly acc = new Float32Array(NR_FRAME);
  private accPos = 0;
  private readonly q = new Float32Array(QUEUE);
  private qHead = 0;
  /**
   * Starts with one frame of silence. As long as the queue does not overflow, qLen + accPos is 480
   * again after each process() call: with 128-sample blocks the fourth completes a frame, the
   * queue goes 96 + 480 - 128 = 448 and accPos is 32.
   */
  private qLen = NR_FRAME;
  private released = false;

  constructor(private readonly lib: RnnoiseLibrary) {
    this.state = lib.ex.rnnoise_create(0);
    if (!this.state) throw new Error("RNNoise state could not be created");
    this.buf = lib.ex.malloc(NR_FRAME * 4);
    if (!this.buf) {
      lib.ex.rnnoise_destroy(this.state);
      throw new Error("RNNoise buffer could not be allocated");
    }
    lib.live++;
  }

  process(block: Float32Array, n = block.length): void {
    const q = this.q;
    for (let i = 0; i < n; i++) {
      this.acc[this.accPos++] = block[i];
      if (this.accPos === NR_FRAME) {
        this.accPos = 0;
        this.frame();
      }
    }
    for (let i = 0; i < n; i++) {
      block[i] = q[this.qHead];
      this.qHead = (this.qHead + 1) % QUEUE;
      this.qLen--;
    }
  }

  private frame(): void {
    const heap = this.lib.heap();
    // malloc returns a byte address, while a Float32Array counts 4-byte elements. RNNoise expects
    // floats in the 16-bit sample range, hence the factor 32768 here and the division on the way
    // out: 0.5 goes in as 16384.
    const base = this.buf >> 2;
    for (let i = 0; i < NR_FRAME; i++) heap[base + i] = this.acc[i] * 32768;
    this.lib.ex.rnnoise_process_frame(this.state, this.buf, this.buf);
    const out = this.lib.heap();
    if (this.qLen + NR_FRAME > QUEUE) {
      this.qHead = 0;
      this.qLen = 0;
    }
    let at = (this.qHead + this.qLen) % QUEUE;
    for (let i = 0; i < NR_FRAME; i++) {
      this.q[at] = out[base + i] / 32768;
      at = (at + 1) % QUEUE;
    }
    this.qLen += NR_FRAME;
  }

  release(): void {
    // A second call must not free the same pointers again or lower the live count twice.
    if (this.released) return;
    this.released = true;
    this.lib.ex.free(this.buf);
    this.lib.ex.rnnoise_destroy(this.state);
    this.lib.live--;
  }
}
