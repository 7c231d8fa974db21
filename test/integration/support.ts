// Shared helpers of the account tests against real peers.
import { randomUUID } from "node:crypto";
import { realCallMedia, type SipCall, sipCallLayer } from "../../src/engine/call/index.js";
import {
  type AccountCall,
  type AccountConfig,
  type CallLayer,
  SipAccount,
} from "../../src/engine/sip/account.js";
import { accountDefaults, defaultSettings } from "../../src/shared/settings.js";
import type { AccountStatus } from "../../src/shared/types.js";

export function accountConfig(
  fields: Partial<AccountConfig> & { username: string; domain: string },
): AccountConfig {
  return {
    ...accountDefaults(randomUUID()),
    label: `${fields.username}-${fields.transport ?? "udp"}`,
    password: "",
    keepAliveInterval: 0,
    ...fields,
  };
}

export interface TestAccount<C extends AccountCall = AccountCall> {
  account: SipAccount<C>;
  statuses: AccountStatus[];
}

const made: SipAccount<AccountCall>[] = [];

/** An account without calls (INVITEs get 480), or with the call layer given. */
export function makeAccount<C extends AccountCall = AccountCall>(
  cfg: AccountConfig,
  calls?: CallLayer<C>,
): TestAccount<C> {
  const account = new SipAccount<C>(cfg, defaultSettings, calls);
  const statuses: AccountStatus[] = [];
  account.on("status", (s: AccountStatus) => statuses.push(s));
  made.push(account);
  return { account, statuses };
}

/** An account whose calls run over real media, as in the engine. */
export function makePhoneAccount(cfg: AccountConfig): TestAccount<SipCall> {
  return makeAccount(cfg, sipCallLayer(realCallMedia));
}

/** Stops every account made so far (for afterAll / afterEach). */
export async function stopAccounts(): Promise<void> {
  const all = made.splice(0);
  await Promise.all(all.map((a) => (a.stopped ? undefined : a.stop())));
}

// Saved before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/** Waits on real time (the tests' timers may be fake), until the condition holds; fails after `ms` of real time. */
export async function until(cond: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 5));
  }
}

export function untilState(a: SipAccount, state: AccountStatus["state"], ms = 10000): Promise<void> {
  return until(() => a.status.state === state, `state ${state} (now ${JSON.stringify(a.status)})`, ms);
}
