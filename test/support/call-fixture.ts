// The call dialog's unit-test fixture: a recording account, a fake media layer, and builders of calls.
import { EventEmitter } from "node:events";
import { normaliseSettings } from "../../src/shared/settings.js";
import type { MediaStats } from "../../src/shared/types.js";
import type { CodecDescriptor } from "../../src/engine/media/codec-table.js";
import type { SessionDescription } from "../../src/engine/media/sdp.js";
import { newBranch } from "../../src/engine/sip/grammar.js";
import { buildResponse, parseMessage, SipMessage, USER_AGENT } from "../../src/engine/sip/message.js";
import { SipCall } from "../../src/engine/call/call.js";
import { makeCall } from "../../src/engine/call/make-call.js";
import type {
  CallAccount,
  CallMediaDeps,
  CallRequestHandle,
  CallRtp,
  CallSendCallbacks,
  CallServerTransaction,
  CallSession,
  ClientHandlers,
  Endpoint,
} from "../../src/engine/call/session.js";

export const SERVER: Endpoint = { address: "192.0.2.10", port: 5060 };
export const PEER: Endpoint = { address: "192.0.2.20", port: 5062 };

/**
 * One captured request with the callbacks its sender passed in. A test plays the far end by
 * calling `cb.onFinal` with a response and this handle, as `connected` does.
 */
export interface SentRequest {
  req: SipMessage;
  cb: CallSendCallbacks;
  handle: CallRequestHandle;
}

/**
 * Changes the request in place, so the recorded object carries the same headers as the bytes. The
 * old Via is removed first, so a request stamped again has one Via with a fresh branch and counts
 * as a new transaction.
 */
function stamp(req: SipMessage): void {
  req.remove("via");
  req.prepend("via", `SIP/2.0/UDP 192.0.2.1:5070;rport;branch=${newBranch()}`);
  if (!req.has("user-agent")) req.add("User-Agent", USER_AGENT);
}

/** An account that records what its calls send. */
export class FakeAccount extends EventEmitter implements CallAccount {
  id = "acc-1";
  cfg = { label: "test", dtmfMode: "rfc2833", srtp: "disabled", stunServer: "" };
  proto = "UDP";
  aor = "sip:alice@example.com";
  contact = "<sip:alice@192.0.2.1:5070>";
  sdpAddress = "192.0.2.1";
  calls = new Map<string, unknown>();
  /** Requests sent with `sendRequest`, in order. */
  sent: SentRequest[] = [];
  /** Requests sent without transaction (ACK). */
  stateless: SipMessage[] = [];
  /** Bytes sent again with `resend`. */
  resent: Buffer[] = [];
  /** Requests sent straight through the transaction layer (CANCEL). */
  direct: { req: SipMessage; dest: Endpoint; handlers: ClientHandlers }[] = [];
  /** When set, `sendRequest` fails with this text. */
  failSend: string | undefined;
  /**
   * Requests are recorded here without `stamp`, so a test sees the Via exactly as the caller set
   * it. The type admits undefined, which lets a test take the transaction layer away.
   */
  transactions: { sendRequest(req: SipMessage, dest: Endpoint, handlers: ClientHandlers): void } | undefined =
    {
      sendRequest: (req, dest, handlers) => {
        this.direct.push({ req, dest, handlers });
      },
    };
  /**
   * `settings()` hands out this very object, so a change made by a test is seen at the next read.
   */
  settingsValue = normaliseSettings({});

  settings() {
    return this.settingsValue;
  }

  fromNameAddr(tag: string): string {
    return `"Alice" <sip:alice@example.com>;tag=${tag}`;
  }

  /**
   * Puts in only Max-Forwards. The dialog headers (From, To, Call-ID, CSeq) are left to the
   * caller, and the Via comes from `stamp` at sending time.
   */
  newRequest(method: string, uri: string): SipMessage {
    const req = SipMessage.request(method, uri);
    req.add("Max-Forwards", "70");
    return req;
  }

