/*
 * Checks the SDP text functions and the offer/answer negotiation built on them, without opening a
 * socket. Most cases build a call with a chosen codec list, SRTP mode and hold state, feed it an
 * offer or answer, and then inspect the returned SDP, the call's info and the configuration handed
 * to the session. Tables cover the direction, codec and encryption rules. Several tests negotiate
 * twice on one call, because versions, keys and SRTP contexts have to carry over between rounds.
 */
import { describe, expect, it } from "vitest";
import { codecByPt, codecDisplayName } from "./codec-table.js";
import {
  applyAnswer,
  buildOffer,
  initialSdpState,
  type MediaCallState,
  negotiateOffer,
  type SrtpMode,
} from "./negotiation.js";
import type { MediaConfig } from "./rtp.js";
import {
  answerDirection,
  type Direction,
  formatCryptoAttribute,
  hasSdp,
  negotiatedDirection,
  parseCryptoAttribute,
  parseSdp,
} from "./sdp.js";
import { makeSrtpKeys } from "./srtp.js";

/**
 * Keeps the last configuration it was given, so a test can read what negotiation decided; an
 * undefined cfg means the session was never configured.
 */
class FakeRtp {
  localPort = 40000;
  cfg: MediaConfig | undefined;
  /**
   * Negotiation reads this to find the codec in use, which a new offer puts first.
   */
  get codec() {
    return this.cfg?.codec;
  }
  configure(cfg: MediaConfig) {
    this.cfg = cfg;
  }
}

/**
 * Makes a fresh call per test, since negotiation changes its sdp and info. The start time in
 * milliseconds shows up in seconds as the session id: 1_700_000_000_000 becomes 1700000000.
 */
function call(
  codecs: string[] = ["OPUS", "G722", "PCMA", "PCMU"],
  srtp: SrtpMode = "disabled",
  localHold = false,
) {
  const rtp = new FakeRtp();
  const c: MediaCallState & { rtp: FakeRtp } = {
    sdp: initialSdpState(1_700_000_000_000),
    account: { cfg: { srtp }, settings: () => ({ codecs }), sdpAddress: "192.0.2.10" },
    info: { localHold },
    rtp,
  };
  return c;
}

function offer(
  formats: string,
  attrs: string[] = [],
  opts: { proto?: string; c?: string; port?: number } = {},
) {
  return parseSdp(
    [
      "v=0",
      "o=- 1 1 IN IP4 198.51.100.1",
      "s=-",
      `c=IN IP4 ${opts.c ?? "198.51.100.1"}`,
      "t=0 0",
      `m=audio ${opts.port ?? 30000} ${opts.proto ?? "RTP/AVP"} ${formats}`,
      ...attrs,
      "",
    ].join("\r\n"),
  );
}

/**
 * Narrows the result to the answer text and fails the test with the error code if the offer was
 * refused.
 */
const answerOf = (r: ReturnType<typeof negotiateOffer>) => {
  if (!("answer" in r)) throw new Error(`refused ${r.error}`);
  return r.answer;
};

