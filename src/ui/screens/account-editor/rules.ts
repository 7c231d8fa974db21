// The account editor's working copy, its validation and the record it hands to the engine.
import { serverAddressFault } from "../../../shared/address.js";
import { type Account, type AccountView, accountDefaults } from "../../../shared/settings.js";
import { lookupText, type TextKey } from "../../i18n/index.js";

/** The form's copy of an account: every field, the plain password ("" keeps the stored one). */
export type AccountDraft = Account & { password: string; hasPassword?: boolean };

export function draftOf(account: "new" | AccountView): AccountDraft {
  if (account === "new") return { ...accountDefaults(""), password: "" };
  return { ...account, password: "" };
}

/** Longest text a name or user field takes; longer is a paste gone wrong, not a name. */
export const MAX_NAME = 256;

export type FieldFault = "required" | "port" | "host" | "long";
export type DraftErrors = Partial<Record<keyof AccountDraft, FieldFault>>;

const NAME_FIELDS = ["displayName", "label", "username", "authUsername", "voicemailNumber"] as const;
const SERVER_FIELDS = ["domain", "proxy", "stunServer"] as const;
/** Fields shown only with the advanced options open. */
export const ADVANCED_FIELDS: readonly (keyof AccountDraft)[] = [
  "authUsername",
  "proxy",
  "stunServer",
  "voicemailNumber",
];

export function draftErrors(draft: AccountDraft): DraftErrors {
  const errors: DraftErrors = {};
  for (const field of SERVER_FIELDS) {
    const fault = serverAddressFault(String(draft[field] ?? ""));
    if (fault) errors[field] = fault;
  }
  for (const field of NAME_FIELDS) if (String(draft[field] ?? "").length > MAX_NAME) errors[field] = "long";
  if (String(draft.domain ?? "").trim() === "") errors.domain = "required";
  if (String(draft.username ?? "").trim() === "") errors.username = "required";
  return errors;
}

/** The label each field has on the screen. */
export const FIELD_LABELS: Partial<Record<string, TextKey>> = {
  domain: "server",
  username: "username",
  password: "password",
  displayName: "displayName",
  label: "accountName",
  authUsername: "authUser",
  proxy: "proxy",
  transport: "transport",
  registerExpires: "expires",
  srtp: "srtp",
  dtmfMode: "dtmfMode",
  stunServer: "stun",
  keepAliveInterval: "keepAlive",
  voicemailNumber: "voicemail",
};

/** The text under a field for its fault. */
export function faultText(language: string, fault: FieldFault): string {
  if (fault === "long") return `${lookupText(language, "tooLong")} ${MAX_NAME}`;
  return lookupText(
    language,
    fault === "required" ? "required" : fault === "port" ? "portRange" : "badAddress",
  );
}

/**
 * The engine's refusal of a field named as the record names it ("The account field \"displayName\" is
 * too long …") told with the field's label on the screen, in the user's language.
 */
export function refusalText(language: string, text: string): string {
  const m = /^The account field "([^"]+)" (is too long|must be)/.exec(text);
  const key = m ? FIELD_LABELS[m[1]] : undefined;
  if (!m || !key) return text;
  const what = m[2] === "is too long" ? lookupText(language, "tooLong") : lookupText(language, "badValue");
  return `${lookupText(language, key)}: ${what}`;
}

export const isDraftValid = (draft: AccountDraft): boolean => Object.keys(draftErrors(draft)).length === 0;

/** A server typed as a SIP address loses its scheme. */
export const stripScheme = (domain: string): string => domain.replace(/^sips?:/i, "");

/** The record sent to saveAccount; the password goes as typed, so "" keeps the stored one. */
export function accountToSave(draft: AccountDraft): AccountDraft {
  const typedDomain = String(draft.domain ?? "").trim();
  const username = String(draft.username ?? "").trim();
  const label = String(draft.label ?? "").trim();
  return {
    ...draft,
    domain: stripScheme(typedDomain),
    username,
    authUsername: String(draft.authUsername ?? "").trim(),
    proxy: String(draft.proxy ?? "").trim(),
    label: label === "" ? `${username}@${typedDomain}` : label,
  };
}

const typedNumber = (text: string): number => (text.trim() === "" ? Number.NaN : Number(text));

// Both are whole seconds in the record (a fraction would end up in an Expires header).

/** Registration expiry: 300 when not a number or 0, never below 30. */
export function expiresValue(text: string): number {
  const n = Math.round(typedNumber(text));
  if (!Number.isFinite(n) || n === 0) return 300;
  return Math.max(30, n);
}

/** Keep-alive period: 0 when not a number, never below 0. */
export function keepAliveValue(text: string): number {
  const n = Math.round(typedNumber(text));
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, n);
}
