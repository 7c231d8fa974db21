// SIP message parsing speed against the `sip` and `drachtio-sip` npm packages, measured in one run.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { parseMessage } from "../src/engine/sip/message.js";

const root = resolve(process.cwd());
const peers = join(root, "bench", ".peers");
if (
  !existsSync(join(peers, "node_modules", "sip")) ||
  !existsSync(join(peers, "node_modules", "drachtio-sip"))
) {
  execFileSync("npm", ["install", "--no-save", "--prefix", peers, "sip", "drachtio-sip"], {
    stdio: "inherit",
  });
}
const requirePeer = createRequire(join(peers, "package.json"));
const sip = requirePeer(join(peers, "node_modules", "sip")) as { parse(s: Buffer | string): unknown };
const drachtio = requirePeer(join(peers, "node_modules", "drachtio-sip")) as {
  parser: { parseSipMessage(s: string, lazy: boolean): unknown };
};

const crlf = (lines: string[]) => lines.join("\r\n");
const withBody = (head: string[], body: string) =>
  Buffer.from(`${crlf([...head, `Content-Length: ${Buffer.byteLength(body)}`, "", ""])}${body}`);

const sdp = crlf([
  "v=0",
  "o=- 3912841022 3912841022 IN IP4 192.168.1.20",
  "s=Velmora",
  "c=IN IP4 192.168.1.20",
  "t=0 0",
  "m=audio 40002 RTP/AVP 111 9 8 0 101",
  "a=rtpmap:111 opus/48000/2",
  "a=fmtp:111 useinbandfec=1;minptime=10",
  "a=rtpmap:9 G722/8000",
  "a=rtpmap:8 PCMA/8000",
  "a=rtpmap:0 PCMU/8000",
  "a=rtpmap:101 telephone-event/8000",
  "a=fmtp:101 0-16",
  "a=ptime:20",
  "a=sendrecv",
  "",
]);

const corpus: [string, Buffer][] = [
  [
    "INVITE+SDP",
    withBody(
      [
        "INVITE sip:1002@pbx.example.net SIP/2.0",
        "Via: SIP/2.0/UDP 192.168.1.20:52311;rport;branch=z9hG4bKq8n3v0x2m1k7d5s9t4p6",
        "Max-Forwards: 70",
        'From: "Ana Hoxha" <sip:1001@pbx.example.net>;tag=7d1k3m9q2x5v',
        "To: <sip:1002@pbx.example.net>",
        "Call-ID: k2j4h6g8f0d1s3a5p7o9i1u3",
        "CSeq: 2 INVITE",
        "Contact: <sip:1001@192.168.1.20:52311>",
        "Allow: INVITE, ACK, CANCEL, BYE, OPTIONS, INFO, UPDATE, REFER, NOTIFY, MESSAGE",
        "Supported: replaces, timer",
        "User-Agent: Velmora/0.2",
        "Content-Type: application/sdp",
      ],
      sdp,
    ),
  ],
  [
    "200 to REGISTER",
    withBody(
      [
        "SIP/2.0 200 OK",
        "Via: SIP/2.0/UDP 192.168.1.20:52311;rport=40211;received=203.0.113.7;branch=z9hG4bKr5t7y9u1i3o5p7a9s1d3",
        'From: "Ana Hoxha" <sip:1001@pbx.example.net>;tag=3f5h7j9k1l2z',
        "To: <sip:1001@pbx.example.net>;tag=as6b1c2d3e",
        "Call-ID: m1n2b3v4c5x6z7l8k9j0h1g2",
        "CSeq: 12 REGISTER",
        "Contact: <sip:1001@203.0.113.7:40211>;expires=300",
        "Date: Wed, 23 Dec 2026 14:00:00 GMT",
        "Server: pbx",
      ],
      "",
    ),
  ],
  [
    "REGISTER+Authorization",
    withBody(
      [
        "REGISTER sip:pbx.example.net SIP/2.0",
        "Via: SIP/2.0/UDP 192.168.1.20:52311;rport;branch=z9hG4bKw2e4r6t8y0u2i4o6p8a0",
        "Max-Forwards: 70",
        'From: "Ana Hoxha" <sip:1001@pbx.example.net>;tag=3f5h7j9k1l2z',
        "To: <sip:1001@pbx.example.net>",
        "Call-ID: m1n2b3v4c5x6z7l8k9j0h1g2",
        "CSeq: 12 REGISTER",
        "Contact: <sip:1001@192.168.1.20:52311>;expires=300",
        "Expires: 300",
        "Allow: INVITE, ACK, CANCEL, BYE, OPTIONS, INFO, UPDATE, REFER, NOTIFY, MESSAGE",
        "User-Agent: Velmora/0.2",
        'Authorization: Digest username="1001", realm="pbx.example.net", nonce="Y2hhbGxlbmdlLTE3MDAwMDAwMDA=", uri="sip:pbx.example.net", response="9e107d9d372bb6826bd81d3542a419d6", algorithm=MD5, qop=auth, nc=00000001, cnonce="a1b2c3d4e5f60718"',
      ],
      "",
    ),
  ],
  [
    "NOTIFY dialog-info",
    withBody(
      [
        "NOTIFY sip:1001@192.168.1.20:52311 SIP/2.0",
        "Via: SIP/2.0/UDP 198.51.100.4:5060;branch=z9hG4bKn3m5b7v9c1x3z5l7k9j1",
        "Max-Forwards: 69",
        "From: <sip:1003@pbx.example.net>;tag=p9o8i7u6",
        "To: <sip:1001@pbx.example.net>;tag=q1w2e3r4t5y6",
        "Call-ID: s4d6f8g0h2j4k6l8z0x2c4v6",
        "CSeq: 31 NOTIFY",
        "Contact: <sip:1003@198.51.100.4:5060>",
        "Event: dialog",
        "Subscription-State: active;expires=3542",
        "Content-Type: application/dialog-info+xml",
      ],
      [
        '<?xml version="1.0"?>',
        '<dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="7" state="full" entity="sip:1003@pbx.example.net">',
        '  <dialog id="a8b7c6d5" call-id="z9x8c7v6" local-tag="l1" remote-tag="r1" direction="recipient">',
        "    <state>confirmed</state>",
        "  </dialog>",
        "</dialog-info>",
        "",
      ].join("\n"),
    ),
  ],
];

