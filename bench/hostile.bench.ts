// A call to baresip through Kamailio while 200 000 hostile datagrams hit the engine's SIP port and
// 100 000 its RTP port. Reports peak memory, memory 60 s later, snapshot latency, list events per second,
// audio both ways, and whether the log still takes errors afterwards. The same SIP flood also goes to
// baresip's own SIP port in the same run, as the peer: its memory growth is printed beside ours.
// SIP_COUNT, RTP_COUNT, SIP_RATE, SETTLE_SECONDS and KINDS (comma-separated kinds) change the run;
// DEBUG_SNAPSHOTS=1 prints each snapshot's time and latency, ENGINE_ARGS passes flags to the engine.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import type { AccountStatus } from "../src/shared/types.js";
import { startBaresip } from "../test/integration/baresip/index.js";
import { summariseWav } from "../test/integration/baresip/index.js";
import { startKamailio } from "../test/integration/harness/index.js";
import {
  flood,
  type HostileKind,
  hostileRtp,
  hostileSip,
  random,
  rssOf,
  udpPortsOf,
} from "../test/support/hostile.js";
import { TestPhone, tone } from "../test/support/phone.js";

/**
 * Only an unset variable gives the default; an empty string becomes 0. This count and SIP_RATE
 * together also fix the pace of the RTP flood, so changing either one changes both floods.
 */
const SIP_COUNT = Number(process.env.SIP_COUNT ?? 200000);
const RTP_COUNT = Number(process.env.RTP_COUNT ?? 100000);
const SIP_RATE = Number(process.env.SIP_RATE ?? 20000);
const SETTLE_SECONDS = Number(process.env.SETTLE_SECONDS ?? 60);
/**
 * Unset or empty leaves this undefined, which lets every kind through.
 */
const KINDS = process.env.KINDS ? new Set(process.env.KINDS.split(",")) : undefined;
/** How often a page would ask for the whole state during the flood. */
const SNAPSHOT_EVERY_MS = 100;
const LIST_EVENTS = new Set(["history", "messages", "contacts", "presence"]);
const MiB = 1024 * 1024;

async function until(cond: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the first wait, so one that already holds returns at once. The
  // deadline is looked at only after a failed test, about every 20 ms.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Sorts a copy, so the caller's order stays as it was. With 200 samples, p = 99 picks index 198;
 * the cap keeps p = 100 on the last element, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};

/** Most events of one name in any window of one second. */
function maxPerSecond(times: number[]): number {
  let best = 0;
  let from = 0;
  for (let i = 0; i < times.length; i++) {
    // The times must be ascending. The window leaves out its far edge: for 0, 400 and 1000 the
    // last event pushes out the first, so the best count is 2. The index cannot pass i, because
    // the difference is then 0.
    while (times[i] - times[from] >= 1000) from++;
    best = Math.max(best, i - from + 1);
  }
  return best;
}

interface FloodJob {
  what: "sip" | "rtp";
  port: number;
  count: number;
  rate: number;
  seed: number;
  kinds?: string[];
}

/** Floods run in worker threads, so that our own event loop measures the engine and nothing else. */
if (!isMainThread) {
  // The worker loads this same module, so this branch has to finish the job and exit before the
  // bench below is reached. In a worker, process.exit ends only that thread.
  const job = workerData as FloodJob;
  const r = random(job.seed);
  const counts = new Map<HostileKind, number>();
  const target = `127.0.0.1:${job.port}`;
  const make =
    job.what === "rtp"
      ? () => hostileRtp(r)
      : (n: number) => {
          // Draws again with the same n until a wanted kind comes up, so the flood still sends its
          // full count when filtered. At least one listed name must be a kind that hostileSip
          // yields, or the loop does not end.
          for (;;) {
            const d = hostileSip(r, n, target);
            if (job.kinds && !job.kinds.includes(d.kind)) continue;
            counts.set(d.kind, (counts.get(d.kind) ?? 0) + 1);
            return d.bytes;
          }
        };
  await flood({ count: job.count, rate: job.rate, port: job.port, make });
  parentPort?.postMessage([...counts]);
  process.exit(0);
}

/**
 * The worker posts its one message after its flood has finished, so the promise doubles as the
 * end-of-flood signal. An RTP job resolves with an empty list, since only SIP kinds are counted.
 */
function floodInWorker(job: FloodJob): Promise<[HostileKind, number][]> {
  return new Promise((resolve, reject) => {
    const w = new Worker(fileURLToPath(import.meta.url), { workerData: job });
    w.once("message", resolve);
    w.once("error", reject);
  });
}

/**
 * Started first because both the far end and the phone register at its domain.
 */
