// The engine's single service object: owns accounts, calls and the stores, publishes every change as an event.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { dirname, join } from "node:path";
import type { ServiceEvents } from "../shared/events.js";
import { SERVER_FIELDS, serverAddressFault } from "../shared/address.js";
import { log } from "../shared/log.js";
import { type AccountInput, type RpcHandlers, isRpcMethod } from "../shared/rpc.js";
import { accountDefaults, accountView, normaliseSettings } from "../shared/settings.js";
import type { Account, AccountView, Settings } from "../shared/settings.js";
import type { Contact, HistoryEntry, PresenceState, Snapshot, TextMessage } from "../shared/types.js";
import { realCallMedia, sipCallLayer } from "./call/index.js";
import type { Emit } from "./collections.js";
import type { ContactSourceInput, ImportReport } from "../shared/sources.js";
import { SUMMARY_LABELS, diagnosticsSummary } from "../shared/diag-export.js";
import type { CallDiagnostics } from "../shared/diagnostics.js";
import { ContactBook } from "./contacts.js";
import { DiagnosticsRecorder, DiagnosticsStore, writeDiagnosticsFolder } from "./diagnostics/index.js";
import { ContactSync } from "./contacts-sync/sources.js";
import { exportVcards } from "./contacts-sync/vcard.js";
import { cardFileName, EXPORTS_FOLDER, writeExportFile } from "./exports.js";
import { CallHistory } from "./history.js";
import { MessageLog } from "./messages.js";
import type { AgentEvents, AgentFactory, CallEvents, ServiceAgent, ServiceCall } from "./phone-types.js";
import { PresenceTracker } from "./presence.js";
import { Recordings, recordingsFolder } from "./recording.js";
import { preloadOpus } from "./media/index.js";
import { type IncomingText, SipAccount } from "./sip/index.js";
import { addWireTap } from "./sip/transport.js";
import { JsonStore } from "./store.js";

/**
 * Period of publishStats, in milliseconds. Each pass copies fresh media statistics into the
 * running calls and republishes them.
 */
export const STATS_INTERVAL_MS = 2000;
export const NETWORK_INTERVAL_MS = 15000;
/**
 * Limit on calls that have not ended, for both directions. Ended calls that are still listed do
 * not count, so with four live calls a fifth is refused while one that just hung up has already
 * freed its place.
 */
export const MAX_CALLS = 4;
/**
 * How long an ended call stays in the calls map after its history entry is made. During that time
 * callInfo and snapshot still find it, so code walking the map has to check `ended`.
 */
export const REMOVAL_DELAY_MS = 1600;
/**
 * Pause between reporting a successful transfer and hanging up the original call, which leaves the
 * other side time to end it first.
 */
export const TRANSFER_HANGUP_DELAY_MS = 2500;

/**
 * What the host hands in: folders, version and the password cipher. The optional members replace
 * defaults, and encrypt and decrypt also go to the contact sync for its own secrets.
 */
export interface ServiceDeps {
  dataDir: string;
  defaultRecordingsDir: string;
  version: string;
  encrypt: (plain: string) => Promise<string>;
  decrypt: (stored: string) => Promise<string>;
  /** Makes the agent of one account; the SIP account agent unless a test gives another. */
  makeAgent?: AgentFactory;
  /** Waits before a refused document is written again (tests use short ones). */
  storeRetryDelaysMs?: readonly number[];
  /** Where "Save diagnostics" puts its folders; beside the default recordings folder unless given. */
  diagnosticsExportDir?: string;
  /** Where exported contacts are written; beside the default recordings folder unless given. */
  exportsDir?: string;
}

/** An operation as reached by name from outside, before its arguments are checked. */
export type RpcOperation = (...args: unknown[]) => unknown;

