/*
 * Feeds one fixed six-message call through the exporters and checks what comes out. The capture
 * goes to a temporary file and is read back by tshark and sngrep, so those checks rest on parsers
 * other than the exporter. The CSV text goes through a small reader defined here, while the
 * summary and folder name are compared as strings. The expected values are worked out from the
 * time offsets in the shared record, so changing an offset there changes several assertions.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  diagnosticsPcap,
  diagnosticsSummary,
  eventsCsv,
  exportFolderName,
  SUMMARY_LABELS,
  samplesCsv,
} from "./diag-export.js";
import type { CallDiagnostics, DiagMessage } from "./diagnostics.js";

/**
 * The shell exits with 0 only if it can resolve the name. When sh itself cannot be started, status
 * is null, which also counts as not installed.
 */
const has = (bin: string) => spawnSync("sh", ["-c", `command -v ${bin}`]).status === 0;
const HAS_TSHARK = has("tshark");
const HAS_SNGREP = has("sngrep");
if (!HAS_TSHARK) console.warn("capture read-back skipped: tshark is not installed");
if (!HAS_SNGREP) console.warn("sngrep read-back skipped: sngrep is not installed");

const enc = new TextEncoder();

/**
 * Builds a SIP message and the record fields that describe it, so the two cannot disagree. The
 * method comes from the CSeq even for a response: "SIP/2.0 100 Trying" with "1 INVITE" gives
 * method INVITE and status 100.
 */
function msg(
  dir: "out" | "in",
  first: string,
  cseq: string,
  at: number,
  proto: "UDP" | "TCP" = "UDP",
  body = "",
): DiagMessage {
  // The empty entry before the body produces the blank line that ends the headers. With no body
  // the text still ends in two CRLFs, and Content-Length is 0. The length counts encoded bytes,
  // not characters.
  const text = [
    first,
    `Via: SIP/2.0/${proto} 127.0.0.1:40000;branch=z9hG4bK${at}`,
    "From: <sip:100@127.0.0.1>;tag=a",
    "To: <sip:200@127.0.0.1>",
    "Call-ID: cid-1",
    `CSeq: ${cseq}`,
    ...(body ? ["Content-Type: application/sdp"] : []),
    `Content-Length: ${enc.encode(body).length}`,
    "",
    body,
  ].join("\r\n");
  // A request line does not begin with the SIP version, so the match is null and the status
  // becomes 0.
  const status = /^SIP\/2\.0 (\d+)/.exec(first);
  return {
    at,
    dir,
    proto,
    localAddress: "127.0.0.1",
    localPort: 40000,
    remoteAddress: "127.0.0.9",
    remotePort: 5070,
    method: cseq.split(" ")[1],
    status: status ? Number(status[1]) : 0,
    label: first,
    text,
  };
}

/**
 * Both transports share this call, so they can be held to the same expectations. The name contains
 * quotes and a comma to exercise the cleaning of the folder name, and the second event's detail
 * has a comma to force CSV quoting.
 */
function record(proto: "UDP" | "TCP"): CallDiagnostics {
  const t = 1_700_000_000_000;
  const sdp =
    "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 4000 RTP/AVP 0\r\n";
  return {
    id: "c1",
    direction: "outgoing",
    remoteNumber: "200",
    remoteName: 'Ana "Desk", Sales',
    startedAt: t,
    answeredAt: t + 1200,
    endedAt: t + 43_700,
    endReason: "Call ended",
    endCode: 200,
    codec: "PCMU",
    secure: false,
    messages: [
      msg("out", "INVITE sip:200@127.0.0.9 SIP/2.0", "1 INVITE", t, proto, sdp),
      msg("in", "SIP/2.0 100 Trying", "1 INVITE", t + 5, proto),
      msg("in", "SIP/2.0 200 OK", "1 INVITE", t + 1200, proto, sdp),
      msg("out", "ACK sip:200@127.0.0.9 SIP/2.0", "1 ACK", t + 1201, proto),
      msg("out", "BYE sip:200@127.0.0.9 SIP/2.0", "2 BYE", t + 43_700, proto),
      msg("in", "SIP/2.0 200 OK", "2 BYE", t + 43_710, proto),
    ],
    droppedMessages: 0,
    samples: [
      { at: t + 3200, mos: 4.4, jitterMs: 1.2, lossPct: 0, packetsLost: 0, codec: "PCMU", srtp: false },
      {
        at: t + 5200,
        mos: 3.1,
        jitterMs: 30,
        lossPct: 2.5,
        packetsLost: 5,
        packetsLate: 1,
        codec: "PCMU",
        srtp: false,
      },
    ],
    droppedSamples: 0,
    events: [
      { at: t + 4000, kind: "hold" },
      { at: t + 5000, kind: "transfer", detail: "failed, 486" },
    ],
    droppedEvents: 0,
  };
}

