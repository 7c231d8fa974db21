// What a call costs the user's machine: the whole phone (start script, host, engine and every Chromium
// process, found by walking the process tree) headed on a private X display, beside baresip and Linphone
// Desktop, all three registered to the same local Kamailio, on the same private PulseAudio, calling the
// same echo lines (one that speaks only G.722, one only Opus) in the same run. Each softphone is driven
// from outside the way a user's desktop would: Velmora by a second start with --dial (the running one takes
// it), Linphone by its command line, baresip by its control socket; the echo line hangs every call up.
// Figures: idle CPU and voluntary context switches (wake-ups) over a window, idle PSS; CPU per call-minute
// for each codec, with default settings and (Velmora) with voice processing off; the PSS a call adds and
// what is left 30 s after it ends. Rounds alternate the peers; medians are printed with min and max.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Baresip, startBaresip } from "../test/integration/baresip/index.js";
import { type Kamailio, startKamailio } from "../test/integration/harness/index.js";
import { trackChild, untrackChild } from "../test/integration/harness/processes.js";
import { descendants } from "../test/e2e/support/app.js";
import { startPulse } from "../test/e2e/support/audio.js";
import { TONE_AUDIO, writeProfile } from "../test/e2e/support/profile.js";
import { stats } from "./lib.js";
import { type Linphone, linphoneUnavailable, startLinphone } from "./linphone.js";
import { startXvfb } from "./xvfb.js";

/**
 * Length in seconds of each measuring window, idle and in a call. Results are scaled to 60 s, so a
 * shorter window changes the noise, not the unit.
 */
const WINDOW_S = Number(process.env.PRODUCT_SECONDS ?? 60);
const ROUNDS = Number(process.env.PRODUCT_ROUNDS ?? 3);
const SETTLE_S = Number(process.env.PRODUCT_SETTLE ?? 20);
/**
 * The table and the goals print "30 s" as fixed text, so changing this value means changing those
 * labels too.
 */
const AFTER_S = 30;
// PRODUCT_PEERS=velmora measures one phone alone, for quick looks while working on it
const PEERS = (process.env.PRODUCT_PEERS ?? "velmora,linphone,baresip").split(",");
/**
 * Clock ticks per second, the unit of the CPU times in /proc stat files; with 100, a count of 250
 * ticks becomes 250 * 1000 / 100 = 2500 ms.
 */
const TICK = 100;
const START = resolve("scripts/start.mjs");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- process figures from /proc ----

const read = (path: string): string => {
  // A process or thread can end between being listed and being read. An empty string then lets the
  // callers report 0 or skip it instead of ending the whole run.
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
};

function cmdline(pid: number): string {
  // The kernel separates arguments with NUL bytes. With spaces instead, the \S+ patterns in kind()
  // stop at the end of one argument.
  return read(`/proc/${pid}/cmdline`).replace(/\0/g, " ");
}

/** User + system CPU ms of a process (all its threads). */
function cpuMs(pid: number): number {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return 0;
  // The process name sits in parentheses and may itself hold spaces or parentheses, so fields are
  // counted from after the last ")". Index 0 is then the state, field 3 of the line, which puts
  // user time (field 14) at index 11 and system time (field 15) at index 12.
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(f[11]) + Number(f[12])) * 1000) / TICK;
}

/** Voluntary context switches of every thread of a process: each is the thread going to sleep, then waking. */
function wakeups(pid: number): number {
  let n = 0;
  let tids: string[] = [];
  try {
    // Each thread keeps its own switch counter, so they are added up over the task directory. The
    // sum covers only the threads alive at this moment.
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const t of tids) {
    // The pattern also fits inside "nonvoluntary_ctxt_switches", but exec returns the first match
    // and the kernel prints the voluntary line first.
    const m = /voluntary_ctxt_switches:\s+(\d+)/.exec(read(`/proc/${pid}/task/${t}/status`));
    if (m) n += Number(m[1]);
  }
  return n;
}

/** Proportional set size in MiB: shared pages split among the processes that map them. */
function pssMiB(pid: number): number {
  // The anchor and the m flag pick the line that starts with "Pss:", so "SwapPss:" cannot match.
  const m = /^Pss:\s+(\d+) kB/m.exec(read(`/proc/${pid}/smaps_rollup`));
  return m ? Number(m[1]) / 1024 : 0;
}