/** Characters a dialled number may hold besides digits for the prefix to apply. */
const DIALABLE = /^[0-9*#+]+$/;

/** Subscribes `fn` to one event of an agent and gives what undoes it. */
function onAgent<K extends keyof AgentEvents & string>(
  agent: ServiceAgent,
  event: K,
  fn: (payload: AgentEvents[K]) => void,
): () => void {
  // The same function reference must reach on and off, so the returned closure keeps both the
  // event name and fn.
  agent.on(event, fn);
  return () => agent.off(event, fn);
}

/** Subscribes `fn` to one event of a call and gives what undoes it. */
function onCall<K extends keyof CallEvents & string>(
  call: ServiceCall,
  event: K,
  fn: (payload: CallEvents[K]) => void,
): () => void {
  call.on(event, fn);
  return () => call.off(event, fn);
}

/** The real agent: a SIP account whose calls run over real media. */
const sipAgent: AgentFactory = (cfg, settings) => new SipAccount(cfg, settings, sipCallLayer(realCallMedia));

/**
 * Requests come in through `rpc`, act on agents and calls, and leave as events. Agents raise
 * calls, trackCall subscribes to them, and onEnded turns them into history. Documents live in
 * JsonStore objects, and the collections built on them share the one emit function. After
 * construction init must run once to create and start the agents; shutdown ends calls and flushes
 * the stores.
 */
export class PhoneService extends EventEmitter {
  /**
   * Replaced as a whole object by saveSettings, not changed in place. Code that keeps a reference
   * goes on seeing the old values, which is why agents receive a function that reads this field.
   */
  settings: Settings;
  readonly settingsStore: JsonStore<Record<string, unknown>>;
  readonly accountsStore: JsonStore<Account[]>;
  readonly historyStore: JsonStore<HistoryEntry[]>;
  readonly contactsStore: JsonStore<Contact[]>;
  readonly messagesStore: JsonStore<TextMessage[]>;
  readonly history: CallHistory;
  readonly contacts: ContactBook;
  /** Address books on CardDAV servers and LDAP directories. */
  readonly sync: ContactSync;
  readonly messages: MessageLog;
  readonly presenceTracker: PresenceTracker;
  readonly recordings: Recordings;
  /** Per-call records of the SIP messages, the quality over time and the call's events. */
  readonly diagnostics: DiagnosticsRecorder;
  /**
   * Set by init and called by shutdown; null while no tap on the SIP messages is installed.
   */
  private untapWire: (() => void) | null = null;
  /**
   * Agents by account id. Insertion order matters, because pickAccount falls back to the first
   * suitable one; saving an existing account removes its agent and adds the new one at the end.
   */
  readonly accounts = new Map<string, ServiceAgent>();
  /**
   * Calls by call id, including those that ended less than REMOVAL_DELAY_MS ago. Use liveCalls
   * where only running ones matter.
   */
  readonly calls = new Map<string, ServiceCall>();
  /**
   * Undo functions of the subscriptions made in createAccount, kept per agent so that dropAgent
   * can detach exactly those.
   */
  private readonly agentListeners = new Map<ServiceAgent, (() => void)[]>();
  /**
   * Pending no-answer forwards and automatic answers by call id. They are cancelled together when
   * the call ends.
   */
  private readonly callTimers = new Map<string, ReturnType<typeof setTimeout>[]>();
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private networkTimer: ReturnType<typeof setInterval> | null = null;

  /** Operations reachable by name. */
  readonly rpc: RpcHandlers;

  /**
   * The stores come first, since settings and the collections read them. Callbacks look up `this`
   * when they run, so parts may refer to ones built later: a contact change leads to
   * presenceTracker, which does not exist yet when ContactBook is made, and must therefore not be
   * reported during construction.
   */
  constructor(readonly deps: ServiceDeps) {
    super();
    const file = (name: string) => join(deps.dataDir, name);
    // A document the folder refuses is kept in memory; the user hears of it once per kind of failure.
    const notify = (text: string) => this.emit("toast", { kind: "error", text });
    // Shared store options; `what` names the document in texts for the user. The contact sync gets
    // this same function for its own documents.
    const opts = (what: string) => ({ what, notify, retryDelaysMs: deps.storeRetryDelaysMs });
    this.settingsStore = new JsonStore<Record<string, unknown>>(file("settings.json"), {}, opts("settings"));
    this.accountsStore = new JsonStore<Account[]>(file("accounts.json"), [], opts("accounts"));
    this.historyStore = new JsonStore<HistoryEntry[]>(file("history.json"), [], opts("the call history"));
    this.contactsStore = new JsonStore<Contact[]>(file("contacts.json"), [], opts("contacts"));
    this.messagesStore = new JsonStore<TextMessage[]>(file("messages.json"), [], opts("messages"));
    this.settings = normaliseSettings(this.settingsStore.data);
    const emit: Emit = (event, payload) => this.emit(event, payload);
    this.history = new CallHistory(this.historyStore, emit);
    // The watch list is built from the contacts among other things, so a changed contact book has
    // to recompute it.
    this.contacts = new ContactBook({ store: this.contactsStore, emit, changed: () => this.updateWatches() });
    this.messages = new MessageLog({
      store: this.messagesStore,
      emit,
      contactName: (n) => this.contacts.nameOf(n),
    });
    this.sync = new ContactSync({
      dataDir: deps.dataDir,
      encrypt: deps.encrypt,
      decrypt: deps.decrypt,
      contacts: this.contacts,
      emit,
      storeOptions: opts,
    });
    this.presenceTracker = new PresenceTracker(emit);
    this.recordings = new Recordings({
      emit,
      // Asked for on use instead of passed as a value, because saveSettings can change the folder
      // while the service runs.
      folder: () => this.recordingsDir(),
      findCall: (id) => this.calls.get(id),
    });
    this.diagnostics = new DiagnosticsRecorder({
      store: new DiagnosticsStore(file("diagnostics")),
      historyIds: () => this.historyStore.data.map((e) => e.id),
      accountLabel: (id) => this.accountsStore.data.find((a) => a.id === id)?.label,
    });
    // One entry per operation name. Operations that change a saved document go through `stored`,
    // so their answer waits for the disk; those on calls answer without it. Types here describe
    // the expected arguments, but values come from outside, hence the String conversions and
    // checks further in.
    this.rpc = {
      snapshot: () => this.snapshot(),
      shutdown: () => this.shutdown(),
      restartAll: () => this.restartAll(),
      saveAccount: (record) => this.stored(this.saveAccount(record), this.accountsStore),
      deleteAccount: (id: string) => this.stored(this.deleteAccount(id), this.accountsStore),
      reregister: (id: string) => this.reregister(id),
      saveSettings: (partial: Partial<Settings>) =>
        this.stored(this.saveSettings(partial), this.settingsStore),
      call: (text: string, accountId?: string) => this.placeCall(text, accountId),
      answer: (id: string) => this.answer(id),
      // An unknown id is ignored here and in reject, since the call may already be gone when the
      // request arrives. Operations that need a live call use callOrFail and throw instead.
      hangup: (id: string) => void this.calls.get(id)?.hangup(),
      // 486 is SIP's "Busy Here".
      reject: (id: string) => void this.calls.get(id)?.reject(486),
      hold: (id: string, on: boolean) => this.hold(id, on),
      mute: (id: string, on: boolean) => this.mute(id, on),
      dtmf: async (id: string, digits: string) => {
        await this.callOrFail(id).sendDtmf(String(digits));
      },
      transfer: (id: string, target: string) => {
        const call = this.callOrFail(id);
        // The agent holding the call turns the text into a URI, not the default account, because
        // the transfer happens within that agent's call.
        return call.transfer(this.agentOf(call).targetUri(String(target)));
      },
      attendedTransfer: (id: string, otherId: string) => {
        const call = this.callOrFail(id);
        // Passing the other call instead of a URI is what makes this an attended transfer; both
        // calls must exist or the request fails.
        return call.transfer(this.callOrFail(otherId));
      },
      conference: (ids: string[]) => this.conference(ids),
      callInfo: (id: string) => {
        const call = this.calls.get(id);
        // A copy, because the call goes on changing its own info object.
        return call ? { ...call.info } : undefined;
      },
      hasIncoming: () => [...this.calls.values()].some((c) => !c.ended && c.info.state === "incoming"),
      callDiagnostics: (id: string) => this.diagnostics.get(id),
      saveDiagnostics: async (id: string) =>
        writeDiagnosticsFolder(
          this.diagnosticsExportDir(),
          await this.diagnosticsOrFail(id),
          this.summaryLabels(),
        ),
      diagnosticsSummary: async (id: string) =>
        diagnosticsSummary(await this.diagnosticsOrFail(id), this.summaryLabels()),
      reportPlayout: (id, report) => this.diagnostics.playout(id, report),
      record: async (id: string, on: boolean) => {
        const call = this.callOrFail(id);
        if (on) await this.recordings.start(call);
        else await this.recordings.stop(id);
      },
      getRecordingsDir: () => this.recordingsDir(),
      sendMessage: (peer: string, text: string, accountId?: string) =>
        this.messages.sendMessage(peer, text, this.pickAccount(accountId)),
      markMessagesSeen: (peer: string) => this.messages.markMessagesSeen(peer),
      deleteConversation: (peer: string) => this.messages.deleteConversation(peer),
      deleteHistory: (ids: string[]) => {
        // The call records of the deleted entries go too. The answer waits for the history
        // document but not for this.
        void this.diagnostics.removed(ids);
        return this.stored(this.history.deleteHistory(ids), this.historyStore);
      },
      clearHistory: () => {
        void this.diagnostics.clear();
        return this.stored(this.history.clearHistory(), this.historyStore);
      },
      markHistorySeen: () => this.history.markHistorySeen(),
      saveContact: (contact: Contact) => this.stored(this.saveContact(contact), this.contactsStore),
      deleteContact: (id: string) => this.stored(this.deleteContact(id), this.contactsStore),
      importContacts: (text: string) => this.stored(this.contacts.importContacts(text), this.contactsStore),
      importVcard: (text: string) => this.stored(this.importVcard(text), this.contactsStore),
      exportVcard: (ids?: string[]) => this.exportVcard(ids),
      saveVcard: (ids?: string[]) => this.saveVcard(ids),
      saveContactSource: (source: ContactSourceInput) =>
        this.stored(this.sync.save(source), this.sync.sourcesStore),
      deleteContactSource: (id: string) => this.stored(this.sync.remove(id), this.sync.sourcesStore),
      syncContactSource: (id: string) => this.sync.syncNow(id),
      searchDirectory: (query: string, options?: { channel?: string; limit?: number }) =>
        this.sync.search(String(options?.channel ?? "default"), query, { limit: options?.limit }),
    };
  }

  /**
   * The result of a saving operation once its document is on disk: a write the folder refuses fails the
   * request with a text for the user, while the change stays in memory and is written later.
   */
  private async stored<R>(result: R | Promise<R>, store: { written(): Promise<void> }): Promise<R> {
    // An operation that throws fails here, before the disk is waited for. Await also accepts plain
    // results, so synchronous operations such as saveSettings fit in.
    const value = await result;
    await store.written();
    return value;
  }

  /** Raises one service event; the payload's type follows from the name. */
  override emit<K extends keyof ServiceEvents>(event: K, payload: ServiceEvents[K]): boolean {
    return super.emit(event, payload);
  }

  /** The operation called `name`, or none for names that are not operations. */
  operation(name: string): RpcOperation | undefined {
    // The name is checked before the lookup, because indexing a plain object with a name like
    // "toString" would also give a function.
    return isRpcMethod(name) ? (this.rpc[name] as RpcOperation) : undefined;
  }

  // ---- start, stop, snapshot -------------------------------------------------------------------

  async init(): Promise<void> {
    // Installed before any agent starts, so the first registration messages already reach the
    // diagnostics.
    this.untapWire = addWireTap((m) => this.diagnostics.wire(m));
    // Walks a copy, because createAccount awaits the decryption and the list may change meanwhile.
    // Going one by one keeps the agents in stored order, which pickAccount's fallback depends on.
    for (const record of [...this.accountsStore.data]) await this.createAccount(record);
    // Agents start side by side, and one that fails to start is ignored here so that the others
    // and the timers below still get going.
    await Promise.all([...this.accounts.values()].map((a) => a.start().catch(() => {})));
    // compiled ahead, so the first Opus call does not wait for it
    preloadOpus();
    this.sync.start();
    this.statsTimer = setInterval(() => this.publishStats(), STATS_INTERVAL_MS);
    this.networkTimer = setInterval(() => {
      for (const agent of this.accounts.values()) {
        try {
          // checkNetwork may give a plain value or a promise. Promise.resolve covers both, the
          // catch on it takes rejections and the surrounding try takes a direct throw, so one
          // agent cannot stop the checks of the rest.
          void Promise.resolve(agent.checkNetwork()).catch(() => {});
        } catch {
          // a failed check is retried on the next tick
        }
      }
    }, NETWORK_INTERVAL_MS);
  }

  /**
   * The full state for a listener that has seen no events yet; later changes arrive as events.
   * Accounts pass through accountView and call infos are copied, but history, contacts, messages
   * and settings are the live objects, so a caller in the same process must not modify them.
   */
  snapshot(): Snapshot {
    return {
      accounts: this.accountsStore.data.map(accountView),
      statuses: [...this.accounts.values()].map((a) => a.status),
      calls: [...this.calls.values()].map((c) => ({ ...c.info })),
      settings: this.settings,
      history: this.historyStore.data,
      contacts: this.contactsStore.data,
      messages: this.messagesStore.data,
      presence: this.presenceTracker.map,
      sources: this.sync.views(),
      version: this.deps.version,
      platform: process.platform,
    };
  }

  /**
   * The order matters: calls are hung up while their agents still run, recordings close next, then
   * agents stop. Stores are flushed last, so history entries made by the ending calls up to then
   * are written as well.
   */
  async shutdown(): Promise<void> {
    if (this.statsTimer) clearInterval(this.statsTimer);
    if (this.networkTimer) clearInterval(this.networkTimer);
    this.statsTimer = this.networkTimer = null;
    for (const call of this.calls.values()) {
      if (call.ended) continue;
      try {
        // Guarded per call, so a hangup that throws does not keep the remaining calls from being
        // ended.
        call.hangup();
      } catch (err) {
        log("hangup at shutdown failed", err);
      }
    }
    await this.recordings.stopAll();
    await Promise.all([...this.accounts.values()].map((a) => a.stop().catch(() => {})));
    // Removed after the agents have stopped, so the messages they send while stopping are still
    // seen.
    this.untapWire?.();
    this.untapWire = null;
    await this.diagnostics.flush().catch((err) => log("saving call records failed", err));
    await Promise.all([
      this.settingsStore.flush(),
      this.accountsStore.flush(),
      this.historyStore.flush(),
      this.contactsStore.flush(),
      this.messagesStore.flush(),
      this.sync.stop(),
    ]);
  }

  private publishStats(): void {
    for (const call of this.calls.values()) {
      // Without a media session or negotiated media there is nothing to measure, as with a call
      // still ringing. Ended calls keep their last figures.
      if (call.ended || !call.rtp || !call.info.media) continue;
      call.info.stats = call.rtp.getStats();
      this.diagnostics.sample(call.info);
      this.emit("call", { ...call.info });
    }
  }

  // ---- accounts ----------------------------------------------------------------------------------

  /** The agent a request without an explicit choice goes to. */
  pickAccount(id?: string): ServiceAgent | undefined {
    if (id) {
      // A known id wins even when that account is disabled. An unknown one does not fail but falls
      // through to the automatic choice.
      const named = this.accounts.get(id);
      if (named) return named;
    }
    const def = this.accounts.get(this.settings.defaultAccountId);
    if (def?.cfg.enabled) return def;
    const enabled = [...this.accounts.values()].filter((a) => a.cfg.enabled);
    // Reached when the default is missing or disabled. With A enabled but offline and B
    // registered, B is picked; with neither registered, the first enabled one, and undefined when
    // none is enabled.
    return enabled.find((a) => a.status.state === "registered") ?? enabled[0];
  }

  /**
   * Builds and subscribes the agent for a stored record but does not start it; init and
   * saveAccount do that afterwards, so the first status event already finds a listener.
   */
  private async createAccount(record: Account): Promise<ServiceAgent> {
    // The encrypted form stays out of the agent's configuration, which gets the decrypted password
    // instead.
    const { passwordEnc, ...rest } = record;
    let password = "";
    if (typeof passwordEnc === "string" && passwordEnc !== "") {
      try {
        password = await this.deps.decrypt(passwordEnc);
      } catch {
        // The account is still created, with an empty password, so it stays visible and the user
        // can enter the password again.
        log("could not decrypt password for", record.label);
      }
    }
    const make = this.deps.makeAgent ?? sipAgent;
    // Later parts win: stored fields override the defaults, so fields missing from a record get a
    // value, and id and password override both.
    const cfg = { ...accountDefaults(record.id), ...rest, id: record.id, password };
    delete (cfg as { hasPassword?: unknown }).hasPassword;
    const agent = make(cfg, () => this.settings);
    this.agentListeners.set(agent, [
      onAgent(agent, "status", (s) => this.emit("status", s)),
      onAgent(agent, "incoming", (call) => this.onIncoming(agent, call)),
      onAgent(agent, "outgoing", (call) => this.trackCall(agent, call)),
      onAgent(agent, "message", (m) => this.onMessageReceived(agent, m)),
      onAgent(agent, "presence", (p) => this.onPresence(agent, p.user, p.state)),
    ]);
    this.accounts.set(record.id, agent);
    // Deferred past the promise steps now pending. When saveAccount created the agent, it has by
    // then called start and perhaps made this the default account, which affects who does the
    // watching.
    setImmediate(() => this.updateWatches());
    return agent;
  }

  private async dropAgent(id: string): Promise<void> {
    const agent = this.accounts.get(id);
    if (!agent) return;
    // Taken out of the map before the wait, so no new request picks an agent that is stopping. Its
    // listeners stay until stop has finished, so the last status still goes out.
    this.accounts.delete(id);
    try {
      await agent.stop();
    } catch {
      // a failing stop still lets the new agent take over
    }
    for (const undo of this.agentListeners.get(agent) ?? []) undo();
    this.agentListeners.delete(agent);
  }

  async saveAccount(request: AccountInput): Promise<AccountView> {
    const proto =
      typeof request === "object" && request !== null ? Object.getPrototypeOf(request) : undefined;
    // Lets through plain objects and those without a prototype. Arrays, class instances, null and
    // primitives are refused; for the last two proto is undefined, which matches neither.
    if (proto !== Object.prototype && proto !== null) throw new Error("The account must be a record");
    const given = request as Partial<Account>;
    // an account without both can never register or call: refused rather than stored as "-@-"
    const filled = (v: unknown) => typeof v === "string" && v.trim() !== "";
    if (!filled(given.username) || !filled(given.domain)) throw new Error("Missing server or username");
    // a port no server can have would leave the account "Registering…" for good
    for (const [field, refusal] of Object.entries(SERVER_FIELDS)) {
      const value = (given as Record<string, unknown>)[field];
      // Only a port fault is refused here. Any other result of the check, and a field that is not
      // a string, passes.
      if (typeof value === "string" && serverAddressFault(value) === "port") throw new Error(refusal);
    }
    // No id or an empty one means a new account. A given id that is not in the list is kept and
    // also creates a record.
    const id = typeof given.id === "string" && given.id !== "" ? given.id : randomUUID();
    const list = this.accountsStore.data;
    const index = list.findIndex((a) => a.id === id);
    const password = typeof given.password === "string" ? given.password : "";
    // An empty password means "unchanged": editing just the label sends "" and keeps the stored
    // encrypted one. For a new account it is stored as "".
    const passwordEnc =
      password !== "" ? await this.deps.encrypt(password) : index >= 0 ? (list[index].passwordEnc ?? "") : "";
    // Takes the plain password and the hasPassword flag out of what is stored. In the record
    // below, id and passwordEnc come last, so values of these names in the request cannot replace
    // them.
    const { password: _p, hasPassword: _h, ...fields } = given as Account;
    const record: Account = { ...accountDefaults(id), ...fields, id, passwordEnc };
    if (!record.label) {
      record.label = record.username && record.domain ? `${record.username}@${record.domain}` : "Account";
    }
    // The list may have changed while the password was encrypted.
    const at = this.accountsStore.data.findIndex((a) => a.id === id);
    if (at >= 0) this.accountsStore.data[at] = record;
    else this.accountsStore.data.push(record);
    this.accountsStore.save();
    // The old agent has to stop before its successor is made, or two agents would be working for
    // the same account.
    await this.dropAgent(id);
    const agent = await this.createAccount(record);
    // Not awaited: the request answers without waiting for the registration, whose outcome arrives
    // as status events.
    void agent.start().catch(() => {});
    // The first account becomes the default, and so does one saved while the default names an
    // account that no longer has an agent.
    if (!this.settings.defaultAccountId || !this.accounts.has(this.settings.defaultAccountId)) {
      this.saveSettings({ defaultAccountId: id });
    }
    this.publishAccounts();
    return accountView(record);
  }

  async deleteAccount(id: string): Promise<void> {
    await this.dropAgent(id);
    // Filters the list as it is after the wait, so accounts saved while the agent was stopping are
    // kept.
    this.accountsStore.save(this.accountsStore.data.filter((a) => a.id !== id));
    if (this.settings.defaultAccountId === id) {
      // The default moves to the first remaining account, or to an empty id when none is left.
      this.saveSettings({ defaultAccountId: this.accountsStore.data[0]?.id ?? "" });
    }
    this.publishAccounts();
  }

  async reregister(id: string): Promise<void> {
    await this.accounts.get(id)?.restart();
  }

  /** Accounts with a call up are left alone; calls that ended and only linger for late messages do not count. */
  restartAll(): void {
    for (const agent of this.accounts.values()) {
      if (![...agent.calls.values()].some((c) => !c.ended)) void agent.restart().catch(() => {});
    }
  }

  private publishAccounts(): void {
    this.emit("accounts", this.accountsStore.data.map(accountView));
  }

  // ---- settings ----------------------------------------------------------------------------------

  saveSettings(partial: Partial<Settings>): Settings {
    // Anything but an object counts as no change, yet the settings are still saved and published.
    const given = (typeof partial === "object" && partial !== null ? partial : {}) as Partial<Settings>;
    // The merge is one level deep, and only audio is merged further. Other nested values are
    // replaced whole: sending forward with just a mode drops its target and delay, so callers must
    // send the complete object.
    const next = { ...this.settings, ...given } as Settings;
    if (given.audio && typeof given.audio === "object")
      next.audio = { ...this.settings.audio, ...given.audio };
    // A call needs at least one codec to offer, so an empty or malformed list falls back to the
    // two G.711 variants.
    if (!Array.isArray(next.codecs) || next.codecs.length === 0) next.codecs = ["PCMA", "PCMU"];
    this.settings = next;
    this.settingsStore.save(next as unknown as Record<string, unknown>);
    this.emit("settings", next);
    // Tests for the key and not its value, because switching presence off sends false and must
    // clear the watches too.
    if ("presence" in given || "defaultAccountId" in given) this.updateWatches();
    return next;
  }

  // ---- calls -------------------------------------------------------------------------------------

  private liveCalls(): ServiceCall[] {
    return [...this.calls.values()].filter((c) => !c.ended);
  }

  /** The agent a call belongs to; a call outlives its agent only while that agent stops. */
  private agentOf(call: ServiceCall): ServiceAgent {
    const agent = this.accounts.get(call.info.accountId);
    if (!agent) throw new Error("Account is not connected");
    return agent;
  }

  private callOrFail(id: string): ServiceCall {
    const call = this.calls.get(id);
    if (!call) throw new Error("Call not found");
    return call;
  }

  /**
   * Ties a timer to a call so that onEnded can cancel it. Timers that have fired stay in the list,
   * which does no harm, as clearing them again has no effect.
   */
  private addTimer(callId: string, ms: number, fn: () => void): void {
    const t = setTimeout(fn, ms);
    const list = this.callTimers.get(callId);
    if (list) list.push(t);
    else this.callTimers.set(callId, [t]);
  }

  private clearCallTimers(callId: string): void {
    for (const t of this.callTimers.get(callId) ?? []) clearTimeout(t);
    this.callTimers.delete(callId);
  }

  /**
   * Use this after changing a call's info: it updates the diagnostics and then sends a copy, so
   * receivers keep the state of that moment.
   */
  private publishCall(call: ServiceCall): void {
    this.diagnostics.update(call.info);
    this.emit("call", { ...call.info });
  }

  trackCall(agent: ServiceAgent, call: ServiceCall): void {
    // A call can arrive twice, once through the agent's "outgoing" event and once from placeCall
    // or onRefer after makeCall returns. The second arrival must do nothing, or every update would
    // be published double.
    if (this.calls.has(call.id)) return;
    this.calls.set(call.id, call);
    this.diagnostics.track(call.info, call.callId);
    const listeners = [
      onCall(call, "update", () => this.publishCall(call)),
      onCall(call, "audio", (frame) => this.emit("audio", frame)),
      onCall(call, "answered", () => this.onAnswered(call)),
      onCall(call, "refer", (r) => void this.onRefer(agent, call, r.target, r.replaces)),
      onCall(call, "transfer-failed", (code) =>
        this.emit("toast", { kind: "error", text: `Transfer failed (${code})` }),
      ),
    ];
    // Kept out of the listeners list because it detaches itself first. With the others undone, an
    // ended call publishes no more updates while it waits for removal.
    const onEnded = () => {
      call.off("ended", onEnded);
      for (const undo of listeners) undo();
      void this.onEnded(call);
    };
    call.on("ended", onEnded);
    // A name that came with the call is kept. Otherwise the contact book is tried at once, and for
    // incoming calls without a match the slower directory lookup fills the name in later.
    if (!call.info.remoteName) {
      const name = this.contactName(call.info.remoteNumber);
      if (name) call.info.remoteName = name;
      else if (call.info.direction === "incoming") this.nameFromDirectory(call);
    }
    this.publishCall(call);
  }

  private onIncoming(agent: ServiceAgent, call: ServiceCall): void {
    // Counted before trackCall adds the new call. Afterwards the figure would be at least 1, and
    // forwarding on busy would hit every call.
    const busy = this.liveCalls().length;
    this.trackCall(agent, call);
    const s = this.settings;
    // This call takes the place of an existing one, as in an attended transfer. It is answered at
    // once, ahead of do-not-disturb, forwarding and the call limit, and the old call is ended only
    // after the answer succeeded.
    if (call.replaces) {
      const replaced = call.replaces;
      void call
        .answer()
        .then(() => replaced.endReplaced(call.info.remoteName || call.info.remoteNumber))
        .catch((err) => log("answering a replacing call failed", err));
      return;
    }
    if (s.dnd) {
      call.rejectBusy(486, "Do not disturb");
      return;
    }
    const target = String(s.forward.target ?? "").trim();
    let forwardUri: string | undefined;
    try {
      forwardUri = target ? agent.targetUri(target) : undefined;
    } catch (err) {
      // A target that cannot become a URI means no forwarding; the call carries on and can still
      // ring.
      log("forward target refused", err);
    }
    const mode = s.forward.mode;
    // Comes before the limit check, so with four live calls the modes "always" and "busy" redirect
    // the caller, while "noanswer" gets the refusal below.
    if (forwardUri && (mode === "always" || (mode === "busy" && busy >= 1))) {
      log(`forwarding incoming call from ${call.info.remoteNumber} to ${target} (${mode})`);
      call.redirect(forwardUri);
      return;
    }
    if (busy >= MAX_CALLS) {
      call.rejectBusy(486, "Too many calls");
      return;
    }
    if (forwardUri && mode === "noanswer") {
      // At least one second: 20 gives 20000 ms, while 0, a negative number or something that is
      // not a number gives 1000 ms.
      const delay = Math.max(1, Number(s.forward.delaySec) || 0);
      this.addTimer(call.id, delay * 1000, () => {
        // The timer survives an answer, since timers are cleared only at the end of a call, so the
        // state must be checked when it fires.
        if (call.info.state === "incoming") call.redirect(forwardUri);
      });
    }
    let delaySec: number | undefined;
    // A delay of 0 is valid and means answering right away, hence the comparison with null. The
    // caller's request works even beside other calls; the general setting applies only when no
    // other call is live.
    if (s.autoAnswerHeader && call.autoAnswerAfter != null) delaySec = call.autoAnswerAfter;
    else if (s.autoAnswer && busy === 0) delaySec = Number(s.autoAnswerDelaySec) || 0;
    if (delaySec !== undefined) {
      // The moment of the answer in epoch milliseconds. The call is republished below because
      // listeners got its info before this was set.
      call.info.autoAnswerAt = Date.now() + delaySec * 1000;
      this.addTimer(call.id, delaySec * 1000, () => {
        if (call.info.state === "incoming")
          void this.answer(call.id).catch((err) => log("auto-answer failed", err));
      });
      this.publishCall(call);
    }
    // Raised only for calls that are left to ring; replaced, refused and directly redirected ones
    // have returned above.
    this.emit("incoming", { ...call.info });
  }

  async placeCall(text: unknown, accountId?: string): Promise<string> {
    const agent = this.pickAccount(accountId);
    if (!agent) throw new Error("No SIP account configured");
    if (!agent.connected) throw new Error(`Account "${agent.cfg.label}" is offline`);
    let dialled = String(text ?? "").trim();
    if (!dialled) throw new Error("Enter a number");
    const prefix = this.settings.dialPrefix;
    // Separators are ignored for the test but kept in the number: with prefix "0", "44 12-34"
    // becomes "044 12-34". Numbers starting with "+" are already international, and text with
    // letters or "@" fails the pattern, so both stay as entered.
    if (prefix && DIALABLE.test(dialled.replace(/[\s().-]/g, "")) && !dialled.startsWith("+")) {
      dialled = prefix + dialled;
    }
    // Checked before the others are put on hold, so a refused attempt leaves running calls
    // untouched.
    if (this.liveCalls().length >= MAX_CALLS) throw new Error("Too many calls");
    for (const other of this.liveCalls()) {
      // `ended` is tested again because the list was taken before the loop and a call may end
      // while an earlier hold is awaited. Each hold finishes before dialling, but a failing one
      // does not prevent the new call.
      if (other.confirmed && !other.info.localHold && !other.ended) {
        try {
          await other.setHold(true);
        } catch (err) {
          log("holding a call failed", err);
        }
      }
    }
    log(`[${agent.cfg.label}] outgoing call to ${dialled}`);
    const call = await agent.makeCall(agent.targetUri(dialled), []);
    this.trackCall(agent, call);
    return call.id;
  }

  /**
   * Puts the other connected calls on hold without waiting for the result. Members of the same
   * conference are spared: with A and B joined and C held, resuming A leaves B alone, while
   * resuming C holds both A and B.
   */
  private holdOthers(exceptId: string): void {
    const except = this.calls.get(exceptId);
    const inConference = !!except?.info.conference;
    for (const call of this.liveCalls()) {
      if (call.id === exceptId || !call.confirmed || call.info.localHold) continue;
      if (inConference && call.info.conference) continue;
      void call.setHold(true).catch(() => {});
    }
  }

  async answer(id: string): Promise<void> {
    const call = this.callOrFail(id);
    this.holdOthers(id);
    await call.answer();
  }

  async hold(id: string, on: boolean): Promise<void> {
    const call = this.callOrFail(id);
    if (!on) this.holdOthers(id);
    await call.setHold(!!on);
  }

  mute(id: string, on: boolean): void {
    const call = this.callOrFail(id);
    // Only sets the flag. The silence itself is made in sendAudio, which reads it for each frame.
    call.info.muted = !!on;
    this.publishCall(call);
  }

  async conference(ids: unknown): Promise<void> {
    const list = Array.isArray(ids) ? ids : [];
    // Ids that are unknown, still ringing or ended drop out silently; the request fails only when
    // fewer than two calls remain.
    const members = list
      .map((id) => this.calls.get(String(id)))
      .filter((c): c is ServiceCall => !!c && c.confirmed && !c.ended);
    if (members.length < 2) throw new Error("Conference needs two connected calls");
    for (const call of members) {
      call.info.conference = true;
      if (call.info.localHold) {
        try {
          // Calls setHold directly, because this.hold would first put on hold the members not yet
          // flagged. One that cannot be resumed still stays in the conference.
          await call.setHold(false);
        } catch (err) {
          log("resuming a conference call failed", err);
        }
      }
      this.publishCall(call);
    }
  }

  private async onRefer(
    agent: ServiceAgent,
    from: ServiceCall,
    target: string,
    replaces?: string,
  ): Promise<void> {
    let call: ServiceCall;
    try {
      // The other side of `from` asked for this call. With `replaces` the target is told which of
      // its calls the new one takes over, which completes an attended transfer.
      call = await agent.makeCall(target, replaces ? [["replaces", replaces]] : []);
    } catch (err) {
      // Whoever asked for the transfer is waiting for its result, so a call that cannot even be
      // made is reported as 503 with the final flag set.
      from.notifyRefer("SIP/2.0 503 Service Unavailable", true);
      log("refer failed", err);
      return;
    }
    this.trackCall(agent, call);
    let answered = false;
    call.on("answered", () => {
      answered = true;
      from.notifyRefer("SIP/2.0 200 OK", true);
      setTimeout(() => {
        if (!from.ended) from.hangup();
      }, TRANSFER_HANGUP_DELAY_MS);
    });
    call.on("ended", () => {
      // After an answer the final result has already been sent. A call ending before that reports
      // its own code, such as 486 for a busy target, or 500 when it has none.
      if (answered) return;
      from.notifyRefer(`SIP/2.0 ${call.info.endCode ?? 500} ${call.info.endReason ?? "Failed"}`, true);
    });
  }

  private async onEnded(call: ServiceCall): Promise<void> {
    // First of all, so that no forward or automatic answer fires while the recording is being
    // finished.
    this.clearCallTimers(call.id);
    // The history entry carries the path, so the recording has to be closed before the entry is
    // made.
    const recordingPath = await this.recordings.finish(call.id);
    const info = call.info;
    this.history.record(info, call.historyStatus, recordingPath);
    this.diagnostics.ended(info);
    if (info.conference) {
      // One call alone is no conference: when B leaves A, B and C, two remain and nothing changes;
      // when C leaves too, A loses the flag and is published again.
      const rest = this.liveCalls().filter((c) => c.info.conference && c !== call);
      if (rest.length === 1) {
        rest[0].info.conference = false;
        this.publishCall(rest[0]);
      }
    }
    setTimeout(() => {
      this.calls.delete(call.id);
      this.emit("call-removed", call.id);
    }, REMOVAL_DELAY_MS);
  }

  /** Outgoing audio of one call: mute, conference mix, then the media session (and the recorder). */
  sendAudio(callId: string, mic: Int16Array, spk?: Int16Array, mix?: Int16Array): void {
    const call = this.calls.get(callId);
    if (!call?.rtp || call.ended) return;
    const muted = call.info.muted;
    let frame = mic;
    // A mix of another length than the microphone frame cannot be added sample by sample and is
    // left out.
    if (mix && mix.length === mic.length) {
      // one allocation per frame: the mix, with or without the microphone
      frame = new Int16Array(mic.length);
      for (let i = 0; i < frame.length; i++) {
        // Muting drops only the local microphone; the mix still goes out, so conference members go
        // on hearing each other.
        const v = (muted ? 0 : mic[i]) + mix[i];
        // Limits the sum to 16 bits: 30000 + 10000 becomes 32767. Stored unlimited, 40000 would
        // wrap to -25536 and be heard as a loud crack.
        frame[i] = Math.max(-32768, Math.min(32767, v));
      }
    } else if (muted) {
      // A new array holds zeros, so a muted call keeps sending frames of silence instead of
      // pausing the stream.
      frame = new Int16Array(mic.length);
    }
    call.rtp.sendFrame(frame);
    // The recorder gets the frame as sent, so muted stretches are silent in the recording too.
    this.recordFrame(callId, frame, spk);
  }

  // ---- history, contacts, messages, presence and recording ------------------------------------

  private diagnosticsExportDir(): string {
    return (
      this.deps.diagnosticsExportDir ?? join(dirname(this.deps.defaultRecordingsDir), "Velmora Diagnostics")
    );
  }

  private summaryLabels() {
    // Any language other than "sq" gets the English labels.
    return this.settings.language === "sq" ? SUMMARY_LABELS.sq : SUMMARY_LABELS.en;
  }

  private async diagnosticsOrFail(id: string): Promise<CallDiagnostics> {
    const record = await this.diagnostics.get(id);
    if (!record) throw new Error("No diagnostics for this call");
    return record;
  }

  private recordingsDir(): string {
    return recordingsFolder(this.settings.recordingsDir, this.deps.defaultRecordingsDir);
  }

  private importVcard(text: string): ImportReport {
    const { report, changed } = this.contacts.importVcard(text);
    // Only the contacts the import really changed go on to the sync, which can write them back to
    // their server.
    for (const contact of changed) this.sync.localSaved(contact);
    return report;
  }

  /** Saves a contact; one that belongs to an address book on a server is written back there too. */
  private saveContact(contact: Contact): Contact {
    const stored = this.contacts.saveContact(contact);
    // Passes on the contact as the book stored it, not as it was requested.
    this.sync.localSaved(stored);
    return stored;
  }

  private deleteContact(id: string): void {
    // Fetched before the deletion, because the sync needs the whole contact and the book no longer
    // has it afterwards. An unknown id leaves nothing to pass on.
    const before = this.contacts.byId(id);
    this.contacts.deleteContact(id);
    if (before) this.sync.localDeleted(before);
  }

  private exportVcard(ids?: string[]): string {
    return exportVcards(this.contactsFor(ids));
  }

  /** Every contact when no ids are given. */
  private contactsFor(ids?: string[]): Contact[] {
    const list = this.contacts.list;
    if (!Array.isArray(ids) || ids.length === 0) return [...list];
    const wanted = new Set(ids);
    // The result follows the order of the contact list, not of the ids, and ids without a contact
    // are skipped.
    return list.filter((c) => wanted.has(c.id));
  }

  /** Writes the contacts as a new vCard file in the exports folder and gives its path. */
  private async saveVcard(ids?: string[]): Promise<string> {
    const list = this.contactsFor(ids);
    if (list.length === 0) throw new Error("No contacts to export");
    // A single requested contact lends the file its name. The empty case was refused above, so
    // list[0] exists.
    const name = ids?.length === 1 ? cardFileName(list[0].name) : "contacts.vcf";
    const dir = this.deps.exportsDir ?? join(dirname(this.deps.defaultRecordingsDir), EXPORTS_FOLDER);
    return writeExportFile(dir, name, exportVcards(list), "the contacts");
  }

  /** Puts the company directory's name to a caller no contact names; the call is republished with it. */
  private nameFromDirectory(call: ServiceCall): void {
    void this.sync
      .nameOfCaller(call.info.remoteNumber)
      .then((name) => {
        // The answer can come late. It is dropped when nothing was found, when the call has got a
        // name meanwhile, or when it has left the calls map.
        if (!name || call.info.remoteName || !this.calls.has(call.id)) return;
        call.info.remoteName = name;
        this.publishCall(call);
      })
      .catch(() => {});
  }

  private contactName(number: string): string | undefined {
    return this.contacts.nameOf(number);
  }

  private onMessageReceived(agent: ServiceAgent, m: IncomingText): void {
    this.messages.receive(agent.id, m);
  }

  private onPresence(agent: ServiceAgent, user: string, state: PresenceState): void {
    this.presenceTracker.report(agent.id, this.pickAccount()?.id, user, state);
  }

  /** Recomputes the watch list of busy lamps. */
  updateWatches(): void {
    // Runs after contact changes, after an agent is created and when the presence setting or the
    // default account changes, as these decide who watches whom.
    this.presenceTracker.updateWatches({
      on: !!this.settings.presence,
      chosen: this.pickAccount(),
      agents: this.accounts.values(),
      contacts: this.contacts.list,
    });
  }

  private onAnswered(call: ServiceCall): void {
    if (this.settings.recordAll) void this.recordings.start(call);
  }

  private recordFrame(callId: string, mic: Int16Array, spk?: Int16Array): void {
    this.recordings.write(callId, mic, spk);
  }
}
