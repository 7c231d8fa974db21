// The desktop host: start-up (to the main window's first paint and to the engine's ready) and idle memory with
// one registered account, against bare Chromium showing the same page; then the CPU of one Opus call's audio
// frames through the direct audio port, against the same frames relayed through a host (the path it replaced).
import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { WebSocketServer } from "ws";
import { decodeWire, encodeWire } from "../src/shared/wire.js";
import { type LinkSend, PortRelay } from "../src/shared/ports.js";
import type { AccountView } from "../src/shared/settings.js";
import type { CallInfo } from "../src/shared/types.js";
import { startBaresip } from "../test/integration/baresip/index.js";
import { startKamailio } from "../test/integration/harness/index.js";
import { TestEngine } from "../test/support/engine.js";
import { DebugClient, freePort } from "../test/host/host-process.js";
import { fmtStats, stats } from "./lib.js";

const RUNS = Number(process.env.HOST_RUNS ?? 3);
const SEGMENT_SECONDS = Number(process.env.SEGMENT_SECONDS ?? 10);
/**
 * Linux reports process CPU time in clock ticks. At 100 per second a tick is 10 ms, so over a 10 s
 * segment the figures per call-second move in steps of 1 ms.
 */
const TICK = 100;
const CHROMIUM = "/usr/lib/chromium/chromium";

/**
 * The process name in the stat line may itself hold spaces or brackets, so the split starts after
 * the last ")". Counting from there, index 0 is the state and indexes 11 and 12 are user and
 * system time.
 */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(f[11]) + Number(f[12])) * 1000) / TICK;
}

/** The process and every descendant. */
function tree(root: number): number[] {
  // Child to parent, read in one pass over /proc. A process that ends between the listing and the
  // read is left out.
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone
    }
  }
  const out = [root];
  // The list grows while it is walked, so children found in one step have their own children
  // looked up later. With 10 as root and 11 and 12 below it, a child 13 of 11 is added when the
  // walk reaches 11. Parents come before their children.
  for (let i = 0; i < out.length; i++) for (const [pid, pp] of parent) if (pp === out[i]) out.push(pid);
  return out;
}

/** Proportional set size in MiB, so shared pages count once. */
function pssMiB(pids: number[]): number {
  // A page shared by four processes adds a quarter of its size to each of them, so summing over a
  // process tree does not inflate the total. A process that has gone adds nothing.
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8").match(/^Pss:\s+(\d+) kB/m);
      if (m) kb += Number(m[1]);
    } catch {
      // gone
    }
  }
  return kb / 1024;
}

/**
 * The condition is tested before the deadline, so it runs at least once even if the time is
 * already up. An exception or rejection from it ends the wait at once; a condition that may fail
 * early has to catch that itself.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Kept as a string because it is evaluated inside the page, both through the debug connection and
 * through Playwright. Adding timeOrigin turns the paint time into epoch ms, which can be compared
 * with Date.now() in this process. It gives 0 until something is painted, so callers poll for a
 * value above 0.
 */
const FIRST_PAINT =
  "(() => { const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint') ?? performance.getEntriesByType('paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()";

/**
 * The log stamps carry a time of day without a date, so the date comes from `day`, in local time.
 * "[09:30:05.250]" becomes 09:30:05.250 on that day, which means the line must have been written
 * on the same day. A line without a stamp gives NaN.
 */
function logTimeToEpoch(line: string, day: Date): number {
  const m = /^\[(\d\d):(\d\d):(\d\d)\.(\d{3})\]/.exec(line);
  if (!m) return Number.NaN;
  const d = new Date(day);
  d.setHours(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]));
  return d.getTime();
}

/**
 * Times are ms since just before the process was spawned, and memory is in MiB. Host, engine and
 * chromium split the process tree between them, while the total is read over the whole tree
 * separately and may differ slightly from their sum.
 */
interface StartFigures {
  paintMs: number;
  readyMs: number;
  pss: { host: number; engine: number; chromium: number; total: number };
}

