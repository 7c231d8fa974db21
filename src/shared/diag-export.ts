// The files a call record is exported as: the SIP messages as a packet capture that Wireshark, tshark
// and sngrep open (Ethernet frames with made-up IPv4/UDP/TCP headers around each message), the quality
// samples and the events as CSV, and a short summary for a ticket or a chat.
import type { CallDiagnostics, DiagMessage } from "./diagnostics.js";

const encoder = new TextEncoder();

const LINKTYPE_ETHERNET = 1;
/**
 * IPv4's total length is a 16-bit field, so payload plus a 20-byte IP header and a 20-byte TCP
 * header must fit in 65535. That leaves 65495 bytes, and the same limit is used for UDP.
 */
const MAX_IP_PAYLOAD = 65535 - 20 - 20;

function ipv4Bytes(address: string): number[] {
  const parts = address.split(".").map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return [0, 0, 0, 0];
  return parts;
}

/** The Internet checksum (RFC 1071) over `bytes`, from an initial sum. */
function checksum(bytes: Uint8Array, initial = 0): number {
  let sum = initial;
  // Adds big-endian 16-bit words. An odd last byte counts as the high half of a word padded with
  // zero.
  for (let i = 0; i + 1 < bytes.length; i += 2) sum += (bytes[i] << 8) | bytes[i + 1];
  if (bytes.length % 2 === 1) sum += bytes[bytes.length - 1] << 8;
  // Folding can itself carry, hence the loop: 0x1ffff becomes 0x10000, then 1.
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16);
  return ~sum & 0xffff;
}

/**
 * Collects chunks by reference and copies them once in join, so a chunk must not be changed after
 * it is pushed.
 */
class Bytes {
  private readonly chunks: Uint8Array[] = [];
  length = 0;
  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }
  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** One Ethernet frame carrying `payload` from `src` to `dst` over UDP or TCP. */
function frame(
  m: DiagMessage,
  payload: Uint8Array,
  ipId: number,
  tcp: { seq: number; ack: number } | undefined,
): Uint8Array {
  const out = m.dir === "out";
  const src = ipv4Bytes(out ? m.localAddress : m.remoteAddress);
  const dst = ipv4Bytes(out ? m.remoteAddress : m.localAddress);
  const sport = out ? m.localPort : m.remotePort;
  const dport = out ? m.remotePort : m.localPort;
  const l4Len = tcp ? 20 : 8;
  const ipLen = 20 + l4Len + payload.length;
  // The buffer is the 14-byte Ethernet header plus the IP packet. A 100-byte UDP payload gives an
  // IP length of 128 and a frame of 142 bytes. DataView writes big-endian by default, which is
  // network order.
  const buf = new Uint8Array(14 + ipLen);
  const v = new DataView(buf.buffer);
  // Ethernet: the phone is 02:00:00:00:00:01, every peer 02:00:00:00:00:02
  buf.set(out ? [2, 0, 0, 0, 0, 2, 2, 0, 0, 0, 0, 1] : [2, 0, 0, 0, 0, 1, 2, 0, 0, 0, 0, 2], 0);
  v.setUint16(12, 0x0800);
  const ip = 14;
  buf[ip] = 0x45;
  v.setUint16(ip + 2, ipLen);
  v.setUint16(ip + 4, ipId & 0xffff);
  v.setUint16(ip + 6, 0x4000);
  buf[ip + 8] = 64;
  buf[ip + 9] = tcp ? 6 : 17;
  buf.set(src, ip + 12);
  buf.set(dst, ip + 16);
  // This comes after the other IP header fields because it sums them, and while the checksum field
  // itself is still zero.
  v.setUint16(ip + 10, checksum(buf.subarray(ip, ip + 20)));
  const l4 = ip + 20;
  v.setUint16(l4, sport & 0xffff);
  v.setUint16(l4 + 2, dport & 0xffff);
  if (tcp) {
    v.setUint32(l4 + 4, tcp.seq >>> 0);
    v.setUint32(l4 + 8, tcp.ack >>> 0);
    buf[l4 + 12] = 5 << 4;
    buf[l4 + 13] = 0x18; // PSH, ACK
    v.setUint16(l4 + 14, 65535);
  } else {
    // The UDP length includes its own 8-byte header.
    v.setUint16(l4 + 4, 8 + payload.length);
  }
  buf.set(payload, l4 + l4Len);
  // checksum over the pseudo-header and the segment (UDP over IPv4 may leave it 0; TCP may not)
  if (tcp) {
    // The payload must already be in place and the TCP checksum field still zero. The
    // pseudo-header is never stored in the frame; its sum of addresses, protocol number 6 and
    // segment length is only the starting value.
    const segLen = l4Len + payload.length;
    let pseudo = ((src[0] << 8) | src[1]) + ((src[2] << 8) | src[3]) + ((dst[0] << 8) | dst[1]);
    pseudo += ((dst[2] << 8) | dst[3]) + 6 + segLen;
    v.setUint16(l4 + 16, checksum(buf.subarray(l4, l4 + segLen), pseudo));
  }
  return buf;
}

