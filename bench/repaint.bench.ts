// What the phone's Chromium paints and wakes for, from Chromium's own tracing (the DevTools Tracing domain):
// the whole phone headed on a private display, registered, first at rest and then during a call to an echo
// line. Per page (main window, popup, audio host): frames drawn, paints, layouts, style recalculations,
// animation frames and timers fired, per second.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import WebSocket from "ws";
import { startBaresip } from "../test/integration/baresip/index.js";
import { startKamailio } from "../test/integration/harness/index.js";
import { descendants } from "../test/e2e/support/app.js";
import { startPulse } from "../test/e2e/support/audio.js";
import { writeProfile } from "../test/e2e/support/profile.js";
import { startXvfb } from "./xvfb.js";

/**
 * Resolved against the working directory, so the bench has to be run from the directory that holds
 * scripts.
 */
const START = resolve("scripts/start.mjs");
/**
 * Length of each of the two traces, and also the divisor that turns counts into rates.
 */
const TRACE_S = Number(process.env.REPAINT_SECONDS ?? 10);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  args?: {
    data?: { frame?: string; url?: string; functionName?: string; lineNumber?: number };
    frame?: string;
  };
}

/** One DevTools client on the browser endpoint. */
async function devtools(port: number) {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  // 1 << 30 is 1 GiB, a limit high enough that a large batch of trace events does not close the
  // socket.
  const ws = new WebSocket(version.webSocketDebuggerUrl, { maxPayload: 1 << 30 });
  await new Promise<void>((ok, fail) => {
    ws.once("open", () => ok());
    ws.once("error", fail);
  });
  let seq = 0;
  const pending = new Map<number, (v: any) => void>();
  const events: TraceEvent[] = [];
  let done: (() => void) | null = null;
  ws.on("message", (d) => {
    const m = JSON.parse(String(d));
    // Messages with an id answer a send; those without one are events, told apart by method.
    if (m.id !== undefined) pending.get(m.id)?.(m.result);
    else if (m.method === "Tracing.dataCollected") events.push(...m.params.value);
    else if (m.method === "Tracing.tracingComplete") done?.();
  });
  const send = (method: string, params: object = {}) =>
    new Promise<any>((ok) => {
      const id = ++seq;
      pending.set(id, ok);
      ws.send(JSON.stringify({ id, method, params }));
    });
  return {
    send,
    async trace(seconds: number): Promise<TraceEvent[]> {
      // Emptied in place, because the message handler keeps pushing into this same array.
      events.length = 0;
      await send("Tracing.start", {
        transferMode: "ReportEvents",
        traceConfig: {
          includedCategories: [
            "devtools.timeline",
            "disabled-by-default-devtools.timeline.frame",
            "blink",
            "cc",
          ],
        },
      });
      await sleep(seconds * 1000);
      // The callback is set before Tracing.end is sent, so a completion message arriving right
      // behind the reply still finds it. The last events come in before that message, hence the
      // wait for it.
      const complete = new Promise<void>((r) => {
        done = r;
      });
      await send("Tracing.end");
      await complete;
      // A copy, since the next trace empties the shared buffer.
      return [...events];
    },
    close: () => ws.close(),
  };
}

/**
 * Trace event names to printed labels; an event whose name is not a key here is left out of the
 * counts.
 */
const COUNTED: Record<string, string> = {
  DrawFrame: "frames",
  Paint: "paints",
  Layout: "layouts",
  UpdateLayoutTree: "style",
  FireAnimationFrame: "animation frames",
  TimerFire: "timers",
  FunctionCall: "script calls",
};

function summarise(events: TraceEvent[], pages: Map<number, string>, seconds: number): string[] {
  const counts = new Map<string, Map<string, number>>();
  for (const e of events) {
    const what = COUNTED[e.name];
    // Only phases that open or stand for a whole event pass, so a B and E pair counts once.
    if (!what || (e.ph !== "X" && e.ph !== "B" && e.ph !== "I" && e.ph !== "n" && e.ph !== "b")) continue;
    // Counts are grouped by name, so two processes with the same name share one row.
    const who = pages.get(e.pid) ?? `process ${e.pid}`;
    const m = counts.get(who) ?? new Map<string, number>();
    m.set(what, (m.get(what) ?? 0) + 1);
    counts.set(who, m);
  }
  // what the script calls are, for the busiest page
  const fns = new Map<string, number>();
  for (const e of events)
    if (e.name === "FunctionCall") {
      const d = e.args?.data;
      const key = `${pages.get(e.pid) ?? e.pid}: ${d?.functionName || "(anonymous)"} ${String(d?.url ?? "")
        .split("/")
        .pop()}:${d?.lineNumber ?? ""}`;
      fns.set(key, (fns.get(key) ?? 0) + 1);
    }
  // The six highest across all processes together; 25 calls in 10 s print as 2.5/s.
  const top = [...fns]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([k, v]) => `    ${k} ${(v / seconds).toFixed(1)}/s`);
  return [...counts]
    .map(
      ([who, m]) =>
        `  ${who}: ${[...m]
          .sort((a, b) => b[1] - a[1])
          .map(([k, v]) => `${k} ${(v / seconds).toFixed(1)}/s`)
          .join(", ")}`,
    )
    .concat(top.length ? ["  script calls by function:", ...top] : []);
}

