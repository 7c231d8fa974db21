// The engine's single service object: owns the stores and settings, publishes every change as an event.
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { accountView, normaliseSettings } from "../shared/settings.js";
import type { Account, Settings } from "../shared/settings.js";
import type {
  AccountStatus,
  CallInfo,
  Contact,
  HistoryEntry,
  PresenceMap,
  Snapshot,
  TextMessage,
} from "../shared/types.js";
import { JsonStore } from "./store.js";

export const STATS_INTERVAL_MS = 2000;
export const NETWORK_INTERVAL_MS = 15000;

export interface ServiceDeps {
  dataDir: string;
  defaultRecordingsDir: string;
  version: string;
  encrypt: (plain: string) => Promise<string>;
  decrypt: (stored: string) => Promise<string>;
}

/** An operation callable by name over rpc. */
export type RpcOperation = (...args: any[]) => unknown;
export type RpcTable = Record<string, RpcOperation>;

export class PhoneService extends EventEmitter {
  settings: Settings;
  readonly settingsStore: JsonStore<Record<string, unknown>>;
  readonly accountsStore: JsonStore<Account[]>;
  readonly historyStore: JsonStore<HistoryEntry[]>;
  readonly contactsStore: JsonStore<Contact[]>;
  readonly messagesStore: JsonStore<TextMessage[]>;
  presence: PresenceMap = {};
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private networkTimer: ReturnType<typeof setInterval> | null = null;

  /** Operations reachable by name; later layers add theirs here. */
  readonly rpc: RpcTable;

  constructor(readonly deps: ServiceDeps) {
    super();
    const file = (name: string) => join(deps.dataDir, name);
    this.settingsStore = new JsonStore<Record<string, unknown>>(file("settings.json"), {});
    this.accountsStore = new JsonStore<Account[]>(file("accounts.json"), []);
    this.historyStore = new JsonStore<HistoryEntry[]>(file("history.json"), []);
    this.contactsStore = new JsonStore<Contact[]>(file("contacts.json"), []);
    this.messagesStore = new JsonStore<TextMessage[]>(file("messages.json"), []);
    this.settings = normaliseSettings(this.settingsStore.data);
    this.rpc = {
      snapshot: () => this.snapshot(),
      shutdown: () => this.shutdown(),
      saveSettings: (partial: Partial<Settings>) => this.saveSettings(partial),
    };
  }

  /** The operation called `name`, or none for names that are not operations. */
  operation(name: string): RpcOperation | undefined {
    return Object.hasOwn(this.rpc, name) ? this.rpc[name] : undefined;
  }

  async init(): Promise<void> {
    this.statsTimer = setInterval(() => this.publishStats(), STATS_INTERVAL_MS);
    this.networkTimer = setInterval(() => this.checkNetwork(), NETWORK_INTERVAL_MS);
  }

  /** A 20 ms microphone frame from the audio host; nothing to do for a call this engine does not hold. */
  sendAudio(_callId: string, _mic: Int16Array, _spk?: Int16Array, _mix?: Int16Array): void {}

  snapshot(): Snapshot {
    return {
      accounts: this.accountsStore.data.map(accountView),
      statuses: this.statuses(),
      calls: this.callInfos(),
      settings: this.settings,
      history: this.historyStore.data,
      contacts: this.contactsStore.data,
      messages: this.messagesStore.data,
      presence: this.presence,
      version: this.deps.version,
      platform: process.platform,
    };
  }

  saveSettings(partial: Partial<Settings>): Settings {
    const given = (typeof partial === "object" && partial !== null ? partial : {}) as Partial<Settings>;
    const next = { ...this.settings, ...given } as Settings;
    if (given.audio && typeof given.audio === "object")
      next.audio = { ...this.settings.audio, ...given.audio };
    if (!Array.isArray(next.codecs) || next.codecs.length === 0) next.codecs = ["PCMA", "PCMU"];
    this.settings = next;
    this.settingsStore.save(next as unknown as Record<string, unknown>);
    this.emit("settings", next);
    if ("presence" in given || "defaultAccountId" in given) this.updateWatches();
    return next;
  }

  async shutdown(): Promise<void> {
    if (this.statsTimer) clearInterval(this.statsTimer);
    if (this.networkTimer) clearInterval(this.networkTimer);
    this.statsTimer = this.networkTimer = null;
    await Promise.all([
      this.settingsStore.flush(),
      this.accountsStore.flush(),
      this.historyStore.flush(),
      this.contactsStore.flush(),
      this.messagesStore.flush(),
    ]);
  }

  /** Status of every agent. */
  protected statuses(): AccountStatus[] {
    return [];
  }

  /** Copies of every call in the table. */
  protected callInfos(): CallInfo[] {
    return [];
  }

  protected publishStats(): void {}

  protected checkNetwork(): void {}

  /** Recomputes the watch list of busy lamps. */
  protected updateWatches(): void {}
}
