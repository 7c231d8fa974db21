// Requests we receive (RFC 3261 §8.2, §12.2.2): ACK and CANCEL to their INVITE, in-dialog requests to
// their call or subscription, new INVITEs to the call layer, MESSAGE (RFC 3428), message-waiting NOTIFY
// (RFC 3842) and OPTIONS; unsolicited requests are taken from the server alone unless direct calls are on.
import { errorText } from "../../shared/errors.js";
import { log } from "../../shared/log.js";
import type { AccountCall, CallLayer } from "./call-contract.js";
import { newTag, parseReplaces } from "./grammar.js";
import { ALLOW, buildResponse, type SipMessage, USER_AGENT } from "./message.js";
import type { ServerTransaction } from "./transaction.js";
import type { Endpoint } from "./transport.js";

/** A text message that arrived: the sender's user part and display name, and the text. */
export interface IncomingText {
  user: string;
  display: string;
  text: string;
}

/** What inbound requests need of their account. */
export interface InboundOwner<C extends AccountCall> {
  /**
   * The two flags are read together by refusesSource: the sender is checked when direct calls are
   * off and the account registers.
   */
  readonly cfg: { readonly allowDirectCalls: boolean; readonly register: boolean };
  readonly logPrefix: string;
  readonly calls: ReadonlyMap<string, C>;
  /** The transaction layer, where a CANCEL finds the INVITE it cancels. */
  readonly transactions:
    | { findServer(branch: string, method: string): ServerTransaction | undefined }
    | undefined;
  /**
   * The number that onNotify returns is sent back as the status code of the response to the
   * NOTIFY.
   */
  readonly lamps: {
    forNotify(callId: string, toTag: string | undefined): { onNotify(req: SipMessage): number } | undefined;
  };
  isFromServer(src: Endpoint): boolean;
  updateMwi(body: string): void;
  trackCall(call: C): void;
  emit(event: string, ...args: unknown[]): boolean;
}

/**
 * A parameter without a value (null) and a missing one both become undefined, so callers can fall
 * back with ??.
 */
function paramText(params: Map<string, string | null | undefined>, name: string): string | undefined {
  const v = params.get(name);
  return typeof v === "string" ? v : undefined;
}

export class Inbound<C extends AccountCall, A extends InboundOwner<C> = InboundOwner<C>> {
  constructor(
    private readonly account: A,
    private readonly callLayer: CallLayer<C, A> | undefined,
  ) {}

  /**
   * Entry point that keeps a throwing handler from reaching the caller: the error is logged and,
   * if there is a transaction, answered with 500.
   */
  dispatch(req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined): void {
    try {
      this.onRequest(req, src, tx);
    } catch (e) {
      log(`${this.account.logPrefix} request handler error`, errorText(e));
      if (tx) tx.respond(buildResponse(req, 500));
    }
  }

