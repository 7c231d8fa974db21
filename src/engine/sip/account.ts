// The user agent of one configured account: its transport and lifecycle (start, stop, restart, network
// changes), composing registration, the requests it sends and receives, MESSAGE and busy-lamp watchers.
import { EventEmitter } from "node:events";
import { errorText } from "../../shared/errors.js";
import { log } from "../../shared/log.js";
import type { Account, Settings } from "../../shared/settings.js";
import type { AccountState, AccountStatus, PresenceState } from "../../shared/types.js";
import { quote, splitHostPort } from "./grammar.js";
import { SipMessage } from "./message.js";
import { parseMwi, startFailureText, targetUriFor } from "./routing.js";
import type { ServerTransaction, TransactionLayer } from "./transaction.js";
import { Connection, type Transport } from "./connection.js";
import { type Endpoint, localAddressFor, resolveServer } from "./transport.js";
import type { AccountCall, CallLayer } from "./call-contract.js";
import { Inbound } from "./inbound.js";
import {
  Outbound,
  type RequestHandle,
  type SendCallbacks,
  type SendResult,
  type StatelessSend,
} from "./outbound.js";
import { Registration } from "./registration.js";
import { BusyLamps } from "./busy-lamps.js";
import { CallTable } from "./call-table.js";

export type { AccountCall, CallLayer } from "./call-contract.js";
export type { IncomingText } from "./inbound.js";
export type { RequestHandle, SendCallbacks, SendResult, StatelessSend } from "./outbound.js";

/** The part of the settings an account and its calls read. */
export type AccountSettings = Pick<Settings, "rtpPortMin" | "rtpPortMax" | "codecs">;

/** The account record completed with defaults and carrying the plain password. */
export type AccountConfig = Account & { password: string };

/**
 * Resolves after `ms` milliseconds; `stop` uses it both as a time limit and as a pause.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Emits "status" with a copy of each new status and "presence" for each lamp change. The
 * connection, registration, inbound, outbound and lamp helpers all hold a reference back to this
 * object and read their shared state (server, local address, status) from it. `start` must have
 * opened a transport before requests can go out; `restart` and `retry` lead back into `start`.
 */
export class SipAccount<C extends AccountCall = AccountCall> extends EventEmitter {
  readonly cfg: AccountConfig;
  /** The settings the account's calls read (RTP ports, codec order). */
  readonly settings: () => AccountSettings;
  /**
   * Replaced as a whole by `setStatus` and `updateMwi`, not changed in place.
   */
  status: AccountStatus;
  /**
   * Created before the constructor body has set `cfg`; that works because `Connection` only stores
   * its owner when it is built.
   */
  private readonly connection = new Connection(this);
  readonly calls = new CallTable<C>();
  /**
   * Set once `start` has resolved a name; with a proxy configured it is the proxy's endpoint, not
   * the domain's.
   */
  server: Endpoint | undefined;
  serverAddrs = new Set<string>();
  localIpAddr = "0.0.0.0";
  readonly registration: Registration;
  private readonly outbound: Outbound;
  private readonly inbound: Inbound<C, SipAccount<C>>;
  stopped = false;
  /**
   * The host that `start` dialled, without its port; `openTransport` hands it on as the name the
   * TLS certificate must carry.
   */
  tlsName = "";
  readonly lamps: BusyLamps;
  /** Bumped by every start and stop so that a start overtaken by another gives up. */
  private generation = 0;

  /** Without a call layer, incoming INVITEs are refused with 480 and no call can be placed. */
  constructor(
    cfg: AccountConfig,
    settings: () => AccountSettings,
    private readonly callLayer?: CallLayer<C, SipAccount<C>>,
  ) {
    super();
    this.cfg = cfg;
    this.settings = settings;
    this.status = { id: cfg.id, state: cfg.enabled ? "unregistered" : "disabled" };
    // The helpers receive this object, so `cfg`, `settings` and `status` are assigned before any
    // of them is built.
    this.registration = new Registration(this);
    this.outbound = new Outbound(this);
    this.inbound = new Inbound(this, callLayer);
    this.lamps = new BusyLamps(this, (user, state) => this.emit("presence", { user, state }));
  }

  // ---- identity ----

  /** The transaction layer over the open transport; none while disconnected. */
  get transactions(): TransactionLayer | undefined {
    return this.connection.transactions;
  }