/** What a process of the phone is, for the breakdown. */
function kind(pid: number): string {
  // The order of the tests matters: the phone's own Node processes are recognised by script path
  // or title first, and only what is left is sorted into Chromium's process types. A process that
  // has already gone has an empty command line and becomes "?".
  const c = cmdline(pid);
  if (c.includes("dist/host/main.js")) return "host";
  if (c.includes("dist/engine/main.js") || c.startsWith("Velmora SIP Engine")) return "engine";
  if (c.includes("scripts/start.mjs")) return "start script";
  if (!c.includes("chromium")) return c.split(" ")[0].split("/").pop() || "?";
  const type = /--type=(\S+)/.exec(c)?.[1];
  // Chromium passes --type to its child processes only, so a command line without it is the
  // browser process itself.
  if (!type) return "chromium browser";
  if (type === "utility") {
    const sub = /--utility-sub-type=(\S+)/.exec(c)?.[1] ?? "";
    if (sub.includes("audio")) return "chromium audio service";
    if (sub.includes("network")) return "chromium network service";
    if (sub.includes("storage")) return "chromium storage service";
    // Keeps the part before the first dot, so "video_capture.mojom.VideoCaptureService" is shown
    // as "chromium utility video_capture".
    return `chromium utility ${sub.split(".")[0]}`;
  }
  if (type === "gpu-process") return "chromium GPU process";
  return `chromium ${type}`;
}

/**
 * One reading of the whole process tree. The values are running totals since each process or
 * thread began, so they mean something only as a difference of two samples, which between() takes.
 */
interface Sample {
  at: number;
  /**
   * Keyed by process id, as is wake below; the kind is looked up later, in between().
   */
  cpu: Map<number, number>;
  wake: Map<number, number>;
  /** CPU ms by process kind and thread name ("chromium renderer/Compositor"). */
  threads: Map<string, number>;
  threadWakes: Map<string, number>;
}

/** CPU ms (and wake-ups) of each thread of a process, under its process kind and thread name. */
function threadCpu(pid: number, into: Map<string, number>, wakes: Map<string, number>): void {
  // Looked up once here, since all threads of a process share its command line.
  const k = kind(pid);
  let tids: string[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return;
  }
  for (const t of tids) {
    const stat = read(`/proc/${pid}/task/${t}/stat`);
    if (!stat) continue;
    // Trailing digits are cut so that numbered pool threads share one entry: "Worker1" and
    // "Worker2" both add to "Worker". The name is whatever lies between the first "(" and the last
    // ")".
    const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")).replace(/[0-9]+$/, "");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const key = `${k}/${name}`;
    // Adds instead of setting, because several processes of one kind, such as two renderers, and
    // threads of the same name fall under the same key.
    into.set(key, (into.get(key) ?? 0) + ((Number(f[11]) + Number(f[12])) * 1000) / TICK);
    const m = /voluntary_ctxt_switches:\s+(\d+)/.exec(read(`/proc/${pid}/task/${t}/status`));
    if (m) wakes.set(key, (wakes.get(key) ?? 0) + Number(m[1]));
  }
}

function sample(root: number): Sample {
  // The tree is walked afresh for each sample, so helpers started since the last one are included.
  const pids = [root, ...descendants(root)];
  const cpu = new Map<number, number>();
  const wake = new Map<number, number>();
  const threads = new Map<string, number>();
  const threadWakes = new Map<string, number>();
  for (const p of pids) {
    cpu.set(p, cpuMs(p));
    wake.set(p, wakeups(p));
    threadCpu(p, threads, threadWakes);
  }
  // The time is taken after the reads in both samples, so the span between two samples holds one
  // pass of reading /proc, not two.
  return { at: performance.now(), cpu, wake, threads, threadWakes };
}

/**
 * Rates over one measuring window: the CPU figures are seconds of CPU per 60 s of wall time, the
 * wake figures are counts per second.
 */
interface Window {
  cpuS60: number;
  wakePerS: number;
  byKind: Map<string, number>;
  byThread: Map<string, number>;
  wakeByKind: Map<string, number>;
  wakeByThread: Map<string, number>;
}

