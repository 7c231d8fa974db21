// Laying imported cards over the address book: a card updates the contact with its UID, or with its name and
// one of its numbers; otherwise it adds a contact. Nothing the user has locally is dropped by an import.
import { numberKey } from "../../shared/numbers.js";
import type { Contact, ContactNumber } from "../../shared/types.js";
import type { CardFields } from "./vcard.js";

export type { ImportReport } from "../../shared/sources.js";

const sameName = (a: string, b: string) =>
  a.trim().localeCompare(b.trim(), undefined, { sensitivity: "accent" }) === 0;

const keysOf = (numbers: readonly ContactNumber[]) =>
  new Set(numbers.map((n) => numberKey(String(n?.number ?? ""))).filter((k) => k !== ""));

/** The contact a card describes: same UID first, else same name sharing a number. */
export function findMatch(list: readonly Contact[], card: CardFields): Contact | undefined {
  if (card.uid) {
    const byUid = list.find((c) => c.uid === card.uid);
    if (byUid) return byUid;
  }
  const keys = keysOf(card.numbers);
  return list.find(
    (c) =>
      sameName(String(c.name ?? ""), card.name) &&
      (Array.isArray(c.numbers) ? c.numbers : []).some((n) => keys.has(numberKey(String(n?.number ?? "")))),
  );
}

/** The card's fields over an existing contact; numbers the card lacks are kept after the card's own. */
export function mergeCard(existing: Contact, card: CardFields): Contact {
  const next: Contact = { ...existing, name: card.name || existing.name };
  const cardKeys = keysOf(card.numbers);
  const kept = (existing.numbers ?? []).filter((n) => !cardKeys.has(numberKey(String(n?.number ?? ""))));
  next.numbers = [...card.numbers, ...kept];
  if (card.uid && !existing.uid) next.uid = card.uid;
  for (const field of ["company", "email", "notes", "photo"] as const) {
    if (card[field]) next[field] = card[field];
  }
  if (card.favorite) next.favorite = true;
  return next;
}

/** A new contact from a card. */
export function contactOfCard(id: string, card: CardFields): Contact {
  const contact: Contact = { id, name: card.name, numbers: card.numbers, favorite: card.favorite === true };
  if (card.uid) contact.uid = card.uid;
  for (const field of ["company", "email", "notes", "photo"] as const) {
    if (card[field]) contact[field] = card[field];
  }
  return contact;
}

export const sameContact = (a: Contact, b: Contact) => JSON.stringify(a) === JSON.stringify(b);
