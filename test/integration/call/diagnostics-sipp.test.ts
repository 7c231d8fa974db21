// A call that drops because the caller never acknowledges our answer: its record shows where it went
// wrong. SIPp is the caller; the account and the call's record run in this process, on fake timers.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SipCall } from "../../../src/engine/call/index.js";
import { DiagnosticsRecorder, DiagnosticsStore } from "../../../src/engine/diagnostics/index.js";
import { addWireTap } from "../../../src/engine/sip/transport.js";
import { buildLadder } from "../../../src/ui/screens/diagnostics/ladder.js";
import { callerInvite, freePort, recv, reply, type SippRun, scenario, startSipp } from "../harness/index.js";
import { accountConfig, makePhoneAccount, stopAccounts, until, untilState } from "../support.js";

let sipp: SippRun | undefined;
let untap: (() => void) | undefined;

afterEach(async () => {
  vi.useRealTimers();
  untap?.();
  await stopAccounts();
  await sipp?.stop();
  sipp = undefined;
});

describe("the record of a call whose 200 gets no ACK", () => {
  it("holds the INVITE, every repeated 200, then our BYE and its answer, and the end as No ACK", async () => {
    const rec = new DiagnosticsRecorder({
      store: new DiagnosticsStore(join(mkdtempSync(join(tmpdir(), "diag-")), "diagnostics")),
      historyIds: () => [],
      graceMs: 60_000,
    });
    untap = addWireTap((m) => rec.wire(m));
    const domain = `127.0.0.1:${await freePort("127.0.0.1")}`;
    const { account } = makePhoneAccount(accountConfig({ username: "alice", domain, register: false }));
    const incoming = new Promise<SipCall>((resolve) => account.once("incoming", resolve));
    await account.start();
    await untilState(account, "registered");
    sipp = await startSipp({
      scenario: scenario(
        "uac",
        [
          callerInvite(),
          recv('response="200"', "Content-Type: application/sdp"),
          recv('request="BYE"', "^BYE sip:bob@"),
          reply("200 OK", { contact: "" }),
        ].join("\n"),
      ),
      remote: `127.0.0.1:${account.viaPort}`,
      timeoutSec: 20,
    });
    const call = await incoming;
    rec.track(call.info, call.callId);
    call.on("update", (info) => rec.update(info));
    call.on("ended", () => rec.ended(call.info));
    await until(() => call.info.state === "incoming", "ringing");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await call.answer();
    await vi.advanceTimersByTimeAsync(32_000);
    vi.useRealTimers();
    expect(call.info).toMatchObject({ state: "ended", endCode: 408 });
    await (sipp as SippRun).done;
    const got = (await rec.get(call.id))!;
    const labels = got.messages.map((m) => `${m.dir} ${m.status || m.method}`);
    const answers = labels.filter((l) => l === "out 200");
    expect(labels[0]).toBe("in INVITE");
    // the answer went out again and again, with nothing coming back, until we gave up with BYE
    expect(answers.length).toBeGreaterThanOrEqual(11);
    const lastAnswer = labels.lastIndexOf("out 200");
    expect(labels.slice(lastAnswer + 1)).toEqual(["out BYE", "in 200"]);
    expect(labels).not.toContain("in ACK");
    expect(got.endCode).toBe(408);
    expect(got.events.at(-1)).toMatchObject({ kind: "ended", detail: "408 No ACK from remote" });
    // in the ladder, each is an arrow between this phone and the caller, reached directly at its Contact
    const ladder = buildLadder(got);
    expect(ladder.parties).toEqual([{ kind: "phone" }, { kind: "far", address: `127.0.0.1:${sipp?.port}` }]);
    for (const a of ladder.arrows)
      expect(a.message.dir === "out" ? [a.from, a.to] : [a.to, a.from]).toEqual([0, 1]);
    rec.stop();
  }, 60_000);
});
