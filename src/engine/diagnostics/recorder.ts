// Keeps the record of every call while it runs: its SIP messages (taken off the wire by Call-ID), a
// quality sample per statistics tick, and the changes the user and the far end made. Ended calls are
// written to the store a little later, so the closing messages (the 200 to a BYE, late retransmissions)
// are in.
import {
  type CallDiagnostics,
  DIAG_MAX_CALLS,
  DIAG_MAX_EVENTS,
  DIAG_MAX_MESSAGES,
  DIAG_MAX_SAMPLES,
  DIAG_MAX_TEXT_CHARS,
  type DiagEvent,
  type DiagEventKind,
  type DiagMessage,
  type DiagSample,
  type PlayoutReport,
} from "../../shared/diagnostics.js";
import type { CallInfo } from "../../shared/types.js";
import type { WireMessage } from "../sip/transport.js";
import type { DiagnosticsStore } from "./store.js";
import { parseWire } from "./wire.js";

/** Time an ended call keeps taking messages before its record is written. */
export const CLOSING_GRACE_MS = 8000;
/**
 * Messages of a Call-ID no call has claimed yet: an INVITE arrives, and is answered 100 and 180, before
 * its call exists. Only what can start a call waits; registrations, subscriptions and texts never do.
 */
const UNCLAIMED_CALL_IDS = 64;
const UNCLAIMED_PER_CALL = 16;
const UNCLAIMED_AGE_MS = 30000;
const CALL_STARTING = new Set(["INVITE", "ACK", "CANCEL", "PRACK"]);

interface Live {
  record: CallDiagnostics;
  sipCallId?: string;
  textChars: number;
  last?: CallInfo;
  playout?: PlayoutReport;
  /** The playout figures and time of the previous sample, for the shares of one interval. */
  prevPlayout?: PlayoutReport;
  prevAt?: number;
  timer?: ReturnType<typeof setTimeout>;
}

export interface RecorderOptions {
  store: DiagnosticsStore;
  /** History ids newest first: the records of the first DIAG_MAX_CALLS are kept. */
  historyIds: () => readonly string[];
  accountLabel?: (accountId: string) => string | undefined;
  now?: () => number;
  graceMs?: number;
}

