// Every parser that takes outside input, as a fuzz target: seeds of real inputs, a mutator, and a run
// function that must never throw whatever the bytes.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { encode } from "cbor-x";
import { parseContactsCsv, splitCsvLine } from "../../src/engine/contacts.js";
import { codecByName } from "../../src/engine/media/codec-table.js";
import { parseTelephoneEvent } from "../../src/engine/media/dtmf.js";
import { RtpSession } from "../../src/engine/media/rtp.js";
import { parseCryptoAttribute, parseSdp } from "../../src/engine/media/sdp.js";
import { makeSrtpKeys, rtpHeaderLength, SrtpContext } from "../../src/engine/media/srtp.js";
import { isStunMessage, parseStunResponse, stunTransactionId } from "../../src/engine/media/stun.js";
import { parseNameAddr, parseUri, printUri, splitOutside } from "../../src/engine/sip/grammar.js";
import { parseMessage, StreamFramer } from "../../src/engine/sip/message.js";
import { messageFault } from "../../src/engine/sip/validate.js";
import { PAGE_FRAME_LIMITS, PortHub } from "../../src/shared/ports.js";

/**
 * Builds the list of fuzz targets from which the worker picks one by name. A target pairs seed
 * inputs with a run function that passes mutated bytes to one or more parsers, and an exception
 * that leaves run counts as a finding. The worker awaits setup before the first input and calls
 * teardown after the last; the RTP targets use these to open and close sessions kept in one
 * module-level object. Importing the module already reads the SIP fixtures, builds the seeds and
 * attaches a hub port, whichever target is then run.
 */
export interface FuzzTarget {
  name: string;
  seeds: Uint8Array[];
  /** Runs one input; a throw is a finding. */
  run(input: Uint8Array): void;
  /** Set up what the target needs (sockets, keys); called once per process. */
  setup?(): Promise<void>;
  teardown?(): void;
}

const bytes = (s: string) => new Uint8Array(Buffer.from(s, "utf8"));
/**
 * The view's own offset and length are passed on, because a Uint8Array may cover only part of its
 * buffer and neighbouring bytes would otherwise be decoded too. Invalid UTF-8 turns into
 * replacement characters instead of throwing.
 */
const text = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("utf8");

const here = new URL(".", import.meta.url).pathname;
const root = join(here, "..", "..");

/**
 * Reads the .dat fixtures if their folder is there and then adds two built-in messages, so the
 * list has entries even without the fixtures.
 */
function sipSeeds(): Uint8Array[] {
  const dir = join(root, "test", "fixtures", "sip", "rfc4475");
  const out: Uint8Array[] = [];
  try {
    for (const f of readdirSync(dir))
      if (f.endsWith(".dat")) out.push(new Uint8Array(readFileSync(join(dir, f))));
  } catch {
    // the built-in seeds below still run
  }
  // One request with a body and one response that uses the compact header names. SDP is declared
  // further down, which works because sipSeeds is first called while TARGETS is built; a call
  // before that declaration has run would throw a ReferenceError.
  out.push(
    bytes(
      "INVITE sip:200@127.0.0.1:5060 SIP/2.0\r\nVia: SIP/2.0/UDP 127.0.0.1:5070;branch=z9hG4bK776;rport\r\n" +
        'From: "Alice" <sip:100@127.0.0.1>;tag=a1\r\nTo: <sip:200@127.0.0.1>\r\nCall-ID: c1@h\r\nCSeq: 1 INVITE\r\n' +
        "Contact: <sip:100@127.0.0.1:5070>\r\nRecord-Route: <sip:p1;lr>, <sip:p2;lr>\r\nContent-Type: application/sdp\r\n" +
        `Content-Length: 131\r\n\r\n${SDP}`,
    ),
    bytes(
      "SIP/2.0 401 Unauthorized\r\nv: SIP/2.0/TCP 10.0.0.1;branch=z9hG4bKx\r\nf: <sip:a@b>;tag=1\r\nt: <sip:a@b>;tag=2\r\n" +
        'i: x\r\nCSeq: 2 REGISTER\r\nWWW-Authenticate: Digest realm="r", nonce="n,1", algorithm=MD5, qop="auth"\r\nl: 0\r\n\r\n',
    ),
  );
  return out;
}

