// The user agent of one configured account: transport, registration, NAT, request factory and dispatch.
import { EventEmitter } from "node:events";
import { log } from "../../shared/log.js";
import type { Account, Settings } from "../../shared/settings.js";
import type { AccountState, AccountStatus, PresenceState } from "../../shared/types.js";
import { authorize as digestAuthorize } from "./digest.js";
import { newBranch, newCallId, newTag, parseNameAddr, parseUri, quote, splitHostPort } from "./grammar.js";
import { ALLOW, buildResponse, SipMessage, USER_AGENT } from "./message.js";
import { errorText, isPrivateAddress, parseMwi, startFailureText, targetUriFor } from "./routing.js";
import { type ClientTransaction, type ServerTransaction, TransactionLayer } from "./transaction.js";
import { type Endpoint, localAddressFor, resolveServer, StreamTransport, UdpTransport } from "./transport.js";
import { Registration } from "./registration.js";
import { DialogWatcher } from "./watcher.js";

/** The account record completed with defaults and carrying the plain password. */
export type AccountConfig = Account & { password: string };

export interface RequestHandle {
  request: SipMessage;
  tx: ClientTransaction | undefined;
  dest: Endpoint;
}

export interface SendCallbacks {
  onProvisional?(response: SipMessage, handle: RequestHandle): void;
  onFinal(response: SipMessage, handle: RequestHandle): void;
  /** True when a 401/407 must not be answered any more. */
  abortRetry?(): boolean;
}

export interface StatelessSend {
  buf: Uint8Array;
  dest: Endpoint;
}

export interface IncomingText {
  user: string;
  display: string;
  text: string;
}

export interface SendResult {
  status: number;
  reason: string;
}

/** What the account needs of a call it dispatches to. */
export interface AccountCall {
  readonly callId: string;
  readonly localTag: string;
  readonly remoteTag: string | undefined;
  readonly ended: boolean;
  readonly isConfirmed: boolean;
  replaces: AccountCall | null | undefined;
  matches(toTag: string | undefined, fromTag: string | undefined): boolean;
  onInDialogRequest(request: SipMessage, tx: ServerTransaction | undefined): void;
  onAck(request: SipMessage): void;
  onCancel(reason: string | undefined): void;
  onStray2xx(response: SipMessage): void;
  hangup(): unknown;
  once(event: "ended", fn: () => void): unknown;
}

/** The call layer an account hands new INVITEs to and places calls through; given at construction. */
export interface CallLayer<C extends AccountCall = AccountCall> {
  /** A ringing call for a new INVITE, or none when the layer answered the INVITE itself. */
  incoming(account: SipAccount<C>, request: SipMessage, tx: ServerTransaction): C | null | undefined;
  /** Creates and starts an outgoing call; it tracks the call with `trackCall` and emits "outgoing" itself. */
  outgoing(account: SipAccount<C>, uri: string, headers: [string, string][]): Promise<C>;
}

type Transport = UdpTransport | StreamTransport;

const KEEPALIVE = new Uint8Array([13, 10, 13, 10]);
const CALL_LINGER_MS = 32000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function paramText(params: Map<string, string | null | undefined>, name: string): string | undefined {
  const v = params.get(name);
  return typeof v === "string" ? v : undefined;
}

export class SipAccount<C extends AccountCall = AccountCall> extends EventEmitter {
  readonly cfg: AccountConfig;
  readonly settings: () => Settings;
  status: AccountStatus;
  /** The transaction layer over the open transport; none while disconnected. */
  transactions: TransactionLayer | undefined;
  readonly calls = new Map<string, C>();
  transport: Transport | undefined;
  server: Endpoint | undefined;
  serverAddrs = new Set<string>();
  localIpAddr = "0.0.0.0";
  readonly registration: Registration;
  readonly nonceCounts = new Map<string, number>();
  readonly resolveCache = new Map<string, Endpoint>();
  stopped = false;
  tlsName = "";
  readonly watched = new Map<string, DialogWatcher>();
  readonly subs = new Map<string, DialogWatcher>();
  private keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  /** Bumped by every start and stop so that a start overtaken by another gives up. */
  private generation = 0;

  /** Without a call layer, incoming INVITEs are refused with 480 and no call can be placed. */
  constructor(
    cfg: AccountConfig,
    settings: () => Settings,
    private readonly callLayer?: CallLayer<C>,
  ) {
    super();
    this.cfg = cfg;
    this.settings = settings;
    this.status = { id: cfg.id, state: cfg.enabled ? "unregistered" : "disabled" };
    this.registration = new Registration(this);
  }

