// Sound for whole-app tests: tone WAVs for the fake microphone, a private PulseAudio whose null sink
// records what Chromium plays, WAV reading and tone detection.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { trackChild, untrackChild } from "../../integration/harness/processes.js";

const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/** A mono 16-bit WAV of a sine at `freq` for `seconds`, then `silenceSec` of digital silence. */
export function toneWav(path: string, freq: number, seconds: number, rate = 48000, silenceSec = 0.5): string {
  const n = Math.round(seconds * rate);
  const total = n + Math.round(silenceSec * rate);
  const b = Buffer.alloc(44 + total * 2);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36 + total * 2, 4);
  b.write("WAVEfmt ", 8, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(total * 2, 40);
  for (let i = 0; i < n; i++)
    b.writeInt16LE(Math.round(16000 * Math.sin((2 * Math.PI * freq * i) / rate)), 44 + 2 * i);
  writeFileSync(path, b);
  return path;
}

export interface Samples {
  rate: number;
  pcm: Int16Array;
}

/** The first channel of a 16-bit PCM WAV, also while it is still being written. */
export function readWav(path: string): Samples {
  const b = readFileSync(path);
  if (b.length < 12 || b.toString("ascii", 0, 4) !== "RIFF") throw new Error(`${path} is not a WAV file`);
  let off = 12;
  let rate = 0;
  let channels = 1;
  while (off + 8 <= b.length) {
    const id = b.toString("ascii", off, off + 4);
    const size = b.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === "fmt ") {
      channels = b.readUInt16LE(body + 2);
      rate = b.readUInt32LE(body + 4);
    }
    if (id === "data") {
      const end = size === 0 || body + size > b.length ? b.length : body + size;
      const frames = Math.floor((end - body) / (2 * channels));
      const pcm = new Int16Array(frames);
      for (let i = 0; i < frames; i++) pcm[i] = b.readInt16LE(body + 2 * channels * i);
      return { rate, pcm };
    }
    off = body + size + (size & 1);
  }
  return { rate, pcm: new Int16Array(0) };
}

/** Power of one frequency (Goertzel), normalised by length. */
export function powerAt(pcm: ArrayLike<number>, freq: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * freq) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < pcm.length; i++) {
    const s0 = pcm[i] + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return pcm.length ? (s1 * s1 + s2 * s2 - k * s1 * s2) / (pcm.length * pcm.length) : 0;
}

export function rms(pcm: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < pcm.length; i++) sum += pcm[i] * pcm[i];
  return pcm.length ? Math.sqrt(sum / pcm.length) : 0;
}

/**
 * Whether a tone is clearly present: its amplitude is at least `minAmp` and it carries most of the
 * power among the candidates.
 */
export function hasTone(s: Samples, freq: number, others: number[], minAmp = 300): boolean {
  if (s.pcm.length < s.rate / 10) return false;
  const p = powerAt(s.pcm, freq, s.rate);
  // a pure sine of amplitude A gives A²/4 here
  const amp = 2 * Math.sqrt(p);
  return amp >= minAmp && others.every((f) => powerAt(s.pcm, f, s.rate) < p / 4);
}

/** The last `sec` seconds of a signal. */
export function tail(s: Samples, sec: number): Samples {
  return { rate: s.rate, pcm: s.pcm.subarray(Math.max(0, s.pcm.length - Math.round(sec * s.rate))) };
}

export interface Pulse {
  /** For PULSE_SERVER in the environment of the phone. */
  server: string;
  /** Everything the speaker sink played since the capture started, 48 kHz mono. */
  played(): Samples;
  /** Samples played after the mark (a length of `played`), so a check sees only new sound. */
  since(mark: number): Samples;
  mark(): number;
  stop(): Promise<void>;
}

function has(cmd: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$0"', cmd], { stdio: "ignore" }).status === 0;
}

