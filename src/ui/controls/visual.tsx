// Avatars, status dots and the level meter.
import { User } from "lucide-react";
import type { PresenceState } from "../../shared/types.js";
import { lookupText, type TextKey } from "../i18n/index.js";
import { initials, nameHue } from "../store/format.js";
import { useLanguage } from "./text.js";

/**
 * The comparison is exact, and whatever is not listed, undefined included, gives "faint" rather
 * than an error.
 */
export function presenceTone(state: string | undefined): "ok" | "warn" | "danger" | "faint" {
  if (state === "idle") return "ok";
  if (state === "ringing") return "warn";
  if (state === "busy") return "danger";
  return "faint";
}

/**
 * The same four tones for an account's registration; a state that is missing or not listed is
 * "faint".
 */
export function registrationTone(state: string | undefined): "ok" | "warn" | "danger" | "faint" {
  if (state === "registered") return "ok";
  if (state === "registering") return "warn";
  if (state === "failed") return "danger";
  return "faint";
}

function Dot({ tone, size, blink, label }: { tone: string; size: number; blink: boolean; label?: string }) {
  const className = `dot dot-${tone}${blink ? " blink" : ""}`;
  const style = { width: size, height: size };
  // a colour alone says nothing to a screen reader or to a colour-blind eye: the state is named too
  if (label)
    return (
      <span
        className={className}
        style={style}
        data-tone={tone}
        role="img"
        aria-label={label}
        title={label}
      />
    );
  return <span className={className} style={style} data-tone={tone} aria-hidden />;
}

const PRESENCE_TEXT: Record<string, TextKey> = { idle: "available", ringing: "ringingNow", busy: "onACall" };

/** The words for a presence state. */
export function presenceText(language: string, state: string | undefined): string {
  return lookupText(language, (state && PRESENCE_TEXT[state]) || "statusUnknown");
}

export function PresenceDot({
  state,
  size = 9,
  label,
}: {
  state?: PresenceState | string;
  size?: number;
  label?: string;
}) {
  const language = useLanguage();
  // `label` "" leaves the naming to text beside the dot
  const named = label === undefined ? presenceText(language, state) : label || undefined;
  return <Dot tone={presenceTone(state)} size={size} blink={state === "ringing"} label={named} />;
}

/**
 * Blinks while "registering", so a pending state differs from a settled one by more than its
 * colour.
 */
export function RegistrationDot({ state, label }: { state?: string; label?: string }) {
  return <Dot tone={registrationTone(state)} size={8} blink={state === "registering"} label={label} />;
}

/** The presence dot's width for an avatar size. */
export const avatarDotSize = (size: number) => Math.max(9, Math.round(size * 0.28));

export function Avatar({
  name,
  size = 36,
  presence,
  photo,
}: {
  name?: string;
  size?: number;
  presence?: PresenceState | string;
  /** A picture of the person as a data: URL (from an imported card); other addresses are never loaded. */
  photo?: unknown;
}) {
  const text = String(name ?? "");
  const picture = typeof photo === "string" && /^data:image\/(jpeg|png|gif|webp|bmp);base64,/i.test(photo);
  const letters = initials(text);
  const hue = nameHue(text === "" ? "#" : text);
  return (
    <span
      className="avatar"
      style={{
        width: size,
        height: size,
        // dark enough for white initials at 4.5:1 whatever the hue
        background: `hsl(${hue} 50% 30%)`,
        fontSize: Math.max(10, size * 0.36),
      }}
      aria-hidden
    >
      {picture ? (
        <img className="avatar-photo" src={photo as string} alt="" width={size} height={size} />
      ) : letters === "#" ? (
        <User size={Math.round(size * 0.48)} data-glyph="person" />
      ) : (
        letters
      )}
      {presence && presence !== "unknown" ? (
        <span className="avatar-dot">
          <PresenceDot state={presence} size={avatarDotSize(size)} label="" />
        </span>
      ) : null}
    </span>
  );
}

/** The filled share of the bar, in per cent, and whether it shows red. */
export function levelMeterFill(value: number): { percent: number; red: boolean } {
  // NaN and both infinities count as silence; other values are clamped to 0..1.
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  // The square root lifts quiet levels: 0.04 fills 20 per cent and 0.25 fills 50. Red is judged on
  // the level before the root, so 0.85 fills 92 per cent and is not yet red.
  return { percent: Math.round(Math.sqrt(v) * 100), red: v > 0.85 };
}

/**
 * The same rounded percentage sets the width and `aria-valuenow`, so both agree.
 */
export function LevelMeter({ value, label }: { value: number; label?: string }) {
  const { percent, red } = levelMeterFill(value);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a styled bar; <meter> cannot take the short transition
    <div
      className="level-meter"
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className={`level-fill${red ? " red" : ""}`} style={{ width: `${percent}%` }} />
    </div>
  );
}
