// The arguments of every operation reachable over rpc, checked once before the operation runs:
// a wrong type or a size no user could type fails at once with a text that says what is wrong.
import { accountDefaults, defaultSettings } from "../shared/settings.js";

/** Longest ids, numbers and addresses, texts of one message, and CSV files taken. */
export const MAX_ID = 128;
export const MAX_NUMBER = 256;
export const MAX_DIGITS = 64;
/** Received messages are kept to this many characters too. */
export const MAX_MESSAGE_TEXT = 4000;
export const MAX_FIELD = 4096;
export const MAX_CSV = 2 * 1024 * 1024;
const MAX_LIST = 2000;
const MAX_DEPTH = 4;

/** Gives the fault of one value as a text, or none. */
type Check = (value: unknown, label: string) => string | undefined;

/** A plain record: not a list, a typed array, or an object of a class (a Date, a Map, a Set). */
const isRecord = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== "object" || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

const text =
  (max: number, optional = false): Check =>
  (v, label) => {
    if (v === undefined || v === null) {
      if (optional) return undefined;
      return v === undefined ? `${label} is missing` : `${label} must be text`;
    }
    if (typeof v !== "string") return `${label} must be text`;
    if (v.length > max) return `${label} is too long (at most ${max} characters)`;
    return undefined;
  };

const flag: Check = (v, label) => (typeof v === "boolean" ? undefined : `${label} must be true or false`);

const listOf =
  (item: Check, max: number): Check =>
  (v, label) => {
    if (!Array.isArray(v)) return `${label} must be a list`;
    if (v.length > max) return `${label} has too many entries (at most ${max})`;
    for (let i = 0; i < v.length; i++) {
      const fault = item(v[i], `${label} entry ${i + 1}`);
      if (fault) return fault;
    }
    return undefined;
  };

/** Plain data of bounded size: what a field unknown to the engine may hold. */
function plain(v: unknown, label: string, depth = 0): string | undefined {
  if (v === null || v === undefined || typeof v === "boolean") return undefined;
  if (typeof v === "number") return Number.isFinite(v) ? undefined : `${label} must be a finite number`;
  if (typeof v === "string") return text(MAX_FIELD)(v, label);
  if (depth >= MAX_DEPTH) return `${label} is nested too deeply`;
  if (Array.isArray(v)) {
    if (v.length > MAX_LIST) return `${label} has too many entries (at most ${MAX_LIST})`;
    for (let i = 0; i < v.length; i++) {
      const fault = plain(v[i], label, depth + 1);
      if (fault) return fault;
    }
    return undefined;
  }
  if (!isRecord(v)) return `${label} must be plain data`;
  const keys = Object.keys(v);
  if (keys.length > 200) return `${label} has too many fields`;
  for (const k of keys) {
    const fault = plain(v[k], `${label} field ${JSON.stringify(k.slice(0, 40))}`, depth + 1);
    if (fault) return fault;
  }
  return undefined;
}

/** A value of the same kind as `model` (a default): text, number, flag, list or record field by field. */
function like(model: unknown, v: unknown, label: string, depth = 0): string | undefined {
  if (typeof model === "string") return text(MAX_FIELD)(v, label);
  if (typeof model === "boolean") return flag(v, label);
  if (typeof model === "number")
    return typeof v === "number" && Number.isFinite(v) ? undefined : `${label} must be a number`;
  if (Array.isArray(model)) {
    const item = model.length > 0 ? model[0] : undefined;
    return listOf((x, l) => (item === undefined ? plain(x, l, depth + 1) : like(item, x, l, depth + 1)), 64)(
      v,
      label,
    );
  }
  if (isRecord(model)) {
    if (!isRecord(v)) return `${label} must be a record`;
    const keys = Object.keys(v);
    if (keys.length > 200) return `${label} has too many fields`;
    for (const k of keys) {
      const name = `${label} field ${JSON.stringify(k.slice(0, 40))}`;
      const fault = Object.hasOwn(model, k)
        ? like(model[k], v[k], name, depth + 1)
        : plain(v[k], name, depth + 1);
      if (fault) return fault;
    }
    return undefined;
  }
  return plain(v, label, depth);
}

const settingsModel = defaultSettings();
const accountModel: Record<string, unknown> = { ...accountDefaults(""), password: "" };
const contactModel: Record<string, unknown> = {
  id: "",
  name: "",
  company: "",
  numbers: [{ label: "", number: "" }],
  email: "",
  notes: "",
  favorite: false,
};

const sourceModel: Record<string, unknown> = {
  id: "",
  kind: "",
  label: "",
  url: "",
  username: "",
  baseDn: "",
  filter: "",
  tlsVerify: true,
  enabled: true,
  password: "",
};
const searchModel: Record<string, unknown> = { channel: "", limit: 0 };

