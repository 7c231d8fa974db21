import { type ChildProcess, spawn } from "node:child_process";

// Peers still running when the test process exits are killed so that none outlives its test.
const live = new Set<ChildProcess>();
let hooked = false;

// A test worker killed by a signal runs no exit hook: a small watchdog per peer ends the peer
// (by its PID) once the test process is gone, and ends itself once the peer is gone.
const WATCHDOG =
  'while kill -0 "$1" 2>/dev/null && kill -0 "$2" 2>/dev/null; do sleep 1; done; kill -TERM "$2" 2>/dev/null';

export function trackChild(proc: ChildProcess): void {
  live.add(proc);
  proc.once("exit", () => live.delete(proc));
  if (proc.pid !== undefined) {
    const dog = spawn("sh", ["-c", WATCHDOG, "watchdog", String(process.pid), String(proc.pid)], {
      detached: true,
      stdio: "ignore",
    });
    dog.unref();
  }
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
