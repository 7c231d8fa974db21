/** Writes call-processor.js, rnnoise.wasm and rnnoise_simd.wasm into `outDir` (default dist/pages/audio). */
export function buildAudio(outDir?: string): Promise<string>;
