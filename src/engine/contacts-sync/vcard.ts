// vCard files: reading 2.1, 3.0 and 4.0 cards into contacts, writing contacts as 4.0 cards.
// Folding, escaping and structured values are left to ical.js; what is done here is mapping fields, the
// quoted-printable text of older phone exports, and keeping one broken card from spoiling the others.
import ICAL from "ical.js";
import qp from "quoted-printable";
import type { Contact, ContactNumber } from "../../shared/types.js";

/** Largest vCard file taken: beyond it a user is asked to export without photos or in parts. */
export const MAX_VCARD_FILE = 1024 * 1024;
/** Largest photo kept as an avatar, in decoded bytes (the whole list goes to the pages on every change); a larger one is left out. */
export const MAX_PHOTO_BYTES = 12 * 1024;

/** What one card says about a contact, before it is matched against the address book. */
export interface CardFields {
  uid?: string;
  name: string;
  company?: string;
  numbers: ContactNumber[];
  email?: string;
  notes?: string;
  /** A data: URL of a small image. */
  photo?: string;
  favorite?: boolean;
}

export interface ParsedCard {
  fields: CardFields;
  /** The card's own text, for writing back changes without losing what this program does not show. */
  text: string;
}

export interface ParseResult {
  cards: ParsedCard[];
  /** One text per card that could not be read, saying which card and why. */
  broken: string[];
}

type Comp = InstanceType<typeof ICAL.Component>;
type Prop = InstanceType<typeof ICAL.Property>;

const FAVORITE_PROP = "x-velmora-favorite";

// ical.js reads "\;" in a plain text value (NOTE, FN) as two characters, but 3.0 writers escape every
// semicolon in text and 4.0 readers must take the escape too; the text type of both vCard designs is taught
// the full set of escapes (structured values are split at bare semicolons before this runs).
type TextType = { fromICAL: (value: string, structuredEscape?: string) => string };
const unescapeText = (value: string) =>
  value.replace(/\\([\\;,nN])/g, (_, ch: string) => (ch === "n" || ch === "N" ? "\n" : ch));
// continuation lines start with a space: 74 characters of text keep every line within 75
ICAL.foldLength = 74;
for (const set of [ICAL.design.vcard, ICAL.design.vcard3] as unknown as { value: { text: TextType } }[]) {
  set.value.text.fromICAL = unescapeText;
}

/** The cards of a file, each as its own lines; a card left open at the end is kept, to be reported. */
function splitCards(text: string): string[][] {
  const cards: string[][] = [];
  let current: string[] | null = null;
  let depth = 0;
  for (const line of text.replace(/^\uFEFF/, "").split(/\r\n|\n|\r/)) {
    const bare = line.trim().toUpperCase();
    if (bare === "BEGIN:VCARD") {
      if (current && depth > 0) {
        // a card nested inside another (an old AGENT) belongs to its parent
        depth++;
        current.push(line);
        continue;
      }
      current = [line];
      depth = 1;
      continue;
    }
    if (!current) continue;
    current.push(line);
    if (bare === "END:VCARD" && --depth === 0) {
      cards.push(current);
      current = null;
    }
  }
  if (current) cards.push(current);
  return cards;
}

/** Index of the colon that ends a content line's name and parameters (colons inside quotes do not). */
function valueColon(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === ":" && !quoted) return i;
  }
  return -1;
}

/**
 * Lines of a 2.1 card made readable for a 3.0 parser: quoted-printable soft line breaks joined, and bare
 * parameters ("TEL;CELL;PREF") written as TYPE parameters. Other versions pass through unchanged.
 */
function normaliseLines(lines: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    if (line.trim() === "") continue;
    if (/^[ \t]/.test(line)) {
      out.push(line);
      continue;
    }
    const colon = valueColon(line);
    if (colon < 0) {
      out.push(line);
      continue;
    }
    const head = line.slice(0, colon);
    if (/;\s*(ENCODING=)?QUOTED-PRINTABLE/i.test(head)) {
      while (line.endsWith("=") && i + 1 < lines.length) line = line.slice(0, -1) + lines[++i];
    }
    const parts = head.split(";");
    const fixed = parts.map((p, k) => (k > 0 && p !== "" && !p.includes("=") ? `TYPE=${p}` : p)).join(";");
    out.push(fixed + line.slice(colon));
  }
  return out;
}

const lower = (v: unknown) => String(v ?? "").toLowerCase();

/** Every value of a parameter, split at commas, in lower case. */
function paramList(prop: Prop, name: string): string[] {
  const raw = prop.getParameter(name);
  const list = Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : [raw];
  return list.flatMap((v) => String(v).split(",")).map((v) => v.trim().toLowerCase());
}

/** The text of one value, with quoted-printable decoded in the card's character set. */
function decode(prop: Prop, value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  if (lower(prop.getFirstParameter("encoding")) !== "quoted-printable") return text;
  const bytes = Buffer.from(qp.decode(text), "latin1");
  const charset = lower(prop.getFirstParameter("charset")) || "utf-8";
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return bytes.toString("utf8");
  }
}

