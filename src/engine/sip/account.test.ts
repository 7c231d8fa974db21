import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountDefaults, defaultSettings } from "../../shared/settings.js";
import { type AccountCall, type AccountConfig, type CallLayer, SipAccount } from "./account.js";
import { parseMessage, type SipMessage } from "./message.js";
import { type ServerTransaction, TransactionLayer } from "./transaction.js";
import type { Endpoint } from "./transport.js";

vi.mock("./transport.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./transport.js")>();
  return { ...real, resolveServer: vi.fn(real.resolveServer), localAddressFor: vi.fn(real.localAddressFor) };
});
const transport = await import("./transport.js");
const actual = await vi.importActual<typeof import("./transport.js")>("./transport.js");

function msg(lines: string[], body = ""): SipMessage {
  const text = [...lines, `Content-Length: ${Buffer.byteLength(body)}`, "", body].join("\r\n");
  return parseMessage(Buffer.from(text)) as SipMessage;
}

function cfg(fields: Partial<AccountConfig> = {}): AccountConfig {
  return {
    ...accountDefaults("acc-1"),
    label: "Office",
    username: "201",
    domain: "pbx.example",
    password: "pw",
    keepAliveInterval: 0,
    ...fields,
  };
}

interface Sent {
  req: SipMessage;
  dest: Endpoint;
  onResponse(res: SipMessage): void;
  onTimeout(aborted: boolean): void;
}

/** A call layer that only takes INVITEs. */
const incomingOnly = (incoming: CallLayer["incoming"]): CallLayer => ({
  incoming,
  outgoing: () => Promise.reject(new Error("no outgoing calls here")),
});

/** An account wired to an in-memory layer: what it sends is recorded, responses are fed by the test. */
function wired(fields: Partial<AccountConfig> = {}, calls?: CallLayer) {
  const a = new SipAccount(cfg(fields), defaultSettings, calls);
  const sent: Sent[] = [];
  const raw: { buf: Uint8Array; dest: Endpoint }[] = [];
  const servers = new Map<string, { owner?: unknown }>();
  const layer = {
    sendRequest(req: SipMessage, dest: Endpoint, h: Pick<Sent, "onResponse" | "onTimeout">) {
      sent.push({ req: req.clone(), dest, ...h });
      return {};
    },
    sendRaw(buf: Uint8Array, dest: Endpoint) {
      raw.push({ buf, dest });
    },
    findServer: (branch: string, method: string) => servers.get(`${branch}|${method}`),
    close() {},
  };
  a.transactions = layer as unknown as TransactionLayer;
  a.transport = { localPort: 5062, send() {}, close() {} } as unknown as typeof a.transport;
  a.server = { address: "203.0.113.10", port: 5060 };
  a.serverAddrs = new Set(["203.0.113.10"]);
  a.localIpAddr = "192.168.1.20";
  return { a, sent, raw, servers, last: () => sent[sent.length - 1] };
}

function serverTx() {
  const responses: SipMessage[] = [];
  let terminated = false;
  const tx = {
    respond: (r: SipMessage) => responses.push(r),
    terminate: () => {
      terminated = true;
    },
  } as unknown as ServerTransaction;
  return { tx, responses, terminated: () => terminated };
}

const fromServer = { address: "203.0.113.10", port: 5060 };
const stranger = { address: "198.51.100.66", port: 5060 };

function request(
  method: string,
  extra: string[] = [],
  body = "",
  uri = "sip:201@192.168.1.20:5062",
): SipMessage {
  return msg(
    [
      `${method} ${uri} SIP/2.0`,
      "Via: SIP/2.0/UDP 203.0.113.10:5060;branch=z9hG4bKabc",
      'From: "Ann" <sip:105@pbx.example>;tag=ft1',
      "To: <sip:201@pbx.example>",
      "Call-ID: cid-1",
      `CSeq: 7 ${method}`,
      ...extra,
    ],
    body,
  );
}

