/*
 * Runs the logger against real temporary folders and checks the bytes, sizes and modes that end up
 * on disk. A test typically builds a `Logger` with a fixed clock, opens it on a folder, logs or
 * traces, awaits `flush` because appends are only queued, and then reads the day's file. The cases
 * cover retention, the size caps, the per-interval budgets, file modes and the masking of keys and
 * credentials. Budget and cap figures come from the logger's exported constants, so those
 * expectations follow a change of the constants.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildAuthorization, parseChallenge } from "../engine/sip/digest.js";
import {
  LINE_BUDGET,
  LOG_SIZE_CAP,
  Logger,
  logFileName,
  MAX_LINE_CHARS,
  MAX_TRACE_CHARS,
  REPEAT_INTERVAL_MS,
  maskDigestCredentials,
  redactSrtpKeys,
  TRACE_BUDGET,
  TRACE_SIZE_CAP,
  TRACE_TOTAL_BUDGET,
} from "./log.js";

/**
 * A new folder per call, so no test starts with the file size or text left by another.
 */
const dir = () => mkdtempSync(join(tmpdir(), "velmora-log-"));
/**
 * Months count from 1 here, and the time defaults to noon. The date is built in local time because
 * `logFileName` and `logTime` read local fields, so the expected names and stamps hold in any time
 * zone.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

/**
 * The clock stands still at `now`, which makes time stamps and file names predictable. Mirrored
 * text lands in `out` instead of the test run's own output.
 */
function logger(now: Date, out: string[] = []) {
  const l = new Logger();
  l.now = () => now;
  l.stdout = (t) => void out.push(t);
  return l;
}

// The logger reads SIP_DEBUG on each call and the environment is shared by the process, so a value
// left behind would make later tests mirror too.
afterEach(() => {
  delete process.env.SIP_DEBUG;
});