/** CPU s per 60 s and wake-ups per second between two samples; a process born meanwhile counts from 0. */
function between(a: Sample, b: Sample): Window {
  // The real span is used, not the requested one, since the timer and the reads make the window
  // slightly longer than asked.
  const secs = (b.at - a.at) / 1000;
  let cpu = 0;
  let wake = 0;
  const byKind = new Map<string, number>();
  const wakeByKind = new Map<string, number>();
  // Only processes present in the second sample are counted; one that ended during the window adds
  // nothing.
  for (const [p, v] of b.cpu) {
    const d = v - (a.cpu.get(p) ?? 0);
    cpu += d;
    const k = kind(p);
    // Milliseconds over the window become CPU seconds per minute: 1500 ms in 30 s gives 1500 * 60
    // / 30 / 1000 = 3.
    byKind.set(k, (byKind.get(k) ?? 0) + (d * 60) / secs / 1000);
    const w = (b.wake.get(p) ?? 0) - (a.wake.get(p) ?? 0);
    wake += w;
    wakeByKind.set(k, (wakeByKind.get(k) ?? 0) + w / secs);
  }
  const byThread = new Map<string, number>();
  for (const [t, v] of b.threads) byThread.set(t, ((v - (a.threads.get(t) ?? 0)) * 60) / secs / 1000);
  const wakeByThread = new Map<string, number>();
  for (const [t, v] of b.threadWakes) wakeByThread.set(t, (v - (a.threadWakes.get(t) ?? 0)) / secs);
  return {
    cpuS60: (cpu * 60) / secs / 1000,
    wakePerS: wake / secs,
    byKind,
    byThread,
    wakeByKind,
    wakeByThread,
  };
}

/**
 * Adding PSS over the tree does not count shared memory twice: a page mapped by four processes
 * gives a quarter to each. Resident size would count it four times, which matters with Chromium's
 * many processes.
 */
function pssTree(root: number): { total: number; byKind: Map<string, number> } {
  const byKind = new Map<string, number>();
  let total = 0;
  for (const p of [root, ...descendants(root)]) {
    const v = pssMiB(p);
    total += v;
    const k = kind(p);
    byKind.set(k, (byKind.get(k) ?? 0) + v);
  }
  return { total, byKind };
}

async function measure(root: number, seconds: number): Promise<Window> {
  const a = sample(root);
  await sleep(seconds * 1000);
  // The second sample is taken while the arguments are evaluated, right after the sleep and before
  // any arithmetic.
  return between(a, sample(root));
}

// ---- the softphones ----

type Codec = "G722" | "OPUS";

/**
 * The common face of the three phones, so that runPhone() and callOnce() treat them alike. Whoever
 * starts one must stop it; runPhone() does so for the phones passed to it.
 */
interface Softphone {
  name: string;
  /** The process whose tree is the phone. */
  root(): number;
  dial(uri: string): Promise<void>;
  stop(): Promise<void>;
}

const VOICE_OFF = { ...TONE_AUDIO };
/**
 * Undefined makes startVelmora() write a profile with empty settings, so the phone uses its own
 * defaults, and it also picks the name without "voice processing off".
 */
const DEFAULT_AUDIO = undefined;

