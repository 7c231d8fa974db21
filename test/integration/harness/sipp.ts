// Runs one SIPp scenario (given as XML text) on a free loopback port and reports how it ended.
import { type ChildProcess, spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { createServer } from "node:net";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./ports.js";
import { trackChild, untrackChild } from "./processes.js";

export interface SippOptions {
  /** The scenario XML. */
  scenario: string;
  /** host:port to send to; absent for a scenario that starts by receiving. */
  remote?: string;
  /** Loopback address to send from; default 127.0.0.1. */
  localIp?: string;
  /** Local port; default a free one. */
  port?: number;
  /** Number of calls before SIPp ends (-m); default 1. */
  calls?: number;
  /** Global time limit in seconds; reaching it counts as failure. Default 30. */
  timeoutSec?: number;
  /** Value of [service] (-s). */
  service?: string;
  /** Values for [key] placeholders (-key name value). */
  keys?: Record<string, string>;
  /** "u1" (UDP, default) or "t1" (TCP). */
  transport?: "u1" | "t1";
  /** Digest credentials for [authentication]. */
  auth?: { username: string; password: string };
  extraArgs?: string[];
}

export interface SippResult {
  /** Exit status: 0 when every call succeeded. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Contents of SIPp's error trace (unexpected messages). */
  errors: string;
}

export interface SippRun {
  port: number;
  pid: number;
  done: Promise<SippResult>;
  stop(): Promise<SippResult>;
}

// Kept from load time: tests may fake the global timers while a peer starts.
const realSetTimeout = globalThis.setTimeout;
const wait = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

function portBound(port: number, host: string, tcp: boolean): Promise<boolean> {
  if (tcp) {
    return new Promise((resolve) => {
      const s = createServer();
      s.once("error", () => resolve(true));
      s.listen(port, host, () => s.close(() => resolve(false)));
    });
  }
  return new Promise((resolve) => {
    const s = createSocket("udp4");
    s.once("error", () => {
      s.close();
      resolve(true);
    });
    s.bind(port, host, () => s.close(() => resolve(false)));
  });
}

export async function startSipp(opts: SippOptions, attempt = 1): Promise<SippRun> {
  if (opts.remote !== undefined && !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d+$/.test(opts.remote)) {
    throw new Error(`SIPp targets loopback only, not ${opts.remote}`);
  }
  const localIp = opts.localIp ?? "127.0.0.1";
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(localIp))
    throw new Error(`SIPp binds loopback only, not ${localIp}`);
  const dir = await mkdtemp(join(tmpdir(), "velmora-sipp-"));
  const file = join(dir, "scenario.xml");
  const errFile = join(dir, "errors.log");
  await writeFile(file, opts.scenario);
  const port = opts.port ?? (await freePort(localIp));
  const mediaPort = await freePort(localIp);
  const args = [
    ...(opts.remote ? [opts.remote] : []),
    "-sf",
    file,
    "-i",
    localIp,
    "-p",
    String(port),
    "-mp",
    String(mediaPort),
    "-m",
    String(opts.calls ?? 1),
    "-t",
    opts.transport ?? "u1",
    "-timeout",
    `${opts.timeoutSec ?? 30}s`,
    "-timeout_error",
    "-nostdin",
    "-trace_err",
    "-error_file",
    errFile,
  ];
  if (opts.service) args.push("-s", opts.service);
  if (opts.auth) args.push("-au", opts.auth.username, "-ap", opts.auth.password);
  for (const [k, v] of Object.entries(opts.keys ?? {})) args.push("-key", k, v);
  args.push(...(opts.extraArgs ?? []));
  const proc: ChildProcess = spawn("sipp", args, { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
  trackChild(proc);
  let stdout = "";
  let stderr = "";
  proc.stdout?.on("data", (b: Buffer) => {
    stdout = (stdout + b.toString()).slice(-20000);
  });
  proc.stderr?.on("data", (b: Buffer) => {
    stderr = (stderr + b.toString()).slice(-20000);
  });
  const done = new Promise<SippResult>((resolve) => {
    proc.once("exit", async (code, signal) => {
      untrackChild(proc);
      const errors = await readFile(errFile, "utf8").catch(() => "");
      await rm(dir, { recursive: true, force: true });
      resolve({ code, signal, stdout, stderr, errors });
    });
  });
  // Scenarios that begin by receiving need the socket bound before the test sends.
  for (
    let i = 0;
    i < 100 && proc.exitCode === null && !(await portBound(port, localIp, opts.transport === "t1"));
    i++
  ) {
    await wait(30);
  }
  // A free port can be taken by another process before SIPp binds it: then SIPp exits at once.
  if (opts.port === undefined && attempt < 4) {
    await wait(50);
    if (proc.exitCode !== null && /bind/i.test(stdout + stderr)) {
      await done;
      return startSipp(opts, attempt + 1);
    }
  }
  return {
    port,
    pid: proc.pid as number,
    done,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null && proc.pid !== undefined) {
        try {
          process.kill(proc.pid, "SIGTERM");
        } catch {}
      }
      return done;
    },
  };
}

