// The two audio frames on the audio port, and the checks that narrow a received message to one of them.

/** Far-end audio, engine to audio host. */
export interface FarEndFrame {
  callId: string;
  /** RTP sequence number of the packet the frame came from, 0..65535. */
  seq: number;
  /** Mono 16-bit samples at the call's rate. */
  pcm: Int16Array;
  /** The media session's epoch; a new value means a new remote stream. */
  ep: number;
}

/** Microphone audio, audio host to engine, 20 ms per message. */
export interface MicFrame {
  callId: string;
  /** Exactly rate / 50 samples. */
  mic: Int16Array;
  /** Up to rate / 50 samples of what was played for this call in the same period. */
  spk?: Int16Array;
  /** Present only in a conference: the other parties' audio, same length as `mic`. */
  mix?: Int16Array;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** A far-end frame, or null for anything else (which the receiver ignores). */
export function asFarEndFrame(v: unknown): FarEndFrame | null {
  if (!isRecord(v) || !(v.pcm instanceof Int16Array) || v.pcm.length === 0) return null;
  if (typeof v.callId !== "string" || typeof v.seq !== "number" || typeof v.ep !== "number") return null;
  return { callId: v.callId, seq: v.seq, pcm: v.pcm, ep: v.ep };
}

/** A microphone frame, or null for anything else. Optional arrays of the wrong kind are dropped. */
export function asMicFrame(v: unknown): MicFrame | null {
  if (!isRecord(v) || !(v.mic instanceof Int16Array) || typeof v.callId !== "string") return null;
  const frame: MicFrame = { callId: v.callId, mic: v.mic };
  if (v.spk instanceof Int16Array) frame.spk = v.spk;
  if (v.mix instanceof Int16Array) frame.mix = v.mix;
  return frame;
}