/** Which renderer shows which page, from the trace's own process names and frame addresses. */
function pageNames(events: TraceEvent[]): Map<number, string> {
  const out = new Map<number, string>();
  for (const e of events) {
    const url = e.args?.data?.url;
    if (!url || out.has(e.pid)) continue;
    // The fragment tests come before the loopback test, because a loopback address ending in
    // #popup would otherwise be named the main window.
    if (url.includes("#audio")) out.set(e.pid, "audio host");
    else if (url.includes("#popup")) out.set(e.pid, "popup");
    else if (url.startsWith("http://127.0.0.1")) out.set(e.pid, "main window");
  }
  // A second pass, so that a process name is used only where no address has named the process.
  for (const e of events)
    if (e.name === "process_name" && !out.has(e.pid)) out.set(e.pid, String((e.args as any)?.name ?? e.pid));
  return out;
}

async function main(): Promise<void> {
  const pulse = await startPulse();
  // Checked before anything else is started, so returning here leaves nothing to stop.
  if (!pulse) {
    console.log("repaint: not measured, no private PulseAudio here");
    return;
  }
  const x = await startXvfb();
  const k = await startKamailio({
    users: [
      { username: "100", password: "r-100" },
      { username: "9722", password: "e-9722" },
    ],
  });
  const echo = await startBaresip({
    user: "9722",
    autoAnswer: true,
    echo: true,
    codecs: ["G722"],
    registrar: { domain: k.domain, password: "e-9722" },
  });
  const base = mkdtempSync(join(tmpdir(), "velmora-repaint-"));
  const dataDir = join(base, "data");
  writeProfile(dataDir, {
    accounts: [{ label: "Bench", username: "100", domain: k.domain, password: "r-100", natRewrite: false }],
  });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZOZEVUZAV_USERDATA: dataDir,
    VELMORA_START_NO_INSTALL: "1",
    DISPLAY: x.name,
    PULSE_SERVER: pulse.server,
    XDG_RUNTIME_DIR: base,
    // a debugging port on loopback, chosen by Chromium, for the tracing client
    ZOZEVUZAV_TEST_CDP_PORT: "0",
  };
  // Removed after the spread above, which would otherwise pass on the values of the calling shell.
  delete env.ZOZEVUZAV_HEADLESS;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const proc = spawn(process.execPath, [START], { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  // Output is accumulated because the port line may arrive split over several chunks.
  proc.stdout?.on("data", (d: Buffer) => (out += d));
  try {
    let port = 0;
    // Up to 300 tries 100 ms apart, about 30 s; zero means not found yet.
    for (let i = 0; i < 300 && !port; i++) {
      port = Number(/test debugging port on 127\.0\.0\.1:(\d+)/.exec(out)?.[1] ?? 0);
      await sleep(100);
    }
    if (!port) throw new Error("the phone did not name its debugging port");
    // Lets start-up work die down so that it is not counted as rest.
    await sleep(20000);
    const dt = await devtools(port);
    const idle = await dt.trace(TRACE_S);
    const names = pageNames(idle);
    console.log(`at rest, ${TRACE_S} s:`);
    for (const l of summarise(idle, names, TRACE_S)) console.log(l);
    echo.clearEvents();
    // Runs the start script again with the same environment, and so the same data directory, and
    // blocks until it exits or 30 s pass.
    spawnSync(process.execPath, [START, `--dial=sip:9722@${k.domain}`], {
      env,
      stdio: "ignore",
      timeout: 30000,
    });
    await echo.waitEvent("CALL_ESTABLISHED", 30000);
    // Keeps the work of setting up the call out of the trace.
    await sleep(3000);
    const call = await dt.trace(TRACE_S);
    const callNames = pageNames(call);
    // Names found at rest fill in only for processes the call trace left unnamed.
    for (const [p, n] of names) if (!callNames.has(p)) callNames.set(p, n);
    console.log(`during a G.722 call, ${TRACE_S} s:`);
    for (const l of summarise(call, callNames, TRACE_S)) console.log(l);
    await echo.hangup().catch(() => {});
    dt.close();
  } finally {
    const pid = proc.pid;
    if (pid !== undefined) {
      // Listed before the signal, since children of a parent that has exited can no longer be
      // found through it.
      const tree = descendants(pid);
      proc.kill("SIGTERM");
      await sleep(3000);
      for (const p of [pid, ...tree])
        try {
          // Throws for a process that has already exited, which is the expected case after the 3 s
          // wait.
          process.kill(p, "SIGKILL");
        } catch {}
    }
    rmSync(base, { recursive: true, force: true });
    // Stopped in the reverse of the order they were started.
    await echo.stop();
    await k.stop();
    await x.stop();
    await pulse.stop();
  }
}

await main();
// Ends the process even if handles are still open; a rejection from main skips this line and gives
// a failing exit code.
process.exit(0);
