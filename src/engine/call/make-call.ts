// The account's side of calls: placing an outgoing call and turning a new INVITE into one.
import { SipCall } from "./call.js";
import type { CallAccount, CallMediaDeps } from "./types.js";

/** What `makeCall` needs of the account beyond what every call needs. */
export interface CallingAccount extends CallAccount {
  readonly transactions: CallAccount["transactions"];
}

/**
 * Places an outgoing call: registers it with the account, announces it as "outgoing",
 * then sends its INVITE and gives it once the first copy is out (or the call has failed).
 */
export async function makeCall(
  account: CallingAccount,
  target: string,
  extraHeaders: [string, string][],
  media: CallMediaDeps<SipCall>,
): Promise<SipCall> {
  if (!account.transactions) throw new Error("Account is not connected");
  const call = new SipCall(account, "outgoing", media);
  call.setTarget(target);
  account.trackCall(call);
  account.emit("outgoing", call);
  await call.startOutgoing(target, extraHeaders);
  return call;
}
