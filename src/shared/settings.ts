// The settings and account records with their defaults: one table for engine, host and pages.

export type CodecName = "OPUS" | "G722" | "PCMA" | "PCMU";
/**
 * normaliseSettings filters the stored codec list against these names. The match is exact, so a
 * stored "opus" in lower case is dropped on load.
 */
export const CODEC_NAMES: readonly CodecName[] = ["OPUS", "G722", "PCMA", "PCMU"];
export const ACCENTS = ["blue", "teal", "indigo", "graphite", "green"] as const;

export interface AudioSettings {
  inputDeviceId: string;
  outputDeviceId: string;
  ringDeviceId: string;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  aiNoiseSuppression: boolean;
  aiNoiseSuppressionIncoming: boolean;
  autoGainControl: boolean;
  speakerVolume: number;
  micVolume: number;
  ringVolume: number;
  ringtone: string;
}

export interface ForwardSettings {
  /**
   * The added string type makes the compiler accept every text here, and normaliseSettings does
   * not check the value either, so code that branches on the mode needs a branch for unknown ones.
   */
  mode: "off" | "always" | "busy" | "noanswer" | string;
  target: string;
  delaySec: number;
}

export interface CrmSettings {
  on: "off" | "ring" | "answer" | string;
  url: string;
}

export interface HotkeySettings {
  enabled: boolean;
  answer: string;
  hangup: string;
  mute: string;
  dialClipboard: string;
}

export interface Settings {
  theme: string;
  accent: string;
  language: string;
  audio: AudioSettings;
  codecs: string[];
  /**
   * The revision of the stored record. normaliseSettings compares it with 2, 3 and 4 to decide
   * which one-time changes still have to run, then sets it to 4.
   */
  codecsRev: number;
  autoAnswer: boolean;
  autoAnswerDelaySec: number;
  autoAnswerHeader: boolean;
  dnd: boolean;
  closeToTray: boolean;
  startMinimized: boolean;
  launchAtLogin: boolean;
  alwaysOnTop: boolean;
  recordAll: boolean;
  recordingsDir: string;
  rtpPortMin: number;
  rtpPortMax: number;
  defaultAccountId: string;
  dialPrefix: string;
  incomingPopup: boolean;
  bringToFront: boolean;
  forward: ForwardSettings;
  crm: CrmSettings;
  presence: boolean;
  dtmfSounds: boolean;
  compact: boolean;
  hotkeys: HotkeySettings;
  /** Stored fields that are not in the table travel along unchanged. */
  [extra: string]: unknown;
}

/**
 * A function rather than a shared constant, so that two callers never hold the same object.
 * normaliseSettings spreads the result beneath the stored group, which fills in the missing keys.
 */
export const defaultAudioSettings = (): AudioSettings => ({
  inputDeviceId: "default",
  outputDeviceId: "default",
  ringDeviceId: "default",
  echoCancellation: true,
  noiseSuppression: true,
  aiNoiseSuppression: true,
  aiNoiseSuppressionIncoming: false,
  autoGainControl: true,
  speakerVolume: 1,
  micVolume: 1,
  ringVolume: 0.8,
  ringtone: "classic",
});

export const defaultForwardSettings = (): ForwardSettings => ({ mode: "off", target: "", delaySec: 20 });
export const defaultCrmSettings = (): CrmSettings => ({ on: "off", url: "" });
export const defaultHotkeySettings = (): HotkeySettings => ({
  enabled: false,
  answer: "Ctrl+Alt+A",
  hangup: "Ctrl+Alt+H",
  mute: "Ctrl+Alt+M",
  dialClipboard: "Ctrl+Alt+D",
});

/**
 * Each call makes a new array, so a caller that reorders or edits its list does not change the
 * defaults of another.
 */
export const defaultCodecs = (): string[] => ["OPUS", "G722", "PCMA", "PCMU"];

/** A fresh copy of every default; callers may change it freely. */
export function defaultSettings(): Settings {
  // The codecsRev given here has to equal the one normaliseSettings writes at its end. If the two
  // differed, a fresh record would count as older or newer than a migrated one.
  return {
    theme: "light",
    accent: "blue",
    language: "en",
    audio: defaultAudioSettings(),
    codecs: defaultCodecs(),
    codecsRev: 4,
    autoAnswer: false,
    autoAnswerDelaySec: 3,
    autoAnswerHeader: true,
    dnd: false,
    closeToTray: true,
    startMinimized: false,
    launchAtLogin: false,
    alwaysOnTop: false,
    recordAll: false,
    recordingsDir: "",
    rtpPortMin: 10000,
    rtpPortMax: 20000,
    defaultAccountId: "",
    dialPrefix: "",
    incomingPopup: true,
    bringToFront: false,
    forward: defaultForwardSettings(),
    crm: defaultCrmSettings(),
    presence: true,
    dtmfSounds: true,
    compact: false,
    hotkeys: defaultHotkeySettings(),
  };
}

