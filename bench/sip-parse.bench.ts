// SIP parsing on a corpus of distinct messages: every parser must read the same fields a user agent
// uses (top Via with branch, received and rport; From and To tags; Call-ID; CSeq; the Contact URI;
// Content-Length and the body) and is checked for the right answers before it is timed. Peers: the
// `sip` and `drachtio-sip` npm packages (drachtio both eager and lazy) and Sofia-SIP in C.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { parseNameAddr } from "../src/engine/sip/grammar.js";
import { parseMessage } from "../src/engine/sip/message.js";
import { buildNative, cpuRate, fmtStats, outDir, root, stats } from "./lib.js";
import { type Fields, fieldsKey, generateCorpus } from "./sip-corpus.js";

const COUNT = 2000;
const ROUNDS = 9;
/**
 * Given to cpuRate and to the C driver alike, so both sides have the same time budget in each
 * round.
 */
const MS = 250;

const peers = join(root, "bench", ".peers");
// The peers go into a directory of their own and are fetched if either is missing. After changing
// a pinned version below, remove that directory, since an installed copy is not checked for its
// version.
if (
  !existsSync(join(peers, "node_modules", "sip")) ||
  !existsSync(join(peers, "node_modules", "drachtio-sip"))
) {
  execFileSync("npm", ["install", "--no-save", "--prefix", peers, "sip@0.0.6", "drachtio-sip@0.6.3"], {
    stdio: "inherit",
  });
}
/**
 * These packages are loaded at run time from the peers directory, outside the normal lookup for
 * this module. The package.json path merely anchors the require function.
 */
const requirePeer = createRequire(join(peers, "package.json"));
const sip = requirePeer(join(peers, "node_modules", "sip")) as {
  parse(s: Buffer | string): any;
  parseUri(s: string): any;
};
const drachtio = requirePeer(join(peers, "node_modules", "drachtio-sip")) as {
  parser: {
    parseSipMessage(s: string, lazy: boolean): any;
    parseUri(s: string): any;
    getParser(name: string): (d: { s: string; i: number }) => any;
  };
};

const corpus = generateCorpus(COUNT);
const kinds = new Set(corpus.map((m) => m.kind));
mkdirSync(outDir, { recursive: true });
const corpusFile = join(outDir, "sip-corpus.bin");
// Each message is preceded by its length as four little-endian bytes, so the C driver can split
// the file: 300 bytes are announced as 2c 01 00 00. It reads the same messages in the same order
// as the parsers here.
writeFileSync(
  corpusFile,
  Buffer.concat(
    corpus.flatMap((m) => {
      const n = Buffer.alloc(4);
      n.writeUInt32LE(m.bytes.length);
      return [n, m.bytes];
    }),
  ),
);
const sofia = buildNative("sofia-parse", ["sofia-sip-ua"]);

/** What a parser read from one message, in its own types. */
interface Read {
  viaHost: string;
  viaPort: number | string | undefined;
  branch: string | undefined | null;
  received: string | undefined | null;
  rport: string | undefined | null; // undefined: absent, null or "": a flag
  fromTag: string | undefined;
  toTag: string | undefined;
  callId: string;
  cseq: number;
  method: string;
  cUser: string | undefined;
  cHost: string | undefined;
  cPort: number | string | undefined;
  hasContact: boolean;
  length: number;
  body: Uint8Array | string;
}

/**
 * 32-bit FNV-1a: xor a byte, then multiply. Math.imul keeps the product to 32 bits, where a plain
 * multiplication would lose low bits. A body is replaced by its hash because it contains line
 * breaks, and the C driver's keys are read back one per line.
 */
function fnv(bytes: Uint8Array): string {
  let h = 2166136261;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 16777619) >>> 0;
  return h.toString(16).padStart(8, "0");
}

const expectedKey = (f: Fields) => fieldsKey({ ...f, body: fnv(Buffer.from(f.body, "utf8")) });

/** The key of what was read; `latin1` for parsers that decode bytes as Latin-1. */
function readKey(r: Read, latin1 = false): string {
  // Parsers give a port as a number, as text or not at all. A missing, empty or non-numeric one
  // becomes 0, the corpus's value for no port, and "5060" becomes 5060.
  const port = (p: unknown) => (p === undefined || p === "" || Number.isNaN(Number(p)) ? 0 : Number(p));
  // Text must be encoded back the way it was decoded, or the hash covers other bytes. A ü read as
  // Latin-1 is two characters; written as UTF-8 these would become four bytes instead of the
  // original two.
  const body = typeof r.body === "string" ? Buffer.from(r.body, latin1 ? "latin1" : "utf8") : r.body;
  // rport keeps three states: undefined becomes "-", null or "" becomes "" for a bare flag, and a
  // value passes through. The other optional fields have no flag form, so a missing one is simply
  // "".
  return fieldsKey({
    viaHost: r.viaHost,
    viaPort: port(r.viaPort),
    branch: r.branch ?? "",
    received: r.received ?? "",
    rport: r.rport === undefined ? "-" : (r.rport ?? ""),
    fromTag: r.fromTag ?? "",
    toTag: r.toTag ?? "",
    callId: r.callId,
    cseq: r.cseq,
    method: r.method,
    contact: r.hasContact ? `${r.cUser ?? ""}@${r.cHost ?? ""}:${port(r.cPort)}` : "",
    length: r.length,
    body: fnv(body),
  });
}