export async function runSipp(opts: SippOptions): Promise<SippResult> {
  return (await startSipp(opts)).done;
}

/** Content headers and a PCMU-only SDP body for a SIPp message; it must end the message. */
export const pcmuSdp = (direction = "sendrecv") => `Content-Type: application/sdp
Content-Length: [len]

v=0
o=- 1 1 IN IP4 [local_ip]
s=-
c=IN IP4 [media_ip]
t=0 0
m=audio [media_port] RTP/AVP 0
a=rtpmap:0 PCMU/8000
a=${direction}
`;

/** A scenario document around the given steps. */
export function scenario(name: string, steps: string): string {
  const vars = [...steps.matchAll(/assign_to="([^"]+)"/g)].map((m) => m[1]);
  const ref = vars.length > 0 ? `\n<Reference variables="${vars.join(",")}"/>` : "";
  return `<?xml version="1.0" encoding="ISO-8859-1" ?>\n<scenario name="${name}">\n${steps}${ref}\n</scenario>\n`;
}

/** A digest-authenticated REGISTER of the user given as key "user"; the credentials come from `auth`. */
export const registerSteps = `
<send retrans="500"><![CDATA[
REGISTER sip:[remote_ip]:[remote_port] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];rport;branch=[branch]
From: <sip:[user]@[remote_ip]:[remote_port]>;tag=[pid]SIPpTag00[call_number]
To: <sip:[user]@[remote_ip]:[remote_port]>
Call-ID: [call_id]
CSeq: 1 REGISTER
Contact: <sip:[user]@[local_ip]:[local_port]>
Max-Forwards: 70
Expires: 3600
Content-Length: 0

]]></send>
<recv response="401" auth="true"/>
<send retrans="500"><![CDATA[
REGISTER sip:[remote_ip]:[remote_port] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];rport;branch=[branch]
From: <sip:[user]@[remote_ip]:[remote_port]>;tag=[pid]SIPpTag00[call_number]
To: <sip:[user]@[remote_ip]:[remote_port]>
Call-ID: [call_id]
CSeq: 2 REGISTER
Contact: <sip:[user]@[local_ip]:[local_port]>
[authentication]
Max-Forwards: 70
Expires: 3600
Content-Length: 0

]]></send>
<recv response="200"/>
`;

// ---- steps of call scenarios --------------------------------------------------------------------
// SIPp takes POSIX extended regexps: no \r or \n escapes, and "." also matches line ends.

/** The end of a message without a body. */
export const NO_BODY = "Content-Length: 0\n";

