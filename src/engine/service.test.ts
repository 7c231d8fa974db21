/*
 * Runs a PhoneService against fake accounts and calls, with no network, and checks what it orders
 * them to do, which events it emits and what it stores. makeService puts the accounts into the
 * store, and init then has to run before agents[0] can be used. A test places a call or lets one
 * ring, moves it on with connect or end, and reads the call's log or the collected events. Timers
 * and the date are faked, so delays pass only when a test advances them.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../shared/settings.js";
import type { AccountStatus, CallInfo, HistoryStatus } from "../shared/types.js";
import type { ServiceAgent, ServiceCall } from "./phone-types.js";
import { PhoneService } from "./service.js";

/**
 * Each command the service gives is written to the log, and the state moves on at once, without
 * waiting for a far end. Tests also call connect and end directly, to play the far end; those two
 * leave no log entry.
 */
class FakeCall extends EventEmitter implements ServiceCall {
  info: CallInfo;
  confirmed = false;
  rtp: { sent: Int16Array[]; sendFrame(p: Int16Array): void; getStats(): any } | null = null;
  /**
   * The service reads this and autoAnswerAfter when the call arrives, so a test sets them through
   * the extra argument of ring.
   */
  replaces: ServiceCall | null = null;
  autoAnswerAfter: number | null = null;
  historyStatus: HistoryStatus = "failed";
  /**
   * Commands in the order received. Comparing the whole array also proves that nothing else was
   * ordered.
   */
  log: string[] = [];
  constructor(
    readonly account: FakeAgent,
    direction: "incoming" | "outgoing",
    number = "200",
  ) {
    super();
    // Ids are random because calls made under the frozen clock share the same time. For an
    // outgoing call, number is the address given to makeCall, so remoteNumber is then a full
    // "sip:1@pbx".
    this.info = {
      id: Math.random().toString(36).slice(2),
      accountId: account.id,
      direction,
      state: direction === "incoming" ? "incoming" : "dialing",
      remoteUri: `sip:${number}@pbx`,
      remoteNumber: number,
      startedAt: Date.now(),
      muted: false,
      localHold: false,
      remoteHold: false,
      recording: false,
      media: false,
      secure: false,
    };
  }
  get id() {
    return this.info.id;
  }
  get ended() {
    return this.info.state === "ended";
  }
  /**
   * Listeners run during emit, so the state, the answer time and rtp have to be in place before
   * it.
   */
  connect() {
    this.confirmed = true;
    this.info.state = "active";
    this.info.answeredAt = Date.now();
    const sent: Int16Array[] = [];
    // Keeps the arrays as handed over, not copies, so a buffer reused by the sender would show its
    // latest content here.
    this.rtp = { sent, sendFrame: (p) => sent.push(p), getStats: () => ({}) };
    this.emit("answered");
  }
  /**
   * Status, end time and code are set before the event, since listeners run inside emit and may
   * read them.
   */
  end(status: HistoryStatus, code = 200) {
    this.historyStatus = status;
    this.info.state = "ended";
    this.info.endedAt = Date.now();
    this.info.endCode = code;
    this.emit("ended", this);
  }
  async answer() {
    this.log.push("answer");
    this.connect();
  }
  hangup() {
    this.log.push("hangup");
    this.end("answered");
  }
  reject(code: number) {
    this.log.push(`reject ${code}`);
    this.end("rejected", code);
  }
  /**
   * Ends as "missed" where reject ends as "rejected"; the do not disturb test expects that status
   * in its entry.
   */
  rejectBusy(code: number, reason: string) {
    this.log.push(`rejectBusy ${code} ${reason}`);
    this.end("missed", code);
  }
  redirect(uri: string) {
    this.log.push(`redirect ${uri}`);
    this.end("forwarded", 302);
  }
  /**
   * Changes the flag without an event, so a test can put a call on hold behind the service's back.
   */
  async setHold(on: boolean) {
    this.log.push(`hold ${on}`);
    this.info.localHold = on;
  }
  sendDtmf(d: string) {
    this.log.push(`dtmf ${d}`);
  }
  async transfer(t: string | ServiceCall) {
    this.log.push(`transfer ${typeof t === "string" ? t : t.id}`);
  }
  notifyRefer(line: string, final: boolean) {
    this.log.push(`notify ${line} ${final}`);
  }
  endReplaced(name: string) {
    this.log.push(`replaced by ${name}`);
    this.end("answered");
  }
}

/**
 * An account that counts as registered and connected from the start. Tests switch connected off or
 * replace makeCall and sendMessage on the instance to bring about failures.
 */