const SDP =
  "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 10000 RTP/AVP 0 101\r\na=rtpmap:101 telephone-event/8000\r\n";

/**
 * The seeds differ in what they start the mutator from: a plain audio offer, one with several
 * codecs, a crypto line and a second media section on port 0, and one with bare line feeds.
 */
const SDP_SEEDS = [
  SDP,
  "v=0\r\no=- 2 2 IN IP4 10.0.0.2\r\ns=call\r\nc=IN IP4 10.0.0.2\r\nt=0 0\r\nm=audio 4000 RTP/SAVP 111 9 8 0 101\r\n" +
    "a=rtpmap:111 opus/48000/2\r\na=fmtp:111 useinbandfec=1;maxaveragebitrate=24000\r\na=rtpmap:9 G722/8000\r\n" +
    "a=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVpbXF1e|2^20|1:4\r\na=sendonly\r\na=ptime:20\r\n" +
    "m=video 0 RTP/AVP 96\r\nc=IN IP6 ::1\r\na=inactive\r\n",
  "v=0\no=x 0 0 IN IP4 0.0.0.0\ns= \nt=0 0\nm=audio 9 UDP/TLS/RTP/SAVPF 0\na=rtcp:9\na=recvonly\n",
];

const URI_SEEDS = [
  "sip:alice@example.com",
  "sips:bob:secret@[2001:db8::1]:5061;transport=tls;lr?subject=hi&x=%20y",
  "sip:+1-212-555-1234@gw.example.com;user=phone",
  "tel:+12125551234;phone-context=example.com",
  '"Alice \\"A\\" Smith" <sip:alice@127.0.0.1:5070;ob>;tag=abc;expires=60',
  "<sip:p1.example.com;lr>",
  "Bob <sip:bob@host>;q=0.5, <sip:other@host>",
  "sip:%61lice@atlanta.com;transport=TCP",
];

/**
 * Between them these hold a quoted comma, doubled quotes, semicolons as separators, a row with
 * nothing but separators and a quote that is not closed.
 */
const CSV_SEEDS = [
  'Name,Mobile,Work,Email\r\n"Smith, Jane","+1 555 0100",200,jane@example.com\r\nBob,,"1""2",\n',
  "First Name;Last Name;Phone\nÅsa;Öberg;+46 70 123 45 67\n;;\n",
  '"unterminated,quote\nname,number\n',
];

/**
 * Builds a 12-byte RTP header, version 2 without padding, extension or contributing sources, and a
 * patterned payload. The pattern depends on the index alone, so seeds are the same in each run:
 * the first payload byte is 12 * 37 = 444, cut to 188.
 */
function rtpPacket(pt: number, seq: number, payload: number): Uint8Array {
  const b = new Uint8Array(12 + payload);
  b[0] = 0x80;
  b[1] = pt;
  b[2] = seq >> 8;
  b[3] = seq & 255;
  b[7] = 160;
  b[11] = 7;
  for (let i = 12; i < b.length; i++) b[i] = (i * 37) & 255;
  return b;
}

/**
 * Builds a binding success response of 32 bytes: the 20-byte header, then one XOR-MAPPED-ADDRESS
 * attribute of 12. The length field therefore says 12, as it leaves out the header.
 */
function stunResponse(): Uint8Array {
  const b = Buffer.alloc(32);
  b.writeUInt16BE(0x0101, 0);
  b.writeUInt16BE(12, 2);
  b.writeUInt32BE(0x2112a442, 4);
  b.fill(7, 8, 20);
  b.writeUInt16BE(0x0020, 20);
  b.writeUInt16BE(8, 22);
  b.writeUInt16BE(0x0001, 24);
  // Port and address are stored XORed with the magic cookie, the port with its upper half: 0x1234
  // goes out as 0x3326.
  b.writeUInt16BE(0x1234 ^ 0x2112, 26);
  b.writeUInt32BE(0x7f000001 ^ 0x2112a442, 28);
  return new Uint8Array(b);
}