const k = await startKamailio({
  users: [
    { username: "100", password: "pw-100" },
    { username: "200", password: "pw-200" },
  ],
});
const far = await startBaresip({
  user: "200",
  autoAnswer: true,
  toneHz: 600,
  toneSec: 600,
  registrar: { domain: k.domain, password: "pw-200" },
});
const phone = new TestPhone(process.env.ENGINE_ARGS ? { execArgv: process.env.ENGINE_ARGS.split(" ") } : {});
if (process.env.ENGINE_ARGS) phone.child.stdout?.on("data", (d) => process.stdout.write(`[engine] ${d}`));
/**
 * Arrival times per event name, on the same performance.now clock as t0, so that events from
 * before the flood can be filtered out later.
 */
const listTimes = new Map<string, number[]>();
phone.child.on("message", (m: { type?: string; name?: string }) => {
  if (m?.type !== "event" || !LIST_EVENTS.has(m.name ?? "")) return;
  const list = listTimes.get(m.name as string) ?? [];
  list.push(performance.now());
  listTimes.set(m.name as string, list);
});
try {
  await phone.init();
  await phone.rpc("saveSettings", { codecs: ["PCMU"] });
  await phone.rpc("saveAccount", { label: "Desk", username: "100", domain: k.domain, password: "pw-100" });
  await until(
    () =>
      phone.events.some((e) => e.name === "status" && (e.payload as AccountStatus).state === "registered"),
    "registration",
  );
  const id = await phone.rpc<string>("call", "200");
  await until(() => phone.call(id)?.state === "active", "answer");
  phone.speak(id, tone(1000));
  // Waits until audio is flowing, so the memory and socket baselines below already include a
  // running call.
  await until(() => (phone.received.get(id)?.length ?? 0) > 100, "far-end audio");

  const pid = phone.child.pid as number;
  const ports = udpPortsOf(pid);
  // The two searches split the ports by range: even ones from 10000 to 20000 are taken for RTP,
  // and anything outside 10000 to 20001 for SIP. The call must be up by now, or there may be no
  // audio socket to find.
  const sipPort = ports.find((p) => p < 10000 || p > 20001) as number;
  const rtpPort = ports.find((p) => p >= 10000 && p <= 20000 && p % 2 === 0) as number;
  const rssStart = rssOf(pid);
  const socketsBefore = ports.length;
  const peerStart = rssOf(far.pid);
  let rssPeak = rssStart;
  let peerPeak = peerStart;
  // Keeps running through the settling time as well, so a peak reached after the flood still
  // counts.
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssOf(pid));
    peerPeak = Math.max(peerPeak, rssOf(far.pid));
  }, 100);

  const snapshots: number[] = [];
  const snapshotTimes: [number, number][] = [];
  let flooding = true;
  // One request at a time: the 100 ms pause starts after the answer, so a 40 ms reply makes a 140
  // ms cycle. A stall therefore shows as one long latency and fewer samples.
  const poll = (async () => {
    while (flooding) {
      const t = performance.now();
      await phone.rpc("snapshot");
      snapshots.push(performance.now() - t);
      if (process.env.DEBUG_SNAPSHOTS) snapshotTimes.push([t, performance.now() - t]);
      await new Promise((r) => setTimeout(r, SNAPSHOT_EVERY_MS));
    }
  })();
  const kinds = new Map<HostileKind, number>();
  const framesBefore = phone.received.get(id)?.length ?? 0;
  const t0 = performance.now();
  const statusesBefore = phone.events.filter((e) => e.name === "status").length;
  const kindList = KINDS ? [...KINDS] : undefined;
  // The RTP rate is scaled so both floods last equally long: by default 100000 / 200000 * 20000 =
  // 10000 per second, 10 s each. The peer's job uses the same seed as the engine's SIP job, so
  // both start from the same random sequence.
  const results = await Promise.all([
    floodInWorker({
      what: "sip",
      port: sipPort,
      count: SIP_COUNT,
      rate: SIP_RATE,
      seed: 16,
      kinds: kindList,
    }),
    floodInWorker({
      what: "rtp",
      port: rtpPort,
      count: RTP_COUNT,
      rate: (RTP_COUNT / SIP_COUNT) * SIP_RATE,
      seed: 17,
    }),
    floodInWorker({
      what: "sip",
      port: far.sipPort,
      count: SIP_COUNT,
      rate: SIP_RATE,
      seed: 16,
      kinds: kindList,
    }),
  ]);
  for (const [kk, n] of results[0]) kinds.set(kk, n);
  const floodMs = performance.now() - t0;
  if (process.env.DEBUG_SNAPSHOTS)
    console.log(
      snapshotTimes.map(([at, ms]) => `${((at - t0) / 1000).toFixed(2)}:${ms.toFixed(0)}`).join(" "),
    );
  // Clearing the flag lets the loop end after its current round; awaiting it gets the last latency
  // into the list before the figures are worked out.
  flooding = false;
  await poll;
  const framesDuring = (phone.received.get(id)?.length ?? 0) - framesBefore;
  const rssEnd = rssOf(pid);
  const stateAfter = phone.call(id)?.state;
  const statuses = phone.events.filter((e) => e.name === "status").slice(statusesBefore);
  // True as well when no status event came during the flood, since no change means the
  // registration held.
  const stayedRegistered = statuses.every((e) => (e.payload as AccountStatus).state === "registered");

  // settle, watching memory come back
  let rssMinAfter = rssEnd;
  let settledAt: number | undefined;
  const settleStart = performance.now();
  while (performance.now() - settleStart < SETTLE_SECONDS * 1000) {
    await new Promise((r2) => setTimeout(r2, 500));
    const now = rssOf(pid);
    rssMinAfter = Math.min(rssMinAfter, now);
    // Records only the first sample within 30 MiB of the start and is not reset if memory climbs
    // again. Samples come every 500 ms, so the time is no finer than that.
    if (settledAt === undefined && now <= rssStart + 30 * MiB)
      settledAt = (performance.now() - settleStart) / 1000;
  }
  clearInterval(sampler);
  const rssAfter = rssOf(pid);
  const socketsAfter = udpPortsOf(pid).length;
  const framesAfterStart = phone.received.get(id)?.length ?? 0;
  await new Promise((r2) => setTimeout(r2, 1000));
  const framesLastSecond = (phone.received.get(id)?.length ?? 0) - framesAfterStart;

  // the log takes a new error after the flood
  const marker = `hostile-marker-${Date.now()}`;
  // The rejection is swallowed because the result that counts is the refusal text looked for in
  // the log files below. The pause after it gives the log time to reach the disk.
  await phone.rpc("deleteAccount", { marker }).catch(() => {});
  await new Promise((r2) => setTimeout(r2, 300));
  const logText = readdirSync(phone.logDir)
    .map((f) => readFileSync(join(phone.logDir, f), "utf8"))
    .join("");
  const logged = logText.includes("engine refused rpc deleteAccount");
  const logBytes = logText.length;

  await phone.rpc("hangup", id);
  // The recordings are fetched once the call has ended, and the last one is measured; with none,
  // the level is reported as 0.
  await until(() => phone.call(id)?.state === "ended", "hang-up");
  phone.silence(id);
  const recs = await far.receivedRecordings();
  const farHeard = recs.length ? (await summariseWav(recs[recs.length - 1])).rms : 0;

  const mib = (b: number) => `${(b / MiB).toFixed(0)} MB`;
  // Counts everything from t0 on, including events from settling and hanging up.
  const perSecond = [...listTimes]
    .map(([n, t]) => `${n} ${maxPerSecond(t.filter((x) => x >= t0))}`)
    .join(", ");
  console.log(`flood: ${SIP_COUNT} SIP + ${RTP_COUNT} RTP datagrams in ${(floodMs / 1000).toFixed(1)} s`);
  console.log(`  kinds: ${[...kinds].map(([kk, n]) => `${kk} ${n}`).join(", ")}`);
  console.log(`  call after flood: ${stateAfter}; account stayed registered: ${stayedRegistered}`);
  console.log(
    `  far-end frames to the audio port: ${(framesDuring / (floodMs / 1000)).toFixed(0)}/s during (50/s expected), ${framesLastSecond}/s after`,
  );
  console.log(`  far end heard us: rms ${farHeard.toFixed(0)}`);
  console.log(`  engine UDP sockets: ${socketsBefore} before the flood, ${socketsAfter} after settling`);
  console.log(
    `  engine RSS: start ${mib(rssStart)}, peak ${mib(rssPeak)}, end of flood ${mib(rssEnd)}, ` +
      `after ${SETTLE_SECONDS} s ${mib(rssAfter)} (lowest ${mib(rssMinAfter)}; within 30 MB of start after ${settledAt ?? "-"} s)`,
  );
  console.log(`  peer (baresip, same SIP flood) RSS: start ${mib(peerStart)}, peak ${mib(peerPeak)}`);
  console.log(
    `  snapshot: ${snapshots.length} answered, median ${pct(snapshots, 50).toFixed(1)} ms, p99 ${pct(snapshots, 99).toFixed(1)} ms, max ${Math.max(...snapshots).toFixed(1)} ms`,
  );
  console.log(`  list events, most in any second: ${perSecond || "none"}`);
  console.log(`  log: ${mib(logBytes)} written; error after flood recorded: ${logged}`);
  // Both peaks begin at their start values, so neither growth is negative. The floor of one byte
  // avoids dividing by zero when the peer did not grow; 60 MB against 20 MB prints 3.00x.
  console.log(
    `  growth ratio engine/peer: ${((rssPeak - rssStart) / Math.max(1, peerPeak - peerStart)).toFixed(2)}x`,
  );
} finally {
  // Runs after a failure too. The registrar stops last, after both of its clients.
  await phone.stop();
  await far.stop();
  await k.stop();
}