describe("SDP parsing and writing", () => {
  it("reads sections, maps, fmtp, crypto, directions and connections", () => {
    // Mixes valid lines with broken ones: a port with a count, an address with a suffix, a format
    // that is no number, a malformed rtpmap and fmtp, and a junk line. Parsing must keep the good
    // parts and not throw.
    const sd = parseSdp(
      "v=0\r\nc=IN IP4 10.0.0.1/127\na=sendonly\r\nm=audio 4000/2 RTP/SAVP 96 0 x\r\n" +
        "a=rtpmap:96 opus/48000/2\r\na=rtpmap:bad\r\na=fmtp:96 useinbandfec=1\r\na=fmtp: 0 x\r\n" +
        "a=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:abc\r\na=inactive\r\nc=IN IP4 10.0.0.2\r\nm=video 0 RTP/AVP\r\n junk",
    );
    expect(sd.connection).toBe("10.0.0.1");
    // The audio section's own inactive must not leak into the session-level direction.
    expect(sd.direction).toBe("sendonly");
    const [a, v] = sd.media;
    expect(a).toMatchObject({ type: "audio", port: 4000, proto: "RTP/SAVP", formats: [96, 0] });
    // The unreadable format survives here, although formats leaves it out.
    expect(a.rawFormats).toEqual(["96", "0", "x"]);
    expect(a.rtpmap.get(96)).toEqual({ name: "opus", rate: 48000, channels: 2 });
    expect([...a.fmtp]).toEqual([[96, "useinbandfec=1"]]);
    expect(a.crypto).toEqual(["1 AES_CM_128_HMAC_SHA1_80 inline:abc"]);
    expect(a.direction).toBe("inactive");
    expect(a.connection).toBe("10.0.0.2");
    expect(v).toMatchObject({ type: "video", port: 0, formats: [] });
    // A port that is no number comes out as NaN rather than 0, so it is not mistaken for a refused
    // stream.
    expect(parseSdp("m=audio x RTP/AVP 0").media[0].port).toBeNaN();
  });

  it("writes the first offer with version 1 and the telephone events", () => {
    const c = call();
    const sdp = buildOffer(c, "sendrecv");
    // The whole text is compared because order matters: payload types follow the settings, and
    // telephone events come last. There are two of those, at 48000 for Opus and at 8000 for the
    // rest. G722 is written with a clock of 8000.
    expect(sdp).toBe(
      [
        "v=0",
        "o=- 1700000000 1 IN IP4 192.0.2.10",
        "s=Velmora",
        "c=IN IP4 192.0.2.10",
        "t=0 0",
        "m=audio 40000 RTP/AVP 111 9 8 0 110 101",
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 minptime=10;useinbandfec=1",
        "a=rtpmap:9 G722/8000",
        "a=rtpmap:8 PCMA/8000",
        "a=rtpmap:0 PCMU/8000",
        "a=rtpmap:110 telephone-event/48000",
        "a=fmtp:110 0-16",
        "a=rtpmap:101 telephone-event/8000",
        "a=fmtp:101 0-16",
        "a=ptime:20",
        "a=maxptime:150",
        "a=sendrecv",
        "",
      ].join("\r\n"),
    );
    // A second offer on the same call raises the version and records its direction, which
    // applyAnswer needs later.
    buildOffer(c, "sendonly");
    expect(c.sdp.version).toBe(2);
    expect(c.sdp.offerDirection).toBe("sendonly");
  });

  it("offers the codec in use first, a public mapping, IPv6 and the fallback list", () => {
    const c = call(["G722"]);
    // PCMA is in use but missing from the settings; it must still lead the list, so that a
    // re-offer does not force a codec change.
    c.rtp.cfg = { codec: codecByPt(8)! } as MediaConfig;
    // The mapping replaces both the local port and the account's address, and an IPv6 address
    // switches the connection line to IP6.
    c.sdp.mediaPublic = { address: "2001:db8::1", port: 50000 };
    const sdp = buildOffer(c, "sendrecv");
    expect(sdp).toContain("m=audio 50000 RTP/AVP 8 9 101\r\n");
    expect(sdp).toContain("c=IN IP6 2001:db8::1\r\n");
    // With no codecs configured the offer falls back to PCMA and PCMU instead of going out empty.
    expect(buildOffer(call([]), "sendrecv")).toContain("RTP/AVP 8 0 101\r\n");
    // a stored list may repeat a name; one payload type may appear only once
    const twice = buildOffer(call(["PCMU", "PCMA", "PCMU"]), "sendrecv");
    expect(twice).toContain("RTP/AVP 0 8 101\r\n");
    expect(twice.match(/a=rtpmap:0 /g)).toHaveLength(1);
  });

  // Optional mode keeps the plain profile and just adds the crypto line; mandatory mode also
  // switches the profile.
  it.each([
    ["optional", "RTP/AVP"],
    ["mandatory", "RTP/SAVP"],
  ] as const)("offers a crypto line with mode %s in %s, same keys on re-offer", (mode, proto) => {
    const c = call(["PCMA"], mode);
    const first = buildOffer(c, "sendrecv");
    expect(first).toContain(`m=audio 40000 ${proto} 8 101`);
    const line = /a=crypto:(.*)\r\n/.exec(first)![1];
    expect(parseCryptoAttribute(line)?.keys.suite).toBe("AES_CM_128_HMAC_SHA1_80");
    expect(c.sdp.offeredCrypto).toBe(true);
    // Finding the identical line again shows that the local keys are kept between offers.
    expect(buildOffer(c, "sendrecv")).toContain(line);
  });

  it("says whether a message carries SDP", () => {
    // Offers just the header lookup and the body that hasSdp uses, with the header name matched in
    // any case.
    const msg = (type: string | undefined, body: string) => ({
      get: (n: string) => (n.toLowerCase() === "content-type" ? type : undefined),
      body: Buffer.from(body),
    });
    expect(hasSdp(msg("Application/SDP; charset=x", "v=0"))).toBe(true);
    // A missing content type with a body still counts as SDP, while an empty body does not, even
    // with the right type.
    expect(hasSdp(msg(undefined, "v=0"))).toBe(true);
    expect(hasSdp(msg("application/sdp", ""))).toBe(false);
    expect(hasSdp(msg("text/plain", "v=0"))).toBe(false);
  });

  it("names codecs", () => {
    // An unknown name such as X gets the same label as PCMU.
    expect(["OPUS", "G722", "PCMA", "PCMU", "X"].map(codecDisplayName)).toEqual([
      "Opus HD",
      "G.722 HD",
      "G.711 A-law",
      "G.711 µ-law",
      "G.711 µ-law",
    ]);
  });

  it("formats and parses crypto attributes", () => {
    const keys = makeSrtpKeys("AES_CM_128_HMAC_SHA1_32");
    const text = formatCryptoAttribute(3, keys);
    // 40 base64 characters hold 30 bytes: a 16-byte master key followed by a 14-byte salt, with no
    // padding.
    expect(text).toMatch(/^3 AES_CM_128_HMAC_SHA1_32 inline:[A-Za-z0-9+/]{40}$/);
    // The leading space, the lifetime and MKI after the bars and the trailing session parameter
    // must not disturb the key.
    const back = parseCryptoAttribute(` ${text}|2^20|1:1 UNENCRYPTED_SRTCP`)!;
    expect(back.tag).toBe("3");
    expect(Buffer.from(back.keys.masterKey)).toEqual(Buffer.from(keys.masterKey));
    expect(Buffer.from(back.keys.masterSalt)).toEqual(Buffer.from(keys.masterSalt));
    expect(parseCryptoAttribute("1 F8_128_HMAC_SHA1_80 inline:AAAA")).toBeUndefined();
    // 29 bytes also encode to 40 characters, one of them padding, so only the decoded length shows
    // that the key is a byte short.
    expect(
      parseCryptoAttribute(`1 AES_CM_128_HMAC_SHA1_80 inline:${Buffer.alloc(29).toString("base64")}`),
    ).toBeUndefined();
  });
});

