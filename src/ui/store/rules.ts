// Small rules that several screens share.
import { numberKey } from "../../shared/numbers.js";
import type { AccountStatus, CallInfo, Contact, HistoryStatus } from "../../shared/types.js";
import { lookupText, type TextKey, translateEngineText } from "../i18n/index.js";

export { numberKey };

/** The calls that have not ended, in list order. */
export function liveCalls(calls: readonly CallInfo[]): CallInfo[] {
  return calls.filter((c) => c.state !== "ended");
}

/** The first contact with a number on the same line, or none when the number has no digits. */
// The store replaces the contact list rather than changing it, so an index per list stays right.
const contactIndexes = new WeakMap<readonly Contact[], Map<string, Contact>>();

function contactIndex(contacts: readonly Contact[]): Map<string, Contact> {
  let index = contactIndexes.get(contacts);
  if (!index) {
    index = new Map();
    // the first contact in list order holding the number wins, as a scan would find it
    for (const c of contacts)
      for (const n of c.numbers ?? []) {
        const key = numberKey(n.number);
        if (key !== "" && !index.has(key)) index.set(key, c);
      }
    contactIndexes.set(contacts, index);
  }
  return index;
}

export function findContactByNumber(contacts: readonly Contact[], number: string): Contact | undefined {
  const key = numberKey(number);
  if (key === "") return undefined;
  return contactIndex(contacts).get(key);
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The engine's own message inside an error text that crossed the window messaging. */
export function cleanRemoteError(text: string): string {
  return String(text ?? "").replace(REMOTE_PREFIX, "");
}

/** The text of a failure, whatever was thrown. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string")
    return (err as { message: string }).message;
  return String(err);
}

const LINK = /^(tel|callto|sips|sip):(?:\/\/)?(.*)$/is;

/** A click-to-call link as a dial string, or none when the text is not such a link. */
export function parseCallLink(text: string | null | undefined): string | undefined {
  let s = String(text ?? "").trim();
  if (s === "") return undefined;
  try {
    s = decodeURIComponent(s);
  } catch {
    // a stray "%" leaves the text as written
  }
  const m = LINK.exec(s);
  if (!m) return undefined;
  const scheme = m[1].toLowerCase();
  let rest = m[2];
  const cut = rest.search(/[;?]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  if (scheme === "sip" || scheme === "sips") return rest === "" ? undefined : `${scheme}:${rest}`;
  rest = rest.replace(/\/+$/, "").trim();
  return rest === "" ? undefined : rest;
}

const HISTORY_STATUS_KEYS: Record<HistoryStatus, TextKey> = {
  answered: "answered",
  missed: "missedCall",
  rejected: "rejected",
  failed: "failedCall",
  cancelled: "cancelled",
  busy: "busy",
  elsewhere: "answeredElsewhere",
  forwarded: "forwarded",
};

/** The catalogue key of a history status, or none for a value the table lacks. */
export function historyStatusKey(status: string): TextKey | undefined {
  return Object.hasOwn(HISTORY_STATUS_KEYS, status)
    ? HISTORY_STATUS_KEYS[status as HistoryStatus]
    : undefined;
}

/** A history status as shown; an unknown value is shown as stored. */
export function historyStatusLabel(language: string, status: string): string {
  const key = historyStatusKey(status);
  return key ? lookupText(language, key) : status;
}

const STATE_KEYS: Record<string, TextKey> = {
  registered: "registered",
  registering: "registering",
  failed: "failed",
  disabled: "disabled",
};

/** The translated reason of an account status, else the label of its state; empty without a status. */
export function accountStatusText(language: string, status: AccountStatus | undefined): string {
  if (!status) return "";
  const reason = translateEngineText(language, status.reason);
  if (reason !== "") return reason;
  return lookupText(language, STATE_KEYS[status.state] ?? "unregistered");
}
