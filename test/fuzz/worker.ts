// Runs one fuzz target in a worker thread. Before each input, the input is copied into shared memory
// and the counter advanced, so that the parent can save the input that hangs.
import { parentPort, workerData } from "node:worker_threads";
import { nextInput, xorshift } from "./mutate.js";
import { type FuzzTarget, TARGETS } from "./targets.js";

interface Job {
  target: string;
  count: number;
  seed: number;
  /** [0] inputs started, [1] length of the current input; the bytes follow at offset 8. */
  shared: SharedArrayBuffer;
}

const job = workerData as Job;
/** Targets that misbehave on purpose, so that the runner's reports can be tested. */
const SELFTEST: FuzzTarget[] = [
  {
    name: "selftest-throw",
    seeds: [new Uint8Array([1, 2, 3])],
    run: (b) => {
      if (b.length % 7 === 3) throw new Error("planted throw");
    },
  },
  {
    name: "selftest-hang",
    seeds: [new Uint8Array([1, 2, 3])],
    run: (b) => {
      if (b.length % 11 === 5) for (;;);
    },
  },
];
const target = [...TARGETS, ...SELFTEST].find((t) => t.name === job.target);
if (!target) throw new Error(`no fuzz target ${job.target}`);
const counters = new Int32Array(job.shared, 0, 2);
const current = new Uint8Array(job.shared, 8);

await target.setup?.();
const r = xorshift(job.seed);
const started = performance.now();
let throws = 0;
for (let i = 0; i < job.count; i++) {
  const input = nextInput(r, target.seeds);
  const n = Math.min(input.length, current.length);
  current.set(input.subarray(0, n));
  Atomics.store(counters, 1, n);
  Atomics.store(counters, 0, i + 1);
  try {
    target.run(input);
  } catch (err) {
    throws++;
    // the first few of each run are enough to act on
    if (throws <= 5)
      parentPort?.postMessage({
        type: "throw",
        input,
        error: err instanceof Error ? (err.stack ?? err.message) : String(err),
      });
  }
}
target.teardown?.();
parentPort?.postMessage({ type: "done", count: job.count, throws, ms: performance.now() - started });
