// Call dialog edge cases that a normal peer will not produce, played by SIPp on loopback.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SipCall } from "../../../src/engine/call/index.js";
import type { AccountConfig, SipAccount } from "../../../src/engine/sip/account.js";
import { logger } from "../../../src/shared/log.js";
import {
  answered,
  callerInvite,
  callerRequest,
  ereg,
  freePort,
  inviteReply,
  NO_BODY,
  pcmuSdp,
  recv,
  recvInvite,
  reply,
  type SippRun,
  scenario,
  startSipp,
  TO_TAG,
  TO_UNTAGGED,
} from "../harness/index.js";
import { accountConfig, makePhoneAccount, stopAccounts, until, untilState } from "../support.js";

/**
 * Each test has at most one SIPp run here: callee and caller set it, sippPassed reads it, and the
 * clean-up stops and clears it. It stays undefined in a test that fails before its SIPp has
 * started.
 */
let sipp: SippRun | undefined;
/**
 * Messages in the order the account traced them. tapWire puts a new array in this variable, so
 * sent and received read the variable on each call and hold no copy of it.
 */
let wire: { dir: "send" | "recv"; text: string }[] = [];

// Runs after passing and failing tests alike. The SIPp run is stopped early in the failed case
// because its output is complete only once it has ended.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") {
    // what both sides saw, for the failure report
    const r = await sipp?.stop();
    console.log(wire.map((m) => `${m.dir} ${m.text}`).join("\n----\n"), r?.stdout.slice(-3000), r?.errors);
  }
  // A test that fails between fakeTimers and its own useRealTimers leaves the fake clock in place.
  // The real one must be back before the awaits below, or a timer they depend on would wait for a
  // clock that nobody advances.
  vi.useRealTimers();
  // Takes the spies off logger.trace and Math.random. Without this the next tapWire would bind the
  // spy in place of the real trace function, and a fixed random value would leak into later tests.
  vi.restoreAllMocks();
  await stopAccounts();
  await sipp?.stop();
  // Cleared so that a following test which fails before it starts SIPp does not report or stop
  // this finished run.
  sipp = undefined;
});

/** Records every SIP message the account sends or receives. */
function tapWire(): void {
  // Must run before the account starts, as it does in callee and caller; messages traced earlier
  // are not in the record.
  wire = [];
  // The real function is bound before the spy takes its place, so the mock can pass each message
  // on without calling itself.
  const trace = logger.trace.bind(logger);
  vi.spyOn(logger, "trace").mockImplementation((dir, proto, peer, bytes, label) => {
    // latin1 turns every byte into exactly one character, so the text keeps the message byte for
    // byte and two equal strings mean two equal messages.
    wire.push({ dir, text: Buffer.from(bytes).toString("latin1") });
    trace(dir, proto, peer, bytes, label);
  });
}

/** Messages we sent whose first line starts with `start` and whose CSeq line matches `cseq`. */
const sent = (start: string, cseq?: RegExp) =>
  wire
    .filter((m) => m.dir === "send" && m.text.startsWith(start))
    .filter((m) => cseq === undefined || cseq.test(m.text.match(/^CSeq:.*$/im)?.[0] ?? ""))
    .map((m) => m.text);

/**
 * Matches on the start of the first line alone: "ACK" finds requests by method, "SIP/2.0 491"
 * finds responses by status.
 */
const received = (start: string) =>
  wire.filter((m) => m.dir === "recv" && m.text.startsWith(start)).map((m) => m.text);

