// What an account needs of its calls, and of the call layer that makes them. Kept apart from the account
// so that the account, its inbound requests and its call table all depend on this and not on each other.
import type { SipMessage } from "./message.js";
import type { ServerTransaction } from "./transaction.js";

/** What the account needs of a call it dispatches to. */
export interface AccountCall {
  readonly callId: string;
  readonly localTag: string;
  readonly remoteTag: string | undefined;
  readonly ended: boolean;
  readonly isConfirmed: boolean;
  replaces: AccountCall | null | undefined;
  matches(toTag: string | undefined, fromTag: string | undefined): boolean;
  onInDialogRequest(request: SipMessage, tx: ServerTransaction | undefined): void;
  onAck(request: SipMessage): void;
  onCancel(reason: string | undefined): void;
  onStray2xx(response: SipMessage): void;
  hangup(): unknown;
  once(event: "ended", fn: () => void): unknown;
}

/**
 * The call layer an account hands new INVITEs to and places calls through; given at construction.
 * `A` is the account as the layer sees it.
 */
export interface CallLayer<C extends AccountCall = AccountCall, A = unknown> {
  /** A ringing call for a new INVITE, or none when the layer answered the INVITE itself. */
  incoming(account: A, request: SipMessage, tx: ServerTransaction): C | null | undefined;
  /** Creates and starts an outgoing call; it tracks the call with `trackCall` and emits "outgoing" itself. */
  outgoing(account: A, uri: string, headers: [string, string][]): Promise<C>;
}
