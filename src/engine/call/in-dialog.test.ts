/*
 * Drives a connected SipCall through requests inside its dialog, in both directions, and checks
 * what it sends, publishes and raises as events. A fixture stands in for the account and the
 * media: requests we send are recorded by the account and answered by hand, while requests from
 * the far end enter through `onInDialogRequest` with a fake server transaction that records the
 * responses. Timed behaviour runs on fake timers, stepped to one millisecond before a deadline and
 * then past it. The initial INVITE stays in the account's record, so counts of sent methods
 * include it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CallFixture,
  type FakeAccount,
  type FakeMedia,
  FakeServerTx,
  flush,
  fromPeer,
  responseTo,
  type SentRequest,
  sdp,
} from "../../../test/support/call-fixture.js";

let fx: CallFixture;
let account: FakeAccount;
let media: FakeMedia;

// A new fixture for each test, so recorded requests, offers and changed settings such as
// `dtmfMode` do not carry over.
beforeEach(() => {
  fx = new CallFixture();
  ({ account, media } = fx);
});

// Undoes the fake clock and the `Math.random` spy even when a test failed halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looks `fx` up at call time, since `beforeEach` replaces it.
 */
const connected = (target?: string, tag?: string) => fx.connected(target, tag);

/**
 * Plays the far end's final response to a recorded request. It calls `onFinal` directly, so the
 * first synchronous effects, such as ending on 481, can be checked on the next line.
 */
const answer = (s: SentRequest, status: number, body?: string) =>
  s.cb.onFinal(responseTo(s.req, status, { toTag: "bt", body }), s.handle);

