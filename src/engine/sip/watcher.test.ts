/*
 * Drives the dialog watcher with hand-built messages and simulated time, so no network is
 * involved. Helpers write SIP text and run it through the real parser, and a fake account records
 * each request together with its callbacks. The tests then act as the other side by calling
 * onFinal or onNotify, and check the states reported, the headers sent and the seconds until the
 * next SUBSCRIBE. Call start() first in a test: until then there is no recorded request to answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseMessage, type SipMessage } from "./message.js";
import { DialogWatcher, dialogInfoState, type WatcherAccount, type WatcherSendCallbacks } from "./watcher.js";

/**
 * Without a direction the attribute is left out entirely, which the reader treats like an incoming
 * call: "proceeding" alone gives ringing.
 */
const dialog = (state: string, direction?: string) =>
  `<dialog id="d1"${direction ? ` direction="${direction}"` : ""}><state>${state}</state></dialog>`;
const info = (...dialogs: string[]) =>
  `<?xml version="1.0"?><dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="1" state="full" entity="sip:201@pbx">${dialogs.join("")}</dialog-info>`;

describe("dialogInfoState", () => {
  // The two-dialog row shows that ringing wins over busy whatever the order in the document. The
  // last row mixes a namespace prefix with capitals, since neither may change the result.
  it.each([
    [info(dialog("confirmed")), "busy"],
    [info(dialog("early", "recipient")), "ringing"],
    [info(dialog("early", "initiator")), "busy"],
    [info(dialog("proceeding")), "ringing"],
    [info(dialog("terminated", "recipient")), "idle"],
    [info(), "idle"],
    [info(dialog("confirmed"), dialog("early", "recipient")), "ringing"],
    [
      '<d:dialog-info xmlns:d="urn:ietf:params:xml:ns:dialog-info"><d:Dialog id="x" direction="Recipient"><d:State>Trying</d:State></d:Dialog></d:dialog-info>',
      "ringing",
    ],
  ])("%s", (body, state) => {
    expect(dialogInfoState(body)).toBe(state);
  });
});

/**
 * The two empty strings at the end become the blank line that closes the header block; without
 * them the text would stop in the middle of the headers.
 */
function response(status: number, headers: string[] = []): SipMessage {
  const text = [`SIP/2.0 ${status} Whatever`, ...headers, "Content-Length: 0", "", ""].join("\r\n");
  return parseMessage(Buffer.from(text)) as SipMessage;
}

/**
 * The NOTIFY travels from the notifier to the watcher, so From holds the notifier's tag and To the
 * watcher's own. Content-Length is counted in bytes, because a body with non-ASCII characters is
 * longer than its string length.
 */
function notify(w: DialogWatcher, subState: string, body = "", fromTag = "ntf1"): SipMessage {
  const text = [
    "NOTIFY sip:me@10.0.0.5:5060 SIP/2.0",
    "Via: SIP/2.0/UDP 10.0.0.1;branch=z9hG4bKn1",
    `From: <sip:201@pbx>;tag=${fromTag}`,
    `To: <sip:me@pbx>;tag=${w.fromTag}`,
    `Call-ID: ${w.callId}`,
    "CSeq: 1 NOTIFY",
    "Contact: <sip:201@10.0.0.1:5060>",
    "Event: dialog",
    `Subscription-State: ${subState}`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    "",
    body,
  ].join("\r\n");
  return parseMessage(Buffer.from(text)) as SipMessage;
}

class FakeAccount implements WatcherAccount {
  sent: { req: SipMessage; cb: WatcherSendCallbacks }[] = [];
  /**
   * Works once: the failing send resets it, so the retry that follows is recorded normally.
   */
  failNext = false;
  readonly contact = "<sip:me@10.0.0.5:5060>";
  targetUri(user: string) {
    return `sip:${user}@pbx`;
  }
  newRequest(method: string, uri: string) {
    return (
      parseMessage(Buffer.from(`${method} ${uri} SIP/2.0\r\nMax-Forwards: 70\r\n\r\n`)) as SipMessage
    ).clone();
  }
  fromNameAddr(tag: string) {
    return `<sip:me@pbx>;tag=${tag}`;
  }
  /**
   * Being async, it turns the throw into a rejected promise, which is what the watcher's catch
   * handler expects; a synchronous throw would escape from start() instead.
   */
  async sendRequest(req: SipMessage, cb: WatcherSendCallbacks) {
    if (this.failNext) {
      this.failNext = false;
      throw new Error("Account not connected");
    }
    this.sent.push({ req, cb });
  }
  get last() {
    return this.sent[this.sent.length - 1];
  }
}

