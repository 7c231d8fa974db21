// A minimal host: starts and supervises the engine until windows, tray and audio exist.
import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CryptoResultMessage, EngineToHost, InitMessage, RpcRequest } from "../shared/envelopes.js";
import { logger } from "../shared/log.js";
import { LocalSecretStore } from "./secrets.js";

const VERSION = "0.2.0";
const dataDir = process.env.ZOZEVUZAV_USERDATA || join(homedir(), ".config", "Velmora");
const logDir = join(dataDir, "logs");
const here = dirname(fileURLToPath(import.meta.url));
const secrets = new LocalSecretStore(dataDir);

function storedSecrets(): [string, string][] {
  try {
    const accounts = JSON.parse(readFileSync(join(dataDir, "accounts.json"), "utf8"));
    if (!Array.isArray(accounts)) return [];
    const pairs: [string, string][] = [];
    for (const a of accounts) {
      const enc = a?.passwordEnc;
      if (typeof enc !== "string" || enc === "") continue;
      try {
        pairs.push([enc, secrets.decrypt(enc)]);
      } catch (err) {
        logger.log("could not decrypt password for", String(a?.label ?? ""), err);
      }
    }
    return pairs;
  } catch {
    return [];
  }
}

let engine: ChildProcess | null = null;
let nextRpc = 1;
const pending = new Map<number, (ok: boolean) => void>();

function startEngine(): void {
  const child = fork(join(here, "..", "engine", "main.js"), [], { serialization: "advanced" });
  engine = child;
  child.on("message", (raw) => {
    if (typeof raw !== "object" || raw === null) return;
    const msg = raw as EngineToHost;
    if (msg.type === "ready") {
      logger.log("engine ready");
      console.log(`Velmora ${VERSION}: the engine is running (data in ${dataDir}).`);
      console.log("Windows, tray, audio and screens are not built yet; press Ctrl+C to quit.");
    } else if (msg.type === "crypto") {
      let reply: Omit<CryptoResultMessage, "type" | "id">;
      try {
        reply = {
          ok: true,
          value: msg.op === "encrypt" ? secrets.encrypt(msg.value) : secrets.decrypt(msg.value),
        };
      } catch (err) {
        reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      const answer: CryptoResultMessage = { type: "crypto-result", id: msg.id, ...reply };
      child.send(answer);
    } else if (msg.type === "rpc-result") {
      pending.get(msg.id)?.(msg.ok);
      pending.delete(msg.id);
    } else if (msg.type === "event" && msg.name === "status") {
      logger.log("account status", msg.payload);
    }
  });
  child.on("exit", (code, signal) => {
    if (engine === child) engine = null;
    logger.log("engine exited", code ?? signal);
  });
  const init: InitMessage = {
    type: "init",
    dataDir,
    logDir,
    defaultRecordingsDir: join(homedir(), "Documents", "Velmora Recordings"),
    version: VERSION,
    secrets: storedSecrets(),
  };
  child.send(init);
}

async function quit(): Promise<void> {
  const child = engine;
  if (child?.connected) {
    const id = nextRpc++;
    const done = new Promise<void>((resolve) => {
      pending.set(id, () => resolve());
      setTimeout(resolve, 2500);
    });
    const request: RpcRequest<"shutdown"> = { type: "rpc", id, method: "shutdown", args: [] };
    child.send(request);
    await done;
    child.kill();
  }
  await logger.flush();
  process.exit(0);
}

process.on("SIGINT", () => void quit());
process.on("SIGTERM", () => void quit());

await logger.open(logDir);
logger.log(`host started (pid ${process.pid})`);
startEngine();
