// Makes the account agent create calls: incoming INVITEs become ringing calls, makeCall places one.
import { SipAccount } from "../sip/account.js";
import { SipCall } from "./call.js";
import { makeCall } from "./make-call.js";

export function installCalls(): void {
  SipAccount.incomingCall = (account, invite, stx) => SipCall.incoming(account, invite, stx);
  SipAccount.outgoingCall = (account, target, headers) => makeCall(account, target, headers);
}