/** The call's messages as a classic pcap file (microsecond times, Ethernet link type). */
export function diagnosticsPcap(record: Pick<CallDiagnostics, "messages">): Uint8Array {
  const out = new Bytes();
  const head = new Uint8Array(24);
  const hv = new DataView(head.buffer);
  // The pcap headers are written little-endian, and readers detect the order from this magic
  // number. The frames inside stay big-endian, so the two must not be mixed.
  hv.setUint32(0, 0xa1b2c3d4, true);
  hv.setUint16(4, 2, true);
  hv.setUint16(6, 4, true);
  // The snapshot length has to cover the largest frame, which is 65535 bytes of IP plus 14 of
  // Ethernet.
  hv.setUint32(16, 65535 + 14 + 40, true);
  hv.setUint32(20, LINKTYPE_ETHERNET, true);
  out.push(head);
  // TCP needs a running sequence number per direction of each connection
  const seqs = new Map<string, number>();
  let ipId = 1;
  for (const m of record.messages) {
    let payload = encoder.encode(m.text);
    if (payload.length > MAX_IP_PAYLOAD) payload = payload.subarray(0, MAX_IP_PAYLOAD);
    let tcp: { seq: number; ack: number } | undefined;
    // TLS messages also take this branch: their recorded text is written as plain TCP payload, so
    // a reader can decode it without keys.
    if (m.proto !== "UDP") {
      const a = `${m.localAddress}:${m.localPort}`;
      const b = `${m.remoteAddress}:${m.remotePort}`;
      const fwd = m.dir === "out" ? `${a}>${b}` : `${b}>${a}`;
      const back = m.dir === "out" ? `${b}>${a}` : `${a}>${b}`;
      // Each direction starts at 1 and advances by the payload length. If the first INVITE has 600
      // bytes, it goes out with seq 1 and ack 1, and the answer then carries ack 601, the next
      // byte expected from the other side.
      const seq = seqs.get(fwd) ?? 1;
      tcp = { seq, ack: seqs.get(back) ?? 1 };
      // The unsigned shift wraps the number at 32 bits, as TCP does. It uses the length after
      // truncation, so the stream has no gap.
      seqs.set(fwd, (seq + payload.length) >>> 0);
    }
    const data = frame(m, payload, ipId++, tcp);
    const rec = new Uint8Array(16);
    const rv = new DataView(rec.buffer);
    // Splits milliseconds into whole seconds and microseconds: 1700000001200 becomes 1700000001
    // and 200000.
    rv.setUint32(0, Math.floor(m.at / 1000), true);
    rv.setUint32(4, Math.floor((m.at % 1000) * 1000), true);
    // Captured and original length are equal because the frame is stored whole.
    rv.setUint32(8, data.length, true);
    rv.setUint32(12, data.length, true);
    out.push(rec);
    out.push(data);
  }
  return out.join();
}

