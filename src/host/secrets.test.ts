/*
 * Checks the password store against real key files in temporary folders: what one instance
 * encrypts, a second one on the same folder must decrypt.
 */
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LocalSecretStore } from "./secrets.js";

describe("LocalSecretStore", () => {
  it("round-trips through the enc: form under an owner-only key and reads the older forms", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-sec-"));
    const store = new LocalSecretStore(dir);
    const enc = store.encrypt("pässword");
    expect(enc.startsWith("enc:")).toBe(true);
    expect(enc).not.toContain("pässword");
    expect(new LocalSecretStore(dir).decrypt(enc)).toBe("pässword");
    // Keeps only the group and other permission bits, which must all be clear.
    expect(statSync(join(dir, "secret.key")).mode & 0o077).toBe(0);
    expect(store.decrypt(`b64:${Buffer.from("old").toString("base64")}`)).toBe("old");
    expect(store.decrypt("plain")).toBe("plain");
    expect(store.decrypt("")).toBe("");
    // Index 30 lies past the 12-byte nonce and 16-byte tag, so one ciphertext bit flips and
    // authentication fails.
    const tampered = `enc:${Buffer.from(Buffer.from(enc.slice(4), "base64").map((b, i) => (i === 30 ? b ^ 1 : b))).toString("base64")}`;
    expect(() => store.decrypt(tampered)).toThrow();
    // A new folder gets its own random key.
    expect(() => new LocalSecretStore(mkdtempSync(join(tmpdir(), "velmora-sec-"))).decrypt(enc)).toThrow();
  });
});