describe("Logger", () => {
  it("formats values and deletes files older than seven days when opened", async () => {
    const folder = dir();
    const day = 86400000;
    for (const [name, age] of [
      ["old.log", 8 * day],
      ["recent.log", 6 * day],
      ["other.txt", 8 * day],
    ] as const) {
      const p = join(folder, name);
      writeFileSync(p, "x");
      // `utimesSync` takes seconds, not milliseconds. The age is set through the modification time
      // because that is what `open` compares with its limit.
      const t = (Date.now() - age) / 1000;
      utimesSync(p, t, t);
    }
    // The real time is needed here: the file ages above are counted back from `Date.now()`.
    const now = new Date();
    const l = logger(now);
    await l.open(folder);
    expect(existsSync(join(folder, "old.log"))).toBe(false);
    // Retention goes by age alone, so an old file goes whatever its name or extension.
    expect(existsSync(join(folder, "other.txt"))).toBe(false);
    expect(existsSync(join(folder, "recent.log"))).toBe(true);

    const err = new Error("boom");
    l.log("registered", { a: 1 }, err);
    await l.flush();
    const text = readFileSync(join(folder, logFileName(now)), "utf8");
    // An error is written as its stack, hence the indented "at" line after the message.
    expect(text).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] registered \{"a":1\} Error: boom\n {4}at /);
  });

  it("switches files at local midnight", async () => {
    const folder = dir();
    let now = at(2026, 3, 9, 23, 59, 59, 999);
    const l = new Logger();
    l.now = () => now;
    await l.open(folder);
    l.log("before");
    // The file is chosen from the time of each line, not from the time of `open`, so one
    // millisecond is enough to move to the next file.
    now = at(2026, 3, 10, 0, 0, 0, 0);
    l.log("after");
    await l.flush();
    expect(readFileSync(join(folder, "sip-2026-03-09.log"), "utf8")).toBe("[23:59:59.999] before\n");
    expect(readFileSync(join(folder, "sip-2026-03-10.log"), "utf8")).toBe("[00:00:00.000] after\n");
  });

  it("stops writing past the cap but still mirrors with SIP_DEBUG", async () => {
    const folder = dir();
    const now = at(2026, 5, 1);
    const file = join(folder, logFileName(now));
    writeFileSync(file, "x".repeat(LOG_SIZE_CAP + 1024));
    const out: string[] = [];
    process.env.SIP_DEBUG = "1";
    const l = logger(now, out);
    await l.open(folder);
    l.log("hello");
    await l.flush();
    // The size is unchanged because `open` took over the existing file's size, already over the
    // cap. The mirror runs before that check and still gets the line.
    expect(statSync(file).size).toBe(LOG_SIZE_CAP + 1024);
    expect(out).toEqual(["[12:00:00.000] hello\n"]);
  });

  it("writes one line past the cap, then nothing, and mirrors nothing without SIP_DEBUG", async () => {
    const folder = dir();
    const now = at(2026, 5, 2);
    const file = join(folder, logFileName(now));
    // The cap is checked before a line is added. At 5 bytes below it the first line of 31
    // characters still goes in and brings the size to 26 over, so the second is refused.
    writeFileSync(file, "x".repeat(LOG_SIZE_CAP - 5));
    const out: string[] = [];
    const l = logger(now, out);
    await l.open(folder);
    l.log("first line over");
    l.log("never");
    await l.flush();
    expect(readFileSync(file, "utf8").endsWith("] first line over\n")).toBe(true);
    expect(out).toEqual([]);
  });

  it("writes trace blocks with the byte count and no SRTP keys", async () => {
    const folder = dir();
    const now = at(2026, 5, 3, 8, 1, 2, 3);
    const l = logger(now);
    await l.open(folder);
    // The header must report 54 bytes as received: "ç" and "é" take two bytes each, and the
    // trailing spaces and line break count although the written block is trimmed.
    const msg = "MESSAGE sip:a@b SIP/2.0\r\nContent-Length: 4\r\n\r\nçé  \r\n";
    l.trace("recv", "UDP", "127.0.0.1:5060", Buffer.from(msg), "Work");
    l.trace(
      "send",
      "TLS",
      "10.0.0.1:5061",
      Buffer.from(
        "v=0\r\na=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVpbXF1e|2^20|1:4\r\n",
      ),
    );
    await l.flush();
    const text = readFileSync(join(folder, logFileName(now)), "utf8");
    expect(text).toBe(
      "\n[08:01:02.003] [Work] <-- UDP 127.0.0.1:5060 (54 bytes)\nMESSAGE sip:a@b SIP/2.0\r\nContent-Length: 4\r\n\r\nçé\n" +
        "\n[08:01:02.003] --> TLS 10.0.0.1:5061 (98 bytes)\nv=0\r\na=crypto:1 AES_CM_128_HMAC_SHA1_80 inline:<redacted>|2^20|1:4\n",
    );
  });

  // Without a folder `write` returns at once, while mirroring needs no folder. Any non-empty
  // SIP_DEBUG value turns it on.
  it("writes nothing to files before it is opened", () => {
    const out: string[] = [];
    process.env.SIP_DEBUG = "yes";
    const l = logger(at(2026, 1, 1), out);
    l.log("early");
    expect(out).toHaveLength(1);
    expect(l.folder).toBeNull();
  });
});

