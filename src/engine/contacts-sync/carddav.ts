// One CardDAV address book kept in step with the local address book, both ways.
//
// Pull: the collection's sync-token (RFC 6578) says what changed since the last pull; a server without it,
// or one that no longer knows the token, is compared by ETags. Push: local edits and deletions go out with
// If-Match on the ETag last seen, so an edit made meanwhile on the server is never overwritten: the server's
// copy wins and the user is told. Changes that cannot be sent (server down) stay marked and go with the next
// sync; nothing is lost locally.
import { randomUUID } from "node:crypto";
import { createDAVClient, type DAVAddressBook, type DAVResponse } from "tsdav";
import type { ContactSource } from "../../shared/sources.js";
import type { Contact } from "../../shared/types.js";
import { SourceError } from "./errors.js";
import { type CardFields, cardOfContact, mergeIntoCard, parseVcards } from "./vcard.js";

export type DavClient = Awaited<ReturnType<typeof createDAVClient>>;

/** What is known of one card on the server. */
export interface CardItem {
  href: string;
  etag?: string;
  /** The server's text of the card, so a local edit keeps the fields this program does not show. */
  card: string;
  /** A local change not yet accepted by the server. */
  dirty?: "save" | "delete";
}

/** The sync state of one address book, persisted between runs. */
export interface BookState {
  collectionUrl?: string;
  displayName?: string;
  syncToken?: string;
  ctag?: string;
  /** By local contact id. */
  items: Record<string, CardItem>;
}

/** How a book reaches the local contacts. */
export interface BookHost {
  contactById(id: string): Contact | undefined;
  /** Stores contacts from the server and drops others, in one change. */
  apply(upserts: Contact[], removeIds: string[]): void;
  /** Tells the user something worth knowing (a conflict the server won). */
  notify(text: string): void;
  newId(): string;
  saveState(): void;
}

/** Every request waits at most this long for the server. */
export const DAV_TIMEOUT_MS = 20000;

const timedFetch: typeof fetch = (input, init) =>
  fetch(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(DAV_TIMEOUT_MS) });

export async function connectDav(source: ContactSource, password: string): Promise<DavClient> {
  return createDAVClient({
    serverUrl: source.url,
    credentials: { username: source.username, password },
    authMethod: "Basic",
    defaultAccountType: "carddav",
    fetch: timedFetch,
  });
}

const absolute = (href: string, base: string) => new URL(href, base).href;
const sameUrl = (a: string, b: string) => a.replace(/\/+$/, "") === b.replace(/\/+$/, "");
const displayNameOf = (book: DAVAddressBook) =>
  typeof book.displayName === "string" ? book.displayName : undefined;

/** The contact a server's card becomes, keeping the local id and favourite mark of an earlier copy. */
function contactOfServerCard(id: string, sourceId: string, fields: CardFields, before?: Contact): Contact {
  const contact: Contact = {
    id,
    name: fields.name || fields.numbers[0]?.number || "?",
    numbers: fields.numbers,
    favorite: before?.favorite ?? fields.favorite === true,
    addressBookId: sourceId,
  };
  if (fields.uid) contact.uid = fields.uid;
  for (const field of ["company", "email", "notes", "photo"] as const) {
    if (fields[field]) contact[field] = fields[field];
  }
  return contact;
}

export class CardDavBook {
  constructor(
    private readonly source: ContactSource,
    private readonly client: DavClient,
    readonly state: BookState,
    private readonly host: BookHost,
  ) {}

  /** Pushes local changes, then pulls the server's. */
  async sync(): Promise<void> {
    const book = await this.collection();
    await this.push(book);
    await this.pull(book);
  }

  get count(): number {
    return Object.values(this.state.items).filter((i) => i.dirty !== "delete").length;
  }

  private async collection(): Promise<DAVAddressBook> {
    const books = await this.client.fetchAddressBooks();
    const wanted = this.state.collectionUrl;
    const book =
      (wanted && books.find((b) => sameUrl(b.url, wanted))) ||
      books.find((b) => sameUrl(b.url, this.source.url)) ||
      books[0];
    if (!book) throw new SourceError("No address book found on the server");
    if (wanted && !sameUrl(book.url, wanted)) {
      // the address book moved or was replaced: start over with this one
      this.state.syncToken = undefined;
      this.state.ctag = undefined;
    }
    this.state.collectionUrl = book.url;
    this.state.displayName = displayNameOf(book);
    return book;
  }