/** Lines of tshark's field output for a capture file. */
function tsharkFields(file: string, port: number, proto: "udp" | "tcp", fields: string[]): string[][] {
  // The -d rule makes tshark decode the given port as SIP instead of relying on its own port
  // table. A non-zero exit throws, which fails the calling test.
  const out = execFileSync(
    "tshark",
    [
      "-r",
      file,
      "-d",
      `${proto}.port==${port},sip`,
      "-T",
      "fields",
      "-E",
      "separator=|",
      ...fields.flatMap((f) => ["-e", f]),
    ],
    { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
  );
  // There is one row per frame. A field absent from a frame leaves an empty string between
  // separators, so column positions stay the same for requests and responses.
  return out
    .trim()
    .split("\n")
    .map((l) => l.split("|"));
}

describe("the exported capture", () => {
  it.skipIf(!HAS_TSHARK).each(["UDP", "TCP"] as const)(
    "over %s reads back in tshark as the same messages, in order, between the right addresses",
    (proto) => {
      const dir = mkdtempSync(join(tmpdir(), "pcap-"));
      const file = join(dir, "sip.pcap");
      const r = record(proto);
      writeFileSync(file, diagnosticsPcap(r));
      const l4 = proto === "UDP" ? "udp" : "tcp";
      const rows = tsharkFields(file, 5070, l4, [
        "ip.src",
        "ip.dst",
        `${l4}.srcport`,
        `${l4}.dstport`,
        "sip.Method",
        "sip.Status-Code",
        "sip.CSeq.method",
        "frame.time_epoch",
        "ip.checksum.status",
      ]);
      // Only requests fill sip.Method; a response falls back to its code and CSeq method, for
      // example "200 BYE".
      const labels = rows.map(([, , , , method, code, cseqMethod]) =>
        method ? method : `${code} ${cseqMethod}`,
      );
      expect(labels).toEqual(["INVITE", "100 INVITE", "200 INVITE", "ACK", "BYE", "200 BYE"]);
      expect(rows[0].slice(0, 4)).toEqual(["127.0.0.1", "127.0.0.9", "40000", "5070"]);
      expect(rows[1].slice(0, 4)).toEqual(["127.0.0.9", "127.0.0.1", "5070", "40000"]);
      // tshark gives seconds, hence the factor of 1000. Precision 0 accepts a difference below
      // half a millisecond.
      expect(Number(rows[5][7]) * 1000).toBeCloseTo(r.messages[5].at, 0);
      // the SDP inside is decoded too, so the body lengths are right
      const sdp = tsharkFields(file, 5070, l4, ["sdp.media"]).map((x) => x[0]);
      // Just the INVITE and its 200 carry SDP; the other four rows are empty.
      expect(sdp.filter((x) => x !== "")).toHaveLength(2);
      // checksums are right, and TCP sees one unbroken stream each way
      const checks = execFileSync(
        "tshark",
        [
          "-r",
          file,
          "-o",
          "ip.check_checksum:TRUE",
          "-o",
          "tcp.check_checksum:TRUE",
          "-T",
          "fields",
          "-e",
          "ip.checksum.status",
          "-e",
          "tcp.checksum.status",
          "-e",
          "tcp.analysis.flags",
        ],
        { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
      );
      // 1 is "good"; UDP carries no checksum, which IPv4 allows
      const want = proto === "TCP" ? ["1", "1"] : ["1"];
      // Columns are tab separated. Trimming the end drops the empty TCP columns of a UDP row,
      // while a TCP analysis flag would remain as a third column and fail the comparison.
      for (const line of checks.trim().split("\n")) expect(line.trimEnd().split("\t")).toEqual(want);
    },
  );

  it.skipIf(!HAS_SNGREP || !HAS_TSHARK)("is read by sngrep as one dialog with every message", () => {
    const dir = mkdtempSync(join(tmpdir(), "pcap-"));
    const file = join(dir, "sip.pcap");
    const again = join(dir, "sngrep.pcap");
    writeFileSync(file, diagnosticsPcap(record("UDP")));
    // sngrep writes back what it parsed as SIP; tshark counts it
    const run = spawnSync("sngrep", ["-N", "-q", "-I", file, "-O", again], {
      encoding: "utf8",
      timeout: 20000,
    });
    // The captured stderr is the assertion's message, so a failed run shows what sngrep printed. A
    // run killed by the timeout has a null status and fails here too.
    expect(run.status, run.stderr).toBe(0);
    const rows = tsharkFields(again, 5070, "udp", ["sip.CSeq"]);
    expect(rows.map((x) => x[0])).toEqual(["1 INVITE", "1 INVITE", "1 INVITE", "1 ACK", "2 BYE", "2 BYE"]);
  });
});

/** A CSV reader for the check: quoted fields, doubled quotes, CRLF lines. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  // Looks at one character at a time. Commas and line feeds separate only outside quotes, so
  // "failed, 486" in quotes stays one field.
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote stands for one literal quote, and the extra step skips its second half so
      // that it does not close the field.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n") {
      // The CR was collected as an ordinary character and is removed once the LF ends the row.
      row.push(field.replace(/\r$/, ""));
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  // Rows are added only at a line feed, so the input must end with one, as both exporters' output
  // does.
  return rows;
}

describe("the exported tables and summary", () => {
  it("gives CSV with one row per sample and per event, and a summary with the worst moment", () => {
    const r = record("UDP");
    const samples = parseCsv(samplesCsv(r));
    expect(samples[0]).toEqual([
      "time",
      "seconds",
      "mos",
      "jitter_ms",
      "loss_pct",
      "packets_lost",
      "packets_late",
      "playout_delay_ms",
      "concealed_pct",
      "stretched_pct",
      "codec",
      "srtp",
    ]);
    expect(samples).toHaveLength(3);
    expect(samples[2].slice(1, 7)).toEqual(["5.2", "3.1", "30", "2.5", "5", "1"]);
    // The first sample has no late-packet count, so this also checks that absent values still take
    // up a column.
    expect(samples.every((row) => row.length === 12)).toBe(true);
    const events = parseCsv(eventsCsv(r));
    expect(events[2].slice(1)).toEqual(["5.0", "transfer", "failed, 486"]);
    const summary = diagnosticsSummary(r);
    expect(summary).toContain('Outgoing call to Ana "Desk", Sales <200>');
    expect(summary).toContain("Codec: PCMU, SRTP off");
    // Answer to end is 42.5 s, which rounds up to 0:43. The end time below counts from the start
    // instead: 43.7 s gives 0:44.
    expect(summary).toContain("Duration: 0:43");
    expect(summary).toContain("End: 200 Call ended (0:44)");
    expect(summary).toContain("Worst MOS: 3.1 (0:05)");
    expect(summary).toContain("Packet loss: 2.5 % (5 packets)");
    expect(summary).toContain("SIP messages: 6");
    expect(diagnosticsSummary(r, SUMMARY_LABELS.sq)).toContain("Thirrje dalëse për");
    // The quote and comma after Desk form one run and become a single underscore; the space after
    // them is kept.
    expect(exportFolderName(r)).toMatch(/^\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d_Ana _Desk_ Sales$/);
  });
});