/** Touches every accessor a caller may use, so lazy parsing is fuzzed too. */
function touchMessage(m: ReturnType<typeof parseMessage>, datagram?: Uint8Array): void {
  // No message is an ordinary result for malformed bytes, not a finding.
  if (!m) return;
  void m.topVia;
  void m.from;
  void m.to;
  void m.fromTag;
  void m.toTag;
  void m.cseq;
  void m.callId;
  void m.summary;
  void m.bodyText;
  // Only the whole-datagram target passes the raw bytes; messages cut from a stream come without
  // them.
  messageFault(m, datagram);
  m.toBuffer();
}

/**
 * Filled by setup and read by run. The sending context and the receiving context inside the secure
 * session are made from the same keys; with different keys the packets protected here would fail
 * authentication.
 */
const rtpState: {
  session?: RtpSession;
  srtp?: RtpSession;
  opus?: RtpSession;
  tx?: SrtpContext;
  keys?: ReturnType<typeof makeSrtpKeys>;
} = {};
const from = { address: "127.0.0.1", port: 40000, family: "IPv4" as const, size: 0 };
/**
 * Carried over from input to input, so the decoder's state depends on the inputs before. A saved
 * input replayed alone starts from 0 again.
 */
let opusSeq = 0;

function configure(session: RtpSession, codec: string, pt: number, rx?: SrtpContext): void {
  const descriptor = codecByName(codec);
  // Thrown during setup, outside the worker's per-input catch, so a wrong codec name ends the run
  // instead of being counted as a finding.
  if (!descriptor) throw new Error(`no codec ${codec}`);
  session.configure({
    remote: { address: "127.0.0.1", port: 40000 },
    codec: descriptor,
    pt,
    dtmfPt: 101,
    dtmfRate: 8000,
    direction: "sendrecv",
    ...(rx ? { srtpRx: rx } : {}),
  });
}

const hub = new PortHub(
  () => {},
  () => {},
  PAGE_FRAME_LIMITS,
  () => {},
);
/**
 * The same id as in the port-frame target's handle call; the two must stay equal.
 */
const framePort = hub.attach(1);
framePort.onmessage = () => {};
framePort.start();

/**
 * The worker takes the first entry whose name matches, so names must be unique.
 */
