// Shared pieces of the benchmarks: statistics, CPU-time rates and the C peers they build.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

export const root = resolve(process.cwd());
export const outDir = join(root, "bench", ".out");

export interface Stats {
  min: number;
  median: number;
  max: number;
}

export function stats(xs: number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

export const fmtStats = (s: Stats, f: (x: number) => string) =>
  `median ${f(s.median)} (min ${f(s.min)}, max ${f(s.max)})`;

/** CPU microseconds (user + system) of this process. */
export function cpuMicros(): number {
  const u = process.cpuUsage();
  return u.user + u.system;
}

/**
 * Runs `pass` (which does `units` units of work) until at least `ms` of CPU time have gone by;
 * gives units per CPU second.
 */
export function cpuRate(pass: () => void, units: number, ms: number): number {
  let n = 0;
  const t0 = cpuMicros();
  let t = 0;
  do {
    pass();
    n += units;
    t = cpuMicros() - t0;
  } while (t < ms * 1000);
  return (n * 1e6) / t;
}

/**
 * Compiles bench/native/<name>.c against the pkg-config packages into bench/.out, unless the binary
 * is newer than its source.
 */
export function buildNative(name: string, packages: string[]): string {
  const src = join(root, "bench", "native", `${name}.c`);
  const bin = join(outDir, "native", name);
  mkdirSync(join(outDir, "native"), { recursive: true });
  if (existsSync(bin) && statSync(bin).mtimeMs > statSync(src).mtimeMs) return bin;
  const flags = execFileSync("pkg-config", ["--cflags", "--libs", ...packages], { encoding: "utf8" })
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  execFileSync("gcc", ["-O2", "-march=native", "-o", bin, src, ...flags, "-lm"], { stdio: "inherit" });
  return bin;
}
