// Mouth to ear through the whole phone: tone bursts played into a private PulseAudio's microphone, through
// Chromium's capture, the audio host, the engine and RTP to a baresip echo line and all the way back to
// Chromium's output, recorded on the speaker sink's monitor. Both ends are timed on the same clock (the
// arrival of each capture chunk in this process), so the figure is the round trip with the sound server's
// own buffering on both sides. Printed beside it: the same bursts through PulseAudio alone (a direct
// loopback of the microphone feed to the speaker, the sound server's share), and the playout buffer's own
// delay as the audio host reports it.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createSocket, type Socket } from "node:dgram";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBaresip } from "../test/integration/baresip/index.js";
import { startKamailio } from "../test/integration/harness/index.js";
import { eventually, PhoneApp } from "../test/e2e/support/app.js";
import { startPulse } from "../test/e2e/support/audio.js";
import { TONE_AUDIO, writeProfile } from "../test/e2e/support/profile.js";
import { fmtStats, stats } from "./lib.js";
import { linphoneUnavailable, startLinphone } from "./linphone.js";
import { startXvfb } from "./xvfb.js";

const RATE = 48000;
const BURSTS = Number(process.env.M2E_BURSTS ?? 12);
const GAP_MS = 600;
const BURST_MS = 40;
const THRESHOLD = 2500;

/** Timed capture of one PulseAudio source: every sample's arrival in this process on the monotonic clock. */
class TimedCapture {
  private chunks: { at: number; end: number }[] = [];
  private pcm: number[] = [];
  private carry: Buffer | null = null;
  readonly proc: ChildProcess;

  constructor(source: string, env: NodeJS.ProcessEnv) {
    this.proc = spawn(
      "parec",
      ["-d", source, "--raw", "--format=s16le", `--rate=${RATE}`, "--channels=1", "--latency-msec=5"],
      { env, stdio: ["ignore", "pipe", "ignore"] },
    );
    this.proc.stdout?.on("data", (d: Buffer) => {
      const at = performance.now();
      const b = this.carry ? Buffer.concat([this.carry, d]) : d;
      const n = Math.floor(b.length / 2);
      this.carry = b.length % 2 ? b.subarray(b.length - 1) : null;
      for (let i = 0; i < n; i++) this.pcm.push(b.readInt16LE(2 * i));
      this.chunks.push({ at, end: this.pcm.length });
    });
  }

  /** Monotonic times at which bursts began, from sample index `from` on. */
  onsets(): number[] {
    const out: number[] = [];
    let quietUntil = 0;
    for (let i = 0; i < this.pcm.length; i++) {
      if (i < quietUntil || Math.abs(this.pcm[i]) < THRESHOLD) continue;
      // a burst, not a click: the next 5 ms carry the tone's power too
      let sum = 0;
      const n = Math.min(240, this.pcm.length - i);
      for (let j = 0; j < n; j++) sum += this.pcm[i + j] * this.pcm[i + j];
      if (n < 240 || Math.sqrt(sum / n) < THRESHOLD / 2) continue;
      const chunk = this.chunks.find((c) => c.end > i);
      if (!chunk) break;
      out.push(chunk.at - ((chunk.end - 1 - i) * 1000) / RATE);
      quietUntil = i + Math.round((GAP_MS / 2) * (RATE / 1000));
    }
    return out;
  }

  stop(): void {
    this.proc.kill();
  }
}

/** Bursts of 1 kHz into the microphone feed sink, played in real time by pacat. */
function playBursts(env: NodeJS.ProcessEnv, sink: string): Promise<void> {
  const gap = Math.round((GAP_MS * RATE) / 1000);
  const burst = Math.round((BURST_MS * RATE) / 1000);
  const b = Buffer.alloc((BURSTS * gap + RATE) * 2);
  for (let k = 0; k < BURSTS; k++)
    for (let i = 0; i < burst; i++)
      b.writeInt16LE(
        Math.round(16000 * Math.sin((2 * Math.PI * 1000 * i) / RATE)),
        2 * (RATE / 2 + k * gap + i),
      );
  const p = spawn(
    "pacat",
    ["-d", sink, "--raw", "--format=s16le", `--rate=${RATE}`, "--channels=1", "--latency-msec=10"],
    { env, stdio: ["pipe", "ignore", "ignore"] },
  );
  p.stdin?.end(b);
  return new Promise((r) => p.once("exit", () => r()));
}

/**
 * A STUN server whose answer names a relay instead of the asker: the phone then advertises the relay as its
 * media address, so baresip's packets to the phone pass through it and are each held back by a random delay
 * of 0 to `jitterMs`; the phone's own packets pass it at once. Gives the relay's mean added delay.
 */
