/*
 * Drives the receiving side of a call through SipCall, from the INVITE to the end of the call,
 * with fake account, media and server transactions in place of a network. Each test rings a call
 * on a fresh fixture, acts on it, and then checks three places: the responses recorded by the
 * server transaction, the requests and repeated 200s recorded by the account, and the state and
 * end reason in call.info. The INVITE has CSeq 10, so the tests use 9 for a stale message and 11
 * for the next one from the far end. Tests about the wait for the ACK run on fake timers, which
 * must be switched on before the call is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SipCall } from "./call.js";
import { autoAnswerDelay } from "./rules.js";
import {
  CallFixture,
  type FakeAccount,
  type FakeMedia,
  FakeServerTx,
  flush,
  fromPeer,
  incomingInvite,
  sdp,
} from "../../../test/support/call-fixture.js";

let fx: CallFixture;
let account: FakeAccount;
let media: FakeMedia;

beforeEach(() => {
  fx = new CallFixture();
  ({ account, media } = fx);
});

const ring = (o?: Parameters<CallFixture["ring"]>[0]) => fx.ring(o);
const ack = (call: SipCall, cseq: number, body?: string) => fx.ack(call, cseq, body);

describe("incoming INVITE", () => {
  it("answers an unusable offer with 488 alone and makes no call", () => {
    const { call, stx } = ring({ body: sdp(4000, "sendrecv", 8) });
    expect(call).toBeUndefined();
    // The exact list also proves that neither 100 nor 180 went out, since the offer is checked
    // before both.
    expect(stx.codes()).toEqual([488]);
    expect(stx.last().toTag).toBeTruthy();
  });

  it("rings with 100 and 180 and takes the dialog from the INVITE", () => {
    const { call, stx } = ring({
      body: sdp(4000),
      headers: ['P-Asserted-Identity: "Bob B" <sip:+3556912345@example.com;user=phone>'],
    });
    if (!call) throw new Error("no call");
    expect(stx.codes()).toEqual([100, 180]);
    // The 100 carries no To tag. The 180 below is the first response with our tag, and the
    // dialog's local side must show the same one.
    expect(stx.responses[0].toTag).toBeUndefined();
    const ringing = stx.responses[1];
    expect(ringing.toTag).toBe(call.localTag);
    expect(ringing.get("contact")).toBe(account.contact);
    expect(ringing.get("allow")).toContain("INVITE");
    expect(ringing.get("user-agent")).toBe("Velmora/0.2");
    expect(stx.owner).toBe(call);
    expect(call.dialog).toMatchObject({
      callId: "in-call-1",
      remoteTag: "bobtag",
      remoteTarget: "sip:bob@192.0.2.20:5062",
      routeSet: ["<sip:proxy.example.com;lr>"],
      remoteSeq: 10,
      local: `<sip:alice@example.com>;tag=${call.localTag}`,
    });
    // The identity comes from P-Asserted-Identity, with the user=phone parameter left out of the
    // address.
    expect(call.info).toMatchObject({
      state: "incoming",
      direction: "incoming",
      remoteUri: "sip:+3556912345@example.com",
      remoteNumber: "+3556912345",
      remoteName: "Bob B",
    });
  });

  // A result of 0 is a hint without delay and undefined means no hint, so callers must not treat
  // the two alike.
  it.each([
    [["Call-Info: <http://x>;answer-after=3"], 3],
    [["Alert-Info: <http://x>;info=alert-autoanswer"], 0],
    [["Alert-Info: Ring Answer"], 0],
    [["Alert-Info: <sip:x>;intercom"], 0],
    [["P-Auto-Answer: normal"], undefined],
    [["X-AutoAnswer: true"], 0],
    [["X-AutoAnswer: false"], undefined],
    [[], undefined],
  ])("auto-answer hint of %j is %s", (headers, expected) => {
    expect(autoAnswerDelay(incomingInvite({ headers }))).toBe(expected);
  });

  it("shows an anonymous caller as Anonymous", () => {
    const stx = new FakeServerTx();
    const invite = incomingInvite({ body: sdp(4000) });
    // The From is replaced after the INVITE is built, so this test creates the call directly
    // instead of through ring.
    invite.set("from", '"anonymous" <sip:anonymous@anonymous.invalid>;tag=x1');
    const call = SipCall.incoming(account, invite, stx, media);
    expect(call?.info.remoteName).toBe("Anonymous");
  });
});

describe("answer", () => {
  afterEach(() => {
    // Runs after a failed test too, so a fake clock does not leak into the next one.
    vi.useRealTimers();
  });

  it("over UDP repeats the 200 until 31500 ms and gives up at 32000 ms with BYE", async () => {
    vi.useFakeTimers();
    const { call, stx } = ring();
    if (!call) throw new Error("no call");
    const states: string[] = [];
    // Attached after ringing, so the list holds only the states that answer() goes through.
    call.on("update", (i) => states.push(i.state));
    await call.answer();
    expect(states).toEqual(["connecting", "active"]);
    const ok = stx.last();
    expect(ok.status).toBe(200);
    expect(ok.headers.map(([n]) => n).slice(-4)).toEqual([
      "allow",
      "supported",
      "user-agent",
      "content-type",
    ]);
    expect(call.confirmed).toBe(true);
    const at: number[] = [];
    const t0 = Date.now();
    // Moves the clock in 100 ms steps and notes the time of each step in which a repeat appeared,
    // which gives the schedule to 100 ms.
    for (let t = 0; t < 32000; t += 100) {
      const before = account.resent.length;
      await vi.advanceTimersByTimeAsync(100);
      if (account.resent.length > before) at.push(Date.now() - t0);
    }
    // The gaps double from 500 to 1000, 2000 and 4000 ms and then stay at 4000. After 31500 the
    // next repeat would fall at 35500, beyond the 32000 ms limit.
    expect(at).toEqual([500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500, 31500]);
    // A repeat must be the same message byte for byte, not a newly built 200.
    expect(account.resent[0].toString()).toBe(ok.toBuffer().toString());
    expect(call.info).toMatchObject({ state: "ended", endReason: "No ACK from remote", endCode: 408 });
    // The missing ACK ends the call with 408, but it was picked up, so the history keeps it as
    // answered.
    expect(call.historyStatus).toBe("answered");
    expect(account.methods()).toEqual(["BYE"]);
  });

  it("over TCP sends the 200 once and keeps the same limit", async () => {
    vi.useFakeTimers();
    account.proto = "TCP";
    const { call } = ring();
    await call?.answer();
    // Stopping 1 ms short and then adding 1 ms pins the limit to exactly 32000 ms.
    await vi.advanceTimersByTimeAsync(31999);
    expect(account.resent).toEqual([]);
    expect(call?.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call?.info.endReason).toBe("No ACK from remote");
  });

  it("stops repeating on the ACK and applies a late answer it carries", async () => {
    vi.useFakeTimers();
    // The empty options give an INVITE without SDP, so the offer has to be ours and go out in the
    // 200.
    const { call, stx } = ring({});
    if (!call) throw new Error("no call");
    expect(call.offer).toBe("idle");
    await call.answer();
    expect(call.offer).toBe("offer-sent");
    expect(media.offers).toEqual(["sendrecv"]);
    expect(stx.last().bodyText).toContain("m=audio");
    // An ACK with CSeq 9 does not belong to the INVITE with 10: its SDP is not taken and the wait
    // goes on.
    call.onAck(ack(call, 9, sdp(4000)));
    expect(call.ackWait).toMatchObject({ state: "waiting", cseq: 10 });
    call.onAck(ack(call, 10, sdp(4000)));
    expect(call.offer).toBe("idle");
    expect(media.rtp[0].configured).toBe(true);
    // Well past 32000 ms, so it shows that both the repeats and the final timeout were cancelled.
    await vi.advanceTimersByTimeAsync(40000);
    expect(account.resent).toEqual([]);
    expect(call.info.state).toBe("active");
  });

  it("answers 500 and ends with Media error when no media port opens", async () => {
    media.openFails = true;
    const { call, stx } = ring();
    await call?.answer();
    // The failure comes after ringing, so the 500 follows the 100 and 180 as the final response.
    expect(stx.codes()).toEqual([100, 180, 500]);
    expect(call?.info).toMatchObject({ endReason: "Media error", endCode: 500 });
  });

  it("holds the BYE of a hang-up until the ACK comes", async () => {
    vi.useFakeTimers();
    const { call } = ring();
    if (!call) throw new Error("no call");
    await call.answer();
    call.hangup();
    // The user sees the call end at once, although the far end is told only after its ACK.
    expect(call.info).toMatchObject({ state: "ended", endReason: "Call ended", endCode: 200 });
    await vi.advanceTimersByTimeAsync(600);
    // At 600 ms the first repeat, due at 500, has gone out: hanging up does not stop the 200 from
    // being repeated.
    expect(account.resent).toHaveLength(1);
    expect(account.methods()).toEqual([]);
    call.onAck(ack(call, 10));
    await flush();
    expect(account.methods()).toEqual(["BYE"]);
    // The held BYE is the first request we send in this dialog, hence CSeq 1, independent of the
    // far end's 10.
    expect(account.last("BYE").req.get("cseq")).toBe("1 BYE");
  });

  it("owes no BYE and stops repeating the 200 when the far end hangs up before its ACK", async () => {
    vi.useFakeTimers();
    const { call } = ring();
    if (!call) throw new Error("no call");
    await call.answer();
    call.hangup();
    await vi.advanceTimersByTimeAsync(600);
    const tx = new FakeServerTx();
    call.onInDialogRequest(fromPeer(call, "BYE", 11), tx);
    expect(tx.codes()).toEqual([200]);
    // Taken after the BYE, so any later growth would be a repeat that should have stopped.
    const repeated = account.resent.length;
    await vi.advanceTimersByTimeAsync(40000);
    // A late ACK must not release the BYE that the far end's own BYE made needless.
    call.onAck(ack(call, 10));
    expect(account.resent).toHaveLength(repeated);
    expect(account.methods()).toEqual([]);
    // The first end reason stays: the later BYE does not turn it into Remote hung up.
    expect(call.info.endReason).toBe("Call ended");
  });
});

describe("ending an incoming call", () => {
  // The cause is found with or without the SIP prefix and with spaces around the equals sign, but
  // it must be the whole number: 2001 does not pass for 200.
  it.each([
    ['cause=200;text="Call completed elsewhere"', "Answered elsewhere", "elsewhere"],
    ["SIP ;cause = 200", "Answered elsewhere", "elsewhere"],
    ["SIP;cause=2001", "Caller hung up", "missed"],
    [undefined, "Caller hung up", "missed"],
  ])("a CANCEL with Reason %s ends it as %s", (reason, text, history) => {
    const { call, stx } = ring();
    call?.onCancel(reason);
    expect(stx.codes()).toEqual([100, 180, 487]);
    expect(stx.last().toTag).toBe(call?.localTag);
    expect(call?.info).toMatchObject({ endReason: text, endCode: 487 });
    expect(call?.historyStatus).toBe(history);
  });

  it("ignores a CANCEL after the answer", async () => {
    const { call } = ring();
    await call?.answer();
    // The 200 has already gone out, so a CANCEL that crosses with it has no effect.
    call?.onCancel(undefined);
    expect(call?.info.state).toBe("active");
  });

  // A refusal by hangup or reject is filed as rejected, while rejectBusy files the call as missed
  // even though the code can be the same 486.
  it.each([
    ["hangup", (c: SipCall) => c.hangup(), 486, "Rejected", "rejected"],
    ["reject 603", (c: SipCall) => c.reject(603), 603, "Declined", "rejected"],
    ["rejectBusy", (c: SipCall) => c.rejectBusy(486, "Do not disturb"), 486, "Do not disturb", "missed"],
    ["rejectBusy default", (c: SipCall) => c.rejectBusy(), 486, "Busy", "missed"],
    ["redirect", (c: SipCall) => c.redirect("sip:300@example.com"), 302, "Forwarded", "forwarded"],
  ])("%s answers %i and ends it as %s", (_name, act, code, text, history) => {
    const { call, stx } = ring();
    if (!call) throw new Error("no call");
    act(call);
    const res = stx.last();
    expect(res.status).toBe(code);
    expect(res.get("user-agent")).toBe("Velmora/0.2");
    if (code === 302) {
      expect(res.reason).toBe("Moved Temporarily");
      expect(res.get("contact")).toBe("<sip:300@example.com>");
    }
    expect(call.info).toMatchObject({ state: "ended", endReason: text, endCode: code });
    expect(call.historyStatus).toBe(history);
  });

  it("ends with Remote hung up on BYE, answering a pending INVITE with 487", () => {
    const { call, stx } = ring();
    if (!call) throw new Error("no call");
    const byeTx = new FakeServerTx();
    call.onInDialogRequest(fromPeer(call, "BYE", 11), byeTx);
    expect(byeTx.codes()).toEqual([200]);
    // The BYE and the INVITE are separate transactions, and each needs its own final response: 200
    // for one, 487 for the other.
    expect(stx.codes()).toEqual([100, 180, 487]);
    expect(call.info).toMatchObject({ endReason: "Remote hung up", endCode: 200 });
    expect(call.historyStatus).toBe("missed");
  });

  it("refuses a BYE with an old CSeq and goes on", async () => {
    const { call } = ring();
    if (!call) throw new Error("no call");
    await call.answer();
    const tx = new FakeServerTx();
    call.onInDialogRequest(fromPeer(call, "BYE", 9), tx);
    expect(tx.last()).toMatchObject({ status: 500, reason: "Out Of Order" });
    expect(tx.last().get("retry-after")).toBe("1");
    expect(call.info.state).toBe("active");
    // The refused BYE left the dialog's sequence as it was, so the next number is still accepted.
    call.onInDialogRequest(fromPeer(call, "BYE", 11), tx);
    expect(call.info).toMatchObject({ endReason: "Remote hung up" });
    expect(call.historyStatus).toBe("answered");
  });
});