function challenge(status: number, nonce: string, req: SipMessage): SipMessage {
  return msg([
    `SIP/2.0 ${status} Unauthorized`,
    `Via: ${req.get("Via")}`,
    `From: ${req.get("From")}`,
    `To: ${req.get("To")};tag=srv`,
    `Call-ID: ${req.callId}`,
    `CSeq: ${req.get("CSeq")}`,
    `${status === 407 ? "Proxy" : "WWW"}-Authenticate: Digest realm="pbx", nonce="${nonce}", qop="auth"`,
  ]);
}

function ok(req: SipMessage, extra: string[] = []): SipMessage {
  return msg([
    "SIP/2.0 200 OK",
    `Via: ${req.get("Via")}`,
    `From: ${req.get("From")}`,
    `To: ${req.get("To")};tag=srv`,
    `Call-ID: ${req.callId}`,
    `CSeq: ${req.get("CSeq")}`,
    ...extra,
  ]);
}

async function stopNow(a: SipAccount): Promise<void> {
  const done = a.stop();
  await vi.advanceTimersByTimeAsync(2000);
  await done;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(transport.resolveServer).mockImplementation(actual.resolveServer);
  vi.mocked(transport.localAddressFor).mockImplementation(actual.localAddressFor);
});

describe("registration", () => {
  it("builds REGISTER in wire order and refreshes at 90 % of the grant", async () => {
    const { a, sent, last } = wired({ displayName: 'Ann "A"' });
    void a.register();
    await vi.advanceTimersByTimeAsync(0);
    const req = last().req;
    expect(req.uri).toBe("sip:pbx.example");
    expect(req.headers.map(([n]) => n)).toEqual([
      "via",
      "max-forwards",
      "from",
      "to",
      "call-id",
      "cseq",
      "contact",
      "expires",
      "allow",
      "user-agent",
    ]);
    expect(req.get("From")).toBe(`"Ann \\"A\\"" <sip:201@pbx.example>;tag=${a.registration.tag}`);
    expect(req.get("Contact")).toBe("<sip:201@192.168.1.20:5062>");
    expect(req.get("Via")).toMatch(/^SIP\/2\.0\/UDP 192\.168\.1\.20:5062;rport;branch=z9hG4bK/);
    last().onResponse(ok(req, ["Contact: <sip:201@192.168.1.20:5062>;expires=60", "Expires: 300"]));
    expect(a.status).toMatchObject({ state: "registered", code: 200, reason: "Registered" });
    await vi.advanceTimersByTimeAsync(44_999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    expect(sent[1].req.cseq.seq).toBe(2);
  });

  it("answers challenges, and after credentials are refused retries 60 s later", async () => {
    const { a, sent, last } = wired();
    void a.register();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 1; i <= 4; i++) last().onResponse(challenge(401, `n${i}`, last().req));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(4);
    expect(sent.map((s) => s.req.cseq.seq)).toEqual([1, 2, 3, 4]);
    expect(new Set(sent.map((s) => s.req.topVia?.params.get("branch"))).size).toBe(4);
    expect(a.status).toMatchObject({ state: "failed", code: 401, reason: "Wrong username or password" });
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(5);
    expect(sent[4].req.cseq.seq).toBe(5);
  });

  it.each([
    [403, "Forbidden", "Wrong username or password", 60],
    [407, "Proxy Authentication Required", "Wrong username or password", 5],
    [404, "Not Found", "404 Not Found", 5],
    [503, "Service Unavailable", "503 Service Unavailable", 5],
  ])(
    "a %i to REGISTER shows %s as failed and retries after the right delay",
    async (code, phrase, reason, after) => {
      const { a, sent, last } = wired();
      void a.register();
      await vi.advanceTimersByTimeAsync(0);
      const res = ok(last().req);
      res.status = code;
      res.reason = phrase;
      last().onResponse(res);
      expect(a.status).toEqual({ id: "acc-1", state: "failed", code, reason });
      await vi.advanceTimersByTimeAsync(after * 1000 - 1);
      expect(sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toHaveLength(2);
    },
  );

  it("reconnects 2 s after the server closed the connection", async () => {
    const { a } = wired({ transport: "tls" });
    const start = vi.spyOn(a, "start").mockResolvedValue();
    a.onClosed();
    expect(a.status).toMatchObject({ state: "failed", reason: "Connection lost — reconnecting" });
    expect(a.transactions).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1999);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(start).toHaveBeenCalledOnce();
  });

  it("restarts on a new local address, but not while calls exist", async () => {
    vi.mocked(transport.localAddressFor).mockResolvedValue("192.168.1.99");
    const { a } = wired();
    const restart = vi.spyOn(a, "restart").mockResolvedValue();
    a.calls.set("c1", {} as AccountCall);
    await a.checkNetwork();
    expect(restart).not.toHaveBeenCalled();
    a.calls.clear();
    await a.checkNetwork();
    expect(restart).toHaveBeenCalledOnce();
  });

  it("keeps the NAT binding open with CRLF CRLF every keepAliveInterval seconds", async () => {
    const a = new SipAccount(
      cfg({ register: false, domain: "127.0.0.1", keepAliveInterval: 15 }),
      defaultSettings,
    );
    const sends = vi.spyOn(transport.UdpTransport.prototype, "send");
    await a.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sends.mock.calls.map(([bytes, dest]) => [Buffer.from(bytes).toString(), dest.port])).toEqual([
      ["\r\n\r\n", 5060],
      ["\r\n\r\n", 5060],
    ]);
    await stopNow(a);
  });

  it.each([
    [["Contact: <sip:201@192.168.1.20:5062>;expires=120", "Expires: 300"], 105],
    [["Expires: 600"], 540],
    [[], 270],
    // a Contact of someone else's that does not even parse is passed over
    [["Contact: <sip:x@h?a=%zz>", "Contact: <sip:201@192.168.1.20:5062>;expires=120"], 105],
  ])("a 2xx with %j refreshes after %i s", async (headers, after) => {
    const { a, sent, last } = wired();
    void a.register();
    await vi.advanceTimersByTimeAsync(0);
    last().onResponse(ok(last().req, headers));
    await vi.advanceTimersByTimeAsync(after * 1000 - 1);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
  });

  it("gives a transport loss and a time-out their texts", async () => {
    const { a, last } = wired();
    void a.register();
    await vi.advanceTimersByTimeAsync(0);
    last().onTimeout(false);
    expect(a.status).toMatchObject({ state: "failed", code: 408, reason: "No response from server" });
    await vi.advanceTimersByTimeAsync(5000);
    last().onTimeout(true);
    expect(a.status).toMatchObject({ state: "failed", code: 503, reason: "503 Connection lost" });
  });

  it.each([
    [
      "the registrar saw a public address",
      (res: SipMessage) => res.set("Via", `${res.get("Via")};received=198.51.100.1;rport=4000`),
      () => {},
      "<sip:201@198.51.100.1:4000>",
    ],
    [
      "a restart opened a new local port",
      () => {},
      (a: SipAccount) => {
        a.transport = { localPort: 5070, send() {}, close() {} } as unknown as typeof a.transport;
        void a.register();
      },
      "<sip:201@192.168.1.20:5070>",
    ],
  ])(
    "when %s, the next REGISTER removes the old Contact and adds the new one",
    async (_, alter, move, now) => {
      const { a, sent, last } = wired();
      void a.register();
      await vi.advanceTimersByTimeAsync(0);
      const res = ok(last().req, ["Expires: 300"]);
      alter(res);
      last().onResponse(res);
      move(a);
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toHaveLength(2);
      expect(sent[1].req.getAll("Contact")).toEqual(["<sip:201@192.168.1.20:5062>;expires=0", now]);
      last().onResponse(ok(last().req, ["Expires: 300"]));
      expect(a.status.state).toBe("registered");
      // the old binding is gone: the refresh carries only the new Contact
      await vi.advanceTimersByTimeAsync(270_000);
      expect(sent).toHaveLength(3);
      expect(sent[2].req.getAll("Contact")).toEqual([now]);
    },
  );

  it("with NAT rewriting off or over TCP ignores the registrar's view of our address", async () => {
    for (const fields of [{ natRewrite: false }, { transport: "tcp" }]) {
      const { a, sent, last } = wired(fields);
      void a.register();
      await vi.advanceTimersByTimeAsync(0);
      const res = ok(last().req, ["Expires: 300"]);
      res.set("Via", `${res.get("Via")};received=198.51.100.1;rport=4000`);
      last().onResponse(res);
      expect(sent).toHaveLength(1);
      expect(a.status.state).toBe("registered");
      expect(a.status.publicAddress).toBeUndefined();
    }
  });

  it("retries an unresolvable server after 5, 10, 20, 40, 60 and 60 s", async () => {
    vi.mocked(transport.resolveServer).mockRejectedValue(new Error("Cannot resolve nowhere.example"));
    const a = new SipAccount(cfg({ domain: "nowhere.example" }), defaultSettings);
    const failures: number[] = [];
    a.on("status", (s) => {
      if (s.state === "failed") failures.push(Date.now());
    });
    const t0 = Date.now();
    await a.start();
    expect(a.status).toMatchObject({ state: "failed", reason: "Server not found (DNS)" });
    await vi.advanceTimersByTimeAsync(200_000);
    const gaps = failures.slice(0, 7).map((t, i, all) => (i === 0 ? t - t0 : t - all[i - 1]) / 1000);
    expect(gaps).toEqual([0, 5, 10, 20, 40, 60, 60]);
    await stopNow(a);
  });

  it("reaches registered without sending anything when registration is off", async () => {
    const a = new SipAccount(cfg({ register: false, domain: "127.0.0.1" }), defaultSettings);
    const sends = vi.spyOn(TransactionLayer.prototype, "sendRequest");
    await a.start();
    expect(a.status).toMatchObject({ state: "registered", reason: "No registration" });
    expect(sends).not.toHaveBeenCalled();
    await stopNow(a);
  });

  it("refuses to start without server or user name, and never retries that", async () => {
    const a = new SipAccount(cfg({ domain: "" }), defaultSettings);
    await a.start();
    expect(a.status).toEqual({ id: "acc-1", state: "failed", reason: "Missing server or username" });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("routing", () => {
  it.each([
    ["sip:105@pbx.example", [], "203.0.113.10:5060"],
    ["sip:105@198.51.100.7:5080", [], "198.51.100.7:5080"],
    ["sip:105@10.0.0.9:5060", [], "203.0.113.10:5060"],
    ["sip:105@10.0.0.9:5060", ["Route: <sip:10.0.0.8:5070;lr>"], "10.0.0.8:5070"],
    ["sip:105@198.51.100.7;maddr=198.51.100.8", [], "198.51.100.8:5060"],
  ])("%s %j goes to %s", async (uri, extra, dest) => {
    const { a } = wired();
    const req = a.newRequest("INVITE", uri);
    for (const h of extra) {
      const i = h.indexOf(":");
      req.add(h.slice(0, i), h.slice(i + 1).trim());
    }
    const ep = await a.destinationFor(req);
    expect(`${ep.address}:${ep.port}`).toBe(dest);
  });

  it("sends everything to the server over TCP or through a proxy", async () => {
    for (const fields of [{ transport: "tcp" }, { proxy: "sip:proxy.example;lr" }]) {
      const { a } = wired(fields);
      expect(await a.destinationFor(a.newRequest("INVITE", "sip:1@198.51.100.7:5080"))).toEqual(a.server);
    }
  });

  it("fails requests without transport or server", async () => {
    const a = new SipAccount(cfg(), defaultSettings);
    await expect(a.sendRequest(a.newRequest("OPTIONS", "sip:x@y"), { onFinal() {} })).rejects.toThrow(
      "Account not connected",
    );
    await expect(a.sendMessage("sip:x@y", "hi")).rejects.toThrow("Account is not connected");
    await expect(a.destinationFor(a.newRequest("OPTIONS", "sip:x@y"))).rejects.toThrow("Not connected");
  });

  it("sends MESSAGE and gives its final status", async () => {
    const { a, last } = wired();
    const result = a.sendMessage("sip:105@pbx.example", "Grüße");
    await vi.advanceTimersByTimeAsync(0);
    const req = last().req;
    expect(req.headers.map(([n]) => n)).toEqual([
      "via",
      "max-forwards",
      "from",
      "to",
      "call-id",
      "cseq",
      "content-type",
      "user-agent",
    ]);
    expect(req.bodyText).toBe("Grüße");
    expect(req.get("CSeq")).toBe("1 MESSAGE");
    last().onResponse(challenge(407, "p1", req));
    last().onResponse(ok(last().req));
    expect(await result).toEqual({ status: 200, reason: "OK" });
    expect(last().req.get("Proxy-Authorization")).toMatch(/^Digest username="201"/);
  });
});

describe("incoming requests", () => {
  it.each([
    ["BYE", ["To: <sip:201@pbx.example>;tag=nope"], 481],
    ["BYE", [], 405],
    ["INFO", [], 405],
    ["SUBSCRIBE", ["Event: presence"], 489],
    ["NOTIFY", ["Event: dialog"], 481],
    ["CANCEL", [], 481],
  ])("%s %j gets %i", (method, extra, status) => {
    const { a } = wired();
    const { tx, responses } = serverTx();
    const req = request(method, extra);
    if (extra[0]?.startsWith("To:")) req.set("To", extra[0].slice(3).trim());
    a.onRequest(req, fromServer, tx);
    expect(responses.map((r) => r.status)).toEqual([status]);
    if (status === 405) expect(responses[0].get("Allow")).toContain("MESSAGE");
  });

  it("answers OPTIONS with Allow, Accept and Supported and a To tag", () => {
    const { a } = wired();
    const { tx, responses } = serverTx();
    a.onRequest(request("OPTIONS"), fromServer, tx);
    const res = responses[0];
    expect(res.status).toBe(200);
    expect(res.toTag).toMatch(/^[a-z0-9]{12}$/);
    expect(res.headers.map(([n]) => n).slice(-4)).toEqual(["user-agent", "allow", "accept", "supported"]);
    expect(res.has("Contact")).toBe(false);
  });

  it.each([
    ["application/json", '{"a":1}', []],
    ["text/html", "<p>Hi <b>there</b> &amp; you</p>", ["Hi there &amp; you"]],
    ["text/plain;charset=UTF-8", "x".repeat(5000), ["x".repeat(4000)]],
  ])("MESSAGE of type %s", (type, body, texts) => {
    const { a } = wired();
    const got: string[] = [];
    a.on("message", (m) => got.push(m.text));
    const { tx, responses } = serverTx();
    a.onRequest(request("MESSAGE", [`Content-Type: ${type}`], body), fromServer, tx);
    expect(responses.map((r) => r.status)).toEqual([200]);
    expect(got).toEqual(texts);
  });

  it("takes a MESSAGE's sender from its From", () => {
    const { a } = wired();
    const got: unknown[] = [];
    a.on("message", (m) => got.push(m));
    a.onRequest(request("MESSAGE", [], "hi"), fromServer, serverTx().tx);
    expect(got).toEqual([{ user: "105", display: "Ann", text: "hi" }]);
  });

  it("updates message waiting from a message-summary NOTIFY", () => {
    const { a } = wired();
    const { tx, responses } = serverTx();
    a.onRequest(
      request("NOTIFY", ["Event: message-summary"], "Messages-Waiting: yes\r\nVoice-Message: 2/5\r\n"),
      fromServer,
      tx,
    );
    expect(responses.map((r) => r.status)).toEqual([200]);
    expect(a.status.mwi).toEqual({ waiting: true, newMessages: 2, oldMessages: 5 });
    // the same summary again, as a flood would send it, publishes no status
    const statuses: unknown[] = [];
    a.on("status", (st) => statuses.push(st));
    for (let i = 0; i < 50; i++) {
      const again = serverTx();
      a.onRequest(
        request("NOTIFY", ["Event: message-summary"], "Messages-Waiting: yes\r\nVoice-Message: 2/5\r\n"),
        fromServer,
        again.tx,
      );
      expect(again.responses.map((r) => r.status)).toEqual([200]);
    }
    expect(statuses).toEqual([]);
  });

  it.each(["INVITE", "MESSAGE", "NOTIFY"])(
    "ignores an unsolicited %s from outside the server without a response",
    (method) => {
      let events = 0;
      const { a } = wired(
        {},
        incomingOnly(() => {
          events++;
          return null;
        }),
      );
      for (const e of ["incoming", "message", "status"]) a.on(e, () => events++);
      const { tx, responses, terminated } = serverTx();
      a.onRequest(request(method, ["Event: message-summary"], "Messages-Waiting: yes"), stranger, tx);
      expect(responses).toEqual([]);
      expect(terminated()).toBe(true);
      expect(events).toBe(0);
    },
  );

  it("takes unsolicited requests from anywhere when direct calls are allowed", () => {
    const { a } = wired({ allowDirectCalls: true });
    const got: unknown[] = [];
    a.on("message", (m) => got.push(m));
    a.onRequest(request("MESSAGE", [], "hi"), stranger, serverTx().tx);
    expect(got).toHaveLength(1);
  });

  it("refuses INVITEs with 480 while no call layer is present", () => {
    const { a } = wired();
    const { tx, responses } = serverTx();
    a.onRequest(request("INVITE"), fromServer, tx);
    expect(responses.map((r) => r.status)).toEqual([480]);
  });

  describe("with calls", () => {
    function fakeCall(fields: Partial<AccountCall> = {}): AccountCall & { log: string[] } {
      const log: string[] = [];
      return {
        callId: "cid-live",
        localTag: "LocalTag",
        remoteTag: "RemoteTag",
        ended: false,
        isConfirmed: true,
        replaces: undefined,
        matches: (to) => to === "LocalTag",
        onInDialogRequest: (r) => log.push(`in-dialog ${r.method}`),
        onAck: () => log.push("ack"),
        onCancel: (reason) => log.push(`cancel ${reason}`),
        onStray2xx: () => log.push("stray"),
        hangup: () => log.push("hangup"),
        once: () => undefined,
        log,
        ...fields,
      };
    }

    it("hands a new INVITE to the call layer, registers the call and reports it", () => {
      const call = fakeCall({ callId: "cid-1" });
      const { a } = wired(
        {},
        incomingOnly(() => call),
      );
      const incoming: unknown[] = [];
      a.on("incoming", (c) => incoming.push(c));
      a.onRequest(request("INVITE"), fromServer, serverTx().tx);
      expect(incoming).toEqual([call]);
      expect(a.calls.get("cid-1")).toBe(call);
      expect(call.replaces).toBeNull();
    });

    it("answers 482 to an INVITE with a live call's Call-ID", () => {
      const { a } = wired();
      a.calls.set("cid-1", fakeCall({ callId: "cid-1" }));
      const { tx, responses } = serverTx();
      a.onRequest(request("INVITE"), fromServer, tx);
      expect(responses.map((r) => r.status)).toEqual([482]);
    });

    it.each([
      ["cid-live;to-tag=localtag;from-tag=REMOTETAG", true],
      ["cid-live; to-tag = LocalTag ; from-tag = wrong", false],
    ])("INVITE with Replaces %s", (replaces, accepted) => {
      const old = fakeCall();
      const fresh = fakeCall({ callId: "cid-1" });
      const { a } = wired(
        {},
        incomingOnly(() => fresh),
      );
      a.calls.set("cid-live", old);
      const { tx, responses } = serverTx();
      a.onRequest(request("INVITE", [`Replaces: ${replaces}`]), fromServer, tx);
      if (accepted) expect(fresh.replaces).toBe(old);
      else expect(responses.map((r) => r.status)).toEqual([481]);
    });

    it("routes ACK, in-dialog requests, CANCEL and stray 2xx to the call", () => {
      const { a, servers } = wired();
      const call = fakeCall();
      a.calls.set("cid-live", call);
      const inDialog = (m: string) => {
        const r = request(m);
        r.set("Call-ID", "cid-live");
        r.set("To", "<sip:201@pbx.example>;tag=LocalTag");
        return r;
      };
      a.onRequest(inDialog("ACK"), fromServer, undefined);
      a.onRequest(inDialog("BYE"), fromServer, serverTx().tx);
      servers.set("z9hG4bKabc|INVITE", { owner: call });
      const cancel = serverTx();
      a.onRequest(
        request("CANCEL", ['Reason: SIP;cause=200;text="Call completed elsewhere"']),
        fromServer,
        cancel.tx,
      );
      expect(cancel.responses[0].status).toBe(200);
      expect(cancel.responses[0].toTag).toBe("LocalTag");
      expect(cancel.responses[0].has("User-Agent")).toBe(false);
      expect(call.log).toEqual([
        "ack",
        "in-dialog BYE",
        'cancel SIP;cause=200;text="Call completed elsewhere"',
      ]);
    });
  });

  it("answers 500 when a handler throws", () => {
    const { a } = wired();
    a.on("message", () => {
      throw new Error("boom");
    });
    const { tx, responses } = serverTx();
    a.onRequest(request("MESSAGE", [], "x"), fromServer, tx);
    expect(responses.map((r) => r.status)).toEqual([200, 500]);
  });
});

describe("busy lamps", () => {
  it("watches silently until registered, then subscribes; unwatching unsubscribes", async () => {
    const { a, sent, last } = wired();
    a.watch(["105"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(0);
    expect(a.presenceOf("105")).toBe("unknown");
    expect(a.presenceOf("106")).toBeUndefined();
    a.setStatus("registered", { code: 200, reason: "Registered" });
    await vi.advanceTimersByTimeAsync(0);
    expect(last().req.method).toBe("SUBSCRIBE");
    expect(last().req.uri).toBe("sip:105@pbx.example");
    last().onResponse(ok(last().req, ["Contact: <sip:105@203.0.113.10>", "Expires: 600"]));
    const w = a.lamps.byUser.get("105");
    const states: unknown[] = [];
    a.on("presence", (p) => states.push(p));
    const n = request(
      "NOTIFY",
      ["Event: dialog", "Subscription-State: active"],
      '<dialog-info><dialog id="1"><state>confirmed</state></dialog></dialog-info>',
    );
    n.set("Call-ID", w?.callId ?? "");
    n.set("To", `<sip:201@pbx.example>;tag=${w?.fromTag}`);
    const { tx, responses } = serverTx();
    a.onRequest(n, fromServer, tx);
    expect(responses.map((r) => r.status)).toEqual([200]);
    expect(states).toEqual([{ user: "105", state: "busy" }]);
    a.watch([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(last().req.get("Expires")).toBe("0");
    expect(a.lamps.byUser.size + a.lamps.byCallId.size).toBe(0);
  });
});
