/*
 * Binds libopus, compiled to WebAssembly, to the Codec interface used for calls. One library
 * instance is loaded on first need and shared by all encoders and decoders, which pass samples and
 * packets through the same two scratch buffers in its memory. This works because each call is
 * synchronous and copies its result out before returning. Native state is freed by destroy, or by
 * a finalizer if the owner is merely dropped. OpusCodec sits on top, creates both sides lazily and
 * turns the peer's fmtp parameters into encoder settings.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Codec } from "./codec.js";

export const OPUS_RATE = 48000;
/**
 * Samples per channel in 120 ms at 48 kHz, the longest duration an Opus packet can hold.
 */
export const OPUS_MAX_FRAME = 5760;
export const OPUS_MAX_PACKET = 1500;
/**
 * Room for the longest frame in stereo at two bytes a sample: 5760 * 2 * 2 = 23040 bytes.
 */
const PCM_SCRATCH_BYTES = OPUS_MAX_FRAME * 2 * 2;
const PACKET_SCRATCH_BYTES = 6000;
const APPLICATION_VOIP = 2048;
const SIGNAL_VOICE = 3001;
export const DEFAULT_BITRATE = 32000;

export const OpusCtl = {
  SET_BITRATE: 4002,
  SET_MAX_BANDWIDTH: 4004,
  SET_VBR: 4006,
  SET_COMPLEXITY: 4010,
  SET_INBAND_FEC: 4012,
  SET_PACKET_LOSS_PERC: 4014,
  SET_DTX: 4016,
  SET_SIGNAL: 4024,
} as const;

export const OpusBandwidth = { nb: 1101, mb: 1102, wb: 1103, swb: 1104, fb: 1105 } as const;

// The project's type libraries carry no WebAssembly declarations: the few members used, typed here.
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (mod: object, imports: Record<string, Record<string, unknown>>) => { exports: unknown };
}
const Wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

/**
 * Pointers are plain numbers, byte offsets into memory. The Opus calls report failure as a
 * negative number, so results have to be tested before use.
 */
interface OpusExports {
  memory: { buffer: ArrayBuffer };
  malloc(size: number): number;
  free(ptr: number): void;
  opus_encoder_get_size(channels: number): number;
  opus_encoder_init(st: number, rate: number, channels: number, application: number): number;
  opus_encode(st: number, pcm: number, frame: number, data: number, maxBytes: number): number;
  opus_encoder_ctl_set(st: number, request: number, value: number): number;
  opus_decoder_get_size(channels: number): number;
  opus_decoder_init(st: number, rate: number, channels: number): number;
  opus_decode(st: number, data: number, len: number, pcm: number, frame: number, fec: number): number;
  _initialize?: () => void;
}

/**
 * The loaded library with its scratch pointers. u8 and pcm are valid for the memory block in
 * buffer alone, so reach them through views().
 */
interface OpusLib {
  x: OpusExports;
  pcmPtr: number;
  packetPtr: number;
  buffer: ArrayBuffer | null;
  u8: Uint8Array;
  pcm: Int16Array;
}

let lib: OpusLib | undefined;

// The smallest module using a v128 instruction: validates only where WebAssembly SIMD is available.
const SIMD_PROBE = Uint8Array.of(
  0x00,
  0x61,
  0x73,
  0x6d,
  0x01,
  0x00,
  0x00,
  0x00,
  0x01,
  0x05,
  0x01,
  0x60,
  0x00,
  0x01,
  0x7b,
  0x03,
  0x02,
  0x01,
  0x00,
  0x0a,
  0x08,
  0x01,
  0x06,
  0x00,
  0x41,
  0x00,
  0xfd,
  0x0f,
  0x0b,
);

let simd: boolean | undefined;

/** Probed once per process. */
export function simdSupported(): boolean {
  if (simd === undefined) {
    try {
      // Where WebAssembly is absent, Wasm is undefined and this line throws, which counts as no
      // SIMD.
      simd = Wasm.validate(SIMD_PROBE);
    } catch {
      simd = false;
    }
  }
  return simd;
}

function wasmPath(): string {
  const req = createRequire(import.meta.url);
  return req.resolve(simdSupported() ? "@evan/opus/wasm/simd.wasm" : "@evan/opus/wasm/opus.wasm");
}

