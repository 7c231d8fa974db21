// The account agent against a real Kamailio registrar and proxy.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CallLayer, IncomingText } from "../../src/engine/sip/account.js";
import { buildResponse, type SipMessage } from "../../src/engine/sip/message.js";
import {
  type Kamailio,
  pcmuSdp,
  registerSteps,
  runSipp,
  scenario,
  startKamailio,
  startSipp,
} from "./harness/index.js";
import { accountConfig, makeAccount, stopAccounts, type TestAccount, until, untilState } from "./support.js";

/**
 * The same list seeds both Kamailio servers and the pw lookup, so a user added here can register
 * without further setup.
 */
const users = [
  { username: "alice", password: "alice-secret" },
  { username: "bob", password: "bob-secret" },
  { username: "dave", password: "dave-secret" },
  { username: "erin", password: "erin-secret" },
  { username: "fred", password: "fred-secret" },
];
const pw = (u: string) => users.find((x) => x.username === u)?.password ?? "";

let k: Kamailio;

/**
 * TLS listens on a port of its own, so the account's domain has to name it. Addresses in messages
 * still use k.domain, whatever the transport.
 */
function domainFor(transport: string): string {
  return transport === "tls" ? `${k.host}:${k.tlsPort}` : k.domain;
}

function account(
  username: string,
  transport = "udp",
  extra: Record<string, unknown> = {},
  calls?: CallLayer,
): TestAccount {
  // extra is spread last, so a test can override a default such as the password or tlsVerify.
  // Verification is off by default because the server's certificate is self-signed.
  return makeAccount(
    accountConfig({
      username,
      password: pw(username),
      domain: domainFor(transport),
      transport,
      tlsVerify: false,
      ...extra,
    }),
    calls,
  );
}

/** INVITEs offered to bob's call layer; it refuses each with 480, as an account without calls does. */
let offered = 0;
const countingLayer: CallLayer = {
  incoming: (_account, invite, tx) => {
    offered++;
    tx.respond(buildResponse(invite, 480));
    return null;
  },
  outgoing: () => Promise.reject(new Error("no outgoing calls here")),
};

beforeAll(async () => {
  k = await startKamailio({ users });
});
afterAll(async () => {
  await stopAccounts();
  await k?.stop();
});

describe("registration with MD5 digest", () => {
  let bob: TestAccount;
  beforeAll(async () => {
    // bob stays registered over UDP for the whole block and is shared by its tests. He is the
    // fixed peer while alice changes transport, and his call layer counts the INVITEs that get
    // through.
    bob = account("bob", "udp", {}, countingLayer);
    await bob.account.start();
    await untilState(bob.account, "registered");
  });

  it.each(["udp", "tcp", "tls"])(
    "over %s: registers, exchanges MESSAGE, un-registers on stop",
    async (transport) => {
      const alice = account("alice", transport);
      const got: IncomingText[] = [];
      alice.account.on("message", (m: IncomingText) => got.push(m));
      await alice.account.start();
      await untilState(alice.account, "registered");
      expect(alice.account.status).toMatchObject({ state: "registered", code: 200, reason: "Registered" });
      // The full list is compared, so a digest challenge on the way to success must not show up as
      // a failure or an extra status.
      expect(alice.statuses.map((s) => s.reason)).toEqual(["Connecting…", "Registering…", "Registered"]);

      const to = `sip:alice@${k.domain}`;
      // The check mark takes several bytes in UTF-8, so a body length counted in characters
      // instead of bytes would cut the text short.
      expect(await bob.account.sendMessage(to, `hello over ${transport} ✓`)).toEqual({
        status: 200,
        reason: "OK",
      });
      await until(() => got.length === 1, "message at alice");
      expect(got[0]).toEqual({ user: "bob", display: "", text: `hello over ${transport} ✓` });

      // bob outlives each run and keeps the listeners of earlier transports, but each one fills
      // its own array. A fresh array therefore counts this run's message alone.
      const back: IncomingText[] = [];
      bob.account.on("message", (m: IncomingText) => back.push(m));
      expect(await alice.account.sendMessage(`sip:bob@${k.domain}`, "and back")).toMatchObject({
        status: 200,
      });
      await until(() => back.length === 1, "message at bob");

      await alice.account.stop();
      expect(alice.account.status.state).toBe("unregistered");
      // The 404 comes from the server side and shows that the binding itself is gone, not just
      // that alice's local state has changed.
      expect(await bob.account.sendMessage(to, "anyone?")).toMatchObject({ status: 404 });
    },
  );

  it("shows a wrong password as failed 401", async () => {
    const a = account("erin", "udp", { password: "wrong" });
    await a.account.start();
    await untilState(a.account, "failed");
    expect(a.account.status).toMatchObject({ code: 401, reason: "Wrong username or password" });
    await a.account.stop();
  });

  it.each([
    [true, "failed", "TLS certificate not trusted"],
    [false, "registered", "Registered"],
  ])("TLS with tlsVerify %s against a self-signed certificate: %s", async (tlsVerify, state, reason) => {
    // The cast is needed because it.each widens the state column to string, while untilState is
    // given one of the two names.
    const a = account("erin", "tls", { tlsVerify });
    await a.account.start();
    await untilState(a.account, state as "failed" | "registered");
    expect(a.account.status.reason).toBe(reason);
    await a.account.stop();
  });

  it("ignores an INVITE from an unknown source without any response", async () => {
    offered = 0;
    const port = bob.account.transport?.localPort;
    // The script expects no reply. During the 2.5 s pause any response would be an unexpected
    // message and fail the SIPp run, so exit code 0 proves silence on the wire, and offered proves
    // that the call layer was not asked.
    const r = await runSipp({
      localIp: "127.0.0.2",
      remote: `127.0.0.1:${port}`,
      timeoutSec: 10,
      scenario: scenario(
        "direct-invite",
        `<send retrans="500"><![CDATA[
INVITE sip:bob@127.0.0.1:${port} SIP/2.0
Via: SIP/2.0/UDP [local_ip]:[local_port];rport;branch=[branch]
From: <sip:mallory@[local_ip]:[local_port]>;tag=[pid]m
To: <sip:bob@127.0.0.1:${port}>
Call-ID: [call_id]
CSeq: 1 INVITE
Contact: <sip:mallory@[local_ip]:[local_port]>
Max-Forwards: 70
Content-Length: 0

]]></send>
<pause milliseconds="2500"/>`,
      ),
    });
    expect(r.code, r.stdout + r.errors).toBe(0);
    expect(offered).toBe(0);
  });
});

