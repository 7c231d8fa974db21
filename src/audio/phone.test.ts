// The audio path of the running phone: the fake microphone's tone goes through the audio host, the relay
// worker and the engine to a peer that echoes it, and comes back out of the speaker, recorded from a
// private PulseAudio.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { appUnavailable, descendants, eventually } from "../../test/e2e/support/app.js";
import { powerAt, pulseUnavailable, startPulse, toneWav, type Pulse } from "../../test/e2e/support/audio.js";
import { type Demo, ECHO_USER, startDemo } from "../../test/e2e/support/demo.js";
import { trackChild, untrackChild } from "../../test/integration/harness/processes.js";

/**
 * Null when both the app and PulseAudio can be used; otherwise the first reason found, which skips
 * the suite.
 */
const why = appUnavailable() ?? pulseUnavailable();
if (why) console.log(`audio round trip through the running phone skipped: ${why}`);

describe.skipIf(why !== null)("audio through the running phone", () => {
  let base = "";
  let demo: Demo | null = null;
  let pulse: Pulse | null = null;
  let proc: ChildProcess | null = null;
  let browser: Browser | null = null;

  afterAll(async () => {
    await browser?.close().catch(() => {});
    if (proc?.pid !== undefined && proc.exitCode === null) {
      // The process tree is listed before the signal, since children of a process that has ended
      // can no longer be found through it. The exit listener is also in place before `kill`, so a
      // quick exit is not missed.
      const tree = descendants(proc.pid);
      const exited = new Promise((r) => proc!.once("exit", r));
      proc.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))]);
      // Whatever outlived the 8 s grace period is killed outright; `kill` throws for a process
      // that is already gone, which is the usual case here.
      for (const p of [proc.pid, ...tree]) {
        try {
          process.kill(p, "SIGKILL");
        } catch {}
      }
      untrackChild(proc);
    }
    await pulse?.stop();
    await demo?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("plays back the microphone's tone that an echoing peer returns, with playout statistics in the log", async () => {
    base = mkdtempSync(join(tmpdir(), "velmora-audio-phone-"));
    const dataDir = join(base, "data");
    demo = await startDemo(dataDir);
    pulse = await startPulse();
    if (!pulse) return;
    const mic = toneWav(join(base, "mic.wav"), 700, 30);
    // the audio host is a hidden target, where Chromium refuses capture unless its media prompt is faked
    const flags = `--use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${mic} --use-fake-ui-for-media-stream`;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZOZEVUZAV_USERDATA: dataDir,
      ZOZEVUZAV_HEADLESS: "1",
      // Chromium chooses its debugging port and the host names it; a port picked here could be taken
      ZOZEVUZAV_TEST_CDP_PORT: "0",
      // other tests use node_modules at the same time: never reinstalled under them
      VELMORA_START_NO_INSTALL: "1",
      ZOZEVUZAV_CHROMIUM_ARGS: flags,
      PULSE_SERVER: pulse.server,
    };
    // Removed from the copied environment only, so the test's own process keeps its display while
    // the phone starts without one.
    delete env.DISPLAY;
    proc = spawn(process.execPath, [resolve("scripts/start.mjs")], {
      env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    trackChild(proc);
    let out = "";
    // Output is collected in one string because a chunk can end in the middle of the line that
    // names the port.
    proc.stdout?.on("data", (d) => {
      out += d;
    });
    // The callback gives 0, which counts as not yet, until the port line has been printed.
    const cdpPort = await eventually(
      () => Number(/test debugging port on 127\.0\.0\.1:(\d+)/.exec(out)?.[1] ?? 0),
      "the phone's debugging port",
      30000,
    );
    await eventually(
      async () => (await fetch(`http://127.0.0.1:${cdpPort}/json/version`)).ok,
      "the phone's debugger",
      30000,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    const b = browser;
    // The main window is told from the phone's other pages by its URL: a local HTTP address
    // without a fragment.
    const main = await eventually(
      () =>
        b
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith("http://127.0.0.1:") && !p.url().includes("#")),
      "the main window",
      20000,
    );
    // Reads the log files afresh on each call, so the polling below sees new lines and new files.
    const log = () =>
      readdirSync(join(dataDir, "logs"))
        .map((f) => readFileSync(join(dataDir, "logs", f), "utf8"))
        .join("\n");
    await eventually(() => log().includes("[audio] host started"), "the audio host", 20000);
    // The callee is handed over as an argument because the function runs inside the page and
    // cannot see the test's variables. Mapping the result to true ends the polling whatever the
    // call returns.
    await eventually(
      () => main.evaluate((n) => (window as any).phone.call(n), ECHO_USER).then(() => true),
      "the call",
      15000,
    );
    await eventually(() => /\[audio\] \S+ microphone open in \d+ ms/.test(log()), "the microphone", 15000);
    await eventually(() => /\[audio\] \w{8} buffer \d+ms/.test(log()), "a playout report", 15000);
    // Leaves the start of the call out of the measurement; only the 2 s after the mark are judged.
    await new Promise((r) => setTimeout(r, 1500));
    const mark = pulse.mark();
    await new Promise((r) => setTimeout(r, 2000));
    const played = pulse.since(mark);
    expect(played.pcm.length).toBeGreaterThan(48000);
    // 700 Hz is the frequency written to the microphone file, and 1000 and 440 Hz serve as
    // controls. A factor of 100 in power is 20 dB, so broadband noise, which has similar power at
    // all three, cannot pass.
    const tone = powerAt(played.pcm, 700, played.rate);
    expect(tone).toBeGreaterThan(100 * powerAt(played.pcm, 1000, played.rate));
    expect(tone).toBeGreaterThan(100 * powerAt(played.pcm, 440, played.rate));
    // The ratios would also hold for a barely audible tone, so the level is checked too. A loop is
    // used because spreading a recording this long into `Math.max` could exceed the argument
    // limit.
    let peak = 0;
    for (const v of played.pcm) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeGreaterThan(3000);
    expect(log()).toMatch(
      /\[audio\] \w{8} buffer \d+ms \(target \d+\) concealed \d+ms accel \d+ms expand \d+ms underruns \d+ lost \d+ late \d+ rx \d+/,
    );
  }, 120000);
});