  // ---- identity ----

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

  get viaHost(): string {
    return this.registration.publicAddr?.address ?? this.localIpAddr;
  }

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
    const gen = ++this.generation;
    if (!this.cfg.enabled) {
      this.setStatus("disabled");
      return;
    }
    if (!this.cfg.domain || !this.cfg.username) {
      this.setStatus("failed", { reason: "Missing server or username" });
      return;
    }
    this.setStatus("registering", { reason: "Connecting…" });
    const stale = () => gen !== this.generation || this.stopped;
    try {
      const target = this.cfg.proxy
        ? splitHostPort(this.cfg.proxy.replace(/^sips?:/i, "").split(";")[0])
        : splitHostPort(this.cfg.domain);
      this.tlsName = target.host;
      const res = await resolveServer(target.host, target.port, this.proto);
      if (stale()) return;
      this.server = { address: res.address, port: res.port };
      this.serverAddrs = new Set(res.all);
      if (this.cfg.proxy) {
        const d = splitHostPort(this.cfg.domain);
        try {
          for (const a of (await resolveServer(d.host, d.port, this.proto)).all) this.serverAddrs.add(a);
        } catch {}
        if (stale()) return;
      }
      this.localIpAddr = await localAddressFor(this.server.address, this.server.port);
      if (stale()) return;
      await this.openTransport(stale);
      if (stale()) return;
      this.registration.resetBackoff();
      if (this.cfg.register) void this.register();
      else this.setStatus("registered", { reason: "No registration" });
      this.startKeepAlive();
    } catch (e) {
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
    if (this.transactions) void this.register();
    else void this.start();
  }

  async stop(): Promise<void> {
    for (const w of this.watched.values()) w.stop();
    this.watched.clear();
    this.subs.clear();
    this.stopped = true;
    this.generation++;
    this.registration.stopTimers();
    this.stopKeepAlive();
    let live = false;
    for (const call of this.calls.values()) {
      if (!call.ended) live = true;
      try {
        call.hangup();
      } catch (e) {
        log(`${this.logPrefix} hangup failed`, errorText(e));
      }
    }
    if (this.transactions && this.cfg.register && this.status.state === "registered") {
      this.registration.transportClosed();
      await Promise.race([this.register(0), sleep(1500)]);
    }
    await sleep(live ? 250 : 50);
    this.closeTransport();
    this.setStatus(this.cfg.enabled ? "unregistered" : "disabled");
  }

  /** A new transport and a fresh registration; the binding of the old Contact is removed by it. */
  async restart(): Promise<void> {
    this.registration.clearRefresh();
    this.registration.publicAddr = undefined;
    this.closeTransport();
    await this.start();
  }

  async checkNetwork(): Promise<void> {
    if (!this.server || this.stopped || !this.cfg.enabled) return;
    const now = await localAddressFor(this.server.address, this.server.port);
    if (now === "0.0.0.0" || now === this.localIpAddr || this.proto !== "UDP") return;
    log(`${this.logPrefix} local IP changed ${this.localIpAddr} -> ${now}, restarting`);
    if (this.calls.size === 0) await this.restart();
  }

  private async openTransport(stale: () => boolean): Promise<void> {
    this.closeTransport();
    let t: Transport;
    if (this.proto === "UDP") {
      const udp = new UdpTransport(this.cfg.label);
      await udp.start(0);
      t = udp;
    } else {
      const server = this.server as Endpoint;
      const stream = new StreamTransport(
        this.proto,
        server,
        this.tlsName || this.domainHost,
        this.cfg.tlsVerify !== false,
        this.cfg.label,
      );
      await stream.start();
      stream.on("closed", () => this.onTransportClosed(stream));
      const local = stream.localAddress.replace(/^::ffff:/, "");
      if (local !== "0.0.0.0") this.localIpAddr = local;
      t = stream;
    }
    if (stale()) {
      t.close();
      return;
    }
    this.transport = t;
    const layer = new TransactionLayer(t);
    layer.on("request", (req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined) =>
      this.dispatch(req, src, tx),
    );
    layer.on("stray-response", (res: SipMessage) => this.onStrayResponse(res));
    this.transactions = layer;
  }

  private closeTransport(): void {
    const layer = this.transactions;
    const t = this.transport;
    this.transactions = undefined;
    this.transport = undefined;
    this.registration.transportClosed();
    if (layer) layer.close();
    else t?.close();
  }