/**
 * Fakes just the four timer functions. Date, process.nextTick and the socket events stay real, so
 * messages still travel between the account and SIPp while the test decides when a timeout fires.
 * A timer has to be created after this call to follow the fake clock.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

/** SIPp as the called party; our account dials it without registering. */
async function callee(
  steps: string[],
  extra: Partial<AccountConfig> = {},
): Promise<{ account: SipAccount<SipCall>; target: string }> {
  // The tap comes first so that the record holds the very first INVITE.
  tapWire();
  // SIPp has to run before the account is built, because its port goes into both the account's
  // domain and the target that the test dials.
  sipp = await startSipp({ scenario: scenario("uas", steps.join("\n")), timeoutSec: 20 });
  // `extra` is spread last and therefore wins over the defaults, as with dtmfMode "info" in the
  // tests that send an INFO.
  const { account } = makePhoneAccount(
    accountConfig({ username: "alice", domain: `127.0.0.1:${sipp.port}`, register: false, ...extra }),
  );
  await account.start();
  // The account reaches "registered" even with register: false, and that state is the sign that it
  // can place calls.
  await untilState(account, "registered");
  return { account, target: `sip:uas@127.0.0.1:${sipp.port}` };
}

/** SIPp as the caller: it starts once our account listens. */
async function caller(
  steps: string[],
): Promise<{ account: SipAccount<SipCall>; incoming: Promise<SipCall> }> {
  tapWire();
  // the domain only names us: a caller's requests are taken from any source without registration
  const domain = `127.0.0.1:${await freePort("127.0.0.1")}`;
  const { account } = makePhoneAccount(accountConfig({ username: "alice", domain, register: false }));
  // The listener is attached before the account starts and before SIPp exists, so the call cannot
  // come in unnoticed. The promise is handed out inside an object because returning it directly
  // would make the async function wait for the call.
  const incoming = new Promise<SipCall>((resolve) => account.once("incoming", resolve));
  await account.start();
  await untilState(account, "registered");
  // SIPp goes last here, the reverse of callee: it needs the port on which the account listens,
  // and as the caller it opens with its INVITE.
  sipp = await startSipp({
    scenario: scenario("uac", steps.join("\n")),
    remote: `127.0.0.1:${account.viaPort}`,
    timeoutSec: 20,
  });
  return { account, incoming };
}

/**
 * Waits for SIPp to play its scenario to the end, so each step the scenario expects from us must
 * already be under way. Exit code 0 means that every message matched; otherwise the tail of SIPp's
 * output becomes the assertion message. It needs a prior callee or caller, since the cast hides an
 * undefined run.
 */
async function sippPassed(): Promise<void> {
  const r = await (sipp as SippRun).done;
  expect(r.code, `${r.stdout.slice(-4000)}\n${r.stderr}\n${r.errors}`).toBe(0);
}

const dial = async (account: SipAccount<SipCall>, target: string) => await account.makeCall(target, []);

/**
 * The wait also stops when the call ends, so a refused call fails at once on the state check and
 * does not sit out the timeout.
 */
const active = (call: SipCall) =>
  until(() => call.info.state === "active" || call.ended, "the answer").then(() =>
    expect(call.info.state).toBe("active"),
  );