/**
 * The `!` assertions hold for corpus messages, which are well formed and have a Via. If the parser
 * did return nothing, the property access would throw, and the check below counts that as a wrong
 * reading.
 */
function ours(buf: Buffer): Read {
  const m = parseMessage(buf)!;
  const v = m.topVia!;
  const cs = m.cseq;
  const contact = m.get("contact");
  const c = contact === undefined ? undefined : parseNameAddr(contact)?.uri;
  const rport = v.params.get("rport");
  return {
    viaHost: v.host,
    viaPort: v.port,
    branch: v.params.get("branch"),
    received: v.params.get("received"),
    rport,
    fromTag: m.fromTag,
    toTag: m.toTag,
    callId: m.callId,
    cseq: cs.seq,
    method: cs.method,
    cUser: c?.user,
    cHost: c?.host,
    cPort: c?.port,
    hasContact: contact !== undefined,
    length: Number(m.get("content-length") ?? 0),
    body: m.body,
  };
}

/**
 * Shared by the JavaScript peers. Each passes its own URI parser and Contact list, as lazy parsing
 * has to produce that list separately. The body is taken from `content` or, failing that, from
 * `body`.
 */
function fromSip(m: any, parseUri: (s: string) => any, contactList: any): Read {
  const v = m.headers.via[0];
  const first = contactList?.[0];
  const c = first ? parseUri(first.uri) : undefined;
  return {
    viaHost: v.host,
    viaPort: v.port,
    branch: v.params.branch,
    received: v.params.received,
    // drachtio-sip gives a bare flag as undefined: presence tells it from absence
    rport: "rport" in v.params ? (v.params.rport ?? null) : undefined,
    fromTag: m.headers.from.params.tag,
    toTag: m.headers.to.params.tag,
    callId: m.headers["call-id"],
    cseq: m.headers.cseq.seq,
    method: m.headers.cseq.method,
    cUser: c?.user,
    cHost: c?.host,
    cPort: c?.port,
    hasContact: first !== undefined,
    length: Number(m.headers["content-length"]),
    body: m.content ?? m.body,
  };
}

function sipPeer(buf: Buffer): Read {
  // Given the raw buffer. This parser is marked latin1 in the table below, so its body text is
  // turned back into bytes as Latin-1.
  const m = sip.parse(buf);
  return fromSip(m, sip.parseUri, m.headers.contact);
}

function drachtioEager(buf: Buffer): Read {
  // drachtio-sip takes text: the bytes from the socket are decoded first
  const m = drachtio.parser.parseSipMessage(buf.toString("utf8"), false);
  return fromSip(m, drachtio.parser.parseUri, m.headers.contact);
}

const dp = drachtio.parser;
/**
 * In lazy mode the headers arrive as text, so the ones needed for the fields are parsed here, each
 * from position 0. That work belongs in the timing: without it the lazy figure would leave out
 * results the other parsers deliver.
 */
function drachtioLazy(buf: Buffer): Read {
  const m = dp.parseSipMessage(buf.toString("utf8"), true);
  const h = m.headers;
  // Rebuilds the shape of an eager result, so fromSip can read both. The spread keeps the body.
  const parsed = {
    ...m,
    headers: {
      via: dp.getParser("via")({ s: h.via, i: 0 }),
      from: dp.getParser("from")({ s: h.from, i: 0 }),
      to: dp.getParser("to")({ s: h.to, i: 0 }),
      "call-id": h["call-id"],
      cseq: dp.getParser("cseq")({ s: h.cseq, i: 0 }),
      "content-length": h["content-length"],
    },
  };
  const contact = h.contact === undefined ? undefined : dp.getParser("contact")({ s: h.contact, i: 0 });
  return fromSip(parsed, dp.parseUri, contact);
}

/**
 * Our own parser must stay first: the ratio below takes the entries after it as the peers. The
 * flag says whether a text body was decoded as Latin-1.
 */
const parsers: [string, (b: Buffer) => Read, boolean][] = [
  ["velmora", ours, false],
  ["sip", sipPeer, true],
  ["drachtio-sip eager", drachtioEager, false],
  ["drachtio-sip lazy", drachtioLazy, false],
];