  private onTransportClosed(t: Transport): void {
    if (this.stopped || this.transport !== t) return;
    log(`${this.logPrefix} connection closed`);
    this.closeTransport();
    this.setStatus("failed", { reason: "Connection lost — reconnecting" });
    this.scheduleRetry(2);
  }

  private startKeepAlive(): void {
    this.stopKeepAlive();
    const every = this.cfg.keepAliveInterval;
    if (!(every > 0)) return;
    this.keepAliveTimer = setInterval(() => {
      if (this.transport && this.server) this.transport.send(KEEPALIVE, this.server);
    }, every * 1000);
  }

  private stopKeepAlive(): void {
    if (this.keepAliveTimer !== undefined) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }

  // ---- registration ----

  register(expires?: number): Promise<void> {
    return this.registration.register(expires);
  }

  setStatus(state: AccountState, extra: Partial<Omit<AccountStatus, "id" | "state">> = {}): void {
    const wasRegistered = this.status.state === "registered";
    const { code: _code, reason: _reason, ...kept } = this.status;
    const next: AccountStatus = { ...kept, ...extra, id: this.cfg.id, state };
    const pub = this.registration.publicAddr;
    if (pub) next.publicAddress = `${pub.address}:${pub.port}`;
    this.status = next;
    this.emit("status", { ...next });
    if (state === "registered" && !wasRegistered) for (const w of this.watched.values()) w.restart();
  }

  /** Applies a message-summary body. */
  updateMwi(body: string): void {
    this.status = { ...this.status, mwi: parseMwi(body) };
    this.emit("status", { ...this.status });
  }

  // ---- requests ----

  targetUri(text: string): string {
    return targetUriFor(text, this.cfg.domain);
  }

  newRequest(method: string, uri: string): SipMessage {
    const m = new SipMessage();
    m.method = method;
    m.uri = uri;
    m.add("Max-Forwards", "70");
    return m;
  }

  stamp(req: SipMessage): SipMessage {
    req.remove("Via");
    req.prepend("Via", `SIP/2.0/${this.proto} ${this.viaHost}:${this.viaPort};rport;branch=${newBranch()}`);
    if (!req.has("Max-Forwards")) req.add("Max-Forwards", "70");
    if (!req.has("User-Agent")) req.add("User-Agent", USER_AGENT);
    return req;
  }

  async destinationFor(req: SipMessage): Promise<Endpoint> {
    const server = this.server;
    if (!server) throw new Error("Not connected");
    if (this.proto !== "UDP" || this.cfg.proxy) return server;
    const route = req.get("Route");
    let uri = route ? parseNameAddr(route)?.uri : undefined;
    if (!uri) {
      try {
        uri = parseUri(req.uri) ?? undefined;
      } catch {
        uri = undefined;
      }
    }
    if (!uri?.host) return server;
    const host = paramText(uri.params, "maddr") ?? uri.host;
    if (host.toLowerCase() === this.domainHost.toLowerCase() && uri.port === undefined) return server;
    if (isPrivateAddress(host) && !isPrivateAddress(server.address) && !req.has("Route")) return server;
    const key = `${host}:${uri.port ?? ""}`;
    const cached = this.resolveCache.get(key);
    if (cached) return cached;
    const r = await resolveServer(host, uri.port, this.proto);
    const ep = { address: r.address, port: r.port };
    this.resolveCache.set(key, ep);
    return ep;
  }

  /** A copy of the request with credentials for the challenge, or none. */
  authorize(req: SipMessage, res: SipMessage, used: Set<string>): SipMessage | undefined {
    return (
      digestAuthorize(
        {
          username: this.cfg.username,
          authUsername: this.cfg.authUsername,
          password: this.cfg.password ?? "",
          nonceCounts: this.nonceCounts,
        },
        req,
        res,
        used,
      ) ?? undefined
    );
  }

  async sendRequest(req: SipMessage, cb: SendCallbacks): Promise<RequestHandle> {
    if (!this.transactions) throw new Error("Account not connected");
    const dest = await this.destinationFor(req);
    if (!this.transactions) throw new Error("Account not connected");
    const handle: RequestHandle = { request: req, tx: undefined, dest };
    const used = new Set<string>();
    let retries = 0;
    const sendCopy = (copy: SipMessage) => {
      const layer = this.transactions;
      if (!layer) {
        cb.onFinal(buildResponse(handle.request, 503, "Connection lost"), handle);
        return;
      }
      this.stamp(copy);
      handle.request = copy;
      handle.tx = layer.sendRequest(copy, dest, {
        onResponse: (res: SipMessage) => {
          if ((res.status === 401 || res.status === 407) && retries < 3 && !cb.abortRetry?.()) {
            const next = this.authorize(handle.request, res, used);
            if (next) {
              retries += 1;
              sendCopy(next);
              return;
            }
          }
          if (res.status < 200) cb.onProvisional?.(res, handle);
          else cb.onFinal(res, handle);
        },
        onTimeout: (aborted: boolean) => {
          const synthetic = aborted
            ? buildResponse(handle.request, 503, "Connection lost")
            : buildResponse(handle.request, 408, "Request Timeout");
          cb.onFinal(synthetic, handle);
        },
      });
    };
    sendCopy(req);
    return handle;
  }

