// Stored passwords: "enc:" under a per-installation key; "b64:" and plain text are read, never written.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const KEY_FILE = "secret.key";

/** AES-256-GCM under a random key kept beside the data, readable by the owner only. */
export class LocalSecretStore {
  private key: Buffer;

  constructor(dataDir: string) {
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
