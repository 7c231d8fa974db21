// The audio host in real headless Chromium: fake microphone from a WAV file, a test audio port, the real
// worklet and suppressor wasm; what the graph plays is recorded from a private PulseAudio where one starts.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAudio } from "../../scripts/build-audio.mjs";
import { dominantFrequency } from "../../test/support/audio/signals.js";

const CHROMIUM = "/usr/lib/chromium/chromium";
/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before `beforeAll` has run.
 */
const hasChromium = existsSync(CHROMIUM);
if (!hasChromium) console.log(`audio host Chromium tests skipped: ${CHROMIUM} is not installed`);

/**
 * The microphone and the far end carry different tones, so a frequency found in one direction
 * cannot have come from the other.
 */
const MIC_HZ = 700;
/**
 * The page scripts below pass a literal 440 to `startFar`: a function given to `page.evaluate` is
 * serialised and cannot see this constant. Change both together, or the expected frequency no
 * longer matches the one played.
 */
const FAR_HZ = 440;

/**
 * Writes a mono 16-bit PCM WAV: a 44-byte header, then the samples. Two seconds at 48000 Hz are
 * 96000 samples, or 192000 data bytes. The amplitude is half of full scale, about 16384.
 */
function writeToneWav(path: string, freq: number, seconds: number): void {
  const rate = 48000;
  const n = rate * seconds;
  const b = Buffer.alloc(44 + n * 2);
  b.write("RIFF", 0);
  // The RIFF size leaves out its own tag and length field, so it is the file size less 8: 192036
  // for the 192044-byte file of two seconds.
  b.writeUInt32LE(36 + n * 2, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame (2) and bits per sample (16). All three must
  // agree with the mono 16-bit samples written below, or a reader would play the file at the wrong
  // speed.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(n * 2, 40);
  // a whole number of periods per second, so the looping file stays one continuous tone
  for (let i = 0; i < n; i++)
    b.writeInt16LE(Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * freq * i) / rate)), 44 + i * 2);
  writeFileSync(path, b);
}

/**
 * Browsers refuse a module script that lacks a JavaScript type, and streaming compilation of wasm
 * insists on `application/wasm`, so these types decide whether the page loads at all.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

/**
 * Serves the built page over loopback HTTP. Module scripts do not load from file URLs, and the
 * microphone and audio worklets need a secure context, which a loopback address counts as.
 */
function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    // Leading slashes are removed so that the rest joins below `root`: "/page.js" becomes
    // "page.js", and "/" becomes empty and selects index.html.
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^([/\\])+/,
      "",
    );
    const file = join(root, path || "index.html");
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, which
  // is when `address()` can tell the caller which port it was.
  return new Promise((ok) => server.listen(0, "127.0.0.1", () => ok(server)));
}

interface Pulse {
  proc: ChildProcess;
  server: string;
  env: NodeJS.ProcessEnv;
  dir: string;
}