describe("hold and resume", () => {
  it("holds with a sendonly re-INVITE, keeps localHold after the 200 and resumes with sendrecv", async () => {
    const call = await connected();
    const holding = call.setHold(true);
    // The hold shows before the far end has answered.
    expect(call.info.localHold).toBe(true);
    const reinvite = account.last("INVITE");
    expect(media.offers.at(-1)).toBe("sendonly");
    expect(reinvite.req.uri).toBe("sip:200@192.0.2.30:5062");
    // The initial INVITE used number 1, so the first request after it takes 2.
    expect(reinvite.req.get("cseq")).toBe("2 INVITE");
    expect(reinvite.req.toTag).toBe("bt");
    // Compares names in order, so a header that is added, lost or moved fails the test.
    expect(reinvite.req.headers.map(([n]) => n)).toEqual([
      "via",
      "max-forwards",
      "from",
      "to",
      "call-id",
      "cseq",
      "contact",
      "allow",
      "supported",
      "content-type",
      "user-agent",
    ]);
    answer(reinvite, 200, sdp(4000, "recvonly"));
    await holding;
    await flush();
    // The ACK to a 2xx is sent outside any transaction and repeats the INVITE's CSeq number, hence
    // 2 and not 3.
    expect(account.stateless.at(-1)?.get("cseq")).toBe("2 ACK");
    expect(call.info.localHold).toBe(true);
    const resuming = call.setHold(false);
    answer(account.last("INVITE"), 200, sdp(4000));
    await resuming;
    expect(media.offers.at(-1)).toBe("sendrecv");
    expect(call.info.localHold).toBe(false);
  });

  // A hold is tried four times at most: three 491s leave a fourth attempt that can succeed, a
  // fourth 491 makes it give up and clear `localHold`.
  it.each([
    [3, true],
    [4, false],
  ])("after %i answers of 491 the hold succeeds: %s", async (glares, held) => {
    vi.useFakeTimers();
    // Takes the random part out of the back-off, leaving exactly 2100 ms.
    vi.spyOn(Math, "random").mockReturnValue(0);
    const call = await connected();
    const holding = call.setHold(true);
    for (let i = 0; i < glares; i++) {
      answer(account.last("INVITE"), 491);
      await vi.advanceTimersByTimeAsync(2099);
      // The initial INVITE plus the re-INVITEs so far: in the first round 2, still 2 after 2099
      // ms, and the retry goes out in the next millisecond.
      expect(account.methods().filter((m) => m === "INVITE")).toHaveLength(2 + i);
      await vi.advanceTimersByTimeAsync(1);
    }
    // Minus the initial INVITE. With four 491s the record holds 5, so 4 attempts, which matches
    // `Math.min(5, 4)`.
    const attempts = account.methods().filter((m) => m === "INVITE").length - 1;
    if (held) answer(account.last("INVITE"), 200, sdp(4000, "recvonly"));
    await holding;
    expect(attempts).toBe(Math.min(glares + 1, 4));
    expect(call.info.localHold).toBe(held);
    expect(call.offer).toBe("idle");
  });

  it("answers a re-INVITE that crosses ours with 491", async () => {
    const call = await connected();
    // Left unanswered on purpose: our offer has to be pending when the far end's INVITE comes in.
    void call.setHold(true);
    const tx = new FakeServerTx();
    call.onInDialogRequest(fromPeer(call, "INVITE", 5, { body: sdp(4000) }), tx);
    expect(tx.codes()).toEqual([491]);
    expect(tx.last().toTag).toBe(call.localTag);
    expect(tx.last().has("user-agent")).toBe(false);
  });

  // Our 200 to the far end's re-INVITE is unacknowledged at first, so `setHold` may neither send
  // an INVITE nor show the hold until the ACK is in.
  it("defers a hold while an ACK is awaited", async () => {
    vi.useFakeTimers();
    const call = await connected();
    call.onInDialogRequest(fromPeer(call, "INVITE", 5, { body: sdp(4000) }), new FakeServerTx());
    const holding = call.setHold(true);
    expect(call.info.localHold).toBe(false);
    expect(account.methods()).toEqual(["INVITE"]);
    // The number has to equal that of the INVITE, 5; `AckWait.onAck` ignores an ACK with another
    // CSeq.
    call.onAck(fromPeer(call, "ACK", 5));
    // Time for the waiting hold to look again after the ACK and send its re-INVITE.
    await vi.advanceTimersByTimeAsync(400);
    expect(call.info.localHold).toBe(true);
    answer(account.last("INVITE"), 200, sdp(4000));
    await holding;
  });

  it("ends the call as Call lost when the re-INVITE gets 481", async () => {
    const call = await connected();
    const holding = call.setHold(true);
    // `sendInDialog` ends the call on a 481 before it passes the response on, so the hold's own
    // handling meets an ended call.
    answer(account.last("INVITE"), 481);
    await holding;
    expect(call.info).toMatchObject({ state: "ended", endReason: "Call lost", endCode: 481 });
  });

  // With no SDP in the INVITE the roles turn round: our 200 carries the offer and the ACK the
  // answer, so `offer` stays "offer-sent" between the two.
  it("offers in the 200 of a re-INVITE without SDP (sendonly while held) and applies the ACK's answer", async () => {
    const call = await connected();
    const holding = call.setHold(true);
    answer(account.last("INVITE"), 200, sdp(4000));
    await holding;
    const tx = new FakeServerTx();
    call.onInDialogRequest(fromPeer(call, "INVITE", 7), tx);
    expect(tx.last().status).toBe(200);
    expect(media.offers.at(-1)).toBe("sendonly");
    expect(call.offer).toBe("offer-sent");
    // The Contact of a re-INVITE replaces the address that our later requests go to.
    expect(call.dialog.remoteTarget).toBe("sip:bob@192.0.2.20:5062");
    // The ACK's body is applied as the answer in `AckWait.onAck`, which also stops the repeats of
    // the 200.
    call.onAck(fromPeer(call, "ACK", 7, { body: sdp(4004) }));
    expect(call.offer).toBe("idle");
    expect(call.ackWait.waiting).toBe(false);
  });

  it("answers a re-INVITE offer and shows remote hold", async () => {
    const call = await connected();
    const tx = new FakeServerTx();
    call.onInDialogRequest(fromPeer(call, "INVITE", 3, { body: sdp(4000, "sendonly") }), tx);
    expect(tx.last().status).toBe(200);
    expect(call.info.remoteHold).toBe(true);
    const bad = new FakeServerTx();
    // Settles the first re-INVITE, so the second is judged by its offer alone.
    call.onAck(fromPeer(call, "ACK", 3));
    // Differs from the accepted offer in direction and in the last argument; the refusal is a 488
    // and the call goes on.
    call.onInDialogRequest(fromPeer(call, "INVITE", 4, { body: sdp(4000, "sendrecv", 8) }), bad);
    expect(bad.codes()).toEqual([488]);
  });
});