/** Drops from the front of `list` beyond `max`, giving how many went. */
function trim<T>(list: T[], max: number): number {
  const over = list.length - max;
  if (over <= 0) return 0;
  list.splice(0, over);
  return over;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

export class DiagnosticsRecorder {
  private readonly live = new Map<string, Live>();
  private readonly bySipCallId = new Map<string, Live>();
  private readonly unclaimed = new Map<string, { since: number; messages: DiagMessage[] }>();
  private readonly now: () => number;

  constructor(private readonly o: RecorderOptions) {
    this.now = o.now ?? Date.now;
  }

  // ---- the wire ----------------------------------------------------------------------------------

  wire(w: WireMessage): void {
    const at = this.now();
    const parsed = parseWire(w, at);
    if (!parsed) return;
    const { message, callId } = parsed;
    if (message.localAddress === "0.0.0.0" || message.localAddress === "") {
      // a socket bound to every address: the one we announced, or loopback towards a loopback peer
      message.localAddress = message.remoteAddress.startsWith("127.")
        ? "127.0.0.1"
        : parsed.viaHost && /^\d+\.\d+\.\d+\.\d+$/.test(parsed.viaHost)
          ? parsed.viaHost
          : message.localAddress;
    }
    const owner = this.bySipCallId.get(callId);
    if (owner) {
      this.addMessage(owner, message);
      return;
    }
    if (CALL_STARTING.has(message.method)) this.keepUnclaimed(callId, message, at);
  }

  private keepUnclaimed(callId: string, message: DiagMessage, at: number): void {
    for (const [id, u] of this.unclaimed) {
      if (at - u.since > UNCLAIMED_AGE_MS) this.unclaimed.delete(id);
    }
    let u = this.unclaimed.get(callId);
    if (!u) {
      if (this.unclaimed.size >= UNCLAIMED_CALL_IDS) {
        const oldest = this.unclaimed.keys().next().value;
        if (oldest !== undefined) this.unclaimed.delete(oldest);
      }
      u = { since: at, messages: [] };
      this.unclaimed.set(callId, u);
    }
    u.messages.push(message);
    trim(u.messages, UNCLAIMED_PER_CALL);
  }

  private addMessage(l: Live, m: DiagMessage): void {
    const r = l.record;
    r.messages.push(m);
    l.textChars += m.text.length;
    let dropped = trim(r.messages, DIAG_MAX_MESSAGES);
    if (dropped > 0) l.textChars = r.messages.reduce((n, x) => n + x.text.length, 0);
    while (l.textChars > DIAG_MAX_TEXT_CHARS && r.messages.length > 1) {
      const gone = r.messages.shift();
      l.textChars -= gone?.text.length ?? 0;
      dropped++;
    }
    r.droppedMessages += dropped;
  }

  // ---- calls -------------------------------------------------------------------------------------

  /** Starts the record of a call; `sipCallId` is the Call-ID of its dialogs. */
  track(info: CallInfo, sipCallId?: string): void {
    if (this.live.has(info.id)) return;
    const record: CallDiagnostics = {
      id: info.id,
      direction: info.direction,
      remoteNumber: info.remoteNumber,
      ...(info.remoteName ? { remoteName: info.remoteName } : {}),
      remoteUri: info.remoteUri,
      accountLabel: this.o.accountLabel?.(info.accountId),
      startedAt: info.startedAt,
      messages: [],
      droppedMessages: 0,
      samples: [],
      droppedSamples: 0,
      events: [],
      droppedEvents: 0,
      live: true,
    };
    const l: Live = { record, sipCallId, textChars: 0, last: { ...info } };
    this.live.set(info.id, l);
    if (sipCallId) {
      this.bySipCallId.set(sipCallId, l);
      const waiting = this.unclaimed.get(sipCallId);
      if (waiting) {
        this.unclaimed.delete(sipCallId);
        for (const m of waiting.messages) this.addMessage(l, m);
      }
    }
  }

  /** A new copy of the call's state: what changed becomes an event. */
  update(info: CallInfo): void {
    const l = this.live.get(info.id);
    if (!l) return;
    const before = l.last;
    l.last = { ...info };
    const r = l.record;
    r.remoteNumber = info.remoteNumber;
    if (info.remoteName) r.remoteName = info.remoteName;
    if (info.answeredAt) r.answeredAt = info.answeredAt;
    if (info.codec) r.codec = info.codec;
    r.secure = info.secure;
    if (!before) return;
    const event = (kind: DiagEventKind, detail?: string) => this.addEvent(l, kind, detail);
    if (info.state === "active" && before.state !== "active" && !before.answeredAt) event("answered");
    if (info.localHold !== before.localHold) event(info.localHold ? "hold" : "resume");
    if (info.remoteHold !== before.remoteHold) event(info.remoteHold ? "remote-hold" : "remote-resume");
    if (info.muted !== before.muted) event(info.muted ? "mute" : "unmute");
    if (info.recording !== before.recording) event("recording", info.recording ? "on" : "off");
    if (info.conference && !before.conference) event("merge");
    const ts = info.transfer?.state;
    if (ts && ts !== before.transfer?.state) event("transfer", ts);
    if (info.codec && before.codec && info.codec !== before.codec)
      event("codec", `${before.codec} → ${info.codec}`);
    if (info.state === "ended" && before.state !== "ended") {
      event("ended", [info.endCode, info.endReason].filter((x) => x !== undefined && x !== "").join(" "));
    }
  }

  private addEvent(l: Live, kind: DiagEventKind, detail?: string): void {
    const e: DiagEvent = { at: this.now(), kind, ...(detail ? { detail } : {}) };
    l.record.events.push(e);
    l.record.droppedEvents += trim(l.record.events, DIAG_MAX_EVENTS);
  }

  /** The audio host's playout figures for a call; the next sample takes its shares from them. */
  playout(callId: string, report: PlayoutReport): void {
    const l = this.live.get(callId);
    if (l) l.playout = { ...report };
  }

  /** One statistics tick of a call with media. */
  sample(info: CallInfo): void {
    const l = this.live.get(info.id);
    if (!l) return;
    const at = this.now();
    const s = info.stats;
    const sample: DiagSample = { at, srtp: !!info.secure, ...(info.codec ? { codec: info.codec } : {}) };
    if (s) {
      sample.mos = s.mos;
      sample.jitterMs = round1(s.jitterMs);
      sample.packetsLost = s.packetsLost;
      const expected = s.packetsLost + s.packetsReceived;
      sample.lossPct = expected > 0 ? round1((s.packetsLost / expected) * 100) : 0;
    }
    const p = l.playout;
    if (p) {
      sample.playoutDelayMs = Math.round(p.delayMs);
      sample.packetsLate = p.late;
      const prev = l.prevPlayout;
      const span = l.prevAt !== undefined ? at - l.prevAt : 0;
      if (prev && span > 0) {
        const share = (ms: number) => round1(Math.min(100, Math.max(0, (ms / span) * 100)));
        sample.concealedPct = share(p.concealedMs - prev.concealedMs);
        sample.stretchedPct = share(p.acceleratedMs - prev.acceleratedMs + (p.expandedMs - prev.expandedMs));
      }
      l.prevPlayout = p;
    }
    l.prevAt = at;
    l.record.samples.push(sample);
    l.record.droppedSamples += trim(l.record.samples, DIAG_MAX_SAMPLES);
  }

  /** The call ended: its record takes closing messages a little longer, then goes to the store. */
  ended(info: CallInfo): void {
    const l = this.live.get(info.id);
    if (!l) return;
    this.update(info);
    const r = l.record;
    r.endedAt = info.endedAt;
    r.endReason = info.endReason;
    r.endCode = info.endCode;
    if (l.timer) clearTimeout(l.timer);
    l.timer = setTimeout(() => void this.close(info.id), this.o.graceMs ?? CLOSING_GRACE_MS);
  }

  private async close(id: string): Promise<void> {
    const l = this.live.get(id);
    if (!l) return;
    if (l.timer) clearTimeout(l.timer);
    this.live.delete(id);
    if (l.sipCallId && this.bySipCallId.get(l.sipCallId) === l) this.bySipCallId.delete(l.sipCallId);
    // a call whose history entry is gone (deleted meanwhile) leaves nothing behind
    const ids = this.o.historyIds();
    const kept = new Set(ids.slice(0, DIAG_MAX_CALLS));
    if (!kept.has(id)) return;
    await this.o.store.write({ ...l.record, live: undefined });
    await this.o.store.keepOnly(new Set([...kept, ...this.live.keys()]));
  }

  // ---- reading and removing ----------------------------------------------------------------------

  /** The record of a call, running or stored; none when there is none. */
  async get(id: string): Promise<CallDiagnostics | undefined> {
    const l = this.live.get(id);
    if (l) return structuredClone(l.record);
    return this.o.store.read(id);
  }

  /** History entries gone: their records go with them, also those of calls still closing. */
  async removed(ids: Iterable<string>): Promise<void> {
    const list = [...ids];
    for (const id of list) {
      const l = this.live.get(id);
      if (l && l.record.endedAt !== undefined) {
        if (l.timer) clearTimeout(l.timer);
        this.live.delete(id);
        if (l.sipCallId) this.bySipCallId.delete(l.sipCallId);
      }
    }
    await this.o.store.remove(list);
  }

  /** The whole history went: every stored record goes, running calls keep theirs. */
  async clear(): Promise<void> {
    for (const l of [...this.live.values()]) {
      if (l.record.endedAt !== undefined) await this.removed([l.record.id]);
    }
    await this.o.store.keepOnly(new Set(this.live.keys()));
  }

  /** Writes every closing record now (shutdown). */
  async flush(): Promise<void> {
    const closing = [...this.live.values()].filter((l) => l.record.endedAt !== undefined);
    for (const l of closing) await this.close(l.record.id);
    await this.o.store.flush();
  }

  stop(): void {
    for (const l of this.live.values()) if (l.timer) clearTimeout(l.timer);
  }
}