/** A private PulseAudio with a null sink "spk" at 48 kHz, or the reason it cannot start here. */
async function startPulse(): Promise<Pulse | string> {
  // Both tools are required before anything is created, so this early return leaves no directory
  // behind. A returned string is a reason to skip, not an error.
  if (spawnSync("sh", ["-c", "command -v pulseaudio && command -v parec"]).status !== 0)
    return "pulseaudio or parec is not installed";
  const dir = mkdtempSync(join(tmpdir(), "velmora-pulse-"));
  mkdirSync(join(dir, "run"));
  mkdirSync(join(dir, "home", ".config", "pulse"), { recursive: true });
  writeFileSync(
    join(dir, "home", ".config", "pulse", "daemon.conf"),
    "default-sample-rate = 48000\nalternate-sample-rate = 48000\n",
  );
  const socket = join(dir, "native");
  // Home and runtime directory point into the temporary directory, so the daemon reads the
  // daemon.conf written above instead of the user's own configuration.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(dir, "home"),
    XDG_RUNTIME_DIR: join(dir, "run"),
  };
  // An inherited PULSE_SERVER would send clients to another server. The private address is put
  // back in the environment that is returned.
  delete env.PULSE_SERVER;
  delete env.DISPLAY;
  const proc = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "--load=module-null-sink sink_name=spk rate=48000 channels=2",
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env, stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  proc.stderr?.on("data", (d) => {
    log += d;
  });
  // Waits for the socket to appear, at most 100 steps of 30 ms, about 3 seconds, and gives up
  // early if the daemon exits.
  for (let i = 0; i < 100 && !existsSync(socket) && proc.exitCode === null; i++)
    await new Promise((r) => setTimeout(r, 30));
  if (!existsSync(socket)) {
    // The directory has to be removed here: the caller gets just a string, and `afterAll` cleans
    // up only after a `Pulse` object.
    if (proc.exitCode === null) proc.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    return `pulseaudio did not start: ${log.trim().split("\n").at(-1) ?? "no output"}`;
  }
  const server = `unix:${socket}`;
  // Makes the null sink the default output, so a browser started with this environment plays into
  // "spk", whose monitor `record` listens to.
  spawnSync("pactl", ["set-default-sink", "spk"], { env: { ...env, PULSE_SERVER: server } });
  return { proc, server, env: { ...env, PULSE_SERVER: server }, dir };
}

/**
 * Starts capturing at once what the null sink is given, and keeps collecting until `stop`, which
 * ends parec and returns the samples as mono 16-bit at 48000 Hz.
 */
function record(p: Pulse) {
  const rec = spawn(
    "parec",
    ["-d", "spk.monitor", "--raw", "--format=s16le", "--rate=48000", "--channels=1", "--latency-msec=10"],
    { env: p.env, stdio: ["ignore", "pipe", "ignore"] },
  );
  const chunks: Buffer[] = [];
  rec.stdout?.on("data", (d: Buffer) => chunks.push(d));
  return {
    stop: async (): Promise<Int16Array> => {
      // The listener is attached before the signal is sent, so the exit cannot slip past unseen
      // and leave `stop` waiting.
      const done = new Promise((r) => rec.once("exit", r));
      rec.kill("SIGTERM");
      await done;
      const all = Buffer.concat(chunks);
      // The slice copies the bytes into a buffer of their own, because an Int16Array rejects an
      // odd byte offset, which a Buffer may have. Clearing the lowest bit of the length drops half
      // a sample at the end: 4801 bytes become 4800, or 2400 samples.
      return new Int16Array(all.buffer.slice(all.byteOffset, all.byteOffset + (all.length & ~1)));
    },
  };
}