/** The components of a structured value (N, ORG) as texts. */
function components(prop: Prop): string[] {
  const out: string[] = [];
  for (const v of prop.getValues()) {
    if (Array.isArray(v)) for (const x of v) out.push(decode(prop, Array.isArray(x) ? x.join(" ") : x));
    else out.push(decode(prop, v));
  }
  return out;
}

function firstText(card: Comp, name: string): string {
  const prop = card.getFirstProperty(name);
  return prop ? components(prop).join(" ").trim() : "";
}

/** The number kind of a TEL property's types: mobile before extension before work, home, other. */
export function numberKindOf(types: readonly string[]): ContactNumber["label"] {
  const has = (...names: string[]) => types.some((t) => names.includes(t));
  if (has("cell", "mobile", "iphone")) return "mobile";
  if (has("x-extension", "extension", "x-ext")) return "extension";
  if (has("work")) return "work";
  if (has("home")) return "home";
  return "other";
}

const TYPES_OF_KIND: Record<string, string[]> = {
  mobile: ["cell"],
  work: ["work"],
  home: ["home"],
  extension: ["work", "x-extension"],
};

/** The phone number of a TEL value: a tel: URI loses its scheme and parameters. */
function telNumber(value: string): string {
  const v = value.trim();
  if (!/^tel:/i.test(v)) return v;
  return decodeURIComponent(v.slice(4).split(";")[0]);
}