async function hostStart(domain: string): Promise<StartFigures> {
  // A new data directory for each start, so no account, settings or log from an earlier run
  // affects it. The log search below also relies on this to find this run's lines.
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-host-"));
  const port = await freePort();
  const t0 = Date.now();
  const proc = spawn(process.execPath, [resolve("dist/host/main.js")], {
    env: {
      ...process.env,
      ZOZEVUZAV_USERDATA: dataDir,
      ZOZEVUZAV_HEADLESS: "1",
      ZOZEVUZAV_TEST_CDP_PORT: String(port),
    },
    stdio: "ignore",
  });
  try {
    const cdp = await DebugClient.connect(port);
    const main = await cdp.session("");
    let paint = 0;
    // The page may not be ready to evaluate anything yet. A failed evaluation counts as 0, which
    // keeps the polling going instead of ending the run.
    await until(
      async () => (paint = await cdp.eval<number>(main, FIRST_PAINT).catch(() => 0)) > 0,
      "first paint",
    );
    // Read from disk again at each call, since the host is still writing. A log file must exist by
    // the time this is first called: its absence throws and is not waited for.
    const logFile = () => {
      const dir = join(dataDir, "logs");
      return readFileSync(join(dir, readdirSync(dir).find((f) => f.endsWith(".log"))!), "utf8");
    };
    await until(() => logFile().includes("engine ready"), "engine ready");
    // The moment comes from the stamp in the log, not from when the polling noticed it. Waiting
    // for the first paint beforehand therefore does not make the engine look slower.
    const ready = logTimeToEpoch(
      logFile()
        .split("\n")
        .find((l) => l.includes("engine ready"))!,
      new Date(t0),
    );
    // Saving the account needs the page's `phone` object to exist and to answer, which a first
    // paint alone does not show.
    await cdp.until(main, "window.phone && phone.snapshot().then(() => true, () => false)");
    await cdp.eval(
      main,
      `phone.saveAccount({ username: "100", domain: ${JSON.stringify(domain)}, password: "b-100" }).then(() => true)`,
    );
    await cdp.until(main, "phone.snapshot().then((s) => s.statuses.some((x) => x.state === 'registered'))");
    // Three seconds for start-up and registration work to die down before memory is read. The bare
    // Chromium run waits equally long, so the two readings can be compared.
    await new Promise((r) => setTimeout(r, 3000));
    const pids = tree(proc.pid!);
    const comm = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8");
      } catch {
        return "";
      }
    };
    // The engine is recognised by its script path or by its process title, as either may appear in
    // the command line. Whatever else is in the tree, apart from the host itself, is counted as
    // Chromium.
    const engine = pids.filter((p) => /engine[\\/]main\.js|Velmora SIP Engine/.test(comm(p)));
    const chrome = pids.filter((p) => p !== proc.pid && !engine.includes(p));
    cdp.close();
    return {
      paintMs: paint - t0,
      readyMs: ready - t0,
      pss: {
        host: pssMiB([proc.pid!]),
        engine: pssMiB(engine),
        chromium: pssMiB(chrome),
        total: pssMiB(pids),
      },
    };
  } finally {
    // The exit event arrives in a later turn of the event loop, so a listener added after the kill
    // still catches it. Waiting for it keeps this host from running on into the next measurement.
    proc.kill("SIGTERM");
    await new Promise((r) => proc.once("exit", r));
  }
}

/** The peer: Chromium alone, headless, showing the same built page from a plain server. */
async function bareChromium(): Promise<{ paintMs: number; pss: number }> {
  const pages = resolve("dist/pages");
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = join(pages, path === "/" ? "index.html" : path);
    try {
      const type = file.endsWith(".js")
        ? "text/javascript"
        : file.endsWith(".css")
          ? "text/css"
          : "text/html";
      res.writeHead(200, { "Content-Type": type }).end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address for the
  // page URL.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  // Started once the server is listening, so the figure covers launching Chromium and loading the
  // page, not setting up the server.
  const t0 = Date.now();
  // Chromium refuses to run as root with its sandbox on, hence the extra argument for that user
  // alone.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    let paint = 0;
    await until(async () => (paint = await page.evaluate(FIRST_PAINT)) > 0, "bare first paint");
    await new Promise((r) => setTimeout(r, 3000));
    const pid = findChromiumPid();
    return { paintMs: paint - t0, pss: pid ? pssMiB(tree(pid)) : Number.NaN };
  } finally {
    await browser.close();
    server.close();
  }
}

