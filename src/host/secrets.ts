// Stored passwords: "enc:" under a per-installation key; "b64:" and plain text are read, never written.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SecretStore } from "./platform/types.js";

const KEY_FILE = "secret.key";
const KEYRING_SERVICE = "Velmora";
const KEYRING_ACCOUNT = "master-key";

/** AES-256-GCM under a random key kept beside the data, readable by the owner only. */
export class LocalSecretStore {
  private key: Buffer;

  constructor(dataDir: string, key?: Buffer) {
    if (key) {
      if (key.length !== 32) throw new Error("The secret key is damaged");
      this.key = key;
      return;
    }
    const path = join(dataDir, KEY_FILE);
    if (existsSync(path)) {
      this.key = readFileSync(path);
      if (this.key.length !== 32) throw new Error("The secret key file is damaged");
    } else {
      mkdirSync(dataDir, { recursive: true });
      this.key = randomBytes(32);
      writeFileSync(path, this.key, { mode: 0o600, flag: "wx" });
    }
    try {
      chmodSync(path, 0o600);
    } catch {
      // best effort on file systems without modes
    }
  }

  encrypt(plain: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([c.update(plain, "utf8"), c.final()]);
    return `enc:${Buffer.concat([iv, c.getAuthTag(), body]).toString("base64")}`;
  }

  decrypt(stored: string): string {
    if (stored === "") return "";
    if (stored.startsWith("b64:")) return Buffer.from(stored.slice(4), "base64").toString("utf8");
    if (!stored.startsWith("enc:")) return stored;
    const raw = Buffer.from(stored.slice(4), "base64");
    if (raw.length < 28) throw new Error("Stored password is damaged");
    const d = createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString("utf8");
  }
}

/** The OS secret store's master key, when the OS has a persistent one; null elsewhere. */
export type MasterKeySource = () => Promise<Buffer | null>;

/** A random master key kept in the OS keyring (Secret Service, Keychain, Credential Manager). */
export const keyringMasterKey: MasterKeySource = async () => {
  const { AsyncEntry } = await import("@napi-rs/keyring");
  // The kernel keyring forgets its keys at reboot, so only a persistent store will do.
  const entry = new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: "secret-service" } });
  let text = await entry.getPassword();
  if (!text) {
    await entry.setPassword(randomBytes(32).toString("base64"));
    text = await entry.getPassword();
  }
  const key = text ? Buffer.from(text, "base64") : null;
  return key && key.length === 32 ? key : null;
};

/**
 * Passwords as "enc:" under a master key: the OS keyring's where one exists, else the key file. A data folder
 * that already has a key file keeps using it, so passwords stored under it stay readable.
 */
export async function openSecretStore(
  dataDir: string,
  log: (...values: unknown[]) => void,
  masterKey: MasterKeySource = keyringMasterKey,
): Promise<SecretStore> {
  let local: LocalSecretStore | null = null;
  if (!existsSync(join(dataDir, KEY_FILE))) {
    try {
      const key = await masterKey();
      if (key) local = new LocalSecretStore(dataDir, key);
    } catch (err) {
      log(
        "OS secret store unavailable; using the key file",
        err instanceof Error ? err.message : String(err),
      );
    }
  }
  const store = local ?? new LocalSecretStore(dataDir);
  return {
    encrypt: async (plain) => store.encrypt(plain),
    decrypt: async (stored) => store.decrypt(stored),
  };
}
