// A user-data folder prepared the way the phone stores it: settings, accounts with their passwords
// under the folder's own key, contacts. Used by the demo and by whole-app tests that start configured.
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LocalSecretStore } from "../../../src/host/secrets.js";
import { type Account, accountDefaults, type Settings } from "../../../src/shared/settings.js";
import type { Contact } from "../../../src/shared/types.js";

/** Audio settings with the voice processing off, so tones arrive unchanged. */
export const TONE_AUDIO: Settings["audio"] = {
  inputDeviceId: "default",
  outputDeviceId: "default",
  ringDeviceId: "default",
  echoCancellation: false,
  noiseSuppression: false,
  aiNoiseSuppression: false,
  aiNoiseSuppressionIncoming: false,
  autoGainControl: false,
  speakerVolume: 1,
  micVolume: 1,
  ringVolume: 0.8,
  ringtone: "classic",
};

export type ProfileAccount = Partial<Account> & { username: string; domain: string; password: string };

export interface Profile {
  accounts?: ProfileAccount[];
  settings?: Partial<Settings>;
  contacts?: Omit<Contact, "id">[];
}

/** Writes the files into `dataDir` and gives the new accounts' ids in order. */
export function writeProfile(dataDir: string, profile: Profile): string[] {
  mkdirSync(dataDir, { recursive: true });
  const secrets = new LocalSecretStore(dataDir);
  const accounts: Account[] = (profile.accounts ?? []).map(({ password, ...fields }) => {
    const id = fields.id || randomUUID();
    return {
      ...accountDefaults(id),
      label: `${fields.username}@${fields.domain}`,
      ...fields,
      id,
      passwordEnc: password ? secrets.encrypt(password) : "",
    };
  });
  const write = (name: string, value: unknown) =>
    writeFileSync(join(dataDir, name), `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  write("accounts.json", accounts);
  write("settings.json", profile.settings ?? {});
  if (profile.contacts)
    write(
      "contacts.json",
      profile.contacts.map((c) => ({ id: randomUUID(), ...c })),
    );
  return accounts.map((a) => a.id);
}
