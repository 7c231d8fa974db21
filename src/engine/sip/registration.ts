// RFC 3261 §10 registration of one account: REGISTER, its outcome, NAT detection from Via received/rport
// (RFC 3581), removal of a binding whose Contact changed, and the refresh and retry timers.
import { errorText } from "../../shared/errors.js";
import { log } from "../../shared/log.js";
import type { AccountState, AccountStatus } from "../../shared/types.js";
import { newCallId, newTag, parseUri, type SipUri } from "./grammar.js";
import { ALLOW, type SipMessage, safeNameAddr } from "./message.js";
import { refreshDelaySec } from "./routing.js";
import type { Endpoint } from "./transport.js";

/** What the registration needs of its account. */
export interface RegistrationOwner {
  readonly cfg: { readonly domain: string; readonly registerExpires: number; readonly natRewrite: boolean };
  readonly proto: "UDP" | "TCP" | "TLS";
  /** The current transaction layer; a response that arrives after it changed is ignored. */
  readonly transactions: unknown;
  readonly status: AccountStatus;
  readonly logPrefix: string;
  readonly aor: string;
  /** Via address and port as sent now (the public address once NAT was detected). */
  readonly viaHost: string;
  readonly viaPort: number;
  contactUri(): string;
  fromNameAddr(tag: string): string;
  newRequest(method: string, uri: string): SipMessage;
  sendRequest(req: SipMessage, cb: { onFinal(res: SipMessage): void }): Promise<unknown>;
  setStatus(state: AccountState, extra?: Partial<Omit<AccountStatus, "id" | "state">>): void;
  /** The retry timer fired: register again, or start again when the transport is gone. */
  retry(): void;
}

/** First retry delay in seconds; it doubles per failure up to `MAX_RETRY_SEC`. */
export const FIRST_RETRY_SEC = 5;
export const MAX_RETRY_SEC = 60;

function sameContact(a: SipUri, b: SipUri): boolean {
  return (a.user ?? "") === (b.user ?? "") && a.host === b.host && (a.port ?? 5060) === (b.port ?? 5060);
}

function paramText(params: Map<string, string | null | undefined>, name: string): string | undefined {
  const v = params.get(name);
  return typeof v === "string" ? v : undefined;
}

