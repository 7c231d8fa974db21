// CPU and memory of real calls: the engine (forked as the host forks it) against baresip on the
// other end of the same calls, through Kamailio on loopback. One call, then four active at once (a
// conference: placing a call holds the others), for Opus and for G.722. Both ends send a tone and
// decode what they receive; the negotiated codec of every leg is checked on both ends first. A
// short warm-up call runs before anything is measured. Figures are CPU ms per 60 s of call, over
// several measured windows of each setup (min/median/max); memory is the engine's resident set.
import { readdirSync, readFileSync } from "node:fs";
import { ENGINE_ENV, ENGINE_EXEC_ARGV } from "../src/shared/engine-env.js";
import type { AccountView } from "../src/shared/settings.js";
import type { CallInfo } from "../src/shared/types.js";
import { type Baresip, startBaresip } from "../test/integration/baresip/index.js";
import { startKamailio } from "../test/integration/harness/index.js";
import { TestPhone, tone } from "../test/support/phone.js";
import { fmtStats, stats } from "./lib.js";

const WINDOW_SECONDS = Number(process.env.CALL_SECONDS ?? 20);
const WINDOWS = Number(process.env.CALL_WINDOWS ?? 3);
const TICK = 100; // clock ticks per second on Linux

/** User and system CPU ms of a process so far. */
function cpuSplit(pid: number): [number, number] {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return [(Number(fields[11]) * 1000) / TICK, (Number(fields[12]) * 1000) / TICK];
}

function cpuMs(pid: number): number {
  const [u, s] = cpuSplit(pid);
  return u + s;
}

function memMiB(pid: number, field: "VmRSS" | "VmHWM"): number {
  const m = readFileSync(`/proc/${pid}/status`, "utf8").match(new RegExp(`${field}:\\s+(\\d+) kB`));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** CPU ms of each thread of a process, by thread name. */
function threadCpu(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
      const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      // helper threads mostly share the process name: tell the main thread from the rest
      const name =
        tid === String(pid)
          ? "main thread"
          : comm === "node" || comm.startsWith("Velmora")
            ? "other threads"
            : comm;
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ms = ((Number(fields[11]) + Number(fields[12])) * 1000) / TICK;
      out.set(name, (out.get(name) ?? 0) + ms);
    } catch {
      // the thread ended meanwhile
    }
  }
  return out;
}