  // ---- local changes to the server -----------------------------------------------------------

  private async push(book: DAVAddressBook): Promise<void> {
    for (const [id, item] of Object.entries(this.state.items)) {
      if (!item.dirty) continue;
      const contact = this.host.contactById(id);
      if (item.dirty === "delete" || !contact) await this.pushDelete(book, id, item);
      else await this.pushSave(book, id, item, contact);
      this.host.saveState();
    }
  }

  private async pushSave(book: DAVAddressBook, id: string, item: CardItem, contact: Contact): Promise<void> {
    const text = item.card ? mergeIntoCard(item.card, contact) : `${cardOfContact(contact).toString()}\r\n`;
    let res: Response;
    if (!item.href) {
      const filename = `${randomUUID()}.vcf`;
      res = await this.client.createVCard({ addressBook: book, vCardString: text, filename });
      item.href = absolute(filename, book.url);
    } else {
      res = await this.client.updateVCard({ vCard: { url: item.href, etag: item.etag, data: text } });
    }
    if (res.ok) {
      item.card = text;
      item.etag = res.headers.get("etag") ?? (await this.fetchOne(book, item.href))?.etag;
      item.dirty = undefined;
      return;
    }
    if (res.status === 412 || res.status === 404 || res.status === 410) {
      await this.serverWins(book, id, item, contact.name);
      return;
    }
    throw new SourceError(`The server refused the change (${res.status})`);
  }

  private async pushDelete(book: DAVAddressBook, id: string, item: CardItem): Promise<void> {
    if (!item.href) {
      delete this.state.items[id];
      return;
    }
    const res = await this.client.deleteVCard({ vCard: { url: item.href, etag: item.etag } });
    if (res.ok || res.status === 404 || res.status === 410) {
      delete this.state.items[id];
      return;
    }
    if (res.status === 412) {
      const name = parseVcards(item.card).cards[0]?.fields.name ?? "";
      await this.serverWins(book, id, item, name);
      return;
    }
    throw new SourceError(`The server refused the change (${res.status})`);
  }

  /** The server changed or deleted a card this phone changed too: its copy is kept, and the user told. */
  private async serverWins(book: DAVAddressBook, id: string, item: CardItem, name: string): Promise<void> {
    const current = await this.fetchOne(book, item.href);
    const label = `"${name}"`;
    if (!current) {
      delete this.state.items[id];
      this.host.apply([], [id]);
      this.host.notify(`Deleted on the server: ${label} is gone`);
      return;
    }
    this.takeServerCard(id, item.href, current.etag, current.data);
    this.host.notify(`Changed on the server too: kept the server's copy of ${label}`);
  }

  private async fetchOne(
    book: DAVAddressBook,
    href: string,
  ): Promise<{ etag?: string; data: string } | null> {
    const found = await this.client.fetchVCards({ addressBook: book, objectUrls: [href] });
    const card = found.find((c) => sameUrl(absolute(c.url, book.url), href) && typeof c.data === "string");
    return card ? { etag: card.etag, data: card.data } : null;
  }

  private takeServerCard(id: string, href: string, etag: string | undefined, data: string): Contact | null {
    const parsed = parseVcards(data).cards[0];
    if (!parsed) return null;
    const contact = contactOfServerCard(id, this.source.id, parsed.fields, this.host.contactById(id));
    this.state.items[id] = { href, etag, card: data };
    this.host.apply([contact], []);
    return contact;
  }

  // ---- server changes to the local book --------------------------------------------------------

  private async pull(book: DAVAddressBook): Promise<void> {
    const unchanged =
      (book.syncToken && book.syncToken === this.state.syncToken) ||
      (!book.syncToken && book.ctag && book.ctag === this.state.ctag);
    if (unchanged) return;
    let changes: { changed: Map<string, string | undefined>; gone: Set<string> } | null = null;
    if (this.state.syncToken && book.syncToken) changes = await this.changesSince(book, this.state.syncToken);
    changes ??= await this.fullListing(book);
    await this.applyChanges(book, changes);
    this.state.syncToken = book.syncToken;
    this.state.ctag = book.ctag;
    this.host.saveState();
  }