/** A response to the last request SIPp received; `to` follows the To value, `contact` "" leaves it out. */
export function reply(
  status: string,
  opts: { to?: string; body?: string; cseq?: string; contact?: string } = {},
): string {
  const contact = opts.contact ?? "<sip:uas@[local_ip]:[local_port]>";
  return `<send><![CDATA[
SIP/2.0 ${status}
[last_Via:]
[last_From:]
[last_To:]${opts.to ?? ""}
[last_Call-ID:]
${opts.cseq ?? "[last_CSeq:]"}
${contact ? `Contact: ${contact}\n` : ""}${opts.body ?? NO_BODY}
]]></send>`;
}

let checks = 0;
const xml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** A check that fails the scenario unless the message matches the regexp. */
export const ereg = (re: string) =>
  `<ereg regexp="${xml(re)}" search_in="msg" check_it="true" assign_to="c${++checks}"/>`;

/** A step receiving `what`, failing the scenario unless every regexp matches the message. */
export function recv(what: string, ...regexps: string[]): string {
  if (regexps.length === 0) return `<recv ${what}/>`;
  return `<recv ${what}><action>${regexps.map(ereg).join("")}</action></recv>`;
}

/** Receives an INVITE and keeps its Via, From and To for answers sent after other requests. */
export function recvInvite(...regexps: string[]): string {
  const keep = ["Via", "From", "To"]
    .map((h) => `<ereg regexp=".*" search_in="hdr" header="${h}:" assign_to="i${h.toLowerCase()}"/>`)
    .join("");
  return `<recv request="INVITE"><action>${keep}${regexps.map(ereg).join("")}</action></recv>`;
}

/** A response to the INVITE kept by `recvInvite`, sent after SIPp has received other requests. */
export function inviteReply(
  status: string,
  tag: string,
  body = NO_BODY,
  contact = "<sip:uas@[local_ip]:[local_port]>",
): string {
  return `<send><![CDATA[
SIP/2.0 ${status}
Via:[$ivia]
From:[$ifrom]
To:[$ito];tag=${tag}
Call-ID: [call_id]
CSeq: 1 INVITE
Contact: ${contact}
${body}
]]></send>`;
}

/** The To of a request, carrying the given tag. */
export const TO_TAG = (tag: string) => `To: <[^>]*>;tag=${tag}`;
/** The To of a request to `user`, without a tag. */
export const TO_UNTAGGED = (user: string) => `To: <sip:${user}@[^>]*>[[:space:]]`;

/** SIPp as the called party answers our INVITE with 200 (tag `tag`) and takes the ACK. */
export const answered = (tag: string) => [
  recvInvite(),
  reply("200 OK", { to: `;tag=${tag}`, body: pcmuSdp() }),
  recv('request="ACK"', "CSeq: 1 ACK"),
];

/** SIPp as the caller bob sends an INVITE (with or without SDP) and waits for our 180. */
export const callerInvite = (body = pcmuSdp()) => `<send retrans="500"><![CDATA[
INVITE sip:alice@[remote_ip]:[remote_port] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=[branch]
From: "Bob" <sip:bob@[local_ip]:[local_port]>;tag=[pid]b
To: <sip:alice@[remote_ip]:[remote_port]>
Call-ID: [call_id]
CSeq: 1 INVITE
Contact: <sip:bob@[local_ip]:[local_port]>
Max-Forwards: 70
${body}
]]></send>
<recv response="100" optional="true"/>
<recv response="180"/>`;

/** A request from the caller bob inside the dialog of its INVITE, after our 200. */
export const callerRequest = (method: string, cseq: number, body = NO_BODY) => `<send><![CDATA[
${method} sip:alice@[remote_ip]:[remote_port] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=[branch]
From: "Bob" <sip:bob@[local_ip]:[local_port]>;tag=[pid]b
[last_To:]
Call-ID: [call_id]
CSeq: ${cseq} ${method}
Contact: <sip:bob@[local_ip]:[local_port]>
Max-Forwards: 70
${body}
]]></send>`;