/** The newest Chromium browser process started by this benchmark (our child). */
function findChromiumPid(): number | null {
  // Helper processes carry `--type=` in their command line and the browser process does not, which
  // tells them apart. The tree lists parents first, so going through it backwards starts with the
  // processes found last.
  for (const pid of tree(process.pid).reverse()) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (cmd.startsWith(CHROMIUM) && !cmd.includes("--type=")) return pid;
    } catch {
      // gone
    }
  }
  return null;
}

// ---- audio: direct port against a relay through a host

const CLIENT = `
import { createRequire } from "node:module";
const require = createRequire(${JSON.stringify(join(resolve("."), "package.json"))});
const { WebSocket } = require("ws");
const { encode, decode } = require("cbor-x");
let ws = null, mode = "", callId = "", channel = 0, phase = 0, got = 0;
const tone = (n) => { const a = new Int16Array(n); for (let i = 0; i < n; i++) { a[i] = Math.round(8000 * Math.sin(phase)); phase += 2 * Math.PI * 1000 / 48000; } return a; };
let last = new Int16Array(960);
process.on("message", (m) => {
  if (m.type === "stop") { process.send({ got }); ws?.close(); return; }
  ws?.close();
  ({ mode, callId, channel } = m);
  ws = new WebSocket(m.url, { origin: m.origin });
  ws.binaryType = "nodebuffer";
  ws.on("message", (d) => {
    let rec = decode(d);
    if (mode === "relayed") { if (rec.type !== "port") return; rec = decode(rec.data); }
    if (rec.pcm instanceof Int16Array) { got++; last = rec.pcm; }
  });
});
setInterval(() => {
  if (!ws || ws.readyState !== 1) return;
  const frame = { callId, mic: tone(960), spk: last.length === 960 ? last : new Int16Array(960) };
  const bytes = encode(frame);
  ws.send(mode === "relayed" ? encode({ type: "port", id: channel, data: bytes }) : bytes);
}, 20);
`;

/**
 * Measures both paths on one and the same call: the client is switched between them while the call
 * stays up, so codec, peer and registration are equal for both.
 */