describe("DialogWatcher", () => {
  let acc: FakeAccount;
  let states: string[];
  let w: DialogWatcher;
  beforeEach(() => {
    vi.useFakeTimers();
    acc = new FakeAccount();
    states = [];
    // Only the states are kept, and the watcher reports changes only, so the array reads as a list
    // of transitions without repeats.
    w = new DialogWatcher(acc, "201", (_u, s) => states.push(s));
  });
  afterEach(() => vi.useRealTimers());

  /** Seconds until the next SUBSCRIBE goes out. */
  async function nextSendAfter(limit = 700): Promise<number> {
    // Compares counts, so a request recorded before the call is not taken for the awaited one.
    const before = acc.sent.length;
    for (let s = 1; s <= limit; s++) {
      // Steps of one second give the delay in whole seconds, rounded up. The async form also lets
      // promise callbacks run between steps, which the retry after a failed send depends on.
      await vi.advanceTimersByTimeAsync(1000);
      if (acc.sent.length > before) return s;
    }
    // The default limit of 700 lies beyond the longest delay tested, 600, so -1 means that nothing
    // was sent at all.
    return -1;
  }

  it("subscribes with the dialog package and refreshes inside the dialog", async () => {
    w.start();
    await vi.advanceTimersByTimeAsync(0);
    const first = acc.last.req;
    expect(first.headers.map(([n]) => n)).toEqual([
      "max-forwards",
      "from",
      "to",
      "call-id",
      "cseq",
      "event",
      "accept",
      "contact",
      "expires",
    ]);
    expect(first.get("Event")).toBe("dialog");
    expect(first.get("Expires")).toBe("600");
    acc.last.cb.onFinal(
      response(200, [
        "To: <sip:201@pbx>;tag=srv9",
        "Contact: <sip:201@10.0.0.1:5070>",
        "Record-Route: <sip:p1;lr>",
        "Record-Route: <sip:p2;lr>",
        "Expires: 100",
      ]),
    );
    // 85 % of the 100 seconds granted, not of the 600 asked for.
    expect(await nextSendAfter()).toBe(85);
    const refresh = acc.last.req;
    expect(refresh.uri).toBe("sip:201@10.0.0.1:5070");
    // The response listed p1 before p2; the subscriber has to send through them in reverse order.
    expect(refresh.getAll("Route")).toEqual(["<sip:p2;lr>", "<sip:p1;lr>"]);
    expect(refresh.get("To")).toBe("<sip:201@pbx>;tag=srv9");
    expect(refresh.cseq.seq).toBe(2);
    expect(refresh.callId).toBe(first.callId);
  });

  // 20 s granted would give 17 s, which the lower limit raises to 30. With no Expires in the
  // answer the requested 600 counts, and 85 % of that is 510.
  it.each([
    [["Expires: 20"], 30],
    [[], 510],
  ])("a 2xx with %j refreshes after %i s", async (headers, after) => {
    w.start();
    await vi.advanceTimersByTimeAsync(0);
    acc.last.cb.onFinal(response(200, ["To: <sip:201@pbx>;tag=t", ...headers]));
    expect(await nextSendAfter()).toBe(after);
  });

  it.each([
    [481, 2],
    [403, 600],
    [404, 600],
    [489, 600],
    [500, 60],
    [408, 60],
  ])("a %i to SUBSCRIBE leads to a new subscription after %i s", async (status, after) => {
    w.start();
    await vi.advanceTimersByTimeAsync(0);
    acc.last.cb.onFinal(response(status));
    expect(await nextSendAfter()).toBe(after);
    // A To without a tag shows that the new request starts a subscription rather than continuing
    // one.
    expect(acc.last.req.get("To")).toBe("<sip:201@pbx>");
  });

  it("a failed SUBSCRIBE makes a known state unknown", async () => {
    w.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.onNotify(notify(w, "active;expires=600", info(dialog("confirmed"))))).toBe(200);
    acc.last.cb.onFinal(response(503));
    expect(states).toEqual(["busy", "unknown"]);
  });

  it("retries 60 s after a SUBSCRIBE that could not be sent", async () => {
    acc.failNext = true;
    w.start();
    expect(await nextSendAfter()).toBe(60);
  });

  // A retry-after value decides the delay when present; otherwise the reason does, and one that is
  // not a refusal, such as timeout, gets the short 5 s.
  it.each([
    ["terminated;reason=timeout", 5],
    ["terminated;reason=rejected", 600],
    ["terminated;reason=noresource", 600],
    ["terminated;retry-after=90", 90],
  ])("Subscription-State %s leads to a new subscription after %i s", async (subState, after) => {
    w.start();
    await vi.advanceTimersByTimeAsync(0);
    w.onNotify(notify(w, subState));
    // The tag is gone as soon as the NOTIFY is handled, well before the timer restarts the
    // subscription.
    expect(w.dialog.remoteTag).toBe("");
    expect(await nextSendAfter()).toBe(after);
  });

  it("a NOTIFY before the 2xx creates the dialog and keeps its tag", async () => {
    w.start();
    await vi.advanceTimersByTimeAsync(0);
    w.onNotify(notify(w, "active", info(dialog("early", "recipient")), "fromNotify"));
    // This tag comes too late: the 2xx only fills in what is still empty, and the NOTIFY has
    // already set both tag and target.
    acc.last.cb.onFinal(response(200, ["To: <sip:201@pbx>;tag=fromOk", "Expires: 600"]));
    expect(w.dialog.remoteTag).toBe("fromNotify");
    expect(w.dialog.remoteTarget).toBe("sip:201@10.0.0.1:5060");
    expect(states).toEqual(["ringing"]);
  });

  it("stop unsubscribes an established subscription and ignores what follows", async () => {
    w.start();
    await vi.advanceTimersByTimeAsync(0);
    acc.last.cb.onFinal(response(200, ["To: <sip:201@pbx>;tag=t", "Contact: <sip:201@10.0.0.1>"]));
    w.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(acc.last.req.get("Expires")).toBe("0");
    const count = acc.sent.length;
    // The answer to the unsubscribe is an error that would normally lead to a restart after 2 s.
    acc.last.cb.onFinal(response(481));
    // 700 s is longer than the longest retry delay, so any timer left behind would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(700000);
    expect(acc.sent.length).toBe(count);
  });
});
