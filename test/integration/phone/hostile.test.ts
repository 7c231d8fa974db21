// The whole engine under hostile traffic: a call to baresip through Kamailio stays up with audio both
// ways while malformed and flooding datagrams hit the engine's SIP port and its RTP port.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountStatus, CallInfo } from "../../../src/shared/types.js";
import { flood, hostileRtp, hostileSip, random, rssOf, udpPortsOf } from "../../support/hostile.js";
import { concat, dominant, TestPhone, tone } from "../../support/phone.js";
import { type Baresip, startBaresip, summariseWav } from "../baresip/index.js";
import { type Kamailio, startKamailio } from "../harness/index.js";
import { until } from "../support.js";

const FAR_TONE = 600;
const LIST_EVENTS = new Set(["history", "messages", "contacts", "presence"]);

let k: Kamailio;
let far: Baresip;
let phone: TestPhone;
/** When each list event arrived, by name. */
const listEventTimes = new Map<string, number[]>();

beforeAll(async () => {
  k = await startKamailio({
    users: [
      { username: "100", password: "pw-100" },
      { username: "200", password: "pw-200" },
    ],
  });
  far = await startBaresip({
    user: "200",
    autoAnswer: true,
    toneHz: FAR_TONE,
    toneSec: 120,
    registrar: { domain: k.domain, password: "pw-200" },
  });
  phone = new TestPhone();
  phone.child.on("message", (m: { type?: string; name?: string }) => {
    if (m?.type !== "event" || !LIST_EVENTS.has(m.name ?? "")) return;
    const list = listEventTimes.get(m.name as string) ?? [];
    list.push(performance.now());
    listEventTimes.set(m.name as string, list);
  });
  await phone.init();
  await phone.rpc("saveSettings", { codecs: ["PCMU"] });
  await phone.rpc("saveAccount", {
    label: "Desk",
    username: "100",
    domain: k.domain,
    password: "pw-100",
    keepAliveInterval: 0,
  });
  await until(
    () =>
      phone.events.some((e) => e.name === "status" && (e.payload as AccountStatus).state === "registered"),
    "registration",
  );
}, 60000);

afterAll(async () => {
  await phone?.stop();
  await far?.stop();
  await k?.stop();
});

describe("a call under hostile traffic", () => {
  it("stays active with audio both ways, the account stays registered, memory comes back", async () => {
    const id = await phone.rpc<string>("call", "200");
    await until(() => (phone.call(id) as CallInfo)?.state === "active", "active");
    phone.speak(id, tone(1000));
    await until(() => (phone.received.get(id)?.length ?? 0) > 50, "far-end audio");

    const pid = phone.child.pid as number;
    const ports = udpPortsOf(pid);
    const sipPort = ports.find((p) => p < 10000 || p > 20001);
    const rtpPort = ports.find((p) => p >= 10000 && p <= 20000 && p % 2 === 0);
    expect(sipPort, `engine ports ${ports}`).toBeDefined();
    expect(rtpPort, `engine ports ${ports}`).toBeDefined();
    const statusesBefore = phone.events.filter((e) => e.name === "status").length;
    const rssStart = rssOf(pid);

    const r = random(16);
    const target = `127.0.0.1:${sipPort}`;
    const snapshots: number[] = [];
    let flooding = true;
    const poll = (async () => {
      while (flooding) {
        const t = performance.now();
        await phone.rpc("snapshot");
        snapshots.push(performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const floodStart = performance.now();
    await Promise.all([
      flood({
        count: 20000,
        rate: 8000,
        port: sipPort as number,
        make: (n) => hostileSip(r, n, target).bytes,
      }),
      flood({ count: 10000, rate: 4000, port: rtpPort as number, make: () => hostileRtp(r) }),
    ]);
    flooding = false;
    await poll;
    const floodEnd = performance.now();

    // the call and its audio went on, and nothing changed the registration
    const framesAtEnd = phone.received.get(id)?.length ?? 0;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const lastSecond = (phone.received.get(id)?.length ?? 0) - framesAtEnd;
    expect(lastSecond).toBeGreaterThan(30);
    expect(dominant(concat(phone.received.get(id)!.slice(-25)), 8000, [FAR_TONE, 1000, 440])).toBe(FAR_TONE);
    expect((phone.call(id) as CallInfo).state).toBe("active");
    const statuses = phone.events.filter((e) => e.name === "status").slice(statusesBefore);
    expect(statuses.every((e) => (e.payload as AccountStatus).state === "registered")).toBe(true);
    expect(snapshots.length).toBeGreaterThan(5);

    // no list event more often than ten times in any second of the flood
    for (const [name, times] of listEventTimes) {
      const during = times.filter((t) => t >= floodStart && t <= floodEnd + 500);
      for (const t of during) {
        expect(during.filter((u) => u >= t && u < t + 1000).length, name).toBeLessThanOrEqual(10);
      }
    }

    // memory settles near where it started: a loose bound, since how soon the heap shrinks depends on how
    // busy the machine is, while a leak of the old kind grew by hundreds of MB and never came back
    await until(() => rssOf(pid) < rssStart + 96 * 1024 * 1024, "memory to settle", 45000);

    await phone.rpc("hangup", id);
    await until(() => (phone.call(id) as CallInfo)?.state === "ended", "ended");
    phone.silence(id);
    expect((phone.call(id) as CallInfo).endCode).toBe(200);
    const recs = await far.receivedRecordings();
    const summary = await summariseWav(recs[recs.length - 1]);
    expect(summary.rms).toBeGreaterThan(500);
  }, 90000);
});