  set transactions(layer: TransactionLayer | undefined) {
    this.connection.transactions = layer;
  }

  get transport(): Transport | undefined {
    return this.connection.transport;
  }

  set transport(t: Transport | undefined) {
    this.connection.transport = t;
  }

  /**
   * True once a transport is open; it says nothing about whether the server accepted a
   * registration.
   */
  get connected(): boolean {
    return this.transactions !== undefined;
  }

  get id(): string {
    return this.cfg.id;
  }

  get proto(): "UDP" | "TCP" | "TLS" {
    return String(this.cfg.transport || "udp").toUpperCase() as "UDP" | "TCP" | "TLS";
  }

  get domainHost(): string {
    return splitHostPort(this.cfg.domain).host;
  }

  /**
   * The public address takes precedence over the local one here whatever `natRewrite` says; only
   * `sdpAddress` depends on that option.
   */
  get viaHost(): string {
    return this.registration.publicAddr?.address ?? this.localIpAddr;
  }

  /**
   * `||` instead of `??`, so a port of 0 also falls through to the next candidate, down to the SIP
   * default 5060.
   */
  get viaPort(): number {
    return this.registration.publicAddr?.port || this.transport?.localPort || 5060;
  }

  get sdpAddress(): string {
    const pub = this.registration.publicAddr;
    return this.cfg.natRewrite && pub ? pub.address : this.localIpAddr;
  }

  get aor(): string {
    return `sip:${this.cfg.username}@${this.cfg.domain}`;
  }

  fromNameAddr(tag: string): string {
    const display = this.cfg.displayName ? `${quote(this.cfg.displayName)} ` : "";
    return `${display}<${this.aor}>;tag=${tag}`;
  }

  /**
   * Only an IPv6 literal contains a colon; it gets brackets so its colons are not read as the port
   * separator. UDP is the default and adds no parameter: user "a b" on port 5062 gives
   * `sip:a%20b@host:5062` over UDP, and the same with `;transport=tls` over TLS.
   */
  contactUri(host = this.viaHost, port = this.viaPort): string {
    const h = host.includes(":") ? `[${host}]` : host;
    const t = this.proto === "UDP" ? "" : `;transport=${this.proto.toLowerCase()}`;
    return `sip:${encodeURIComponent(this.cfg.username)}@${h}:${port}${t}`;
  }

  get contact(): string {
    return `<${this.contactUri()}>`;
  }

  /** Prefix of this account's log lines. */
  get logPrefix(): string {
    return `[${this.cfg.label}]`;
  }

  // ---- lifecycle ----

  async start(): Promise<void> {
    this.stopped = false;
    this.registration.clearRetry();
    // Taken before the checks below, so that even a start that ends at "disabled" or "failed"
    // makes an earlier one still waiting on a lookup give up.
    const gen = ++this.generation;
    if (!this.cfg.enabled) {
      this.setStatus("disabled");
      return;
    }
    // No retry is armed here, since trying again cannot complete the configuration.
    if (!this.cfg.domain || !this.cfg.username) {
      this.setStatus("failed", { reason: "Missing server or username" });
      return;
    }
    this.setStatus("registering", { reason: "Connecting…" });
    // Checked after every await: a newer start or a stop may have run meanwhile, and this one must
    // then no longer touch the server, transport or status.
    const stale = () => gen !== this.generation || this.stopped;
    try {
      // The proxy may be written as a URI: "sip:edge:5070;lr" loses its scheme and parameters and
      // is split as "edge:5070". The domain is split as it stands.
      const target = this.cfg.proxy
        ? splitHostPort(this.cfg.proxy.replace(/^sips?:/i, "").split(";")[0])
        : splitHostPort(this.cfg.domain);
      this.tlsName = target.host;
      const res = await resolveServer(target.host, target.port, this.proto);
      if (stale()) return;
      this.server = { address: res.address, port: res.port };
      // All resolved addresses are kept, not just the one dialled, because `isFromServer` checks
      // UDP sources against this set.
      this.serverAddrs = new Set(res.all);
      if (this.cfg.proxy) {
        const d = splitHostPort(this.cfg.domain);
        // The domain's own addresses count as the server's too. A failed lookup is ignored, since
        // the connection goes to the proxy and does not need it.
        try {
          for (const a of (await resolveServer(d.host, d.port, this.proto)).all) this.serverAddrs.add(a);
        } catch {}
        if (stale()) return;
      }
      // A first value from the route to the server; `openTransport` replaces it when a stream
      // reports the address it is bound to.
      this.localIpAddr = await localAddressFor(this.server.address, this.server.port);
      if (stale()) return;
      await this.openTransport(stale);
      if (stale()) return;
      this.registration.resetBackoff();
      // Not awaited, so `start` resolves before the registrar has answered. Without registration
      // the account counts as "registered" at once, which also starts its lamps.
      if (this.cfg.register) void this.register();
      else this.setStatus("registered", { reason: "No registration" });
      // The server is passed as a function and read at each tick, so the timer follows a changed
      // endpoint.
      this.connection.startKeepAlive(this.cfg.keepAliveInterval, () => this.server);
    } catch (e) {
      // An overtaken start must not report its failure or arm a retry over the state of the newer
      // one.
      if (stale()) return;
      log(`${this.logPrefix} start failed`, errorText(e));
      this.setStatus("failed", { reason: startFailureText(e) });
      this.scheduleRetry();
    }
  }

