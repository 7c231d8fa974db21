// The address book: saving, deleting, CSV import, and the contact name of a number.
import { randomUUID as uuid } from "node:crypto";
import { numberKey } from "../shared/numbers.js";
import type { Contact, ContactNumber } from "../shared/types.js";
import type { Emit, ListStore } from "./collections.js";
import {
  contactOfCard,
  findMatch,
  type ImportReport,
  mergeCard,
  sameContact,
} from "./contacts-sync/merge.js";
import { MAX_VCARD_FILE, parseVcards } from "./contacts-sync/vcard.js";

export const VCARD_TOO_LARGE =
  "The vCard file is larger than 1 MiB. Export it without photos, or in smaller parts.";

/** Name of the first contact, in list order, holding a number with the same key; none for an empty key. */
export function contactName(contacts: readonly Contact[], number: string): string | undefined {
  const key = numberKey(number);
  if (key === "") return undefined;
  for (const c of contacts) {
    if (!c || !Array.isArray(c.numbers)) continue;
    if (c.numbers.some((n) => typeof n?.number === "string" && numberKey(n.number) === key)) return c.name;
  }
  return undefined;
}

/**
 * Fields of one CSV line. The separator is ";" for a line holding ";" and no ",", else ",".
 * Fields are not trimmed; a quote opens quoted text wherever it stands, "" inside quotes is one quote.
 */
export function splitCsvLine(line: string): string[] {
  const sep = line.includes(";") && !line.includes(",") ? ";" : ",";
  const fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"') {
        if (line[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === sep) {
      fields.push(field);
      field = "";
    } else field += ch;
  }
  fields.push(field);
  return fields;
}

/** Contacts (without ids) described by the text of a CSV file; lines that give no contact are skipped. */
export function parseContactsCsv(text: string): { name: string; numbers: string[] }[] {
  const lines = String(text ?? "")
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  const out: { name: string; numbers: string[] }[] = [];
  lines.forEach((line, index) => {
    const fields = splitCsvLine(line);
    if (index === 0 && /name|emri/i.test(fields[0])) return;
    const name = fields[0].trim();
    const numbers = fields
      .slice(1)
      .map((f) => f.trim())
      .filter((f) => /[0-9+]/.test(f));
    if (name !== "" && numbers.length > 0) out.push({ name, numbers });
  });
  return out;
}

const byName = (a: Contact, b: Contact) => String(a.name ?? "").localeCompare(String(b.name ?? ""));

export interface ContactBookOptions {
  store: ListStore<Contact>;
  emit: Emit;
  /** Runs after every change of the list (the watch list depends on it). */
  changed?: () => void;
  randomUUID?: () => string;
}

export class ContactBook {
  private readonly store: ListStore<Contact>;
  private readonly emit: Emit;
  private readonly changed: () => void;
  private readonly newId: () => string;

  constructor(opts: ContactBookOptions) {
    this.store = opts.store;
    this.emit = opts.emit;
    this.changed = opts.changed ?? (() => {});
    this.newId = opts.randomUUID ?? uuid;
  }

  get list(): Contact[] {
    return this.store.data;
  }

  nameOf(number: string): string | undefined {
    return contactName(this.store.data, number);
  }

  /** Stores the contact (new id when it has none) and gives the stored record. */
  saveContact(given: Contact): Contact {
    if (typeof given !== "object" || given === null || Array.isArray(given))
      throw new Error("Invalid contact");
    const numbers: ContactNumber[] = (Array.isArray(given.numbers) ? given.numbers : []).filter(
      (n) => typeof n?.number === "string" && n.number.trim() !== "",
    );
    const id = typeof given.id === "string" && given.id !== "" ? given.id : this.newId();
    const stored: Contact = {
      ...given,
      id,
      name: typeof given.name === "string" ? given.name : "",
      numbers,
      favorite: given.favorite === true,
    };
    const list = this.store.data;
    const at = list.findIndex((c) => c?.id === id);
    if (at >= 0) list[at] = stored;
    else list.push(stored);
    this.commit();
    return stored;
  }

  deleteContact(id: string): void {
    this.store.save(this.store.data.filter((c) => c?.id !== id));
    this.emit("contacts", this.store.data);
    this.changed();
  }

  /** Appends every contact the CSV text describes (never merging); gives how many were added. */
  importContacts(text: string): number {
    const found = parseContactsCsv(text);
    for (const { name, numbers } of found) {
      this.store.data.push({
        id: this.newId(),
        name,
        numbers: numbers.map((number, i) => ({ label: i === 0 ? "mobile" : "other", number })),
        favorite: false,
      });
    }
    this.commit();
    return found.length;
  }

  /**
   * Lays the cards of a vCard file over the address book (see merge.ts) and reports what happened; gives
   * the contacts it changed, so that those of an address book on a server can be written back.
   */
  importVcard(text: string): { report: ImportReport; changed: Contact[] } {
    if (Buffer.byteLength(String(text ?? ""), "utf8") > MAX_VCARD_FILE) throw new Error(VCARD_TOO_LARGE);
    const { cards, broken } = parseVcards(text);
    const report: ImportReport = { added: 0, updated: 0, skipped: broken.length, problems: broken };
    const changed = new Map<string, Contact>();
    const list = this.store.data;
    for (const { fields } of cards) {
      if (fields.numbers.length === 0 || fields.name === "") {
        report.skipped++;
        continue;
      }
      const match = findMatch(list, fields);
      if (!match) {
        const contact = contactOfCard(this.newId(), fields);
        list.push(contact);
        changed.set(contact.id, contact);
        report.added++;
        continue;
      }
      const next = mergeCard(match, fields);
      if (sameContact(next, match)) {
        report.skipped++;
        continue;
      }
      list[list.indexOf(match)] = next;
      if (!changed.has(match.id)) report.updated++;
      changed.set(next.id, next);
    }
    if (changed.size > 0) this.commit();
    return { report, changed: [...changed.values()] };
  }

  /** Stores contacts and drops others in one change (address-book sync); records without an id are ignored. */
  applyBatch(upserts: readonly Contact[], removeIds: readonly string[] = []): void {
    if (upserts.length === 0 && removeIds.length === 0) return;
    const drop = new Set(removeIds);
    const list = this.store.data.filter((c) => !drop.has(c?.id));
    for (const contact of upserts) {
      if (!contact?.id) continue;
      const at = list.findIndex((c) => c?.id === contact.id);
      if (at >= 0) list[at] = contact;
      else list.push(contact);
    }
    this.store.data = list;
    this.commit();
  }

  byId(id: string): Contact | undefined {
    return this.store.data.find((c) => c?.id === id);
  }

  private commit(): void {
    // Entries that are not records (a hand-edited file) would break the sort; they carry nothing usable.
    const list = this.store.data.filter((c) => typeof c === "object" && c !== null).sort(byName);
    this.store.save(list);
    this.emit("contacts", this.store.data);
    this.changed();
  }
}