async function jitterStun(
  jitterMs: number,
  reflect = false,
): Promise<{ port: number; packets(): number; meanDelay(): number; stop(): void }> {
  const server = createSocket("udp4");
  const relays: Socket[] = [];
  let total = 0;
  let count = 0;
  server.on("message", (msg, from) => {
    if (msg.length < 20 || msg.readUInt16BE(0) !== 0x0001) return;
    const relay = createSocket("udp4");
    relays.push(relay);
    // The phone latches its own packets onto the address ours come from, so the relay carries both ways:
    // the phone's packets go on to baresip at once, baresip's come to the phone late.
    // Reflecting, the phone's packets come back to the phone itself (baresip's only until the phone has
    // latched): the path is then ours alone, both ways.
    let peer: { port: number; address: string } | null = null;
    let latched = false;
    const late = (pkt: Buffer) => {
      const d = Math.random() * jitterMs;
      total += d;
      count++;
      setTimeout(() => relay.send(pkt, from.port, from.address), d);
    };
    relay.on("message", (pkt, src) => {
      if (src.port === from.port && src.address === from.address) {
        latched = true;
        if (reflect) late(pkt);
        else if (peer) relay.send(pkt, peer.port, peer.address);
        return;
      }
      peer = { port: src.port, address: src.address };
      if (!reflect || !latched) late(pkt);
    });
    relay.bind(0, "127.0.0.1", () => {
      const { port } = relay.address();
      const res = Buffer.alloc(32);
      res.writeUInt16BE(0x0101, 0);
      res.writeUInt16BE(12, 2);
      msg.copy(res, 4, 4, 20);
      res.writeUInt16BE(0x0020, 20);
      res.writeUInt16BE(8, 22);
      res.writeUInt16BE(0x0001, 24);
      res.writeUInt16BE(port ^ 0x2112, 26);
      res.writeUInt32BE((0x7f000001 ^ 0x2112a442) >>> 0, 28);
      server.send(res, from.port, from.address);
    });
  });
  await new Promise<void>((r) => server.bind(0, "127.0.0.1", () => r()));
  return {
    port: server.address().port,
    packets: () => count,
    meanDelay: () => (count ? total / count : 0),
    stop: () => {
      server.close();
      for (const r of relays) r.close();
    },
  };
}

/** Pairs each onset at the far side with the latest send onset before it. */
function delays(sent: number[], heard: number[]): number[] {
  const out: number[] = [];
  for (const h of heard) {
    const s = sent.filter((t) => t <= h).pop();
    if (s !== undefined && h - s < GAP_MS / 2 + 200) out.push(h - s);
  }
  return out;
}