/** One CSV field, quoted when it must be. */
function csvField(v: unknown): string {
  // An unmeasured value becomes an empty column, which keeps it distinct from a measured 0.
  if (v === undefined || v === null) return "";
  const s = typeof v === "number" ? String(v) : String(v);
  // Quotes are added only around a comma, quote or line break, and inner quotes are doubled: Ana
  // "Desk" becomes "Ana ""Desk""".
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const csvLine = (fields: unknown[]) => fields.map(csvField).join(",");

const isoTime = (at: number) => new Date(at).toISOString();

/**
 * The order must match the values listed in samplesCsv, since nothing ties a name to its value
 * except position.
 */
export const SAMPLE_COLUMNS = [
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
] as const;

/** The samples, one line each, with the seconds since the call began. */
export function samplesCsv(record: Pick<CallDiagnostics, "samples" | "startedAt">): string {
  const lines = [SAMPLE_COLUMNS.join(",")];
  for (const s of record.samples) {
    lines.push(
      csvLine([
        isoTime(s.at),
        ((s.at - record.startedAt) / 1000).toFixed(1),
        s.mos,
        s.jitterMs,
        s.lossPct,
        s.packetsLost,
        s.packetsLate,
        s.playoutDelayMs,
        s.concealedPct,
        s.stretchedPct,
        s.codec,
        s.srtp ? "on" : "off",
      ]),
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}

/**
 * Writes one line per event with the seconds since the call began. With no events, only the header
 * line comes out.
 */
export function eventsCsv(record: Pick<CallDiagnostics, "events" | "startedAt">): string {
  const lines = ["time,seconds,event,detail"];
  for (const e of record.events) {
    lines.push(csvLine([isoTime(e.at), ((e.at - record.startedAt) / 1000).toFixed(1), e.kind, e.detail]));
  }
  return `${lines.join("\r\n")}\r\n`;
}

/** The words of the summary, in the user's language. */
export interface SummaryLabels {
  title: string;
  incoming: string;
  outgoing: string;
  from: string;
  to: string;
  when: string;
  account: string;
  codec: string;
  srtp: string;
  on: string;
  off: string;
  duration: string;
  notAnswered: string;
  end: string;
  worstMos: string;
  loss: string;
  packets: string;
  messages: string;
  dropped: string;
  none: string;
}

/**
 * The Record type makes the compiler reject a language that lacks a label, so a new label needs
 * text in both.
 */
export const SUMMARY_LABELS: Record<"en" | "sq", SummaryLabels> = {
  en: {
    title: "Velmora call summary",
    incoming: "Incoming call",
    outgoing: "Outgoing call",
    from: "from",
    to: "to",
    when: "When",
    account: "Account",
    codec: "Codec",
    srtp: "SRTP",
    on: "on",
    off: "off",
    duration: "Duration",
    notAnswered: "not answered",
    end: "End",
    worstMos: "Worst MOS",
    loss: "Packet loss",
    packets: "packets",
    messages: "SIP messages",
    dropped: "oldest dropped",
    none: "none",
  },
  sq: {
    title: "Përmbledhje e thirrjes në Velmora",
    incoming: "Thirrje hyrëse",
    outgoing: "Thirrje dalëse",
    from: "nga",
    to: "për",
    when: "Kur",
    account: "Llogaria",
    codec: "Kodeku",
    srtp: "SRTP",
    on: "aktiv",
    off: "joaktiv",
    duration: "Kohëzgjatja",
    notAnswered: "pa përgjigje",
    end: "Fundi",
    worstMos: "MOS më i ulët",
    loss: "Humbje paketash",
    packets: "paketa",
    messages: "Mesazhe SIP",
    dropped: "më të vjetrat u hoqën",
    none: "asnjë",
  },
};

const pad = (n: number) => String(n).padStart(2, "0");

/** Local date and time as YYYY-MM-DD HH:MM:SS. */
export function localStamp(at: number): string {
  // Uses the machine's time zone, unlike the CSV times, which are UTC. Months count from 0, hence
  // the added 1.
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Seconds as M:SS or H:MM:SS. */
export function clockText(sec: number): string {
  // Rounds before splitting, so 59.6 s gives 1:00 rather than 0:60. Negative input is shown as
  // 0:00.
  const s = Math.max(0, Math.round(sec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`;
}

/**
 * Builds the text line by line. The address and account lines appear only when they have a value,
 * and the end line only once the call has ended.
 */
export function diagnosticsSummary(
  record: CallDiagnostics,
  labels: SummaryLabels = SUMMARY_LABELS.en,
): string {
  const L = labels;
  const who = record.remoteName ? `${record.remoteName} <${record.remoteNumber}>` : record.remoteNumber;
  const lines = [L.title, ""];
  lines.push(
    `${record.direction === "incoming" ? L.incoming : L.outgoing} ${record.direction === "incoming" ? L.from : L.to} ${who}`,
  );
  if (record.remoteUri) lines.push(`  ${record.remoteUri}`);
  lines.push(`${L.when}: ${localStamp(record.startedAt)}`);
  if (record.accountLabel) lines.push(`${L.account}: ${record.accountLabel}`);
  // Without a codec on the call itself, the most recent sample that names one is used.
  const codec = record.codec ?? record.samples.findLast((s) => s.codec)?.codec;
  lines.push(`${L.codec}: ${codec ?? L.none}, ${L.srtp} ${record.secure ? L.on : L.off}`);
  const answered = record.answeredAt;
  const ended = record.endedAt;
  // The duration counts from the answer, not the start. An answered call with no end yet is
  // measured up to now, so its text changes with each run.
  lines.push(
    `${L.duration}: ${answered && ended ? clockText((ended - answered) / 1000) : answered ? clockText((Date.now() - answered) / 1000) : L.notAnswered}`,
  );
  if (ended !== undefined) {
    // Filtering before the join avoids a stray space when only the code or only the reason is
    // known.
    const end = [record.endCode, record.endReason].filter((x) => x !== undefined && x !== "").join(" ");
    lines.push(`${L.end}: ${end || L.none} (${clockText((ended - record.startedAt) / 1000)})`);
  }
  let worst: { mos: number; at: number } | undefined;
  for (const s of record.samples) {
    // Samples without a positive score are ignored. The strict comparison keeps the earliest
    // moment when two scores tie.
    if (typeof s.mos === "number" && s.mos > 0 && (!worst || s.mos < worst.mos))
      worst = { mos: s.mos, at: s.at };
  }
  lines.push(
    `${L.worstMos}: ${worst ? `${worst.mos.toFixed(1)} (${clockText((worst.at - record.startedAt) / 1000)})` : L.none}`,
  );
  // Loss is counted from the start of the call, so the last sample stands for the whole call and
  // no averaging is needed.
  const last = record.samples.at(-1);
  lines.push(
    `${L.loss}: ${last?.lossPct !== undefined ? `${last.lossPct} % (${last.packetsLost ?? 0} ${L.packets})` : L.none}`,
  );
  const dropped = record.droppedMessages > 0 ? ` (+${record.droppedMessages} ${L.dropped})` : "";
  lines.push(`${L.messages}: ${record.messages.length}${dropped}`);
  return `${lines.join("\n")}\n`;
}

/** A name for the export folder: the call's start and the far end, made safe for any file system. */
export function exportFolderName(
  record: Pick<CallDiagnostics, "startedAt" | "remoteNumber" | "remoteName">,
): string {
  // An empty name falls through to the number. Each run of other characters becomes one
  // underscore, so a name entirely in Cyrillic letters without spaces ends up as a single "_".
  const who = (record.remoteName || record.remoteNumber || "call")
    .replace(/[^A-Za-z0-9_+\-. ]+/g, "_")
    .trim()
    .slice(0, 40);
  // Colons in the time become hyphens, as Windows does not allow them in names. The second
  // fallback covers a name that was only spaces and is empty after trimming.
  return `${localStamp(record.startedAt).replace(" ", "_").replace(/:/g, "-")}_${who || "call"}`;
}