describe("direction rules", () => {
  // The answer mirrors the offer: what the peer only sends, we only receive. On hold, a sendrecv
  // offer leaves us sendonly and the held one-way offers end as inactive.
  it.each([
    ["sendrecv", false, "sendrecv"],
    ["sendrecv", true, "sendonly"],
    ["sendonly", false, "recvonly"],
    ["sendonly", true, "inactive"],
    ["recvonly", false, "sendonly"],
    ["recvonly", true, "inactive"],
    ["inactive", false, "inactive"],
  ] as Array<[Direction, boolean, Direction]>)("answers %s (hold %s) with %s", (o, hold, want) => {
    expect(answerDirection(o, hold)).toBe(want);
  });

  // We send if we offered to send and the answer receives, and receive if we offered to receive
  // and the answer sends. Two sides that both only send therefore end up inactive.
  it.each([
    ["sendrecv", "sendrecv", "sendrecv"],
    ["sendrecv", "recvonly", "sendonly"],
    ["sendrecv", "sendonly", "recvonly"],
    ["sendonly", "recvonly", "sendonly"],
    ["sendonly", "sendrecv", "sendonly"],
    ["sendonly", "sendonly", "inactive"],
    ["sendrecv", "inactive", "inactive"],
  ] as Array<[Direction, Direction, Direction]>)("offer %s + answer %s = %s", (o, a, want) => {
    expect(negotiatedDirection(o, a)).toBe(want);
  });
});

