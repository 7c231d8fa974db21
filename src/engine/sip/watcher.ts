// Busy lamp of one extension: a dialog-event subscription kept alive and reduced to one state.
import { errorText } from "../../shared/errors.js";
import { log } from "../../shared/log.js";
import type { PresenceState } from "../../shared/types.js";
import { Dialog } from "./dialog.js";
import { newCallId, printUri } from "./grammar.js";
import { type SipMessage, safeNameAddr } from "./message.js";

/**
 * Seconds asked for in each new or refreshed subscription; the notifier may grant another time.
 */
const EXPIRES = 600;

export interface WatcherSendCallbacks {
  onFinal(response: SipMessage): void;
}

/** What a watcher needs of its account. */
export interface WatcherAccount {
  targetUri(user: string): string;
  newRequest(method: string, uri: string): SipMessage;
  fromNameAddr(tag: string): string;
  readonly contact: string;
  sendRequest(request: SipMessage, callbacks: WatcherSendCallbacks): Promise<unknown>;
}

/** The state a dialog-info document gives: any ringing dialog wins over busy ones. */
export function dialogInfoState(body: string): "idle" | "ringing" | "busy" {
  // The lookahead after `dialog` keeps the enclosing `dialog-info` element from matching, and an
  // optional namespace prefix is accepted.
  const dialogs =
    /<(?:[A-Za-z0-9_.-]+:)?dialog(?=[\s>/])([^>]*)>([\s\S]*?)<\/(?:[A-Za-z0-9_.-]+:)?dialog\s*>/gi;
  let ringing = false;
  let busy = false;
  for (const m of body.matchAll(dialogs)) {
    const state = /<(?:[A-Za-z0-9_.-]+:)?state\b[^>]*>\s*([A-Za-z]+)/i.exec(m[2])?.[1]?.toLowerCase() ?? "";
    const direction = /\bdirection\s*=\s*["']([^"']*)["']/i.exec(m[1])?.[1]?.toLowerCase() ?? "";
    if (state === "confirmed") busy = true;
    else if (state === "early" || state === "proceeding" || state === "trying") {
      // An initiator's early dialog is an outgoing call, so the extension is busy, not ringing.
      // Without a direction it counts as ringing. A confirmed dialog beside an early incoming one
      // gives "ringing"; only terminated ones give "idle".
      if (direction === "initiator") busy = true;
      else ringing = true;
    }
  }
  return ringing ? "ringing" : busy ? "busy" : "idle";
}

