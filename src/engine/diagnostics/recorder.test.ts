/*
 * Feeds hand-built SIP messages and call snapshots to a recorder and checks what it holds in
 * memory and what its store writes to a temporary folder. A test first tracks a call under a
 * Call-ID, since wire messages find their record by that ID and updates, samples and endings by
 * the call's id. Time comes from a clock the test moves by hand, but the timer that closes an
 * ended call is a real one. Tests that look at files therefore end the call, let that timer fire
 * and then wait for the store's queue.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DIAG_MAX_MESSAGES, DIAG_MAX_TEXT_CHARS } from "../../shared/diagnostics.js";
import type { CallInfo } from "../../shared/types.js";
import type { WireMessage } from "../sip/transport.js";
import { DiagnosticsRecorder } from "./recorder.js";
import { DiagnosticsStore } from "./store.js";

const enc = new TextEncoder();
const PROXY = { address: "127.0.0.1", port: 5070 };

function sip(first: string, callId: string, cseq: string, extra: string[] = [], body = ""): string {
  // The empty entry before the body yields the blank line that ends the headers. Content-Length
  // counts encoded bytes, not characters.
  return [
    first,
    "Via: SIP/2.0/UDP 127.0.0.1:40000;branch=z9hG4bKabc",
    `Call-ID: ${callId}`,
    `CSeq: ${cseq}`,
    ...extra,
    `Content-Length: ${enc.encode(body).length}`,
    "",
    body,
  ].join("\r\n");
}

const wire = (dir: "out" | "in", text: string, proto: "UDP" | "TCP" = "UDP"): WireMessage => ({
  dir,
  proto,
  local: { address: "0.0.0.0", port: 40000 },
  remote: PROXY,
  bytes: enc.encode(text),
});

/**
 * Builds a whole snapshot from the same defaults, so a field left out of `over` goes back to its
 * default instead of keeping the value of the previous snapshot.
 */
function info(over: Partial<CallInfo> = {}): CallInfo {
  return {
    id: "c1",
    accountId: "a1",
    direction: "outgoing",
    state: "dialing",
    remoteUri: "sip:200@127.0.0.1",
    remoteNumber: "200",
    startedAt: 1000,
    muted: false,
    localHold: false,
    remoteHold: false,
    recording: false,
    media: false,
    secure: false,
    ...over,
  };
}

function setup(history: string[] = ["c1"]) {
  const dir = mkdtempSync(join(tmpdir(), "diag-"));
  const store = new DiagnosticsStore(join(dir, "diagnostics"));
  let now = 1000;
  const rec = new DiagnosticsRecorder({
    store,
    // Hands over the array itself, so a test that changes `history` later changes what the
    // recorder sees when it closes a call.
    historyIds: () => history,
    accountLabel: () => "Desk",
    now: () => now,
    graceMs: 0,
  });
  return { dir, store, rec, history, tick: (ms: number) => (now += ms) };
}