function photoOf(card: Comp): string | undefined {
  const prop = card.getFirstProperty("photo");
  if (!prop) return undefined;
  const raw = String(prop.getFirstValue() ?? "").replace(/\s+/g, "");
  let mime: string;
  let base64: string;
  const data = /^data:(image\/[a-z0-9.+-]+)?(;[^,]*)?,(.*)$/i.exec(raw);
  if (data) {
    // only base64 data URLs carry an image worth keeping
    if (!/;base64/i.test(data[2] ?? "")) return undefined;
    mime = (data[1] ?? "image/jpeg").toLowerCase();
    base64 = data[3];
  } else {
    const enc = lower(prop.getFirstParameter("encoding"));
    if (enc !== "b" && enc !== "base64") return undefined; // a link is never fetched
    const type = paramList(prop, "type")[0] ?? lower(prop.getFirstParameter("mediatype"));
    const sub = (type || "jpeg").replace(/^image\//, "");
    mime = `image/${sub === "jpg" ? "jpeg" : sub}`;
    base64 = raw;
  }
  if (!/^image\/(jpeg|png|gif|webp|bmp)$/.test(mime)) return undefined;
  if (!/^[A-Za-z0-9+/]+=*$/.test(base64)) return undefined;
  if (Math.floor((base64.length * 3) / 4) > MAX_PHOTO_BYTES) return undefined;
  return `data:${mime};base64,${base64}`;
}

/** The fields of one parsed card. */
export function fieldsOfCard(card: Comp): CardFields {
  const numbers: ContactNumber[] = [];
  for (const prop of card.getAllProperties("tel")) {
    const number = telNumber(decode(prop, prop.getFirstValue()));
    if (number === "") continue;
    numbers.push({ label: numberKindOf(paramList(prop, "type")), number });
  }
  const fn = firstText(card, "fn");
  let name = fn;
  if (name === "") {
    const n = card.getFirstProperty("n");
    if (n) {
      const [family = "", given = "", additional = "", prefix = "", suffix = ""] = components(n);
      name = [prefix, given, additional, family, suffix]
        .map((s) => s.trim())
        .filter(Boolean)
        .join(" ");
    }
  }
  const org = card.getFirstProperty("org");
  const company = org ? (components(org)[0] ?? "").trim() : "";
  const emails = card.getAllProperties("email");
  const preferred = emails.find((p) => paramList(p, "type").includes("pref") || p.getFirstParameter("pref"));
  const emailProp = preferred ?? emails[0];
  const email = emailProp ? decode(emailProp, emailProp.getFirstValue()).trim() : "";
  if (name === "") name = company || email || numbers[0]?.number || "";
  const notes = card
    .getAllProperties("note")
    .map((p) => decode(p, p.getFirstValue()))
    .filter((s) => s.trim() !== "")
    .join("\n");
  const uid = firstText(card, "uid");
  const fields: CardFields = { name, numbers };
  if (uid) fields.uid = uid;
  if (company) fields.company = company;
  if (email) fields.email = email;
  if (notes) fields.notes = notes;
  const photo = photoOf(card);
  if (photo) fields.photo = photo;
  if (/^(1|true|yes)$/i.test(firstText(card, FAVORITE_PROP))) fields.favorite = true;
  return fields;
}

/** Reads one card's text with ical.js. */
export function parseCardText(text: string): Comp {
  const lines = normaliseLines(text.split(/\r\n|\n|\r/));
  const parsed = ICAL.parse(`${lines.join("\r\n")}\r\n`);
  const jcal = Array.isArray(parsed[0]) ? parsed[0] : parsed;
  const card = new ICAL.Component(jcal);
  if (card.name !== "vcard") throw new Error("not a vCard");
  return card;
}

/** Every card of a vCard file; a card that cannot be read is named in `broken` and the rest go on. */
export function parseVcards(text: string): ParseResult {
  const cards: ParsedCard[] = [];
  const broken: string[] = [];
  splitCards(String(text ?? "")).forEach((lines, index) => {
    const label = `Card ${index + 1}`;
    const last = lines[lines.length - 1]?.trim().toUpperCase();
    if (last !== "END:VCARD") {
      broken.push(`${label}: it has no END:VCARD line`);
      return;
    }
    const cardText = `${lines.join("\r\n")}\r\n`;
    try {
      cards.push({ fields: fieldsOfCard(parseCardText(cardText)), text: cardText });
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      broken.push(`${label}: ${why.slice(0, 160)}`);
    }
  });
  return { cards, broken };
}

function addText(card: Comp, name: string, value: string | undefined): void {
  if (value !== undefined && value.trim() !== "") card.addPropertyWithValue(name, value);
}

function addNumbers(card: Comp, numbers: readonly ContactNumber[]): void {
  for (const n of numbers) {
    const number = String(n?.number ?? "").trim();
    if (number === "") continue;
    const prop = card.addPropertyWithValue("tel", number);
    const types = TYPES_OF_KIND[String(n.label)] ?? ["voice"];
    prop.setParameter("type", types.length === 1 ? types[0] : types);
  }
}

function addPhoto(card: Comp, photo: unknown): void {
  if (typeof photo === "string" && /^data:image\/[a-z0-9.+-]+;base64,/i.test(photo)) {
    const prop = new ICAL.Property("photo", card);
    prop.resetType("uri");
    prop.setValue(photo);
    card.addProperty(prop);
  }
}

/** The UID a contact is written with: its own, or one made from its id. */
export function uidOf(contact: Contact): string {
  return typeof contact.uid === "string" && contact.uid !== "" ? contact.uid : `urn:uuid:${contact.id}`;
}

/** One contact as a vCard 4.0 component. */
export function cardOfContact(contact: Contact): Comp {
  const card = new ICAL.Component(["vcard", [], []]);
  card.addPropertyWithValue("version", "4.0");
  card.addPropertyWithValue("uid", uidOf(contact));
  card.addPropertyWithValue("fn", String(contact.name ?? ""));
  if (typeof contact.company === "string" && contact.company.trim() !== "") {
    // a structured value, so that a ";" in the name is escaped rather than splitting it
    card.addPropertyWithValue("org", [contact.company]);
  }
  addNumbers(card, Array.isArray(contact.numbers) ? contact.numbers : []);
  addText(card, "email", typeof contact.email === "string" ? contact.email : undefined);
  addText(card, "note", typeof contact.notes === "string" ? contact.notes : undefined);
  addPhoto(card, contact.photo);
  if (contact.favorite === true) card.addPropertyWithValue(FAVORITE_PROP, "1");
  return card;
}

/** The contacts as one vCard 4.0 file. */
export function exportVcards(contacts: readonly Contact[]): string {
  return contacts.map((c) => `${cardOfContact(c).toString()}\r\n`).join("");
}

/**
 * A server's card with this program's fields laid over it: name, company, numbers, first e-mail address,
 * notes and the favourite mark are replaced; everything else the card holds (addresses, birthdays, other
 * e-mail addresses, photos) stays as the server had it.
 */
export function mergeIntoCard(original: string, contact: Contact): string {
  let card: Comp;
  try {
    card = parseCardText(original);
  } catch {
    return `${cardOfContact(contact).toString()}\r\n`;
  }
  const setOne = (name: string, value: string | undefined) => {
    const present = value !== undefined && value.trim() !== "";
    const prop = card.getFirstProperty(name);
    if (prop && present) {
      // structured values (ORG) keep their other parts
      const values = prop.getValues();
      if (name === "org") prop.setValue([value, ...(Array.isArray(values[0]) ? values[0].slice(1) : [])]);
      else prop.setValue(value);
      prop.removeParameter("encoding");
      prop.removeParameter("charset");
    } else if (prop && !present) card.removeProperty(prop);
    else if (present) card.addPropertyWithValue(name, name === "org" ? [value] : value);
  };
  setOne("fn", String(contact.name ?? ""));
  setOne("org", typeof contact.company === "string" ? contact.company : undefined);
  setOne("email", typeof contact.email === "string" ? contact.email : undefined);
  card.removeAllProperties("note");
  addText(card, "note", typeof contact.notes === "string" ? contact.notes : undefined);
  card.removeAllProperties("tel");
  addNumbers(card, Array.isArray(contact.numbers) ? contact.numbers : []);
  card.removeAllProperties(FAVORITE_PROP);
  if (contact.favorite === true) card.addPropertyWithValue(FAVORITE_PROP, "1");
  if (!card.getFirstProperty("uid")) card.addPropertyWithValue("uid", uidOf(contact));
  return `${card.toString()}\r\n`;
}
