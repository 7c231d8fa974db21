// Dialer suggestions: contacts by digits or name, then history by digits; four at most, no number twice.
import { numberKey } from "../../../shared/numbers.js";
import type { Contact, HistoryEntry } from "../../../shared/types.js";

export interface Suggestion {
  name: string;
  number: string;
}

export const MAX_SUGGESTIONS = 4;

/**
 * Keeps the digits only, so "+355 69 123 4567" becomes "355691234567". A null or undefined value
 * becomes an empty string.
 */
const digitsOf = (s: string) => String(s ?? "").replace(/[^0-9]/g, "");

export function dialSuggestions(
  dial: string,
  contacts: readonly Contact[],
  history: readonly HistoryEntry[],
): Suggestion[] {
  const query = dial.trim();
  if (query.length < 2) return [];
  const digitQuery = digitsOf(query);
  const textQuery = query.toLowerCase();
  // The two-digit minimum matters for name searches: "ana" leaves an empty digit query, and every
  // string includes the empty string, so all numbers would match.
  const byDigits = (number: string) => digitQuery.length >= 2 && digitsOf(number).includes(digitQuery);
  const out: Suggestion[] = [];
  const seen = new Set<string>();
  const add = (name: string, number: string) => {
    // A number that yields no key is compared as it is written.
    const key = numberKey(number) || number;
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ name, number });
  };
  for (const c of contacts) {
    const nameHit = String(c.name ?? "")
      .toLowerCase()
      .includes(textQuery);
    for (const n of c.numbers ?? []) if (byDigits(n.number) || nameHit) add(c.name ?? "", n.number);
    // The limit is checked between contacts, so one with many numbers can overshoot four; the
    // final slice cuts the surplus.
    if (out.length >= MAX_SUGGESTIONS) break;
  }
  if (out.length < MAX_SUGGESTIONS) {
    for (const h of history) {
      if (out.length >= MAX_SUGGESTIONS) break;
      if (byDigits(h.number)) add(h.name ?? "", h.number);
    }
  }
  return out.slice(0, MAX_SUGGESTIONS);
}