/**
 * A grace of 0 still goes through setTimeout, so closing starts after the current code yields.
 * Moving the test clock with `tick` does not fire that timer.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("the per-call record", () => {
  it("takes the call's messages by Call-ID, also those that came before the call existed, masked", async () => {
    const { rec } = setup();
    // an incoming INVITE reaches the wire before the service knows its call
    rec.wire(wire("in", sip("INVITE sip:100@127.0.0.1 SIP/2.0", "abc", "1 INVITE")));
    rec.wire(wire("out", sip("REGISTER sip:127.0.0.1 SIP/2.0", "other", "5 REGISTER")));
    // Shares the call's Call-ID but is not a method that can start a call, so it isn't held back
    // for `track`. Sent after `track`, it would have been recorded.
    rec.wire(wire("in", sip("SUBSCRIBE sip:100@127.0.0.1 SIP/2.0", "abc", "9 SUBSCRIBE")));
    rec.track(info({ direction: "incoming" }), "abc");
    const auth =
      'Proxy-Authorization: Digest username="100", realm="r", nonce="n0nce", uri="sip:200@x", response="deadbeefdeadbeef", cnonce="cn0nce", nc=00000001, qop=auth';
    const sdp =
      "v=0\r\na=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:WVVsP42cWB6ojPfsKCkgewkyMjA7fQp9CnVubGVz\r\n";
    rec.wire(wire("out", sip("INVITE sip:200@127.0.0.1 SIP/2.0", "abc", "2 INVITE", [auth], sdp)));
    // A response has no method in its first line; the expected "INVITE" is read from its CSeq.
    rec.wire(wire("in", sip("SIP/2.0 180 Ringing", "abc", "2 INVITE")));
    const r = await rec.get("c1");
    expect(r?.messages.map((m) => m.label)).toEqual(["INVITE", "INVITE", "180 Ringing"]);
    expect(r?.messages[2]).toMatchObject({ method: "INVITE", status: 180, dir: "in", remotePort: 5070 });
    // a socket bound to every address is shown with the address the loopback peer sees
    expect(r?.messages[0].localAddress).toBe("127.0.0.1");
    const text = r?.messages[1].text ?? "";
    for (const secret of ["deadbeefdeadbeef", "n0nce", "cn0nce", "WVVsP42cWB6ojPfs"])
      expect(text).not.toContain(secret);
    expect(text).toContain('username="100"');
    // the masked body keeps a Content-Length that fits it
    const [head, body] = text.split("\r\n\r\n");
    expect(Number(/Content-Length: (\d+)/.exec(head)?.[1])).toBe(enc.encode(body).length);
  });

  it("keeps the newest messages within the caps and says how many went", async () => {
    const { rec } = setup();
    rec.track(info(), "big");
    for (let i = 1; i <= 10000; i++) rec.wire(wire("in", sip("INFO sip:100@x SIP/2.0", "big", `${i} INFO`)));
    const r = await rec.get("c1");
    expect(r?.messages).toHaveLength(DIAG_MAX_MESSAGES);
    expect(r?.droppedMessages).toBe(10000 - DIAG_MAX_MESSAGES);
    expect(r?.messages.at(-1)?.text).toContain("CSeq: 10000 INFO");
    // Trimming takes from the front, so the oldest message left is the one right after the dropped
    // ones.
    expect(r?.messages[0].text).toContain(`CSeq: ${10000 - DIAG_MAX_MESSAGES + 1} INFO`);
    // huge messages: the text budget holds before the count does, and so does the file
    const { rec: rec2, store, dir } = setup();
    rec2.track(info(), "fat");
    const pad = "x".repeat(15000);
    for (let i = 1; i <= 100; i++)
      rec2.wire(wire("in", sip("INFO sip:100@x SIP/2.0", "fat", `${i} INFO`, [], pad)));
    const r2 = await rec2.get("c1");
    const chars = r2?.messages.reduce((n, m) => n + m.text.length, 0) ?? 0;
    expect(chars).toBeLessThanOrEqual(DIAG_MAX_TEXT_CHARS);
    // Each message is either kept or counted as dropped, whichever cap pushed it out.
    expect((r2?.messages.length ?? 0) + (r2?.droppedMessages ?? 0)).toBe(100);
    expect(r2?.messages.at(-1)?.text).toContain("CSeq: 100 INFO");
    rec2.ended(info({ state: "ended", endedAt: 9000 }));
    await settle();
    await store.flush();
    const size = statSync(join(dir, "diagnostics", "c1.json")).size;
    // The file may be somewhat under the budget because whole messages are dropped, and somewhat
    // over it because JSON escapes line breaks and adds the other fields.
    expect(size).toBeGreaterThan(DIAG_MAX_TEXT_CHARS * 0.9);
    expect(size).toBeLessThan(DIAG_MAX_TEXT_CHARS * 1.2);
  });

  it("turns changes of the call into events and statistics ticks into samples", async () => {
    const { rec, tick } = setup();
    rec.track(info(), "ev");
    // Each step is compared with the one before. Ringing makes no event, and the first codec makes
    // none because there was no earlier one. The fourth step resumes by leaving out `localHold`.
    // The fifth changes two things at once, and `update` reports mute before codec.
    const steps: Partial<CallInfo>[] = [
      { state: "ringing" },
      { state: "active", answeredAt: 1500, codec: "PCMA", media: true },
      { state: "active", answeredAt: 1500, codec: "PCMA", media: true, localHold: true },
      { state: "active", answeredAt: 1500, codec: "PCMA", media: true },
      { state: "active", answeredAt: 1500, codec: "OPUS", media: true, muted: true },
      {
        state: "active",
        answeredAt: 1500,
        codec: "OPUS",
        media: true,
        muted: true,
        transfer: { state: "trying" } as never,
      },
    ];
    for (const s of steps) {
      tick(100);
      rec.update(info(s));
    }
    expect((await rec.get("c1"))?.events.map((e) => [e.kind, e.detail])).toEqual([
      ["answered", undefined],
      ["hold", undefined],
      ["resume", undefined],
      ["mute", undefined],
      ["codec", "PCMA → OPUS"],
      ["transfer", "trying"],
    ]);
    // Loss is the lost share of lost plus received: 5 / (5 + 95) = 5 %.
    const stats = { packetsSent: 100, packetsReceived: 95, packetsLost: 5, jitterMs: 12.34, mos: 4.1 };
    const playout = (concealedMs: number, acceleratedMs: number) => ({
      delayMs: 61.7,
      concealedMs,
      acceleratedMs,
      expandedMs: 0,
      lost: 5,
      late: 2,
      received: 95,
    });
    // The playout report must come before the sample that uses it. This first pair just sets the
    // baseline, as a share needs an earlier report and a time span.
    rec.playout("c1", playout(0, 0));
    rec.sample(info({ stats, codec: "OPUS", secure: true }));
    tick(2000);
    // Totals grew by 200 ms concealed and 100 ms accelerated over the 2000 ms tick, giving 10 %
    // and 5 %.
    rec.playout("c1", playout(200, 100));
    rec.sample(info({ stats, codec: "OPUS", secure: true }));
    const samples = (await rec.get("c1"))?.samples;
    expect(samples?.[1]).toMatchObject({
      mos: 4.1,
      jitterMs: 12.3,
      lossPct: 5,
      packetsLost: 5,
      packetsLate: 2,
      playoutDelayMs: 62,
      concealedPct: 10,
      stretchedPct: 5,
      codec: "OPUS",
      srtp: true,
    });
  });

  it("writes an ended call's record owner-only, keeps it for the newest calls, and drops it with its entry", async () => {
    const { rec, store, dir, history } = setup(["c1", "c2"]);
    rec.track(info(), "s1");
    rec.wire(wire("out", sip("BYE sip:200@x SIP/2.0", "s1", "3 BYE")));
    rec.ended(info({ state: "ended", endedAt: 5000, endReason: "Busy Here", endCode: 486 }));
    await settle();
    await store.flush();
    const file = join(dir, "diagnostics", "c1.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "diagnostics")).mode & 0o777).toBe(0o700);
    const saved = JSON.parse(readFileSync(file, "utf8"));
    expect(saved).toMatchObject({ id: "c1", endCode: 486, endReason: "Busy Here", accountLabel: "Desk" });
    expect(saved.live).toBeUndefined();
    // The closed call has left the recorder's memory, so this reads the file back.
    expect((await rec.get("c1"))?.messages[0].label).toBe("BYE");
    expect((await rec.get("c1"))?.events.at(-1)).toMatchObject({ kind: "ended", detail: "486 Busy Here" });
    // only the newest calls keep records: c1 falls out of the first 200 of the history
    history.unshift(...Array.from({ length: 200 }, (_, i) => `n${i}`));
    rec.track(info({ id: "n0" }), "s2");
    // Closing n0 is what prunes the folder: its record is written first, then files outside the
    // kept ids are removed, c1 among them.
    rec.ended(info({ id: "n0", state: "ended", endedAt: 6000 }));
    await settle();
    await store.flush();
    expect(readdirSync(join(dir, "diagnostics")).sort()).toEqual(["n0.json"]);
    await rec.removed(["n0"]);
    expect(readdirSync(join(dir, "diagnostics"))).toEqual([]);
    expect(await rec.get("n0")).toBeUndefined();
    // ids never become paths outside the folder
    expect(await rec.get("../../etc/passwd")).toBeUndefined();
  });
});