/** Loads libopus once per process; a failed load is retried by the next caller. */
export function loadOpus(): OpusLib {
  if (lib) return lib;
  const mod = new Wasm.Module(readFileSync(wasmPath()));
  const noop = () => 0;
  const instance = new Wasm.Instance(mod, {
    env: { emscripten_notify_memory_growth: noop },
    wasi_snapshot_preview1: {
      // The library must not carry on after asking to exit, so the request becomes an exception in
      // the calling code.
      proc_exit: (code: number) => {
        throw new Error(`opus exited (${code})`);
      },
      fd_close: noop,
      fd_write: noop,
      fd_seek: noop,
    },
  });
  const x = instance.exports as unknown as OpusExports;
  // Runs the module's own start-up code where it exports any, which has to come before the first
  // malloc.
  x._initialize?.();
  const pcmPtr = x.malloc(PCM_SCRATCH_BYTES);
  const packetPtr = x.malloc(PACKET_SCRATCH_BYTES);
  if (!pcmPtr || !packetPtr) throw new Error("opus scratch allocation failed");
  // Assigned last, so a failure above leaves lib unset. The null buffer makes the first views()
  // call build the real views.
  lib = { x, pcmPtr, packetPtr, buffer: null, u8: new Uint8Array(0), pcm: new Int16Array(0) };
  return lib;
}

/** Starts loading in the background; failure is left to the first real use. */
export function preloadOpus(): void {
  setImmediate(() => {
    try {
      loadOpus();
    } catch {
      // the first Opus call tries again and reports the error
    }
  });
}

/** Views of the library's memory, renewed whenever the memory has grown. */
function views(l: OpusLib): OpusLib {
  const buf = l.x.memory.buffer;
  // Growing WebAssembly memory detaches the old buffer and leaves views on it with length 0, so a
  // changed buffer object means both must be rebuilt.
  if (buf !== l.buffer) {
    l.buffer = buf;
    l.u8 = new Uint8Array(buf);
    l.pcm = new Int16Array(buf, l.pcmPtr, OPUS_MAX_FRAME * 2);
  }
  return l;
}

/**
 * Passes non-negative results through, so encode can use the returned packet length directly.
 */
function check(code: number, what: string): number {
  if (code < 0) throw new Error(`opus ${what} failed (${code})`);
  return code;
}

/**
 * Frees the native state of a collected encoder or decoder. The registry holds the pointer, not
 * the object, because a reference to the object would keep it alive for good.
 */
const releaser = new FinalizationRegistry<number>((ptr) => lib?.x.free(ptr));

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(v)));

export class OpusEncoder {
  /**
   * Pointer to the native encoder state; 0 means destroyed, and each method that uses it tests for
   * that first.
   */
  private st: number;
  private readonly l: OpusLib;
  /** Values last set through the controls, by request number. */
  readonly applied = new Map<number, number>();

  constructor(
    readonly rate = OPUS_RATE,
    readonly channels = 1,
  ) {
    this.l = loadOpus();
    const { x } = this.l;
    const st = x.malloc(x.opus_encoder_get_size(channels));
    if (!st) throw new Error("opus encoder init failed (-7)");
    const err = x.opus_encoder_init(st, rate, channels, APPLICATION_VOIP);
    if (err < 0) {
      // The state is not registered with the finalizer yet, so it has to be freed here before
      // check throws.
      x.free(st);
      check(err, "encoder init");
    }
    this.st = st;
    releaser.register(this, st, this);
    this.ctl(OpusCtl.SET_SIGNAL, SIGNAL_VOICE);
    this.ctl(OpusCtl.SET_COMPLEXITY, 9);
    this.ctl(OpusCtl.SET_VBR, 1);
  }

  private ctl(request: number, value: number): void {
    if (!this.st) return;
    check(this.l.x.opus_encoder_ctl_set(this.st, request, value), `ctl ${request}`);
    // Recorded after the library has accepted the value, so a refused setting does not appear in
    // applied.
    this.applied.set(request, value);
  }

