// A throw-away baresip peer for one test: config folder in a temp dir, loopback only, a tone
// file as microphone, the received audio recorded to WAV, scripted over ctrl_tcp, stopped by PID.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "../harness/ports.js";
import { trackChild, untrackChild } from "../harness/processes.js";

const run = promisify(execFile);
const MODULES = "/usr/lib/baresip/modules";
const TONE_RATE = 16000;

export type BaresipCodec = "PCMU" | "PCMA" | "G722" | "OPUS";

const CODEC_FORMAT: Record<BaresipCodec, string> = {
  PCMU: "PCMU/8000/1",
  PCMA: "PCMA/8000/1",
  G722: "G722/16000/1",
  OPUS: "opus/48000/2",
};

export interface BaresipOptions {
  /** User part of the account; default "peer". */
  user?: string;
  /** Register to this registrar (domain "host:port" on loopback); without it the peer takes direct calls. */
  registrar?: { domain: string; password: string; authUser?: string };
  /** Answer every incoming call at once; default false. */
  autoAnswer?: boolean;
  /** Offered/accepted codecs in order; default PCMU only. */
  codecs?: BaresipCodec[];
  /** Tone sent as microphone audio; default 440 Hz for 60 s (make it longer than the call). */
  toneHz?: number;
  toneSec?: number;
  /** SDES-SRTP: "srtp" offers it over RTP/AVP, "srtp-mand" insists on RTP/SAVP. */
  mediaenc?: "srtp" | "srtp-mand";
  /** Print the SIP trace into the output (handy when a test fails). */
  sipTrace?: boolean;
  /** Send back what it receives instead of the tone (an echo line). */
  echo?: boolean;
  /** Play and capture on this ALSA device (e.g. "pulse") as a user's softphone does, instead of the tone. */
  sound?: string;
}

export interface BaresipEvent {
  type: string;
  class?: string;
  param?: string;
  peeruri?: string;
  direction?: string;
  id?: string;
  [field: string]: unknown;
}

export interface BaresipResponse {
  ok: boolean;
  data: string;
}

export interface Baresip {
  host: string;
  sipPort: number;
  ctrlPort: number;
  /** Address that reaches this peer's account directly. */
  uri: string;
  dir: string;
  pid: number;
  /** Every event received so far, oldest first. */
  events: BaresipEvent[];
  /** Forgets the events seen so far, so that the next wait only sees new ones. */
  clearEvents(): void;
  command(command: string, params?: string): Promise<BaresipResponse>;
  /** The first event of that type (already seen or still to come) that passes the filter. */
  waitEvent(type: string, timeoutMs?: number, filter?: (e: BaresipEvent) => boolean): Promise<BaresipEvent>;
  dial(uri: string): Promise<BaresipResponse>;
  accept(): Promise<BaresipResponse>;
  hangup(): Promise<BaresipResponse>;
  /** WAV files of decoded (received) audio, one per call. */
  receivedRecordings(): Promise<string[]>;
  output(): string;
  stop(): Promise<void>;
}

const HOST = "127.0.0.1";

function configText(o: {
  sipPort: number;
  ctrlPort: number;
  rtpBase: number;
  tone: string;
  recDir: string;
  codecs: BaresipCodec[];
  echo: boolean;
  sound?: string;
}): string {
  if (o.sound) return soundConfig(o, o.sound);
  const codecModules = new Set<string>();
  for (const c of o.codecs)
    codecModules.add(c === "PCMU" || c === "PCMA" ? "g711" : c === "G722" ? "g722" : "opus");
  return [
    "poll_method epoll",
    `sip_listen ${HOST}:${o.sipPort}`,
    `net_interface ${HOST}`,
    // aubridge joins a player and a source of the same name: an echo
    `audio_player aubridge,${o.echo ? "echo" : "nil"}`,
    "audio_alert aubridge,nil",
    o.echo ? "audio_source aubridge,echo" : `audio_source aufile,${o.tone}`,
    `ausrc_srate ${TONE_RATE}`,
    "ausrc_channels 1",
    // the bridge needs the player in the source's format
    ...(o.echo ? [`auplay_srate ${TONE_RATE}`, "auplay_channels 1"] : []),
    `rtp_ports ${o.rtpBase}-${o.rtpBase + 199}`,
    "rtcp_enable no",
    `module_path ${MODULES}`,
    ...[...codecModules].map((m) => `module ${m}.so`),
    "module aufile.so",
    "module aubridge.so",
    "module sndfile.so",
    "module srtp.so",
    "module_app account.so",
    "module_app menu.so",
    "module_app ctrl_tcp.so",
    `ctrl_tcp_listen ${HOST}:${o.ctrlPort}`,
    `snd_path ${o.recDir}`,
    "",
  ].join("\n");
}

