// Call dialog edge cases on the wire, against SIPp scenarios that a real UA would not produce.
import { afterAll, describe, expect, it } from "vitest";
import type { SipCall } from "../../../src/engine/call/index.js";
import type { SipAccount } from "../../../src/engine/sip/account.js";
import { pcmuSdp, type SippRun, scenario, startSipp } from "../harness/index.js";
import { accountConfig, makePhoneAccount, stopAccounts, until, untilState } from "../support.js";

afterAll(async () => {
  await stopAccounts();
});

/** A response to the last request SIPp received; `to` is what follows the To value. */
function reply(status: string, to = "", body = "Content-Length: 0\n", cseq = "[last_CSeq:]"): string {
  return `<send><![CDATA[
SIP/2.0 ${status}
[last_Via:]
[last_From:]
[last_To:]${to}
[last_Call-ID:]
${cseq}
Contact: <sip:uas@[local_ip]:[local_port]>
${body}
]]></send>`;
}

/** Receives a request or response; each `mustMatch` check must hold for the message. */
const recv = (what: string, ...checks: string[]) =>
  `<recv ${what}${checks.length ? `><action>${checks.join("")}</action></recv>` : "/>"}`;
let checkCount = 0;
const mustMatch = (re: string) =>
  `<ereg regexp="${re}" search_in="msg" check_it="true" assign_to="check${++checkCount}"/>`;

async function uas(steps: string): Promise<{ sipp: SippRun; account: SipAccount<SipCall>; target: string }> {
  const sipp = await startSipp({ scenario: scenario("uas", steps), timeoutSec: 20 });
  const { account } = makePhoneAccount(
    accountConfig({ username: "alice", domain: `127.0.0.1:${sipp.port}`, register: false }),
  );
  await account.start();
  await untilState(account, "registered");
  return { sipp, account, target: `sip:uas@127.0.0.1:${sipp.port}` };
}

async function finished(sipp: SippRun): Promise<void> {
  const r = await sipp.done;
  expect(r.code, r.stdout + r.errors).toBe(0);
}