/** Resident MiB of a process by kind of mapping, largest first. */
function residentByMapping(pid: number): string {
  const sums = new Map<string, number>();
  let current = "";
  for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const path = head[1];
      current = !path ? "anonymous" : path.startsWith("[") ? path : (path.split("/").pop() ?? path);
      continue;
    }
    const m = /^Rss:\s+(\d+) kB/.exec(line);
    if (m) sums.set(current, (sums.get(current) ?? 0) + Number(m[1]) / 1024);
  }
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(", ");
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(cond: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** The encoder and decoder baresip runs on each of its calls. */
async function peerCodecs(peer: Baresip, calls: number): Promise<string[]> {
  const out: string[] = [];
  for (let line = 1; line <= calls; line++) {
    await peer.command("line", String(line));
    const d = (await peer.command("audio_debug")).data;
    const enc = /encode:\s*(\S+ \S+)/.exec(d)?.[1] ?? "?";
    const dec = /decode:\s*(\S+ \S+)/.exec(d)?.[1] ?? "?";
    out.push(`${enc}/${dec}`);
  }
  return out;
}

const CODECS = {
  OPUS: { ours: /opus/i, peer: /^opus /i },
  G722: { ours: /g\.?722/i, peer: /^g722 /i },
} as const;

const k = await startKamailio({
  users: [
    { username: "100", password: "b-100" },
    { username: "200", password: "b-200" },
  ],
});
const total = (WINDOW_SECONDS * WINDOWS + 30) * 4 + 60;
const peer = await startBaresip({
  user: "200",
  autoAnswer: true,
  codecs: ["OPUS", "G722"],
  toneHz: 600,
  toneSec: total,
  registrar: { domain: k.domain, password: "b-200" },
});
// PLAIN_ENGINE_ENV=1 runs the engine without its own environment and options, for comparison
// PROFILE_ENGINE=dir writes the engine's CPU profile there when it exits; ENGINE_FLAGS adds Node
// options for the engine, ENGINE_ENV_EXTRA=K=V,... environment; CALL_THREADS=1 and CALL_SMAPS=1 print where its CPU and memory go
const profile = process.env.PROFILE_ENGINE;
const phone = new TestPhone({
  env: {
    ...(process.env.PLAIN_ENGINE_ENV ? {} : ENGINE_ENV),
    ...Object.fromEntries(
      (process.env.ENGINE_ENV_EXTRA ?? "")
        .split(",")
        .filter(Boolean)
        .map((kv) => kv.split("=")),
    ),
  },
  execArgv: [
    ...(process.env.PLAIN_ENGINE_ENV ? [] : ENGINE_EXEC_ARGV),
    ...(process.env.ENGINE_FLAGS ?? "").split(" ").filter(Boolean),
    ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : []),
  ],
});
const rows: string[] = [];
const goals: string[] = [];
try {
  await phone.init();
  const view = await phone.rpc<AccountView>("saveAccount", {
    username: "100",
    domain: k.domain,
    password: "b-100",
  });
  await until(
    () =>
      phone.events.some(
        (e) =>
          e.name === "status" &&
          (e.payload as any).id === view.id &&
          (e.payload as any).state === "registered",
      ),
    "registration",
  );
  const enginePid = phone.child.pid!;
  const idleRss = memMiB(enginePid, "VmRSS");
  // what the engine spends with no call at all, for context
  const [u0, s0] = cpuSplit(enginePid);
  const b0 = cpuMs(peer.pid);
  await sleep(WINDOW_SECONDS * 1000);
  const [u1, s1] = cpuSplit(enginePid);
  const per60 = (x: number) => ((x * 60) / WINDOW_SECONDS).toFixed(0);
  const idleLine = `idle, registered: engine ${per60(u1 - u0 + s1 - s0)} ms (user ${per60(u1 - u0)}, system ${per60(s1 - s0)}), baresip ${per60(cpuMs(peer.pid) - b0)} ms`;

  async function place(count: number): Promise<string[]> {
    const ids: string[] = [];
    for (let n = 0; n < count; n++) {
      const id = await phone.rpc<string>("call", "200");
      await until(() => phone.call(id)?.state === "active", "an active call").catch((err) => {
        console.log(JSON.stringify(phone.call(id)), peer.output().slice(-3000));
        throw err;
      });
      ids.push(id);
    }
    if (count > 1) {
      await phone.rpc("conference", ids);
      await until(
        () => ids.every((id) => phone.call(id)?.state === "active" && !phone.call(id)?.localHold),
        "the conference",
      );
    }
    for (const [i, id] of ids.entries())
      phone.speak(id, tone(1000 + 100 * i), count > 1 ? ids[(i + 1) % count] : undefined);
    return ids;
  }

  async function hangUp(ids: string[]): Promise<void> {
    for (const id of ids) {
      phone.silence(id);
      await phone.rpc("hangup", id);
    }
    await until(() => ids.every((id) => phone.call(id)?.state === "ended" || !phone.call(id)), "hang-up");
    await sleep(1500);
  }

  // warm-up: code loading, JIT and the first Opus instance are not part of any figure
  await phone.rpc("saveSettings", { codecs: ["OPUS"] });
  const warm = await place(1);
  await sleep(5000);
  await hangUp(warm);
  const warmRss = memMiB(enginePid, "VmRSS");

  console.log(
    `${WINDOWS} windows of ${WINDOW_SECONDS} s per setup; CPU as ms of user+system time per 60 s of calls`,
  );
  console.log(
    `engine resident: ${idleRss.toFixed(1)} MiB idle, ${warmRss.toFixed(1)} MiB after the warm-up call`,
  );
  console.log(idleLine);
  // CALL_SETUPS=1:G722,4:OPUS limits the run to those setups
  const setups = (process.env.CALL_SETUPS ?? "1:OPUS,1:G722,4:OPUS,4:G722")
    .split(",")
    .map((s) => s.split(":"))
    .map(([n, c]) => [Number(n), c as keyof typeof CODECS] as const);
  for (const [count, codec] of setups) {
    {
      await phone.rpc("saveSettings", { codecs: [codec] });
      const ids = await place(count);
      const ours = ids.map((id) => (phone.call(id) as CallInfo).codec ?? "?");
      const theirs = await peerCodecs(peer, count);
      if (!ours.every((c) => CODECS[codec].ours.test(c)) || !theirs.every((c) => CODECS[codec].peer.test(c)))
        throw new Error(
          `${codec}: legs negotiated ${ours.join(", ")} here and ${theirs.join(", ")} at baresip`,
        );
      await sleep(2000); // the streams settle
      const eng: number[] = [];
      const bar: number[] = [];
      const ratio: number[] = [];
      let sys = 0;
      const rssSamples: number[] = [];
      const threads0 = threadCpu(enginePid);
      for (let w = 0; w < WINDOWS; w++) {
        const [eu, es] = cpuSplit(enginePid);
        const e0 = eu + es;
        const b0 = cpuMs(peer.pid);
        // resident memory sampled once a second through the window
        for (let t = 0; t < WINDOW_SECONDS; t++) {
          await sleep(1000);
          rssSamples.push(memMiB(enginePid, "VmRSS"));
        }
        sys += cpuSplit(enginePid)[1] - es;
        const e = ((cpuMs(enginePid) - e0) * 60) / WINDOW_SECONDS;
        const b = ((cpuMs(peer.pid) - b0) * 60) / WINDOW_SECONDS;
        eng.push(e);
        bar.push(b);
        ratio.push(e / b);
      }
      const rss = stats(rssSamples).median;
      const ms = (x: number) => `${x.toFixed(0)} ms`;
      if (process.env.CALL_SMAPS) console.log(`        engine resident MiB: ${residentByMapping(enginePid)}`);
      if (process.env.CALL_THREADS) {
        const spent = [...threadCpu(enginePid)]
          .map(
            ([name, t]) =>
              [name, ((t - (threads0.get(name) ?? 0)) * 60) / (WINDOW_SECONDS * WINDOWS)] as const,
          )
          .filter(([, t]) => t > 0)
          .sort((a, b) => b[1] - a[1]);
        console.log(`        engine threads: ${spent.map(([n, t]) => `${n} ${t.toFixed(0)}`).join(", ")}`);
      }
      const q = stats(ratio);
      rows.push(
        `${codec.padEnd(5)} x${count}  engine ${fmtStats(stats(eng), ms)}  baresip ${fmtStats(stats(bar), ms)}  ratio ${fmtStats(q, (x) => x.toFixed(2))}  engine system share ${((100 * sys) / ((eng.reduce((a, b) => a + b, 0) * WINDOW_SECONDS) / 60)).toFixed(0)}%  engine RSS median ${rss.toFixed(1)} MiB (max ${stats(rssSamples).max.toFixed(1)})`,
      );
      console.log(rows[rows.length - 1]);
      console.log(`        legs: ${ours.join(", ")} | baresip ${theirs.join(", ")}`);
      const limit = codec === "G722" ? 1 : 1.3;
      goals.push(
        `${codec} x${count}: engine/baresip ${q.median.toFixed(2)}, goal <= ${limit} ${q.median <= limit ? "met" : "NOT met"}`,
      );
      if (codec === "OPUS" && count === 4)
        goals.push(
          `RSS with four Opus calls ${rss.toFixed(1)} MiB, goal <= 80 ${rss <= 80 ? "met" : "NOT met"}`,
        );
      await hangUp(ids);
    }
  }
  console.log(`engine peak resident ${memMiB(enginePid, "VmHWM").toFixed(1)} MiB`);
  for (const g of goals) console.log(g);
} finally {
  if (profile && phone.child.connected) {
    // a normal exit writes the profile
    const exited = new Promise((r) => phone.child.once("exit", r));
    phone.child.disconnect();
    await exited;
  }
  await phone.stop();
  await peer.stop();
  await k.stop();
}
