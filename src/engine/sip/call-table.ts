// An account's calls by Call-ID; an ended call stays a while so late requests and responses still find it.
import type { AccountCall } from "./call-contract.js";

export const CALL_LINGER_MS = 32000;
/** Ended calls kept at most; past this, the oldest go first (a flood of refused calls keeps no thousands). */
export const MAX_LINGERING_CALLS = 64;

export class CallTable<C extends AccountCall> extends Map<string, C> {
  /** Ended calls still answering late messages, oldest first, with the timer that forgets each. */
  private readonly lingering = new Map<C, ReturnType<typeof setTimeout>>();

  /** Adds a call under its Call-ID; it is forgotten 32 s after it ends. */
  track(call: C): void {
    this.set(call.callId, call);
    call.once("ended", () => this.release(call));
  }

  private release(call: C): void {
    this.lingering.set(
      call,
      setTimeout(() => this.forget(call), CALL_LINGER_MS),
    );
    if (this.lingering.size > MAX_LINGERING_CALLS) this.forget(this.lingering.keys().next().value as C);
  }

  private forget(call: C): void {
    clearTimeout(this.lingering.get(call));
    this.lingering.delete(call);
    if (this.get(call.callId) === call) this.delete(call.callId);
  }
}