describe("outgoing call edge cases against SIPp", () => {
  it("keeps the first of two forked answers and sends the second its own ACK and BYE", async () => {
    const { sipp, account, target } = await uas(
      [
        recv('request="INVITE"'),
        reply("180 Ringing", ";tag=forkA"),
        reply("200 OK", ";tag=forkA", pcmuSdp()),
        reply("200 OK", ";tag=forkB", pcmuSdp()),
        recv('request="ACK"', mustMatch("To: [^\\r\\n]*tag=forkA")),
        recv('request="ACK"', mustMatch("To: [^\\r\\n]*tag=forkB")),
        recv('request="BYE"', mustMatch("CSeq: 2 BYE"), mustMatch("To: [^\\r\\n]*tag=forkB")),
        reply("200 OK"),
        recv('request="BYE"', mustMatch("To: [^\\r\\n]*tag=forkA")),
        reply("200 OK"),
      ].join("\n"),
    );
    const call = await account.makeCall(target);
    await until(() => call.info.state === "active", "answer");
    await until(() => call.outgoing.forks.get("forkB") !== undefined, "ACK of the second fork");
    expect(call.remoteTag).toBe("forkA");
    call.hangup();
    await finished(sipp);
    expect(call.info).toMatchObject({ endReason: "Call ended", endCode: 200 });
  });

  it("follows a 302 with CSeq 2 on the same Call-ID and ends on the 486 of the new target", async () => {
    const { sipp, account, target } = await uas(
      [
        recv('request="INVITE"'),
        reply(
          "302 Moved Temporarily",
          ";tag=r1",
          "Contact: <sip:second@[local_ip]:[local_port]>\nContent-Length: 0\n",
        ).replace("Contact: <sip:uas@[local_ip]:[local_port]>\n", ""),
        recv('request="ACK"'),
        recv('request="INVITE"', mustMatch("^INVITE sip:second@"), mustMatch("CSeq: 2 INVITE")),
        reply("486 Busy Here", ";tag=b1"),
        recv('request="ACK"'),
      ].join("\n"),
    );
    const call = await account.makeCall(target);
    await until(() => call.ended, "the end of the call");
    await finished(sipp);
    expect(call.info).toMatchObject({
      endReason: "Busy",
      endCode: 486,
      remoteUri: `sip:second@127.0.0.1:${sipp.port}`,
    });
    expect(call.historyStatus).toBe("busy");
  });

  it("cancels a ringing call and absorbs the 487", async () => {
    const { sipp, account, target } = await uas(
      [
        recv('request="INVITE"'),
        reply("180 Ringing", ";tag=c1"),
        recv('request="CANCEL"', mustMatch("CSeq: 1 CANCEL")),
        reply("200 OK", ";tag=c1"),
        reply("487 Request Terminated", ";tag=c1", "Content-Length: 0\n", "CSeq: 1 INVITE"),
        recv('request="ACK"'),
      ].join("\n"),
    );
    const call = await account.makeCall(target);
    await until(() => call.info.state === "ringing", "ringing");
    call.hangup();
    expect(call.info).toMatchObject({ endReason: "Cancelled", endCode: 487 });
    await finished(sipp);
    expect(call.info.endReason).toBe("Cancelled");
  });

  it("retries a hold answered with 491 and holds on the second attempt", { timeout: 20000 }, async () => {
    const { sipp, account, target } = await uas(
      [
        recv('request="INVITE"'),
        reply("200 OK", ";tag=g1", pcmuSdp()),
        recv('request="ACK"'),
        recv('request="INVITE"', mustMatch("a=sendonly")),
        reply("491 Request Pending"),
        recv('request="ACK"'),
        recv('request="INVITE"', mustMatch("a=sendonly")),
        reply("200 OK", "", pcmuSdp("recvonly")),
        recv('request="ACK"'),
        recv('request="BYE"'),
        reply("200 OK"),
      ].join("\n"),
    );
    const call = await account.makeCall(target);
    await until(() => call.info.state === "active", "answer");
    await call.setHold(true);
    expect(call.info.localHold).toBe(true);
    call.hangup();
    await finished(sipp);
  });
});

/** SIPp calls our account directly (no registrar): the INVITE's first lines up to the body. */
const inviteHead = (port: number, branch: string) => `INVITE sip:alice@127.0.0.1:${port} SIP/2.0
Via: SIP/2.0/UDP [local_ip]:[local_port];rport;branch=${branch}
From: "Sipp" <sip:sipp@[local_ip]:[local_port]>;tag=[pid]uac
To: <sip:alice@127.0.0.1:${port}>
Call-ID: [call_id]
CSeq: 1 INVITE
Contact: <sip:sipp@[local_ip]:[local_port]>
Max-Forwards: 70`;

function inDialog(
  method: string,
  port: number,
  cseq: number,
  extra = "",
  body = "Content-Length: 0\n",
): string {
  return `<send retrans="500"><![CDATA[
${method} [next_url] SIP/2.0
Via: SIP/2.0/UDP [local_ip]:[local_port];rport;branch=[branch]
From: "Sipp" <sip:sipp@[local_ip]:[local_port]>;tag=[pid]uac
To: <sip:alice@127.0.0.1:${port}>[peer_tag_param]
Call-ID: [call_id]
CSeq: ${cseq} ${method}
Max-Forwards: 70
${extra}${body}
]]></send>`;
}