async function startVelmora(
  k: Kamailio,
  display: string,
  pulse: string,
  audio: typeof VOICE_OFF | undefined,
): Promise<Softphone> {
  // Each start gets a fresh directory for profile and runtime files, so no round inherits state
  // from the one before.
  const base = mkdtempSync(join(tmpdir(), "velmora-product-"));
  const dataDir = join(base, "data");
  writeProfile(dataDir, {
    accounts: [{ label: "Bench", username: "100", domain: k.domain, password: "p-100", natRewrite: false }],
    settings: audio ? { audio } : {},
  });
  // A copy of this process's environment, so the deletions below do not touch process.env. dial()
  // passes the same object, which gives the second start the same data directory as the running
  // phone.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZOZEVUZAV_USERDATA: dataDir,
    VELMORA_START_NO_INSTALL: "1",
    DISPLAY: display,
    PULSE_SERVER: pulse,
    XDG_RUNTIME_DIR: base,
    // PRODUCT_CHROMIUM_ARGS tries Chromium switches on the whole phone
    ...(process.env.PRODUCT_CHROMIUM_ARGS
      ? { ZOZEVUZAV_CHROMIUM_ARGS: process.env.PRODUCT_CHROMIUM_ARGS }
      : {}),
  };
  // These variables may be set in the shell that runs the benchmark. They are removed so that they
  // do not reach the phone, which should run with a window on the X display given above.
  delete env.ZOZEVUZAV_HEADLESS;
  delete env.WAYLAND_DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.ZOZEVUZAV_TEST_CDP_PORT;
  const proc: ChildProcess = spawn(process.execPath, [START], { env, stdio: ["ignore", "pipe", "pipe"] });
  trackChild(proc);
  let out = "";
  // Both pipes have to be read even if nobody looks at the text: a full pipe would block the phone
  // when it writes. Only the last 20000 characters are kept.
  proc.stdout?.on("data", (d: Buffer) => (out = (out + d).slice(-20000)));
  proc.stderr?.on("data", (d: Buffer) => (out = (out + d).slice(-20000)));
  // Registered right after the start, so an exit that comes before stop() is called is not missed.
  const exited = new Promise<void>((r) => proc.once("exit", () => r()));
  return {
    name: audio ? "Velmora, voice processing off" : "Velmora",
    // The start script is the root of the tree; host, engine and Chromium are found below it.
    root: () => proc.pid ?? 0,
    // spawnSync holds up this process until the second start has ended, for at most 30 s, so the
    // handover is over when dial() returns.
    async dial(uri: string) {
      // a second start hands its command line to the running phone and ends
      spawnSync(process.execPath, [START, `--dial=${uri}`], { env, stdio: "ignore", timeout: 30000 });
    },
    async stop() {
      const pid = proc.pid;
      if (pid !== undefined && proc.exitCode === null) {
        // The descendants are listed before the signal is sent. Once the parent has gone, its
        // children are handed to another parent and can no longer be found from this pid.
        const tree = descendants(pid);
        process.kill(pid, "SIGTERM");
        // Gives the phone up to 8 s to close by itself; whatever is left of the listed processes
        // is then killed outright.
        await Promise.race([exited, sleep(8000)]);
        for (const p of [pid, ...tree])
          try {
            // Throws for a process that has already ended, which is the normal case after a clean
            // exit, hence the empty catch.
            process.kill(p, "SIGKILL");
          } catch {}
      }
      untrackChild(proc);
      // With PRODUCT_KEEP set, the directory stays on disk and the end of the phone's output is
      // printed, for looking into a failed start.
      if (process.env.PRODUCT_KEEP) console.log(`kept ${base}\n${out.slice(-2000)}`);
      else rmSync(base, { recursive: true, force: true });
    },
  };
}

async function startBaresipPhone(k: Kamailio): Promise<Softphone> {
  // Offers both measured codecs; the echo line that is called accepts just one, and that decides
  // which is used. The account must match user 300 in main().
  const b: Baresip = await startBaresip({
    user: "300",
    codecs: ["OPUS", "G722", "PCMU", "PCMA"],
    sound: "pulse",
    registrar: { domain: k.domain, password: "p-300" },
  });
  return {
    name: "baresip",
    root: () => b.pid,
    async dial(uri) {
      await b.dial(uri);
    },
    stop: () => b.stop(),
  };
}

async function startLinphonePhone(k: Kamailio, display: string, pulse: string): Promise<Softphone> {
  // No echoCancellation is passed, so Linphone keeps its default here.
  const l: Linphone = await startLinphone({
    user: "400",
    password: "p-400",
    domain: k.domain,
    display,
    pulseServer: pulse,
  });
  return {
    name: "Linphone Desktop",
    root: () => l.pid,
    async dial(uri) {
      l.command(`call sip-address=${uri}`);
    },
    stop: () => l.stop(),
  };
}

// ---- the run ----

