// Every call leaves a record: the SIP ladder, the quality every 2 s and what happened, and an export
// that the administrator's tools open. A forked engine registered to Kamailio, calling baresip.
import { createHash } from "node:crypto";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CallDiagnostics } from "../../../src/shared/diagnostics.js";
import type { AccountView } from "../../../src/shared/settings.js";
import type { CallInfo, HistoryEntry } from "../../../src/shared/types.js";
import { TestPhone, tone } from "../../support/phone.js";
import { type Baresip, startBaresip } from "../baresip/index.js";
import { type Kamailio, startKamailio } from "../harness/index.js";
import { until } from "../support.js";

/**
 * Drives real calls from the phone under test and checks the diagnostics record it keeps of each
 * one. The top-level setup starts the server and three peers and registers the account once, and
 * both suites share that phone through module variables. The first suite makes a single call in
 * its own setup, waits until its last message is recorded, and stores one copy of the record for
 * its tests to compare with. The test that deletes the history entry comes last there, because the
 * export needs the record to exist. The second suite places calls that fail and looks at the tail
 * of each record.
 */
const has = (bin: string) => spawnSync("sh", ["-c", `command -v ${bin}`]).status === 0;
const HAS_TSHARK = has("tshark");
const HAS_SNGREP = has("sngrep");
// The sngrep check sits inside the tshark test, so a machine without tshark skips both.
if (!HAS_TSHARK) console.warn("capture read-back skipped: tshark is not installed");
if (!HAS_SNGREP) console.warn("sngrep read-back skipped: sngrep is not installed");

/**
 * The phone is 100. 200 and 400 answer by themselves, 300 rings until told otherwise, and 999 must
 * stay out of this list, because a test dials it to get a 404.
 */
const users = [
  { username: "100", password: "pw-100-secret" },
  { username: "200", password: "pw-200" },
  { username: "300", password: "pw-300" },
  { username: "400", password: "pw-400" },
];

let k: Kamailio;
let phone: TestPhone;
let far: Baresip;
let busy: Baresip;
let target: Baresip;

/**
 * The cast hides that the phone may not know the call yet, which is why waits right after dialling
 * read the result with `?.`.
 */
const lastCall = (id: string) => phone.call(id) as CallInfo;