  async sendStateless(req: SipMessage): Promise<StatelessSend | undefined> {
    const layer = this.transactions;
    if (!layer) return undefined;
    const dest = await this.destinationFor(req);
    this.stamp(req);
    const buf = req.toBuffer();
    layer.sendRaw(buf, dest);
    return { buf, dest };
  }

  resend(buf: Uint8Array, dest: Endpoint): void {
    this.transactions?.sendRaw(buf, dest);
  }

  isFromServer(src: Endpoint): boolean {
    return this.proto !== "UDP" || this.serverAddrs.has(src.address);
  }

  /** Registers a call under its Call-ID and forgets it 32 s after it ends. */
  trackCall(call: C): void {
    this.calls.set(call.callId, call);
    call.once("ended", () => this.releaseCall(call));
  }

  releaseCall(call: C): void {
    setTimeout(() => {
      if (this.calls.get(call.callId) === call) this.calls.delete(call.callId);
    }, CALL_LINGER_MS);
  }

  async makeCall(uri: string, headers: [string, string][] = []): Promise<C> {
    if (!this.transactions) throw new Error("Account is not connected");
    if (!this.callLayer) throw new Error("Calls are not available");
    return this.callLayer.outgoing(this, uri, headers);
  }

  private dispatch(req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined): void {
    try {
      this.onRequest(req, src, tx);
    } catch (e) {
      log(`${this.logPrefix} request handler error`, errorText(e));
      if (tx) tx.respond(buildResponse(req, 500));
    }
  }

  private reply(
    req: SipMessage,
    tx: ServerTransaction | undefined,
    code: number,
    reason?: string,
    extra: [string, string][] = [],
  ): void {
    if (!tx) return;
    const res = buildResponse(req, code, reason, code > 100 ? newTag() : undefined);
    res.add("User-Agent", USER_AGENT);
    for (const [name, value] of extra) res.add(name, value);
    tx.respond(res);
  }

  /** Unsolicited requests are only taken from the server unless direct calls are allowed. */
  private refusesSource(src: Endpoint): boolean {
    return !this.cfg.allowDirectCalls && this.cfg.register && !this.isFromServer(src);
  }

  private ignoreFrom(what: string, src: Endpoint, tx: ServerTransaction | undefined): void {
    log(`${this.logPrefix} ignoring ${what} from unknown source ${src.address}`);
    tx?.terminate();
  }

  onRequest(req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined): void {
    const method = req.method;
    if (method === "ACK") {
      this.calls.get(req.callId)?.onAck(req);
      return;
    }
    if (method === "CANCEL") {
      const branch = paramText(req.topVia?.params ?? new Map(), "branch") ?? "";
      const owner = this.transactions?.findServer(branch, "INVITE")?.owner as AccountCall | undefined;
      if (!owner) {
        this.reply(req, tx, 481);
        return;
      }
      tx?.respond(buildResponse(req, 200, undefined, owner.localTag));
      owner.onCancel(req.get("Reason") ?? undefined);
      return;
    }
    const isMwi = method === "NOTIFY" && /message-summary/i.test(req.get("Event") ?? "");
    if (req.toTag) {
      const call = this.calls.get(req.callId);
      if (call?.matches(req.toTag, req.fromTag)) {
        call.onInDialogRequest(req, tx);
        return;
      }
      if (isMwi) {
        this.onMwiNotify(req, src, tx);
        return;
      }
      if (method === "NOTIFY") {
        const w = this.subs.get(req.callId);
        if (w && w.fromTag === req.toTag) {
          this.reply(req, tx, w.onNotify(req));
          return;
        }
      }
      this.reply(req, tx, 481);
      return;
    }
    switch (method) {
      case "INVITE":
        this.onInvite(req, src, tx);
        return;
      case "OPTIONS":
        this.reply(req, tx, 200, undefined, [
          ["Allow", ALLOW],
          ["Accept", "application/sdp"],
          ["Supported", "replaces"],
        ]);
        return;
      case "NOTIFY":
        if (isMwi) this.onMwiNotify(req, src, tx);
        else this.reply(req, tx, 481);
        return;
      case "MESSAGE":
        this.onMessage(req, src, tx);
        return;
      case "SUBSCRIBE":
        this.reply(req, tx, 489, "Bad Event");
        return;
      default:
        this.reply(req, tx, 405, undefined, [["Allow", ALLOW]]);
    }
  }

