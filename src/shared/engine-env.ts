// Environment the engine process runs with, on top of the host's own.
// MALLOC_ARENA_MAX: glibc gives each thread that allocates its own malloc arena, and V8's
// compiler threads (WebAssembly tier-up of the Opus module, JIT) leave arenas behind whose
// pages are never handed back; two arenas hold the engine's allocations without that growth.
export const ENGINE_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: "2" };