describe("outgoing call against SIPp", () => {
  // The 200 of forkA arrives first and becomes the call; the one of forkB gets its ACK and a BYE
  // without touching the call's state. Both BYEs carry CSeq 2, because each fork is a dialog of
  // its own that has used only the INVITE's number 1.
  it("keeps the first of two forked 200s and acknowledges and hangs up the second", async () => {
    // A Contact of its own lets the patterns below prove that the ACK and BYE for this fork go to
    // forkb and not to the first answer's address.
    const forkB = "<sip:forkb@[local_ip]:[local_port]>";
    const { account, target } = await callee([
      recvInvite(),
      reply("180 Ringing", { to: ";tag=forkA" }),
      reply("200 OK", { to: ";tag=forkA", body: pcmuSdp() }),
      recv('request="ACK"', "^ACK sip:uas@", TO_TAG("forkA"), "CSeq: 1 ACK"),
      inviteReply("200 OK", "forkB", pcmuSdp(), forkB),
      recv('request="ACK"', "^ACK sip:forkb@", TO_TAG("forkB"), "CSeq: 1 ACK"),
      recv('request="BYE"', "^BYE sip:forkb@", TO_TAG("forkB"), "CSeq: 2 BYE"),
      reply("200 OK"),
      // both answers repeated: each fork gets its own ACK again
      inviteReply("200 OK", "forkB", pcmuSdp(), forkB),
      recv('request="ACK"', TO_TAG("forkB")),
      inviteReply("200 OK", "forkA", pcmuSdp()),
      recv('request="ACK"', TO_TAG("forkA")),
      recv('request="BYE"', "^BYE sip:uas@", TO_TAG("forkA"), "CSeq: 2 BYE"),
      reply("200 OK"),
    ]);
    const call = await dial(account, target);
    await active(call);
    // Four is one ACK per fork plus one per repeated 200. Hanging up sooner could put forkA's BYE
    // ahead of the repeats, where the scenario does not expect it.
    await until(() => sent("ACK").length === 4, "the repeated ACKs");
    expect(call.remoteTag).toBe("forkA");
    expect(call.info.state).toBe("active");
    // The order follows the scenario: A, B, then the repeat for B and the repeat for A. Comparing
    // whole strings shows that a repeated 200 gets the same ACK again, Via branch included, and
    // not a newly built one.
    const [ackA, ackB, ackB2, ackA2] = sent("ACK");
    expect(ackB2).toBe(ackB);
    expect(ackA2).toBe(ackA);
    call.hangup();
    await sippPassed();
    expect(call.info).toMatchObject({ state: "ended", endReason: "Call ended", endCode: 200 });
    expect(call.historyStatus).toBe("answered");
  });

  it("acknowledges and hangs up a fork whose 200 comes after the INVITE transaction ended", async () => {
    const { account, target } = await callee(
      [
        ...answered("forkA"),
        // our INFO tells SIPp that the INVITE transaction is over
        recv('request="INFO"', "CSeq: 2 INFO"),
        reply("200 OK", { contact: "" }),
        inviteReply("200 OK", "forkB", pcmuSdp()),
        recv('request="ACK"', TO_TAG("forkB"), "CSeq: 1 ACK"),
        recv('request="BYE"', TO_TAG("forkB"), "CSeq: 2 BYE"),
        reply("200 OK"),
        recv('request="BYE"', TO_TAG("forkA"), "CSeq: 3 BYE"),
        reply("200 OK"),
      ],
      { dtmfMode: "info" },
    );
    const call = await dial(account, target);
    await active(call);
    fakeTimers();
    await vi.advanceTimersByTimeAsync(32_000);
    call.sendDtmf("1");
    // The forks are keyed by the To tag of their 200, so an entry for forkB shows that the late
    // answer was handled. The call itself must still be active on forkA.
    await until(() => call.outgoing.forks.get("forkB") !== undefined, "the ACK of the late fork");
    expect(call.info.state).toBe("active");
    // The INVITE used CSeq 1 and the INFO 2 on forkA, so this BYE carries 3. The BYE of forkB
    // carried 2, since the INFO was never part of that dialog.
    call.hangup();
    vi.useRealTimers();
    await sippPassed();
  });

  it("follows a 302 to its Contact on the same Call-ID and From tag and connects there", async () => {
    const { account, target } = await callee([
      recvInvite(),
      reply("180 Ringing", { to: ";tag=first" }),
      reply("302 Moved Temporarily", { to: ";tag=first", contact: "<sip:second@[local_ip]:[local_port]>" }),
      recv('request="ACK"', "CSeq: 1 ACK"),
      recv('request="INVITE"', "^INVITE sip:second@", "CSeq: 2 INVITE", TO_UNTAGGED("second")),
      reply("200 OK", { to: ";tag=second", body: pcmuSdp() }),
      recv('request="ACK"', "CSeq: 2 ACK", TO_TAG("second")),
      recv('request="BYE"', "^BYE sip:uas@", "CSeq: 3 BYE", TO_TAG("second")),
      reply("200 OK"),
    ]);
    const call = await dial(account, target);
    await active(call);
    const [first, second] = sent("INVITE");
    // Picks one whole header line, ignoring case. Comparing the full From line covers its tag as
    // well as the address.
    const line = (msg: string, name: string) => msg.match(new RegExp(`^${name}:.*$`, "im"))?.[0];
    expect(line(second, "From")).toBe(line(first, "From"));
    expect(line(second, "Call-ID")).toBe(line(first, "Call-ID"));
    // The remote party shown is the redirect target from the 302's Contact. The scenario meanwhile
    // expects the BYE at sip:uas@, so the request address and the displayed address are separate
    // things.
    expect(call.info).toMatchObject({
      remoteUri: `sip:second@127.0.0.1:${sipp?.port}`,
      remoteNumber: "second",
    });
    call.hangup();
    await sippPassed();
    expect(call.info).toMatchObject({ endReason: "Call ended", endCode: 200 });
    expect(call.historyStatus).toBe("answered");
  });

  it("follows a 302 with CSeq 2 on the same Call-ID and ends on the 486 of the new target", async () => {
    const { account, target } = await callee([
      recvInvite(),
      reply("302 Moved Temporarily", { to: ";tag=r1", contact: "<sip:second@[local_ip]:[local_port]>" }),
      recv('request="ACK"', "CSeq: 1 ACK"),
      recv('request="INVITE"', "^INVITE sip:second@", "CSeq: 2 INVITE"),
      reply("486 Busy Here", { to: ";tag=b1" }),
      recv('request="ACK"', "CSeq: 2 ACK"),
    ]);
    const call = await dial(account, target);
    await until(() => call.ended, "the end of the call");
    await sippPassed();
    expect(call.info).toMatchObject({
      endReason: "Busy",
      endCode: 486,
      remoteUri: `sip:second@127.0.0.1:${sipp?.port}`,
    });
    expect(call.historyStatus).toBe("busy");
  });

  it("follows a redirect loop three times and ends on the fourth 302", async () => {
    const steps = [recvInvite()];
    // The targets alternate: n = 1 and 3 point to second, n = 2 and 4 back to uas. Each round adds
    // one to the CSeq, so the ACK of round n carries n and the INVITE that follows carries n + 1.
    for (let n = 1; n <= 4; n++) {
      const next = n % 2 === 1 ? "second" : "uas";
      steps.push(
        reply("302 Moved Temporarily", {
          to: `;tag=r${n}`,
          contact: `<sip:${next}@[local_ip]:[local_port]>`,
        }),
        recv('request="ACK"', `CSeq: ${n} ACK`),
      );
      // No INVITE is expected after the fourth 302; a further one would be unexpected for SIPp and
      // fail the scenario.
      if (n < 4) steps.push(recv('request="INVITE"', `^INVITE sip:${next}@`, `CSeq: ${n + 1} INVITE`));
    }
    const { account, target } = await callee(steps);
    const call = await dial(account, target);
    await until(() => call.ended, "the end of the call");
    await sippPassed();
    // The first INVITE plus three followed redirects make four. The last 302 is then reported like
    // any other failure, with its own status and code.
    expect(sent("INVITE")).toHaveLength(4);
    expect(call.info).toMatchObject({ endReason: "302 Moved Temporarily", endCode: 302 });
    expect(call.historyStatus).toBe("failed");
  });

  it("cancels a ringing call and absorbs the 487", async () => {
    const { account, target } = await callee([
      recvInvite(),
      reply("180 Ringing", { to: ";tag=c1" }),
      recv('request="CANCEL"', "CSeq: 1 CANCEL"),
      reply("200 OK", { to: ";tag=c1" }),
      reply("487 Request Terminated", { to: ";tag=c1", cseq: "CSeq: 1 INVITE" }),
      recv('request="ACK"', "CSeq: 1 ACK"),
    ]);
    const call = await dial(account, target);
    // A CANCEL may go out only after a provisional response, so the test waits until the 180 has
    // taken effect.
    await until(() => call.info.state === "ringing", "ringing");
    call.hangup();
    // The result is there as soon as hangup returns, before SIPp has sent its 487. The same check
    // after the scenario shows that the late 200 and 487 change nothing.
    expect(call.info).toMatchObject({ endReason: "Cancelled", endCode: 487 });
    await sippPassed();
    expect(call.info).toMatchObject({ endReason: "Cancelled", endCode: 487 });
    expect(call.historyStatus).toBe("cancelled");
  });

  it("acknowledges a 200 that crosses our CANCEL and hangs it up at once", async () => {
    const { account, target } = await callee([
      recvInvite(),
      reply("180 Ringing", { to: ";tag=x1" }),
      recv('request="CANCEL"', "CSeq: 1 CANCEL", TO_UNTAGGED("uas")),
      // the far end had answered before it saw the CANCEL
      reply("200 OK", { to: ";tag=x1", contact: "" }),
      inviteReply("200 OK", "x1", pcmuSdp()),
      recv('request="ACK"', "CSeq: 1 ACK", TO_TAG("x1")),
      recv('request="BYE"', "CSeq: 2 BYE", TO_TAG("x1")),
      reply("200 OK"),
    ]);
    const call = await dial(account, target);
    await until(() => call.info.state === "ringing", "ringing");
    call.hangup();
    expect(call.info).toMatchObject({ state: "ended", endReason: "Cancelled", endCode: 487 });
    await sippPassed();
    // The crossing 200 has to be acknowledged and hung up on the wire, but it must not revive the
    // call: no media, no answer time, and the history still says cancelled.
    expect(call.info).toMatchObject({ state: "ended", endReason: "Cancelled", endCode: 487, media: false });
    expect(call.info.answeredAt).toBeUndefined();
    expect(call.historyStatus).toBe("cancelled");
  });
});