class FakeAgent extends EventEmitter implements ServiceAgent {
  status: AccountStatus;
  connected = true;
  calls = new Map<string, ServiceCall>();
  started = 0;
  stopped = 0;
  watched: string[] = [];
  constructor(readonly cfg: Account) {
    super();
    this.status = { id: cfg.id, state: "registered" };
  }
  get id() {
    return this.cfg.id;
  }
  async start() {
    this.started++;
  }
  async stop() {
    this.stopped++;
  }
  async restart() {}
  checkNetwork() {}
  async makeCall(uri: string) {
    const call = new FakeCall(this, "outgoing", uri);
    // Announced before the promise resolves, so listeners already know the call when the caller
    // gets it.
    this.emit("outgoing", call);
    return call;
  }
  /**
   * The fixed form lets tests predict addresses: "500" becomes "sip:500@pbx".
   */
  targetUri(text: string) {
    return `sip:${text}@pbx`;
  }
  async sendMessage() {
    return { status: 200, reason: "OK" };
  }
  watch(list: string[]) {
    this.watched = list;
  }
  /**
   * No state is known until the test emits a presence event, which is why a newly watched
   * extension shows as "unknown".
   */
  presenceOf() {
    return undefined;
  }
  ring(number = "300", extra: Partial<FakeCall> = {}) {
    // The extras are put on the call before the event, because the service decides about the call
    // while emit is running.
    const call = Object.assign(new FakeCall(this, "incoming", number), extra);
    this.emit("incoming", call);
    return call;
  }
}

/**
 * Passing undefined selects the "Desk" account, while an empty list means no account at all; the
 * table of failing calls uses both.
 */
function makeService(
  accounts: Partial<Account>[] = [{ id: "a1", label: "Desk", username: "100", domain: "pbx" }],
) {
  const dir = mkdtempSync(join(tmpdir(), "velmora-svc-"));
  const agents: FakeAgent[] = [];
  const svc = new PhoneService({
    dataDir: dir,
    defaultRecordingsDir: dir,
    version: "t",
    encrypt: async (p) => `enc:${p}`,
    // Takes off the four characters of "enc:", so "pw" is stored as "enc:pw" and comes back as
    // "pw".
    decrypt: async (s) => s.slice(4),
    makeAgent: (cfg) => {
      const a = new FakeAgent(cfg);
      agents.push(a);
      return a;
    },
  });
  // Has to come before init, which makes the agents from the stored accounts.
  svc.accountsStore.data.push(...(accounts as Account[]));
  // One array for all the names below keeps their order across kinds, so events.at(-1) is the
  // latest of any of them. Events with other names are not collected.
  const events: [string, any][] = [];
  for (const name of [
    "call",
    "incoming",
    "missed",
    "history",
    "call-removed",
    "toast",
    "settings",
    "accounts",
  ])
    svc.on(name, (p) => events.push([name, p]));
  return { svc, agents, events, dir };
}

beforeEach(() => {
  // Date is faked together with the timers so that times such as autoAnswerAt can be compared
  // exactly. Promises are not faked; advancing by 0 ms lets their pending callbacks run.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("placing calls", () => {
  // The second row breaks both rules and expects the account error, so the account is checked
  // before the number. Spaces alone count as an empty number.
  it.each([
    ["no account", [], "123", "No SIP account configured"],
    ["no account and no number", [], "", "No SIP account configured"],
    ["empty number", undefined, "  ", "Enter a number"],
  ])("%s fails", async (_n, accounts, text, error) => {
    const { svc } = makeService(accounts as Partial<Account>[] | undefined);
    await svc.init();
    await expect(svc.placeCall(text)).rejects.toThrow(error);
  });

  it("refuses an offline account and a fifth call", async () => {
    const { svc, agents } = makeService();
    await svc.init();
    agents[0].connected = false;
    await expect(svc.placeCall("1")).rejects.toThrow('Account "Desk" is offline');
    agents[0].connected = true;
    // None of these calls is answered or ended, so calls that are still dialing count towards the
    // limit of four.
    for (let i = 0; i < 4; i++) await svc.placeCall(String(i));
    await expect(svc.placeCall("5")).rejects.toThrow("Too many calls");
  });

  // Digits with punctuation, "*" or "#" get the prefix and keep their punctuation; a leading "+"
  // or a name made of letters leaves the text as it is.
  it.each([
    ["12 34", "012 34"],
    ["(555) 1.2-3", "0(555) 1.2-3"],
    ["+355 69", "+355 69"],
    ["alice", "alice"],
    ["*72#", "0*72#"],
  ])("dial prefix turns %s into %s", async (text, dialled) => {
    const { svc, agents } = makeService();
    await svc.init();
    svc.saveSettings({ dialPrefix: "0" });
    const id = await svc.placeCall(text);
    expect(svc.calls.get(id)?.info.remoteNumber).toBe(agents[0].targetUri(dialled));
  });

  it("holds the confirmed calls first", async () => {
    const { svc } = makeService();
    await svc.init();
    const first = svc.calls.get(await svc.placeCall("1")) as FakeCall;
    // Makes the first call a confirmed one, which the second placement then has to put on hold.
    first.connect();
    await svc.placeCall("2");
    expect(first.log).toEqual(["hold true"]);
  });
});

