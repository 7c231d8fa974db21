// How the engine process is started, on top of the host's own environment and options.
//
// MALLOC_ARENA_MAX: glibc gives each thread that allocates its own malloc arena, and V8's helper
// threads (WebAssembly tier-up of the Opus module, JIT, GC) leave arenas behind whose pages are
// never handed back; two arenas hold the engine's allocations without that growth.
export const ENGINE_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: "2" };

// A young generation of at most 2 MiB per semi-space: calls allocate small short-lived objects
// all the time, and with V8's default (up to 16 MiB) the engine's resident memory crept from
// about 85 to 110 MiB over a few minutes of four calls and stayed there; scavenges stay cheap.
// Two V8 helper threads and collection on the main thread: the heap is small, and fewer threads
// compiling the Opus module at once leave less memory behind (four Opus calls: 74-83 MiB against
// 75-94 MiB over five runs each, same CPU).
export const ENGINE_EXEC_ARGV: readonly string[] = [
  "--max-semi-space-size=2",
  "--v8-pool-size=2",
  "--single-threaded-gc",
];