const recordLike =
  (model: Record<string, unknown>): Check =>
  (v, label) =>
    isRecord(v) ? like(model, v, label) : `${label} must be a record`;

/** A record whose fields may be left out (an undefined field counts as left out; null does not). */
const optionalFields =
  (model: Record<string, unknown>): Check =>
  (v, label) => {
    if (!isRecord(v)) return `${label} must be a record`;
    const present = Object.fromEntries(Object.entries(v).filter(([, x]) => x !== undefined));
    return like(model, present, label);
  };

const optionalList =
  (item: Check, max: number): Check =>
  (v, label) =>
    v === undefined || v === null ? undefined : listOf(item, max)(v, label);

/** A contact's picture: a data: URL of an image, longer than other fields may be. */
export const MAX_PHOTO_TEXT = 24 * 1024;

const contactCheck: Check = (v, label) => {
  if (!isRecord(v)) return `${label} must be a record`;
  const { photo, ...rest } = v;
  if (photo !== undefined && photo !== null) {
    if (typeof photo !== "string" || !/^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]*$/i.test(photo))
      return `${label} field "photo" must be an image`;
    if (photo.length > MAX_PHOTO_TEXT) return `${label} field "photo" is too large`;
  }
  return optionalFields(contactModel)(rest, label);
};

const id = text(MAX_ID);
const optionalId = text(MAX_ID, true);
const callId: [Check, string] = [id, "The call id"];

/** Playout figures: finite numbers, nothing else. */
const playoutCheck: Check = (v, label) => {
  if (!isRecord(v)) return `${label} must be a record`;
  for (const k of ["delayMs", "concealedMs", "acceleratedMs", "expandedMs", "lost", "late", "received"]) {
    const n = v[k];
    if (typeof n !== "number" || !Number.isFinite(n) || n < 0) return `${label} field ${k} must be a number`;
  }
  return undefined;
};

/** Argument checks and their labels, by operation; operations absent here take no arguments. */
const OPERATIONS: Record<string, [Check, string][]> = {
  saveAccount: [[optionalFields(accountModel), "The account"]],
  deleteAccount: [[id, "The account id"]],
  reregister: [[id, "The account id"]],
  saveSettings: [[recordLike(settingsModel), "The settings"]],
  call: [
    [text(MAX_NUMBER), "The number"],
    [optionalId, "The account id"],
  ],
  answer: [callId],
  hangup: [callId],
  reject: [callId],
  hold: [callId, [flag, "Hold"]],
  mute: [callId, [flag, "Mute"]],
  dtmf: [callId, [text(MAX_DIGITS), "The digits"]],
  transfer: [callId, [text(MAX_NUMBER), "The transfer target"]],
  attendedTransfer: [callId, [id, "The other call id"]],
  conference: [[listOf(id, 16), "The conference"]],
  record: [callId, [flag, "Recording"]],
  sendMessage: [
    [text(MAX_NUMBER), "The recipient"],
    [text(MAX_MESSAGE_TEXT), "The message"],
    [optionalId, "The account id"],
  ],
  markMessagesSeen: [[text(MAX_NUMBER), "The conversation"]],
  deleteConversation: [[text(MAX_NUMBER), "The conversation"]],
  deleteHistory: [[listOf(id, MAX_LIST), "The list of history entries"]],
  saveContact: [[contactCheck, "The contact"]],
  deleteContact: [[id, "The contact id"]],
  importContacts: [[text(MAX_CSV), "The CSV file"]],
  // the engine itself says when a file is over the vCard limit, in words the user can act on
  importVcard: [[text(MAX_CSV), "The vCard file"]],
  exportVcard: [[optionalList(id, MAX_LIST), "The list of contacts"]],
  saveVcard: [[optionalList(id, MAX_LIST), "The list of contacts"]],
  saveContactSource: [[optionalFields(sourceModel), "The address book"]],
  deleteContactSource: [[id, "The address book id"]],
  syncContactSource: [[id, "The address book id"]],
  searchDirectory: [
    [text(MAX_NUMBER), "The search text"],
    [
      (v, l) => (v === undefined || v === null ? undefined : optionalFields(searchModel)(v, l)),
      "The search options",
    ],
  ],
  callInfo: [callId],
  callDiagnostics: [callId],
  saveDiagnostics: [callId],
  diagnosticsSummary: [callId],
  reportPlayout: [callId, [playoutCheck, "The playout report"]],
};

/** What is wrong with the arguments of one rpc, or none. Extra arguments are ignored. */
export function rpcArgsFault(method: string, args: unknown[]): string | undefined {
  const checks = Object.hasOwn(OPERATIONS, method) ? OPERATIONS[method] : [];
  for (let i = 0; i < checks.length; i++) {
    const [check, label] = checks[i];
    const fault = check(args[i], label);
    if (fault) return fault;
  }
  return undefined;
}