export const TARGETS: FuzzTarget[] = [
  {
    name: "sip-message",
    seeds: sipSeeds(),
    run: (b) => touchMessage(parseMessage(b), b),
  },
  {
    name: "sip-framer",
    seeds: sipSeeds(),
    run: (b) => {
      // A new framer for each input keeps leftover bytes of one input from affecting the next.
      const f = new StreamFramer();
      // the same bytes in two pushes cut at a point taken from the input itself
      const cut = b.length > 0 ? b[0] % (b.length + 1) : 0;
      // With a first byte of 73 and ten bytes of input the cut is 73 % 11 = 7, giving pushes of
      // seven and three bytes. The modulus is one more than the length, so the cut can also fall
      // at the very end and leave the second push empty.
      for (const m of f.push(b.subarray(0, cut))) touchMessage(m);
      for (const m of f.push(b.subarray(cut))) touchMessage(m);
      // The whole input again, behind whatever the framer still holds from the first two pushes.
      for (const m of f.push(b)) touchMessage(m);
    },
  },
  {
    name: "uri-name-addr",
    seeds: URI_SEEDS.map(bytes),
    run: (b) => {
      const t = text(b);
      // Each piece has its own try, so a URIError in one does not keep the others from being
      // parsed.
      for (const piece of [t, ...splitOutside(t, ",")]) {
        try {
          const uri = parseUri(piece);
          if (uri) printUri(uri);
          const na = parseNameAddr(piece);
          if (na) printUri(na.uri);
        } catch (err) {
          // a malformed escape in a URI header is raised to the caller by contract; nothing else may be
          if (!(err instanceof URIError)) throw err;
        }
      }
    },
  },
  {
    name: "sdp",
    seeds: SDP_SEEDS.map(bytes),
    run: (b) => {
      const t = text(b);
      parseSdp(t);
      // The slice drops the nine characters of "a=crypto:". Splitting at the line feed leaves a
      // carriage return on the line, which the crypto parser then has to cope with.
      for (const line of t.split("\n")) if (line.startsWith("a=crypto:")) parseCryptoAttribute(line.slice(9));
    },
  },
  {
    name: "rtp-srtp",
    seeds: [rtpPacket(0, 1, 160), rtpPacket(9, 2, 160), rtpPacket(101, 3, 4), rtpPacket(8, 4, 20)],
    setup: async () => {
      rtpState.session = await RtpSession.open(30000, 40000);
      configure(rtpState.session, "PCMU", 0);
      rtpState.keys = makeSrtpKeys();
      rtpState.tx = new SrtpContext(rtpState.keys);
      rtpState.srtp = await RtpSession.open(30000, 40000);
      configure(rtpState.srtp, "G722", 9, new SrtpContext(rtpState.keys));
    },
    teardown: () => {
      rtpState.session?.close();
      rtpState.srtp?.close();
    },
    run: (b) => {
      // The cast reaches onPacket directly, past the socket, so that an exception comes back to
      // run in the same call.
      const plain = rtpState.session as unknown as { onPacket(d: Uint8Array, r: typeof from): void };
      const secure = rtpState.srtp as unknown as { onPacket(d: Uint8Array, r: typeof from): void };
      plain.onPacket(b, from);
      secure.onPacket(b, from);
      // a packet that passes authentication but carries the mutated payload and header
      if (b.length >= 12 && rtpState.tx && rtpHeaderLength(b) < b.length)
        secure.onPacket(rtpState.tx.protect(b), from);
      parseTelephoneEvent(b);
    },
  },
  {
    name: "rtp-opus",
    seeds: [rtpPacket(111, 1, 60), rtpPacket(111, 3, 120), rtpPacket(111, 4, 1)],
    setup: async () => {
      rtpState.opus = await RtpSession.open(30000, 40000);
      configure(rtpState.opus, "OPUS", 111);
    },
    teardown: () => {
      rtpState.opus?.close();
    },
    run: (b) => {
      const session = rtpState.opus as unknown as { onPacket(d: Uint8Array, r: typeof from): void };
      session.onPacket(b, from);
      // most mutations keep the Opus payload type, so the decoder (and its loss concealment) sees them
      if (b.length >= 12) {
        // A copy, because the worker posts the input itself when run throws; edits in place would
        // change the saved finding.
        const copy = Uint8Array.from(b);
        // Forces version 2 and keeps the six mutated bits below it: 0x3f becomes 0xbf.
        copy[0] = (copy[0] & 0x3f) | 0x80;
        // Keeps the marker bit and sets the payload type: 0xe5 becomes 0xef.
        copy[1] = (copy[1] & 0x80) | 111;
        // a sequence that moves on by one to four, so that decoding, loss concealment and FEC all run
        opusSeq = (opusSeq + 1 + (b[b.length - 1] & 3)) & 0xffff;
        // High byte first. The sequence wraps at 16 bits: a step of four from 65534 gives 2,
        // written as 0 and 2.
        copy[2] = opusSeq >> 8;
        copy[3] = opusSeq & 255;
        session.onPacket(copy, from);
      }
    },
  },
  {
    name: "stun",
    seeds: [stunResponse()],
    run: (b) => {
      // The transaction id is read only from input that the check accepts, while the response
      // parser below gets everything.
      if (isStunMessage(b)) stunTransactionId(b);
      parseStunResponse(b);
    },
  },
  {
    name: "csv",
    seeds: CSV_SEEDS.map(bytes),
    run: (b) => {
      const t = text(b);
      parseContactsCsv(t);
      splitCsvLine(t);
    },
  },
  {
    name: "port-frame",
    seeds: [
      encode({ type: "rpc", id: 1, method: "call", args: ["100", "acc"] }),
      encode({ callId: "c", mic: new Int16Array(160), spk: new Int16Array(160) }),
      encode({
        type: "rpc",
        id: 2,
        method: "saveSettings",
        args: [{ audio: { micVolume: 0.5 }, codecs: ["PCMU"] }],
      }),
    ].map((x) => new Uint8Array(x)),
    run: (b) => {
      hub.handle({ type: "port", id: 1, data: b });
    },
  },
];