describe("incoming policy", () => {
  it("rejects with do not disturb and writes a missed entry", async () => {
    const { svc, agents, events } = makeService();
    await svc.init();
    svc.saveSettings({ dnd: true });
    const call = agents[0].ring("300");
    // Read straight after ring, so the refusal has to happen while the incoming event is being
    // handled, not later.
    expect(call.log).toEqual(["rejectBusy 486 Do not disturb"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events.find((e) => e[0] === "missed")?.[1]).toMatchObject({
      number: "300",
      seen: false,
      status: "missed",
    });
    expect(events.some((e) => e[0] === "incoming")).toBe(false);
    expect(svc.historyStore.data).toHaveLength(1);
    // An ended call has to be out of the table after these 1600 ms, with its removal as the last
    // event.
    await vi.advanceTimersByTimeAsync(1600);
    expect(events.at(-1)).toEqual(["call-removed", call.id]);
    expect(svc.calls.size).toBe(0);
  });

  it("answers a replacing call even with do not disturb", async () => {
    const { svc, agents } = makeService();
    await svc.init();
    svc.saveSettings({ dnd: true });
    const old = agents[0].ring("301");
    svc.saveSettings({ dnd: false });
    await svc.answer(old.id);
    svc.saveSettings({ dnd: true });
    // A call that replaces another is answered at once whatever the do not disturb setting. The
    // old call is then ended with the new caller's number, as 302 has no contact name.
    const replacing = agents[0].ring("302", { replaces: old } as Partial<FakeCall>);
    await vi.advanceTimersByTimeAsync(0);
    expect(replacing.log).toEqual(["answer"]);
    expect(old.log.at(-1)).toBe("replaced by 302");
  });

  // The number in each row is how many connected calls exist beforehand. An expected undefined
  // means that the log is still empty, so the call was neither redirected nor refused.
  it.each([
    ["always with target", { mode: "always", target: "500" }, 0, "redirect sip:500@pbx"],
    ["always without target", { mode: "always", target: " " }, 0, undefined],
    ["busy while idle", { mode: "busy", target: "500" }, 0, undefined],
    ["busy while busy", { mode: "busy", target: "500" }, 1, "redirect sip:500@pbx"],
  ])("forwarding %s", async (_n, forward, active, expected) => {
    const { svc, agents } = makeService();
    await svc.init();
    svc.saveSettings({ forward: { delaySec: 20, ...forward } });
    for (let i = 0; i < active; i++) (svc.calls.get(await svc.placeCall(String(i))) as FakeCall).connect();
    const call = agents[0].ring();
    expect(call.log[0]).toBe(expected);
  });

  it("rejects a fifth call, forwards on no answer, and auto-answers lone calls", async () => {
    const { svc, agents, events } = makeService();
    await svc.init();
    for (let i = 0; i < 4; i++) await svc.placeCall(String(i));
    expect(agents[0].ring().log).toEqual(["rejectBusy 486 Too many calls"]);

    const b = makeService();
    await b.svc.init();
    // A delay of 0 still waits one second: nothing happens by 999 ms, and the redirect comes at
    // 1000 ms.
    b.svc.saveSettings({ forward: { mode: "noanswer", target: "600", delaySec: 0 } });
    const ringing = b.agents[0].ring();
    await vi.advanceTimersByTimeAsync(999);
    expect(ringing.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ringing.log).toEqual(["redirect sip:600@pbx"]);

    const c = makeService();
    await c.svc.init();
    c.svc.saveSettings({ autoAnswer: true, autoAnswerDelaySec: 3 });
    const lone = c.agents[0].ring();
    expect(lone.info.autoAnswerAt).toBe(Date.now() + 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(lone.log).toEqual(["answer"]);
    // The first call is active by now, so the automatic answer from the settings does not apply to
    // this one.
    const second = c.agents[0].ring();
    expect(second.info.autoAnswerAt).toBeUndefined();
    // The call's own hint of 0 seconds does apply, although one call is active and another is
    // ringing.
    const hinted = c.agents[0].ring("9", { autoAnswerAfter: 0 } as Partial<FakeCall>);
    await vi.advanceTimersByTimeAsync(0);
    expect(hinted.log).toEqual(["answer"]);
    // These events belong to the first service, whose only arriving call was refused as the fifth
    // and so was never announced.
    expect(events.filter((e) => e[0] === "incoming")).toHaveLength(0);
  });
});

describe("call controls", () => {
  it("needs two connected calls for a conference and dissolves it when one ends", async () => {
    const { svc, events } = makeService();
    await svc.init();
    const a = svc.calls.get(await svc.placeCall("1")) as FakeCall;
    const b = svc.calls.get(await svc.placeCall("2")) as FakeCall;
    a.connect();
    // The second call is still dialing here, so only one of the two is connected.
    await expect(svc.conference([a.id, b.id])).rejects.toThrow("Conference needs two connected calls");
    b.connect();
    // Held on purpose: forming the conference has to take the call off hold. The unknown id "nope"
    // in the next call is passed over, as two connected calls remain.
    await a.setHold(true);
    await svc.conference([a.id, b.id, "nope"]);
    expect([a.info.conference, b.info.conference, a.info.localHold]).toEqual([true, true, false]);
    a.hangup();
    await vi.advanceTimersByTimeAsync(0);
    // One member cannot be a conference, so the remaining call loses the mark and a "call" event
    // tells of it.
    expect(b.info.conference).toBe(false);
    expect(events.filter((e) => e[0] === "call").at(-1)?.[1]).toMatchObject({ id: b.id, conference: false });
  });

  it("sends silence when muted but keeps the conference mix, saturating", async () => {
    const { svc } = makeService();
    await svc.init();
    const a = svc.calls.get(await svc.placeCall("1")) as FakeCall;
    a.connect();
    await svc.mute(a.id, true);
    // The microphone samples 1000 and 2000 are dropped by the mute, but the last argument, the
    // other members' mix, still goes out as 32000 and -5.
    svc.sendAudio(a.id, new Int16Array([1000, 2000]), undefined, new Int16Array([32000, -5]));
    // With a silent mix of three samples, a frame of zeros is still sent, and it has the
    // microphone frame's two samples.
    svc.sendAudio(a.id, new Int16Array([30000, 1]), undefined, new Int16Array(3));
    await svc.mute(a.id, false);
    // The sums 60000 and -60000 do not fit 16 bits and are clipped to 32767 and -32768; wrapping
    // round would be heard as loud noise.
    svc.sendAudio(a.id, new Int16Array([30000, -30000]), undefined, new Int16Array([30000, -30000]));
    expect(a.rtp?.sent.map((f) => [...f])).toEqual([
      [32000, -5],
      [0, 0],
      [32767, -32768],
    ]);
    await expect(svc.hold("nope", true)).rejects.toThrow("Call not found");
  });

  it("carries out a referral and reports its outcome", async () => {
    const { svc, agents } = makeService();
    await svc.init();
    const a = svc.calls.get(await svc.placeCall("1")) as FakeCall;
    a.connect();
    a.emit("refer", { target: "sip:700@pbx" });
    await vi.advanceTimersByTimeAsync(0);
    // The referral's address reaches makeCall unchanged. Had it gone through targetUri, it would
    // read "sip:sip:700@pbx@pbx" and not be found here.
    const made = [...svc.calls.values()].find((c) => c.info.remoteNumber === "sip:700@pbx") as FakeCall;
    made.connect();
    expect(a.log).toContain("notify SIP/2.0 200 OK true");
    // Once the new call is up, the call that asked for the referral is hung up within these 2500
    // ms.
    await vi.advanceTimersByTimeAsync(2500);
    expect(a.log.at(-1)).toBe("hangup");
    const b = svc.calls.get(await svc.placeCall("2")) as FakeCall;
    // Lets the next outgoing call fail, so that the referral ends in a final 503 instead of an
    // error nobody handles.
    agents[0].makeCall = async () => {
      throw new Error("down");
    };
    b.emit("refer", { target: "x" });
    await vi.advanceTimersByTimeAsync(0);
    expect(b.log.at(-1)).toBe("notify SIP/2.0 503 Service Unavailable true");
  });
});

describe("accounts", () => {
  it("keeps or encrypts passwords, names unnamed accounts and moves the default on delete", async () => {
    const { svc, agents, events } = makeService([]);
    await svc.init();
    const v1 = await svc.saveAccount({ username: "100", domain: "pbx", password: "pw" } as Account);
    expect(v1.label).toBe("100@pbx");
    expect(v1.hasPassword).toBe(true);
    expect(svc.accountsStore.data[0].passwordEnc).toBe("enc:pw");
    expect(agents[0].cfg.password).toBe("pw");
    expect(svc.settings.defaultAccountId).toBe(v1.id);
    // Sends the returned view back as an editor would. An empty password keeps the stored one, an
    // empty label is made up again from user and domain, and hasPassword must not get into the
    // store.
    const v1b = await svc.saveAccount({ ...v1, label: "", password: "" } as unknown as Account);
    expect(svc.accountsStore.data[0].passwordEnc).toBe("enc:pw");
    expect(svc.accountsStore.data[0]).not.toHaveProperty("hasPassword");
    // Saving an account that already has an agent stops that agent once.
    expect(agents[0].stopped).toBe(1);
    expect(v1b.label).toBe("100@pbx");
    // The pattern accepts either text, because a Date is turned down as no record while the others
    // lack a server or a username.
    for (const bad of [{}, { username: "200" }, { domain: "pbx" }, new Date()])
      await expect(svc.saveAccount(bad as unknown as Account)).rejects.toThrow(
        /Missing server or username|record/,
      );
    // ports no server can have are refused, with the field named as the editor names it
    for (const [field, value, text] of [
      ["domain", "127.0.0.1:70000", "The SIP server's port must be a number from 1 to 65535"],
      ["proxy", "proxy.example:0", "The outbound proxy's port must be a number from 1 to 65535"],
      ["stunServer", "stun.example:", "The STUN server's port must be a number from 1 to 65535"],
    ])
      await expect(
        svc.saveAccount({ username: "200", domain: "pbx", [field]: value } as unknown as Account),
      ).rejects.toThrow(text);
    // None of the refused saves may leave an account behind.
    expect(svc.accountsStore.data).toHaveLength(1);
    const v2 = await svc.saveAccount({ username: "200", domain: "pbx" } as Account);
    expect(v2).toMatchObject({ label: "200@pbx", hasPassword: false, transport: "udp" });
    // Without a password nothing is encrypted; the field stays empty rather than "enc:".
    expect(svc.accountsStore.data[1].passwordEnc).toBe("");
    await svc.deleteAccount(v1.id);
    // The default passes to the account that is left, and becomes empty once the last one is gone.
    expect(svc.settings.defaultAccountId).toBe(v2.id);
    await svc.deleteAccount(v2.id);
    expect(svc.settings.defaultAccountId).toBe("");
    expect(events.filter((e) => e[0] === "accounts").at(-1)?.[1]).toEqual([]);
  });
});

describe("collections", () => {
  it("names calls from contacts, watches their extensions and records messages", async () => {
    const { svc, agents } = makeService();
    await svc.init();
    svc.contacts.saveContact({
      id: "",
      name: "Besa",
      numbers: [{ label: "work", number: "101" }],
      favorite: false,
    });
    // Saving the contact is enough to renew the watch list; no call or settings change is needed.
    expect(agents[0].watched).toEqual(["101"]);
    expect(svc.snapshot().presence).toEqual({ "101": "unknown" });
    agents[0].emit("presence", { user: "101", state: "busy" });
    expect(svc.snapshot().presence).toEqual({ "101": "busy" });
    svc.saveSettings({ presence: false });
    expect(agents[0].watched).toEqual([]);
    // The name is already there when ring returns, so it is looked up during the incoming event,
    // and it does not depend on the presence setting.
    expect(agents[0].ring("101").info.remoteName).toBe("Besa");

    // A failed send must not reject: the message is kept as "failed" with the error's text.
    agents[0].sendMessage = async () => {
      throw new Error("Account is not connected");
    };
    await svc.rpc.sendMessage("101", " hi ");
    // The sender calls itself "B", yet the stored message carries the contact's name, so the
    // address book goes before the display name.
    agents[0].emit("message", { user: "101", display: "B", text: "yo" });
    expect(svc.snapshot().messages.map((m) => [m.direction, m.status, m.error, m.name])).toEqual([
      ["out", "failed", "Account is not connected", "Besa"],
      ["in", "received", undefined, "Besa"],
    ]);
  });
});
