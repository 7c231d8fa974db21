#!/usr/bin/env node
// Regenerates the README's pictures with the host's own screenshot mode: the demo's world (local
// Kamailio, echo and tone lines, an account and two favourites), one headless run of the phone per screen.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadDemoWorld } from "./demo-world.mjs";
import { fail, prepare, root, runHost } from "./start.mjs";

/**
 * Builds a throwaway data folder, fills it with a made-up call history and starts the demo world
 * on it, then runs the phone once per entry in the shot list and saves one PNG each. The history
 * and the detailed call record are written before the first run, so each run finds them on disk.
 * The runs go one after another because they share that one folder and the one demo world. The
 * demo and the folder are taken down at the end.
 */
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
/**
 * With force set, removing a folder that is already gone raises no error, so calling this twice
 * does no harm.
 */
const cleanUp = () => rmSync(base, { recursive: true, force: true });

// Ends the process if the data folder can't be written, Chromium is missing or the build fails, so
// no demo is started in vain.
prepare(env);
const { startDemo, ECHO_USER, TONE_USER, DEMO_USER } = await loadDemoWorld(cleanUp);
const demo = await startDemo(dataDir, join(base, "recordings"));

// A few calls in the history, so that the recents have something to show.
const now = Date.now();
/**
 * An empty name leaves the key out altogether instead of storing "". agoMin counts back from now:
 * 60 * 26 puts a call 26 hours ago.
 */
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
// The newest call has its details kept: a ladder with hold, resume and a transfer, and its quality.
const detailed = entry("204", "Arta Krasniqi", "outgoing", "answered", 3, 44);
mkdirSync(join(dataDir, "diagnostics"), { recursive: true, mode: 0o700 });
// The file is named after the history entry's id, which is also the record's own id; that ties the
// details to the call.
writeFileSync(
  join(dataDir, "diagnostics", `${detailed.id}.json`),
  JSON.stringify(sampleCallRecord(detailed, demo.kamailio.host, demo.kamailio.port)),
  { mode: 0o600 },
);
writeFileSync(
  join(dataDir, "history.json"),
  JSON.stringify([
    detailed,
    entry(ECHO_USER, "Echo line", "outgoing", "answered", 12, 74),
    entry(TONE_USER, "Tone line", "incoming", "missed", 95, 0),
    entry("0691234567", "", "outgoing", "answered", 60 * 26, 312),
  ]),
);