describe.skipIf(!hasChromium)("audio host in Chromium", () => {
  let dir: string;
  let server: Server;
  let base: string;
  let wav: string;
  // Browsers that `launch` started, closed together at the end. The first one is shared by tests
  // that need no special environment or microphone file.
  const browsers: Browser[] = [];
  // Starts as a string so that `afterAll` has no daemon to stop if `beforeAll` fails before
  // reaching `startPulse`.
  let pulse: Pulse | string = "not started";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-audio-page-"));
    await buildAudio(join(dir, "audio"));
    await build({
      entryPoints: [join(import.meta.dirname, "..", "..", "test", "support", "audio", "test-page.ts")],
      outfile: join(dir, "page.js"),
      bundle: true,
      format: "esm",
      target: "chrome120",
      logLevel: "warning",
    });
    writeFileSync(join(dir, "index.html"), '<!doctype html><script type="module" src="page.js"></script>');
    wav = join(dir, "mic.wav");
    writeToneWav(wav, MIC_HZ, 2);
    server = await serve(dir);
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // A missing PulseAudio does not fail the setup: the reason is kept, the sound server test
    // skips itself with it, and the other tests run without the daemon.
    pulse = await startPulse();
    if (typeof pulse === "string")
      console.log(`audio host playout capture through PulseAudio skipped: ${pulse}`);
  });

  // Browsers go first, since they are clients of both the page server and PulseAudio. A failing
  // close is ignored so that the rest is still cleaned up.
  afterAll(async () => {
    for (const b of browsers) await b.close().catch(() => {});
    server?.close();
    if (pulse && typeof pulse !== "string") {
      const p = pulse;
      if (p.proc.exitCode === null) {
        // Waits for the daemon to end before its directory is deleted, so it is not still using
        // files there.
        const gone = new Promise((r) => p.proc.once("exit", r));
        p.proc.kill("SIGTERM");
        await gone;
      }
      rmSync(p.dir, { recursive: true, force: true });
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // The default for `micWav` is evaluated at the call, so it picks up the path that `beforeAll`
  // assigned. The environment and switches hold for the whole browser process, which is why a test
  // that needs others launches its own.
  async function launch(env?: NodeJS.ProcessEnv, micWav = wav, more: string[] = []): Promise<Browser> {
    // The fake device loops the WAV file as the microphone, the fake UI grants the permission
    // prompt, and the autoplay switch lets an audio context start without a click. The last three
    // stop Chromium from slowing a page it considers hidden, which would upset the frame timing.
    const args = [
      ...more,
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${micWav}`,
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ];
    // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    // Playwright mutes headless audio by default; the speaker capture needs the sound
    const b = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args,
      env,
      ignoreDefaultArgs: ["--mute-audio"],
    });
    browsers.push(b);
    return b;
  }

  // Opens a fresh page with its own settings and returns once its log says the microphone is open,
  // so callers can count frames straight away.
  async function open(
    b: Browser,
    cfg: { rate: number; ai?: boolean; aiIn?: boolean; audio?: Record<string, boolean> },
  ): Promise<Page> {
    const page = await b.newPage();
    // An init script runs before the page's own scripts. Setting `__cfg` after `goto` could come
    // too late for the module to read it.
    await page.addInitScript((c) => {
      (window as any).__cfg = c;
    }, cfg);
    await page.goto(`${base}#audio`);
    await page.waitForFunction(
      () => (window as any).__t?.lines.some((l: string) => l.includes("microphone open in")),
      null,
      {
        timeout: 15000,
      },
    );
    return page;
  }

  it.each([8000, 16000, 48000])(
    "sends the fake microphone's tone as 20 ms frames at %i Hz",
    async (rate) => {
      const b = browsers[0] ?? (await launch());
      const page = await open(b, { rate });
      // 120 frames of 20 ms are 2.4 seconds of microphone audio.
      await page.waitForFunction(() => (window as any).__t.mic.length >= 120, null, { timeout: 15000 });
      const frames: { at: number; mic: number[]; spk: number; mix: boolean }[] = await page.evaluate(() =>
        (window as any).__t.mic.slice(0, 120),
      );
      await page.close();
      for (const f of frames) {
        // A 20 ms frame is 160 samples at 8000 Hz, 320 at 16000 and 960 at 48000.
        expect(f.mic.length).toBe(rate / 50);
        expect(f.mix).toBe(false);
      }
      // 50 frames a second in the rhythm of the render quanta
      const span = frames[119].at - frames[20].at;
      // From frame 20 to frame 119 are 99 intervals, ideally 1980 ms, or 50 a second. The limits
      // accept a span between 1650 and 2475 ms; the first 20 frames are left out as start-up.
      expect((99 * 1000) / span).toBeGreaterThan(40);
      expect((99 * 1000) / span).toBeLessThan(60);
      const samples = frames.slice(40).flatMap((f) => f.mic);
      // The first 40 frames (0.8 s) are skipped and one second of the remaining 1.6 is analysed.
      // The upper search limit stays below half the sample rate: at 8000 Hz that would allow 3900,
      // so 3000 applies at all three rates.
      expect(dominantFrequency(samples.slice(0, rate), rate, 200, Math.min(3000, rate / 2 - 100), 5)).toBe(
        MIC_HZ,
      );
      const peak = Math.max(...samples);
      // The file's tone peaks near 16384, so 12000 allows a loss of about 2.7 dB on the way
      // through the graph.
      expect(peak).toBeGreaterThan(12000);
    },
    40000,
  );

  it("plays far-end frames of a tone out of the graph at that frequency, and loads noise suppression", async () => {
    const b = browsers[0] ?? (await launch());
    const page = await open(b, { rate: 16000 });
    await page.evaluate(() => {
      const t = (window as any).__t;
      t.tapOutput();
      t.startFar(440);
    });
    await page.waitForTimeout(1500);
    const out: number[] = await page.evaluate(() => (window as any).__t.readOutput());
    expect(dominantFrequency(out, 48000, 100, 2000, 5)).toBe(FAR_HZ);
    expect(Math.max(...out)).toBeGreaterThan(0.3);
    // the suppressors, switched on while the call runs: compiled by the page, created on the audio thread
    await page.evaluate(() =>
      (window as any).__t.setAudio({ aiNoiseSuppression: true, aiNoiseSuppressionIncoming: true }),
    );
    await page.waitForFunction(
      () => (window as any).__t.lines.some((l: string) => l.includes("AI noise suppression ready")),
      null,
      { timeout: 10000 },
    );
    const lines: string[] = await page.evaluate(() => (window as any).__t.lines);
    // `lines` holds the page's log from its start, so a failure logged before the ready line is
    // caught as well.
    expect(lines.some((l) => l.includes("AI noise suppression failed"))).toBe(false);
    expect(lines.some((l) => /\[audio\] \S+ session c0ffee00 16000 Hz \(active\)/.test(l))).toBe(true);
    await page.close();
  }, 40000);

  it("is heard on the sound server: the far-end tone recorded from the speaker's monitor", async (ctx) => {
    if (typeof pulse === "string") {
      console.log(`skipped: ${pulse}`);
      // Skipped from inside the test, because whether PulseAudio runs is known only after
      // `beforeAll`, too late for `skipIf`.
      ctx.skip();
      return;
    }
    // Needs a browser of its own: the shared one was started without the private server's address
    // in its environment.
    const b = await launch(pulse.env);
    const page = await open(b, { rate: 48000 });
    await page.evaluate(() => (window as any).__t.startFar(440));
    // the first context under a sound server may stall a second or two before it runs in real time
    await page.waitForFunction(() => (window as any).__t.mic.length > 50, null, { timeout: 15000 });
    const rec = record(pulse);
    await page.waitForTimeout(1500);
    const got = await rec.stop();
    await page.close();
    // 1.5 seconds are recorded and at least one is demanded, which leaves half a second for parec
    // to start.
    expect(got.length).toBeGreaterThan(48000);
    // The last 24000 samples are half a second, taken from the end so that a gap at the start of
    // the recording does not count.
    const tail = got.subarray(got.length - 24000);
    expect(dominantFrequency(tail, 48000, 100, 2000, 5)).toBe(FAR_HZ);
    let peak = 0;
    for (const v of tail) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeGreaterThan(8000);
  }, 40000);

  it("keeps the near end's speech within 3 dB of its unprocessed level with voice processing on, both sides talking", async (ctx) => {
    const why = speechUnavailable();
    if (why) {
      console.log(`speech check skipped: ${why}`);
      ctx.skip();
      return;
    }
    // The near speech is made at 48000 Hz for the fake microphone, which loops it, and the far
    // speech at 16000 Hz, the rate the page runs at.
    const near = join(dir, "near.wav");
    speechWav(
      near,
      "Please call me back tomorrow morning about the delivery of the new office chairs.",
      "en",
      48000,
    );
    const far = readPcm(
      speechWav(
        join(dir, "far.wav"),
        "Hello, this is the front desk, your visitor is waiting downstairs.",
        "en+f3",
        16000,
      ),
    );
    const sound = typeof pulse === "string" ? undefined : pulse.env;
    // the phone's own switch: the echo canceller runs for the whole browser, beside the output it hears
    const b = await launch(sound, near, ["--enable-features=ChromeWideEchoCancellation"]);
    // Opens a page with the given processing, plays the far speech into it and returns the mean
    // level of the near end's frames in dB relative to full scale.
    const levelDb = async (audio: Record<string, boolean>): Promise<number> => {
      const page = await open(b, { rate: 16000, audio });
      await page.evaluate((x) => (window as any).__t.startFarSamples(x), Array.from(far));
      // The suppressor loads while frames already flow. Measuring before it is ready would count
      // unsuppressed speech as processed.
      if (audio.aiNoiseSuppression)
        await page.waitForFunction(
          () => (window as any).__t.lines.some((l: string) => l.includes("AI noise suppression ready")),
          null,
          { timeout: 10000 },
        );
      // settle (gain control, suppressor), then two loops of the near speech
      const from: number = await page.evaluate(() => (window as any).__t.mic.length + 100);
      // `from` lies 100 frames ahead, 2 seconds for settling, and the 400 frames after it are 8
      // seconds of speech.
      await page.waitForFunction((n) => (window as any).__t.mic.length >= n + 400, from, { timeout: 20000 });
      const frames: number[][] = await page.evaluate(
        (n) => (window as any).__t.mic.slice(n, n + 400).map((f: { mic: number[] }) => f.mic),
        from,
      );
      await page.close();
      let sum = 0;
      let count = 0;
      for (const f of frames)
        for (const v of f) {
          sum += v * v;
          count++;
        }
      // Ten times the logarithm of the mean square over full scale squared: a constant 3276.8
      // gives -20 dB. Pure silence gives minus infinity, which fails the -40 check below.
      return 10 * Math.log10(sum / count / (32768 * 32768));
    };
    const off = await levelDb({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      aiNoiseSuppression: false,
    });
    const on = await levelDb({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      aiNoiseSuppression: true,
    });
    console.log(
      `near-end speech: ${off.toFixed(1)} dBFS unprocessed, ${on.toFixed(1)} dBFS with voice processing`,
    );
    // Shows that the speech reached the capture at all. Without this, two nearly silent runs could
    // lie within 3 dB of each other and pass.
    expect(off).toBeGreaterThan(-40);
    expect(Math.abs(on - off)).toBeLessThanOrEqual(3);
  }, 90000);
});

/**
 * Names the first missing tool, or returns null when both are there.
 */
function speechUnavailable(): string | null {
  for (const cmd of ["espeak-ng", "sox"])
    if (spawnSync("sh", ["-c", `command -v ${cmd}`]).status !== 0) return `${cmd} is not installed`;
  return null;
}

/** Speech made offline by espeak-ng, at `rate`, mono 16-bit, normalised to -3 dB peak. */
function speechWav(path: string, text: string, voice: string, rate: number): string {
  // espeak-ng picks its own sample rate, so its output goes to a side file that sox then converts.
  // That file stays beside `path`, in the directory `afterAll` removes.
  const raw = `${path}.raw.wav`;
  spawnSync("espeak-ng", ["-v", voice, "-s", "150", "-w", raw, text]);
  spawnSync("sox", [raw, "-r", String(rate), "-c", "1", "-b", "16", path, "gain", "-n", "-3"]);
  return path;
}

/** The samples of a 16-bit mono WAV written by sox (its data chunk follows the format chunk). */
function readPcm(path: string): Int16Array {
  const b = readFileSync(path);
  // The search starts after the 12-byte RIFF header, and 8 more bytes skip the "data" tag and its
  // length: with the tag at 36, the samples begin at 44.
  const at = b.indexOf("data", 12) + 8;
  const n = Math.floor((b.length - at) / 2);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = b.readInt16LE(at + 2 * i);
  return out;
}