  async sendRequest(req: SipMessage, cb: CallSendCallbacks): Promise<CallRequestHandle> {
    // Thrown before stamping and recording, so a failed send leaves nothing in `sent`. The method
    // is async, so the caller gets a rejected promise and not a direct throw.
    if (this.failSend) throw new Error(this.failSend);
    stamp(req);
    // With no transaction behind the handle, nothing is retransmitted and nothing times out. The
    // request stays unanswered until a test calls one of the callbacks.
    const handle: CallRequestHandle = { request: req, tx: undefined, dest: SERVER };
    this.sent.push({ req, cb, handle });
    return handle;
  }

  async sendStateless(req: SipMessage) {
    stamp(req);
    this.stateless.push(req);
    // The bytes are made after stamping, so they hold the final Via and can be compared with what
    // `resend` records later.
    return { buf: req.toBuffer(), dest: SERVER };
  }

  resend(buf: Uint8Array): void {
    // Buffer.from copies a byte array, so a later change to the caller's buffer does not alter the
    // record.
    this.resent.push(Buffer.from(buf));
  }

  trackCall(call: SipCall): void {
    this.calls.set(call.callId, call);
  }

  /** The last request of a method sent through `sendRequest`. */
  last(method: string): SentRequest {
    // The list is copied before reversing because `reverse` works in place and would turn `sent`
    // around. After INVITE, BYE, INVITE this finds the third entry.
    const hit = [...this.sent].reverse().find((s) => s.req.method === method);
    if (!hit) throw new Error(`no ${method} sent`);
    return hit;
  }

  methods(): string[] {
    return this.sent.map((s) => s.req.method);
  }
}

/**
 * A media stream without a socket: it keeps flags and lists for tests to read. The fake media
 * layer sets `configured` directly when an offer or answer is taken, without going through
 * `configure()`.
 */
export class FakeRtp extends EventEmitter implements CallRtp {
  localPort = 20000;
  configured = false;
  codec: CodecDescriptor | undefined = undefined;
  closed = false;
  /**
   * Off at first, so `sendDtmf` returns false and records nothing until a test turns it on.
   */
  acceptDtmf = false;
  dtmfSent: string[] = [];
  /**
   * What `discoverPublic` resolves to; left undefined, it stands for no public address found.
   */
  mapping: Endpoint | undefined;

  configure(): void {
    this.configured = true;
  }

  sendFrame(): void {}

  sendDtmf(digits: string): boolean {
    if (!this.acceptDtmf) return false;
    this.dtmfSent.push(digits);
    return true;
  }

  getStats(): MediaStats {
    return { packetsSent: 5, packetsReceived: 4, packetsLost: 0, jitterMs: 1, mos: 4.4 };
  }

  async discoverPublic(): Promise<Endpoint | undefined> {
    return this.mapping;
  }

  close(): void {
    this.closed = true;
  }
}

/** PCMU (payload type 0) is the only codec the fake media layer takes. */
const usable = (sd: SessionDescription) =>
  sd.media.some((m) => m.type === "audio" && m.port > 0 && m.formats.includes(0));

export interface FakeMedia extends CallMediaDeps<CallSession> {
  rtp: FakeRtp[];
  offers: string[];
  openFails: boolean;
}

/**
 * The functions below read and write this same `media` object, so a test can change its fields
 * after the layer was handed to a call.
 */
export function fakeMedia(): FakeMedia {
  const media: FakeMedia = {
    rtp: [],
    offers: [],
    openFails: false,
    openRtp: async () => {
      // Read at each call, so a test can let one stream open and the next fail. A failed opening
      // adds nothing to `rtp`.
      if (media.openFails) throw new Error("no port");
      const r = new FakeRtp();
      media.rtp.push(r);
      return r;
    },
    offerAnswer: {
      // Keeps the direction and raises the version on the call, and logs the direction in
      // `offers`. The text itself has a fixed `o=` line, so the version can be seen only in
      // `call.sdp.version`.
      buildOffer: (call, direction) => {
        call.sdp.offerDirection = direction;
        call.sdp.version += 1;
        media.offers.push(direction);
        return sdp(20000, direction);
      },
      negotiateOffer: (call, offer, checkOnly) => {
        // Tested before `checkOnly`, so a mere check also reports 488 (Not Acceptable Here) for an
        // offer without PCMU audio on a non-zero port.
        if (!usable(offer)) return { error: 488 };
        // A check, or a call that has no stream yet, gets an empty answer and leaves the call and
        // stream untouched.
        if (checkOnly || !call.rtp) return { answer: "" };
        (call.rtp as FakeRtp).configured = true;
        // The direction of the media section wins over that of the whole session, and sendrecv is
        // the default in SDP. An offer with `a=sendonly` under its audio line therefore sets
        // `remoteHold` to true, and a later sendrecv offer clears it.
        const dir = offer.media[0].direction ?? offer.direction ?? "sendrecv";
        call.info.remoteHold = dir === "sendonly" || dir === "inactive";
        call.info.media = true;
        return { answer: sdp(20000, "sendrecv") };
      },
      applyAnswer: (call, answer) => {
        // A refused answer returns false before anything is changed, so `configured` and
        // `info.media` keep their values.
        if (!call.rtp || !usable(answer)) return false;
        (call.rtp as FakeRtp).configured = true;
        call.info.media = true;
        return true;
      },
    },
  };
  return media;
}