async function audioBench(domain: string): Promise<void> {
  // The tone has to outlast the measurement. With the defaults it plays for 10 × 3 × 2 + 60 = 120
  // s, while six segments with their 1.5 s settling take 69 s; the rest covers setting up the
  // call.
  const peer = await startBaresip({
    user: "200",
    autoAnswer: true,
    codecs: ["OPUS"],
    toneHz: 600,
    toneSec: SEGMENT_SECONDS * RUNS * 2 + 60,
    registrar: { domain, password: "b-200" },
  });
  const engine = new TestEngine();
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-audio-"));
  writeFileSync(join(dir, "client.mjs"), CLIENT);
  // The client is a process of its own so that its CPU time can be told from that of the host
  // side. Given a single string for stdio, fork still adds the IPC channel that `send` and the
  // final count need.
  const client: ChildProcess = fork(join(dir, "client.mjs"), [], { stdio: "ignore" as never });
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((r) => wss.once("listening", r));
  const relayUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
  const relay = new PortRelay();
  const engineLink: LinkSend = (m) => engine.child.send(m);
  try {
    await engine.init();
    const view = await engine.rpc<AccountView>("saveAccount", { username: "100", domain, password: "b-100" });
    await until(
      () =>
        engine.events.some(
          (e) =>
            e.name === "status" &&
            (e.payload as any).id === view.id &&
            (e.payload as any).state === "registered",
        ),
      "registration",
    );
    await engine.rpc("saveSettings", { codecs: ["OPUS"] });
    const callId = await engine.rpc<string>("call", "200");
    // Searched from the newest event backwards, so an earlier state of the call cannot be mistaken
    // for the present one.
    await until(() => {
      const c = [...engine.events]
        .reverse()
        .find((e) => e.name === "call" && (e.payload as CallInfo).id === callId);
      return (c?.payload as CallInfo | undefined)?.state === "active";
    }, "active call");

    // The relay's page link: every frame of the channel goes to the client's socket as the host sent it.
    let pageLink: LinkSend | null = null;
    // The relay is given this one function as the page side throughout, while `pageLink` behind it
    // changes with each new connection. Frames that arrive before a client has connected are
    // dropped.
    const pageEnd: LinkSend = (m) => pageLink?.(m);
    wss.on("connection", (ws) => {
      pageLink = (m) => ws.send(encodeWire(m));
      ws.on("message", (d) => relay.route(pageEnd, decodeWire(d as Buffer) as never));
    });
    // Just the port messages are relayed; the engine's other messages share this channel and are
    // not for the page side.
    engine.child.on("message", (m: any) => {
      if ((m?.type === "port" || m?.type === "port-close") && pageLink) relay.route(engineLink, m);
    });

    // The engine opens a listener for a one-time token, and the client then connects to it with
    // that token and the same origin. The reply is awaited from before the request is sent, so it
    // cannot be missed, and it is matched by token because earlier rounds had replies too.
    const direct = async () => {
      const token = randomBytes(32).toString("base64url");
      const answer = new Promise<string>((res) =>
        engine.child.on(
          "message",
          (m: any) => m?.type === "audio-listening" && m.token === token && res(m.url),
        ),
      );
      engine.send({ type: "audio-listen", token, origin: "http://127.0.0.1:1" });
      const url = await answer;
      client.send({ mode: "direct", url: `${url}?token=${token}`, origin: "http://127.0.0.1:1", callId });
    };
    // The id from the relay names the channel on both sides: the engine gets it as its port, and
    // the client puts it on each frame it wraps.
    const relayed = async () => {
      const id = relay.create(engineLink, pageEnd);
      engine.send({ type: "audio-port", port: id });
      client.send({ mode: "relayed", url: relayUrl, origin: "http://127.0.0.1:1", callId, channel: id });
    };

    // "host" is the CPU of this benchmark process, which plays the host's part. In direct mode the
    // audio bypasses it, leaving its remaining work such as handling engine events.
    const figures: Record<"direct" | "relayed", { engine: number[]; host: number[]; client: number[] }> = {
      direct: { engine: [], host: [], client: [] },
      relayed: { engine: [], host: [], client: [] },
    };
    // RTP packets the engine sent per second: microphone frames that reached it through the port.
    const stats0 = () => {
      // The packet count is cumulative, so callers take the difference of two readings. It comes
      // from the latest call event that has statistics, and is 0 if there has been none.
      const c = [...engine.events].reverse().find((e) => e.name === "call" && (e.payload as CallInfo).stats);
      return { sent: (c?.payload as CallInfo | undefined)?.stats?.packetsSent ?? 0 };
    };
    const sent: Record<"direct" | "relayed", number[]> = { direct: [], relayed: [] };
    for (let run = 0; run < RUNS; run++) {
      // The paths alternate within a run instead of being measured in two blocks, so a slow drift
      // of the machine or the call falls on both about equally.
      for (const mode of ["direct", "relayed"] as const) {
        await (mode === "direct" ? direct() : relayed());
        // Time for the client to drop its old connection, open the new one and get frames flowing
        // before the first readings.
        await new Promise((r) => setTimeout(r, 1500));
        const s0 = stats0();
        const e0 = cpuMs(engine.child.pid!);
        const c0 = cpuMs(client.pid!);
        const h0 = process.cpuUsage();
        await new Promise((r) => setTimeout(r, SEGMENT_SECONDS * 1000));
        // Given an earlier reading, cpuUsage returns the difference in microseconds. 30000 µs over
        // a 10 s segment thus becomes 3 ms per call-second.
        const h = process.cpuUsage(h0);
        figures[mode].engine.push((cpuMs(engine.child.pid!) - e0) / SEGMENT_SECONDS);
        figures[mode].client.push((cpuMs(client.pid!) - c0) / SEGMENT_SECONDS);
        figures[mode].host.push((h.user + h.system) / 1000 / SEGMENT_SECONDS);
        const s1 = stats0();
        // The client sends a frame every 20 ms, so about 50 per second is expected when each
        // becomes one packet. A much lower rate means the CPU figures belong to a path that was
        // not carrying the audio.
        sent[mode].push((s1.sent - s0.sent) / SEGMENT_SECONDS);
      }
    }
    // The client's count runs on across all segments and both paths, so it shows that far-end
    // audio arrived at all, not that each path delivered it.
    const got = await new Promise<number>((res) => {
      client.once("message", (m: any) => res(m.got));
      client.send({ type: "stop" });
    });
    if (got === 0) throw new Error("the audio client received no far-end frames");
    console.log(
      `Opus call, 48 kHz frames both ways, ${RUNS} × ${SEGMENT_SECONDS} s per path; CPU ms per call-second`,
    );
    const f = (x: number) => x.toFixed(2);
    for (const mode of ["direct", "relayed"] as const) {
      const m = figures[mode];
      console.log(`  ${mode.padEnd(8)} engine ${fmtStats(stats(m.engine), f)}`);
      console.log(`  ${"".padEnd(8)} host   ${fmtStats(stats(m.host), f)}`);
      console.log(`  ${"".padEnd(8)} client ${fmtStats(stats(m.client), f)}`);
      console.log(`  ${"".padEnd(8)} RTP sent/s ${fmtStats(stats(sent[mode]), (x) => x.toFixed(0))}`);
    }
    const med = (xs: number[]) => stats(xs).median;
    // The sum of two medians, not the median of the sums. The client's CPU is left out, as it
    // stands for the page.
    const total = (mode: "direct" | "relayed") => med(figures[mode].engine) + med(figures[mode].host);
    console.log(
      `  ratio direct/relayed: host ${(med(figures.direct.host) / med(figures.relayed.host)).toFixed(2)}, engine ${(med(figures.direct.engine) / med(figures.relayed.engine)).toFixed(2)}, engine+host ${(total("direct") / total("relayed")).toFixed(2)}`,
    );
    // The figures are already printed, so a failed hang-up is ignored; the engine is stopped right
    // after anyway.
    await engine.rpc("hangup", callId).catch(() => {});
  } finally {
    client.kill();
    wss.close();
    await engine.stop();
    await peer.stop();
  }
}

