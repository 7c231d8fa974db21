// Deterministic corpus of distinct SIP messages as a user agent receives them, each with the fields
// a user agent reads from it, so that every parser can be checked for the same answers.

export interface Fields {
  viaHost: string;
  viaPort: number; // 0 without a port
  branch: string;
  received: string; // "" when absent
  rport: string; // "-" when absent, "" as a bare flag
  fromTag: string; // "" when absent
  toTag: string;
  callId: string;
  cseq: number;
  method: string;
  contact: string; // user@host:port of the first Contact, "" when there is none
  length: number;
  body: string;
}

/**
 * Both the expected fields and a parser's reading go through this function, so comparing two
 * strings compares all the fields. Joining also levels types: a port of 5060 and one of "5060"
 * give the same text. The field order is part of the format that the keys are compared in.
 */
export const fieldsKey = (f: Fields) =>
  [
    f.viaHost,
    f.viaPort,
    f.branch,
    f.received,
    f.rport,
    f.fromTag,
    f.toTag,
    f.callId,
    f.cseq,
    f.method,
    f.contact,
    f.length,
    f.body,
  ].join("|");

export interface CorpusMessage {
  kind: string;
  bytes: Buffer;
  fields: Fields;
}

/**
 * Holds one 32-bit state that moves by a fixed step on each call and is then mixed. The `>>> 0`
 * keeps values unsigned, and dividing by 2^32 gives a number from 0 up to but not including 1,
 * which the index arithmetic in the callers depends on.
 */
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALNUM = "abcdefghijklmnopqrstuvwxyz0123456789";
const HEX = "0123456789abcdef";
const NAMES = [
  "Ana Hoxha",
  "Bledi Krasniqi",
  "Zoë Lambert",
  "Hoxha, Ana",
  "Reception",
  "Jürgen Weiß",
  "Mara O'Neil",
  "Support Desk",
  "Li Wei",
  "",
];
const DOMAINS = ["pbx.example.net", "sip.example.org", "voip.example.com", "10.0.0.1", "proxy.example.net"];
const AGENTS = [
  "Velmora/0.2",
  "baresip v3.10.1",
  "Grandstream GXP2170 1.0.11.23",
  "Zoiper rv2.10.20.4",
  "Linphone/5.2",
];
const TEXTS = [
  "Are you free for a call?",
  "Përshëndetje! A je në zyrë sot?",
  "Meeting moved to 15:30, room 2.",
  "ok",
  "Ich rufe gleich zurück.",
  "The build is green; deploying now.",
];

/**
 * Everything random comes from the single generator `r`, so the same count and seed give the same
 * messages. Adding, removing or reordering one draw shifts what follows it, and so changes the
 * rest of the corpus.
 */