export class Registration {
  readonly callId = newCallId();
  /** Our From tag, the same on every REGISTER of this account. */
  readonly tag = newTag();
  private cseq = 0;
  /** The public address the registrar saw us at, once NAT was detected. */
  publicAddr: Endpoint | undefined;
  /**
   * The Contact the registrar last accepted, until it is removed. When the Contact we send changes
   * (new local port after a restart, public address after NAT detection), the next REGISTER
   * removes this one with expires=0 so no dead binding keeps receiving calls.
   */
  private bound: string | undefined;
  /** A REGISTER is on its way; another waits for its outcome. */
  private inFlight = false;
  /** Expiry the registrar asked for with 423, above the configured one. */
  private minExpires = 0;
  private retryDelay = FIRST_RETRY_SEC;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly owner: RegistrationOwner) {}

  get expires(): number {
    return Math.max(this.owner.cfg.registerExpires, this.minExpires);
  }

  /** Sends one REGISTER (expires 0 removes our binding); resolves once its outcome has been handled. */
  register(expires: number = this.expires): Promise<void> {
    const o = this.owner;
    const layer = o.transactions;
    if (!layer || this.inFlight) return Promise.resolve();
    this.clearRefresh();
    this.inFlight = true;
    if (expires > 0 && o.status.state !== "registered")
      o.setStatus("registering", { reason: "Registering…" });
    const req = o.newRequest("REGISTER", `sip:${o.cfg.domain}`);
    req.add("From", o.fromNameAddr(this.tag));
    req.add("To", `<${o.aor}>`);
    req.add("Call-ID", this.callId);
    this.cseq += 1;
    req.add("CSeq", `${this.cseq} REGISTER`);
    const sent = o.contactUri();
    const stale = this.bound !== undefined && this.bound !== sent ? this.bound : undefined;
    if (stale) req.add("Contact", `<${stale}>;expires=0`);
    req.add("Contact", `<${sent}>`);
    req.add("Expires", String(expires));
    req.add("Allow", ALLOW);
    return new Promise<void>((resolve) => {
      o.sendRequest(req, {
        onFinal: (res) => {
          if (o.transactions !== layer) {
            resolve();
            return;
          }
          this.inFlight = false;
          this.cseq = Math.max(this.cseq, res.cseq.seq);
          this.onResponse(res, expires, sent);
          resolve();
        },
      }).catch((e: unknown) => {
        this.inFlight = false;
        o.setStatus("failed", { reason: errorText(e) });
        this.scheduleRetry();
        resolve();
      });
    });
  }

  private onResponse(res: SipMessage, asked: number, sent: string): void {
    const o = this.owner;
    if (res.status >= 200 && res.status < 300) {
      if (asked === 0) {
        this.bound = undefined;
        o.setStatus("unregistered");
        return;
      }
      this.bound = sent;
      if (o.cfg.natRewrite && o.proto === "UDP" && this.detectNat(res)) return;
      const granted = this.grantedExpiry(res, asked, sent);
      this.retryDelay = FIRST_RETRY_SEC;
      o.setStatus("registered", { code: res.status, reason: "Registered" });
      this.refreshTimer = setTimeout(() => {
        this.refreshTimer = undefined;
        void this.register();
      }, refreshDelaySec(granted) * 1000);
      return;
    }
    const minExpires = Number(res.get("Min-Expires") ?? "");
    if (res.status === 423 && minExpires > 0) {
      this.minExpires = minExpires;
      void this.register(minExpires);
      return;
    }
    if (asked === 0) {
      o.setStatus("unregistered");
      return;
    }
    const code = res.status;
    const reason =
      code === 401 || code === 407 || code === 403
        ? "Wrong username or password"
        : code === 408
          ? "No response from server"
          : `${code} ${res.reason}`;
    o.setStatus("failed", { code, reason });
    this.scheduleRetry(code === 401 || code === 403 ? 60 : undefined);
  }

  /** True when the registrar saw us elsewhere and a re-REGISTER with the public Contact is on its way. */
  private detectNat(res: SipMessage): boolean {
    const o = this.owner;
    const via = res.topVia;
    if (!via) return false;
    const address = paramText(via.params, "received") ?? via.host;
    const rport = paramText(via.params, "rport");
    const port = rport !== undefined && rport !== "" ? Number(rport) : o.viaPort;
    if (!address || !Number.isFinite(port) || port <= 0) return false;
    if (address === o.viaHost && port === o.viaPort) return false;
    log(`${o.logPrefix} NAT detected: public ${address}:${port}`);
    this.publicAddr = { address, port };
    void this.register();
    return true;
  }

  /** The expiry the registrar granted to our Contact: its expires parameter, else Expires, else what we asked. */
  private grantedExpiry(res: SipMessage, asked: number, sent: string): number {
    let granted = asked;
    const mine = parseUri(sent);
    for (const value of res.getAll("Contact")) {
      const addr = safeNameAddr(value);
      const e = addr ? paramText(addr.params, "expires") : undefined;
      if (!addr || e === undefined || !mine || !sameContact(addr.uri, mine)) continue;
      granted = Number(e);
    }
    if (granted === asked && res.has("Expires")) granted = Number(res.get("Expires"));
    return Number.isFinite(granted) && granted > 0 ? granted : asked;
  }

  /** Arms the retry timer: `delaySec`, or the back-off delay, which then doubles. */
  scheduleRetry(delaySec?: number): void {
    this.clearRetry();
    const d = delaySec ?? this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, MAX_RETRY_SEC);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.owner.retry();
    }, d * 1000);
  }

  /** A start got through: the next failure waits the first delay again. */
  resetBackoff(): void {
    this.retryDelay = FIRST_RETRY_SEC;
  }

  /** The transport is gone: a REGISTER in flight will never be answered on it. */
  transportClosed(): void {
    this.inFlight = false;
  }

  clearRefresh(): void {
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  stopTimers(): void {
    this.clearRefresh();
    this.clearRetry();
  }
}