interface Figures {
  /**
   * In these arrays each entry is one measured window or call, so a failed call leaves an array
   * shorter instead of adding a zero.
   */
  idleCpu: number[];
  idleWake: number[];
  idlePss: number[];
  call: Record<Codec, number[]>;
  /**
   * MiB relative to the phone's PSS just before that call, as is callLeft; either can be negative.
   */
  callAdds: Record<Codec, number[]>;
  callLeft: Record<Codec, number[]>;
  notes: string[];
  /**
   * This map and threads hold CPU figures of G.722 calls only, while pssCall and pssLeft collect
   * both codecs, so their medians run over all calls.
   */
  kinds: Map<string, number[]>;
  threads: Map<string, number[]>;
  idleKinds: Map<string, number[]>;
  idleWakeKinds: Map<string, number[]>;
  idleWakeThreads: Map<string, number[]>;
  pssKinds: Map<string, number[]>;
  pssCall: Map<string, number[]>;
  pssLeft: Map<string, number[]>;
}

/**
 * Builds new arrays and maps at each call because the run appends to them in place; one shared
 * object would mix the phones' figures.
 */
const empty = (): Figures => ({
  idleCpu: [],
  idleWake: [],
  idlePss: [],
  call: { G722: [], OPUS: [] },
  callAdds: { G722: [], OPUS: [] },
  callLeft: { G722: [], OPUS: [] },
  notes: [],
  kinds: new Map(),
  threads: new Map(),
  idleKinds: new Map(),
  idleWakeKinds: new Map(),
  idleWakeThreads: new Map(),
  pssKinds: new Map(),
  pssCall: new Map(),
  pssLeft: new Map(),
});

const push = (m: Map<string, number[]>, from: Map<string, number>) => {
  // A kind that was missing in some round gets no entry for it, so its median covers only the
  // rounds in which it was seen.
  for (const [k, v] of from) m.set(k, [...(m.get(k) ?? []), v]);
};

async function callOnce(
  phone: Softphone,
  echo: Baresip,
  uri: string,
  idlePss: number,
): Promise<
  | { cpu: Window; adds: number; left: number; during: Map<string, number>; after: Map<string, number> }
  | string
> {
  // Cleared before dialling, not after: the echo line answers by itself, and its event could
  // otherwise be wiped before the wait below begins.
  echo.clearEvents();
  await phone.dial(uri);
  try {
    await echo.waitEvent("CALL_ESTABLISHED", 30000);
  } catch {
    // An unanswered call comes back as text, which runPhone() stores as a note; the other codec is
    // still tried.
    return "the call was not answered by the echo line";
  }
  // Keeps the work of setting up the call out of the window.
  await sleep(3000);
  const cpu = await measure(phone.root(), WINDOW_S);
  // Read while the call is still up, but after the CPU window, so that walking the tree for memory
  // does not count as load in it.
  const during = pssTree(phone.root());
  // The echo side ends the call, which works the same way for all three phones. Errors here and in
  // the wait below are ignored, so the CPU figures already taken are kept.
  await echo.hangup().catch(() => {});
  await echo.waitEvent("CALL_CLOSED", 10000).catch(() => {});
  await sleep(AFTER_S * 1000);
  const after = pssTree(phone.root());
  return {
    cpu,
    adds: during.total - idlePss,
    left: after.total - idlePss,
    during: during.byKind,
    after: after.byKind,
  };
}

/**
 * Takes over a started phone, measures it and stops it, even when a step throws. With idle false
 * only the calls are recorded, as for the run without voice processing.
 */