let sink = 0;
/** Messages per second of CPU time, so that other load on the machine disturbs less. */
function rate(fn: () => unknown, ms = 40): number {
  let n = 0;
  const cpu0 = process.cpuUsage();
  const start = performance.now();
  while (performance.now() - start < ms) {
    for (let i = 0; i < 200; i++) if (fn()) sink++;
    n += 200;
  }
  const cpu = process.cpuUsage(cpu0);
  return (n * 1e6) / (cpu.user + cpu.system);
}

// short interleaved rounds: a change of load on the machine hits all parsers alike
const RUNS = 15;
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const k = (x: number) => `${(x / 1000).toFixed(0)}k`;
const fmt = (xs: number[]) => {
  const { min, median, max } = stats(xs);
  return `${k(median)}/s (min ${k(min)}, max ${k(max)})`;
};

let worst = Number.POSITIVE_INFINITY;
let worstSer = Number.POSITIVE_INFINITY;
for (const [name, buf] of corpus) {
  const text = buf.toString("utf8");
  const parsed = parseMessage(buf);
  if (!parsed || !sip.parse(buf) || !drachtio.parser.parseSipMessage(text, true)) {
    throw new Error(`corpus message ${name} does not parse everywhere`);
  }
  const ours: number[] = [];
  const sipRates: number[] = [];
  const drachtioRates: number[] = [];
  const ser: number[] = [];
  const ratios: number[] = [];
  const serRatios: number[] = [];
  // warm every parser up alike before measuring
  for (const start = performance.now(); performance.now() - start < 400; ) {
    for (let i = 0; i < 100; i++) {
      parseMessage(buf);
      sip.parse(buf);
      drachtio.parser.parseSipMessage(text, true);
      parsed.toBuffer();
    }
  }
  for (let r = 0; r < RUNS; r++) {
    ours.push(rate(() => parseMessage(buf)));
    sipRates.push(rate(() => sip.parse(buf)));
    // drachtio-sip takes text: bytes from the socket must be decoded first
    drachtioRates.push(rate(() => drachtio.parser.parseSipMessage(buf.toString("utf8"), true)));
    ser.push(rate(() => parsed.toBuffer()));
    ratios.push(ours[r] / Math.max(sipRates[r], drachtioRates[r]));
    serRatios.push(ser[r] / ours[r]);
  }
  const ratio = stats(ratios).median;
  const serRatio = stats(serRatios).median;
  worst = Math.min(worst, ratio);
  worstSer = Math.min(worstSer, serRatio);
  console.log(`${name} (${buf.length} bytes)`);
  console.log(`  parseMessage     ${fmt(ours)}`);
  console.log(`  sip              ${fmt(sipRates)}`);
  console.log(`  drachtio-sip     ${fmt(drachtioRates)}`);
  console.log(`  toBuffer         ${fmt(ser)}`);
  const r = stats(ratios);
  console.log(
    `  ratio vs faster peer ${ratio.toFixed(2)}x (min ${r.min.toFixed(2)}, max ${r.max.toFixed(2)}), toBuffer/parse ${serRatio.toFixed(2)}x`,
  );
}
console.log(
  `\nworst ratio vs faster peer: ${worst.toFixed(2)}x (goal >= 2); worst toBuffer/parse: ${worstSer.toFixed(2)}x (goal >= 1)`,
);
if (sink < 0) console.log(sink);