  setBitrate(bps: number): void {
    this.ctl(OpusCtl.SET_BITRATE, clamp(bps, 6000, 510000));
  }
  setInbandFec(on: boolean): void {
    this.ctl(OpusCtl.SET_INBAND_FEC, on ? 1 : 0);
  }
  setDtx(on: boolean): void {
    this.ctl(OpusCtl.SET_DTX, on ? 1 : 0);
  }
  setVbr(on: boolean): void {
    this.ctl(OpusCtl.SET_VBR, on ? 1 : 0);
  }
  setPacketLossPerc(percent: number): void {
    this.ctl(OpusCtl.SET_PACKET_LOSS_PERC, clamp(percent, 0, 100));
  }
  /**
   * Picks the narrowest bandwidth that covers the peer's playback rate: 16000 gives wideband,
   * 22050 gives super-wideband, and above 24000 the full band.
   */
  setMaxPlaybackRate(hz: number): void {
    const bw =
      hz <= 8000
        ? OpusBandwidth.nb
        : hz <= 12000
          ? OpusBandwidth.mb
          : hz <= 16000
            ? OpusBandwidth.wb
            : hz <= 24000
              ? OpusBandwidth.swb
              : OpusBandwidth.fb;
    this.ctl(OpusCtl.SET_MAX_BANDWIDTH, bw);
  }

  /** Encodes one frame of `pcm.length / channels` samples per channel. */
  encode(pcm: Int16Array): Uint8Array {
    if (!this.st) throw new Error("opus encode failed (-1)");
    // A stereo array of 1920 values is a frame of 960. The limit that follows keeps the copy
    // inside the scratch buffer.
    const frame = Math.floor(pcm.length / this.channels);
    if (frame > OPUS_MAX_FRAME)
      throw new Error(`opus frame of ${frame} samples is longer than ${OPUS_MAX_FRAME}`);
    const v = views(this.l);
    v.pcm.set(pcm.subarray(0, frame * this.channels));
    const n = check(
      this.l.x.opus_encode(this.st, this.l.pcmPtr, frame, this.l.packetPtr, OPUS_MAX_PACKET),
      "encode",
    );
    // Encoding may have grown the memory, so the views are fetched again. slice copies the packet,
    // because the next call on any encoder or decoder overwrites the scratch area.
    const w = views(this.l);
    return w.u8.slice(this.l.packetPtr, this.l.packetPtr + n);
  }

  destroy(): void {
    if (!this.st) return;
    // Unregistering first prevents a second free of the same pointer when the object is collected
    // later.
    releaser.unregister(this);
    this.l.x.free(this.st);
    this.st = 0;
  }
}

/**
 * Unlike the encoder, a decoder that has been built does not throw on a libopus error code: decode
 * returns an empty frame, while decodeFec and conceal return silence so that playback keeps its
 * timing.
 */
export class OpusDecoder {
  private st: number;
  private readonly l: OpusLib;

  constructor(
    readonly rate = OPUS_RATE,
    readonly channels = 1,
  ) {
    this.l = loadOpus();
    const { x } = this.l;
    const st = x.malloc(x.opus_decoder_get_size(channels));
    if (!st) throw new Error("opus decoder init failed (-7)");
    const err = x.opus_decoder_init(st, rate, channels);
    if (err < 0) {
      x.free(st);
      check(err, "decoder init");
    }
    this.st = st;
    releaser.register(this, st, this);
  }

  /**
   * Returns the raw libopus result, samples per channel or a negative error, for the caller to
   * test. Without a packet it passes pointer 0 and length 0, which libopus takes as a lost frame
   * to conceal.
   */
  private run(packet: Uint8Array | null, frame: number, fec: number): number {
    const l = this.l;
    let len = 0;
    if (packet) {
      len = Math.min(packet.length, PACKET_SCRATCH_BYTES);
      views(l).u8.set(packet.subarray(0, len), l.packetPtr);
    }
    return l.x.opus_decode(this.st, packet ? l.packetPtr : 0, len, l.pcmPtr, frame, fec);
  }

  /**
   * Copies the decoded samples out of the shared scratch buffer, counting per channel: 960 in
   * stereo gives 1920 values.
   */
  private take(samples: number): Int16Array {
    return views(this.l).pcm.slice(0, samples * this.channels);
  }

  decode(packet: Uint8Array): Int16Array {
    if (!this.st) return new Int16Array(960 * this.channels);
    // An empty packet would run concealment; it carries no frame.
    if (packet.length === 0) return new Int16Array(0);
    // A packet's duration is not known beforehand, so the full scratch capacity is offered and the
    // result tells the real length.
    const n = this.run(packet, OPUS_MAX_FRAME, 0);
    return n < 0 ? new Int16Array(0) : this.take(n);
  }

