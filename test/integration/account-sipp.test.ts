// Registrar behaviour that Kamailio will not produce on request, played by SIPp.
import { afterEach, describe, expect, it, vi } from "vitest";
import { TransactionLayer } from "../../src/engine/sip/transaction.js";
import { type SippRun, scenario, startSipp } from "./harness/index.js";
import { accountConfig, makeAccount, stopAccounts, until, untilState } from "./support.js";

/**
 * Builds a scripted 200 step. SIPp's [last_...] keywords copy headers from the request received
 * last, so the answer matches that transaction, and [pid] supplies the To tag a server has to add.
 * Entries of extra become header lines.
 */
const ok = (extra: string[] = []) => `<send><![CDATA[
SIP/2.0 200 OK
[last_Via:]
[last_From:]
[last_To:];tag=[pid]r
[last_Call-ID:]
[last_CSeq:]
${extra.join("\n")}
Content-Length: 0

]]></send>`;

/**
 * With check_it set, a message that does not match fails the SIPp call and makes its exit code
 * non-zero, which the result.code assertions pick up. The pattern lands inside an XML attribute,
 * so callers must write angle brackets as entities.
 */
const check = (name: string, regexp: string) =>
  `<ereg regexp="${regexp}" search_in="msg" check_it="true" assign_to="${name}"/>`;

let sipp: SippRun | undefined;

async function registrar(steps: string): Promise<SippRun> {
  sipp = await startSipp({ scenario: scenario("registrar", steps), timeoutSec: 30 });
  return sipp;
}

function accountAt(run: SippRun, extra: Record<string, unknown> = {}) {
  return makeAccount(accountConfig({ username: "u1", domain: `127.0.0.1:${run.port}`, ...extra }));
}

afterEach(async () => {
  // Real timers have to return first: a teardown step waiting on setTimeout would otherwise hang
  // on a clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await stopAccounts();
  await sipp?.stop();
  sipp = undefined;
});