/**
 * Arrays have to be excluded by hand because typeof gives "object" for them too, and spreading one
 * into the settings would add keys such as "0" and "1".
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Completes and migrates a stored settings record (possibly absent or empty). */
export function normaliseSettings(stored: unknown): Settings {
  // Null, text or an array counts as an empty record, so the result is then made of defaults
  // alone.
  const src = isRecord(stored) ? stored : {};
  // Stored values win over defaults, and unknown fields come along. The spread is shallow: a
  // stored audio group of { micVolume: 0.5 } would replace the whole default group and lose
  // ringVolume, which is why the next four lines merge each group on its own.
  const s = { ...defaultSettings(), ...src } as Settings;
  // With { micVolume: 0.5 } stored, this gives micVolume 0.5 and ringVolume 0.8 from the defaults.
  // A stored group that is not a record, such as null, is ignored.
  s.audio = { ...defaultAudioSettings(), ...(isRecord(src.audio) ? src.audio : {}) };
  s.hotkeys = { ...defaultHotkeySettings(), ...(isRecord(src.hotkeys) ? src.hotkeys : {}) };
  s.forward = { ...defaultForwardSettings(), ...(isRecord(src.forward) ? src.forward : {}) };
  s.crm = { ...defaultCrmSettings(), ...(isRecord(src.crm) ? src.crm : {}) };
  // A missing or empty list means the defaults. The order of a stored list is kept.
  let codecs = Array.isArray(src.codecs) && src.codecs.length > 0 ? [...src.codecs] : defaultCodecs();
  codecs = codecs.filter(
    (c): c is string => typeof c === "string" && (CODEC_NAMES as readonly string[]).includes(c),
  );
  // A list can be non-empty and still hold no known name: ["GSM"] filters down to nothing. This
  // second fallback keeps the rule that the result has at least one codec.
  if (codecs.length === 0) codecs = defaultCodecs();
  // The revision is read from src, not from s, because s already carries the default 4 and would
  // hide that the field is absent. An absent field counts as 1, so every step runs; the text "3"
  // becomes 3; a value that gives NaN fails each comparison below, so no step runs.
  const rev =
    typeof src.codecsRev === "number" ? src.codecsRev : "codecsRev" in src ? Number(src.codecsRev) : 1;
  // Stored ["PCMA", "PCMU"] without a revision becomes ["OPUS", "PCMA", "PCMU"]. From revision 2
  // on, a list without OPUS is left as it is, so a later choice to leave it out holds.
  if (rev < 2 && Array.isArray(src.codecs) && !codecs.includes("OPUS")) codecs.unshift("OPUS");
  s.codecs = codecs;
  // This overwrites whatever language was stored, but just for records below revision 3. A
  // language chosen after the migrated record has been saved therefore stays.
  if (rev < 3) s.language = "en";
  if (rev < 4) {
    s.theme = "light";
    s.accent = "blue";
  }
  // This check runs at every revision, since a stored accent can be any value, and it comes after
  // the migration so that it judges the final one.
  if (!(ACCENTS as readonly unknown[]).includes(s.accent)) s.accent = "blue";
  // Marks the record as up to date. Once it is stored, the steps above are skipped on the next
  // load and no longer reset the user's choices.
  s.codecsRev = 4;
  return s;
}

/** The fields of an account that are published. */
export interface AccountFields {
  id: string;
  label: string;
  displayName: string;
  username: string;
  authUsername: string;
  domain: string;
  proxy: string;
  transport: "udp" | "tcp" | "tls" | string;
  registerExpires: number;
  register: boolean;
  enabled: boolean;
  stunServer: string;
  srtp: "disabled" | "optional" | "mandatory" | string;
  dtmfMode: "rfc2833" | "info" | string;
  voicemailNumber: string;
  keepAliveInterval: number;
  natRewrite: boolean;
  allowDirectCalls: boolean;
  tlsVerify: boolean;
  [extra: string]: unknown;
}

export interface Account extends AccountFields {
  /** Stored form of the password; only in the persisted record. */
  passwordEnc?: string;
  /** Plain password; only in a save request and in an agent's configuration. */
  password?: string;
  [extra: string]: unknown;
}

/** The account record with every default. */
export function accountDefaults(id: string): Account {
  return {
    id,
    label: "",
    displayName: "",
    username: "",
    authUsername: "",
    domain: "",
    proxy: "",
    transport: "udp",
    registerExpires: 300,
    register: true,
    enabled: true,
    stunServer: "",
    srtp: "disabled",
    dtmfMode: "rfc2833",
    voicemailNumber: "",
    keepAliveInterval: 15,
    natRewrite: true,
    allowDirectCalls: false,
    tlsVerify: true,
  };
}

/** An account as published: no password material, plus whether one is stored. */
export interface AccountView extends AccountFields {
  hasPassword: boolean;
}

export function accountView(stored: Account): AccountView {
  // The view is built by leaving fields out, so every other field of the record is published,
  // unknown extras included. A new secret field on Account must be named here as well, or it ends
  // up in the view.
  const { passwordEnc, password: _password, hasPassword: _had, ...rest } = stored;
  // Just the stored form counts: a record that carries only a plain password reports false. The
  // flag is worked out anew, so a hasPassword that came in with the record has no effect.
  return { ...rest, hasPassword: typeof passwordEnc === "string" && passwordEnc !== "" } as AccountView;
}
