// Busy lamp of one extension: a dialog-event subscription kept alive and reduced to one state.
import { log } from "../../shared/log.js";
import type { PresenceState } from "../../shared/types.js";
import { newCallId, newTag, parseNameAddr, printUri } from "./grammar.js";
import type { SipMessage } from "./message.js";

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
  const dialogs =
    /<(?:[A-Za-z0-9_.-]+:)?dialog(?=[\s>/])([^>]*)>([\s\S]*?)<\/(?:[A-Za-z0-9_.-]+:)?dialog\s*>/gi;
  let ringing = false;
  let busy = false;
  for (const m of body.matchAll(dialogs)) {
    const state = /<(?:[A-Za-z0-9_.-]+:)?state\b[^>]*>\s*([A-Za-z]+)/i.exec(m[2])?.[1]?.toLowerCase() ?? "";
    const direction = /\bdirection\s*=\s*["']([^"']*)["']/i.exec(m[1])?.[1]?.toLowerCase() ?? "";
    if (state === "confirmed") busy = true;
    else if (state === "early" || state === "proceeding" || state === "trying") {
      if (direction === "initiator") busy = true;
      else ringing = true;
    }
  }
  return ringing ? "ringing" : busy ? "busy" : "idle";
}

export class DialogWatcher {
  readonly callId = newCallId();
  readonly fromTag = newTag();
  state: PresenceState = "unknown";
  toTag = "";
  cseq = 0;
  routeSet: string[] = [];
  remoteTarget = "";
  stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly account: WatcherAccount,
    readonly user: string,
    readonly onState: (user: string, state: PresenceState) => void,
  ) {}

  start(): void {
    this.stopped = false;
    this.send(EXPIRES);
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
    if (this.toTag) this.send(0);
  }

  restart(): void {
    this.cancel();
    this.toTag = "";
    this.routeSet = [];
    this.remoteTarget = "";
    if (!this.stopped) this.send(EXPIRES);
  }

  send(expires: number): void {
    const target = this.account.targetUri(this.user);
    const inDialog = this.toTag !== "" && this.remoteTarget !== "";
    const req = this.account.newRequest("SUBSCRIBE", inDialog ? this.remoteTarget : target);
    for (const r of this.routeSet) req.add("Route", r);
    req.add("From", this.account.fromNameAddr(this.fromTag));
    req.add("To", `<${target}>${this.toTag ? `;tag=${this.toTag}` : ""}`);
    req.add("Call-ID", this.callId);
    this.cseq += 1;
    req.add("CSeq", `${this.cseq} SUBSCRIBE`);
    req.add("Event", "dialog");
    req.add("Accept", "application/dialog-info+xml");
    req.add("Contact", this.account.contact);
    req.add("Expires", String(expires));
    this.account.sendRequest(req, { onFinal: (res) => this.onResponse(res, expires) }).catch((e: unknown) => {
      log(`[presence] ${this.user}: SUBSCRIBE not sent:`, e instanceof Error ? e.message : String(e));
      if (!this.stopped) this.schedule(60, () => this.restart());
    });
  }

  onResponse(res: SipMessage, expires: number): void {
    if (expires === 0 || this.stopped) return;
    if (res.status >= 200 && res.status < 300) {
      if (!this.toTag) this.toTag = res.toTag ?? "";
      if (!this.remoteTarget) {
        const contact = res.get("Contact");
        const addr = contact ? parseNameAddr(contact) : undefined;
        if (addr) {
          this.remoteTarget = printUri(addr.uri);
          this.routeSet = res.getAll("Record-Route").reverse();
        }
      }
      const granted = Number(res.get("Expires") ?? "");
      const sec = Number.isFinite(granted) && granted > 0 ? granted : expires;
      this.schedule(Math.max(30, sec * 0.85), () => this.send(EXPIRES));
      return;
    }
    if (res.status === 481) {
      this.schedule(2, () => this.restart());
      return;
    }
    log(`[presence] ${this.user}: ${res.status} ${res.reason}`);
    this.setState("unknown");
    const long = res.status === 403 || res.status === 404 || res.status === 489;
    this.schedule(long ? 600 : 60, () => this.restart());
  }

  onNotify(req: SipMessage): number {
    if (!this.toTag) this.toTag = req.fromTag ?? "";
    if (!this.remoteTarget) {
      const contact = req.get("Contact");
      const addr = contact ? parseNameAddr(contact) : undefined;
      if (addr) this.remoteTarget = printUri(addr.uri);
    }
    const body = req.bodyText;
    if (body && /dialog-info/i.test(body)) this.setState(dialogInfoState(body));
    const subState = (req.get("Subscription-State") ?? "").toLowerCase();
    if (subState.startsWith("terminated") && !this.stopped) {
      this.toTag = "";
      const retry = /retry-after=(\d+)/.exec(subState);
      const delay = retry ? Number(retry[1]) : /rejected|noresource/.test(subState) ? 600 : 5;
      this.schedule(delay, () => this.restart());
    }
    return 200;
  }

  setState(state: PresenceState): void {
    if (state === this.state) return;
    this.state = state;
    this.onState(this.user, state);
  }

  schedule(seconds: number, action: () => void): void {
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