/**
 * The direction stands after the `m=` line, so it belongs to the media section. The default
 * payload type passes `usable`; `sdp(4000, "sendrecv", 8)` or port 0 does not, which is a way to
 * provoke the 488.
 */
export function sdp(port: number, direction = "sendrecv", pt = 0): string {
  return `v=0\r\no=- 1 1 IN IP4 192.0.2.20\r\ns=-\r\nc=IN IP4 192.0.2.20\r\nt=0 0\r\nm=audio ${port} RTP/AVP ${pt}\r\na=${direction}\r\n`;
}

export interface ResponseOptions {
  toTag?: string;
  reason?: string;
  body?: string;
  contact?: string;
  headers?: [string, string][];
}

/** A response from the far end to a request we sent. */
export function responseTo(req: SipMessage, status: number, o: ResponseOptions = {}): SipMessage {
  const res = buildResponse(req, status, o.reason, o.toTag);
  if (o.contact) res.add("Contact", o.contact);
  for (const [name, value] of o.headers ?? []) res.add(name, value);
  // Compared with undefined, so an empty string still sets a body and its content type.
  if (o.body !== undefined) res.setBody(o.body, "application/sdp");
  return res;
}

/** A server transaction that records the responses sent through it. */
export class FakeServerTx implements CallServerTransaction {
  source = PEER;
  owner: unknown;
  responses: SipMessage[] = [];
  respond(res: SipMessage): void {
    this.responses.push(res);
  }
  codes(): number[] {
    return this.responses.map((r) => r.status);
  }
  last(): SipMessage {
    const r = this.responses.at(-1);
    if (!r) throw new Error("no response sent");
    return r;
  }
}