  /**
   * Does nothing without a transaction. Codes above 100 get a newly made tag on each call, so an
   * answer that must carry a call's own tag, such as the 200 to a CANCEL, is built directly
   * instead.
   */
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
    // An account that does not register accepts unsolicited requests from any source, even with
    // direct calls off.
    return !this.account.cfg.allowDirectCalls && this.account.cfg.register && !this.account.isFromServer(src);
  }

  /**
   * Ends the transaction without building a response, unlike the refusals that go through reply.
   */
  private ignoreFrom(what: string, src: Endpoint, tx: ServerTransaction | undefined): void {
    log(`${this.account.logPrefix} ignoring ${what} from unknown source ${src.address}`);
    tx?.terminate();
  }

  /**
   * The order matters: ACK and CANCEL are settled first, then requests with a To tag, which belong
   * to an existing dialog, and last those that may start something new.
   */
  onRequest(req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined): void {
    const method = req.method;
    // An ACK is never answered, so one with an unknown Call-ID is dropped silently.
    if (method === "ACK") {
      this.account.calls.get(req.callId)?.onAck(req);
      return;
    }
    if (method === "CANCEL") {
      // A CANCEL carries the same top Via branch as the INVITE it cancels, so the branch together
      // with the method INVITE finds that transaction.
      const branch = paramText(req.topVia?.params ?? new Map(), "branch") ?? "";
      const owner = this.account.transactions?.findServer(branch, "INVITE")?.owner as AccountCall | undefined;
      if (!owner) {
        this.reply(req, tx, 481);
        return;
      }
      // This 200 answers the CANCEL itself, with the call's local tag; what happens to the INVITE
      // is left to onCancel.
      tx?.respond(buildResponse(req, 200, undefined, owner.localTag));
      owner.onCancel(req.get("Reason") ?? undefined);
      return;
    }
    // Matched anywhere in the header and in any case, so parameters after the event name do no
    // harm.
    const isMwi = method === "NOTIFY" && /message-summary/i.test(req.get("Event") ?? "");
    if (req.toTag) {
      const call = this.account.calls.get(req.callId);
      // The Call-ID alone is not enough: both tags must fit too. On a mismatch the request may
      // still be a message-waiting or lamp NOTIFY before it ends in 481.
      if (call?.matches(req.toTag, req.fromTag)) {
        call.onInDialogRequest(req, tx);
        return;
      }
      if (isMwi) {
        this.onMwiNotify(req, src, tx);
        return;
      }
      if (method === "NOTIFY") {
        const w = this.account.lamps.forNotify(req.callId, req.toTag);
        if (w) {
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
        // Without a To tag a NOTIFY cannot belong to a subscription of ours, so other events get
        // 481.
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
    // Runs before the reply, so a body that makes it throw is answered with 500 by dispatch, not
    // with 200.
    this.account.updateMwi(req.bodyText);
    this.reply(req, tx, 200);
  }

  private onInvite(req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined): void {
    if (this.refusesSource(src)) {
      this.ignoreFrom("INVITE", src, tx);
      return;
    }
    if (!tx) return;
    const callId = req.callId;
    // Calls are looked up by Call-ID, so a second INVITE without a To tag under a tracked Call-ID
    // is refused with 482.
    if (this.account.calls.has(callId)) {
      this.reply(req, tx, 482);
      return;
    }
    let replaced: C | null = null;
    const replaces = req.get("Replaces");
    if (replaces !== undefined) {
      const r = parseReplaces(replaces);
      const old = this.account.calls.get(r.callId);
      // The tags are seen from our side: to-tag must equal our local tag and from-tag the remote
      // one. Only our values are lowercased here, so parseReplaces has to deliver lowercase tags.
      // An ended or unconfirmed call cannot be replaced.
      if (
        !old ||
        old.ended ||
        !old.isConfirmed ||
        old.localTag.toLowerCase() !== r.toTag ||
        (old.remoteTag ?? "").toLowerCase() !== r.fromTag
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
    const call = this.callLayer.incoming(this.account, req, tx);
    // When the call layer returns no call, nothing is tracked or announced.
    if (!call) return;
    // Set, like the tracking, before the event is emitted, so that listeners already see which
    // call is being replaced.
    call.replaces = replaced;
    this.account.trackCall(call);
    this.account.emit("incoming", call);
  }

  private onMessage(req: SipMessage, src: Endpoint, tx: ServerTransaction | undefined): void {
    if (this.refusesSource(src)) {
      this.ignoreFrom("MESSAGE", src, tx);
      return;
    }
    this.reply(req, tx, 200);
    // A missing Content-Type counts as plain text; the prefix tests below let parameters such as a
    // charset follow.
    const type = (req.get("Content-Type") ?? "text/plain").toLowerCase();
    const html = type.startsWith("text/html");
    if (!html && !type.startsWith("text/plain")) return;
    const from = req.from;
    // Uses || so that an empty user part also falls through to the host, and an empty host to
    // "unknown".
    const user = from?.uri.user || from?.uri.host || "unknown";
    let text = req.bodyText;
    if (html) text = text.replace(/<[^>]+>/g, "");
    // Array.from splits by code point, so the cut at 4000 cannot tear a surrogate pair apart.
    const msg: IncomingText = {
      user,
      display: from?.display ?? "",
      text: Array.from(text).slice(0, 4000).join(""),
    };
    this.account.emit("message", msg);
  }

  /**
   * Passes on 2xx responses to an INVITE whose Call-ID is still tracked; any other response is
   * dropped.
   */
  onStrayResponse(res: SipMessage): void {
    const call = this.account.calls.get(res.callId);
    if (call && res.cseq.method === "INVITE" && res.status >= 200 && res.status < 300) call.onStray2xx(res);
  }
}
