// Call recording: our side on the left, the far end on the right, one stereo WAV per recording.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../shared/errors.js";
import { log } from "../shared/log.js";
import type { CallInfo } from "../shared/types.js";
import type { Emit } from "./collections.js";
import { Resampler } from "../shared/dsp/resampler.js";
import { WavWriter, type WavWriterOptions } from "./wav.js";

/** A sample-rate converter that keeps its filter state from frame to frame. */
export interface FrameResampler {
  process(pcm: Int16Array): Int16Array;
}
export type ResamplerFactory = (inRate: number, outRate: number) => FrameResampler;

/** Frames are 20 ms long, so a frame of n samples is at n × 50 Hz. */
const FRAMES_PER_SECOND = 50;

/** File rate: the call's rate up to 16000 Hz, 8000 Hz when it has none. */
export function recordingRate(sampleRate: number | undefined): number {
  return typeof sampleRate === "number" && sampleRate > 0 ? Math.min(16000, sampleRate) : 8000;
}

/** `recordingsDir`, or the default folder when it is empty. */
export function recordingsFolder(recordingsDir: string | undefined, defaultDir: string): string {
  return typeof recordingsDir === "string" && recordingsDir.trim() !== "" ? recordingsDir : defaultDir;
}

/**
 * Far-end name made safe as part of a file name: every run of characters other than ASCII letters,
 * digits, "_", "+", "-", "." and space becomes one "_" (so no path separator survives), then 40 characters.
 */
export function cleanFileName(text: string): string {
  return String(text ?? "")
    .replace(/[^A-Za-z0-9_+\-. ]+/g, "_")
    .slice(0, 40);
}

const two = (n: number) => String(n).padStart(2, "0");

/** YYYY-MM-DD_HH-MM-SS_in|out_<far end>.wav, in local time. */
export function recordingFileName(
  info: Pick<CallInfo, "direction" | "remoteName" | "remoteNumber">,
  at: Date,
): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  const dir = info.direction === "incoming" ? "in" : "out";
  const who = cleanFileName(info.remoteName ? info.remoteName : info.remoteNumber);
  return `${date}_${time}_${dir}_${who}.wav`;
}

export class CallRecorder {
  readonly writer: WavWriter;
  private readonly pairs = new Map<number, [FrameResampler, FrameResampler]>();
  private silence = new Int16Array(0);
  private failed = false;

  constructor(
    path: string,
    readonly rate: number,
    private readonly makeResampler: ResamplerFactory,
    opts?: WavWriterOptions,
  ) {
    this.writer = new WavWriter(path, rate, opts);
  }

  /** The first file's path (as created, once opened). */
  get path(): string {
    return this.writer.path;
  }

  open(): Promise<void> {
    return this.writer.open();
  }

  /** One 20 ms period: `mic` as sent to the far end, `spk` as played from it. Never waits, never throws. */
  write(mic: Int16Array, spk?: Int16Array): void {
    try {
      const inRate = mic.length * FRAMES_PER_SECOND;
      if (inRate === 0) return;
      if (inRate === this.rate) {
        this.writer.writeStereo(mic, spk);
        return;
      }
      let pair = this.pairs.get(inRate);
      if (!pair) {
        pair = [this.makeResampler(inRate, this.rate), this.makeResampler(inRate, this.rate)];
        this.pairs.set(inRate, pair);
      }
      let right = spk;
      if (!right || right.length !== mic.length) {
        if (this.silence.length !== mic.length) this.silence = new Int16Array(mic.length);
        right = this.silence;
      }
      this.writer.writeStereo(pair[0].process(mic), pair[1].process(right));
    } catch (err) {
      // A bad frame must not disturb the call; the recording just misses it. Logged once, not 50 times a second.
      if (!this.failed) log("recording frame dropped:", err);
      this.failed = true;
    }
  }

  /** Closes the file (or files) and gives the first path. */
  async close(): Promise<string> {
    await this.writer.close();
    return this.writer.path;
  }
}

/** What recording needs of a call. */
export interface RecordableCall {
  readonly id: string;
  info: CallInfo;
  readonly ended?: boolean;
}

export interface RecordingsOptions {
  emit: Emit;
  /** The recordings folder now (see `recordingsFolder`). */
  folder: () => string;
  /** The call's sample-rate converters; the media resampler by default. */
  makeResampler?: ResamplerFactory;
  /** The call of that id while it is in the call table. */
  findCall: (callId: string) => RecordableCall | undefined;
  now?: () => Date;
  /** Data bytes per file before the recording continues in a new file (tests use a small one). */
  maxDataBytes?: number;
}

/** The running recordings of the phone service, by call id. */
export class Recordings {
  readonly recorders = new Map<string, CallRecorder>();
  /** Path of the last recording stopped for a call, for its history entry. */
  readonly recordingPaths = new Map<string, string>();
  private readonly starting = new Map<string, Promise<void>>();
  private readonly now: () => Date;
  private readonly makeResampler: ResamplerFactory;

  constructor(private readonly opts: RecordingsOptions) {
    this.now = opts.now ?? (() => new Date());
    this.makeResampler = opts.makeResampler ?? ((inRate, outRate) => new Resampler(inRate, outRate));
  }

  isRecording(callId: string): boolean {
    return this.recorders.has(callId);
  }

  /** Starts recording a call that is not ended and not recorded yet; a failure shows as a toast. */
  start(call: RecordableCall): Promise<void> {
    const id = call.id;
    if (this.recorders.has(id) || this.starting.has(id) || call.ended || call.info.state === "ended")
      return Promise.resolve();
    const started = this.begin(call).finally(() => this.starting.delete(id));
    this.starting.set(id, started);
    return started;
  }

  /** Hands one period of a recorded call to its recorder. */
  write(callId: string, mic: Int16Array, spk?: Int16Array): void {
    this.recorders.get(callId)?.write(mic, spk);
  }

  /** Stops the call's recording and gives its path (kept for the history entry), or none. */
  async stop(callId: string): Promise<string | undefined> {
    await this.starting.get(callId);
    const rec = this.recorders.get(callId);
    if (!rec) return undefined;
    this.recorders.delete(callId);
    const path = await rec.close();
    this.recordingPaths.set(callId, path);
    const call = this.opts.findCall(callId);
    if (call) {
      call.info.recording = false;
      this.opts.emit("call", { ...call.info });
    }
    return path;
  }

  /** At the end of a call: the running recording's path, else the last one kept; forgets the call. */
  async finish(callId: string): Promise<string | undefined> {
    const path = (await this.stop(callId)) ?? this.recordingPaths.get(callId);
    this.recordingPaths.delete(callId);
    return path;
  }

  /** Stops every recording, one after the other. */
  async stopAll(): Promise<void> {
    for (const id of new Set([...this.starting.keys(), ...this.recorders.keys()])) await this.stop(id);
  }

  private async begin(call: RecordableCall): Promise<void> {
    const folder = this.opts.folder();
    const pathAt = (at: Date) => join(folder, recordingFileName(call.info, at));
    const rec = new CallRecorder(
      pathAt(this.now()),
      recordingRate(call.info.sampleRate),
      this.makeResampler,
      {
        maxDataBytes: this.opts.maxDataBytes,
        nextPath: () => pathAt(this.now()),
      },
    );
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await rec.open();
    } catch (err) {
      const text = errorText(err);
      this.opts.emit("toast", { kind: "error", text: `Cannot record: ${text}` });
      return;
    }
    this.recorders.set(call.id, rec);
    call.info.recording = true;
    this.opts.emit("call", { ...call.info });
  }
}