  /** Arms the retry timer (unless stopped); when it fires the account registers or starts again. */
  scheduleRetry(delaySec?: number): void {
    if (!this.stopped) this.registration.scheduleRetry(delaySec);
  }

  /** @internal the registration's retry timer fired */
  retry(): void {
    if (this.stopped) return;
    // With the transport still open only the registration is repeated; after a lost one, `start`
    // resolves the server and connects anew.
    if (this.transactions) void this.register();
    else void this.start();
  }

  /**
   * Order matters: lamps, calls and registration are ended while the transport is still open, and
   * it is closed last. The lamps forget their watchers, so after a later `start` `watch` has to be
   * called again; `restart` keeps them.
   */
  async stop(): Promise<void> {
    this.lamps.stopAll();
    this.stopped = true;
    this.generation++;
    this.registration.stopTimers();
    this.connection.stopKeepAlive();
    let live = false;
    for (const call of this.calls.values()) {
      if (!call.ended) live = true;
      // Caught per call, so one that throws does not keep the rest from being hung up or the
      // transport from being closed.
      try {
        call.hangup();
      } catch (e) {
        log(`${this.logPrefix} hangup failed`, errorText(e));
      }
    }
    if (this.transactions && this.cfg.register && this.status.state === "registered") {
      this.registration.transportClosed();
      // An expiry of 0 removes the binding; a server that does not answer holds up the stop for
      // 1.5 s at most.
      await Promise.race([this.register(0), sleep(1500)]);
    }
    // Leaves time for what was just sent before the socket goes, longer when a call was still
    // running.
    await sleep(live ? 250 : 50);
    this.closeTransport();
    this.setStatus(this.cfg.enabled ? "unregistered" : "disabled");
  }

  /** A new transport and a fresh registration; the binding of the old Contact is removed by it. */
  async restart(): Promise<void> {
    this.registration.clearRefresh();
    // Learned over the old transport; cleared so Via and Contact fall back to the local address
    // until a new one is known.
    this.registration.publicAddr = undefined;
    this.closeTransport();
    await this.start();
  }

  async checkNetwork(): Promise<void> {
    if (!this.server || this.stopped || !this.cfg.enabled) return;
    const now = await localAddressFor(this.server.address, this.server.port);
    if (now === "0.0.0.0" || now === this.localIpAddr || this.proto !== "UDP") return;
    log(`${this.logPrefix} local IP changed ${this.localIpAddr} -> ${now}, restarting`);
    // A restart closes the transport calls depend on, so it is done only with an empty table;
    // ended calls count until they are forgotten.
    if (this.calls.size === 0) await this.restart();
  }

  private async openTransport(stale: () => boolean): Promise<void> {
    const local = await this.connection.open(
      {
        proto: this.proto,
        server: this.server as Endpoint,
        serverName: this.tlsName || this.domainHost,
        tlsVerify: this.cfg.tlsVerify !== false,
        label: this.cfg.label,
      },
      stale,
    );
    if (local) this.localIpAddr = local;
  }

  private closeTransport(): void {
    this.connection.close();
    this.registration.transportClosed();
  }

  /** @internal the server closed the stream */
  onClosed(): void {
    if (this.stopped) return;
    log(`${this.logPrefix} connection closed`);
    // Closed before the retry is armed, so that `retry` finds no transaction layer and takes the
    // full `start` path.
    this.closeTransport();
    this.setStatus("failed", { reason: "Connection lost — reconnecting" });
    this.scheduleRetry(2);
  }

