#!/usr/bin/env node
// Regenerates the README's pictures with the host's own screenshot mode: the demo's world (local
// Kamailio, echo and tone lines, an account and two favourites), one headless run of the phone per screen.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadDemoWorld } from "./demo-world.mjs";
import { fail, prepare, root, runHost } from "./start.mjs";

const out = join(root, "docs", "screenshots");
const base = mkdtempSync(join(tmpdir(), "velmora-shots-"));
const dataDir = join(base, "data");
// A machine without a microphone would put its error toast on the pictures.
const env = {
  ...process.env,
  ZOZEVUZAV_USERDATA: dataDir,
  ZOZEVUZAV_HEADLESS: "1",
  ZOZEVUZAV_CHROMIUM_ARGS: "--use-fake-device-for-media-stream",
};
const cleanUp = () => rmSync(base, { recursive: true, force: true });

prepare(env);
const { startDemo, ECHO_USER, TONE_USER, DEMO_USER } = await loadDemoWorld(cleanUp);
const demo = await startDemo(dataDir, join(base, "recordings"));

// A few calls in the history, so that the recents have something to show.
const now = Date.now();
const entry = (number, name, direction, status, agoMin, durationSec) => ({
  id: randomUUID(),
  accountId: demo.accountId,
  direction,
  number,
  ...(name ? { name } : {}),
  startedAt: now - agoMin * 60000,
  durationSec,
  status,
  seen: true,
});
writeFileSync(
  join(dataDir, "history.json"),
  JSON.stringify([
    entry(ECHO_USER, "Echo line", "outgoing", "answered", 12, 74),
    entry(TONE_USER, "Tone line", "incoming", "missed", 95, 0),
    entry("0691234567", "", "outgoing", "answered", 60 * 26, 312),
  ]),
);

const shots = [
  ["phone", ""],
  ["recents", "tab=history"],
  ["contacts", "tab=contacts"],
  ["settings", "tab=settings"],
  ["account-editor", "edit=new"],
  ["incoming", "", true],
];
mkdirSync(out, { recursive: true });
try {
  for (const [name, route, ring] of shots) {
    const file = join(out, `${name}.png`);
    const run = runHost([], {
      dataDir,
      env: {
        ...env,
        ZOZEVUZAV_ROUTE: route,
        ZOZEVUZAV_SCREENSHOT: `${ring ? 7000 : 3000}:${file}`,
        ZOZEVUZAV_SCREENSHOT_QUIT: "1",
      },
    });
    // The popup exists 4 s after start; the tone line rings the phone once it can show.
    if (ring) setTimeout(() => void demo.tone.dial(`sip:${DEMO_USER}@${demo.kamailio.domain}`), 5000);
    const code = await run;
    if (ring) await demo.tone.hangup().catch(() => {});
    if (code !== 0) fail(`The phone stopped with code ${code} while taking the ${name} screenshot.`, dataDir);
    console.log(`saved ${file}`);
  }
} finally {
  await demo.stop();
  cleanUp();
}