describe("Logger under floods", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("cuts long lines and long traces with a marker of what was cut", async () => {
    const folder = dir();
    const now = at(2026, 6, 1);
    const l = logger(now);
    await l.open(folder);
    l.log("outgoing call to", "9".repeat(10_000_000));
    l.trace(
      "recv",
      "UDP",
      "127.0.0.1:5060",
      Buffer.from(`MESSAGE sip:a SIP/2.0\r\n\r\n${"é".repeat(40000)}`),
    );
    await l.flush();
    // Splitting at line feeds gives the log line, the blank line before the block, its head, the
    // request line, the empty line that ends the headers, and then the body.
    const [line, , head, , , trace] = readFileSync(join(folder, logFileName(now)), "utf8").split("\n");
    expect(line.length).toBeLessThan(MAX_LINE_CHARS + 100);
    expect(line).toMatch(/^\[12:00:00\.000\] outgoing call to 9+… \[cut \d+ characters\]$/);
    expect(head).toContain("(80025 bytes)");
    expect(trace.length).toBeLessThan(MAX_TRACE_CHARS + 100);
    // The 16384 kept characters are 25 of ASCII and 16359 of "é", together 32743 bytes; 80025 -
    // 32743 = 47282 bytes cut.
    expect(trace).toMatch(/é… \[cut 47282 bytes\]$/);
  });

  it("counts lines of one kind beyond their budget and writes the count once per interval", async () => {
    // Only the interval functions are faked, so file writes and promises run as usual. This must
    // come before the first line, since the logger starts its timer when it meets the first kind.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const folder = dir();
    const now = at(2026, 6, 2);
    const l = logger(now);
    await l.open(folder);
    // The addresses differ only in digits, which `kindOf` replaces, so all 1000 lines share one
    // budget.
    for (let i = 0; i < 1000; i++) l.log(`[Work] ignoring INVITE from unknown source 10.0.${i % 250}.${i}`);
    for (let i = 0; i < 1000; i++)
      l.trace("recv", "UDP", "10.9.9.9:5060", Buffer.from(`OPTIONS sip:x SIP/2.0 ${i}`));
    // Another peer and another kind of line have budgets of their own, so the flood above must not
    // swallow them.
    l.trace("recv", "UDP", "127.0.0.1:5060", Buffer.from("BYE sip:x SIP/2.0"));
    l.log("registration failed", new Error("timeout"));
    vi.advanceTimersByTime(REPEAT_INTERVAL_MS);
    l.log("[Work] ignoring INVITE from unknown source 10.1.1.1");
    vi.advanceTimersByTime(REPEAT_INTERVAL_MS);
    await l.flush();
    const text = readFileSync(join(folder, logFileName(now)), "utf8");
    // The budgeted lines of the first interval, the summary that quotes the last dropped line, and
    // the single line of the second interval.
    expect(text.match(/ignoring INVITE/g)).toHaveLength(LINE_BUDGET + 2);
    expect(text.match(/<-- UDP 10\.9\.9\.9:5060/g)).toHaveLength(TRACE_BUDGET);
    expect(text).toContain("<-- UDP 127.0.0.1:5060");
    expect(text).toContain("registration failed Error: timeout");
    expect(text).toContain(
      `(${1000 - LINE_BUDGET} more in the last 10 s) [Work] ignoring INVITE from unknown source 10.0.249.999`,
    );
    expect(text).toContain(
      `(${1000 - TRACE_BUDGET} more in the last 10 s) SIP messages received from 10.9.9.9:5060 not traced`,
    );
    // the second interval had one such line, under budget: no count for it
    expect(text.match(/more in the last/g)).toHaveLength(2);
  });
});

describe("Logger near its cap", () => {
  it("stops traces at three quarters of the cap and keeps writing lines", async () => {
    const folder = dir();
    const now = at(2026, 6, 3);
    const file = join(folder, logFileName(now));
    writeFileSync(file, "x".repeat(TRACE_SIZE_CAP + 10));
    const l = logger(now);
    await l.open(folder);
    // The first trace over the limit writes the notice and the second adds nothing, because the
    // logger remembers that it has paused.
    l.trace("recv", "UDP", "127.0.0.1:5060", Buffer.from("OPTIONS sip:x SIP/2.0"));
    l.trace("recv", "UDP", "127.0.0.1:5060", Buffer.from("OPTIONS sip:x SIP/2.0"));
    l.log("registration failed");
    await l.flush();
    const tail = readFileSync(file, "utf8").slice(TRACE_SIZE_CAP + 10);
    expect(tail).toBe(
      "[12:00:00.000] SIP trace stopped: the log is near its size cap; other lines go on\n[12:00:00.000] registration failed\n",
    );
  });

  it("traces no more than the total budget of an interval across many peers", async () => {
    const folder = dir();
    const now = at(2026, 6, 4);
    const l = logger(now);
    await l.open(folder);
    // twenty peers, each under its own budget, together over the total
    for (let i = 0; i < 2000; i++)
      l.trace("recv", "UDP", `10.0.0.${i % 20}:5060`, Buffer.from("BYE sip:x SIP/2.0"));
    // Called directly instead of waiting for the timer. Each peer sent 100 messages, within its
    // own 200, so the 1000 dropped ones count against the shared budget alone.
    l.summarise();
    await l.flush();
    const text = readFileSync(join(folder, logFileName(now)), "utf8");
    expect(text.match(/<-- UDP/g)).toHaveLength(TRACE_TOTAL_BUDGET);
    expect(text).toContain(
      `(${2000 - TRACE_TOTAL_BUDGET} more in the last 10 s) SIP messages not traced: the trace budget`,
    );
  });
});

describe("redactSrtpKeys", () => {
  // "inline:" in a header is ordinary text; only what follows it on an `a=crypto:` line is a key.
  it("leaves text without crypto lines alone", () => {
    const t = "INVITE sip:x SIP/2.0\r\nSubject: inline:abc\r\n";
    expect(redactSrtpKeys(t)).toBe(t);
  });
});

