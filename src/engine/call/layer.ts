// The call layer an account is built with: new INVITEs become ringing calls, makeCall places one.
import type { CallLayer } from "../sip/call-contract.js";
import type { SipAccount } from "../sip/account.js";
import { SipCall } from "./call.js";
import { makeCall } from "./make-call.js";
import type { CallMediaDeps, CallSession } from "./session.js";

export type PhoneAccount = SipAccount<SipCall>;

export function sipCallLayer(media: CallMediaDeps<CallSession>): CallLayer<SipCall, PhoneAccount> {
  return {
    incoming: (account, invite, tx) => SipCall.incoming(account, invite, tx, media),
    outgoing: (account, uri, headers) => makeCall(account, uri, headers, media),
  };
}
