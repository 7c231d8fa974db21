// The status line of a call and the quality level of its score.
import type { CallInfo } from "../../../shared/types.js";
import { lookupText, translateEngineText } from "../../i18n/index.js";
import { formatDuration } from "../../store/format.js";

/**
 * Turns a call into its status text and a score into a level and then a tone. The first matching
 * branch of the text wins, so the order of the checks is the priority. `clock` is passed in as
 * milliseconds, so running times change only when the caller asks again.
 */
export function callStatusText(call: CallInfo, language: string, clock: number): string {
  const t = (key: Parameters<typeof lookupText>[1]) => lookupText(language, key);
  if (call.state === "ended") return translateEngineText(language, call.endReason) || t("callEnded");
  // A failed transfer is skipped, so the call goes back to its ordinary status.
  if (call.transfer && call.transfer.state !== "failed")
    return call.transfer.state === "success" ? t("transferred") : t("transferring");
  if (call.state === "incoming") {
    if (call.autoAnswerAt !== undefined && call.autoAnswerAt !== null) {
      // Rounds up and stops at zero: 2100 ms left shows 3, an overdue time 0.
      const left = Math.max(0, Math.ceil((call.autoAnswerAt - clock) / 1000));
      return `${t("autoAnswerIn")} ${left}s`;
    }
    return t("incomingCall");
  }
  if (call.state === "dialing") return t("calling");
  if (call.state === "ringing") return t("ringing");
  if (call.state === "early" || call.state === "connecting") return t("connecting");
  if (call.localHold) return t("onHold");
  if (call.remoteHold) return t("remoteHold");
  if (call.answeredAt) return formatDuration((clock - call.answeredAt) / 1000);
  return "";
}

/** 0 without a score; 4 from 4.0, 3 from 3.6, 2 from 3.1, else 1. */
export function qualityLevel(mos: number | undefined): number {
  if (mos === undefined || mos === null || !Number.isFinite(mos)) return 0;
  if (mos >= 4) return 4;
  if (mos >= 3.6) return 3;
  if (mos >= 3.1) return 2;
  return 1;
}

/**
 * Level 0 also gives "danger".
 */
export function qualityTone(level: number): "ok" | "warn" | "danger" {
  return level >= 3 ? "ok" : level === 2 ? "warn" : "danger";
}