async function runPhone(
  f: Figures,
  phone: Softphone,
  echoes: Record<Codec, { b: Baresip; uri: string }>,
  idle: boolean,
): Promise<void> {
  try {
    await sleep(SETTLE_S * 1000);
    if (idle) {
      const w = await measure(phone.root(), WINDOW_S);
      f.idleCpu.push(w.cpuS60);
      f.idleWake.push(w.wakePerS);
      push(f.idleKinds, w.byKind);
      push(f.idleWakeKinds, w.wakeByKind);
      push(f.idleWakeThreads, w.wakeByThread);
    }
    const p = pssTree(phone.root());
    if (idle) {
      f.idlePss.push(p.total);
      push(f.pssKinds, p.byKind);
    }
    for (const codec of ["G722", "OPUS"] as const) {
      // A new baseline for each call, so memory the first call left behind is not charged to the
      // second.
      const before = pssTree(phone.root());
      const r = await callOnce(phone, echoes[codec].b, echoes[codec].uri, before.total);
      if (typeof r === "string") {
        f.notes.push(`${codec}: ${r}`);
        continue;
      }
      f.call[codec].push(r.cpu.cpuS60);
      f.callAdds[codec].push(r.adds);
      f.callLeft[codec].push(r.left);
      // Change per process kind against the baseline. A kind that first appears with the call
      // counts in full; one that has disappeared since is not in m and gets no entry.
      const diff = (m: Map<string, number>) =>
        new Map([...m].map(([k, v]) => [k, v - (before.byKind.get(k) ?? 0)] as [string, number]));
      push(f.pssCall, diff(r.during));
      push(f.pssLeft, diff(r.after));
      if (codec === "G722") {
        push(f.kinds, r.cpu.byKind);
        push(f.threads, r.cpu.byThread);
      }
    }
  } finally {
    await phone.stop();
  }
}

/**
 * The empty case is caught before stats(), which has no values to return for an empty list. For an
 * even count the median is the upper of the two middle values: 3 and 5 give 5.
 */
const med = (xs: number[], d = 1) => (xs.length ? stats(xs).median.toFixed(d) : "not measured");
const range = (xs: number[], d = 1) =>
  xs.length > 1 ? ` (${stats(xs).min.toFixed(d)}–${stats(xs).max.toFixed(d)})` : "";
const cell = (xs: number[], d = 1) => `${med(xs, d)}${range(xs, d)}`;

async function main(): Promise<void> {
  const pulse = await startPulse();
  // Checked before anything else is started, so the early return leaves nothing to stop.
  if (!pulse) {
    console.log("product: not measured, no private PulseAudio here");
    return;
  }
  const x = await startXvfb();
  const k = await startKamailio({
    users: [
      { username: "100", password: "p-100" },
      { username: "300", password: "p-300" },
      { username: "400", password: "p-400" },
      { username: "9722", password: "e-9722" },
      { username: "9111", password: "e-9111" },
    ],
  });
  // The password is built from the user name and must match the entries for 9722 and 9111 above,
  // or the line cannot register.
  const echo = async (user: string, codec: Codec) => ({
    b: await startBaresip({
      user,
      autoAnswer: true,
      echo: true,
      codecs: [codec],
      registrar: { domain: k.domain, password: `e-${user}` },
    }),
    uri: `sip:${user}@${k.domain}`,
  });
  const echoes = { G722: await echo("9722", "G722"), OPUS: await echo("9111", "OPUS") };
  // baresip's ALSA output goes through the pulse plugin to the same sound server
  process.env.PULSE_SERVER = pulse.server;
  // Null means Linphone can be driven; otherwise it is the reason that the report prints in place
  // of its figures.
  const linphoneWhy = linphoneUnavailable();
  const fig = {
    velmora: empty(),
    velmoraOff: empty(),
    linphone: empty(),
    baresip: empty(),
  };
  console.log(
    `${ROUNDS} round(s); windows of ${WINDOW_S} s, scaled to 60 s; ${SETTLE_S} s to settle after start; display ${x.name}`,
  );
  try {
    for (let r = 0; r < ROUNDS; r++) {
      // Even rounds run forwards and odd rounds backwards, so Velmora and baresip take turns at
      // being first while Linphone stays in the middle.
      const order = r % 2 === 0 ? ["velmora", "linphone", "baresip"] : ["baresip", "linphone", "velmora"];
      // PEERS only filters this list; it does not set the order, and an unknown name in
      // PRODUCT_PEERS has no effect.
      for (const which of order.filter((p) => PEERS.includes(p))) {
        if (which === "velmora") {
          await runPhone(
            fig.velmora,
            await startVelmora(k, x.name, pulse.server, DEFAULT_AUDIO),
            echoes,
            true,
          );
          if (process.env.PRODUCT_VOICE_OFF !== "0")
            await runPhone(
              fig.velmoraOff,
              await startVelmora(k, x.name, pulse.server, VOICE_OFF),
              echoes,
              false,
            );
        } else if (which === "linphone") {
          if (linphoneWhy) continue;
          await runPhone(fig.linphone, await startLinphonePhone(k, x.name, pulse.server), echoes, true);
        } else await runPhone(fig.baresip, await startBaresipPhone(k), echoes, true);
        console.log(`round ${r + 1}: ${which} done`);
      }
      // Prints the figures so far after every round but the last, so a long run that fails later
      // still leaves results. The last round is covered by the report after the clean-up.
      if (r < ROUNDS - 1) {
        console.log(`\nafter round ${r + 1}:`);
        report(fig, linphoneWhy);
      }
    }
  } finally {
    // Clients go before the servers they use: the echo lines first, then the registrar, the
    // display and the sound server.
    await echoes.G722.b.stop();
    await echoes.OPUS.b.stop();
    await k.stop();
    await x.stop();
    await pulse.stop();
  }
  report(fig, linphoneWhy);
}

