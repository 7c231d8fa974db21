#!/usr/bin/env node
// One command to a working call: a local Kamailio, an echo line and a tone line on 127.0.0.1, a
// temporary data folder with an account for them, and the phone. Ctrl+C stops all of it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadDemoWorld } from "./demo-world.mjs";
import { fail, logLine, prepare, runHost } from "./start.mjs";

const base = mkdtempSync(join(tmpdir(), "velmora-demo-"));
const dataDir = join(base, "data");
const env = { ...process.env, ZOZEVUZAV_USERDATA: dataDir };
const cleanUp = () => rmSync(base, { recursive: true, force: true });

prepare(env);

const { startDemo, ECHO_USER, TONE_USER, DEMO_USER } = await loadDemoWorld(cleanUp);

let demo;
try {
  demo = await startDemo(dataDir, join(base, "recordings"));
} catch (err) {
  cleanUp();
  fail(
    `The demo's local SIP server and peers did not start (${String(err?.message ?? err).split("\n")[0]}).`,
  );
}

const lines = [
  `Demo: a local Kamailio at ${demo.kamailio.domain}, your phone is extension ${DEMO_USER}.`,
  `Call ${ECHO_USER} (Echo line) to hear yourself, or ${TONE_USER} (Tone line) for a 440 Hz tone.`,
  `Data, logs and recordings of this demo stay in ${base} and are removed at the end.`,
  "Press Ctrl+C to stop the phone, the server and the peers.",
];
for (const line of lines) console.log(line);
logLine(dataDir, `demo: ${lines[0]}`);

let stopping = false;
const stopAll = async () => {
  if (stopping) return;
  stopping = true;
  await demo.stop().catch(() => {});
  cleanUp();
};
// The terminal's Ctrl+C reaches the host too; the peers are stopped once it is gone.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => {});
const code = await runHost(process.argv.slice(2), { env, dataDir });
await stopAll();
process.exit(code);
