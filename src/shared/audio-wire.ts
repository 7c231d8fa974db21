// The two audio frames as single binary messages on the audio socket: a small fixed header, the call id,
// then the 16-bit samples as they are (little-endian, every platform we run on). No general encoder on
// the path: 50 frames a second each way pay for nothing but the copy into the socket.
//
// Far end:    u8 1 | u8 id length | u16 seq | u32 epoch | id | pad to even | pcm
// Microphone: u8 2 | u8 id length | u16 mic | u16 spk | u16 mix (0xffff: none) | id | pad to even | mic, spk, mix
// Anything else on the socket starts with another first byte and is left to the caller.
import type { FarEndFrame, MicFrame } from "./frames.js";

export const FAR_END = 1;
export const MIC = 2;
const NO_MIX = 0xffff;
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

const even = (n: number) => n + (n & 1);

function samples(bytes: Uint8Array, at: number, count: number): Int16Array {
  const off = bytes.byteOffset + at;
  // a view where the bytes are aligned, else a copy (a pooled receive buffer may start anywhere)
  if (off % 2 === 0) return new Int16Array(bytes.buffer, off, count);
  return new Int16Array(bytes.slice(at, at + count * 2).buffer);
}

export function encodeFarEnd(f: FarEndFrame): Uint8Array<ArrayBuffer> {
  const id = utf8.encode(f.callId);
  if (id.length > 255) throw new Error("call id too long");
  const head = even(8 + id.length);
  const out = new Uint8Array(head + f.pcm.length * 2);
  const v = new DataView(out.buffer);
  v.setUint8(0, FAR_END);
  v.setUint8(1, id.length);
  v.setUint16(2, f.seq & 0xffff, true);
  v.setUint32(4, f.ep >>> 0, true);
  out.set(id, 8);
  out.set(new Uint8Array(f.pcm.buffer, f.pcm.byteOffset, f.pcm.byteLength), head);
  return out;
}

export function decodeFarEnd(b: Uint8Array): FarEndFrame | null {
  if (b.length < 8 || b[0] !== FAR_END) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const idLen = b[1];
  const head = even(8 + idLen);
  const bytes = b.length - head;
  if (bytes <= 0 || bytes % 2) return null;
  return {
    callId: fromUtf8.decode(b.subarray(8, 8 + idLen)),
    seq: v.getUint16(2, true),
    ep: v.getUint32(4, true),
    pcm: samples(b, head, bytes / 2),
  };
}

export function encodeMic(f: MicFrame): Uint8Array<ArrayBuffer> {
  const id = utf8.encode(f.callId);
  if (id.length > 255) throw new Error("call id too long");
  const spk = f.spk?.length ?? 0;
  const mix = f.mix ? f.mix.length : NO_MIX;
  const head = even(8 + id.length);
  const out = new Uint8Array(head + 2 * (f.mic.length + spk + (f.mix?.length ?? 0)));
  const v = new DataView(out.buffer);
  v.setUint8(0, MIC);
  v.setUint8(1, id.length);
  v.setUint16(2, f.mic.length, true);
  v.setUint16(4, spk, true);
  v.setUint16(6, mix, true);
  out.set(id, 8);
  let at = head;
  for (const a of [f.mic, f.spk, f.mix]) {
    if (!a) continue;
    out.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), at);
    at += a.byteLength;
  }
  return out;
}

export function decodeMic(b: Uint8Array): MicFrame | null {
  if (b.length < 8 || b[0] !== MIC) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const idLen = b[1];
  const micLen = v.getUint16(2, true);
  const spkLen = v.getUint16(4, true);
  const mixRaw = v.getUint16(6, true);
  const mixLen = mixRaw === NO_MIX ? 0 : mixRaw;
  const head = even(8 + idLen);
  if (b.length !== head + 2 * (micLen + spkLen + mixLen)) return null;
  const frame: MicFrame = {
    callId: fromUtf8.decode(b.subarray(8, 8 + idLen)),
    mic: samples(b, head, micLen),
  };
  let at = head + micLen * 2;
  if (spkLen > 0) frame.spk = samples(b, at, spkLen);
  at += spkLen * 2;
  if (mixRaw !== NO_MIX) frame.mix = samples(b, at, mixLen);
  return frame;
}
