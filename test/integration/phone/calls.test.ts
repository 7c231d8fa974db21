// The whole engine as a phone: a forked engine (this test playing host and audio host) registered to
// Kamailio, calling and called by baresip.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountView } from "../../../src/shared/settings.js";
import type { CallInfo, HistoryEntry } from "../../../src/shared/types.js";
import { concat, dominant, TestPhone, tone } from "../../support/phone.js";
import { type Baresip, startBaresip, summariseWav } from "../baresip/index.js";
import { type Kamailio, startKamailio } from "../harness/index.js";

const users = [
  { username: "100", password: "pw-100" },
  { username: "200", password: "pw-200" },
  { username: "300", password: "pw-300" },
];
const FAR_TONE = 600;
const OUR_TONE = 1000;

let k: Kamailio;
let phone: TestPhone;
let answering: Baresip;
let caller: Baresip;
let accountId: string;

async function until(cond: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const lastCall = (id: string) => phone.call(id) as CallInfo;
const statesOf = (id: string) =>
  phone.events
    .filter((e) => e.name === "call" && (e.payload as CallInfo).id === id)
    .map((e) => (e.payload as CallInfo).state)
    .filter((s, i, all) => i === 0 || all[i - 1] !== s);

beforeAll(async () => {
  k = await startKamailio({ users });
  [answering, caller] = await Promise.all([
    startBaresip({
      user: "200",
      autoAnswer: true,
      codecs: ["OPUS", "G722", "PCMA", "PCMU"],
      toneHz: FAR_TONE,
      toneSec: 120,
      registrar: { domain: k.domain, password: "pw-200" },
    }),
    startBaresip({ user: "300", codecs: ["PCMU"], registrar: { domain: k.domain, password: "pw-300" } }),
  ]);
  phone = new TestPhone();
  await phone.init();
  const view = await phone.rpc<AccountView>("saveAccount", {
    label: "Desk",
    username: "100",
    domain: k.domain,
    password: "pw-100",
    keepAliveInterval: 0,
  });
  accountId = view.id;
  await until(
    () => phone.events.some((e) => e.name === "status" && (e.payload as any).state === "registered"),
    `registration (${JSON.stringify(phone.events.filter((e) => e.name === "status").map((e) => e.payload))})`,
  );
}, 60000);

afterAll(async () => {
  await phone?.stop();
  await Promise.all([answering?.stop(), caller?.stop()]);
  await k?.stop();
});

describe("outgoing calls through Kamailio to baresip", () => {
  it.each([
    ["OPUS", "Opus", 48000],
    ["G722", "G.722", 16000],
    ["PCMA", "G.711 A-law", 8000],
    ["PCMU", "G.711 µ-law", 8000],
  ])("%s: dialing to active with audio both ways", async (codec, _display, rate) => {
    await phone.rpc("saveSettings", { codecs: [codec] });
    answering.clearEvents();
    const id = await phone.rpc<string>("call", "200");
    await until(() => lastCall(id)?.state === "active", "active");
    const active = lastCall(id);
    expect(active.sampleRate).toBe(rate);
    expect(active.media).toBe(true);
    expect(statesOf(id)[0]).toBe("dialing");
    phone.speak(id, tone(OUR_TONE));
    await until(() => (phone.received.get(id)?.length ?? 0) > 100, "far-end frames", 15000);
    const heard = concat(phone.received.get(id)!.slice(-50));
    expect(dominant(heard, rate, [FAR_TONE, OUR_TONE, 440, 1500])).toBe(FAR_TONE);
    await phone.rpc("hangup", id);
    await until(() => lastCall(id)?.state === "ended", "ended");
    phone.silence(id);
    expect(lastCall(id)).toMatchObject({ endCode: 200 });
    const history = (await phone.waitEvent("history", (h: HistoryEntry[]) => h[0]?.id === id))
      .payload as HistoryEntry[];
    expect(history[0]).toMatchObject({ direction: "outgoing", number: "200", status: "answered" });
    const recs = await answering.receivedRecordings();
    expect(recs.length).toBeGreaterThan(0);
    const summary = await summariseWav(recs[recs.length - 1]);
    expect(summary.rms).toBeGreaterThan(500);
  });
});

describe("incoming calls from baresip", () => {
  it("rings, is answered, and ends when the far end hangs up", async () => {
    await phone.rpc("saveSettings", { codecs: ["PCMU"], dnd: false });
    const before = phone.events.length;
    await caller.dial(`sip:100@${k.domain}`);
    const incoming = (await phone.waitEvent("incoming", () => phone.events.length > before))
      .payload as CallInfo;
    expect(incoming).toMatchObject({ direction: "incoming", state: "incoming", remoteNumber: "300" });
    expect(await phone.rpc("hasIncoming")).toBe(true);
    await phone.rpc("answer", incoming.id);
    await until(() => lastCall(incoming.id)?.state === "active", "active");
    await caller.hangup();
    await until(() => lastCall(incoming.id)?.state === "ended", "ended");
  });

  it("answers 486 with do not disturb and writes a missed entry", async () => {
    await phone.rpc("saveSettings", { dnd: true });
    await caller.dial(`sip:100@${k.domain}`);
    const missed = (await phone.waitEvent("missed", (m: HistoryEntry) => m.number === "300"))
      .payload as HistoryEntry;
    expect(missed).toMatchObject({ status: "missed", seen: false, direction: "incoming" });
    await phone.rpc("saveSettings", { dnd: false });
  });
});

describe("accounts through the engine", () => {
  it("shows a wrong password as failed 401", async () => {
    const view = await phone.rpc<AccountView>("saveAccount", {
      label: "Wrong",
      username: "300",
      domain: k.domain,
      password: "not-this",
    });
    await until(
      () =>
        phone.events.some(
          (e) =>
            e.name === "status" && (e.payload as any).id === view.id && (e.payload as any).state === "failed",
        ),
      "failed status",
    );
    const status = phone.events
      .filter((e) => e.name === "status" && (e.payload as any).id === view.id)
      .at(-1);
    expect(status?.payload).toMatchObject({
      state: "failed",
      code: 401,
      reason: "Wrong username or password",
    });
    await phone.rpc("deleteAccount", view.id);
  });
});
