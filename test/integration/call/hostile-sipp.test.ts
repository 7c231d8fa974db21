// An answered call survives malformed messages of its dialog: SIPp sends them where a real UA never would.
// (SIPp itself cannot take a 400 whose CSeq it did not send, so CSeq faults are covered at the transport.)
import { afterAll, describe, expect, it } from "vitest";
import type { SipCall } from "../../../src/engine/call/index.js";
import { pcmuSdp, scenario, startSipp } from "../harness/index.js";
import { accountConfig, makePhoneAccount, stopAccounts, until, untilState } from "../support.js";

afterAll(async () => {
  await stopAccounts();
});

/** A request of the far end within the dialog; `headers` replaces the usual From, To, Call-ID and CSeq. */
function inDialog(method: string, headers: string, tail = "Content-Length: 0\n"): string {
  return `<send><![CDATA[
${method} [$ourcontact] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=[branch]
${headers}
Max-Forwards: 70
${tail}
]]></send>`;
}

const FROM = "From: <sip:uas@[local_ip]:[local_port]>;tag=real";
const TO = "To: [$ourfrom]";
const ID = "Call-ID: [call_id]";
const expect400 = '<recv response="400"/>';

describe("an answered call against malformed in-dialog messages from SIPp", () => {
  it("discards a 200 without To, answers bad BYEs with 400, and ends on the real BYE", async () => {
    const steps = [
      `<recv request="INVITE"><action>
        <ereg regexp=".*" search_in="hdr" header="From:" assign_to="ourfrom"/>
        <ereg regexp="sip:[^>]*" search_in="hdr" header="Contact:" assign_to="ourcontact"/>
      </action></recv>`,
      `<send><![CDATA[
SIP/2.0 200 OK
[last_Via:]
[last_From:]
[last_To:];tag=real
[last_Call-ID:]
[last_CSeq:]
Contact: <sip:uas@[local_ip]:[local_port]>
${pcmuSdp()}
]]></send>`,
      '<recv request="ACK"/>',
      // the same answer again, without To: answering it would end the real dialog
      `<send><![CDATA[
SIP/2.0 200 OK
[last_Via:]
[last_From:]
[last_Call-ID:]
CSeq: 1 INVITE
Contact: <sip:uas@[local_ip]:[local_port]>
${pcmuSdp()}
]]></send>`,
      inDialog("BYE", [TO, ID, "CSeq: 2 BYE"].join("\n")),
      expect400,
      inDialog("BYE", [FROM, TO, ID, "CSeq: 2 BYE"].join("\n"), "Content-Length: 400\n\nv=0"),
      expect400,
      '<pause milliseconds="300"/>',
      inDialog("BYE", [FROM, TO, ID, "CSeq: 2 BYE"].join("\n")),
      '<recv response="200"/>',
    ].join("\n");
    const sipp = await startSipp({ scenario: scenario("uas", steps), timeoutSec: 20 });
    const { account } = makePhoneAccount(
      accountConfig({ username: "alice", domain: `127.0.0.1:${sipp.port}`, register: false }),
    );
    await account.start();
    await untilState(account, "registered");
    const call = (await account.makeCall(`sip:uas@127.0.0.1:${sipp.port}`)) as unknown as SipCall;
    await until(() => call.info.state === "active", "answer");
    const r = await sipp.done;
    // SIPp fails on anything unexpected: a BYE of ours, or a 200 where a 400 belongs
    expect(r.code, r.stdout + r.errors).toBe(0);
    await until(() => call.ended, "the real BYE");
    expect(call.info).toMatchObject({ endReason: "Remote hung up", endCode: 200 });
    expect(call.outgoing.forks.size).toBe(0);
  });
});