describe("re-registration", () => {
  afterEach(stopAccounts);

  /** The Contacts the registrar holds for a user, asked by a REGISTER without Contact. */
  async function bindings(username: string): Promise<string[]> {
    // With register set to false the account reaches the registered state without binding a
    // Contact, so asking does not add an entry to the answer. The test relies on this when it
    // expects an empty list after a stop.
    const asker = account(username, "udp", { register: false }).account;
    await asker.start();
    await untilState(asker, "registered");
    // newRequest leaves the dialog headers to the caller. Without a Contact, a REGISTER changes
    // nothing and the 200 lists the current bindings.
    const req = asker.newRequest("REGISTER", `sip:${k.domain}`);
    req.add("From", asker.fromNameAddr("query"));
    req.add("To", `<${asker.aor}>`);
    req.add("Call-ID", `bindings-${Date.now()}`);
    req.add("CSeq", "1 REGISTER");
    const res = await new Promise<SipMessage>((resolve, reject) => {
      asker.sendRequest(req, { onFinal: resolve }).catch(reject);
    });
    await asker.stop();
    expect(res.status).toBe(200);
    // Cuts the parameters after the closing bracket, such as a remaining expires value that
    // changes by the second, so that an entry can equal account.contact exactly.
    return res.getAll("Contact").map((c) => c.replace(/>.*$/, ">"));
  }

  it.each(["udp", "tcp"])(
    "over %s a restart from a new local port leaves only the new Contact bound",
    async (transport) => {
      const a = account("fred", transport);
      await a.account.start();
      await untilState(a.account, "registered");
      const before = a.account.contact;
      await a.account.restart();
      await untilState(a.account, "registered");
      expect(a.account.contact).not.toBe(before);
      // Comparing the whole list matters: a binding left over from the old port would appear as a
      // second entry and fail here.
      expect(await bindings("fred")).toEqual([a.account.contact]);
      await a.account.stop();
      expect(await bindings("fred")).toEqual([]);
    },
  );
});

