// The account editor's working copy, its validation and the record it hands to the engine.
import { type Account, type AccountView, accountDefaults } from "../../../shared/settings.js";

/** The form's copy of an account: every field, the plain password ("" keeps the stored one). */
export type AccountDraft = Account & { password: string; hasPassword?: boolean };

export function draftOf(account: "new" | AccountView): AccountDraft {
  if (account === "new") return { ...accountDefaults(""), password: "" };
  return { ...account, password: "" };
}

export interface DraftErrors {
  domain?: "required";
  username?: "required";
}

export function draftErrors(draft: AccountDraft): DraftErrors {
  const errors: DraftErrors = {};
  if (String(draft.domain ?? "").trim() === "") errors.domain = "required";
  if (String(draft.username ?? "").trim() === "") errors.username = "required";
  return errors;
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