/** Parses a request written as text lines (CRLF added). */
export function request(lines: string[], body = ""): SipMessage {
  // Content-Length counts bytes, not characters: "é" adds 2. The text then goes through the
  // program's own parser, so tests get the same kind of message object as parsed traffic.
  const text = `${lines.join("\r\n")}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const msg = parseMessage(Buffer.from(text));
  if (!msg) throw new Error("bad test message");
  return msg;
}

/**
 * Branch, From tag and Call-ID are constant, so two results belong to the same call even if their
 * CSeq differs. The Record-Route entry gives the dialog a proxy to route through.
 */
export function incomingInvite(o: { body?: string; headers?: string[]; cseq?: number } = {}): SipMessage {
  const lines = [
    "INVITE sip:alice@192.0.2.1:5070 SIP/2.0",
    "Via: SIP/2.0/UDP 192.0.2.20:5062;branch=z9hG4bKinv1",
    "Max-Forwards: 70",
    'From: "Bob" <sip:bob@example.com>;tag=bobtag',
    "To: <sip:alice@example.com>",
    "Call-ID: in-call-1",
    `CSeq: ${o.cseq ?? 10} INVITE`,
    "Contact: <sip:bob@192.0.2.20:5062>",
    "Record-Route: <sip:proxy.example.com;lr>",
    ...(o.headers ?? []),
  ];
  // Without a body the INVITE carries no offer and ends with Content-Length 0.
  if (o.body !== undefined) lines.push("Content-Type: application/sdp");
  return request(lines, o.body ?? "");
}

/** An in-dialog request from the far end of `call`. */
export function fromPeer(
  call: SipCall,
  method: string,
  cseq: number,
  o: { headers?: string[]; body?: string; contentType?: string } = {},
): SipMessage {
  // The request travels from the far end, so From has the call's remote tag and To its local tag;
  // swapped, they would not name this dialog. The branch comes from method and number: BYE with 11
  // gives `z9hG4bKbye11`, and repeating both repeats the branch, as a retransmission does.
  const lines = [
    `${method} sip:alice@192.0.2.1:5070 SIP/2.0`,
    `Via: SIP/2.0/UDP 192.0.2.20:5062;branch=z9hG4bK${method.toLowerCase()}${cseq}`,
    "Max-Forwards: 70",
    `From: <sip:bob@example.com>;tag=${call.remoteTag}`,
    `To: <sip:alice@example.com>;tag=${call.localTag}`,
    `Call-ID: ${call.callId}`,
    `CSeq: ${cseq} ${method}`,
    "Contact: <sip:bob@192.0.2.20:5062>",
    ...(o.headers ?? []),
  ];
  if (o.body !== undefined) lines.push(`Content-Type: ${o.contentType ?? "application/sdp"}`);
  return request(lines, o.body ?? "");
}

/** Lets pending promise continuations run. */
export async function flush(): Promise<void> {
  // Each await lets the continuations already queued run once, so chains of up to about ten steps
  // can finish. Timers and I/O get no turn here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export const TARGET = "sip:200@example.com";

/** One account and media layer per test, and the calls built on them. */
export class CallFixture {
  readonly account = new FakeAccount();
  readonly media = fakeMedia();

  /** An outgoing call with its INVITE sent; `states` records every published state. */
  async dial(target = TARGET, headers: [string, string][] = []) {
    const call = await makeCall(this.account, target, headers, this.media);
    const states: string[] = [];
    // Attached once `makeCall` has resolved, so the list begins with the first update after that.
    call.on("update", (info: { state: string }) => states.push(info.state));
    return { call, states, invite: this.account.last("INVITE") };
  }

  /** An outgoing call answered by the far end with tag `tag`. */
  async connected(target = TARGET, tag = "bt"): Promise<SipCall> {
    const call = await makeCall(this.account, target, [], this.media);
    const invite = this.account.last("INVITE");
    // Plays the far end's 200: the To tag completes the dialog, the Contact names the peer, and
    // the PCMU answer is one `applyAnswer` accepts.
    invite.cb.onFinal(
      responseTo(invite.req, 200, { toTag: tag, body: sdp(4000), contact: "<sip:200@192.0.2.30:5062>" }),
      invite.handle,
    );
    await flush();
    // Stops the test during set-up, with the state reached, before a later assertion can fail for
    // a less clear reason.
    if (call.info.state !== "active") throw new Error(`call not active: ${call.info.state}`);
    return call;
  }

  /** A new incoming call (none when the INVITE was refused). */
  ring(o: Parameters<typeof incomingInvite>[0] = { body: sdp(4000) }) {
    // The default offer applies only when `ring` gets no argument at all: `ring({ cseq: 5 })`
    // makes an INVITE without a body.
    const stx = new FakeServerTx();
    const invite = incomingInvite(o);
    const call = SipCall.incoming(this.account, invite, stx, this.media);
    return { call, stx, invite };
  }

  /** The far end's ACK of our 2xx to its INVITE numbered `cseq`. */
  ack(call: SipCall, cseq: number, body?: string): SipMessage {
    // An ACK repeats the number of the INVITE it confirms, so `cseq` 10 gives `CSeq: 10 ACK`. The
    // body is for the case where our 2xx held the offer and the ACK brings the answer.
    return request(
      [
        "ACK sip:alice@192.0.2.1:5070 SIP/2.0",
        "Via: SIP/2.0/UDP 192.0.2.20:5062;branch=z9hG4bKack",
        `From: <sip:bob@example.com>;tag=${call.remoteTag}`,
        `To: <sip:alice@example.com>;tag=${call.localTag}`,
        `Call-ID: ${call.callId}`,
        `CSeq: ${cseq} ACK`,
        ...(body ? ["Content-Type: application/sdp"] : []),
      ],
      body ?? "",
    );
  }
}
