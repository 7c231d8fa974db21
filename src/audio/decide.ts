// What the audio host runs, derived from the published calls and settings alone.
import type { Settings } from "../shared/settings.js";
import type { CallInfo, CallState } from "../shared/types.js";

export interface SessionSpec {
  callId: string;
  rate: number;
  /** The call is being recorded: the engine needs what was played, beside the microphone. */
  record: boolean;
}

export interface AudioPlan {
  live: CallInfo[];
  active: CallInfo | undefined;
  audioWanted: boolean;
  /** The microphone configuration that should be open; empty when it should be closed. */
  micKey: string;
  sessions: SessionSpec[];
  sessionKey: string;
  running: boolean;
  ring: boolean;
  callWaiting: boolean;
  ringback: boolean;
}

const MEDIA_STATES: readonly CallState[] = ["active", "early", "connecting"];
const BUSY_STATES: readonly CallState[] = ["active", "early", "connecting", "dialing", "ringing"];

export const callRate = (c: CallInfo): number => c.sampleRate || 8000;

export function planAudio(calls: Iterable<CallInfo>, settings: Settings): AudioPlan {
  const a = settings.audio;
  const live = [...calls].filter((c) => c.state !== "ended");
  const active = live.find((c) => c.media && !c.localHold && MEDIA_STATES.includes(c.state));
  // the microphone opens while a call dials or rings, so the first words are not lost
  const audioWanted = live.some((c) => !(c.state === "incoming" && settings.dnd));
  const micKey = audioWanted
    ? [a.inputDeviceId, a.echoCancellation, a.noiseSuppression, a.aiNoiseSuppression, a.autoGainControl].join(
        "|",
      )
    : "";
  const conference = live.filter((c) => c.conference && c.media && !c.localHold && c.state === "active");
  const chosen = conference.length >= 2 ? conference : active ? [active] : [];
  const sessions = chosen.map((c) => ({ callId: c.id, rate: callRate(c), record: !!c.recording }));
  const sessionKey = sessions.map((s) => `${s.callId}|${s.rate}${s.record ? "|r" : ""}`).join(",");
  const incoming = live.some((c) => c.state === "incoming");
  const busyLine = live.some((c) => BUSY_STATES.includes(c.state));
  return {
    live,
    active,
    audioWanted,
    micKey,
    sessions,
    sessionKey,
    running: audioWanted || active !== undefined,
    ring: incoming && !busyLine && !settings.dnd,
    callWaiting: incoming && busyLine,
    ringback: live.some((c) => c.state === "ringing" && !c.media),
  };
}

/** An outgoing call that failed before an answer, other than one the user cancelled (487). */
export function endsWithBusyTone(prev: CallState | undefined, c: CallInfo): boolean {
  return (
    prev !== undefined &&
    prev !== "ended" &&
    c.state === "ended" &&
    c.direction === "outgoing" &&
    c.answeredAt == null &&
    c.endCode != null &&
    c.endCode !== 487
  );
}