/** The same set-up on a real sound device: what the user's softphone would run. */
function soundConfig(o: Parameters<typeof configText>[0], device: string): string {
  const modules = new Set(
    o.codecs.map((c) => (c === "PCMU" || c === "PCMA" ? "g711" : c === "G722" ? "g722" : "opus")),
  );
  return [
    "poll_method epoll",
    `sip_listen ${HOST}:${o.sipPort}`,
    `net_interface ${HOST}`,
    `audio_player alsa,${device}`,
    `audio_alert alsa,${device}`,
    `audio_source alsa,${device}`,
    `rtp_ports ${o.rtpBase}-${o.rtpBase + 199}`,
    "rtcp_enable no",
    `module_path ${MODULES}`,
    ...[...modules].map((m) => `module ${m}.so`),
    "module alsa.so",
    "module srtp.so",
    "module_app account.so",
    "module_app menu.so",
    "module_app ctrl_tcp.so",
    `ctrl_tcp_listen ${HOST}:${o.ctrlPort}`,
    "",
  ].join("\n");
}

function accountLine(user: string, opts: BaresipOptions, codecs: BaresipCodec[]): string {
  const params = [`audio_codecs=${codecs.map((c) => CODEC_FORMAT[c]).join(",")}`];
  params.push(`answermode=${opts.autoAnswer ? "auto" : "manual"}`);
  if (opts.mediaenc) params.push(`mediaenc=${opts.mediaenc}`);
  const reg = opts.registrar;
  if (reg) {
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}(:\d+)?$/.test(reg.domain))
      throw new Error(`test peers use loopback registrars only, not ${reg.domain}`);
    params.push(`auth_pass=${reg.password}`, "regint=60");
    if (reg.authUser) params.push(`auth_user=${reg.authUser}`);
    return `<sip:${user}@${reg.domain}>;${params.join(";")}\n`;
  }
  params.push("regint=0");
  return `<sip:${user}@${HOST}>;${params.join(";")}\n`;
}

/** One control connection: netstring-framed JSON both ways. */
class Control {
  private buf = Buffer.alloc(0);
  private seq = 0;
  private readonly pending = new Map<string, (r: BaresipResponse) => void>();
  private readonly waiters: Array<() => void> = [];
  readonly events: BaresipEvent[] = [];

  constructor(private readonly sock: Socket) {
    sock.on("data", (d: Buffer) => this.onData(d));
    sock.on("error", () => {});
  }

  private onData(d: Buffer): void {
    this.buf = Buffer.concat([this.buf, d]);
    for (;;) {
      const colon = this.buf.indexOf(0x3a);
      if (colon < 0) return;
      const len = Number(this.buf.subarray(0, colon).toString());
      if (!Number.isFinite(len) || this.buf.length < colon + 1 + len + 1) return;
      const text = this.buf.subarray(colon + 1, colon + 1 + len).toString();
      this.buf = this.buf.subarray(colon + 2 + len);
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (msg.response) {
        const done = this.pending.get(String(msg.token));
        this.pending.delete(String(msg.token));
        done?.({ ok: !!msg.ok, data: String(msg.data ?? "") });
      } else if (msg.event) {
        this.events.push(msg as BaresipEvent);
        for (const w of this.waiters.splice(0)) w();
      }
    }
  }

  /** A loaded machine can keep baresip from answering for seconds: the default wait is generous. */
  command(command: string, params = "", timeoutMs = 15000): Promise<BaresipResponse> {
    const token = `t${++this.seq}`;
    const json = JSON.stringify({ command, params, token });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(token);
        reject(new Error(`baresip did not answer "${command}"`));
      }, timeoutMs);
      this.pending.set(token, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
      this.sock.write(`${Buffer.byteLength(json)}:${json},`);
    });
  }

  async waitEvent(
    type: string,
    timeoutMs: number,
    filter?: (e: BaresipEvent) => boolean,
  ): Promise<BaresipEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.events.find((e) => e.type === type && (!filter || filter(e)));
      if (hit) return hit;
      const left = deadline - Date.now();
      if (left <= 0) {
        const seen = this.events.map((e) => e.type).join(", ");
        throw new Error(`no baresip event ${type} (seen: ${seen || "none"})`);
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.sock.destroy();
  }
}

/** Registration may finish before the control connection exists: its line in the output counts too. */
async function registered(out: () => string, ctl: Control): Promise<void> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const text = out();
    if (/\{\d+\/UDP\/v4\} 2\d\d /.test(text) || ctl.events.some((e) => e.type === "REGISTER_OK")) return;
    const failed = /\{\d+\/UDP\/v4\} ([3-6]\d\d [^\n]*)/.exec(text);
    if (failed || ctl.events.some((e) => e.type === "REGISTER_FAIL"))
      throw new Error(`baresip registration failed: ${failed?.[1] ?? "REGISTER_FAIL"}`);
    if (Date.now() > deadline) throw new Error(`baresip did not register:\n${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function connectControl(port: number, proc: ChildProcess, out: () => string): Promise<Control> {
  const deadline = Date.now() + 10000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`baresip exited early:\n${out()}`);
    const sock = await new Promise<Socket | null>((resolve) => {
      const s = connect(port, HOST);
      s.once("connect", () => resolve(s));
      s.once("error", () => resolve(null));
    });
    if (sock) return new Control(sock);
    if (Date.now() > deadline) throw new Error(`baresip control port did not open:\n${out()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts a peer; free ports can be taken by a parallel test before baresip binds them, so it tries again. */
export async function startBaresip(opts: BaresipOptions = {}): Promise<Baresip> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(opts);
    } catch (err) {
      if (attempt >= 4 || !/Address already in use/.test(String(err))) throw err;
    }
  }
}

