// The link port between the main window and the audio host: what each end may send, typed once for both.
import type { AudioSettings } from "./settings.js";

/** Microphone and speaker peaks (0..1) and the deepest playout buffer (ms); all zero without a call. */
export interface Levels {
  mic: number;
  spk: number;
  jb: number;
}

export const noLevels = (): Levels => ({ mic: 0, spk: 0, jb: 0 });

/** Main window to audio host. `audio` is a settings audio block: the saved one or the one being edited. */
export type LinkToAudio =
  | { type: "dtmf"; digit: string; audio: AudioSettings }
  | { type: "previewRingtone"; audio: AudioSettings; on: boolean }
  | { type: "testSpeaker"; audio: AudioSettings }
  | { type: "micTest"; on: boolean; deviceId: string; audio: AudioSettings };

/** Error keys the audio host reports: a refused microphone, or any other failure to capture or play. */
export type AudioErrorKey = "noMicPermission" | "micError";

/** Audio host to main window. */
export type AudioToLink =
  ({ type: "levels" } & Levels) | { type: "micLevel"; v: number } | { type: "error"; key: AudioErrorKey };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** A message from the main window, narrowed; null for anything that is not one. Missing settings stay partial. */
export function asLinkToAudio(v: unknown, audio: (given: unknown) => AudioSettings): LinkToAudio | null {
  if (!isRecord(v)) return null;
  switch (v.type) {
    case "dtmf":
      return { type: "dtmf", digit: String(v.digit ?? ""), audio: audio(v.audio) };
    case "previewRingtone":
      return { type: "previewRingtone", audio: audio(v.audio), on: !!v.on };
    case "testSpeaker":
      return { type: "testSpeaker", audio: audio(v.audio) };
    case "micTest":
      return { type: "micTest", on: !!v.on, deviceId: String(v.deviceId ?? ""), audio: audio(v.audio) };
    default:
      return null;
  }
}

/** A message from the audio host, narrowed; null for anything that is not one. */
export function asAudioToLink(v: unknown): AudioToLink | null {
  if (!isRecord(v)) return null;
  switch (v.type) {
    case "levels":
      return { type: "levels", mic: num(v.mic), spk: num(v.spk), jb: num(v.jb) };
    case "micLevel":
      return { type: "micLevel", v: num(v.v) };
    case "error":
      return v.key === "noMicPermission" || v.key === "micError" ? { type: "error", key: v.key } : null;
    default:
      return null;
  }
}