describe("in-dialog trouble against SIPp", () => {
  it("retries a hold answered with 491 after the back-off and holds on the second attempt", async () => {
    const { account, target } = await callee([
      ...answered("g1"),
      recv('request="INVITE"', "CSeq: 2 INVITE", "a=sendonly"),
      reply("491 Request Pending"),
      recv('request="ACK"', "CSeq: 2 ACK"),
      recv('request="INVITE"', "CSeq: 3 INVITE", "a=sendonly"),
      reply("200 OK", { body: pcmuSdp("recvonly") }),
      recv('request="ACK"', "CSeq: 3 ACK"),
      recv('request="BYE"'),
      reply("200 OK"),
    ]);
    const call = await dial(account, target);
    await active(call);
    fakeTimers();
    // Pins the random part of the back-off to its minimum, which makes the wait exactly 2100 ms.
    vi.spyOn(Math, "random").mockReturnValue(0);
    // The promise is kept and not awaited here, because the retry goes out only after the test has
    // moved the clock.
    const holding = call.setHold(true);
    // A 491 in the record may not have reached the call yet. The idle offer state shows that it
    // was processed, so the clock is not moved before the back-off has begun.
    await until(() => received("SIP/2.0 491").length > 0 && call.offer === "idle", "the 491");
    await vi.advanceTimersByTimeAsync(2100);
    await holding;
    expect(call.info).toMatchObject({ state: "active", localHold: true });
    call.hangup();
    vi.useRealTimers();
    await sippPassed();
  });

  it("retries a hold after a real glare: both re-INVITEs get 491, ours goes again and holds", async () => {
    // Saves our re-INVITE's Via, From, To and Contact in SIPp variables. By the time SIPp answers
    // it, the last message received is our own 491, so the [last_...] keywords would copy the
    // wrong headers.
    const keepOurs = ["Via", "From", "To"]
      .map((h) => `<ereg regexp=".*" search_in="hdr" header="${h}:" assign_to="o${h.toLowerCase()}"/>`)
      .concat(
        `<ereg regexp="sip:[^&gt;]*" search_in="hdr" header="Contact:" assign_to="ouri"/>`,
        ereg("CSeq: 2 INVITE"),
        ereg("a=sendonly"),
      )
      .join("");
    // SIPp takes a message that arrives between two of its sends as unexpected, so every send
    // here is followed by a receive
    const { account, target } = await callee([
      ...answered("g1"),
      `<recv request="INVITE"><action>${keepOurs}</action></recv>`,
      // the far end sends its own re-INVITE before it answers ours
      `<send><![CDATA[
INVITE [$ouri] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=[branch]
From:[$oto]
To:[$ofrom]
Call-ID: [call_id]
CSeq: 10 INVITE
Contact: <sip:uas@[local_ip]:[local_port]>
Max-Forwards: 70
${pcmuSdp()}
]]></send>`,
      recv('response="491"', "CSeq: 10 INVITE"),
      `<send><![CDATA[
ACK [$ouri] SIP/2.0
[last_Via:]
[last_From:]
[last_To:]
Call-ID: [call_id]
CSeq: 10 ACK
Max-Forwards: 70
Content-Length: 0

]]></send>`,
      `<send><![CDATA[
SIP/2.0 491 Request Pending
Via:[$ovia]
From:[$ofrom]
To:[$oto]
Call-ID: [call_id]
CSeq: 2 INVITE
Content-Length: 0

]]></send>`,
      recv('request="ACK"', "CSeq: 2 ACK"),
      recv('request="INVITE"', "CSeq: 3 INVITE", "a=sendonly"),
      reply("200 OK", { body: pcmuSdp("recvonly") }),
      recv('request="ACK"', "CSeq: 3 ACK"),
      recv('request="BYE"', "CSeq: 4 BYE"),
      reply("200 OK"),
    ]);
    const call = await dial(account, target);
    await active(call);
    fakeTimers();
    vi.spyOn(Math, "random").mockReturnValue(0);
    const holding = call.setHold(true);
    expect(call.info.localHold).toBe(true);
    // The ACK closes the far end's re-INVITE and the idle state closes ours; both have to be over
    // before the back-off is measured.
    await until(() => received("ACK").length > 0 && call.offer === "idle", "both 491s");
    const glare = sent("SIP/2.0 491", /10 INVITE/);
    expect(glare).toHaveLength(1);
    expect(glare[0]).not.toMatch(/^User-Agent:/im);
    // The wish to hold survives the 491: localHold stays true during the back-off, although the
    // far end has not accepted the hold yet.
    expect(call.info.localHold).toBe(true);
    // Checks the edge of the back-off: at 2099 ms no INVITE with CSeq 3 has gone out, and one more
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(2099);
    expect(sent("INVITE", /3 INVITE/)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await holding;
    expect(call.info).toMatchObject({ state: "active", localHold: true });
    call.hangup();
    vi.useRealTimers();
    await sippPassed();
  });

  // Each row gives our request, the far end's reply, and the expected reason and code. BYE is the
  // odd one: the call has already ended normally when its 481 arrives, so the reply leaves 200 in
  // place.
  it.each([
    ["INVITE", "481 Call/Transaction Does Not Exist", "Call lost", 481],
    ["INVITE", "408 Request Timeout", "Call lost", 408],
    ["INFO", "481 Call/Transaction Does Not Exist", "Call lost", 481],
    ["REFER", "481 Call/Transaction Does Not Exist", "Call lost", 481],
    ["BYE", "481 Call/Transaction Does Not Exist", "Call ended", 200],
  ] as const)("ends the call when our %s gets %s", async (method, status, endReason, endCode) => {
    const { account, target } = await callee(
      [
        ...answered("t1"),
        recv(`request="${method}"`, `CSeq: 2 ${method}`),
        reply(status, { contact: "" }),
        ...(method === "INVITE" ? [recv('request="ACK"', "CSeq: 2 ACK")] : []),
      ],
      { dtmfMode: "info" },
    );
    const call = await dial(account, target);
    await active(call);
    const afterEnd: string[] = [];
    // The inner listeners are added only once the call has ended, so updates from before or during
    // the call do not count.
    call.on("ended", () => {
      call.on("update", () => afterEnd.push("update"));
      call.on("transfer-failed", () => afterEnd.push("transfer-failed"));
    });
    // The results of setHold and transfer are dropped, since the test looks at the state of the
    // call and not at what these promises deliver.
    if (method === "INVITE") void call.setHold(true);
    else if (method === "INFO") call.sendDtmf("5");
    else if (method === "REFER") void call.transfer("sip:carol@127.0.0.1");
    else call.hangup();
    await sippPassed();
    // SIPp can exit right after sending its last message, before the account has handled it, so
    // its success alone does not prove that the call has ended.
    await until(() => call.ended, "the end of the call");
    expect(call.info).toMatchObject({ endReason, endCode });
    expect(call.historyStatus).toBe("answered");
    // a lost dialog gets no BYE
    expect(sent("BYE")).toHaveLength(method === "BYE" ? 1 : 0);
    // the end is final: nothing is published after it
    expect(afterEnd).toEqual([]);
  });
});

describe("incoming call against SIPp", () => {
  it("repeats the 200 that gets no ACK until 31500 ms, then sends BYE and ends as No ACK from remote", async () => {
    const { incoming } = await caller([
      callerInvite(),
      recv('response="200"', "Content-Type: application/sdp"),
      recv('request="BYE"', "^BYE sip:bob@", "CSeq: 1 BYE", "To: [^[:space:]]* <sip:bob@[^>]*>;tag=[0-9]+b"),
      reply("200 OK", { contact: "" }),
    ]);
    const call = await incoming;
    await until(() => sent("SIP/2.0 180").length > 0, "ringing");
    // The clock is faked before answer so that the timers for repeating the 200 and for the
    // missing ACK are created on it.
    fakeTimers();
    await call.answer();
    expect(call.info.state).toBe("active");
    // The gap between repeats starts at 500 ms and doubles up to 4000 ms. The 200 goes out at 0,
    // 500, 1500, 3500 and 7500 ms, then every 4000 ms up to 31500, which makes the 11 copies
    // counted below.
    await vi.advanceTimersByTimeAsync(31_999);
    expect(sent("SIP/2.0 200", /INVITE/)).toHaveLength(11);
    expect(call.info.state).toBe("active");
    // Reaches 32000 ms, 64 times the first gap, where the wait for the ACK gives up. The history
    // still says answered, because the user did take the call.
    await vi.advanceTimersByTimeAsync(1);
    expect(call.info).toMatchObject({ state: "ended", endReason: "No ACK from remote", endCode: 408 });
    expect(call.historyStatus).toBe("answered");
    vi.useRealTimers();
    await sippPassed();
  });

  it("answers a CANCEL that crosses our 200 with 200 and stays in the call", async () => {
    const { incoming } = await caller([
      callerInvite(),
      recv('response="200"'),
      `<send><![CDATA[
CANCEL sip:alice@[remote_ip]:[remote_port] SIP/2.0
[last_Via:]
From: "Bob" <sip:bob@[local_ip]:[local_port]>;tag=[pid]b
To: <sip:alice@[remote_ip]:[remote_port]>
Call-ID: [call_id]
CSeq: 1 CANCEL
Max-Forwards: 70
Content-Length: 0

]]></send>`,
      recv('response="200"', "CSeq: 1 CANCEL", "To: <[^>]*>;tag=[[:alnum:]]+"),
      callerRequest("ACK", 1),
      callerRequest("BYE", 2),
      recv('response="200"', "CSeq: 2 BYE"),
    ]);
    const call = await incoming;
    await until(() => sent("SIP/2.0 180").length > 0, "ringing");
    await call.answer();
    await sippPassed();
    // The CSeq filter separates this 200 from the one for the INVITE, which starts with the same
    // line.
    const [cancelOk] = sent("SIP/2.0 200", /CANCEL/);
    // The CANCEL itself has no To tag, so the tag in its 200 must come from the call, the same one
    // the dialog uses.
    expect(cancelOk).toContain(`;tag=${call.localTag}`);
    expect(call.info).toMatchObject({ endReason: "Remote hung up", endCode: 200 });
    expect(call.historyStatus).toBe("answered");
  });

  it("holds the BYE of a hang-up during the ACK wait until the ACK comes", async () => {
    const { incoming } = await caller([
      callerInvite(),
      recv('response="200"'),
      // a BYE sent before our ACK would arrive here and fail the scenario
      '<pause milliseconds="100"/>',
      callerRequest("ACK", 1),
      recv('request="BYE"', "CSeq: 1 BYE"),
      reply("200 OK", { contact: "" }),
    ]);
    const call = await incoming;
    await until(() => sent("SIP/2.0 180").length > 0, "ringing");
    await call.answer();
    // SIPp still holds its ACK back for 100 ms at this point. The call reports its end at once,
    // while the BYE waits for the ACK; it carries CSeq 1 because it is our first request in this
    // dialog.
    call.hangup();
    expect(call.info).toMatchObject({ state: "ended", endReason: "Call ended", endCode: 200 });
    expect(call.historyStatus).toBe("answered");
    await sippPassed();
  });

  it("offers in the 200 to an INVITE without SDP and takes the answer from the ACK", async () => {
    const { incoming } = await caller([
      callerInvite(NO_BODY),
      recv(
        'response="200"',
        "Content-Type: application/sdp",
        "m=audio [0-9]+ RTP/AVP [0-9 ]* 0[ [:space:]]",
        "a=sendrecv",
      ),
      callerRequest("ACK", 1, pcmuSdp()),
      '<pause milliseconds="300"/>',
      callerRequest("BYE", 2),
      recv('response="200"', "CSeq: 2 BYE"),
    ]);
    const call = await incoming;
    // Without SDP in the INVITE there is no offer to answer, so the exchange is still idle while
    // the call rings.
    expect(call.offer).toBe("idle");
    const seen: { media: boolean; codec?: string }[] = [];
    // Copies the two fields at each update, so the list keeps the values of that moment even if
    // the info changes later.
    call.on("update", (info: SipCall["info"]) => seen.push({ media: info.media, codec: info.codec }));
    await until(() => call.info.state === "incoming" && sent("SIP/2.0 180").length > 0, "ringing");
    await call.answer();
    // The roles are swapped here: our 200 carried the offer, and it stays open until the ACK
    // brings the answer. The call has its codec and media only after that.
    expect(call.offer).toBe("offer-sent");
    await until(() => call.offer === "idle", "the answer in the ACK");
    expect(call.info).toMatchObject({ state: "active", codec: "G.711 µ-law", media: true });
    await sippPassed();
    await until(() => call.ended, "the end of the call");
    // Listeners must have been told of the media in an update; reading the right values from
    // call.info alone would not prove that.
    expect(seen).toContainEqual({ media: true, codec: "G.711 µ-law" });
    expect(call.offer).toBe("idle");
    expect(call.info).toMatchObject({ endReason: "Remote hung up", endCode: 200, remoteNumber: "bob" });
    expect(call.info.remoteName).toBe("Bob");
    expect(call.historyStatus).toBe("answered");
  });

  it("ends a ringing call cancelled with cause 200 as answered elsewhere", async () => {
    const { incoming } = await caller([
      callerInvite(),
      '<pause milliseconds="200"/>',
      // [last_Via:] is the INVITE's, as the CANCEL and the ACK of the 487 must carry it
      `<send retrans="500"><![CDATA[
CANCEL sip:alice@[remote_ip]:[remote_port] SIP/2.0
[last_Via:]
From: "Bob" <sip:bob@[local_ip]:[local_port]>;tag=[pid]b
To: <sip:alice@[remote_ip]:[remote_port]>
Call-ID: [call_id]
CSeq: 1 CANCEL
Reason: SIP;cause=200;text="Call completed elsewhere"
Max-Forwards: 70
Content-Length: 0

]]></send>`,
      recv('response="200"', "CSeq: 1 CANCEL"),
      recv('response="487"'),
      `<send><![CDATA[
ACK sip:alice@[remote_ip]:[remote_port] SIP/2.0
[last_Via:]
From: "Bob" <sip:bob@[local_ip]:[local_port]>;tag=[pid]b
[last_To:]
Call-ID: [call_id]
CSeq: 1 ACK
Max-Forwards: 70
Content-Length: 0

]]></send>`,
    ]);
    const call = await incoming;
    await sippPassed();
    // The cause 200 in the Reason header sets this apart from a plain cancel. The code is 487 as
    // usual, but the reason and the history status say that someone else took the call.
    expect(call.info).toMatchObject({ state: "ended", endReason: "Answered elsewhere", endCode: 487 });
    expect(call.historyStatus).toBe("elsewhere");
  });
});
