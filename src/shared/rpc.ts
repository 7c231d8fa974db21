// The operations the engine serves by name: one table for the service, the page bridge and the pages' store.
import type { Account, AccountView, Settings } from "./settings.js";
import type { ContactSourceInput, ContactSourceView, DirectoryResult, ImportReport } from "./sources.js";
import type { CallDiagnostics, PlayoutReport } from "./diagnostics.js";
import type { CallInfo, Contact, Snapshot } from "./types.js";

/** A save request: any account fields (an empty or absent id makes a new account), plus the plain password. */
export type AccountInput = Partial<Omit<Account, "passwordEnc" | "hasPassword">> & { password?: string };

/** A contact to store; an empty id makes a new contact. */
export type ContactInput = Contact;

/**
 * Every operation callable over `rpc`, as its callers see it: every answer arrives later, and a failure
 * arrives as an error whose message is the text meant for the user.
 */
export interface RpcTable {
  snapshot(): Promise<Snapshot>;
  shutdown(): Promise<void>;
  restartAll(): Promise<void>;
  saveAccount(account: AccountInput): Promise<AccountView>;
  deleteAccount(accountId: string): Promise<void>;
  reregister(accountId: string): Promise<void>;
  saveSettings(partial: Partial<Settings>): Promise<Settings>;
  /** Gives the new call's id. */
  call(target: string, accountId?: string): Promise<string>;
  answer(callId: string): Promise<void>;
  hangup(callId: string): Promise<void>;
  reject(callId: string): Promise<void>;
  hold(callId: string, on: boolean): Promise<void>;
  mute(callId: string, on: boolean): Promise<void>;
  dtmf(callId: string, digits: string): Promise<void>;
  transfer(callId: string, target: string): Promise<void>;
  attendedTransfer(callId: string, otherCallId: string): Promise<void>;
  conference(callIds: string[]): Promise<void>;
  record(callId: string, on: boolean): Promise<void>;
  getRecordingsDir(): Promise<string>;
  sendMessage(peer: string, text: string, accountId?: string): Promise<void>;
  markMessagesSeen(peer: string): Promise<void>;
  deleteConversation(peer: string): Promise<void>;
  deleteHistory(entryIds: string[]): Promise<void>;
  clearHistory(): Promise<void>;
  markHistorySeen(): Promise<void>;
  saveContact(contact: ContactInput): Promise<Contact>;
  deleteContact(contactId: string): Promise<void>;
  /** Gives the number of contacts added. */
  importContacts(csvText: string): Promise<number>;
  /** Lays the cards of a vCard file over the address book. */
  importVcard(vcardText: string): Promise<ImportReport>;
  /** The contacts with these ids (every contact when none are given) as one vCard 4.0 file. */
  exportVcard(contactIds?: string[]): Promise<string>;
  /**
   * Writes the same file as a new file in the exports folder (never over an existing one) and gives its
   * path; fails with a text for the user when the folder refuses it.
   */
  saveVcard(contactIds?: string[]): Promise<string>;
  /** Stores an address book or directory (its password through the secret store) and connects to it. */
  saveContactSource(source: ContactSourceInput): Promise<ContactSourceView>;
  /** Removes an address book (and its contacts from this computer) or a directory. */
  deleteContactSource(sourceId: string): Promise<void>;
  /** Syncs an address book now, or checks a directory; fails with what went wrong. */
  syncContactSource(sourceId: string): Promise<ContactSourceView>;
  /**
   * People in the directories whose name, number or e-mail address holds the text. A newer search on the
   * same channel cancels an older one, which then answers with `cancelled`.
   */
  searchDirectory(query: string, options?: { channel?: string; limit?: number }): Promise<DirectoryResult>;
  /** A copy of the call's record, or none when no call has that id. */
  callInfo(callId: string): Promise<CallInfo | undefined>;
  hasIncoming(): Promise<boolean>;
  /** The record of a call (running, or ended and in the history); none when none is kept. */
  callDiagnostics(callId: string): Promise<CallDiagnostics | undefined>;
  /** Writes the call's capture, samples and summary to a new folder and gives the folder's path. */
  saveDiagnostics(callId: string): Promise<string>;
  /** The call's summary as text, in the user's language. */
  diagnosticsSummary(callId: string): Promise<string>;
  /** The audio host's playout figures for a call it plays. */
  reportPlayout(callId: string, report: PlayoutReport): Promise<void>;
}

export type RpcMethod = keyof RpcTable;
export type RpcArgs<M extends RpcMethod> = Parameters<RpcTable[M]>;
export type RpcResult<M extends RpcMethod> = Awaited<ReturnType<RpcTable[M]>>;

/** What the engine implements: each operation may answer at once or later. */
export type RpcHandlers = {
  readonly [M in RpcMethod]: (...args: RpcArgs<M>) => RpcResult<M> | Promise<RpcResult<M>>;
};

const METHODS: { readonly [M in RpcMethod]: true } = {
  snapshot: true,
  shutdown: true,
  restartAll: true,
  saveAccount: true,
  deleteAccount: true,
  reregister: true,
  saveSettings: true,
  call: true,
  answer: true,
  hangup: true,
  reject: true,
  hold: true,
  mute: true,
  dtmf: true,
  transfer: true,
  attendedTransfer: true,
  conference: true,
  record: true,
  getRecordingsDir: true,
  sendMessage: true,
  markMessagesSeen: true,
  deleteConversation: true,
  deleteHistory: true,
  clearHistory: true,
  markHistorySeen: true,
  saveContact: true,
  deleteContact: true,
  importContacts: true,
  importVcard: true,
  exportVcard: true,
  saveVcard: true,
  saveContactSource: true,
  deleteContactSource: true,
  syncContactSource: true,
  searchDirectory: true,
  callInfo: true,
  hasIncoming: true,
  callDiagnostics: true,
  saveDiagnostics: true,
  diagnosticsSummary: true,
  reportPlayout: true,
};

/** Every operation name, in table order. */
export const RPC_METHODS: readonly RpcMethod[] = Object.keys(METHODS) as RpcMethod[];

export const isRpcMethod = (name: unknown): name is RpcMethod =>
  typeof name === "string" && Object.hasOwn(METHODS, name);
