// The settings tab's rules: which partial record each control saves, codec order, hotkeys and the values typed.
import type { AudioSettings, Settings } from "../../../shared/settings.js";

export const SECTIONS = [
  "accounts",
  "audio",
  "calls",
  "integrations",
  "appearance",
  "network",
  "about",
] as const;
export type SectionId = (typeof SECTIONS)[number];

/** The section a route opens: its "section=" word, else accounts; a word naming no section opens none. */
export function initialSection(route: string): SectionId | null {
  const m = /section=(\w+)/.exec(route ?? "");
  if (!m) return "accounts";
  return (SECTIONS as readonly string[]).includes(m[1]) ? (m[1] as SectionId) : null;
}

// ---- partial records -------------------------------------------------------------------------------

type Nested = "audio" | "forward" | "crm" | "hotkeys";

/** A nested record travels whole with the one field changed. */
export function nestedPartial<K extends Nested, F extends keyof Settings[K]>(
  settings: Settings,
  block: K,
  field: F,
  value: Settings[K][F],
): Partial<Settings> {
  return { [block]: { ...settings[block], [field]: value } } as Partial<Settings>;
}

export type NrChoice = "off" | "std" | "ai";

export function nrChoice(audio: AudioSettings): NrChoice {
  if (audio.aiNoiseSuppression) return "ai";
  return audio.noiseSuppression ? "std" : "off";
}

export function nrPartial(settings: Settings, choice: NrChoice): Partial<Settings> {
  return {
    audio: { ...settings.audio, aiNoiseSuppression: choice === "ai", noiseSuppression: choice !== "off" },
  };
}

// ---- codecs ----------------------------------------------------------------------------------------

export const ALL_CODECS = ["OPUS", "G722", "PCMA", "PCMU"] as const;

export const CODEC_NAMES: Record<string, string> = {
  OPUS: "Opus · Full HD 48 kHz",
  G722: "G.722 · HD 16 kHz",
  PCMA: "G.711 A-law (PCMA)",
  PCMU: "G.711 µ-law (PCMU)",
};

export interface CodecRow {
  id: string;
  /** Priority from 1 for an enabled codec, none for a disabled one. */
  position: number | null;
  canUp: boolean;
  canDown: boolean;
}

/** The enabled codecs in priority order, then the disabled ones in the fixed order. */
export function codecRows(codecs: string[]): CodecRow[] {
  const enabled = codecs.filter((c, i) => codecs.indexOf(c) === i);
  const rows: CodecRow[] = enabled.map((id, i) => ({
    id,
    position: i + 1,
    canUp: i > 0,
    canDown: i < enabled.length - 1,
  }));
  for (const id of ALL_CODECS) {
    if (!enabled.includes(id)) rows.push({ id, position: null, canUp: false, canDown: false });
  }
  return rows;
}

/** The list with a codec swapped with its neighbour, or none when it cannot move that way. */
export function moveCodec(codecs: string[], id: string, direction: -1 | 1): string[] | null {
  const i = codecs.indexOf(id);
  const j = i + direction;
  if (i < 0 || j < 0 || j >= codecs.length) return null;
  const next = [...codecs];
  [next[i], next[j]] = [next[j], next[i]];
  return next;
}

/** The list with a codec switched on (appended) or off (removed); none when it would be left empty. */
export function toggleCodec(codecs: string[], id: string, on: boolean): string[] | null {
  if (on) return codecs.includes(id) ? null : [...codecs, id];
  const next = codecs.filter((c) => c !== id);
  return next.length === 0 || next.length === codecs.length ? null : next;
}

// ---- typed values ------------------------------------------------------------------------------------

const typedNumber = (text: string): number => (text.trim() === "" ? Number.NaN : Number(text));

/** Auto-answer delay: 0 when not a number, never below 0. */
export function autoAnswerDelayValue(text: string): number {
  const n = typedNumber(text);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/** Forwarding delay: 20 when not a number or 0, never below 1. */
export function forwardDelayValue(text: string): number {
  const n = typedNumber(text);
  if (!Number.isFinite(n) || n === 0) return 20;
  return Math.max(1, n);
}

/** An RTP port bound: the fallback when not a number or 0; whole ports only. */
export function rtpPortValue(text: string, fallback: number): number {
  const n = Math.round(typedNumber(text));
  return !Number.isFinite(n) || n === 0 ? fallback : n;
}

/** A dial prefix keeps only digits, "*", "#" and "+". */
export const cleanDialPrefix = (text: string): string => text.replace(/[^0-9*#+]/g, "");

export const volumePercent = (value: number): string => `${Math.round(value * 100)}%`;

// ---- hotkeys ---------------------------------------------------------------------------------------

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export type HotkeyOutcome = { kind: "ignore" } | { kind: "clear" } | { kind: "set"; value: string };

const KEY_NAMES: Record<string, string> = {
  " ": "Space",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Escape: "Esc",
  "+": "Plus",
};

const MODIFIER_KEYS = new Set(["Control", "Alt", "Shift", "Meta"]);

/** What one key press does to a hotkey being recorded. */
export function recordHotkey(press: KeyPress): HotkeyOutcome {
  if (MODIFIER_KEYS.has(press.key)) return { kind: "ignore" };
  if ((press.key === "Backspace" || press.key === "Delete") && !press.ctrlKey && !press.altKey) {
    return { kind: "clear" };
  }
  const name = KEY_NAMES[press.key] ?? (press.key.length === 1 ? press.key.toUpperCase() : press.key);
  const modifiers = [
    press.ctrlKey && "Ctrl",
    press.altKey && "Alt",
    press.shiftKey && "Shift",
    press.metaKey && "Super",
  ].filter((m): m is string => typeof m === "string");
  if (modifiers.length === 0 && !/^F\d+$/.test(name)) return { kind: "ignore" };
  return { kind: "set", value: [...modifiers, name].join("+") };
}

// ---- devices and links -------------------------------------------------------------------------------

export interface DeviceInfoLike {
  deviceId: string;
  kind: string;
  label: string;
}

export interface DeviceOption {
  value: string;
  label: string;
}

/** The choices of a device chooser: the system default, then the devices of that kind. */
export function deviceOptions(
  devices: DeviceInfoLike[],
  kind: "audioinput" | "audiooutput",
  systemDefault: string,
): DeviceOption[] {
  const options: DeviceOption[] = [{ value: "default", label: systemDefault }];
  for (const d of devices) {
    if (d.kind !== kind || d.deviceId === "default" || d.deviceId === "communications") continue;
    options.push({ value: d.deviceId, label: d.label || d.deviceId.slice(0, 12) });
  }
  return options;
}

export interface LinkOwner {
  scheme: string;
  state: "us" | "other" | "none" | string;
  owner?: string;
}

/** The link owners shown (sips left out) and whether every shown one opens in this phone. */
export function linkRows(owners: LinkOwner[] | null | undefined): { rows: LinkOwner[]; allSet: boolean } {
  const rows = (Array.isArray(owners) ? owners : []).filter((o) => o.scheme !== "sips");
  return { rows, allSet: rows.length > 0 && rows.every((o) => o.state === "us") };
}

// ---- accounts ------------------------------------------------------------------------------------------

export interface AccountLine {
  username: string;
  domain: string;
  transport: string;
}

/** The second line of an account row. */
export function accountSubline(account: AccountLine, statusText: string, publicAddress?: string): string {
  const parts = [`${account.username}@${account.domain}`, String(account.transport ?? "").toUpperCase()];
  if (statusText) parts.push(statusText);
  if (publicAddress) parts.push(publicAddress);
  return parts.join(" · ");
}