describe("answering an offer", () => {
  // Both event clocks, so the cases can show that the event matching the chosen codec's clock is
  // taken.
  const te = ["a=rtpmap:101 telephone-event/8000", "a=rtpmap:110 telephone-event/48000"];
  // The expected text reads codec/payload type/event payload type, with "-" for no events;
  // undefined means a refusal with 488. For "8 0" the local order decides, so PCMU wins although
  // the peer lists PCMA first. Opus falls back to the 8000 event when no 48000 one is offered.
  it.each([
    ["video only", ["OPUS"], "m=video 5000 RTP/AVP 96", undefined],
    ["PCMU against OPUS, G722", ["OPUS", "G722"], "0", undefined],
    ["local order decides", ["PCMU", "PCMA"], "8 0", "PCMU/0/-"],
    ["G722 at 16000", ["G722"], "9", "G722/9/-", ["a=rtpmap:9 G722/16000"]],
    ["dynamic opus", ["OPUS"], "96 101 110", "OPUS/96/110", ["a=rtpmap:96 opus/48000/2", ...te]],
    ["PCMA takes the 8000 event", ["OPUS", "PCMA"], "8 101 110", "PCMA/8/101", te],
    ["event at 8000 for opus", ["OPUS"], "111 101", "OPUS/111/101", ["a=rtpmap:111 OPUS/48000/2", te[0]]],
  ])("%s", (_n, codecs, formats, want, attrs: string[] = []) => {
    const c = call(codecs);
    // A format text that begins with m= replaces the audio section completely.
    const sd = formats.startsWith("m=")
      ? parseSdp(`v=0\r\nc=IN IP4 1.2.3.4\r\n${formats}\r\n`)
      : offer(formats, attrs);
    const r = negotiateOffer(c, sd);
    if (!want) {
      expect(r).toEqual({ error: 488 });
      // A refused offer must leave the session unconfigured.
      expect(c.rtp.cfg).toBeUndefined();
      return;
    }
    answerOf(r);
    const cfg = c.rtp.cfg!;
    expect(`${cfg.codec.name}/${cfg.pt}/${cfg.dtmfPt ?? "-"}`).toBe(want);
  });

  // The answer uses the peer's number 96 for Opus, not the 111 of our own offers, because dynamic
  // numbers belong to the offer.
  it("answers G722 under 8000, dynamic types under the offered number, and counts versions", () => {
    const c = call(["OPUS"]);
    const a = answerOf(
      negotiateOffer(c, offer("96 101", ["a=rtpmap:96 opus/48000/2", "a=rtpmap:101 telephone-event/8000"])),
    );
    expect(a).toContain("o=- 1700000000 1 IN IP4");
    expect(a).toContain(
      "m=audio 40000 RTP/AVP 96 101\r\na=rtpmap:96 opus/48000/2\r\na=fmtp:96 minptime=10;useinbandfec=1\r\n",
    );
    expect(a).toContain("a=rtpmap:101 telephone-event/8000\r\na=fmtp:101 0-16\r\n");
    expect(c.info).toMatchObject({
      codec: "Opus HD",
      sampleRate: 48000,
      secure: false,
      media: true,
      remoteHold: false,
    });
    expect(c.rtp.cfg).toMatchObject({
      remote: { address: "198.51.100.1", port: 30000 },
      direction: "sendrecv",
    });
    // The second answer on the same call raises the version from 1 to 2.
    expect(answerOf(negotiateOffer(c, offer("96", ["a=rtpmap:96 opus/48000/2"])))).toContain(
      "o=- 1700000000 2 ",
    );

    const g = call(["G722"]);
    expect(answerOf(negotiateOffer(g, offer("9", ["a=rtpmap:9 G722/16000"])))).toContain(
      "a=rtpmap:9 G722/8000\r\n",
    );
    // The info reports the real audio rate of 16000, although the rtpmap line says 8000.
    expect(g.info.sampleRate).toBe(16000);
  });

  it("answers audio+video with the video refused in place", () => {
    // An answer needs one m= line per offered one, in the same order, with refused streams at port
    // 0.
    const sd = parseSdp(
      "v=0\r\nc=IN IP4 1.2.3.4\r\nm=video 5000 RTP/AVP 96 97\r\na=rtpmap:96 VP8/90000\r\nm=audio 6000 RTP/AVP 0\r\nm=text 7000 RTP/AVP\r\n",
    );
    const a = answerOf(negotiateOffer(call(["PCMU"]), sd));
    const ms = a.split("\r\n").filter((l) => l.startsWith("m="));
    // The text section came without formats, but an m= line needs at least one, so 0 is written.
    expect(ms).toEqual(["m=video 0 RTP/AVP 96 97", "m=audio 40000 RTP/AVP 0", "m=text 0 RTP/AVP 0"]);
    // The audio attributes must stand below their own m= line, or they would belong to the refused
    // video.
    expect(a.indexOf("a=rtpmap:0")).toBeGreaterThan(a.indexOf("m=audio"));
    expect(a.endsWith("a=sendrecv\r\nm=text 0 RTP/AVP 0\r\n")).toBe(true);
  });

  it.each([
    ["c=0.0.0.0", { c: "0.0.0.0" }, [], false, "inactive", true],
    ["sendonly", {}, ["a=sendonly"], false, "recvonly", true],
    ["sendonly on hold", {}, ["a=sendonly"], true, "inactive", true],
    ["sendrecv on hold", {}, [], true, "sendonly", false],
    ["recvonly", {}, ["a=recvonly"], false, "sendonly", false],
  ] as Array<[string, { c?: string }, string[], boolean, Direction, boolean]>)(
    "%s",
    (_n, opts, attrs, hold, dir, remoteHold) => {
      const c = call(["PCMU"], "disabled", hold);
      const a = answerOf(negotiateOffer(c, offer("0", attrs, opts)));
      expect(a).toContain(`a=${dir}\r\n`);
      expect(c.rtp.cfg!.direction).toBe(dir);
      expect(c.info.remoteHold).toBe(remoteHold);
    },
  );

  const keys = makeSrtpKeys();
  // The tag is 2 so that the answer can be seen to repeat the accepted line's tag instead of
  // restarting at 1.
  const good = `a=crypto:${formatCryptoAttribute(2, keys)}`;
  // RTP/SAVP needs a usable crypto line and a mode other than disabled, and mandatory mode refuses
  // an offer without crypto. Under RTP/AVP a crypto line is used in optional mode and ignored when
  // SRTP is disabled. In the last case an unsupported suite and a short key are passed over until
  // the good line is reached.
  it.each([
    ["SAVP with disabled", "disabled", "RTP/SAVP", [good], "refused"],
    ["SAVP without crypto", "optional", "RTP/SAVP", [], "refused"],
    ["AVP without crypto, mandatory", "mandatory", "RTP/AVP", [], "refused"],
    ["AVP with crypto, optional", "optional", "RTP/AVP", [good], "secure"],
    ["AVP with crypto, disabled", "disabled", "RTP/AVP", [good], "plain"],
    ["AVP without crypto, optional", "optional", "RTP/AVP", [], "plain"],
    [
      "bad lines skipped",
      "mandatory",
      "RTP/SAVP",
      [
        "a=crypto:1 AES_CM_256_HMAC_SHA1_80 inline:AAAA",
        "a=crypto:3 AES_CM_128_HMAC_SHA1_80 inline:AAAA",
        good,
      ],
      "secure",
    ],
  ] as Array<[string, SrtpMode, string, string[], string]>)("%s", (_n, mode, proto, attrs, want) => {
    const c = call(["PCMU"], mode);
    // The third argument asks only whether the offer is acceptable: the result is the same refusal
    // or an empty answer, and the version stays 0.
    expect(negotiateOffer(c, offer("0", attrs, { proto }), true)).toEqual(
      want === "refused" ? { error: 488 } : { answer: "" },
    );
    expect(c.sdp.version).toBe(0);
    const r = negotiateOffer(c, offer("0", attrs, { proto }));
    if (want === "refused") return expect(r).toEqual({ error: 488 });
    const a = answerOf(r);
    // The answer repeats the offered profile, even when a crypto line under RTP/AVP makes the
    // stream secure.
    expect(a).toContain(`m=audio 40000 ${proto} 0`);
    expect(c.info.secure).toBe(want === "secure");
    if (want === "secure") {
      expect(a).toMatch(/a=crypto:2 AES_CM_128_HMAC_SHA1_80 inline:/);
      expect(c.rtp.cfg!.srtpTx).toBeDefined();
      expect(c.rtp.cfg!.srtpRx!.encKey).toEqual(c.sdp.srtp!.rx.encKey);
    } else {
      expect(a).not.toContain("a=crypto");
      expect(c.rtp.cfg!.srtpTx).toBeUndefined();
    }
  });

  it("takes the offered suite and keeps contexts while keys repeat", () => {
    const c = call(["PCMU"], "optional");
    // Creates local keys for the 80-bit suite first, so the next offer has to replace them with
    // keys for its 32-bit suite.
    buildOffer(c, "sendrecv");
    const k32 = makeSrtpKeys("AES_CM_128_HMAC_SHA1_32");
    const o = offer("0", [`a=crypto:1 ${formatCryptoAttribute(1, k32).slice(2)}`]);
    answerOf(negotiateOffer(c, o));
    expect(c.sdp.localKeys!.suite).toBe("AES_CM_128_HMAC_SHA1_32");
    const tx = c.rtp.cfg!.srtpTx;
    answerOf(negotiateOffer(c, o));
    // Compared by identity: answering the same keys again must return the same context, because a
    // new one would lose its rollover count.
    expect(c.rtp.cfg!.srtpTx).toBe(tx);
  });

  it("keeps our transmit context, and its rollover count, when only the peer's keys change", () => {
    const c = call(["PCMU"], "optional");
    // A function, so that each offer carries newly made peer keys while ours stay the same.
    const o = () => offer("0", [`a=crypto:${formatCryptoAttribute(1, makeSrtpKeys())}`]);
    answerOf(negotiateOffer(c, o()));
    const { srtpTx: tx, srtpRx: rx } = c.rtp.cfg!;
    // A value that a new context would not carry, so finding it again proves the transmit state
    // survived.
    tx!.roc = 1;
    answerOf(negotiateOffer(c, o()));
    expect(c.rtp.cfg!.srtpTx).toBe(tx);
    expect(c.rtp.cfg!.srtpTx!.roc).toBe(1);
    expect(c.rtp.cfg!.srtpRx).not.toBe(rx);
  });

  it("checks only, or without a session, without touching the call", () => {
    const c = call(["PCMU"]);
    expect(negotiateOffer(c, offer("0"), true)).toEqual({ answer: "" });
    // Without a session nothing can be configured, so negotiation returns an empty answer and
    // leaves version and info alone.
    c.rtp = undefined as never;
    expect(negotiateOffer(c, offer("0"))).toEqual({ answer: "" });
    expect(c.sdp.version).toBe(0);
    expect(c.info.media).toBeUndefined();
  });
});

