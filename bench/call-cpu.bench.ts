// CPU and memory of one 60 s call: the engine (forked, as the host runs it) against baresip for the same call.
// Opus both ways, then G.722. Each figure is a delta of /proc counters taken at answer and at hang-up.
import { fork } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AccountView } from "../src/shared/settings.js";
import type { CallInfo } from "../src/shared/types.js";
import { startBaresip } from "../test/integration/baresip/index.js";
import { startKamailio } from "../test/integration/harness/index.js";
import { TestPhone, tone } from "../test/support/phone.js";

const CALL_SECONDS = Number(process.env.CALL_SECONDS ?? 60);
const FLOOR_SECONDS = 20;
const TICK = 100; // clock ticks per second on Linux

function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICK; // utime + stime
}

function peakRssMiB(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmHWM:\s+(\d+) kB/);
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

async function until(cond: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The least a Node process pays for one call's traffic: 50 UDP packets in and out per second, each crossing
 * the IPC channel with advanced serialization, doing nothing else. Context for the engine's figure.
 */
async function nodeFloorMs(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-floor-"));
  const child = join(dir, "floor.mjs");
  writeFileSync(
    child,
    `import { createSocket } from "node:dgram";
     const s = createSocket("udp4");
     let peer = 0;
     s.on("message", (m, r) => { peer = r.port; process.send({ type: "port", id: 1, data: m }); });
     process.on("message", (m) => { if (peer) s.send(m.data, peer, "127.0.0.1"); });
     s.bind(0, "127.0.0.1", () => process.send({ port: s.address().port }));`,
  );
  const proc = fork(child, [], { serialization: "advanced" });
  const port = await new Promise<number>((resolve) => proc.once("message", (m: any) => resolve(m.port)));
  const tx = createSocket("udp4");
  const pkt = Buffer.alloc(172);
  const frame = Buffer.alloc(640);
  const timer = setInterval(() => {
    tx.send(pkt, port, "127.0.0.1");
    proc.send({ type: "port", id: 1, data: frame });
  }, 20);
  await new Promise((r) => setTimeout(r, 1000));
  const c0 = cpuMs(proc.pid!);
  await new Promise((r) => setTimeout(r, FLOOR_SECONDS * 1000));
  const used = cpuMs(proc.pid!) - c0;
  clearInterval(timer);
  tx.close();
  proc.kill();
  return (used * CALL_SECONDS) / FLOOR_SECONDS;
}

const floor = await nodeFloorMs();
const k = await startKamailio({
  users: [
    { username: "100", password: "b-100" },
    { username: "200", password: "b-200" },
  ],
});
const peer = await startBaresip({
  user: "200",
  autoAnswer: true,
  codecs: ["OPUS", "G722"],
  toneHz: 600,
  toneSec: CALL_SECONDS * 3,
  registrar: { domain: k.domain, password: "b-200" },
});
const phone = new TestPhone();
try {
  await phone.init();
  const view = await phone.rpc<AccountView>("saveAccount", {
    username: "100",
    domain: k.domain,
    password: "b-100",
  });
  await until(
    () =>
      phone.events.some(
        (e) =>
          e.name === "status" &&
          (e.payload as any).id === view.id &&
          (e.payload as any).state === "registered",
      ),
    "registration",
  );
  const enginePid = phone.child.pid!;
  console.log(`call of ${CALL_SECONDS} s; CPU in ms of user+system time during the call`);
  console.log(`bare Node floor for the same traffic (UDP + IPC, 50/s each way): ${floor.toFixed(0)} ms`);
  console.log("codec  engine-cpu  baresip-cpu  ratio  engine-peak-rss");
  for (const codec of ["OPUS", "G722"]) {
    await phone.rpc("saveSettings", { codecs: [codec] });
    const id = await phone.rpc<string>("call", "200");
    await until(() => (phone.call(id) as CallInfo | undefined)?.state === "active", "active");
    phone.speak(id, tone(1000));
    const e0 = cpuMs(enginePid);
    const b0 = cpuMs(peer.pid);
    await new Promise((r) => setTimeout(r, CALL_SECONDS * 1000));
    const e1 = cpuMs(enginePid);
    const b1 = cpuMs(peer.pid);
    phone.silence(id);
    await phone.rpc("hangup", id);
    const engine = e1 - e0;
    const baresip = b1 - b0;
    console.log(
      `${codec.padEnd(6)} ${engine.toFixed(0).padStart(10)}  ${baresip.toFixed(0).padStart(11)}  ${(engine / baresip).toFixed(2).padStart(5)}  ${peakRssMiB(enginePid).toFixed(1)} MiB`,
    );
    await new Promise((r) => setTimeout(r, 2000));
  }
} finally {
  await phone.stop();
  await peer.stop();
  await k.stop();
}