describe("busy lamp", () => {
  afterEach(stopAccounts);

  it("follows another registered user's call: ringing, busy, idle", async () => {
    const erin = account("erin");
    const states: string[] = [];
    erin.account.on("presence", (p: { user: string; state: string }) => {
      if (p.user === "dave") states.push(p.state);
    });
    erin.account.watch(["dave"]);
    await erin.account.start();
    await untilState(erin.account, "registered");
    // The remote tag shows that the server has accepted the subscription. Starting the call
    // earlier could let its state changes pass before erin is subscribed.
    await until(
      () => Boolean(erin.account.lamps.byUser.get("dave")?.dialog.remoteTag),
      "the subscription dialog",
    );

    // dave registers from a SIPp port, then answers there after ringing a while
    const registration = await startSipp({
      scenario: scenario("register", registerSteps),
      remote: k.domain,
      keys: { user: "dave" },
      auth: { username: "dave", password: pw("dave") },
      timeoutSec: 5,
    });
    const reg = await registration.done;
    expect(reg.code, reg.stdout + reg.errors).toBe(0);
    // Must reuse the port dave registered from, since his binding points there, and so has to wait
    // until the registering SIPp has exited and freed it. startSipp returns while the callee is
    // still running, which lets the caller start next.
    const callee = await startSipp({
      port: registration.port,
      timeoutSec: 20,
      scenario: scenario("callee", CALLEE),
    });
    const caller = await runSipp({
      remote: k.domain,
      service: "dave",
      timeoutSec: 20,
      scenario: scenario("caller", CALLER),
    });
    expect(caller.code, caller.stdout + caller.errors).toBe(0);
    expect((await callee.done).code).toBe(0);
    // A last state of idle is not enough, because it may be the state from before the call; busy
    // must have been seen as well.
    await until(() => states.at(-1) === "idle" && states.includes("busy"), `idle after the call (${states})`);
    expect(states).toContain("ringing");
    expect(states.indexOf("ringing")).toBeLessThan(states.indexOf("busy"));
    expect(erin.account.presenceOf("dave")).toBe("idle");
  });
});

describe("SHA-256 digest", () => {
  let k2: Kamailio;
  beforeAll(async () => {
    k2 = await startKamailio({ users, algorithm: "SHA-256" });
  });
  afterAll(async () => {
    await stopAccounts();
    await k2?.stop();
  });

  it("registers over UDP", async () => {
    // Built without the account() helper, which would point it at the MD5 server.
    const a = makeAccount(accountConfig({ username: "alice", password: pw("alice"), domain: k2.domain }));
    await a.account.start();
    await untilState(a.account, "registered");
    expect(a.account.status.code).toBe(200);
  });
});

/**
 * Read inside a test callback, after the module has loaded, so it may stand below its use. rrs
 * stores the route set from the 200, and [next_url] and [routes] then send ACK and BYE along the
 * same path through the proxy. The 1.5 s pause holds the call up long enough for the lamp to show
 * busy.
 */
const CALLER = `
<send retrans="500"><![CDATA[
INVITE sip:[service]@[remote_ip]:[remote_port] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];rport;branch=[branch]
From: <sip:caller@[local_ip]:[local_port]>;tag=[pid]c
To: <sip:[service]@[remote_ip]:[remote_port]>
Call-ID: [call_id]
CSeq: 1 INVITE
Contact: <sip:caller@[local_ip]:[local_port]>
Max-Forwards: 70
${pcmuSdp()}]]></send>
<recv response="100" optional="true"/>
<recv response="180"/>
<recv response="200" rrs="true"/>
<send><![CDATA[
ACK [next_url] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];rport;branch=[branch]
[routes]
From: <sip:caller@[local_ip]:[local_port]>;tag=[pid]c
[last_To:]
Call-ID: [call_id]
CSeq: 1 ACK
Max-Forwards: 70
Content-Length: 0

]]></send>
<pause milliseconds="1500"/>
<send retrans="500"><![CDATA[
BYE [next_url] SIP/2.0
Via: SIP/2.0/[transport] [local_ip]:[local_port];rport;branch=[branch]
[routes]
From: <sip:caller@[local_ip]:[local_port]>;tag=[pid]c
[last_To:]
Call-ID: [call_id]
CSeq: 2 BYE
Max-Forwards: 70
Content-Length: 0

]]></send>
<recv response="200"/>
`;

/**
 * Copying Record-Route into the 180 and 200 gives the caller its route set. Both add the same To
 * tag, so they belong to one dialog, while the reply to BYE adds none because that request already
 * carries it. The pause between 180 and 200 is the ringing phase, and pcmuSdp() must supply the
 * content headers and the blank line before the body.
 */
const CALLEE = `
<recv request="INVITE" rrs="true"/>
<send><![CDATA[
SIP/2.0 180 Ringing
[last_Via:]
[last_Record-Route:]
[last_From:]
[last_To:];tag=[pid]d
[last_Call-ID:]
[last_CSeq:]
Contact: <sip:dave@[local_ip]:[local_port]>
Content-Length: 0

]]></send>
<pause milliseconds="1500"/>
<send retrans="500"><![CDATA[
SIP/2.0 200 OK
[last_Via:]
[last_Record-Route:]
[last_From:]
[last_To:];tag=[pid]d
[last_Call-ID:]
[last_CSeq:]
Contact: <sip:dave@[local_ip]:[local_port]>
${pcmuSdp()}]]></send>
<recv request="ACK"/>
<recv request="BYE"/>
<send><![CDATA[
SIP/2.0 200 OK
[last_Via:]
[last_From:]
[last_To:]
[last_Call-ID:]
[last_CSeq:]
Content-Length: 0

]]></send>
`;