/** Waits until an asked condition holds, asking every 100 ms. */
async function untilAsync(cond: () => Promise<boolean>, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is asked before the deadline is looked at, so it gets at least one try. The
  // deadline does not cut off an ask that is still pending.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
const diag = (id: string) => phone.rpc<CallDiagnostics | undefined>("callDiagnostics", id);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether `want` appears in `list` in this order, other items allowed between. */
function inOrder(list: string[], want: string[]): boolean {
  let i = 0;
  // `i` points at the next wanted item and moves only on a match: with INVITE, 407, ACK, INVITE
  // against INVITE, 407, INVITE it goes 1, 2, 2, 3, and 3 is the full length.
  for (const x of list) if (i < want.length && x === want[i]) i++;
  return i === want.length;
}

/**
 * Requests are recorded with status 0, so they fall through to the method. A response has both,
 * and the 200 to a BYE becomes "200".
 */
const shortLabel = (m: CallDiagnostics["messages"][number]) => (m.status ? String(m.status) : m.method);

beforeAll(async () => {
  // With authInvite the first INVITE is expected to draw a 407, on which both the ladder test and
  // the realm lookup in the export test build.
  k = await startKamailio({ users, authInvite: true });
  [far, busy, target] = await Promise.all([
    startBaresip({
      user: "200",
      autoAnswer: true,
      codecs: ["PCMU"],
      toneSec: 120,
      registrar: { domain: k.domain, password: "pw-200" },
    }),
    startBaresip({ user: "300", codecs: ["PCMU"], registrar: { domain: k.domain, password: "pw-300" } }),
    startBaresip({
      user: "400",
      autoAnswer: true,
      codecs: ["PCMU"],
      toneSec: 120,
      registrar: { domain: k.domain, password: "pw-400" },
    }),
  ]);
  phone = new TestPhone();
  await phone.init();
  await phone.rpc<AccountView>("saveAccount", {
    label: "Desk",
    username: "100",
    domain: k.domain,
    password: "pw-100-secret",
    keepAliveInterval: 0,
  });
  await phone.rpc("saveSettings", { codecs: ["PCMU"] });
  // This looks through the events collected so far, so a registration that finished before the
  // wait began still counts.
  await until(
    () => phone.events.some((e) => e.name === "status" && (e.payload as any).state === "registered"),
    "registration",
  );
}, 60000);

afterAll(async () => {
  await phone?.stop();
  await Promise.all([far?.stop(), busy?.stop(), target?.stop()]);
  await k?.stop();
});

describe("the record of a call with hold, resume and a blind transfer", () => {
  let id: string;
  let record: CallDiagnostics;

  beforeAll(async () => {
    id = await phone.rpc<string>("call", "200");
    await until(() => lastCall(id)?.state === "active", "active");
    phone.speak(id, tone(1000));
    // At one sample every 2 s, this leaves about three before the hold. The 4.2 s waits after the
    // hold and the resume each have room for two.
    await sleep(6500);
    await phone.rpc("hold", id, true);
    await until(() => lastCall(id).localHold, "held");
    await sleep(4200);
    await phone.rpc("hold", id, false);
    await until(() => !lastCall(id).localHold, "resumed");
    await sleep(4200);
    await phone.rpc("transfer", id, "400");
    await until(() => lastCall(id)?.state === "ended", "transferred call ended", 20000);
    phone.silence(id);
    await target.waitEvent("CALL_ESTABLISHED", 10000);
    // the closing 200 to the BYE is in the record too
    await untilAsync(
      async () => !!(await diag(id))?.messages.some((m) => m.status === 200 && m.method === "BYE"),
      "the answer to the BYE",
    );
    record = await phone.rpc<CallDiagnostics>("callDiagnostics", id);
    // Hanging up one peer may already have ended the other's call, so a failed hangup is ignored.
    await far.hangup().catch(() => {});
    await target.hangup().catch(() => {});
  }, 90000);

  it("has the call's messages in order, each with its time, direction, address and transport", () => {
    const labels = record.messages.map(shortLabel);
    // Only the opening pair is compared exactly. The rest is checked as an ordered subsequence,
    // which lets repeated or provisional messages sit in between.
    expect(labels.slice(0, 2)).toEqual(["INVITE", "407"]);
    // the first INVITE, its challenge, the INVITE with credentials, the answer; then the hold and the
    // resume re-INVITEs, the REFER with its NOTIFYs, and the end
    const want = ["INVITE", "407", "INVITE", "100", "180", "200", "ACK"];
    want.push("INVITE", "200", "ACK", "INVITE", "200", "ACK", "REFER", "202", "NOTIFY", "200", "BYE", "200");
    expect(inOrder(labels, want), labels.join(" ")).toBe(true);
    // nothing of the registration or any other dialog
    expect(labels).not.toContain("REGISTER");
    const times = record.messages.map((m) => m.at);
    // The copy matters because sort works in place: sorting `times` itself would compare the array
    // with itself.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    for (const m of record.messages) {
      expect(m).toMatchObject({
        proto: "UDP",
        remoteAddress: k.host,
        remotePort: k.port,
        localAddress: "127.0.0.1",
      });
      expect(m.localPort).toBeGreaterThan(0);
    }
    const holds = record.messages.filter((m) => m.method === "INVITE" && m.status === 0 && m.dir === "out");
    expect(holds.some((m) => /a=sendonly/.test(m.text))).toBe(true);
    const refer = record.messages.find((m) => m.method === "REFER")!;
    expect(refer.text).toMatch(/Refer-To: <?sip:400@/i);
    expect(record).toMatchObject({ direction: "outgoing", remoteNumber: "200", accountLabel: "Desk" });
  });

  it("has a sample every 2 s with the hold and the resume marked between them", () => {
    const s = record.samples;
    const talk = (record.endedAt! - record.answeredAt!) / 1000;
    // The call lasts about 6.5 + 4.2 + 4.2 = 14.9 s, so floor(7.45) - 1 asks for at least 6
    // samples. The one taken off allows for the edges of the call.
    expect(s.length).toBeGreaterThanOrEqual(Math.floor(talk / 2) - 1);
    for (let i = 1; i < s.length; i++) expect(Math.abs(s[i].at - s[i - 1].at - 2000)).toBeLessThan(500);
    expect(s.every((x) => x.codec && x.srtp === false && typeof x.mos === "number")).toBe(true);
    const kinds = record.events.map((e) => e.kind);
    expect(inOrder(kinds, ["answered", "hold", "resume", "transfer", "ended"])).toBe(true);
    const hold = record.events.find((e) => e.kind === "hold")!;
    const resume = record.events.find((e) => e.kind === "resume")!;
    const during = s.filter((x) => x.at > hold.at && x.at < resume.at);
    expect(during.length).toBeGreaterThanOrEqual(1);
  });

  it.skipIf(!HAS_TSHARK)(
    "exports a capture tshark reads as the same messages, and no credential anywhere",
    async () => {
      const folder = await phone.rpc<string>("saveDiagnostics", id);
      // The mask keeps the permission bits of group and others, so the folder must be open to its
      // owner alone.
      expect(statSync(folder).mode & 0o077).toBe(0);
      expect(readdirSync(folder).sort()).toEqual(["events.csv", "samples.csv", "sip.pcap", "summary.txt"]);
      // The server's port need not be the usual SIP one, so `-d` tells tshark to decode it as SIP.
      const out = execFileSync(
        "tshark",
        [
          "-r",
          join(folder, "sip.pcap"),
          "-d",
          `udp.port==${k.port},sip`,
          "-T",
          "fields",
          "-E",
          "separator=|",
          "-e",
          "ip.src",
          "-e",
          "ip.dst",
          "-e",
          "udp.srcport",
          "-e",
          "udp.dstport",
          "-e",
          "sip.Method",
          "-e",
          "sip.Status-Code",
        ],
        { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
      );
      const rows = out
        .trim()
        .split("\n")
        .map((l) => l.split("|"));
      // tshark leaves the method field empty for a response, so the status code is taken instead,
      // which gives the same labels as shortLabel.
      expect(rows.map((r) => r[4] || r[5])).toEqual(record.messages.map(shortLabel));
      rows.forEach((r, i) => {
        const m = record.messages[i];
        const ours = [m.localAddress, String(m.localPort)];
        const theirs = [m.remoteAddress, String(m.remotePort)];
        const [src, dst] = m.dir === "out" ? [ours, theirs] : [theirs, ours];
        // The columns come as source address, destination address, source port, destination port,
        // so 0 and 2 form the sender and 1 and 3 the receiver.
        expect([r[0], r[2], r[1], r[3]]).toEqual([src[0], src[1], dst[0], dst[1]]);
      });
      if (HAS_SNGREP) {
        // sngrep writes back what it took for SIP: every message, as tshark counts them
        const again = join(folder, "..", "sngrep.pcap");
        // The second capture is written beside the folder, so the credential loop below still goes
        // over the exported files alone.
        const run = spawnSync("sngrep", ["-N", "-q", "-I", join(folder, "sip.pcap"), "-O", again], {
          encoding: "utf8",
          timeout: 20000,
        });
        expect(run.status, run.stderr).toBe(0);
        const back = execFileSync(
          "tshark",
          ["-r", again, "-d", `udp.port==${k.port},sip`, "-T", "fields", "-e", "sip.CSeq"],
          {
            encoding: "utf8",
            stdio: ["ignore", "pipe", "ignore"],
          },
        );
        expect(back.trim().split("\n")).toHaveLength(record.messages.length);
      }
      const csv = readFileSync(join(folder, "samples.csv"), "utf8").trim().split("\r\n");
      // The first row is the header. The next check splits on bare commas, so it also requires
      // that no value contains one.
      expect(csv.length - 1).toBe(record.samples.length);
      expect(csv.every((l) => l.split(",").length === 12)).toBe(true);
      const summary = readFileSync(join(folder, "summary.txt"), "utf8");
      expect(summary).toMatch(/Outgoing call to 200/);
      expect(summary).toMatch(/Worst MOS: \d\.\d/);
      // neither the password nor anything computed from it
      const realm = /realm="([^"]+)"/.exec(record.messages[1].text)?.[1] ?? "";
      const ha1 = createHash("md5").update(`100:${realm}:pw-100-secret`).digest("hex");
      for (const name of readdirSync(folder)) {
        // Latin-1 turns each byte into one character, so the binary capture can be searched like
        // text.
        const text = readFileSync(join(folder, name), "latin1");
        expect(text).not.toContain("pw-100-secret");
        expect(text).not.toContain(ha1);
        expect(text).not.toMatch(/response="?[0-9a-f]{32}/i);
        expect(text).not.toMatch(/cnonce="?[0-9a-f]{8}/i);
      }
      // the same summary goes to the clipboard
      expect(await phone.rpc<string>("diagnosticsSummary", id)).toBe(summary);
    },
  );

  it("goes with its history entry", async () => {
    const file = join(phone.dataDir, "diagnostics", `${id}.json`);
    await until(() => existsSync(file), "stored", 20000);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Deleting the entry has to remove both the stored file and the record the phone answers with.
    await phone.rpc("deleteHistory", [id]);
    await until(() => !existsSync(file), "removed");
    expect(await phone.rpc("callDiagnostics", id)).toBeUndefined();
  }, 30000);
});

describe("failed calls show where they went wrong", () => {
  it.each([
    ["busy", "300", 486],
    ["unknown number", "999", 404],
  ])("%s (%s): the ladder ends with the %i and its ACK", async (_what, number, code) => {
    // Without clearing, a CALL_INCOMING left from an earlier call would satisfy the wait below
    // before this one rings.
    busy.clearEvents();
    const id = await phone.rpc<string>("call", number);
    // 300 does not answer by itself, so hanging up while it rings turns the call down with 486.
    // For 999 no peer takes part.
    if (code === 486) {
      await busy.waitEvent("CALL_INCOMING", 10000);
      await busy.hangup();
    }
    await until(() => lastCall(id)?.state === "ended", "ended", 15000);
    await phone.waitEvent("history", (h: HistoryEntry[]) => h[0]?.id === id);
    // The ACK may be recorded after the call reads as ended. Waiting for it in last place is what
    // lets the checks below find the final response at -2.
    await untilAsync(
      async () => (await diag(id))?.messages.at(-1)?.method === "ACK",
      "the ACK of the failure",
    );
    const r = await phone.rpc<CallDiagnostics>("callDiagnostics", id);
    const labels = r.messages.map(shortLabel);
    expect(labels.at(-2)).toBe(String(code));
    expect(r.messages.at(-2)?.dir).toBe("in");
    expect(r.endCode).toBe(code);
    expect(r.samples).toEqual([]);
    expect(r.events.at(-1)).toMatchObject({ kind: "ended" });
  });
});
