// A whole call through Kamailio: our account calls a registered baresip that answers by itself.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SipCall } from "../../../src/engine/call/index.js";
import type { CallInfo, FarEndFrame } from "../../../src/shared/types.js";
import type { SipAccount } from "../../../src/engine/sip/account.js";
import { type Kamailio, startKamailio } from "../harness/index.js";
import { accountConfig, makePhoneAccount, stopAccounts, until, untilState } from "../support.js";
import { type Baresip, startBaresip, summariseWav } from "./index.js";

const users = [
  { username: "alice", password: "alice-secret" },
  { username: "bob", password: "bob-secret" },
];

let k: Kamailio;
let bob: Baresip;
let alice: SipAccount<SipCall>;

beforeAll(async () => {
  // Kamailio has to be up first, because both bob and alice register with it during this setup.
  k = await startKamailio({ users });
  bob = await startBaresip({
    user: "bob",
    autoAnswer: true,
    codecs: ["PCMU"],
    registrar: { domain: k.domain, password: "bob-secret" },
  });
  alice = makePhoneAccount(
    accountConfig({ username: "alice", password: "alice-secret", domain: k.domain }),
  ).account;
  await alice.start();
  await untilState(alice, "registered");
});

afterAll(async () => {
  // Accounts stop while the registrar can still answer them. The optional calls cover a setup that
  // failed before bob or k was assigned.
  await stopAccounts();
  await bob?.stop();
  await k?.stop();
});

/** 20 ms of a 1 kHz tone at 8000 Hz. */
function toneFrame(n: number): Int16Array {
  const pcm = new Int16Array(160);
  // Counting samples from n * 160 keeps the phase unbroken between frames. At 8 samples a cycle a
  // frame holds 20 whole cycles; for n = 1 and i = 2 the sine is taken at 20.25 turns, which gives
  // the peak of 8000.
  for (let i = 0; i < pcm.length; i++)
    pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * 1000 * (n * 160 + i)) / 8000));
  return pcm;
}

describe("call to baresip through Kamailio", () => {
  it("goes dialing, ringing, active with PCMU both ways, then hangs up", async () => {
    const { account } = makePhoneAccount(
      accountConfig({ username: "alice", password: "alice-secret", domain: k.domain }),
    );
    await account.start();
    await untilState(account, "registered");

    const states: string[] = [];
    const frames: FarEndFrame[] = [];
    let call: SipCall | undefined;
    // Attached from the outgoing event, since waiting for makeCall to return the call could miss
    // the early dialing state. Updates that repeat the current state are dropped, so the list
    // holds transitions.
    account.on("outgoing", (c: SipCall) => {
      c.on("update", (info: CallInfo) => {
        if (states.at(-1) !== info.state) states.push(info.state);
      });
      c.on("audio", (f: FarEndFrame) => frames.push(f));
    });
    call = await account.makeCall(`sip:bob@${k.domain}`);
    // Also ends when the call has failed, so the next assertion shows the actual state and reason
    // instead of a bare timeout.
    await until(() => call?.info.state === "active" || !!call?.ended, "answer", 15000);
    expect(call.info).toMatchObject({ state: "active", codec: "G.711 µ-law", sampleRate: 8000, media: true });
    expect(states).toEqual(["dialing", "ringing", "active"]);
    await bob.waitEvent("CALL_ESTABLISHED");

    // a second of microphone audio, paced like the audio host
    for (let n = 0; n < 50; n++) {
      call.rtp?.sendFrame(toneFrame(n));
      await new Promise((r) => setTimeout(r, 20));
    }
    await until(() => frames.length >= 20, "audio from baresip");
    expect(frames[0]).toMatchObject({ callId: call.id, ep: 0 });
    expect(frames[0].pcm.length).toBe(160);

    call.hangup();
    // Checked without waiting: hangup() must mark the call ended at once, before baresip has
    // reacted.
    expect(call.info).toMatchObject({ state: "ended", endReason: "Call ended", endCode: 200 });
    expect(call.historyStatus).toBe("answered");
    expect(call.info.stats?.packetsReceived).toBeGreaterThan(0);
    // One packet for each of the 50 frames sent above, with none dropped or added.
    expect(call.info.stats?.packetsSent).toBe(50);
    await bob.waitEvent("CALL_CLOSED");

    const [file] = await bob.receivedRecordings();
    const wav = await summariseWav(file);
    // 4000 samples are half of the second that was sent, which leaves room for audio lost at
    // either end of the recording.
    expect(wav.samples).toBeGreaterThan(4000);
    expect(wav.rms).toBeGreaterThan(1000);
  });

  it("rings for baresip's call, answers it, holds both ways and ends when baresip hangs up", async () => {
    // The earlier call left its own CALL_ESTABLISHED and CALL_CLOSED events, which could satisfy
    // the waits below too soon.
    bob.clearEvents();
    const incoming: SipCall[] = [];
    alice.on("incoming", (c: SipCall) => incoming.push(c));
    expect((await bob.dial(`sip:alice@${k.domain}`)).ok).toBe(true);
    await until(() => incoming.length === 1, "incoming call");
    const call = incoming[0];
    expect(call.info).toMatchObject({ state: "incoming", direction: "incoming", remoteNumber: "bob" });
    await bob.waitEvent("CALL_RINGING");
    const frames: FarEndFrame[] = [];
    call.on("audio", (f: FarEndFrame) => frames.push(f));

    await call.answer();
    expect(call.info).toMatchObject({ state: "active", codec: "G.711 µ-law", media: true });
    await bob.waitEvent("CALL_ESTABLISHED");
    // The offer and answer of the call must be finished before hold starts a new exchange, so the
    // ACK is awaited first.
    await until(() => !call.ackWait.waiting, "ACK for our 200");
    await until(() => frames.length >= 10, "audio from baresip");

    await call.setHold(true);
    expect(call.info.localHold).toBe(true);
    await call.setHold(false);
    expect(call.info.localHold).toBe(false);

    expect((await bob.command("hold")).ok).toBe(true);
    // An ok from the command tells that baresip took it, not that its re-INVITE has arrived, so
    // the flag is polled. The ACK is then awaited before resume, to keep the two exchanges from
    // overlapping.
    await until(() => call.info.remoteHold, "remote hold");
    await until(() => !call.ackWait.waiting, "ACK for the hold answer");
    expect((await bob.command("resume")).ok).toBe(true);
    await until(() => !call.info.remoteHold, "remote resume");

    await bob.hangup();
    await until(() => call.ended, "remote hang-up");
    expect(call.info).toMatchObject({ endReason: "Remote hung up", endCode: 200 });
    expect(call.historyStatus).toBe("answered");
  });
});
