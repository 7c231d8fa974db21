#!/usr/bin/env node
// One command to a working call: a local Kamailio, an echo line and a tone line on 127.0.0.1, a
// temporary data folder with an account for them, and the phone. Ctrl+C stops all of it.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { fail, logLine, prepare, root, runHost } from "./start.mjs";

const base = mkdtempSync(join(tmpdir(), "velmora-demo-"));
const dataDir = join(base, "data");
const env = { ...process.env, ZOZEVUZAV_USERDATA: dataDir };
const cleanUp = () => rmSync(base, { recursive: true, force: true });

prepare(env);

const needed = [
  ["kamailio", "kamailio kamailio-sqlite-modules kamailio-presence-modules kamailio-tls-modules"],
  ["baresip", "baresip-core"],
  ["sox", "sox"],
  ["openssl", "openssl"],
];
const missing = needed.filter(
  ([cmd]) => spawnSync("sh", ["-c", 'command -v "$0"', cmd], { stdio: "ignore" }).status !== 0,
);
if (missing.length > 0) {
  cleanUp();
  fail(
    `The demo needs ${missing.map(([cmd]) => cmd).join(", ")}: install the Debian packages ${missing.map(([, pkg]) => pkg).join(" ")} (npm test installs them too), then run npm run demo again.`,
  );
}

// The peers are the test suite's own harnesses, bundled for plain Node.
const { build } = await import("esbuild");
const bundle = join(root, "dist/demo/demo.mjs");
await build({
  absWorkingDir: root,
  stdin: { contents: 'export * from "./test/e2e/support/demo.ts";', resolveDir: root, loader: "ts" },
  outfile: bundle,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});
const { startDemo, ECHO_USER, TONE_USER, DEMO_USER } = await import(pathToFileURL(bundle).href);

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