describe("other requests from the far end", () => {
  // The digit is trimmed and put in upper case, so "Signal= a" gives "A". A content type that is
  // not a DTMF one gives no digit but is still answered 200.
  it.each([
    ["application/dtmf-relay", "Signal= a\r\nDuration=160\r\n", "A"],
    ["application/dtmf-relay", "Signal=#\r\n", "#"],
    ["application/dtmf", " 5\r\n", "5"],
    ["text/plain", "Signal=1", undefined],
  ])("INFO %s %j gives the digit %s", async (type, body, digit) => {
    const call = await connected();
    const digits: string[] = [];
    call.on("dtmf", (d: string) => digits.push(d));
    const tx = new FakeServerTx();
    call.onInDialogRequest(fromPeer(call, "INFO", 2, { body, contentType: type }), tx);
    expect(tx.codes()).toEqual([200]);
    expect(digits).toEqual(digit ? [digit] : []);
  });

  it("answers UPDATE, OPTIONS, MESSAGE and unknown methods", async () => {
    const call = await connected();
    // Sends one request through a new transaction, so `last()` is the response to that request.
    const reply = (method: string, body?: string) => {
      const tx = new FakeServerTx();
      call.onInDialogRequest(fromPeer(call, method, 2, { body }), tx);
      return tx.last();
    };
    const update = reply("UPDATE", sdp(4000));
    expect(update.status).toBe(200);
    expect(update.get("contact")).toBe(account.contact);
    expect(update.bodyText).toContain("m=audio");
    expect(reply("UPDATE", sdp(4000, "sendrecv", 8)).status).toBe(488);
    const options = reply("OPTIONS");
    expect(options.get("allow")).toContain("REFER");
    expect(options.get("accept")).toBe("application/sdp");
    expect(reply("MESSAGE").status).toBe(200);
    // A 405 has to name the methods that are supported, in Allow.
    const other = reply("PUBLISH");
    expect(other.status).toBe(405);
    expect(other.get("allow")).toContain("INVITE");
  });

  it("answers an ended call's requests with 481, but a late BYE and NOTIFY with 200", async () => {
    const call = await connected();
    // `hangup` ends the call synchronously, so each request below meets a terminated session. A
    // late BYE may cross ours, and a NOTIFY may still report on a transfer; both get 200.
    call.hangup();
    for (const [method, code] of [
      ["INVITE", 481],
      ["INFO", 481],
      ["NOTIFY", 200],
      ["BYE", 200],
    ] as const) {
      const tx = new FakeServerTx();
      call.onInDialogRequest(
        fromPeer(call, method, 5, { body: method === "INVITE" ? sdp(4000) : undefined }),
        tx,
      );
      expect(tx.codes()).toEqual([code]);
    }
    // The late BYE leaves the first reason in place, because `end` returns early on a call that
    // has ended.
    expect(call.info.endReason).toBe("Call ended");
  });

  // The 481 rule sits in `sendInDialog`, so it holds for an INFO as it does for a re-INVITE.
  it("ends the call as Call lost when an in-dialog request gets 481", async () => {
    account.cfg.dtmfMode = "info";
    const call = await connected();
    call.sendDtmf("1");
    answer(account.last("INFO"), 481);
    expect(call.info).toMatchObject({ state: "ended", endReason: "Call lost", endCode: 481 });
  });
});

describe("DTMF", () => {
  it("sends one INFO per digit in info mode", async () => {
    account.cfg.dtmfMode = "info";
    const call = await connected();
    // The "x" is not a DTMF digit and is skipped: four characters give three INFOs, with
    // consecutive CSeq numbers.
    call.sendDtmf("12x#");
    const infos = account.sent.filter((s) => s.req.method === "INFO");
    expect(infos.map((s) => s.req.bodyText)).toEqual([
      "Signal=1\r\nDuration=160\r\n",
      "Signal=2\r\nDuration=160\r\n",
      "Signal=#\r\nDuration=160\r\n",
    ]);
    expect(infos.map((s) => s.req.get("cseq"))).toEqual(["2 INFO", "3 INFO", "4 INFO"]);
    expect(infos[0].req.get("content-type")).toBe("application/dtmf-relay");
    // `dialogRequest` adds a Contact just to INVITE, UPDATE, REFER and NOTIFY.
    expect(infos[0].req.has("contact")).toBe(false);
  });

  it("uses telephone events when negotiated and another mode is set", async () => {
    const call = await connected();
    // Makes the fake session take the digits, as if telephone events had been negotiated; the
    // string then goes to it whole and no INFO is sent.
    media.rtp[0].acceptDtmf = true;
    call.sendDtmf("12#");
    expect(media.rtp[0].dtmfSent).toEqual(["12#"]);
    expect(account.methods()).toEqual(["INVITE"]);
  });
});

