import type { ChildProcess } from "node:child_process";

// Peers still running when the test process exits are killed so that none outlives its test.
const live = new Set<ChildProcess>();
let hooked = false;

export function trackChild(proc: ChildProcess): void {
  live.add(proc);
  proc.once("exit", () => live.delete(proc));
  if (!hooked) {
    hooked = true;
    process.once("exit", () => {
      for (const p of live) {
        try {
          if (p.pid !== undefined) process.kill(p.pid, "SIGKILL");
        } catch {}
      }
    });
  }
}

export function untrackChild(proc: ChildProcess): void {
  live.delete(proc);
}