/** A call's record as the engine keeps it, for the pictures of the call details. */
function sampleCallRecord(h, proxy, proxyPort) {
  const t0 = h.startedAt;
  const local = { localAddress: "127.0.0.1", localPort: 47012 };
  const far = { remoteAddress: proxy, remotePort: proxyPort };
  // Each row is direction, method, status, milliseconds after the call's start and reason. Status
  // 0 marks a request, any other value a reply to that method.
  const steps = [
    ["out", "INVITE", 0, 0],
    ["in", "INVITE", 407, 6, "Proxy Authentication Required"],
    ["out", "ACK", 0, 7],
    ["out", "INVITE", 0, 9],
    ["in", "INVITE", 100, 14, "Trying"],
    ["in", "INVITE", 180, 61, "Ringing"],
    ["in", "INVITE", 200, 2310, "OK"],
    ["out", "ACK", 0, 2312],
    ["out", "INVITE", 0, 14020],
    ["in", "INVITE", 200, 14041, "OK"],
    ["out", "ACK", 0, 14042],
    ["out", "INVITE", 0, 24530],
    ["in", "INVITE", 200, 24552, "OK"],
    ["out", "ACK", 0, 24553],
    ["out", "REFER", 0, 38200],
    ["in", "REFER", 202, 38215, "Accepted"],
    ["in", "NOTIFY", 0, 38240],
    ["out", "NOTIFY", 200, 38241, "OK"],
    ["in", "NOTIFY", 0, 40120],
    ["out", "NOTIFY", 200, 40121, "OK"],
    ["out", "BYE", 0, 42640],
    ["in", "BYE", 200, 42655, "OK"],
  ];
  let cseq = 1;
  const messages = steps.map(([dir, method, status, at, reason]) => {
    // Only a new outgoing request raises the number; an ACK and the replies keep it. The first
    // INVITE gets 2, the one after the 407 gets 3, the REFER 6 and the BYE 7.
    if (!status && method !== "ACK" && dir === "out") cseq++;
    const first = status ? `SIP/2.0 ${status} ${reason}` : `${method} sip:204@${proxy}:${proxyPort} SIP/2.0`;
    // The two empty strings at the end make the join finish with a blank line, which closes the
    // SIP headers.
    const text = [
      first,
      `Via: SIP/2.0/UDP 127.0.0.1:47012;rport;branch=z9hG4bKshot${at}`,
      `From: "Velmora" <sip:${DEMO_USER}@${proxy}>;tag=shot1`,
      `To: <sip:204@${proxy}>${status > 100 ? ";tag=far1" : ""}`,
      "Call-ID: screenshot-call",
      `CSeq: ${cseq} ${method}`,
      "Content-Length: 0",
      "",
      "",
    ].join("\r\n");
    const label = status ? `${status} ${reason}` : method;
    return { at: t0 + at, dir, proto: "UDP", ...local, ...far, method, status, label, text };
  });
  const samples = [];
  for (let s = 4; s <= 42; s += 2) {
    // Held covers the samples at 16 to 24 s, between the hold at 14.02 s and the resume at 24.53
    // s. The bad patch below covers 30 to 34 s.
    const held = s > 14 && s <= 24;
    const bump = s >= 30 && s <= 34;
    samples.push({
      at: t0 + s * 1000 + 320,
      mos: held ? 4.4 : bump ? 3.6 : 4.3,
      jitterMs: bump ? 38 : held ? 0 : 6 + (s % 3),
      lossPct: bump ? 2.8 : 0.2,
      packetsLost: bump ? 14 : 1,
      packetsLate: bump ? 4 : 0,
      playoutDelayMs: bump ? 92 : 48,
      concealedPct: bump ? 3.5 : 0,
      stretchedPct: bump ? 6 : 0.5,
      codec: "G.722",
      srtp: false,
    });
  }
  // The times here repeat offsets from the steps above, such as 14020 for the hold and 40120 for
  // the transfer's success; change both together.
  return {
    id: h.id,
    direction: "outgoing",
    remoteNumber: h.number,
    remoteName: h.name,
    remoteUri: `sip:204@${proxy}`,
    accountLabel: "Demo",
    startedAt: t0,
    answeredAt: t0 + 2310,
    endedAt: t0 + 42640,
    endReason: "Call ended",
    endCode: 200,
    codec: "G.722",
    secure: false,
    messages,
    droppedMessages: 0,
    samples,
    droppedSamples: 0,
    events: [
      { at: t0 + 2310, kind: "answered" },
      { at: t0 + 14020, kind: "hold" },
      { at: t0 + 24530, kind: "resume" },
      { at: t0 + 38200, kind: "transfer", detail: "trying" },
      { at: t0 + 40120, kind: "transfer", detail: "success" },
      { at: t0 + 42640, kind: "ended", detail: "200 Call ended" },
    ],
    droppedEvents: 0,
  };
}

const shots = [
  ["phone", ""],
  ["recents", "tab=history"],
  ["call-ladder", "tab=history&details=ladder"],
  ["call-quality", "tab=history&details=quality"],
  ["contacts", "tab=contacts"],
  ["settings", "tab=settings"],
  ["account-editor", "edit=new"],
  ["incoming", "", true],
];
mkdirSync(out, { recursive: true });
try {
  for (const [name, route, ring] of shots) {
    const file = join(out, `${name}.png`);
    // Not awaited yet, so that the dial timer below can be set while the phone runs.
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
    // A hangup that fails is ignored, so it can't end the remaining shots.
    if (ring) await demo.tone.hangup().catch(() => {});
    if (code !== 0) fail(`The phone stopped with code ${code} while taking the ${name} screenshot.`, dataDir);
    console.log(`saved ${file}`);
  }
} finally {
  // The demo stops first because its data and recordings lie inside the folder removed next.
  await demo.stop();
  cleanUp();
}