describe("the log on a shared machine", () => {
  // Masks off the file type bits that `stat` reports along with the permissions.
  const modeOf = (p: string) => statSync(p).mode & 0o777;

  it("keeps the folder and every file private, narrowing an open folder once and saying so", async () => {
    const cases: [string, number | null, number][] = [
      // [what, mode of the folder before (null: none), lines saying so]
      ["a new folder", null, 0],
      ["an open folder of an older version", 0o755, 1],
      ["a private folder", 0o700, 0],
    ];
    for (const [what, before, said] of cases) {
      // A subfolder, because `mkdtempSync` has already created its folder and the first case needs
      // one that does not exist yet.
      const folder = join(dir(), "logs");
      const now = at(2026, 5, 3);
      const today = join(folder, logFileName(now));
      if (before !== null) {
        mkdirSync(folder, { mode: before });
        // The mode given at creation is reduced by the process's umask; `chmodSync` sets it
        // exactly. The same goes for the file below.
        chmodSync(folder, before);
        writeFileSync(today, "older line\n", { mode: 0o644 });
        chmodSync(today, 0o644);
      }
      const l = logger(now);
      await l.open(folder);
      l.log("a line");
      await l.flush();
      expect(modeOf(folder), what).toBe(0o700);
      // The mode passed to `appendFile` counts only when it creates a file, so an existing 0644
      // file must have been narrowed during `open`, even in a folder that was already private.
      expect(modeOf(today), what).toBe(0o600);
      expect(readFileSync(today, "utf8").match(/log folder made private/g)?.length ?? 0, what).toBe(said);
      // the next day's file is made private from its first line
      const tomorrow = at(2026, 5, 4);
      l.now = () => tomorrow;
      l.log("next day");
      await l.flush();
      expect(modeOf(join(folder, logFileName(tomorrow))), what).toBe(0o600);
    }
  });

  it("masks digest credentials of a real Authorization header in the trace, keeping what diagnoses it", async () => {
    const challenge = parseChallenge(
      'Digest realm="velmora.test", nonce="5e5e9b6829f1d463", opaque="op4que", algorithm=MD5, qop="auth"',
    )!;
    const input = {
      username: "alice",
      password: "s3cret",
      method: "REGISTER",
      uri: "sip:velmora.test",
      nc: 1,
    };
    // The header comes from the engine's own digest code, so the mask is tried on the form really
    // sent. The fixed cnonce lets the test search for it afterwards.
    const value = buildAuthorization(challenge, { ...input, cnonce: "c0ffee11" })!;
    const response = /response="([0-9a-f]+)"/.exec(value)![1];
    const cases: [string, string][] = [
      ["Authorization", `Authorization: ${value}`],
      ["Proxy-Authorization, lower case", `proxy-authorization: ${value}`],
      [
        "folded over two lines",
        `Authorization: Digest username="alice", realm="velmora.test",\r\n nonce="5e5e9b6829f1d463",\r\n\tresponse=\r\n "${response}", cnonce=c0ffee11, nc=00000001, qop=auth, uri="sip:velmora.test"`,
      ],
    ];
    for (const [what, header] of cases) {
      const folder = dir();
      const now = at(2026, 5, 3);
      const l = logger(now);
      await l.open(folder);
      const msg = `REGISTER sip:velmora.test SIP/2.0\r\nCSeq: 2 REGISTER\r\n${header}\r\nContent-Length: 0\r\n\r\n`;
      l.trace("send", "UDP", "127.0.0.1:5060", Buffer.from(msg));
      await l.flush();
      const text = readFileSync(join(folder, logFileName(now)), "utf8");
      for (const secret of [response, "5e5e9b6829f1d463", "c0ffee11"])
        expect(text, what).not.toContain(secret);
      // Exactly response, cnonce and nonce are masked. `nc` and `opaque` stay, and in the folded
      // header the mask must also reach a value that starts on the line after its "=".
      expect(text.match(/"<masked>"/g)?.length, what).toBe(3);
      for (const kept of [
        'username="alice"',
        'realm="velmora.test"',
        "nc=00000001",
        'uri="sip:velmora.test"',
      ])
        expect(text, what).toContain(kept);
      // The quotes are optional because the folded header writes qop without them.
      expect(text, what).toMatch(/qop="?auth/);
      expect(text, what).toContain("CSeq: 2 REGISTER");
    }
    // the server's challenge is not a credential; it stays whole for diagnosis
    const challengeText =
      'SIP/2.0 401 Unauthorized\r\nWWW-Authenticate: Digest realm="r", nonce="abc123"\r\n\r\n';
    expect(maskDigestCredentials(challengeText)).toBe(challengeText);
  });
});