/**
 * Fakes just the timeout and interval functions. Date and setImmediate stay real, and socket
 * traffic with SIPp goes on in real time while a test jumps the clock.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

describe("account against a scripted registrar", () => {
  it("moves its Contact to the public address the registrar reports, with one more REGISTER", async () => {
    const sends = vi.spyOn(TransactionLayer.prototype, "sendRequest");
    const run = await registrar(`
<recv request="REGISTER"/>
<send><![CDATA[
SIP/2.0 200 OK
[last_Via:];received=127.0.0.2;rport=40000
[last_From:]
[last_To:];tag=[pid]r
[last_Call-ID:]
[last_CSeq:]
Expires: 300
Content-Length: 0

]]></send>
<recv request="REGISTER">
  <action>
    ${check("c", "Contact: &lt;sip:u1@127\\.0\\.0\\.1:[0-9]+&gt;;expires=0[[:space:]]+Contact: &lt;sip:u1@127\\.0\\.0\\.2:40000&gt;")}
    ${check("v", "Via: SIP/2\\.0/UDP 127\\.0\\.0\\.2:40000;rport;branch=")}
  </action>
</recv>
${ok(["Expires: 300"])}`);
    const a = accountAt(run);
    await a.account.start();
    const result = await run.done;
    expect(result.code, result.stdout + result.errors).toBe(0);
    await untilState(a.account, "registered");
    expect(a.account.status).toMatchObject({ publicAddress: "127.0.0.2:40000", reason: "Registered" });
    expect(a.account.contact).toBe("<sip:u1@127.0.0.2:40000>");
    const registers = sends.mock.calls.filter(([req]) => req.method === "REGISTER");
    expect(registers).toHaveLength(2);
    expect(a.statuses.filter((s) => s.state === "registered")).toHaveLength(1);
  });

  it("answers 423 with the server's Min-Expires and keeps asking for it", async () => {
    fakeTimers();
    const sends = vi.spyOn(TransactionLayer.prototype, "sendRequest");
    const run = await registrar(`
<recv request="REGISTER"/>
<send><![CDATA[
SIP/2.0 423 Interval Too Brief
[last_Via:]
[last_From:]
[last_To:];tag=[pid]r
[last_Call-ID:]
[last_CSeq:]
Min-Expires: 600
Content-Length: 0

]]></send>
<recv request="REGISTER"><action>${check("e1", "Expires: 600")}</action></recv>
${ok(["[last_Contact:];expires=600", "Expires: 600"])}
<recv request="REGISTER"><action>${check("e2", "Expires: 600")}</action></recv>
${ok(["Expires: 600"])}`);
    const a = accountAt(run);
    await a.account.start();
    await untilState(a.account, "registered");
    expect(a.account.registration.expires).toBe(600);
    const registers = () => sends.mock.calls.filter(([req]) => req.method === "REGISTER").length;
    expect(registers()).toBe(2);
    // The 600 s grant is refreshed after 540 s, 60 s before it lapses: nothing new has gone out at
    // 539 s, and the third REGISTER leaves one second later. It must ask for 600 straight away, as
    // the script has no second 423.
    await vi.advanceTimersByTimeAsync(539_000);
    expect(registers()).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(registers()).toBe(3);
    expect(sends.mock.calls.at(-1)?.[0].get("Expires")).toBe("600");
    expect((await run.done).code).toBe(0);
  });

  it("reports a registrar that never answers as 'No response from server' after 32 s", async () => {
    fakeTimers();
    // SIPp takes the REGISTER, then keeps its port open and silent. The 32 s pass on the fake
    // clock and equal 64 times SIP's 500 ms T1, so 31,999 ms must change nothing and one more
    // millisecond must fail the account.
    const run = await registrar(`<recv request="REGISTER"/><pause milliseconds="25000"/>`);
    const a = accountAt(run);
    await a.account.start();
    await until(() => a.account.status.reason === "Registering…", "REGISTER sent");
    await vi.advanceTimersByTimeAsync(31_999);
    expect(a.account.status.state).toBe("registering");
    await vi.advanceTimersByTimeAsync(1);
    expect(a.account.status).toMatchObject({ state: "failed", code: 408, reason: "No response from server" });
  });

  it("completes stop within 1550 ms when the un-REGISTER is never answered", async () => {
    const run = await registrar(`
<recv request="REGISTER"/>
${ok(["Expires: 300"])}
<recv request="REGISTER"><action>${check("z", "Expires: 0")}</action></recv>`);
    const a = accountAt(run);
    // registered on real time: a REGISTER sent before SIPp listens needs its real retransmission
    await a.account.start();
    await untilState(a.account, "registered");
    // Faked before stop() is called, so that its deadline runs on the test's clock. Awaiting
    // stop() directly would hang, hence the flag: it must still be false at 1540 ms and true at
    // 1550 ms.
    fakeTimers();
    let stopped = false;
    void a.account.stop().then(() => {
      stopped = true;
    });
    const result = await run.done;
    expect(result.code, result.stdout + result.errors).toBe(0);
    await vi.advanceTimersByTimeAsync(1540);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(stopped).toBe(true);
    expect(a.account.status.state).toBe("unregistered");
  });

  it("over TCP reports a closed connection, reconnects 2 s later and shows the refusal", async () => {
    sipp = await startSipp({
      transport: "t1",
      timeoutSec: 10,
      scenario: scenario(
        "tcp-registrar",
        `<recv request="REGISTER"/>\n${ok(["Expires: 300"])}\n<pause milliseconds="300"/>`,
      ),
    });
    const a = accountAt(sipp, { transport: "tcp" });
    await a.account.start();
    await untilState(a.account, "registered");
    // The end of the scenario takes away both the connection and the listening port, so the
    // account first sees a loss and its reconnect then meets a refusal.
    await sipp.done;
    await until(() => a.account.status.reason === "Connection lost — reconnecting", "connection loss");
    fakeTimers();
    await vi.advanceTimersByTimeAsync(2000);
    await until(
      () => a.account.status.reason === "Connection refused",
      `refusal (${a.account.status.reason})`,
    );
    expect(a.account.status.state).toBe("failed");
  });
});