describe("transfer we start", () => {
  it("ends a blind transfer as Transferred 6000 ms after the 202 when no NOTIFY comes", async () => {
    vi.useFakeTimers();
    const call = await connected();
    await call.transfer("sip:300@example.com");
    const refer = account.last("REFER");
    expect(refer.req.get("refer-to")).toBe("<sip:300@example.com>");
    expect(refer.req.get("referred-by")).toBe("<sip:alice@example.com>");
    expect(refer.req.get("contact")).toBe(account.contact);
    // The published target is the user part of the address, "300", not the full URI.
    expect(call.info.transfer).toEqual({ state: "pending", target: "300" });
    answer(refer, 202);
    expect(call.info.transfer?.state).toBe("trying");
    // The wait counts from the 202: at 5999 ms the call is still up, at 6000 ms it ends and a BYE
    // goes out.
    await vi.advanceTimersByTimeAsync(5999);
    expect(call.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.info).toMatchObject({ state: "ended", endReason: "Transferred", endCode: 200 });
    expect(account.methods().at(-1)).toBe("BYE");
    // the far end reports the outcome once the target answers: the subscription outlives our BYE
    let updates = 0;
    // Subscribed after the end, so the update that `end` itself publishes is not counted.
    call.on("update", () => updates++);
    const tx = new FakeServerTx();
    call.onInDialogRequest(
      fromPeer(call, "NOTIFY", 4, { headers: ["Event: refer"], body: "SIP/2.0 503 Service Unavailable\r\n" }),
      tx,
    );
    expect(tx.codes()).toEqual([200]);
    // The late 503 is acknowledged but changes nothing: the call stays published as transferred.
    expect(updates).toBe(0);
    expect(call.info.transfer?.state).toBe("success");
  });

  it("keeps a transfer failed when the 202 comes after the NOTIFY that failed it", async () => {
    vi.useFakeTimers();
    const call = await connected();
    await call.transfer("sip:300@example.com");
    call.onInDialogRequest(
      fromPeer(call, "NOTIFY", 3, { headers: ["Event: refer"], body: "SIP/2.0 404 Not Found\r\n" }),
      new FakeServerTx(),
    );
    // The responses may arrive in the wrong order; a 202 moves a pending transfer on to "trying"
    // but must not revive a failed one.
    answer(account.last("REFER"), 202);
    expect(call.info.transfer?.state).toBe("failed");
    // Well past the 6000 ms after which a transfer still being tried would have ended the call.
    await vi.advanceTimersByTimeAsync(20000);
    expect(call.info.state).toBe("active");
  });

  it("stays up with state failed when the NOTIFY reports 486", async () => {
    const call = await connected();
    const failed: number[] = [];
    call.on("transfer-failed", (code: number) => failed.push(code));
    await call.transfer("sip:300@example.com");
    answer(account.last("REFER"), 202);
    const notify = (body: string) =>
      call.onInDialogRequest(
        fromPeer(call, "NOTIFY", 3, { headers: ["Event: refer;id=2"], body, contentType: "message/sipfrag" }),
        new FakeServerTx(),
      );
    // A provisional status leaves the transfer open; only a final one, such as the 486 below,
    // decides it. The `id` parameter on Event does not keep the NOTIFY from being matched.
    notify("SIP/2.0 180 Ringing\r\n");
    expect(call.info.transfer?.state).toBe("trying");
    notify("SIP/2.0 486 Busy Here\r\n");
    expect(call.info.transfer?.state).toBe("failed");
    expect(failed).toEqual([486]);
    // A failed transfer gives the call back to the user, and a later BYE ends it with its ordinary
    // reason.
    expect(call.info.state).toBe("active");
    call.onInDialogRequest(fromPeer(call, "BYE", 4), new FakeServerTx());
    expect(call.info.endReason).toBe("Remote hung up");
  });

  it("reports a REFER refused or impossible to send", async () => {
    const call = await connected();
    const failed: number[] = [];
    call.on("transfer-failed", (code: number) => failed.push(code));
    await call.transfer("sip:300@example.com");
    answer(account.last("REFER"), 603);
    // Makes sending itself fail, so there is no response to take a code from; the call reports 503
    // of its own. The first failure, 603, comes from the far end.
    account.failSend = "Account not connected";
    await call.transfer("sip:301@example.com");
    expect(failed).toEqual([603, 503]);
    expect(call.info.transfer?.state).toBe("failed");
  });

  it("sends an attended transfer with escaped Replaces and hangs up the other call 2000 ms after", async () => {
    vi.useFakeTimers();
    const call = await connected();
    const other = await connected("sip:301@example.com", "ct");
    // The name is preferred to the number when the transfer target is published, so "Carol" and
    // not "301".
    other.info.remoteName = "Carol";
    await call.transfer(other);
    const referTo = account.last("REFER").req.get("refer-to");
    // Identifies the other call as its far end sees it: to-tag is that end's tag, "ct", and
    // from-tag is ours. The ";" and "=" are escaped as %3B and %3D so that the value stays one
    // header inside the Refer-To URI.
    const replaces = `${other.callId}%3Bto-tag%3Dct%3Bfrom-tag%3D${other.localTag}`;
    expect(referTo).toBe(`<sip:301@example.com?Replaces=${replaces}>`);
    expect(call.info.transfer).toEqual({ state: "pending", target: "Carol" });
    answer(account.last("REFER"), 202);
    call.onInDialogRequest(
      fromPeer(call, "NOTIFY", 3, { headers: ["Event: refer"], body: "SIP/2.0 200 OK\r\n" }),
      new FakeServerTx(),
    );
    // The 200 in the NOTIFY ends the first call at once, without the 6000 ms wait.
    expect(call.info.endReason).toBe("Transferred");
    await vi.advanceTimersByTimeAsync(1999);
    expect(other.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The other call has no transfer state of its own, so `hangup` picks the plain reason for it.
    expect(other.info.endReason).toBe("Call ended");
  });
});

describe("transfer the far end asks for", () => {
  it("answers 202, reports 100 Trying and emits the referral", async () => {
    const call = await connected();
    const referrals: unknown[] = [];
    call.on("refer", (r) => referrals.push(r));
    const tx = new FakeServerTx();
    call.onInDialogRequest(
      fromPeer(call, "REFER", 2, {
        headers: ["Refer-To: <sip:400@example.com?Replaces=abc%3Bto-tag%3D1%3Bfrom-tag%3D2>"],
      }),
      tx,
    );
    expect(tx.last().status).toBe(202);
    // The Contact is added to the finished 202, so it comes after User-Agent.
    expect(
      tx
        .last()
        .headers.map(([n]) => n)
        .slice(-2),
    ).toEqual(["user-agent", "contact"]);
    // Sent without waiting for the referred call: the subscription opens with a 100 Trying.
    const notify = account.last("NOTIFY").req;
    expect(notify.get("event")).toBe("refer");
    expect(notify.get("subscription-state")).toBe("active;expires=60");
    expect(notify.get("content-type")).toBe("message/sipfrag;version=2.0");
    expect(notify.bodyText).toBe("SIP/2.0 100 Trying\r\n");
    // The escaped Replaces is taken out of the target URI and decoded, ready to be used as a
    // header value.
    expect(referrals).toEqual([{ target: "sip:400@example.com", replaces: "abc;to-tag=1;from-tag=2" }]);
    // The final flag closes the subscription; without it the state would stay active.
    call.notifyRefer("SIP/2.0 200 OK", true);
    expect(account.last("NOTIFY").req.get("subscription-state")).toBe("terminated;reason=noresource");
  });

  it("answers a REFER without Refer-To with 400", async () => {
    const call = await connected();
    const tx = new FakeServerTx();
    call.onInDialogRequest(fromPeer(call, "REFER", 2), tx);
    expect(tx.last()).toMatchObject({ status: 400, reason: "Missing Refer-To" });
  });

  it("ends a replaced call as Transferred", async () => {
    const call = await connected();
    // `endReplaced` records the successful transfer before it hangs up, and that is what makes
    // `hangup` choose "Transferred" as the reason.
    call.endReplaced("Dave");
    expect(call.info).toMatchObject({
      endReason: "Transferred",
      transfer: { state: "success", target: "Dave" },
    });
  });
});