  private onMwiNotify(req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined): void {
    if (this.refusesSource(src)) {
      this.ignoreFrom("NOTIFY", src, tx);
      return;
    }
    this.updateMwi(req.bodyText);
    this.reply(req, tx, 200);
  }

  private onInvite(req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined): void {
    if (this.refusesSource(src)) {
      this.ignoreFrom("INVITE", src, tx);
      return;
    }
    if (!tx) return;
    const callId = req.callId;
    if (this.calls.has(callId)) {
      this.reply(req, tx, 482);
      return;
    }
    let replaced: C | null = null;
    const replaces = req.get("Replaces");
    if (replaces !== undefined) {
      const [first, ...rest] = replaces.split(";");
      const params = new Map<string, string>();
      for (const piece of rest) {
        const eq = piece.indexOf("=");
        const name = (eq >= 0 ? piece.slice(0, eq) : piece).trim().toLowerCase();
        params.set(
          name,
          eq >= 0
            ? piece
                .slice(eq + 1)
                .trim()
                .toLowerCase()
            : "",
        );
      }
      const old = this.calls.get(first.trim());
      if (
        !old ||
        old.ended ||
        !old.isConfirmed ||
        old.localTag.toLowerCase() !== params.get("to-tag") ||
        (old.remoteTag ?? "").toLowerCase() !== params.get("from-tag")
      ) {
        this.reply(req, tx, 481);
        return;
      }
      replaced = old;
    }
    if (!this.callLayer) {
      this.reply(req, tx, 480);
      return;
    }
    const call = this.callLayer.incoming(this, req, tx);
    if (!call) return;
    call.replaces = replaced;
    this.trackCall(call);
    this.emit("incoming", call);
  }

  private onMessage(req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined): void {
    if (this.refusesSource(src)) {
      this.ignoreFrom("MESSAGE", src, tx);
      return;
    }
    this.reply(req, tx, 200);
    const type = (req.get("Content-Type") ?? "text/plain").toLowerCase();
    const html = type.startsWith("text/html");
    if (!html && !type.startsWith("text/plain")) return;
    const from = req.from;
    const user = from?.uri.user || from?.uri.host || "unknown";
    let text = req.bodyText;
    if (html) text = text.replace(/<[^>]+>/g, "");
    const msg: IncomingText = {
      user,
      display: from?.display ?? "",
      text: Array.from(text).slice(0, 4000).join(""),
    };
    this.emit("message", msg);
  }

  private onStrayResponse(res: SipMessage): void {
    const call = this.calls.get(res.callId);
    if (call && res.cseq.method === "INVITE" && res.status >= 200 && res.status < 300) call.onStray2xx(res);
  }

  async sendMessage(target: string, text: string): Promise<SendResult> {
    if (!this.transactions) throw new Error("Account is not connected");
    const req = this.newRequest("MESSAGE", target);
    req.add("From", this.fromNameAddr(newTag()));
    req.add("To", `<${target}>`);
    req.add("Call-ID", newCallId());
    req.add("CSeq", "1 MESSAGE");
    req.setBody(text, "text/plain;charset=UTF-8");
    return new Promise<SendResult>((resolve, reject) => {
      this.sendRequest(req, { onFinal: (res) => resolve({ status: res.status, reason: res.reason }) }).catch(
        reject,
      );
    });
  }

  // ---- busy lamps ----

  watch(users: string[]): void {
    const wanted = new Set(users);
    for (const [user, w] of this.watched) {
      if (wanted.has(user)) continue;
      w.stop();
      this.watched.delete(user);
      this.subs.delete(w.callId);
    }
    for (const user of wanted) {
      if (this.watched.has(user)) continue;
      const w = new DialogWatcher(this, user, (u, state) => this.emit("presence", { user: u, state }));
      this.watched.set(user, w);
      this.subs.set(w.callId, w);
      if (this.status.state === "registered" || !this.cfg.register) w.start();
    }
  }

  presenceOf(user: string): PresenceState | undefined {
    return this.watched.get(user)?.state;
  }
}
