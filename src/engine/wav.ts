// Stereo 16-bit PCM WAV files written behind the audio path: every write is queued, the header fixed on close.
import { type FileHandle, open } from "node:fs/promises";

export const WAV_HEADER_BYTES = 44;
const FRAME_BYTES = 4;

/** The most data bytes, in whole frames, whose RIFF size (36 + data) still fits the 32-bit field. */
export const MAX_WAV_DATA_BYTES = Math.floor((0xffffffff - 36) / FRAME_BYTES) * FRAME_BYTES;

export function wavHeader(sampleRate: number, dataBytes: number): Buffer {
  const h = Buffer.alloc(WAV_HEADER_BYTES);
  h.write("RIFF", 0, "ascii");
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write("WAVE", 8, "ascii");
  h.write("fmt ", 12, "ascii");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(2, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * FRAME_BYTES, 28);
  h.writeUInt16LE(FRAME_BYTES, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/**
 * Creates a new file at `path`, or, when that name is taken, at the first free "name_N.ext";
 * an existing recording is never overwritten.
 */
export async function createFresh(path: string): Promise<{ fh: FileHandle; path: string }> {
  const dot = path.toLowerCase().endsWith(".wav") ? path.length - 4 : path.length;
  for (let n = 1; n <= 1000; n++) {
    const candidate = n === 1 ? path : `${path.slice(0, dot)}_${n}${path.slice(dot)}`;
    try {
      // a call's audio is the user's alone
      return { fh: await open(candidate, "wx", 0o600), path: candidate };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  throw new Error(`File exists: ${path}`);
}

interface Part {
  fh: FileHandle | null;
  bytes: number;
}

export interface WavWriterOptions {
  /** Data bytes one file may hold before the recording goes on in a new file. */
  maxDataBytes?: number;
  /** Preferred path of each file that continues the recording; the first path by default. */
  nextPath?: () => string;
}

export class WavWriter {
  readonly channels = 2;
  /** Path of the first file, once opened. */
  path: string;
  /** Every file of this recording, in order. */
  readonly paths: string[] = [];
  /** Data bytes counted so far, over all files. */
  bytes = 0;
  private part: Part | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly maxBytes: number;
  private readonly nextPath: () => string;

  constructor(
    path: string,
    readonly sampleRate: number,
    opts: WavWriterOptions = {},
  ) {
    this.path = path;
    const max = Math.min(opts.maxDataBytes ?? MAX_WAV_DATA_BYTES, MAX_WAV_DATA_BYTES);
    this.maxBytes = Math.max(FRAME_BYTES, Math.floor(max / FRAME_BYTES) * FRAME_BYTES);
    const first = path;
    this.nextPath = opts.nextPath ?? (() => first);
  }

  /** Creates the file with a header of data size 0; fails when it cannot be created. */
  async open(): Promise<void> {
    const made = await createFresh(this.path);
    try {
      await made.fh.write(wavHeader(this.sampleRate, 0), 0, WAV_HEADER_BYTES, 0);
    } catch (err) {
      await made.fh.close().catch(() => {});
      throw err;
    }
    this.path = made.path;
    this.paths.push(made.path);
    this.part = { fh: made.fh, bytes: 0 };
  }

  /** Queues one block of interleaved frames; never waits. A missing or short right frame gives silence. */
  writeStereo(left: Int16Array, right?: Int16Array): void {
    if (this.closed || !this.part || left.length === 0) return;
    const block = Buffer.allocUnsafe(left.length * FRAME_BYTES);
    const rightLen = right ? right.length : 0;
    for (let i = 0; i < left.length; i++) {
      block.writeInt16LE(left[i], i * FRAME_BYTES);
      block.writeInt16LE(i < rightLen ? right![i] : 0, i * FRAME_BYTES + 2);
    }
    let offset = 0;
    while (offset < block.length) {
      if (this.part.bytes >= this.maxBytes) this.rollOver();
      const part = this.part;
      const len = Math.min(block.length - offset, this.maxBytes - part.bytes);
      const at = offset;
      const position = WAV_HEADER_BYTES + part.bytes;
      part.bytes += len;
      this.bytes += len;
      this.queue(() => part.fh?.write(block, at, len, position));
      offset += len;
    }
  }

  /** Drops later frames, waits for the queued writes, fixes the header and closes the file. */
  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      const part = this.part;
      if (part) this.queue(() => this.finish(part));
    }
    await this.chain;
  }

  /** The current file is full: finish it and go on in a fresh one, named now. */
  private rollOver(): void {
    const done = this.part!;
    const next: Part = { fh: null, bytes: 0 };
    this.part = next;
    const preferred = this.nextPath();
    this.queue(async () => {
      await this.finish(done);
      const made = await createFresh(preferred);
      next.fh = made.fh;
      this.paths.push(made.path);
      await made.fh.write(wavHeader(this.sampleRate, 0), 0, WAV_HEADER_BYTES, 0);
    });
  }

  private async finish(part: Part): Promise<void> {
    const fh = part.fh;
    if (!fh) return;
    part.fh = null;
    await fh.write(wavHeader(this.sampleRate, part.bytes), 0, WAV_HEADER_BYTES, 0).catch(() => {});
    await fh.close().catch(() => {});
  }

  /** Runs after every earlier step; a failed step is ignored and never stops the ones behind it. */
  private queue(step: () => unknown): void {
    this.chain = this.chain.then(step).catch(() => {});
  }
}
