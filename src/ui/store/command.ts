// The one way screens ask the phone for something: a failure is either shown or logged, never thrown.
import type { PhoneBridge } from "../../shared/bridge.js";
import { phone } from "./page.js";
import { cleanRemoteError, errorText } from "./rules.js";
import { uiStore } from "./store.js";

/**
 * "toast": the user asked and must hear why it failed.
 * "log": a later event shows the outcome anyway (or nothing depends on it), so the failure is only logged.
 */
export type ErrorPolicy = "toast" | "log";

export type Outcome<R> = { ok: true; value: R } | { ok: false; error: string };

export interface CommandOptions {
  onError: ErrorPolicy;
  /** Retells a refusal for the user (in their language) before it is shown. */
  describe?: (text: string) => string;
}

/** Wraps a bridge request; the returned function never rejects and says whether the request went through. */
export function command<A extends unknown[], R>(
  op: (bridge: PhoneBridge, ...args: A) => Promise<R> | R,
  { onError, describe }: CommandOptions,
): (...args: A) => Promise<Outcome<R>> {
  return async (...args) => {
    try {
      return { ok: true, value: await op(phone(), ...args) };
    } catch (err) {
      const cleaned = cleanRemoteError(errorText(err));
      const error = describe ? describe(cleaned) : cleaned;
      if (onError === "toast") uiStore.getState().toast("error", error);
      else console.warn(`Request failed: ${error}`);
      return { ok: false, error };
    }
  };
}