describe("incoming call edge cases against SIPp", () => {
  async function ourAccount(): Promise<{ account: SipAccount<SipCall>; port: number; calls: SipCall[] }> {
    // the server is a port nobody answers on: nothing is registered, calls come in directly
    const { account } = makePhoneAccount(
      accountConfig({ username: "alice", domain: "127.0.0.1:9", register: false }),
    );
    await account.start();
    await untilState(account, "registered");
    const calls: SipCall[] = [];
    account.on("incoming", (c: SipCall) => calls.push(c));
    return { account, port: account.transport?.localPort ?? 0, calls };
  }

  it("answers an INVITE without SDP with an offer and takes the answer from the ACK", async () => {
    const { port, calls } = await ourAccount();
    const sipp = await startSipp({
      remote: `127.0.0.1:${port}`,
      timeoutSec: 15,
      scenario: scenario(
        "late-offer",
        [
          `<send retrans="500"><![CDATA[\n${inviteHead(port, "[branch]")}\nContent-Length: 0\n\n]]></send>`,
          recv('response="100" optional="true"'),
          recv('response="180"'),
          recv('response="200" rrs="true"', mustMatch("m=audio [0-9]+ RTP/AVP"), mustMatch("a=sendrecv")),
          inDialog("ACK", port, 1, "", pcmuSdp()).replace(' retrans="500"', ""),
          '<pause milliseconds="300"/>',
          inDialog("BYE", port, 2),
          recv('response="200"'),
        ].join("\n"),
      ),
    });
    await until(() => calls.length === 1, "incoming call");
    const call = calls[0];
    expect(call.offer).toBe("idle");
    expect(call.info).toMatchObject({ state: "incoming", remoteName: "Sipp", remoteNumber: "sipp" });
    await call.answer();
    expect(call.offer).toBe("offer-sent");
    await until(() => call.offer === "idle", "the answer in the ACK");
    expect(call.info).toMatchObject({ state: "active", codec: "G.711 µ-law", media: true });
    await finished(sipp);
    expect(call.info).toMatchObject({ endReason: "Remote hung up", endCode: 200 });
    expect(call.historyStatus).toBe("answered");
  });

  it("ends a ringing call cancelled with cause 200 as answered elsewhere", async () => {
    const { port, calls } = await ourAccount();
    const branch = "z9hG4bK-[pid]-cancelled";
    const sipp = await startSipp({
      remote: `127.0.0.1:${port}`,
      timeoutSec: 15,
      scenario: scenario(
        "cancel-elsewhere",
        [
          `<send retrans="500"><![CDATA[\n${inviteHead(port, branch)}\n${pcmuSdp()}\n]]></send>`,
          recv('response="100" optional="true"'),
          recv('response="180"'),
          '<pause milliseconds="200"/>',
          `<send retrans="500"><![CDATA[
CANCEL sip:alice@127.0.0.1:${port} SIP/2.0
Via: SIP/2.0/UDP [local_ip]:[local_port];rport;branch=${branch}
From: "Sipp" <sip:sipp@[local_ip]:[local_port]>;tag=[pid]uac
To: <sip:alice@127.0.0.1:${port}>
Call-ID: [call_id]
CSeq: 1 CANCEL
Reason: SIP;cause=200;text="Call completed elsewhere"
Max-Forwards: 70
Content-Length: 0

]]></send>`,
          recv('response="200"', mustMatch("CSeq: 1 CANCEL")),
          recv('response="487"'),
          `<send><![CDATA[
ACK sip:alice@127.0.0.1:${port} SIP/2.0
Via: SIP/2.0/UDP [local_ip]:[local_port];rport;branch=${branch}
From: "Sipp" <sip:sipp@[local_ip]:[local_port]>;tag=[pid]uac
[last_To:]
Call-ID: [call_id]
CSeq: 1 ACK
Max-Forwards: 70
Content-Length: 0

]]></send>`,
        ].join("\n"),
      ),
    });
    await finished(sipp);
    expect(calls).toHaveLength(1);
    expect(calls[0].info).toMatchObject({ state: "ended", endReason: "Answered elsewhere", endCode: 487 });
    expect(calls[0].historyStatus).toBe("elsewhere");
  });
});
