// The phone's folders and files are the user's alone: other accounts on the machine must not read the
// accounts, the history or the log (whose SIP trace would let them attack the passwords).
import { chmodSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { chmod, lstat, open, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const onWindows = process.platform === "win32";
const tooOpen = (mode: number) => (mode & 0o077) !== 0;

/**
 * Creates a folder (and missing parents) owner-only, or narrows an existing one of ours that others may
 * read, together with the files directly in it. Gives the folder's path when the folder itself was open to
 * others (worth a line in the log), else null.
 * Never follows a symbolic link, and leaves alone what belongs to another user.
 */
export function ensurePrivateDirSync(dir: string): string | null {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (onWindows) return null;
  const st = lstatSync(dir);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) return null;
  let narrowed = false;
  if (tooOpen(st.mode)) {
    chmodSync(dir, PRIVATE_DIR_MODE);
    narrowed = true;
  }
  for (const name of safeList(dir)) {
    const p = join(dir, name);
    try {
      const f = lstatSync(p);
      if (f.isFile() && tooOpen(f.mode)) chmodSync(p, PRIVATE_FILE_MODE);
    } catch {
      // gone meanwhile
    }
  }
  return narrowed ? dir : null;
}

/** The same, for callers that are asynchronous anyway (the log, the engine's stores). */
export async function ensurePrivateDir(dir: string): Promise<string | null> {
  return ensurePrivateDirSync(dir);
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Narrows one file that already exists; a missing file or one without modes is left as it is. */
export async function makePrivate(path: string): Promise<void> {
  if (onWindows) return;
  try {
    const st = await lstat(path);
    if (st.isFile() && tooOpen(st.mode)) await chmod(path, PRIVATE_FILE_MODE);
  } catch {
    // nothing there
  }
}

/** Writes a whole file that only its owner may read, also when it existed before with wider modes. */
export async function writePrivateFile(path: string, data: string | Uint8Array): Promise<void> {
  await writeFile(path, data, { mode: PRIVATE_FILE_MODE });
  await makePrivate(path);
}

export function writePrivateFileSync(path: string, data: string | Uint8Array): void {
  writeFileSync(path, data, { mode: PRIVATE_FILE_MODE });
  if (onWindows) return;
  try {
    if (tooOpen(lstatSync(path).mode)) chmodSync(path, PRIVATE_FILE_MODE);
  } catch {
    // nothing there
  }
}

/**
 * Replaces a whole file through a private companion that is on disk before the rename, so a power loss
 * leaves the old content or the new one, whole.
 */
export async function replacePrivateFile(path: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${path}.tmp`;
  const fh = await open(tmp, "w", PRIVATE_FILE_MODE);
  try {
    // a stale companion from an older version may be readable by others
    if (!onWindows) await fh.chmod(PRIVATE_FILE_MODE);
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, path);
}
