// Busy lamps of one account: one RFC 4235 dialog-event subscription per watched extension.
import type { PresenceState } from "../../shared/types.js";
import { DialogWatcher, type WatcherAccount } from "./watcher.js";

export class BusyLamps {
  /** Watchers by extension. */
  readonly byUser = new Map<string, DialogWatcher>();
  /** The same watchers by the Call-ID of their subscription, where their NOTIFYs are found. */
  readonly byCallId = new Map<string, DialogWatcher>();

  constructor(
    private readonly account: WatcherAccount,
    private readonly onState: (user: string, state: PresenceState) => void,
  ) {}

  /** Watches exactly `users`; new watchers subscribe at once when `subscribeNow`, else on `restartAll`. */
  watch(users: string[], subscribeNow: boolean): void {
    const wanted = new Set(users);
    for (const [user, w] of this.byUser) {
      if (wanted.has(user)) continue;
      w.stop();
      this.byUser.delete(user);
      this.byCallId.delete(w.callId);
    }
    for (const user of wanted) {
      if (this.byUser.has(user)) continue;
      const w = new DialogWatcher(this.account, user, this.onState);
      this.byUser.set(user, w);
      this.byCallId.set(w.callId, w);
      if (subscribeNow) w.start();
    }
  }

  /** The subscription a NOTIFY with this Call-ID and To tag belongs to. */
  forNotify(callId: string, toTag: string | undefined): DialogWatcher | undefined {
    const w = this.byCallId.get(callId);
    return w && w.fromTag === toTag ? w : undefined;
  }

  stateOf(user: string): PresenceState | undefined {
    return this.byUser.get(user)?.state;
  }

  /** Subscribes every watcher again (after registering). */
  restartAll(): void {
    for (const w of this.byUser.values()) w.restart();
  }

  /** Ends every subscription and forgets the watchers. */
  stopAll(): void {
    for (const w of this.byUser.values()) w.stop();
    this.byUser.clear();
    this.byCallId.clear();
  }
}
