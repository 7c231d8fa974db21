// The configured address books and directories: their records and passwords, the sync of each CardDAV
// address book at start and every minute, local edits written back, and searches of the LDAP directories.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { log } from "../../shared/log.js";
import {
  type ContactSource,
  type ContactSourceInput,
  type ContactSourceView,
  type DirectoryResult,
  type SourceStatus,
  type StoredContactSource,
  sourceDefaults,
} from "../../shared/sources.js";
import type { Contact } from "../../shared/types.js";
import type { Emit } from "../collections.js";
import type { ContactBook } from "../contacts.js";
import { nameOfNumber, searchLdap } from "../directory/ldap.js";
import { JsonStore } from "../store.js";
import { type BookState, CardDavBook, connectDav, type DavClient } from "./carddav.js";
import { davErrorText, SourceError } from "./errors.js";

/** Remote changes are looked for this often (and at start). */
export const SYNC_INTERVAL_MS = 60000;
/** Local edits are sent after this quiet time, so a burst of edits goes out as one sync. */
export const PUSH_DELAY_MS = 500;
/** A caller's name from the directory is kept this long. */
const NAME_CACHE_MS = 10 * 60000;
/**
 * Limits new records; saving an existing one still works when the list is full.
 */
const MAX_SOURCES = 20;
const MAX_NAMES = 500;

export interface ContactSyncDeps {
  dataDir: string;
  encrypt: (plain: string) => Promise<string>;
  decrypt: (stored: string) => Promise<string>;
  contacts: ContactBook;
  emit: Emit;
  storeOptions?: (what: string) => ConstructorParameters<typeof JsonStore>[2];
  /** Connects to a CardDAV server; tests may give another. */
  connect?: (source: ContactSource, password: string) => Promise<DavClient>;
}

/**
 * Throws a SourceError whose text is shown to the user as it is, and returns nothing when the
 * record is usable. An address without a scheme can fail in two places: "dav.example.test" does
 * not parse at all, while "localhost:389" parses with the protocol "localhost:" and is turned down
 * by the protocol test.
 */
function checkSource(s: ContactSource): void {
  const url = s.url.trim();
  if (url === "") throw new SourceError("Enter the server address");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SourceError(
      s.kind === "ldap"
        ? "The address must start with ldap:// or ldaps://"
        : "The address must start with http:// or https://",
    );
  }
  if (s.kind === "carddav" && !/^https?:$/.test(parsed.protocol))
    throw new SourceError("The address must start with http:// or https://");
  if (s.kind === "ldap") {
    if (!/^ldaps?:$/.test(parsed.protocol))
      throw new SourceError("The address must start with ldap:// or ldaps://");
    if (s.baseDn.trim() === "") throw new SourceError("Enter the search base (base DN)");
    // An empty filter passes; one that is filled in needs the place where the search text goes.
    if (s.filter.trim() !== "" && !s.filter.includes("{query}"))
      throw new SourceError("The search filter must contain {query}");
  }
}

/**
 * Takes the encrypted password out of what leaves this class; the receiver learns just whether one
 * is stored.
 */
const viewOf = (s: StoredContactSource, status: SourceStatus): ContactSourceView => {
  const { passwordEnc, ...rest } = s;
  return { ...rest, hasPassword: passwordEnc !== "", status };
};

export class ContactSync {
  readonly sourcesStore: JsonStore<StoredContactSource[]>;
  readonly stateStore: JsonStore<Record<string, BookState>>;
  /**
   * Held in memory, so after a restart a source counts as idle until it is synced or searched.
   */
  private readonly statuses = new Map<string, SourceStatus>();
  /**
   * Decrypted passwords by source id, filled by save and passwordOf. An empty string is a known
   * answer too: the source has no password.
   */
  private readonly passwords = new Map<string, string>();
  /**
   * Connections reused from one sync to the next. An entry is dropped when its record is saved or
   * removed and when a sync fails, so the following sync connects afresh.
   */
  private readonly clients = new Map<string, DavClient>();
  /** One chain of work per address book: syncs and pushes of one book never overlap. */
  private readonly chains = new Map<string, Promise<void>>();
  private readonly pushTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * The running search of each channel, kept so that a newer one can abort it.
   */
  private readonly searches = new Map<string, AbortController>();
  /**
   * Caller names by number; an entry whose name is undefined records that no directory gave one.
   */
  private readonly names = new Map<string, { name: string | undefined; at: number }>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly connect: (source: ContactSource, password: string) => Promise<DavClient>;