/** Why a private PulseAudio cannot be used here, or null when it can. */
export function pulseUnavailable(): string | null {
  if (!has("pulseaudio")) return "pulseaudio is not installed";
  if (!has("parec") || !has("pactl")) return "pulseaudio-utils (parec, pactl) are not installed";
  return null;
}

async function stopChild(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null || p.pid === undefined) return;
  const done = new Promise<void>((r) => p.once("exit", () => r()));
  process.kill(p.pid, "SIGTERM");
  const hard = realSetTimeout(() => {
    if (p.exitCode === null && p.pid !== undefined) process.kill(p.pid, "SIGKILL");
  }, 2000);
  await done;
  clearTimeout(hard);
  untrackChild(p);
}

/**
 * A PulseAudio of our own (user mode, 48 kHz) with a null sink "spk" as the default output, recorded
 * from its monitor; null (with the reason logged) where it does not start.
 */
export async function startPulse(): Promise<Pulse | null> {
  const why = pulseUnavailable();
  if (why) {
    console.log(`PulseAudio checks skipped: ${why}`);
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), "velmora-pulse-"));
  mkdirSync(join(dir, "run"));
  mkdirSync(join(dir, "home/.config/pulse"), { recursive: true });
  writeFileSync(
    join(dir, "home/.config/pulse/daemon.conf"),
    "default-sample-rate = 48000\nalternate-sample-rate = 48000\n",
  );
  const socket = join(dir, "native");
  const env = { ...process.env, HOME: join(dir, "home"), XDG_RUNTIME_DIR: join(dir, "run") };
  const daemon = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "--load=module-null-sink sink_name=spk rate=48000 channels=2",
      "--load=module-null-sink sink_name=micfeed rate=48000 channels=1",
      "--load=module-remap-source master=micfeed.monitor source_name=mic",
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env, stdio: ["ignore", "ignore", "pipe"] },
  );
  trackChild(daemon);
  let log = "";
  daemon.stderr?.on("data", (d: Buffer) => {
    log = (log + d.toString()).slice(-4000);
  });
  for (let i = 0; i < 100 && !existsSync(socket) && daemon.exitCode === null; i++) await sleep(50);
  const server = `unix:${socket}`;
  const clientEnv = { ...env, PULSE_SERVER: server };
  if (!existsSync(socket)) {
    await stopChild(daemon);
    rmSync(dir, { recursive: true, force: true });
    console.log(
      `PulseAudio checks skipped: the private daemon did not start (${log.trim().split("\n").pop()})`,
    );
    return null;
  }
  spawnSync("pactl", ["set-default-sink", "spk"], { env: clientEnv });
  spawnSync("pactl", ["set-default-source", "mic"], { env: clientEnv });
  const rec = spawn(
    "parec",
    ["-d", "spk.monitor", "--raw", "--format=s16le", "--rate=48000", "--channels=1", "--latency-msec=10"],
    { env: clientEnv, stdio: ["ignore", "pipe", "ignore"] },
  );
  trackChild(rec);
  // One growing buffer; a whole test file plays a few minutes at most (96 kB a second).
  let buf = new Int16Array(48000 * 60);
  let len = 0;
  let carry: Buffer | null = null;
  rec.stdout?.on("data", (d: Buffer) => {
    const bytes: Buffer = carry ? Buffer.concat([carry, d]) : d;
    const n = Math.floor(bytes.length / 2);
    carry = bytes.length % 2 ? bytes.subarray(bytes.length - 1) : null;
    if (len + n > buf.length) {
      const bigger = new Int16Array(Math.max(buf.length * 2, len + n));
      bigger.set(buf.subarray(0, len));
      buf = bigger;
    }
    for (let i = 0; i < n; i++) buf[len + i] = bytes.readInt16LE(2 * i);
    len += n;
  });
  return {
    server,
    played: () => ({ rate: 48000, pcm: buf.slice(0, len) }),
    since: (mark) => ({ rate: 48000, pcm: buf.slice(Math.min(mark, len), len) }),
    mark: () => len,
    stop: async () => {
      await stopChild(rec);
      await stopChild(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