type Fig = Record<"velmora" | "velmoraOff" | "linphone" | "baresip", Figures>;

/**
 * Works on whatever has been gathered so far, so every figure must cope with empty arrays, both
 * between rounds and for peers that were left out.
 */
function report(fig: Fig, linphoneWhy: string | null): void {
  const v = fig.velmora;
  const l = fig.linphone;
  const b = fig.baresip;
  // Divides medians rather than pairing rounds, so the two phones may have different numbers of
  // successful calls.
  const ratio = (a: number[], c: number[]) =>
    a.length && c.length ? (stats(a).median / stats(c).median).toFixed(2) : "—";
  console.log("\n| | Velmora | Linphone Desktop | baresip | Velmora / baresip | Velmora / Linphone |");
  console.log("|---|---|---|---|---|---|");
  for (const codec of ["G722", "OPUS"] as const)
    console.log(
      `| ${codec === "G722" ? "G.722" : "Opus"} call, CPU s per 60 s | ${cell(v.call[codec], 2)} | ${linphoneWhy ? "not measured" : cell(l.call[codec], 2)} | ${cell(b.call[codec], 2)} | ${ratio(v.call[codec], b.call[codec])} | ${ratio(v.call[codec], l.call[codec])} |`,
    );
  console.log(
    `| same, voice processing off (G.722 / Opus) | ${med(fig.velmoraOff.call.G722, 2)} / ${med(fig.velmoraOff.call.OPUS, 2)} | | | | |`,
  );
  console.log(
    `| idle CPU s per 60 s / wake-ups per s | ${med(v.idleCpu, 2)} / ${med(v.idleWake)} | ${med(l.idleCpu, 2)} / ${med(l.idleWake)} | ${med(b.idleCpu, 2)} / ${med(b.idleWake, 2)} | | |`,
  );
  console.log(
    `| idle memory (PSS, MiB) | ${cell(v.idlePss, 0)} | ${cell(l.idlePss, 0)} | ${cell(b.idlePss, 1)} | | |`,
  );
  for (const codec of ["G722", "OPUS"] as const)
    console.log(
      `| memory a ${codec === "G722" ? "G.722" : "Opus"} call adds / left 30 s after (MiB) | ${med(v.callAdds[codec])} / ${med(v.callLeft[codec])} | ${med(l.callAdds[codec])} / ${med(l.callLeft[codec])} | ${med(b.callAdds[codec], 2)} / ${med(b.callLeft[codec], 2)} | | |`,
    );
  // Largest first. Entries with a median below 0.005 are dropped, as they would show as 0.00 at
  // two decimals.
  const breakdown = (m: Map<string, number[]>, unit: string, d = 2) =>
    [...m]
      .map(([k, xs]) => [k, stats(xs).median] as const)
      .filter(([, x]) => x >= 0.005)
      .sort((a, c) => c[1] - a[1])
      .map(([k, x]) => `${k} ${x.toFixed(d)}${unit}`)
      .join(", ");
  console.log(`\nVelmora G.722 call, CPU s per 60 s by process: ${breakdown(v.kinds, "")}`);
  console.log(`Velmora voice processing off, G.722 call by process: ${breakdown(fig.velmoraOff.kinds, "")}`);
  console.log(`Velmora G.722 call, CPU s per 60 s by thread: ${breakdown(v.threads, "")}`);
  console.log(`Velmora idle, CPU s per 60 s by process: ${breakdown(v.idleKinds, "")}`);
  console.log(`Velmora idle, wake-ups per s by process: ${breakdown(v.idleWakeKinds, "", 1)}`);
  console.log(`Velmora idle, wake-ups per s by thread: ${breakdown(v.idleWakeThreads, "", 1)}`);
  console.log(`Velmora idle PSS by process (MiB): ${breakdown(v.pssKinds, "", 1)}`);
  // Like breakdown(), but for changes: the size is tested without its sign, so a kind that shrank
  // by 0.5 MiB or more is listed too.
  const signed = (m: Map<string, number[]>) =>
    [...m]
      .map(([k, xs]) => [k, stats(xs).median] as const)
      .filter(([, x]) => Math.abs(x) >= 0.5)
      .sort((a, c) => c[1] - a[1])
      .map(([k, x]) => `${k} ${x > 0 ? "+" : ""}${x.toFixed(1)}`)
      .join(", ");
  console.log(`Velmora PSS a call adds, by process (MiB): ${signed(v.pssCall)}`);
  console.log(`Velmora PSS left 30 s after a call, by process (MiB): ${signed(v.pssLeft)}`);
  if (linphoneWhy) console.log(`Linphone Desktop: not measured, ${linphoneWhy}`);
  for (const [name, f] of Object.entries(fig)) for (const n of f.notes) console.log(`${name}: ${n}`);
  // Null stands for a goal that could not be judged, which is kept apart from one that was missed.
  const goal = (text: string, ok: boolean | null) =>
    console.log(`goal: ${text}: ${ok === null ? "not measured" : ok ? "met" : "NOT met"}`);
  // Gives NaN instead of text for an empty list. NaN carries through the divisions below, so a
  // ratio with either side missing is reported as not measured.
  const m = (xs: number[]) => (xs.length ? stats(xs).median : Number.NaN);
  for (const codec of ["G722", "OPUS"] as const) {
    const vb = m(v.call[codec]) / m(b.call[codec]);
    const vl = m(v.call[codec]) / m(l.call[codec]);
    // With medians of 6 and 2 CPU seconds the ratio is 3.0, and the goal is met.
    goal(`${codec} call at most 4x baresip (${vb.toFixed(1)}x)`, Number.isNaN(vb) ? null : vb <= 4);
    goal(
      `${codec} call at most 0.4x Linphone Desktop (${vl.toFixed(2)}x)`,
      Number.isNaN(vl) ? null : vl <= 0.4,
    );
  }
  goal(`idle at most 5 wake-ups per s (${med(v.idleWake)})`, v.idleWake.length ? m(v.idleWake) <= 5 : null);
  goal(
    `idle at most 0.1 CPU s per 60 s (${med(v.idleCpu, 2)})`,
    v.idleCpu.length ? m(v.idleCpu) <= 0.1 : null,
  );
  goal(`idle PSS at most 200 MiB (${med(v.idlePss, 0)})`, v.idlePss.length ? m(v.idlePss) <= 200 : null);
  for (const codec of ["G722", "OPUS"] as const) {
    // the whole tree's PSS moves by more than a call's worth when Chromium starts or ends a helper: a
    // call that seems to free memory says the baseline moved, not that the goal was met
    const adds = m(v.callAdds[codec]);
    // An empty list and a negative median both lead to "not measured"; only a median from 0 to 20
    // counts as met.
    goal(
      `${codec} call adds at most 20 MiB (${med(v.callAdds[codec])}${adds < 0 ? ", baseline moved: unreliable" : ""})`,
      v.callAdds[codec].length && adds >= 0 ? adds <= 20 : null,
    );
    // Uses the same baseline as the goal above, so it is judged only when that baseline held, that
    // is when the call did not seem to free memory.
    goal(
      `${codec} call's memory returned 30 s after its end (${med(v.callLeft[codec])} MiB left, within 5)`,
      v.callLeft[codec].length && adds >= 0 ? m(v.callLeft[codec]) <= 5 : null,
    );
  }
}

await main();
// Ends the process even if a child's pipe or a timer would still keep it alive. If main() throws,
// this line is not reached and Node exits with an error code.
process.exit(0);