export class DialogWatcher {
  /** The subscription's dialog (RFC 6665): the notifier's tag is its remote tag. */
  readonly dialog: Dialog;
  state: PresenceState = "unknown";
  stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly account: WatcherAccount,
    readonly user: string,
    readonly onState: (user: string, state: PresenceState) => void,
  ) {
    this.dialog = new Dialog(account, newCallId());
  }

  get callId(): string {
    return this.dialog.callId;
  }

  get fromTag(): string {
    return this.dialog.localTag;
  }

  start(): void {
    this.stopped = false;
    this.send(EXPIRES);
  }

  stop(): void {
    // Set before the last SUBSCRIBE goes out, so neither its answer nor its failure starts a new
    // timer.
    this.stopped = true;
    this.cancel();
    // Expires 0 ends the subscription; without a remote tag there is no known dialog to end.
    if (this.dialog.remoteTag) this.send(0);
  }

  /**
   * Forgets the notifier's side of the dialog, so the next SUBSCRIBE goes to the extension's own
   * URI as a fresh subscription.
   */
  restart(): void {
    this.cancel();
    this.dialog.remoteTag = "";
    this.dialog.routeSet = [];
    this.dialog.remoteTarget = "";
    if (!this.stopped) this.send(EXPIRES);
  }

  send(expires: number): void {
    const d = this.dialog;
    let target: string;
    try {
      target = this.account.targetUri(this.user);
    } catch {
      // an extension that cannot be a request URI is never watched
      return;
    }
    // Both parts are needed: the tag names the notifier's side and the target says where to send.
    const inDialog = d.remoteTag !== "" && d.remoteTarget !== "";
    d.local = this.account.fromNameAddr(d.localTag);
    d.remote = `<${target}>`;
    const req = d.request("SUBSCRIBE", inDialog ? d.remoteTarget : target);
    req.add("Event", "dialog");
    req.add("Accept", "application/dialog-info+xml");
    req.add("Contact", this.account.contact);
    req.add("Expires", String(expires));
    this.account.sendRequest(req, { onFinal: (res) => this.onResponse(res, expires) }).catch((e: unknown) => {
      log(`[presence] ${this.user}: SUBSCRIBE not sent:`, errorText(e));
      // Nothing was answered, so no response will set a timer; without this retry the watch would
      // end here.
      if (!this.stopped) this.schedule(60, () => this.restart());
    });
  }

  onResponse(res: SipMessage, expires: number): void {
    if (expires === 0 || this.stopped) return;
    const d = this.dialog;
    if (res.status >= 200 && res.status < 300) {
      // The first NOTIFY can arrive before this response, so what it already filled in is kept.
      if (!d.remoteTag) d.remoteTag = res.toTag ?? "";
      if (!d.remoteTarget) {
        const contact = res.get("Contact");
        const addr = safeNameAddr(contact);
        if (addr) {
          d.remoteTarget = printUri(addr.uri);
          // Record-Route in a response lists the proxy nearest the notifier first, and our
          // requests pass the proxies the other way round.
          d.routeSet = res.getAll("Record-Route").reverse();
        }
      }
      // A missing Expires becomes 0 and a garbled one NaN; both fall back to the time asked for.
      const granted = Number(res.get("Expires") ?? "");
      const sec = Number.isFinite(granted) && granted > 0 ? granted : expires;
      // Refreshes before the end: 600 s granted gives 600 * 0.85 = 510 s. The floor of 30 s keeps
      // tiny grants from causing a stream of requests.
      this.schedule(Math.max(30, sec * 0.85), () => this.send(EXPIRES));
      return;
    }
    // The notifier no longer knows this dialog, so a refresh would fail again. The lamp keeps its
    // state during the 2 s before the new start.
    if (res.status === 481) {
      this.schedule(2, () => this.restart());
      return;
    }
    log(`[presence] ${this.user}: ${res.status} ${res.reason}`);
    this.setState("unknown");
    // Refusals unlikely to pass soon (forbidden, not found, event not supported) wait 600 s, other
    // failures 60 s.
    const long = res.status === 403 || res.status === 404 || res.status === 489;
    this.schedule(long ? 600 : 60, () => this.restart());
  }

  onNotify(req: SipMessage): number {
    const d = this.dialog;
    if (!d.remoteTag) d.remoteTag = req.fromTag ?? "";
    if (!d.remoteTarget) {
      const contact = req.get("Contact");
      const addr = safeNameAddr(contact);
      if (addr) d.remoteTarget = printUri(addr.uri);
    }
    const body = req.bodyText;
    // A NOTIFY without a dialog-info body leaves the lamp as it is.
    if (body && /dialog-info/i.test(body)) this.setState(dialogInfoState(body));
    const subState = (req.get("Subscription-State") ?? "").toLowerCase();
    if (subState.startsWith("terminated") && !this.stopped) {
      d.remoteTag = "";
      const retry = /retry-after=(\d+)/.exec(subState);
      // An explicit retry-after wins over the reason: `terminated;retry-after=30` waits 30 s,
      // `terminated;reason=noresource` 600 s and `terminated;reason=timeout` 5 s.
      const delay = retry ? Number(retry[1]) : /rejected|noresource/.test(subState) ? 600 : 5;
      this.schedule(delay, () => this.restart());
    }
    return 200;
  }

  setState(state: PresenceState): void {
    // `onState` hears changes only, so repeated notifications of one state stay silent.
    if (state === this.state) return;
    this.state = state;
    this.onState(this.user, state);
  }

  schedule(seconds: number, action: () => void): void {
    // One timer serves refresh, retry and restart, so a new plan replaces the pending one.
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      action();
    }, seconds * 1000);
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
