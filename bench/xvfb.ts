// A private X display for headed runs: Xvfb picks a free display number itself and writes it to a pipe.
import { spawn } from "node:child_process";
import { trackChild, untrackChild } from "../test/integration/harness/processes.js";

export interface Display {
  /** For DISPLAY, e.g. ":3". */
  name: string;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<Display> {
  const proc = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  trackChild(proc);
  const fd = proc.stdio[3] as NodeJS.ReadableStream;
  const name = await new Promise<string>((resolve, reject) => {
    let got = "";
    fd.on("data", (d: Buffer) => {
      got += d.toString();
      if (got.includes("\n")) resolve(`:${got.trim()}`);
    });
    proc.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return {
    name,
    async stop() {
      if (proc.exitCode === null && proc.pid !== undefined) {
        const gone = new Promise((r) => proc.once("exit", r));
        process.kill(proc.pid, "SIGTERM");
        await gone;
      }
      untrackChild(proc);
    },
  };
}
