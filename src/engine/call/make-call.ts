// The account's side of calls: placing an outgoing call and turning a new INVITE into one.
import { SipCall } from "./call.js";
import type { CallAccount, CallMediaDeps, CallSession } from "./session.js";

/** What `makeCall` needs of the account beyond what every call needs. */
export interface CallingAccount extends CallAccount {
  /** Registers the call under its Call-ID until a while after its end. */
  trackCall(call: SipCall): void;
  emit(event: string, ...args: unknown[]): boolean;
}

/**
 * Places an outgoing call: registers it with the account, announces it as "outgoing",
 * then sends its INVITE and gives it once the first copy is out (or the call has failed).
 */
export async function makeCall(
  account: CallingAccount,
  target: string,
  extraHeaders: [string, string][],
  media: CallMediaDeps<CallSession>,
): Promise<SipCall> {
  if (!account.transactions) throw new Error("Account is not connected");
  const call = new SipCall(account, "outgoing", media);
  call.setTarget(target);
  account.trackCall(call);
  account.emit("outgoing", call);
  await call.startOutgoing(target, extraHeaders);
  return call;
}
