#!/usr/bin/env node
// Fuzzes every parser that takes outside input: 10^6 inputs per target, 10^7 with --long.
//   npm run fuzz [-- --long] [--count N] [--target name[,name]] [--seed N]
// Reports inputs per second per target. An input that throws, or that runs for more than HANG_MS,
// is saved under test/fuzz/findings/ (the smoke test replays that folder); the exit status is then 1.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { build } from "esbuild";

/**
 * Bundles the fuzz worker and the target list with esbuild, then runs each selected target in its
 * own worker thread, several at a time, and turns the results into a table and an exit status. A
 * worker reports throws and its final totals by message, but a hung one cannot send anything. For
 * that case both sides share a memory block with a progress counter and the current input, which a
 * timer on this thread polls.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
/**
 * Returns the argument after the flag, so "--count 500" gives "500"; a flag that is absent or last
 * gives undefined, and the default applies.
 */
const opt = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const count = Number(opt("--count") ?? (args.includes("--long") ? 1e7 : 1e6));
const seed = Number(opt("--seed") ?? 20261224);
const HANG_MS = Number(process.env.HANG_MS ?? 10000);
// FUZZ_SELFTEST adds two targets that throw and hang on purpose, to test this runner
const SELFTEST_NAMES = ["selftest-throw", "selftest-hang"];
const findings = process.env.FUZZ_FINDINGS ?? join(root, "test", "fuzz", "findings");

const outfile = join(root, "test", "fuzz", ".out", "worker.mjs");
await build({
  entryPoints: [join(root, "test", "fuzz", "worker.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});
const targetsFile = join(root, "test", "fuzz", ".out", "targets.mjs");
await build({
  entryPoints: [join(root, "test", "fuzz", "targets.ts")],
  outfile: targetsFile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});
const { TARGETS } = await import(targetsFile);
const all = [...TARGETS, ...(process.env.FUZZ_SELFTEST ? SELFTEST_NAMES.map((name) => ({ name })) : [])];
const wanted = opt("--target")?.split(",");
const names = all.map((t) => t.name).filter((n) => !wanted || wanted.includes(n));

/**
 * The name carries the first 12 hex digits of the input's hash, so saving the same input again for
 * the same target and kind overwrites its files instead of adding more.
 */
function save(target, kind, input, detail) {
  mkdirSync(findings, { recursive: true });
  const hash = createHash("sha256").update(input).digest("hex").slice(0, 12);
  const base = join(findings, `${target}-${kind}-${hash}`);
  writeFileSync(`${base}.bin`, input);
  writeFileSync(`${base}.txt`, `${detail}\n`);
  return `${base}.bin`;
}

function runTarget(name, index) {
  return new Promise((resolve) => {
    // Two 32-bit counters take the first 8 bytes: index 0 is the progress count, index 1 the
    // length of the current input. The input's bytes follow, with room for 1 MiB.
    const shared = new SharedArrayBuffer(8 + 1024 * 1024);
    const counters = new Int32Array(shared, 0, 2);
    // The seed depends on the target's position among the selected names: with seed 100, index 2
    // gets 100 + 2 * 7919 = 15938.
    const worker = new Worker(outfile, {
      workerData: { target: name, count, seed: seed + index * 7919, shared },
    });
    const result = { name, count: 0, ms: 0, throws: 0, hang: undefined, saved: [] };
    let last = 0;
    let lastChange = performance.now();
    const started = performance.now();
    // Checks twice a second, so a hang is noticed up to about half a second after HANG_MS has
    // passed without progress.
    const watchdog = setInterval(() => {
      const now = Atomics.load(counters, 0);
      if (now !== last) {
        last = now;
        lastChange = performance.now();
        return;
      }
      if (performance.now() - lastChange < HANG_MS) return;
      const len = Atomics.load(counters, 1);
      // Buffer.from copies the bytes out of the shared memory, so the saved input no longer
      // depends on the worker.
      const input = Buffer.from(new Uint8Array(shared, 8, len));
      result.hang = save(name, "hang", input, `input ${now} ran for more than ${HANG_MS} ms`);
      result.count = now;
      result.ms = performance.now() - started;
      clearInterval(watchdog);
      void worker.terminate();
      resolve(result);
    }, 500);
    worker.on("message", (m) => {
      if (m.type === "throw") result.saved.push(save(name, "throw", Buffer.from(m.input), m.error));
      if (m.type === "done") {
        result.count = m.count;
        result.ms = m.ms;
        result.throws = m.throws;
      }
    });
    // Just records the error; the exit event that follows resolves the promise.
    worker.on("error", (err) => {
      result.error = String(err?.stack ?? err);
    });
    // Covers normal ends and crashes. After a hang the promise is already resolved, so this second
    // call changes nothing.
    worker.on("exit", () => {
      clearInterval(watchdog);
      resolve(result);
    });
  });
}

console.log(`fuzz: ${count.toLocaleString("en")} inputs per target, seed ${seed}`);
/**
 * Leaves one core for this thread and its timers, but keeps at least one loop: 8 cores and 3
 * targets give 3, a single core gives 1.
 */
const parallel = Math.max(1, Math.min(names.length, availableParallelism() - 1));
const queue = names.map((n, i) => [n, i]);
const results = [];
await Promise.all(
  Array.from({ length: parallel }, async () => {
    while (queue.length > 0) {
      // No await stands between the length check and the shift, so two loops cannot take the same
      // target.
      const [name, i] = queue.shift();
      const r = await runTarget(name, i);
      results.push(r);
      const rate = r.ms > 0 ? Math.round((r.count / r.ms) * 1000) : 0;
      const status = r.error
        ? `failed: ${r.error.split("\n")[0]}`
        : r.hang
          ? `HANG, input saved as ${r.hang}`
          : r.throws
            ? `${r.throws} THROWS, first saved as ${r.saved[0]}`
            : "clean";
      console.log(
        `  ${name.padEnd(14)} ${r.count.toLocaleString("en").padStart(12)} inputs  ${rate.toLocaleString("en").padStart(9)}/s  ${status}`,
      );
    }
  }),
);
const bad = results.filter((r) => r.error || r.hang || r.throws);
process.exit(bad.length ? 1 : 0);