async function startOnce(opts: BaresipOptions): Promise<Baresip> {
  const user = opts.user ?? "peer";
  const codecs = opts.codecs?.length ? opts.codecs : (["PCMU"] as BaresipCodec[]);
  const dir = await mkdtemp(join(tmpdir(), "baresip-"));
  const recDir = join(dir, "rec");
  const tone = join(dir, "tone.wav");
  const sipPort = await freePort(HOST);
  const ctrlPort = await freePort(HOST);
  const rtpBase = 40000 + 2 * Math.floor(Math.random() * 9000);
  await run("mkdir", ["-p", recDir]);
  await run("sox", [
    "-n",
    "-r",
    String(TONE_RATE),
    "-c",
    "1",
    "-b",
    "16",
    tone,
    "synth",
    String(opts.toneSec ?? 60),
    "sine",
    String(opts.toneHz ?? 440),
    "vol",
    "0.5",
  ]);
  await writeFile(
    join(dir, "config"),
    configText({ sipPort, ctrlPort, rtpBase, tone, recDir, codecs, echo: !!opts.echo, sound: opts.sound }),
  );
  await writeFile(join(dir, "accounts"), accountLine(user, opts, codecs));
  await writeFile(join(dir, "contacts"), "");

  const args = ["-4", "-f", dir];
  if (opts.sipTrace) args.push("-s");
  const proc = spawn("baresip", args, { stdio: ["ignore", "pipe", "pipe"] });
  trackChild(proc);
  let out = "";
  const keep = (d: Buffer) => {
    out += d.toString();
    // the status line repeats many times a second: keep only the tail
    if (out.length > 200000) out = out.slice(-100000);
  };
  proc.stdout?.on("data", keep);
  proc.stderr?.on("data", keep);
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));

  const kill = async () => {
    if (proc.exitCode === null && proc.pid !== undefined) {
      process.kill(proc.pid, "SIGTERM");
      const t = setTimeout(() => {
        if (proc.exitCode === null && proc.pid !== undefined) process.kill(proc.pid, "SIGKILL");
      }, 2000);
      await exited;
      clearTimeout(t);
    }
    untrackChild(proc);
  };

  let ctl: Control;
  try {
    ctl = await connectControl(ctrlPort, proc, () => out);
    if (opts.registrar) await registered(() => out, ctl);
  } catch (err) {
    await kill();
    await rm(dir, { recursive: true, force: true });
    throw err;
  }

  const peer: Baresip = {
    host: HOST,
    sipPort,
    ctrlPort,
    uri: `sip:${user}@${HOST}:${sipPort}`,
    dir,
    pid: proc.pid ?? 0,
    events: ctl.events,
    clearEvents: () => {
      ctl.events.length = 0;
    },
    command: (command, params) => ctl.command(command, params),
    waitEvent: (type, timeoutMs = 10000, filter) => ctl.waitEvent(type, timeoutMs, filter),
    dial: (uri) => ctl.command("dial", uri),
    accept: () => ctl.command("accept"),
    hangup: () => ctl.command("hangup"),
    receivedRecordings: async () =>
      (await readdir(recDir))
        .filter((f) => f.endsWith("-dec.wav"))
        .sort()
        .map((f) => join(recDir, f)),
    output: () => out,
    stop: async () => {
      ctl.close();
      await kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return peer;
}

export interface WavSummary {
  sampleRate: number;
  samples: number;
  /** Root mean square of the samples, 0..32767. */
  rms: number;
}

/** Rate, length and loudness of a 16-bit PCM WAV file. */
export async function summariseWav(path: string): Promise<WavSummary> {
  const b = await readFile(path);
  if (b.length < 12 || b.toString("ascii", 0, 4) !== "RIFF" || b.toString("ascii", 8, 12) !== "WAVE")
    throw new Error(`${path} is not a WAV file`);
  let off = 12;
  let sampleRate = 0;
  while (off + 8 <= b.length) {
    const id = b.toString("ascii", off, off + 4);
    const size = b.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === "fmt ") sampleRate = b.readUInt32LE(body + 4);
    if (id === "data") {
      // a file still being written has no final size yet
      const end = size === 0 || body + size > b.length ? b.length : body + size;
      const n = Math.floor((end - body) / 2);
      let sum = 0;
      for (let i = 0; i < n; i++) {
        const v = b.readInt16LE(body + 2 * i);
        sum += v * v;
      }
      return { sampleRate, samples: n, rms: n ? Math.sqrt(sum / n) : 0 };
    }
    off = body + size + (size & 1);
  }
  return { sampleRate, samples: 0, rms: 0 };
}