export function generateCorpus(count: number, seed = 0x5eed): CorpusMessage[] {
  const r = rng(seed);
  // Both ends are included: int(2, 254) is 2 plus a whole number from 0 to 252.
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
  // An entry listed twice is twice as likely, which some callers use as a weight.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const chance = (p: number) => r() < p;
  const tok = (n: number, alphabet = ALNUM) => {
    let s = "";
    for (let i = 0; i < n; i++) s += alphabet[Math.floor(r() * alphabet.length)];
    return s;
  };
  const ip = () =>
    chance(0.5) ? `192.168.${int(0, 9)}.${int(2, 254)}` : `10.${int(0, 40)}.${int(0, 255)}.${int(2, 254)}`;
  const pubIp = () => `203.0.113.${int(2, 254)}`;
  // Fisher-Yates, in place. It returns the same array, so some callers use the result and others
  // just rely on their array having been reordered.
  const shuffle = <T>(xs: T[]) => {
    for (let i = xs.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [xs[i], xs[j]] = [xs[j], xs[i]];
    }
    return xs;
  };
  // z9hG4bK is the prefix that RFC 3261 requires on a branch to mark it as a unique transaction
  // id.
  const branch = () => `z9hG4bK${chance(0.5) ? tok(int(10, 24)) : `-${tok(8, HEX)}-${tok(6, HEX)}`}`;
  // The nested draws give 60% plain tokens, 20% hex groups at an IP address and 20% tokens at a
  // domain.
  const callId = () =>
    chance(0.6)
      ? `${tok(int(16, 32))}`
      : chance(0.5)
        ? `${tok(8, HEX)}-${tok(4, HEX)}-${tok(12, HEX)}@${ip()}`
        : `${tok(20)}@${pick(DOMAINS)}`;
  const user = () =>
    chance(0.7) ? String(int(100, 9999)) : pick(["alice", "bob", "reception", "support", "carol.d"]);

  const out: CorpusMessage[] = [];
  // Latin-1 maps each byte to one character, so the set compares messages byte for byte. UTF-8
  // decoding could turn different malformed bytes into the same replacement character.
  const seen = new Set<string>();
  while (out.length < count) {
    const m = message();
    const key = m.bytes.toString("latin1");
    // A duplicate is dropped and another message drawn, so the result has exactly `count` distinct
    // messages.
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(m);
  }
  return out;

  function message(): CorpusMessage {
    // Drawn once per message: short header names are used throughout it or not at all. Headers
    // without a short form carry their long name in both slots.
    const compact = chance(0.15);
    const domain = pick(DOMAINS);
    const me = user();
    const other = user();
    const myIp = ip();
    const myPort = pick([5060, int(1024, 65000)]);
    const tcp = chance(0.2);
    const proto = tcp ? "TCP" : "UDP";
    const cid = callId();
    const fromTag = tok(int(6, 16));
    const toTag = tok(int(6, 16));
    const seq = int(1, 5000);
    const display = (name: string) => (name ? `"${name}" ` : "");
    const addr = (u: string) => `<sip:${u}@${domain}>`;

    // the top Via, then possibly one more below it (a proxy's in front of the UA's own)
    let viaHost = myIp;
    // 0 stands for a Via written without a port. On 5060 the port is left out half the time, and
    // the expected value is then 0, not the SIP default, because the fields record what the text
    // says.
    let viaPort = myPort === 5060 && chance(0.5) ? 0 : myPort;
    let received = "";
    let rport = "-";
    const vias: string[] = [];
    // a proxy's own Via carries only its branch
    const proxyVia = () => {
      const b = branch();
      return { p: `;branch=${b}`, b };
    };
    // Builds the parameters of a Via the user agent wrote. About 30% carry rport with a value and
    // a received address, 30% a bare rport flag, and 40% no rport, of which a fifth have received
    // alone.
    const viaParams = (isTop: boolean) => {
      const b = branch();
      let p = "";
      const rp = chance(0.6);
      let rpv = "-";
      let rec = "";
      if (rp) {
        if (chance(0.5)) {
          rpv = String(int(1024, 65000));
          rec = pubIp();
        } else rpv = "";
      } else if (chance(0.2)) rec = pubIp();
      // parameter order varies between stacks
      const parts = [`branch=${b}`];
      // The three states stay apart here: "-" writes nothing, "" writes `rport`, and a number
      // writes, say, `rport=40112`.
      if (rpv !== "-") parts.push(rpv === "" ? "rport" : `rport=${rpv}`);
      if (rec) parts.push(`received=${rec}`);
      if (chance(0.2)) parts.push(`alias`);
      shuffle(parts);
      p = parts.map((x) => `;${x}`).join("");
      // Expected values come from the top Via. Without this test a Via below a proxy's would
      // overwrite them with parameters that a user agent must not read from there.
      if (isTop) {
        received = rec;
        rport = rpv;
      }
      return { p, b };
    };

    // The name decides the start line, the CSeq method and which headers and body follow. INVITE
    // is listed twice, so it is drawn 2 times in 21. In a response, the part after the dash is the
    // method it answers: "200-BYE" is a 200 to a BYE, while a bare "180" counts as an answer to
    // INVITE.
    const kind = pick([
      "INVITE",
      "INVITE",
      "180",
      "183",
      "200-INVITE",
      "100",
      "REGISTER",
      "REGISTER-AUTH",
      "401",
      "200-REGISTER",
      "NOTIFY",
      "MESSAGE",
      "BYE",
      "200-BYE",
      "ACK",
      "OPTIONS",
      "200-OPTIONS",
      "486",
      "487",
      "SUBSCRIBE",
      "CANCEL",
    ]);
    // Kinds that begin with a digit are responses; the first three characters are the status, so
    // "200-INVITE" gives 200.
    const response = /^\d/.test(kind);
    const method = kind.includes("-") ? kind.split("-")[1] : response ? "INVITE" : kind;
    const status = response ? Number(kind.slice(0, 3)) : 0;
    const cseq = seq;

    let top: { p: string; b: string };
    // received and rport keep their initial "" and "-" in this branch, as the proxy's Via has
    // neither. The Via below may well have both, so a parser that reads the wrong one gives a
    // different key.
    if (chance(0.35)) {
      // came through a proxy: the proxy's Via on top
      viaHost = pick(DOMAINS.filter((d) => d !== "10.0.0.1"));
      viaPort = chance(0.5) ? 0 : 5060;
      top = proxyVia();
      const second = viaParams(false);
      vias.push(`SIP/2.0/${proto} ${viaHost}${viaPort ? `:${viaPort}` : ""}${top.p}`);
      // The lower Via writes its port even when it is 5060; the expected viaPort describes the
      // proxy's line above it.
      vias.push(`SIP/2.0/${proto} ${myIp}:${myPort}${second.p}`);
    } else {
      top = viaParams(true);
      vias.push(`SIP/2.0/${proto} ${viaHost}${viaPort ? `:${viaPort}` : ""}${top.p}`);
    }
    // SIP allows several Vias in one header, separated by commas. With two of them, 30% of
    // messages use that form, so a parser has to split the value to find the top one.
    const viaLines = chance(0.3) && vias.length > 1 ? [vias.join(", ")] : vias;

    // A To tag exists once the other side has answered or a dialog is set up: responses other than
    // 100 have one, as do BYE, ACK and NOTIFY. Other requests go out without it, and toTag is then
    // expected to be "".
    const hasToTag = response ? status !== 100 : ["BYE", "ACK", "NOTIFY"].includes(method);
    // In a registration To names the account being registered, the same user as in From.
    const requestTo = method === "REGISTER" ? me : other;
    const fromName = pick(NAMES);
    const from = `${display(fromName)}${addr(me)};tag=${fromTag}`;
    const toRaw = `${display(chance(0.3) ? pick(NAMES) : "")}${addr(requestTo)}`;
    const to = hasToTag ? `${toRaw};tag=${toTag}` : toRaw;

    let contactUser = "";
    let contactHost = "";
    let contactPort = 0;
    const contactHeaders: string[] = [];
    // The list takes Contact away from 486, and the second test gives it back to about 30% of
    // them. That draw happens for a 486 alone, because && stops before it for other kinds.
    const wantsContact =
      !["100", "487", "CANCEL", "BYE", "200-BYE", "ACK", "486", "401", "200-OPTIONS"].includes(kind) ||
      (kind === "486" && chance(0.3));
    if (wantsContact) {
      // A response comes from the called side, so its Contact names the other user. The 200 to a
      // REGISTER instead lists the registrant's own bindings, here at a public address.
      contactUser = response && kind !== "200-REGISTER" ? other : me;
      contactHost = kind === "200-REGISTER" ? pubIp() : myIp;
      // As with viaPort, 0 means the URI has no port, and the expected contact then ends in ":0".
      contactPort = chance(0.2) ? 0 : myPort;
      const uri = `sip:${contactUser}@${contactHost}${contactPort ? `:${contactPort}` : ""}${tcp ? ";transport=tcp" : chance(0.2) ? ";ob" : ""}`;
      // Some Contacts are bare URIs without angle brackets. A parameter such as `;ob` then belongs
      // to the header and not to the URI, but user, host and port, the parts that are compared,
      // stay the same.
      let value = chance(0.15) ? uri : `${chance(0.2) ? display(pick(NAMES)) : ""}<${uri}>`;
      // Registrations replace the value built above with one that always has brackets, so that
      // `expires` is clearly a header parameter.
      if (method === "REGISTER") {
        value = `<${uri}>;expires=${pick([60, 300, 3600])}`;
        if (chance(0.4))
          value += `;+sip.instance="<urn:uuid:${tok(8, HEX)}-${tok(4, HEX)}-${tok(4, HEX)}-${tok(4, HEX)}-${tok(12, HEX)}>";reg-id=1`;
        // A second binding goes after the first in the same header, as a registrar lists several
        // devices. The expected contact still describes the first.
        if (kind === "200-REGISTER" && chance(0.3))
          value += `, <sip:${contactUser}@${ip()}:${int(1024, 65000)}>;expires=${int(10, 300)}`;
      }
      contactHeaders.push(value);
    }

    let body = "";
    let contentType = "";
    if (kind === "INVITE" || kind === "200-INVITE" || kind === "183") {
      contentType = "application/sdp";
      body = sdp(myIp);
    } else if (kind === "NOTIFY") {
      contentType = "application/dialog-info+xml";
      body = dialogInfo(other, domain);
    } else if (kind === "MESSAGE") {
      contentType = "text/plain;charset=UTF-8";
      body = pick(TEXTS) + (chance(0.5) ? ` #${int(1, 999)}` : "");
    }
    // Content-Length counts bytes, not characters: "Ich rufe gleich zurück." has 23 characters but
    // 24 bytes, as ü takes two in UTF-8. Both the header and the expected length use this buffer.
    const bodyBytes = Buffer.from(body, "utf8");

    // The expected fields are set apart from this list, so optional headers can be added here
    // without touching them. From, To, Call-ID and CSeq are in every message.
    const h: [string, string, string][] = []; // long name, compact name, value
    h.push(["From", "f", from]);
    h.push(["To", "t", to]);
    h.push(["Call-ID", "i", cid]);
    h.push(["CSeq", "CSeq", `${cseq} ${method}`]);
    for (const c of contactHeaders) h.push(["Contact", "m", c]);
    if (!response) h.push(["Max-Forwards", "Max-Forwards", String(pick([70, 69, 68]))]);
    if (!response || chance(0.5)) h.push(["User-Agent", "User-Agent", pick(AGENTS)]);
    if (
      kind === "INVITE" ||
      kind === "200-INVITE" ||
      method === "REGISTER" ||
      kind === "200-OPTIONS" ||
      kind === "SUBSCRIBE"
    )
      h.push([
        "Allow",
        "Allow",
        chance(0.7)
          ? "INVITE, ACK, CANCEL, BYE, OPTIONS, INFO, UPDATE, REFER, NOTIFY, MESSAGE"
          : "INVITE,ACK,BYE,CANCEL,OPTIONS,PRACK,MESSAGE,SUBSCRIBE,NOTIFY,REFER,UPDATE",
      ]);
    if (kind === "INVITE" || kind === "200-INVITE")
      h.push([
        "Supported",
        "k",
        pick(["replaces, timer", "100rel, replaces, norefersub", "timer", "outbound, path, gruu"]),
      ]);
    if (kind === "INVITE" && chance(0.4))
      h.push(["Session-Expires", "x", `${pick([1800, 3600, 90])};refresher=uac`]);
    if (kind === "INVITE" && chance(0.3))
      h.push(["P-Asserted-Identity", "P-Asserted-Identity", `${display(fromName)}<sip:${me}@${domain}>`]);
    if ((kind === "200-INVITE" || kind === "180" || kind === "183") && chance(0.5))
      h.push(["Record-Route", "Record-Route", `<sip:${domain};lr;ftag=${fromTag}>`]);
    if (kind === "ACK" || kind === "BYE") if (chance(0.5)) h.push(["Route", "Route", `<sip:${domain};lr>`]);
    if (method === "REGISTER" && !response) h.push(["Expires", "Expires", String(pick([60, 300, 3600]))]);
    if (kind === "REGISTER-AUTH" || (kind === "INVITE" && chance(0.3))) {
      const name = kind === "INVITE" ? "Proxy-Authorization" : "Authorization";
      h.push([
        name,
        name,
        `Digest username="${me}", realm="${domain}", nonce="${tok(int(16, 40), ALNUM + "ABCDEFXYZ+/")}=", uri="sip:${kind === "INVITE" ? `${other}@` : ""}${domain}", response="${tok(32, HEX)}", algorithm=MD5${chance(0.7) ? `, qop=auth, nc=${tok(8, "0123456789")}, cnonce="${tok(16, HEX)}"` : ""}`,
      ]);
    }
    if (kind === "401")
      h.push([
        "WWW-Authenticate",
        "WWW-Authenticate",
        `Digest realm="${domain}", nonce="${tok(32, HEX)}", algorithm=MD5, qop="auth"`,
      ]);
    if (kind === "NOTIFY" || kind === "SUBSCRIBE") {
      h.push(["Event", "o", "dialog"]);
      if (kind === "NOTIFY")
        h.push(["Subscription-State", "Subscription-State", `active;expires=${int(60, 3600)}`]);
      else h.push(["Expires", "Expires", "3600"]);
    }
    if (kind === "200-REGISTER" || kind === "200-OPTIONS")
      if (chance(0.5))
        h.push(["Date", "Date", `Thu, 24 Dec 2026 0${int(0, 9)}:${int(10, 59)}:${int(10, 59)} GMT`]);
    if (kind === "200-OPTIONS") h.push(["Accept", "Accept", "application/sdp, application/dtmf-relay"]);
    if (contentType) h.push(["Content-Type", "c", contentType]);
    if (chance(0.05)) h.push(["X-Account-Id", "X-Account-Id", tok(8)]);
    // The Vias are not in the list yet, because their order has meaning: the topmost belongs to
    // the last hop. The other header names can come in any order.
    shuffle(h);
    const lines: string[] = h.map(([long, short, value]) => `${compact ? short : long}: ${value}`);
    const viaHeaderLines = viaLines.map((v) => `${compact ? "v" : "Via"}: ${v}`);
    // most stacks put the Vias first; some do not
    const at = chance(0.7) ? 0 : int(0, lines.length);
    // Inserted as one block at one index, so the top Via stays ahead of the second wherever the
    // block lands.
    lines.splice(at, 0, ...viaHeaderLines);
    // Content-Length is last as most stacks write it, or anywhere
    const lengthLine = `${compact ? "l" : "Content-Length"}: ${bodyBytes.length}`;
    // At a random place the line may fall between two Via lines, which leaves their order as it
    // was.
    if (chance(0.8)) lines.push(lengthLine);
    else lines.splice(int(0, lines.length), 0, lengthLine);
    const requestUri =
      method === "REGISTER"
        ? `sip:${domain}`
        : `sip:${other}@${chance(0.5) ? domain : `${ip()}:${int(1024, 65000)}`}`;
    // Must have an entry for each status that a kind can produce, or the status line would read
    // "undefined".
    const reason: Record<number, string> = {
      100: "Trying",
      180: "Ringing",
      183: "Session Progress",
      200: "OK",
      401: "Unauthorized",
      486: "Busy Here",
      487: "Request Terminated",
    };
    const start = response ? `SIP/2.0 ${status} ${reason[status]}` : `${method} ${requestUri} SIP/2.0`;
    // The empty line after the headers ends the head. The body is appended as bytes and not as
    // text, so its size is exactly the Content-Length written above.
    const head = Buffer.from(`${[start, ...lines].join("\r\n")}\r\n\r\n`, "utf8");
    return {
      kind,
      bytes: Buffer.concat([head, bodyBytes]),
      fields: {
        viaHost,
        viaPort,
        branch: top.b,
        received,
        rport,
        fromTag,
        toTag: hasToTag ? toTag : "",
        callId: cid,
        cseq,
        method,
        contact: wantsContact ? `${contactUser}@${contactHost}:${contactPort}` : "",
        length: bodyBytes.length,
        body,
      },
    };
  }

  // Draws from the same generator as the headers, so a change here shifts later messages too.
  function sdp(addr: string): string {
    // After the shuffle the first one to four codecs are kept, so both the choice and the order of
    // preference vary. Each entry is payload type, rtpmap value and an optional fmtp line.
    const codecs = shuffle([
      ["111", "opus/48000/2", "a=fmtp:111 useinbandfec=1;minptime=10"],
      ["9", "G722/8000", ""],
      ["8", "PCMA/8000", ""],
      ["0", "PCMU/8000", ""],
    ]).slice(0, int(1, 4));
    // 101, the telephone-event type for DTMF, is always last on the m= line and has its own rtpmap
    // below, so it is not one of the codecs cut by the slice.
    const pts = [...codecs.map((c) => c[0]), "101"];
    const sess = int(1000000000, 4000000000);
    // The audio port is a doubled number between 10000 and 64000, hence even: by convention RTP
    // takes the even port and RTCP the odd one above. The version in o= is the session id plus 0
    // to 3, so it is never below it.
    const lines = [
      "v=0",
      `o=${pick(["-", "user", "FreeSWITCH"])} ${sess} ${sess + int(0, 3)} IN IP4 ${addr}`,
      `s=${pick(["-", "Velmora", "baresip", "Talk"])}`,
      `c=IN IP4 ${addr}`,
      "t=0 0",
      `m=audio ${int(5000, 32000) * 2} RTP/${chance(0.2) ? "SAVP" : "AVP"} ${pts.join(" ")}`,
    ];
    for (const [pt, map, fmtp] of codecs) {
      lines.push(`a=rtpmap:${pt} ${map}`);
      if (fmtp) lines.push(fmtp);
    }
    lines.push("a=rtpmap:101 telephone-event/8000", "a=fmtp:101 0-16");
    if (chance(0.2))
      lines.push(`a=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:${tok(40, `${ALNUM}ABCDEFGHIJ+/`)}`);
    // The empty last element makes join end the body with CRLF, so the last SDP line is terminated
    // like the others.
    lines.push(`a=ptime:${pick([20, 20, 30])}`, pick(["a=sendrecv", "a=sendonly", "a=recvonly"]), "");
    return lines.join("\r\n");
  }

  // An XML body for NOTIFY, with a call id and tags of its own. They differ from those in the SIP
  // headers, so they cannot stand in for them in the comparison.
  function dialogInfo(entity: string, domain: string): string {
    const state = pick(["early", "confirmed", "terminated"]);
    return [
      '<?xml version="1.0"?>',
      `<dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="${int(0, 99)}" state="full" entity="sip:${entity}@${domain}">`,
      `  <dialog id="${tok(10)}" call-id="${tok(16)}" local-tag="${tok(8)}" remote-tag="${tok(8)}" direction="${pick(["initiator", "recipient"])}">`,
      `    <state>${state}</state>`,
      "  </dialog>",
      "</dialog-info>",
      "",
    ].join("\r\n");
  }
}
