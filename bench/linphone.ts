// Linphone Desktop (Debian's linphone-desktop) as a peer softphone: its own home and config file, one
// account on the local registrar, driven by its command line ("call sip-address=...", "bye"), which a
// second start of the program hands to the running one.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../test/integration/harness/ports.js";
import { trackChild, untrackChild } from "../test/integration/harness/processes.js";

const BIN = "/usr/bin/linphone";

export interface LinphoneOptions {
  user: string;
  password: string;
  /** Registrar "127.0.0.1:port". */
  domain: string;
  display: string;
  pulseServer?: string;
  /** Its echo canceller; on by default, as Linphone ships. */
  echoCancellation?: boolean;
}

export interface Linphone {
  pid: number;
  home: string;
  output(): string;
  /** Runs a command line command in the running program ("call sip-address=...", "bye"). */
  command(cmd: string): void;
  stop(): Promise<void>;
}

/** Why Linphone Desktop cannot be driven here, or null. */
export function linphoneUnavailable(): string | null {
  const r = spawnSync("sh", ["-c", `test -x ${BIN}`]);
  return r.status === 0 ? null : "linphone-desktop is not installed (apt-get install linphone-desktop)";
}

export async function startLinphone(o: LinphoneOptions): Promise<Linphone> {
  const home = mkdtempSync(join(tmpdir(), "velmora-linphone-"));
  const run = join(home, "run");
  mkdirSync(run, { mode: 0o700 });
  mkdirSync(join(home, ".config", "linphone"), { recursive: true });
  const sipPort = await freePort("127.0.0.1");
  const rtp = 30000 + 2 * Math.floor(Math.random() * 4000);
  const rc = join(home, ".config", "linphone", "linphonerc");
  writeFileSync(
    rc,
    [
      "[sip]",
      `sip_port=${sipPort}`,
      "sip_tcp_port=0",
      "sip_tls_port=0",
      "default_proxy=0",
      "register_only_when_network_is_up=0",
      "",
      "[net]",
      "firewall_policy=0",
      "",
      "[rtp]",
      `audio_rtp_port=${rtp}`,
      "",
      "[proxy_0]",
      `reg_proxy=<sip:${o.domain};transport=udp>`,
      `reg_identity="${o.user}" <sip:${o.user}@${o.domain}>`,
      "reg_expires=3600",
      "reg_sendregister=1",
      "publish=0",
      "dial_escape_plus=0",
      "",
      "[auth_info_0]",
      `username=${o.user}`,
      `passwd=${o.password}`,
      `domain=${o.domain.split(":")[0]}`,
      "",
      "[video]",
      "capture=0",
      "display=0",
      "automatically_initiate=0",
      "automatically_accept=0",
      "",
      "[app]",
      "first_launch=0",
      "",
      ...(o.echoCancellation === false ? ["[sound]", "echocancellation=0", ""] : []),
      // its default list, but with G.722 on (it ships switched off): the echo lines speak one codec each
      "[audio_codec_0]",
      "mime=opus",
      "rate=48000",
      "channels=2",
      "enabled=1",
      "",
      "[audio_codec_1]",
      "mime=G722",
      "rate=8000",
      "channels=1",
      "enabled=1",
      "",
    ].join("\n"),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: run,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    DISPLAY: o.display,
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  if (o.pulseServer) env.PULSE_SERVER = o.pulseServer;
  const proc: ChildProcess = spawn(BIN, ["--config", rc, "--verbose"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  trackChild(proc);
  let out = "";
  const keep = (d: Buffer) => {
    out = (out + d.toString()).slice(-200000);
  };
  proc.stdout?.on("data", keep);
  proc.stderr?.on("data", keep);
  const exited = new Promise<void>((r) => proc.once("exit", () => r()));
  return {
    pid: proc.pid ?? 0,
    home,
    output: () => out,
    command(cmd: string) {
      spawnSync(BIN, [cmd], { env, stdio: "ignore", timeout: 15000 });
    },
    async stop() {
      if (proc.exitCode === null && proc.pid !== undefined) {
        process.kill(proc.pid, "SIGTERM");
        const hard = setTimeout(
          () => proc.pid && proc.exitCode === null && process.kill(proc.pid, "SIGKILL"),
          4000,
        );
        await exited;
        clearTimeout(hard);
      }
      untrackChild(proc);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The config file as Linphone rewrote it (it saves its state there). */
export function linphoneConfig(l: Linphone): string {
  try {
    return readFileSync(join(l.home, ".config", "linphone", "linphonerc"), "utf8");
  } catch {
    return "";
  }
}