// Every parser must give the right fields for every message before it is timed.
const expected = corpus.map((m) => expectedKey(m.fields));
let wrong = false;
for (const [name, fn, latin1] of parsers) {
  const bad: number[] = [];
  corpus.forEach((m, i) => {
    // No real key equals "!", since keys contain separators, so a parser that throws is counted as
    // wrong for that message and the check goes on.
    let key = "!";
    try {
      key = readKey(fn(m.bytes), latin1);
    } catch {}
    if (key !== expected[i]) bad.push(i);
  });
  if (bad.length) {
    wrong = true;
    console.log(`${name}: ${bad.length} of ${COUNT} messages read wrongly, first:`);
    console.log(corpus[bad[0]].bytes.toString("utf8"));
    console.log(`  expected ${expected[bad[0]]}`);
    // The keys were not kept, so the first bad message is parsed again to show what was read or
    // which error was thrown.
    try {
      console.log(`  read     ${readKey(fn(corpus[bad[0]].bytes), latin1)}`);
    } catch (e) {
      console.log(`  threw ${e}`);
    }
  }
}
/**
 * The driver prints one key per message in file order, so line i is compared with message i. The
 * buffer limit is raised to 64 MiB for the output.
 */
const sofiaKeys = execFileSync(sofia, [corpusFile, "verify"], { encoding: "utf8", maxBuffer: 1 << 26 })
  .trimEnd()
  .split("\n");
const sofiaBad = sofiaKeys.filter((k, i) => k !== expected[i]).length;
if (sofiaBad) {
  wrong = true;
  const i = sofiaKeys.findIndex((k, j) => k !== expected[j]);
  console.log(`sofia-sip: ${sofiaBad} messages read wrongly, first #${i}: ${sofiaKeys[i]} vs ${expected[i]}`);
  console.log(corpus[i].bytes.toString("utf8"));
}
// Checked after all parsers have run, so one run reports every parser that disagrees.
if (wrong) {
  console.log("parsers disagree with the corpus: no figures");
  process.exit(1);
}

/**
 * Adds up a value from each parse, so the engine cannot drop the work as unused. The sum never
 * goes negative; the test at the end keeps it in use without printing.
 */
let sink = 0;
/**
 * One call parses the whole corpus, which is why cpuRate is given COUNT as the amount of work per
 * call.
 */
const pass = (fn: (b: Buffer) => Read) => () => {
  for (let i = 0; i < corpus.length; i++) sink += fn(corpus[i].bytes).callId.length;
};
// warm every parser up alike before measuring
for (const [, fn] of parsers) cpuRate(pass(fn), COUNT, 500);

const rates = new Map<string, number[]>(parsers.map(([n]) => [n, []]));
rates.set("sofia-sip (C)", []);
const vsJs: number[] = [];
const vsSofia: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // rotate the order so that no parser always runs first after the C peer
  for (let j = 0; j < parsers.length; j++) {
    // Round 0 runs entries 0, 1, 2, 3, and round 1 runs 1, 2, 3, 0.
    const [name, fn] = parsers[(j + r) % parsers.length];
    rates.get(name)!.push(cpuRate(pass(fn), COUNT, MS));
  }
  const out = execFileSync(sofia, [corpusFile, "bench", String(MS)], { encoding: "utf8" });
  rates.get("sofia-sip (C)")!.push(Number(out.split(" ")[0]));
  const our = rates.get("velmora")![r];
  // The fastest peer is chosen anew in each round and can differ between rounds. Ratios are taken
  // within a round, so a slow spell of the machine affects both sides of the division.
  const bestJs = Math.max(...parsers.slice(1).map(([n]) => rates.get(n)![r]));
  vsJs.push(our / bestJs);
  vsSofia.push(our / rates.get("sofia-sip (C)")![r]);
}

const k = (x: number) => `${(x / 1000).toFixed(0)}k/s`;
const x = (v: number) => `${v.toFixed(2)}x`;
console.log(
  `${COUNT} distinct messages (${[...kinds].length} kinds), ${ROUNDS} rounds, messages per CPU second`,
);
for (const [name, xs] of rates) console.log(`  ${name.padEnd(20)} ${fmtStats(stats(xs), k)}`);
/**
 * Goals are judged on the median of the per-round ratios, so a single odd round does not decide
 * them.
 */
const a = stats(vsJs);
const b = stats(vsSofia);
console.log(`ratio vs fastest JS parser: ${fmtStats(a, x)}  goal >= 2: ${a.median >= 2 ? "met" : "NOT met"}`);
console.log(
  `ratio vs sofia-sip:        ${fmtStats(b, x)}  goal >= 0.6: ${b.median >= 0.6 ? "met" : "NOT met"}`,
);
if (sink < 0) console.log(sink);