const k = await startKamailio({
  users: [
    { username: "100", password: "b-100" },
    { username: "200", password: "b-200" },
  ],
});
try {
  const host: StartFigures[] = [];
  const bare: { paintMs: number; pss: number }[] = [];
  // Host and bare Chromium take turns, so file caches warming up over the runs favour neither
  // side.
  for (let i = 0; i < RUNS; i++) {
    host.push(await hostStart(k.domain));
    bare.push(await bareChromium());
  }
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const mib = (x: number) => `${x.toFixed(0)} MiB`;
  console.log(`start-up, ${RUNS} runs, headless Chromium`);
  console.log(`  host to first paint     ${fmtStats(stats(host.map((h) => h.paintMs)), ms)}`);
  console.log(`  host to engine ready    ${fmtStats(stats(host.map((h) => h.readyMs)), ms)}`);
  console.log(`  bare Chromium to paint  ${fmtStats(stats(bare.map((b) => b.paintMs)), ms)}`);
  // Medians are compared, so a single slow start has little effect. 900 ms against 600 ms would
  // print 1.50.
  console.log(
    `  ratio host/bare first paint ${(stats(host.map((h) => h.paintMs)).median / stats(bare.map((b) => b.paintMs)).median).toFixed(2)}`,
  );
  console.log("idle memory (PSS) with one account registered");
  console.log(`  host      ${fmtStats(stats(host.map((h) => h.pss.host)), mib)}`);
  console.log(`  engine    ${fmtStats(stats(host.map((h) => h.pss.engine)), mib)}`);
  console.log(`  chromium  ${fmtStats(stats(host.map((h) => h.pss.chromium)), mib)}`);
  console.log(`  total     ${fmtStats(stats(host.map((h) => h.pss.total)), mib)}`);
  console.log(`  bare Chromium with the same page ${fmtStats(stats(bare.map((b) => b.pss)), mib)}`);
  // The total includes the host and the engine, so the ratio shows what the whole application
  // costs beyond a browser with the same page.
  console.log(
    `  ratio host total/bare ${(stats(host.map((h) => h.pss.total)).median / stats(bare.map((b) => b.pss)).median).toFixed(2)}`,
  );
  await audioBench(k.domain);
} finally {
  await k.stop();
}