describe("reading an answer", () => {
  it("takes the answer's order and negotiates the direction", () => {
    const c = call(["PCMU", "PCMA"]);
    // The offered direction is remembered in the call: sendonly here and recvonly in the answer
    // combine to sendonly.
    buildOffer(c, "sendonly");
    expect(applyAnswer(c, offer("8 0", ["a=recvonly"]))).toBe(true);
    // PCMA is taken although PCMU comes first locally, because in an answer the peer's order
    // decides.
    expect(c.rtp.cfg).toMatchObject({ pt: 8, direction: "sendonly", remote: { port: 30000 } });
    expect(c.info.codec).toBe("G.711 A-law");
  });

  it("accepts the codec in use that a re-offer kept although the settings dropped it", () => {
    const c = call(["PCMU"]);
    // G722 is in use but no longer in the settings. The re-offer lists it anyway, so an answer
    // that picks it has to be accepted.
    c.rtp.cfg = { codec: codecByPt(9)! } as MediaConfig;
    expect(buildOffer(c, "sendonly")).toContain("RTP/AVP 9 0 101\r\n");
    expect(applyAnswer(c, offer("9", ["a=recvonly"]))).toBe(true);
    expect(c.rtp.cfg).toMatchObject({ pt: 9, direction: "sendonly" });
    expect(c.rtp.cfg!.codec.name).toBe("G722");
  });

  // An answer in a suite other than the offered one is refused even in optional mode, because a
  // crypto line that does not match is no plain answer.
  it.each([
    ["port 0", offer("0", [], { port: 0 }), "disabled"],
    ["no audio", parseSdp("v=0\r\nm=video 5 RTP/AVP 96\r\n"), "disabled"],
    ["no common codec", offer("18"), "disabled"],
    ["mandatory without crypto", offer("0"), "mandatory"],
    [
      "other suite",
      offer("0", [`a=crypto:${formatCryptoAttribute(1, makeSrtpKeys("AES_CM_128_HMAC_SHA1_32"))}`]),
      "optional",
    ],
  ] as Array<[string, ReturnType<typeof parseSdp>, SrtpMode]>)("refuses %s", (_n, sd, mode) => {
    const c = call(["PCMU"], mode);
    // Has to come first, since an answer is judged against the direction and crypto of the offer
    // it replies to.
    buildOffer(c, "sendrecv");
    expect(applyAnswer(c, sd)).toBe(false);
    expect(c.rtp.cfg).toBeUndefined();
  });

  it("sets up SRTP from an answered crypto line, or goes on plain when optional", () => {
    const c = call(["PCMU"], "optional");
    buildOffer(c, "sendrecv");
    const theirs = makeSrtpKeys();
    expect(applyAnswer(c, offer("0", [`a=crypto:1 ${formatCryptoAttribute(1, theirs).slice(2)}`]))).toBe(
      true,
    );
    expect(c.info.secure).toBe(true);
    // The session gets the very context held in the call's state, so both see the same receive
    // state.
    expect(c.rtp.cfg!.srtpRx).toBe(c.sdp.srtp!.rx);
    const p = call(["PCMU"], "optional");
    buildOffer(p, "sendrecv");
    // Optional mode accepts an answer without crypto and goes on unencrypted, which info.secure
    // must then report.
    expect(applyAnswer(p, offer("0"))).toBe(true);
    expect(p.info.secure).toBe(false);
  });
});