  constructor(private readonly deps: ContactSyncDeps) {
    const opts = deps.storeOptions ?? (() => ({}));
    this.sourcesStore = new JsonStore<StoredContactSource[]>(
      join(deps.dataDir, "contact-sources.json"),
      [],
      opts("address books"),
    );
    this.stateStore = new JsonStore<Record<string, BookState>>(
      join(deps.dataDir, "contact-sync.json"),
      {},
      opts("address books"),
    );
    this.connect = deps.connect ?? connectDav;
  }

  // ---- lifetime -----------------------------------------------------------------------------

  /** Syncs every address book now, then every minute. */
  start(): void {
    // A second start would leave the first interval running with no handle to clear it.
    if (this.timer) return;
    this.syncAll();
    this.timer = setInterval(() => this.syncAll(), SYNC_INTERVAL_MS);
    // Lets the Node process exit even though the interval is still set.
    this.timer.unref?.();
  }

  /**
   * Cancels waiting pushes without sending them; their edits stay marked in the state store, which
   * is flushed here, and go out with a later sync. Syncs already running are not awaited; settled
   * does that.
   */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const t of this.pushTimers.values()) clearTimeout(t);
    this.pushTimers.clear();
    for (const c of this.searches.values()) c.abort();
    await Promise.all([this.sourcesStore.flush(), this.stateStore.flush()]);
  }

  private syncAll(): void {
    for (const s of this.sourcesStore.data) {
      // A failed sync ends up in the status of its book, so nobody needs the promise here; the
      // catch keeps a rejection from going unhandled.
      if (s.kind === "carddav" && s.enabled) void this.sync(s.id).catch(() => {});
    }
  }

  // ---- records --------------------------------------------------------------------------------

  views(): ContactSourceView[] {
    return this.sourcesStore.data.map((s) => viewOf(s, this.statusOf(s)));
  }

  private statusOf(s: StoredContactSource): SourceStatus {
    const status = this.statuses.get(s.id) ?? { state: "idle" };
    if (s.kind !== "carddav") return status;
    // The count comes from the sync state, not from the contact list. Contacts waiting to be
    // deleted on the server are left out: three items with one marked "delete" count as two.
    const items = this.stateStore.data[s.id]?.items ?? {};
    return { ...status, count: Object.values(items).filter((i) => i.dirty !== "delete").length };
  }

  private publish(): void {
    this.deps.emit("sources", this.views());
  }

  private setStatus(id: string, status: SourceStatus): void {
    this.statuses.set(id, status);
    this.publish();
  }

  private find(id: string): StoredContactSource | undefined {
    return this.sourcesStore.data.find((s) => s.id === id);
  }

  /**
   * Creates or updates a record. Everything is checked before the list is touched, so a
   * SourceError leaves the stored record as it was. The first sync runs in the background, and the
   * returned view does not wait for it.
   */
  async save(input: ContactSourceInput): Promise<ContactSourceView> {
    const given = (typeof input === "object" && input !== null ? input : {}) as ContactSourceInput;
    const id = typeof given.id === "string" && given.id !== "" ? given.id : randomUUID();
    const old = this.find(id);
    // An unknown kind falls back to that of the existing record, or to CardDAV for a new one.
    const kind = given.kind === "ldap" || given.kind === "carddav" ? given.kind : (old?.kind ?? "carddav");
    if (!old && this.sourcesStore.data.length >= MAX_SOURCES) throw new SourceError("Too many address books");
    // These must not reach the stored record through the spread below: the plain password would be
    // written to disk, and a caller could replace the encrypted one.
    const {
      password: _p,
      hasPassword: _h,
      status: _s,
      passwordEnc: _e,
      ...fields
    } = given as ContactSourceInput & Partial<ContactSourceView & StoredContactSource>;
    // Later parts win: defaults, then the old record, then the given fields, so an input with a
    // few fields changes just those. The id and kind settled above come last.
    const record: ContactSource = { ...sourceDefaults(id, kind), ...(old ?? {}), ...fields, id, kind };
    for (const k of ["label", "url", "username", "baseDn", "filter"] as const)
      record[k] = String(record[k] ?? "").trim();
    // A missing value counts as on; certificate checking is turned off by an explicit false alone.
    record.tlsVerify = record.tlsVerify !== false;
    record.enabled = record.enabled !== false;
    checkSource(record);
    const password = typeof given.password === "string" ? given.password : "";
    // An empty password means "unchanged", since views do not carry the password and a form cannot
    // send it back.
    const passwordEnc = password !== "" ? await this.deps.encrypt(password) : (old?.passwordEnc ?? "");
    // an address book left unnamed takes the server's name for it at its first sync
    if (!record.label && record.kind === "ldap") record.label = new URL(record.url).hostname;
    const stored: StoredContactSource = { ...record, passwordEnc };
    const list = this.sourcesStore.data;
    // Looked up after the encryption has been awaited, because the list may have changed in the
    // meantime.
    const at = list.findIndex((s) => s.id === id);
    // a new server or user is another address book: what came from the old one goes
    const moved =
      old && (old.url !== record.url || old.username !== record.username || old.kind !== record.kind);
    if (at >= 0) list[at] = stored;
    else list.push(stored);
    this.sourcesStore.save();
    // Replaces the cached password, which passwordOf would otherwise go on returning.
    if (password !== "") this.passwords.set(id, password);
    // The kept client was made with the earlier address and login.
    this.clients.delete(id);
    this.names.clear();
    // Must come before the sync below, so that the new server starts from an empty state instead
    // of the old server's items.
    if (moved && old.kind === "carddav") this.dropContacts(id);
    this.statuses.set(id, { state: "idle" });
    this.publish();
    if (stored.kind === "carddav" && stored.enabled) void this.sync(id).catch(() => {});
    return viewOf(stored, this.statusOf(stored));
  }

  /**
   * The record goes first: a sync still running for this book looks it up again and then applies
   * nothing more. An unknown id changes no record.
   */
  remove(id: string): void {
    const old = this.find(id);
    this.sourcesStore.save(this.sourcesStore.data.filter((s) => s.id !== id));
    this.passwords.delete(id);
    this.clients.delete(id);
    this.statuses.delete(id);
    this.names.clear();
    const timer = this.pushTimers.get(id);
    if (timer) clearTimeout(timer);
    this.pushTimers.delete(id);
    if (old?.kind === "carddav") this.dropContacts(id);
    this.publish();
  }

  /** Removes the contacts of an address book from this computer (the server keeps them). */
  private dropContacts(id: string): void {
    // The ids are collected before anything is deleted, since the address book link on each
    // contact is the way to find them.
    const ids = this.deps.contacts.list.filter((c) => c?.addressBookId === id).map((c) => c.id);
    delete this.stateStore.data[id];
    this.stateStore.save();
    this.deps.contacts.applyBatch([], ids);
  }

  private async passwordOf(s: StoredContactSource): Promise<string> {
    const known = this.passwords.get(s.id);
    // Compared with undefined, not for truth, so that an empty password is also taken from the
    // cache.
    if (known !== undefined) return known;
    const plain = s.passwordEnc ? await this.deps.decrypt(s.passwordEnc) : "";
    this.passwords.set(s.id, plain);
    return plain;
  }

  // ---- CardDAV --------------------------------------------------------------------------------

  /** Syncs one address book now (after whatever runs for it) and gives its view. */
  async syncNow(id: string): Promise<ContactSourceView> {
    const s = this.find(id);
    if (!s) throw new SourceError("Address book not found");
    if (s.kind === "carddav") await this.sync(id);
    else await this.checkDirectory(s);
    // The record may have been removed or replaced during the wait, so it is read again.
    const now = this.find(id);
    if (!now) throw new SourceError("Address book not found");
    const status = this.statusOf(now);
    // Sync and directory failures are recorded in the status instead of being thrown; here they
    // become an exception for the caller who asked.
    if (status.state === "error" && status.error) throw new SourceError(status.error);
    return viewOf(now, status);
  }

  /**
   * Queues one sync behind whatever already runs for this book. A failure is logged and put in the
   * status, so the promise resolves even then.
   */
  private sync(id: string): Promise<void> {
    const run = async () => {
      // Read when the turn comes, not when the sync was queued, so changes made while it waited
      // count. A book removed by then is skipped.
      const s = this.find(id);
      if (s?.kind !== "carddav") return;
      // Spreading the old status keeps the time of the last good sync while this one runs.
      this.setStatus(id, { ...this.statusOf(s), state: "syncing", error: undefined });
      try {
        let client = this.clients.get(id);
        if (!client) {
          client = await this.connect(s, await this.passwordOf(s));
          this.clients.set(id, client);
        }
        // The book may have been removed while connecting; going on would create a new state entry
        // for it.
        if (!this.find(id)) return;
        // This is the store's own object, the one localSaved and localDeleted mark, not a copy.
        const state = (this.stateStore.data[id] ??= { items: {} });
        const book = new CardDavBook(s, client, state, this.bookHost(id));
        await book.sync();
        this.stateStore.save();
        // A save during the sync puts a new object in the list, and a label written to the earlier
        // one would be lost.
        const named = this.find(id);
        if (named && !named.label) {
          named.label = state.displayName || new URL(named.url).hostname;
          this.sourcesStore.save();
        }
        this.setStatus(id, { state: "ok", at: Date.now() });
      } catch (err) {
        this.clients.delete(id);
        const error = davErrorText(err);
        log(`address book ${s.label || s.url}: sync failed: ${error}`);
        // The time of the last good sync is carried over into the error. A removed book gets no
        // status back.
        if (this.find(id)) this.setStatus(id, { state: "error", error, at: this.statuses.get(id)?.at });
      }
    };
    // Passing run for both outcomes keeps the queue moving even if the step before it rejected.
    const next = (this.chains.get(id) ?? Promise.resolve()).then(run, run);
    this.chains.set(id, next);
    return next;
  }

  private bookHost(id: string) {
    return {
      contactById: (cid: string) => this.deps.contacts.byId(cid),
      apply: (upserts: Contact[], removes: string[]) => {
        // a book removed while its sync ran brings nothing back
        if (this.find(id)) this.deps.contacts.applyBatch(upserts, removes);
      },
      notify: (text: string) => this.deps.emit("toast", { kind: "error", text }),
      newId: () => randomUUID(),
      saveState: () => this.stateStore.save(),
    };
  }

  /**
   * Each call restarts the wait: edits at 0, 300 and 600 ms lead to one sync at 1100 ms.
   */
  private schedulePush(id: string): void {
    const old = this.pushTimers.get(id);
    if (old) clearTimeout(old);
    this.pushTimers.set(
      id,
      setTimeout(() => {
        // Removed before syncing, so that settled and a later edit do not take a fired timer for a
        // waiting one.
        this.pushTimers.delete(id);
        void this.sync(id).catch(() => {});
      }, PUSH_DELAY_MS),
    );
  }

  /** A contact was saved by the user: one of an address book goes to its server. */
  localSaved(contact: Contact): void {
    const id = typeof contact.addressBookId === "string" ? contact.addressBookId : "";
    const s = id ? this.find(id) : undefined;
    if (s?.kind !== "carddav") return;
    const state = (this.stateStore.data[id] ??= { items: {} });
    // An entry that exists keeps its href and card and just gets the mark; a contact without one
    // gets a new entry.
    const item = (state.items[contact.id] ??= { href: "", card: "" });
    item.dirty = "save";
    // The mark is stored before the delay starts, so the edit outlives a cancelled timer or a
    // failed sync.
    this.stateStore.save();
    this.schedulePush(id);
  }

  /** A contact was deleted by the user: one of an address book is deleted on its server. */
  localDeleted(contact: Contact): void {
    const id = typeof contact.addressBookId === "string" ? contact.addressBookId : "";
    const item = id ? this.stateStore.data[id]?.items[contact.id] : undefined;
    // Without an entry there is nothing to delete on the server. With one, the entry stays and its
    // mark replaces an earlier "save", so the next sync still knows of it.
    if (!item) return;
    item.dirty = "delete";
    this.stateStore.save();
    this.schedulePush(id);
  }

  /** Waits until every sync asked for so far has finished (tests and shutdown). */
  async settled(): Promise<void> {
    // Each round fires waiting pushes at once and awaits the chains. A sync queued meanwhile puts
    // a new promise in its chain, which the identity check notices, and another round follows. The
    // bound ends the wait if work keeps arriving.
    for (let round = 0; round < 50; round++) {
      const ids = [...this.pushTimers.keys()];
      for (const id of ids) {
        clearTimeout(this.pushTimers.get(id));
        this.pushTimers.delete(id);
        void this.sync(id).catch(() => {});
      }
      const pending = [...this.chains.values()];
      await Promise.all(pending);
      if (this.pushTimers.size === 0 && [...this.chains.values()].every((c, i) => c === pending[i])) return;
    }
  }

  // ---- LDAP -----------------------------------------------------------------------------------

  /**
   * Searches every enabled directory for the text. A newer search on the same channel (one per search
   * box) cancels this one, whose answer is then marked cancelled.
   */
  async search(
    channel: string,
    query: string,
    opts: { limit?: number; only?: string } = {},
  ): Promise<DirectoryResult> {
    // Comes before the length check, so clearing the search box also cancels what was running.
    this.searches.get(channel)?.abort();
    const controller = new AbortController();
    this.searches.set(channel, controller);
    const text = String(query ?? "").trim();
    const result: DirectoryResult = { query: text, entries: [], more: false, errors: [] };
    const dirs = this.sourcesStore.data.filter(
      (s) => s.kind === "ldap" && s.enabled && (!opts.only || s.id === opts.only),
    );
    // One letter is too little for a search of all directories, but a search aimed at one
    // directory runs with any text, even none.
    if ((text.length < 2 && !opts.only) || dirs.length === 0) return result;
    // Missing, zero or unreadable limits give 20; 500 becomes 200, -5 becomes 1 and 7.9 becomes 7.
    const limit = Math.max(1, Math.min(200, Math.floor(Number(opts.limit) || 20)));
    await Promise.all(
      dirs.map(async (d) => {
        // Caught per directory, so one that fails adds an error while the entries of the others
        // still arrive.
        try {
          const found = await searchLdap(d, await this.passwordOf(d), text, {
            limit,
            signal: controller.signal,
          });
          result.entries.push(...found.entries);
          result.more ||= found.more;
          if (!controller.signal.aborted) this.markDirectory(d.id, { state: "ok", at: Date.now() });
        } catch (err) {
          const error = err instanceof Error ? err.message : String(err);
          result.errors.push({ sourceId: d.id, label: d.label, error });
          this.markDirectory(d.id, { state: "error", error });
        }
      }),
    );
    // A newer search may already hold this channel, and its controller must stay there to be
    // cancellable.
    if (this.searches.get(channel) === controller) this.searches.delete(channel);
    if (controller.signal.aborted) return { ...result, entries: [], cancelled: true };
    result.entries.sort((a, b) => a.name.localeCompare(b.name));
    // The limit applies to each directory first and to the merged list here: two directories with
    // 20 entries each give 40, cut to the first 20 by name. Sorting has to come before the cut.
    if (result.entries.length > limit) {
      result.entries.length = limit;
      result.more = true;
    }
    return result;
  }

  /** Signs in and reads the search base: what "sync now" means for a directory. */
  private async checkDirectory(d: StoredContactSource): Promise<void> {
    try {
      // The user's filter is replaced and the text left empty, so the check does not depend on a
      // matching person; one entry is enough.
      await searchLdap({ ...d, filter: "(objectClass=*)" }, await this.passwordOf(d), "", { limit: 1 });
      this.markDirectory(d.id, { state: "ok", at: Date.now() });
    } catch (err) {
      this.markDirectory(d.id, { state: "error", error: err instanceof Error ? err.message : String(err) });
    }
  }

  private markDirectory(id: string, status: SourceStatus): void {
    const old = this.statuses.get(id);
    // An unchanged outcome is stored without telling the views; otherwise every search would
    // publish the whole list again.
    if (old?.state === status.state && old.error === status.error) {
      this.statuses.set(id, status);
      return;
    }
    this.setStatus(id, status);
  }

  private remember(number: string, name: string | undefined): void {
    // callers from many numbers would otherwise grow the cache without end
    if (this.names.size >= MAX_NAMES) this.names.clear();
    this.names.set(number, { name, at: Date.now() });
  }

  /** The directory name of a caller's number, or none; failures only mean no name. */
  async nameOfCaller(number: string): Promise<string | undefined> {
    const dirs = this.sourcesStore.data.filter((s) => s.kind === "ldap" && s.enabled);
    if (dirs.length === 0) return undefined;
    const cached = this.names.get(number);
    // A remembered "no name" is returned here as well, which spares the directories repeated
    // questions about an unknown number.
    if (cached && Date.now() - cached.at < NAME_CACHE_MS) return cached.name;
    // Asked one after another in list order; the first name found wins and the rest are not asked.
    for (const d of dirs) {
      try {
        const name = await nameOfNumber(d, await this.passwordOf(d), number);
        if (name) {
          this.remember(number, name);
          return name;
        }
      } catch (err) {
        log(
          `directory ${d.label}: caller lookup failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    // Reached when no directory gave a name, whether it had none or its lookup failed; the answer
    // holds for the cache time or until a source is saved or removed.
    this.remember(number, undefined);
    return undefined;
  }
}
