// Engine process entry: forked by the host with advanced serialization.
import { logger } from "../shared/log.js";
import { EngineEntry } from "./entry.js";

process.on("uncaughtException", (err) => logger.log("engine uncaught", err));
process.on("unhandledRejection", (reason) => logger.log("engine unhandled rejection", reason));

if (!process.send) {
  console.error(
    "The engine runs as a child process with an IPC channel (fork it with serialization: advanced).",
  );
  process.exit(2);
}

new EngineEntry({
  send: (msg) => {
    process.send?.(msg);
  },
  onMessage: (fn) => {
    process.on("message", fn);
  },
});

// Ctrl+C in a terminal reaches the whole process group; the host decides when the engine ends.
process.on("SIGINT", () => {});
// The host going away ends the engine; nothing else keeps it alive.
process.on("disconnect", () => process.exit(0));