async function main(): Promise<void> {
  const pulse = await startPulse();
  if (!pulse) {
    console.log("mouth-to-ear: skipped, no private PulseAudio here");
    return;
  }
  const env = { ...process.env, PULSE_SERVER: pulse.server };
  // The sound server's share: the feed looped straight back to the speaker.
  const loop = spawnSync(
    "pactl",
    ["load-module", "module-loopback", "source=micfeed.monitor", "sink=spk", "latency_msec=1"],
    { env, encoding: "utf8" },
  ).stdout.trim();
  {
    const fed = new TimedCapture("micfeed.monitor", env);
    const out = new TimedCapture("spk.monitor", env);
    await new Promise((r) => setTimeout(r, 300));
    await playBursts(env, "micfeed");
    await new Promise((r) => setTimeout(r, 300));
    fed.stop();
    out.stop();
    const d = delays(fed.onsets(), out.onsets());
    console.log(
      `sound server alone (loopback): ${fmtStats(stats(d), (x) => `${x.toFixed(1)} ms`)} (n=${d.length})`,
    );
  }
  spawnSync("pactl", ["unload-module", loop], { env });

  const k = await startKamailio({
    users: [
      { username: "1001", password: "m2e-a" },
      { username: "2001", password: "m2e-b" },
    ],
  });
  const results: string[] = [];
  const cases: { codec: "PCMU" | "OPUS"; jitterMs: number; reflect?: boolean }[] = [
    { codec: "PCMU", jitterMs: 0 },
    { codec: "OPUS", jitterMs: 0 },
    { codec: "PCMU", jitterMs: 30 },
    { codec: "OPUS", jitterMs: 30 },
    { codec: "OPUS", jitterMs: 0, reflect: true },
    { codec: "OPUS", jitterMs: 30, reflect: true },
  ];
  // M2E_ONLY=reflect measures our own path alone (no echo-line cases, no Linphone)
  const only = process.env.M2E_ONLY;
  for (const { codec, jitterMs, reflect } of cases.filter((c) => only !== "reflect" || c.reflect)) {
    const stun = jitterMs > 0 || reflect ? await jitterStun(jitterMs, reflect) : null;
    const echo = await startBaresip({
      user: "2001",
      autoAnswer: true,
      echo: true,
      codecs: [codec],
      registrar: { domain: k.domain, password: "m2e-b" },
    });
    const dataDir = join(mkdtempSync(join(tmpdir(), "velmora-m2e-")), "data");
    writeProfile(dataDir, {
      accounts: [
        {
          label: "Bench",
          username: "1001",
          domain: k.domain,
          password: "m2e-a",
          natRewrite: false,
          stunServer: stun ? `127.0.0.1:${stun.port}` : "",
        },
      ],
      settings: {
        audio: TONE_AUDIO,
      },
    });
    const app = await PhoneApp.start({ dataDir, pulseServer: pulse.server, fakeMic: false });
    try {
      const page = await app.main();
      await page
        .locator(".title-bar")
        .getByText(/^(Online|Registered)$/)
        .waitFor({ timeout: 20000 });
      await page.getByLabel("Enter a number").fill("2001");
      await page.getByLabel("Enter a number").press("Enter");
      await eventually(
        async () => /^\d+:\d\d$/.test((await page.getByTestId("call-status").innerText()).trim()),
        "the call",
      );
      // the first context under PulseAudio stalls a moment before it runs
      await new Promise((r) => setTimeout(r, 2500));
      const fed = new TimedCapture("micfeed.monitor", env);
      const out = new TimedCapture("spk.monitor", env);
      await new Promise((r) => setTimeout(r, 300));
      await playBursts(env, "micfeed");
      await new Promise((r) => setTimeout(r, 600));
      fed.stop();
      out.stop();
      const d = delays(fed.onsets(), out.onsets());
      const buffers = [...app.log().matchAll(/buffer (\d+)ms \(target (\d+)\)/g)].map((m) => Number(m[1]));
      if (stun && stun.packets() === 0) {
        results.push(
          `${codec}, ${jitterMs} ms jitter: not measured, the relay was not in the media path (the phone did not use the STUN mapping)`,
        );
        continue;
      }
      const relay = reflect
        ? `, reflected back to the phone (our path alone, both ways), ${jitterMs} ms jitter (relay adds ${stun?.meanDelay().toFixed(1)} ms on average)`
        : stun
          ? `, ${jitterMs} ms jitter on the way in (relay adds ${stun.meanDelay().toFixed(1)} ms on average)`
          : ", no added jitter";
      // bursts lost or smeared on the way make the pairing guess: say so rather than print a flattering figure
      const shaky = d.length < BURSTS * 0.75 ? " — UNRELIABLE: most bursts did not come back whole" : "";
      results.push(
        `${codec}${relay}${shaky}: round trip through the echo line ${fmtStats(stats(d), (x) => `${x.toFixed(1)} ms`)} (n=${d.length}/${BURSTS}); playout buffer as reported: ${buffers.length ? fmtStats(stats(buffers), (x) => `${x} ms`) : "not reported"}`,
      );
    } finally {
      await app.stop();
      await echo.stop();
      stun?.stop();
    }
  }
  // Linphone Desktop, the peer softphone, on the same sound server through the same kind of echo line,
  // its voice processing off as ours is here
  const why = only === "reflect" ? "left out (M2E_ONLY=reflect)" : linphoneUnavailable();
  if (why) results.push(`Linphone Desktop: not measured, ${why}`);
  else {
    const x = await startXvfb();
    try {
      for (const codec of ["PCMU", "OPUS"] as const) {
        const echo = await startBaresip({
          user: "2001",
          autoAnswer: true,
          echo: true,
          codecs: [codec],
          registrar: { domain: k.domain, password: "m2e-b" },
        });
        const l = await startLinphone({
          user: "1001",
          password: "m2e-a",
          domain: k.domain,
          display: x.name,
          pulseServer: pulse.server,
          echoCancellation: false,
        });
        try {
          await new Promise((r) => setTimeout(r, 6000));
          echo.clearEvents();
          l.command(`call sip-address=sip:2001@${k.domain}`);
          await echo.waitEvent("CALL_ESTABLISHED", 20000);
          await new Promise((r) => setTimeout(r, 2500));
          const fed = new TimedCapture("micfeed.monitor", env);
          const out = new TimedCapture("spk.monitor", env);
          await new Promise((r) => setTimeout(r, 300));
          await playBursts(env, "micfeed");
          await new Promise((r) => setTimeout(r, 600));
          fed.stop();
          out.stop();
          const d = delays(fed.onsets(), out.onsets());
          const shaky = d.length < BURSTS * 0.75 ? " — UNRELIABLE: most bursts did not come back whole" : "";
          results.push(
            `Linphone Desktop, ${codec}, no added jitter${shaky}: round trip through the echo line ${fmtStats(stats(d), (x) => `${x.toFixed(1)} ms`)} (n=${d.length}/${BURSTS})`,
          );
        } catch (err) {
          results.push(`Linphone Desktop, ${codec}: not measured, ${String(err).split("\n")[0]}`);
        } finally {
          l.command("bye");
          await l.stop();
          await echo.stop();
        }
      }
    } finally {
      await x.stop();
    }
  }
  for (const r of results) console.log(r);
  console.log(
    "The echo-line round trip holds both directions, baresip's own jitter buffer and echo, and the sound server on both sides (see its share above); jitter there is added only to what the phone receives. Reflected, the phone hears its own packets: that round trip is our part both ways (capture, encode, decode, playout, Chromium's and the sound server's buffers) plus the relay's mean delay; half of it, less the relay's mean, is our one-way share.",
  );
  await k.stop();
  await pulse.stop();
}

await main();
process.exit(0);
