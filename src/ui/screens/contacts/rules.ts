// What the contacts tab derives from the address book: listing, letter groups, presence and the editor copy.
import type { Contact, ContactNumber, PresenceMap, PresenceState } from "../../../shared/types.js";

export const NUMBER_KINDS = ["mobile", "work", "home", "extension", "other"] as const;

export const PRESENCE_LABEL_KEYS: Record<PresenceState, string> = {
  idle: "available",
  ringing: "ringingNow",
  busy: "onACall",
  unknown: "statusUnknown",
};

export function newContactTemplate(): Contact {
  return { id: "", name: "", numbers: [{ label: "mobile", number: "" }], favorite: false };
}

/** The state shown for a contact: a busy or ringing number decides at once, else the first state known. */
export function presenceOfContact(contact: Contact, presence: PresenceMap): PresenceState | undefined {
  let first: PresenceState | undefined;
  for (const n of contact.numbers ?? []) {
    const state = presence[String(n.number ?? "").trim()];
    if (state === undefined) continue;
    if (state === "busy" || state === "ringing") return state;
    first ??= state;
  }
  return first;
}

const digitsOf = (text: string): string => String(text ?? "").replace(/[^0-9]/g, "");

/** Contacts that match the search, sorted by name in the user's language. */
export function listContacts(contacts: Contact[], search: string, language: string): Contact[] {
  const query = search.trim().toLowerCase();
  const digitQuery = digitsOf(query);
  const listed =
    query === ""
      ? [...contacts]
      : contacts.filter(
          (c) =>
            String(c.name ?? "")
              .toLowerCase()
              .includes(query) ||
            String(c.company ?? "")
              .toLowerCase()
              .includes(query) ||
            (digitQuery !== "" && (c.numbers ?? []).some((n) => digitsOf(n.number).includes(digitQuery))),
        );
  const collator = new Intl.Collator(language);
  return listed.sort((a, b) => collator.compare(String(a.name ?? ""), String(b.name ?? "")));
}

/** The caption letter of a name: A-Z, Ç or Ë, everything else "#". */
export function letterOf(name: string): string {
  const first = String(name ?? "")
    .charAt(0)
    .toUpperCase();
  return /^[A-ZÇË]$/.test(first) ? first : "#";
}

export interface LetterGroup {
  letter: string;
  contacts: Contact[];
}

/** Runs of consecutive listed contacts with the same letter. */
export function letterGroups(listed: Contact[]): LetterGroup[] {
  const groups: LetterGroup[] = [];
  for (const c of listed) {
    const letter = letterOf(c.name);
    const last = groups[groups.length - 1];
    if (last && last.letter === letter) last.contacts.push(c);
    else groups.push({ letter, contacts: [c] });
  }
  return groups;
}

/** The detail pane's contact: the selected one, else on a wide window the first listed one. */
export function detailContact(
  contacts: Contact[],
  listed: Contact[],
  selectedId: string | null,
  wide: boolean,
): Contact | undefined {
  const found = selectedId === null ? undefined : contacts.find((c) => c.id === selectedId);
  return found ?? (wide ? listed[0] : undefined);
}

/** The text under a row's name: the company, else the first number, else nothing. */
export function rowSubline(contact: Contact, formatNumber: (n: string) => string): string {
  if (contact.company) return contact.company;
  const first = contact.numbers?.[0]?.number;
  return first ? formatNumber(first) : "";
}

/** The number a double click or the row's call button calls, if any. */
export const firstNumber = (contact: Contact): string | undefined =>
  contact.numbers?.find((n) => String(n.number ?? "").trim() !== "")?.number;

/** The kind shown for a number: the catalogue text of its label, else the label as stored. */
export function numberKind(label: string, lookup: (key: string) => string): string {
  return (NUMBER_KINDS as readonly string[]).includes(label) ? lookup(label) || label : label;
}

/** The editor's copy: the contact's fields and a copy of each number; at least one number row. */
export function editorCopy(contact: Contact): Contact {
  const numbers: ContactNumber[] = (contact.numbers ?? []).map((n) => ({ ...n }));
  if (numbers.length === 0) numbers.push({ label: "mobile", number: "" });
  return { ...contact, numbers };
}

export function isContactValid(copy: Contact): boolean {
  return (
    String(copy.name ?? "").trim() !== "" && copy.numbers.some((n) => String(n.number ?? "").trim() !== "")
  );
}

/** The record the editor saves: the name trimmed, the blank numbers dropped, the others as typed. */
export function contactToSave(copy: Contact): Contact {
  return {
    ...copy,
    name: String(copy.name ?? "").trim(),
    numbers: copy.numbers.filter((n) => String(n.number ?? "").trim() !== "").map((n) => ({ ...n })),
  };
}

/** The label of a number field: "Number", or "Number 2" once there is more than one row. */
export function numberFieldLabel(numberText: string, index: number, rows: number): string {
  return rows > 1 ? `${numberText} ${index + 1}` : numberText;
}

/** The success toast of an import. */
export const importedText = (count: number, imported: string): string => `${count} ${imported}`;