  /** What changed since a token; none when the server will not say (the token expired, or no support). */
  private async changesSince(
    book: DAVAddressBook,
    token: string,
  ): Promise<{ changed: Map<string, string | undefined>; gone: Set<string> } | null> {
    let responses: DAVResponse[];
    try {
      responses = await this.client.syncCollection({
        url: book.url,
        props: { "d:getetag": {} },
        syncLevel: 1,
        syncToken: token,
      });
    } catch {
      return null;
    }
    if (responses.some((r) => !r.href || sameUrl(absolute(r.href, book.url), book.url))) {
      // an answer about the collection itself is a refusal (an invalid token), not a change list
      if (responses.some((r) => r.href && sameUrl(absolute(r.href, book.url), book.url) && !r.ok))
        return null;
    }
    const changed = new Map<string, string | undefined>();
    const gone = new Set<string>();
    for (const r of responses) {
      if (!r.href) continue;
      const href = absolute(r.href, book.url);
      if (sameUrl(href, book.url)) continue;
      if (r.status === 404 || r.status === 410) gone.add(href);
      else changed.set(href, etagOf(r));
    }
    return { changed, gone };
  }

  /** Every card's ETag, compared with what is held: the fallback without a usable sync-token. */
  private async fullListing(
    book: DAVAddressBook,
  ): Promise<{ changed: Map<string, string | undefined>; gone: Set<string> }> {
    const responses = await this.client.propfind({ url: book.url, props: { "d:getetag": {} }, depth: "1" });
    const listed = new Map<string, string | undefined>();
    for (const r of responses) {
      if (!r.href || !r.ok) continue;
      const href = absolute(r.href, book.url);
      if (sameUrl(href, book.url)) continue;
      listed.set(href, etagOf(r));
    }
    const held = new Map(Object.values(this.state.items).map((i) => [i.href, i.etag]));
    const changed = new Map([...listed].filter(([href, etag]) => !held.has(href) || held.get(href) !== etag));
    const gone = new Set([...held.keys()].filter((href) => href && !listed.has(href)));
    return { changed, gone };
  }

  private async applyChanges(
    book: DAVAddressBook,
    { changed, gone }: { changed: Map<string, string | undefined>; gone: Set<string> },
  ): Promise<void> {
    const byHref = new Map(Object.entries(this.state.items).map(([id, item]) => [item.href, id]));
    const upserts: Contact[] = [];
    const removes: string[] = [];
    const wanted = [...changed].filter(([href, etag]) => {
      const id = byHref.get(href);
      return !id || !etag || this.state.items[id].etag !== etag;
    });
    const cards = wanted.length
      ? await this.client.fetchVCards({ addressBook: book, objectUrls: wanted.map(([href]) => href) })
      : [];
    for (const card of cards) {
      if (typeof card.data !== "string") continue;
      const href = absolute(card.url, book.url);
      const parsed = parseVcards(card.data).cards[0];
      if (!parsed) continue;
      const id = byHref.get(href) ?? this.host.newId();
      const before = this.host.contactById(id);
      const item = this.state.items[id];
      if (item?.dirty) {
        // edited here and there: the server's copy stays
        this.host.notify(`Changed on the server too: kept the server's copy of "${parsed.fields.name}"`);
      }
      this.state.items[id] = { href, etag: card.etag, card: card.data };
      upserts.push(contactOfServerCard(id, this.source.id, parsed.fields, before));
    }
    for (const href of gone) {
      const id = byHref.get(href);
      if (!id) continue;
      const item = this.state.items[id];
      if (item.dirty === "save") {
        const name = this.host.contactById(id)?.name ?? "";
        this.host.notify(`Deleted on the server: "${name}" is gone`);
      }
      delete this.state.items[id];
      removes.push(id);
    }
    this.host.apply(upserts, removes);
  }
}

function etagOf(r: DAVResponse): string | undefined {
  const value = r.props?.getetag;
  if (typeof value === "string") return value;
  if (value && typeof value === "object" && typeof (value as { value?: unknown }).value === "string")
    return (value as { value: string }).value;
  return undefined;
}
