/*
 * Checks the calling side of a call by playing the far end by hand: a test places a call, then
 * passes made-up responses to the callbacks the INVITE was sent with. What the call does in return
 * is read from the fake account, where sent holds requests sent through the account, stateless the
 * ACKs, direct the CANCELs given to the transaction layer, and resent the repeated ACK bytes.
 * State, end text and history status are read from the call itself. ACK and BYE leave
 * asynchronously, so a test flushes before looking for them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SipCall } from "./call.js";
import { makeCall } from "./make-call.js";
import {
  CallFixture,
  type FakeAccount,
  type FakeMedia,
  type FakeRtp,
  flush,
  responseTo,
  sdp,
  TARGET,
} from "../../../test/support/call-fixture.js";

let fx: CallFixture;
let account: FakeAccount;
let media: FakeMedia;

// Fresh fakes for every test: many checks use absolute positions such as media.rtp[0] or
// account.stateless[1], which leftovers from an earlier call would shift.
beforeEach(() => {
  fx = new CallFixture();
  ({ account, media } = fx);
});

const dial = (headers: [string, string][] = []) => fx.dial(TARGET, headers);

describe("outgoing INVITE", () => {
  it("registers the call, announces it before the INVITE and sends the INVITE in order", async () => {
    // Starting at -1 tells a handler that never ran from one that ran before anything was sent,
    // which gives 0.
    let invitesAtAnnounce = -1;
    account.on("outgoing", () => {
      invitesAtAnnounce = account.sent.length;
    });
    const { call, invite } = await dial([["Replaces", "abc;to-tag=1;from-tag=2"]]);
    expect(invitesAtAnnounce).toBe(0);
    expect(account.calls.get(call.callId)).toBe(call);
    const names = invite.req.headers.map(([n]) => n);
    // The order follows start: the dialog's own headers first, then Contact, Allow and Supported,
    // then the caller's extra headers (here Replaces), and the SDP body after them.
    expect(names).toEqual([
      "via",
      "max-forwards",
      "from",
      "to",
      "call-id",
      "cseq",
      "contact",
      "allow",
      "supported",
      "replaces",
      "content-type",
      "user-agent",
    ]);
    expect(invite.req.get("to")).toBe(`<${TARGET}>`);
    // A new call sets the dialog's counter to 0 before building its first request, so the INVITE
    // takes number 1.
    expect(invite.req.get("cseq")).toBe("1 INVITE");
    expect(invite.req.get("supported")).toBe("replaces, norefersub");
    expect(invite.req.fromTag).toBe(call.localTag);
    expect(call.info).toMatchObject({ state: "dialing", remoteUri: TARGET, remoteNumber: "200" });
  });

  it("fails at once without a transport", async () => {
    // makeCall tests for the transaction layer before it creates or registers a call, so here it
    // rejects. Later failures end the call instead, and the promise still resolves.
    account.transactions = undefined;
    await expect(makeCall(account, TARGET, [], media)).rejects.toThrow("Account is not connected");
  });

  it("ends with the error text, 503 and failed when the INVITE cannot be sent", async () => {
    account.failSend = "Cannot resolve example.com";
    const call = await makeCall(account, TARGET, [], media);
    expect(call.info).toMatchObject({
      state: "ended",
      endReason: "Cannot resolve example.com",
      endCode: 503,
    });
    expect(call.historyStatus).toBe("failed");
    // The media port is opened before the INVITE is sent, so a failed send has to give it back;
    // endCall does so.
    expect(media.rtp[0].closed).toBe(true);
  });

  it("sends nothing when the user hangs up while the media port opens", async () => {
    let opened: (() => void) | undefined;
    const open = media.openRtp;
    // Holds the port opening until opened is called, which leaves the call waiting in ensureRtp
    // with no INVITE built.
    media.openRtp = (lo, hi) => new Promise((resolve) => (opened = () => resolve(open(lo, hi))));
    const placing = makeCall(account, TARGET, [], media);
    await flush();
    // makeCall has not resolved yet, so the call is picked up from the account, where it was
    // registered before the port was requested.
    const call = account.calls.values().next().value as SipCall;
    call.hangup();
    opened?.();
    await placing;
    expect(account.sent).toEqual([]);
    expect(call.info.endReason).toBe("Cancelled");
    // At hang-up the call had no media session for endCall to close. openRtp closes the late one
    // itself when it finds the call ended, and the error it then throws is dropped by start.
    expect(media.rtp[0].closed).toBe(true);
  });

  it("learns the public media address from the account's STUN server", async () => {
    account.cfg.stunServer = "stun:stun.example.com:3479";
    const asked: unknown[] = [];
    const open = media.openRtp;
    media.openRtp = async (lo, hi) => {
      const rtp = (await open(lo, hi)) as FakeRtp;
      rtp.mapping = { address: "198.51.100.7", port: 40002 };
      rtp.discoverPublic = async (...args: unknown[]) => {
        asked.push(args);
        return rtp.mapping;
      };
      return rtp;
    };
    const { call } = await dial();
    expect(asked).toEqual([["stun.example.com", 3479]]);
    // start waits for the STUN answer before it builds the offer, so the mapping is already in the
    // call's SDP record at that point.
    expect(call.sdp.mediaPublic).toEqual({ address: "198.51.100.7", port: 40002 });
  });

  it("goes dialing, ringing, early, active and keeps the early media into the call", async () => {
    const { call, states, invite } = await dial();
    let answered = 0;
    call.on("answered", () => answered++);
    const send = (status: number, body?: string) =>
      invite.cb.onProvisional?.(responseTo(invite.req, status, { toTag: "bt", body }), invite.handle);
    // A 100 allows a later CANCEL but returns before the state changes, so no state is published
    // for it.
    send(100);
    expect(states).toEqual([]);
    send(180);
    send(183, sdp(4000));
    // This 200 has no SDP. It is accepted because the 183 already configured the media; without
    // that the call would end with "No media in answer".
    invite.cb.onFinal(
      responseTo(invite.req, 200, { toTag: "bt", contact: "<sip:200@192.0.2.30>" }),
      invite.handle,
    );
    await flush();
    expect(states).toEqual(["ringing", "early", "active"]);
    expect(answered).toBe(1);
    expect(call.historyStatus).toBe("answered");
    expect(call.confirmed).toBe(true);
    const [ack] = account.stateless;
    expect(ack.method).toBe("ACK");
    // The Contact of the 200 becomes the dialog's target before the ACK is built, so the ACK goes
    // there and not to the dialled URI.
    expect(ack.uri).toBe("sip:200@192.0.2.30");
    expect(ack.get("cseq")).toBe("1 ACK");
    expect(ack.toTag).toBe("bt");
    expect(call.outgoing.lastAck?.cseq).toBe(1);
  });

  it("shows ringing for a provisional whose SDP cannot be used", async () => {
    const { call, states, invite } = await dial();
    // applyAnswer refuses this SDP, so the 183 is treated like one without a body and moves the
    // call from dialing to ringing, not to early.
    invite.cb.onProvisional?.(
      responseTo(invite.req, 183, { toTag: "bt", body: sdp(4000, "sendrecv", 8) }),
      invite.handle,
    );
    expect(states).toEqual(["ringing"]);
    expect(call.info.media).toBe(false);
  });

  it("takes the identity of a provisional response but keeps the dialled URI", async () => {
    const { call, invite } = await dial();
    const res = responseTo(invite.req, 180, {
      toTag: "bt",
      headers: [["P-Asserted-Identity", '"Front Desk" <sip:200@pbx.example.com>']],
    });
    invite.cb.onProvisional?.(res, invite.handle);
    // Outside the initial INVITE of an incoming call, setIdentityFrom changes the shown number and
    // name and leaves remoteUri alone.
    expect(call.info).toMatchObject({ remoteNumber: "200", remoteName: "Front Desk", remoteUri: TARGET });
  });

  // Columns are status, reason phrase, shown text and history status. The phrase decides the text
  // for 408 and 503, and a status without a text of its own shows as number and phrase, such as
  // "500 Server Internal Error". A 305 ends the call because redirects are followed for 301 and
  // 302.
  it.each([
    [403, "Forbidden", "Forbidden", "failed"],
    [404, "Not Found", "Number not found", "failed"],
    [408, "Request Timeout", "No answer", "failed"],
    // what the phone makes up when nothing came back at all
    [408, "No response", "No response from server", "failed"],
    [480, "Temporarily Unavailable", "Unavailable", "failed"],
    [484, "Address Incomplete", "Incomplete number", "failed"],
    [486, "Busy Here", "Busy", "busy"],
    [600, "Busy Everywhere", "Busy", "busy"],
    [487, "Request Terminated", "Cancelled", "failed"],
    [488, "Not Acceptable Here", "Incompatible media", "failed"],
    [606, "Not Acceptable", "Incompatible media", "failed"],
    [503, "Connection lost", "Connection lost", "failed"],
    [503, "Service Unavailable", "Service unavailable", "failed"],
    [603, "Decline", "Declined", "failed"],
    [500, "Server Internal Error", "500 Server Internal Error", "failed"],
    [305, "Use Proxy", "305 Use Proxy", "failed"],
  ])("a final %i %s ends the call as %s (%s)", async (status, reason, text, history) => {
    const { call, invite } = await dial();
    invite.cb.onProvisional?.(responseTo(invite.req, 180, { toTag: "bt" }), invite.handle);
    invite.cb.onFinal(responseTo(invite.req, status, { toTag: "bt", reason }), invite.handle);
    expect(call.info).toMatchObject({ state: "ended", endReason: text, endCode: status, media: false });
    expect(call.historyStatus).toBe(history);
    // endCall reads the statistics before it closes the media session, so they outlive it.
    expect(call.info.stats).toBeDefined();
    // The call acknowledges 2xx responses itself; in SIP the ACK of any other final response
    // belongs to the INVITE's transaction.
    expect(account.stateless).toEqual([]);
  });

  it("ends with Incompatible media or No media in answer after ACK and BYE", async () => {
    for (const [body, text] of [
      [sdp(4000, "sendrecv", 8), "Incompatible media"],
      [undefined, "No media in answer"],
    ] as const) {
      const { call, invite } = await dial();
      invite.cb.onFinal(responseTo(invite.req, 200, { toTag: "bt", body }), invite.handle);
      // The call ends at once, but its BYE is chained to the ACK's promise and needs the flush to
      // appear.
      await flush();
      expect(call.info).toMatchObject({ state: "ended", endReason: text, endCode: 488 });
      expect(account.stateless.at(-1)?.method).toBe("ACK");
      // The ACK reuses the INVITE's number 1, so the BYE is the next request and takes 2.
      expect(account.last("BYE").req.get("cseq")).toBe("2 BYE");
    }
  });
});

describe("hang-up before the answer", () => {
  it("shows Cancelled at once and sends CANCEL only when the first provisional arrives", async () => {
    const { call, invite } = await dial();
    call.hangup();
    expect(call.info).toMatchObject({ state: "ended", endReason: "Cancelled", endCode: 487 });
    expect(call.historyStatus).toBe("cancelled");
    // SIP does not allow a CANCEL before a provisional response, so the wish is kept as "wanted"
    // while the user already sees the call ended.
    expect(account.direct).toEqual([]);
    invite.cb.onProvisional?.(responseTo(invite.req, 100), invite.handle);
    expect(account.direct).toHaveLength(1);
    const cancel = account.direct[0].req;
    expect(cancel.method).toBe("CANCEL");
    // A server finds the INVITE to cancel by its URI, top Via and CSeq number, so these are copied
    // from the INVITE and just the CSeq method differs.
    expect(cancel.uri).toBe(invite.req.uri);
    expect(cancel.get("via")).toBe(invite.req.get("via"));
    expect(cancel.get("cseq")).toBe("1 CANCEL");
    expect(cancel.get("to")).toBe(invite.req.get("to"));
    expect(cancel.headers.map(([n]) => n)).toEqual([
      "via",
      "max-forwards",
      "from",
      "to",
      "call-id",
      "cseq",
      "user-agent",
    ]);
    expect(account.direct[0].dest).toEqual(invite.handle.dest);
    // the 487 that follows changes nothing
    invite.cb.onProvisional?.(responseTo(invite.req, 180, { toTag: "bt" }), invite.handle);
    invite.cb.onFinal(responseTo(invite.req, 487, { toTag: "bt" }), invite.handle);
    // The 180 carries the branch that was already cancelled, so no second CANCEL goes out, and the
    // 487 finds the call ended.
    expect(account.direct).toHaveLength(1);
    expect(call.info.endReason).toBe("Cancelled");
  });

  it("cancels at once after a provisional and refuses authentication retries", async () => {
    const { call, invite } = await dial();
    invite.cb.onProvisional?.(responseTo(invite.req, 100), invite.handle);
    expect(invite.cb.abortRetry?.()).toBe(false);
    call.hangup();
    expect(account.direct.map((d) => d.req.method)).toEqual(["CANCEL"]);
    // Once cancelled, the call must not be sent again with credentials, or the far end would ring
    // for a caller who has gone.
    expect(invite.cb.abortRetry?.()).toBe(true);
  });

  it("cancels the authenticated copy when its provisional comes after a CANCEL of the first", async () => {
    const { call, invite } = await dial();
    invite.cb.onProvisional?.(responseTo(invite.req, 100), invite.handle);
    call.hangup();
    const firstBranch = call.outgoing.cancelledBranch;
    // the account had already sent the copy with credentials
    const copy = invite.req.clone();
    // The copy has its own branch and CSeq number, so the CANCEL of the first INVITE does not
    // reach it.
    copy.set("via", "SIP/2.0/UDP 192.0.2.1:5070;rport;branch=z9hG4bKsecondcopy");
    copy.set("cseq", "2 INVITE");
    invite.handle.request = copy;
    invite.cb.onProvisional?.(responseTo(copy, 100), invite.handle);
    expect(account.direct).toHaveLength(2);
    expect(account.direct[1].req.get("via")).toContain("z9hG4bKsecondcopy");
    expect(account.direct[1].req.get("cseq")).toBe("2 CANCEL");
    expect(call.outgoing.cancelledBranch).not.toBe(firstBranch);
  });

  it("acknowledges a 200 that still arrives and hangs it up with BYE", async () => {
    const { call, invite } = await dial();
    invite.cb.onProvisional?.(responseTo(invite.req, 180, { toTag: "bt" }), invite.handle);
    call.hangup();
    // The answer crossed the CANCEL. It still sets up a dialog at the far end, which needs an ACK
    // and then a BYE to close it.
    invite.cb.onFinal(responseTo(invite.req, 200, { toTag: "bt", body: sdp(4000) }), invite.handle);
    await flush();
    expect(account.stateless.map((m) => m.method)).toEqual(["ACK"]);
    // The CANCEL is missing from this list because it goes straight to the transaction layer, not
    // through the account's sendRequest.
    expect(account.methods()).toEqual(["INVITE", "BYE"]);
    expect(call.info.endReason).toBe("Cancelled");
  });
});

describe("forks and retransmissions", () => {
  it("acknowledges and hangs up a second fork and repeats the same ACK bytes for retransmissions", async () => {
    const { call, invite } = await dial();
    const okA = responseTo(invite.req, 200, { toTag: "forkA", body: sdp(4000) });
    const okB = responseTo(invite.req, 200, {
      toTag: "forkB",
      body: sdp(4002),
      contact: "<sip:200@192.0.2.31>",
      headers: [["Record-Route", "<sip:p1.example.com;lr>"]],
    });
    invite.cb.onFinal(okA, invite.handle);
    await flush();
    invite.cb.onFinal(okB, invite.handle);
    await flush();
    expect(call.remoteTag).toBe("forkA");
    expect(call.info.state).toBe("active");
    const ackB = account.stateless[1];
    expect(ackB.uri).toBe("sip:200@192.0.2.31");
    expect(ackB.toTag).toBe("forkB");
    // The fork gets a dialog of its own, with target, tag and route taken from its 200 and not
    // from the call.
    expect(ackB.get("route")).toBe("<sip:p1.example.com;lr>");
    const bye = account.last("BYE").req;
    expect(bye.toTag).toBe("forkB");
    expect(bye.get("cseq")).toBe("2 BYE");
    // The fork counts on from the INVITE's number in its own dialog, so its BYE is 2 while the
    // live call stays at 1.
    expect(call.dialog.localSeq).toBe(1);

    invite.cb.onFinal(okB, invite.handle);
    // Both repetitions are answered from stored bytes by different paths: fork B is found by its
    // To tag, while A has the call's own remote tag and gets the last ACK again.
    call.onStray2xx(okA);
    expect(account.resent.map((b) => b.toString())).toEqual([
      ackB.toBuffer().toString(),
      account.stateless[0].toBuffer().toString(),
    ]);
    expect(account.stateless).toHaveLength(2);
  });
});

describe("redirects", () => {
  it("follows 302 with the same Call-ID and From tag, and ends on the fourth", async () => {
    const { call, invite } = await dial([["X-First", "only once"]]);
    let current = invite;
    for (let i = 1; i <= 3; i++) {
      const res = responseTo(current.req, 302, {
        toTag: `r${i}`,
        reason: "Moved Temporarily",
        contact: `<sip:20${i}@example.com?X-Drop=1>`,
      });
      current.cb.onFinal(res, current.handle);
      // The redirected INVITE is started without being awaited, so it appears after the flush.
      await flush();
      const next = account.last("INVITE");
      expect(next).not.toBe(current);
      expect(next.req.uri).toBe(`sip:20${i}@example.com`);
      // A redirect keeps the dialog's counter: the first one (i = 1) sends 2 INVITE, the third 4
      // INVITE.
      expect(next.req.get("cseq")).toBe(`${i + 1} INVITE`);
      expect(next.req.get("to")).toBe(`<sip:20${i}@example.com>`);
      expect(next.req.callId).toBe(call.callId);
      expect(next.req.fromTag).toBe(call.localTag);
      // Extra headers belong to the first target and are not passed on; headers inside the Contact
      // URI, here X-Drop, are cut off as well.
      expect(next.req.has("x-first")).toBe(false);
      current = next;
    }
    expect(call.info.remoteUri).toBe("sip:203@example.com");
    // Three redirects have been followed, which is the limit, so this one is handled like any
    // other failure.
    current.cb.onFinal(
      responseTo(current.req, 302, { reason: "Moved Temporarily", contact: "<sip:204@example.com>" }),
      current.handle,
    );
    expect(call.info).toMatchObject({ state: "ended", endReason: "302 Moved Temporarily", endCode: 302 });
    // The later INVITEs reuse the media session opened for the first, since ensureRtp returns the
    // one the call already has.
    expect(media.rtp).toHaveLength(1);
  });

  it("does not follow a Contact of another scheme", async () => {
    const { call, invite } = await dial();
    // Redirects are followed to sip and sips URIs; with mailto the 302 falls through and ends the
    // call.
    invite.cb.onFinal(
      responseTo(invite.req, 302, { reason: "Moved Temporarily", contact: "<mailto:x@example.com>" }),
      invite.handle,
    );
    expect(call.info.endReason).toBe("302 Moved Temporarily");
  });
});

describe("construction", () => {
  it("takes the number from the target, or the whole text when it does not parse", () => {
    const call = new SipCall(account, "outgoing", media);
    call.setTarget("sip:bob@example.com");
    expect(call.info.remoteNumber).toBe("bob");
    expect(call.dialog.local).toBe(`"Alice" <sip:alice@example.com>;tag=${call.localTag}`);
    // Text that does not parse has no user part, so setTarget shows it whole.
    call.setTarget("not a uri");
    expect(call.info.remoteNumber).toBe("not a uri");
    expect(call.matches(call.localTag, undefined)).toBe(true);
    expect(call.matches("other", undefined)).toBe(false);
  });
});
