// Takes over the data of an older installation once, copying and never moving.
import { copyFile, mkdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

export const MIGRATED_FILES = [
  "accounts.json",
  "settings.json",
  "history.json",
  "contacts.json",
  "messages.json",
  "window.json",
  "Local State",
  // the key of the stored "enc:" passwords, where the OS keyring does not hold it
  "secret.key",
];

/** Gives the names of the files copied; an empty list when nothing was to be done. */
export async function migrateData(oldDir: string, dataDir: string): Promise<string[]> {
  if (resolve(oldDir) === resolve(dataDir)) return [];
  if (!existsSync(join(oldDir, "accounts.json")) || existsSync(join(dataDir, "accounts.json"))) return [];
  await mkdir(dataDir, { recursive: true });
  const copied: string[] = [];
  for (const name of MIGRATED_FILES) {
    const from = join(oldDir, name);
    if (!existsSync(from)) continue;
    try {
      await copyFile(from, join(dataDir, name));
      copied.push(name);
    } catch {
      // a file that cannot be copied is skipped
    }
  }
  return copied;
}