  /** @internal a response that no transaction took */
  onStrayResponse(res: SipMessage): void {
    this.inbound.onStrayResponse(res);
  }

  // ---- registration ----

  register(expires?: number): Promise<void> {
    return this.registration.register(expires);
  }

  setStatus(state: AccountState, extra: Partial<Omit<AccountStatus, "id" | "state">> = {}): void {
    const wasRegistered = this.status.state === "registered";
    // The old code and reason are dropped unless `extra` brings new ones, while fields such as
    // `mwi` carry over: "failed" with a reason followed by a plain "registered" shows no reason.
    const { code: _code, reason: _reason, ...kept } = this.status;
    const next: AccountStatus = { ...kept, ...extra, id: this.cfg.id, state };
    const pub = this.registration.publicAddr;
    if (pub) next.publicAddress = `${pub.address}:${pub.port}`;
    this.status = next;
    this.emit("status", { ...next });
    // Only the change into "registered" subscribes the lamps again; a refresh that stays
    // registered does not.
    if (state === "registered" && !wasRegistered) this.lamps.restartAll();
  }

  /** Applies a message-summary body. */
  updateMwi(body: string): void {
    const mwi = parseMwi(body);
    // a repeated NOTIFY (or a flood of them) changes nothing and publishes nothing
    if (JSON.stringify(mwi) === JSON.stringify(this.status.mwi)) return;
    this.status = { ...this.status, mwi };
    this.emit("status", { ...this.status });
  }

  // ---- requests ----

  targetUri(text: string): string {
    return targetUriFor(text, this.cfg.domain);
  }

  /**
   * Also the factory `Dialog` builds on, which adds Route, From, To, Call-ID and CSeq itself.
   */
  newRequest(method: string, uri: string): SipMessage {
    const m = new SipMessage();
    m.method = method;
    m.uri = uri;
    m.add("Max-Forwards", "70");
    return m;
  }

  stamp(req: SipMessage): SipMessage {
    return this.outbound.stamp(req);
  }

  destinationFor(req: SipMessage): Promise<Endpoint> {
    return this.outbound.destinationFor(req);
  }

  sendRequest(req: SipMessage, cb: SendCallbacks): Promise<RequestHandle> {
    return this.outbound.sendRequest(req, cb);
  }

  sendStateless(req: SipMessage): Promise<StatelessSend | undefined> {
    return this.outbound.sendStateless(req);
  }

  resend(buf: Uint8Array, dest: Endpoint): void {
    // Sends the bytes exactly as given, without stamping; while disconnected nothing is sent and
    // no error is raised.
    this.transactions?.sendRaw(buf, dest);
  }

  isFromServer(src: Endpoint): boolean {
    // A stream has a single peer, the server, so its requests always pass. For UDP the address
    // alone is compared, not the port.
    return this.proto !== "UDP" || this.serverAddrs.has(src.address);
  }

  /** Registers a call under its Call-ID and forgets it 32 s after it ends. */
  trackCall(call: C): void {
    this.calls.track(call);
  }

  /**
   * Rejects when disconnected or without a call layer. The call is not tracked here, because the
   * layer does that itself.
   */
  async makeCall(uri: string, headers: [string, string][] = []): Promise<C> {
    if (!this.transactions) throw new Error("Account is not connected");
    if (!this.callLayer) throw new Error("Calls are not available");
    return this.callLayer.outgoing(this, uri, headers);
  }

  /** Takes one request from the transaction layer; a handler that throws gets the request a 500. */
  onRequest(req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined): void {
    this.inbound.dispatch(req, src, tx);
  }

  /** A text message outside any dialog (RFC 3428); gives its final status. */
  sendMessage(target: string, text: string): Promise<SendResult> {
    return this.outbound.sendMessage(target, text);
  }

  // ---- busy lamps ----

  watch(users: string[]): void {
    // Before registration the new watchers are only stored; the change to "registered" in
    // `setStatus` subscribes them. An account that does not register has no such moment to wait
    // for.
    this.lamps.watch(users, this.status.state === "registered" || !this.cfg.register);
  }

  presenceOf(user: string): PresenceState | undefined {
    return this.lamps.stateOf(user);
  }
}
