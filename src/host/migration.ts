// Takes over the data of an older installation once, copying and never moving.
import { copyFile, mkdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { makePrivate, PRIVATE_DIR_MODE } from "../shared/private-fs.js";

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
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const copied: string[] = [];
  for (const name of MIGRATED_FILES) {
    const from = join(oldDir, name);
    if (!existsSync(from)) continue;
    try {
      await copyFile(from, join(dataDir, name));
      // a copy keeps the old file's modes, which may let others read it
      await makePrivate(join(dataDir, name));
      copied.push(name);
    } catch {
      // a file that cannot be copied is skipped
    }
  }
  return copied;
}