  /**
   * Rebuilds the frame before the given packet from the redundancy in it. samples must be the
   * length of the missing frame, not that of the packet passed in.
   */
  decodeFec(packet: Uint8Array, samples: number): Int16Array {
    if (!this.st) return new Int16Array(samples * this.channels);
    const n = this.run(packet, Math.min(samples, OPUS_MAX_FRAME), 1);
    return n < 0 ? new Int16Array(samples * this.channels) : this.take(n);
  }

  conceal(samples: number): Int16Array {
    if (!this.st) return new Int16Array(samples * this.channels);
    const n = this.run(null, Math.min(samples, OPUS_MAX_FRAME), 0);
    return n < 0 ? new Int16Array(samples * this.channels) : this.take(n);
  }

  destroy(): void {
    if (!this.st) return;
    releaser.unregister(this);
    this.l.x.free(this.st);
    this.st = 0;
  }
}

/** Parses an fmtp parameter text into lower-cased keys with trimmed values. */
export function parseFmtp(text: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!text) return out;
  for (const piece of text.split(";")) {
    const eq = piece.indexOf("=");
    if (eq < 0) continue;
    // The split is at the first "=", and a repeated key keeps its last value.
    out.set(piece.slice(0, eq).trim().toLowerCase(), piece.slice(eq + 1).trim());
  }
  return out;
}

/** The "OPUS" codec object: 48 kHz mono, encoder and decoder made on first use. */
export class OpusCodec implements Codec {
  encoder: OpusEncoder | undefined;
  decoder: OpusDecoder | undefined;
  fec = false;
  lossHint = 0;
  /**
   * Kept as text so that an encoder created later, or again after destroy, can still be given the
   * peer's parameters.
   */
  remoteFmtp: string | undefined;

  encode(pcm: Int16Array): Uint8Array {
    if (!this.encoder) {
      const enc = new OpusEncoder(OPUS_RATE, 1);
      enc.setBitrate(DEFAULT_BITRATE);
      // Must be set before applyRemote, which reads this field and returns at once if it is empty.
      this.encoder = enc;
      this.applyRemote();
    }
    return this.encoder.encode(pcm);
  }

  private dec(): OpusDecoder {
    this.decoder ??= new OpusDecoder(OPUS_RATE, 1);
    return this.decoder;
  }

  decode(payload: Uint8Array): Int16Array {
    return this.dec().decode(payload);
  }

  decodeFec(payload: Uint8Array, samples: number): Int16Array {
    return this.dec().decodeFec(payload, samples);
  }

  conceal(samples: number): Int16Array {
    return this.dec().conceal(samples);
  }

  setRemoteParams(fmtp: string | undefined): void {
    this.remoteFmtp = fmtp;
    if (this.encoder) this.applyRemote();
  }

  setLossHint(percent: number): void {
    this.lossHint = percent;
    this.applyLoss();
  }

  private applyRemote(): void {
    const enc = this.encoder;
    if (!enc) return;
    const p = parseFmtp(this.remoteFmtp);
    this.fec = p.get("useinbandfec") === "1";
    enc.setInbandFec(this.fec);
    const maxRate = Number(p.get("maxplaybackrate"));
    // A missing or non-numeric parameter becomes NaN, which fails the comparison, so the control
    // is not touched.
    if (maxRate > 0) enc.setMaxPlaybackRate(maxRate);
    const maxAvg = Number(p.get("maxaveragebitrate"));
    enc.setBitrate(maxAvg > 0 ? Math.min(DEFAULT_BITRATE, maxAvg) : DEFAULT_BITRATE);
    enc.setVbr(p.get("cbr") !== "1");
    enc.setDtx(p.get("usedtx") === "1");
    // Comes last because the loss value depends on the fec flag set above.
    this.applyLoss();
  }

  private applyLoss(): void {
    // The hint is limited to 5 to 30 percent, so 2 becomes 5 and 50 becomes 30. Even with a hint
    // of 0 the encoder expects some loss and so has reason to add redundancy.
    this.encoder?.setPacketLossPerc(this.fec ? Math.min(30, Math.max(5, this.lossHint)) : 0);
  }

  destroy(): void {
    this.encoder?.destroy();
    this.decoder?.destroy();
    // Clearing the fields lets a later encode or decode start with fresh state instead of reaching
    // a destroyed object.
    this.encoder = undefined;
    this.decoder = undefined;
  }
}

export function createOpus(): Codec {
  return new OpusCodec();
}
