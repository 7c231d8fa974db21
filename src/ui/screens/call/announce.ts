// What a screen reader hears about the calls: one short sentence per change of a call's phase.
import type { CallInfo, MediaStats } from "../../../shared/types.js";
import { lookupText } from "../../i18n/index.js";
import { formatNumber } from "../../store/format.js";

export type CallPhase = "calling" | "incoming" | "connected" | "hold" | "ended";

export function callPhase(call: CallInfo): CallPhase {
  if (call.state === "ended") return "ended";
  if (call.state === "incoming") return "incoming";
  if (call.state === "active") return call.localHold || call.remoteHold ? "hold" : "connected";
  return "calling";
}

const bare = (text: string) => text.replace(/…$/, "").trim();

/** The sentence for a call that has just entered `phase`; an incoming call names its caller. */
export function announcement(language: string, call: CallInfo, phase: CallPhase): string {
  const who = call.remoteName || formatNumber(call.remoteNumber);
  switch (phase) {
    case "calling":
      return `${bare(lookupText(language, "calling"))} ${who}`;
    case "incoming":
      return `${lookupText(language, "incomingCall")}: ${who}`;
    case "connected":
      return lookupText(language, "connected");
    case "hold":
      return lookupText(language, call.localHold ? "onHold" : "remoteHold");
    case "ended":
      return lookupText(language, "callEnded");
  }
}

/** The call's quality in words and figures, as "MOS 4.4 · jitter 1 ms · loss 0 %". */
export function qualityText(language: string, stats: MediaStats | undefined): string {
  if (!stats) return "";
  const parts: string[] = [];
  if (Number.isFinite(stats.mos) && stats.mos > 0) parts.push(`MOS ${stats.mos.toFixed(1)}`);
  parts.push(`${lookupText(language, "jitter")} ${Math.round(stats.jitterMs)} ms`);
  const expected = stats.packetsReceived + stats.packetsLost;
  const loss = expected > 0 ? (100 * stats.packetsLost) / expected : 0;
  parts.push(
    `${lookupText(language, "loss")} ${loss < 10 && loss > 0 ? loss.toFixed(1) : Math.round(loss)} %`,
  );
  return parts.join(" · ");
}
