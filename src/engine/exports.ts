// Files the user asks the phone to export, written by the engine itself: the windows' Chromium saves nothing.
import { randomBytes } from "node:crypto";
import { link, lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { extname, join } from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../shared/private-fs.js";
import { type WriteFailureKind, writeFailureKind } from "./store.js";

export const EXPORTS_FOLDER = "Velmora Exports";
const MAX_COPIES = 999;

const REASONS: Record<WriteFailureKind | "copies", string> = {
  "read-only": `the ${EXPORTS_FOLDER} folder is read-only`,
  full: "the disk is full",
  other: `the ${EXPORTS_FOLDER} folder cannot be written`,
  copies: `the ${EXPORTS_FOLDER} folder already holds too many copies`,
};

/** An export that did not reach the disk; its message is meant for the user. */
export class ExportError extends Error {
  constructor(
    what: string,
    kind: WriteFailureKind | "copies",
    override readonly cause?: unknown,
  ) {
    super(`Cannot export ${what}: ${REASONS[kind]}`);
  }
}

/** A contact's name made into a file name that stays inside the folder and is not hidden. */
export function cardFileName(name: string | undefined): string {
  const base = String(name ?? "")
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, " ")
    .replace(/\s+/g, " ")
    .replace(/^[\s.]+|[\s.]+$/g, "")
    .slice(0, 60)
    .trim();
  return `${base || "contact"}.vcf`;
}

/** "contacts.vcf", "contacts (2).vcf", … */
function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/**
 * Writes `text` as a new file named `name` in `dir` and gives its path. The text goes to a hidden file
 * first and gets its name only when whole; a file already there keeps its contents and the new one gets a
 * number instead.
 */
export async function writeExportFile(
  dir: string,
  name: string,
  text: string,
  what: string,
): Promise<string> {
  const work = join(dir, `.saving-${randomBytes(6).toString("hex")}`);
  try {
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const fh = await open(work, "wx", PRIVATE_FILE_MODE);
    try {
      await fh.writeFile(text, "utf8");
      await fh.sync();
    } finally {
      await fh.close();
    }
    for (let n = 1; n <= MAX_COPIES; n++) {
      const path = join(dir, numbered(name, n));
      if (await placeWithoutReplacing(work, path)) return path;
    }
    throw new ExportError(what, "copies");
  } catch (err) {
    await rm(work, { force: true }).catch(() => {});
    if (err instanceof ExportError) throw err;
    throw new ExportError(what, writeFailureKind(err), err);
  }
}

/** Gives the whole file its name unless that name is taken; false when it is. */
async function placeWithoutReplacing(work: string, path: string): Promise<boolean> {
  try {
    // a hard link fails, rather than replaces, when the name is taken meanwhile
    await link(work, path);
    await rm(work, { force: true });
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    // folders without hard links (some network and FAT drives): check, then rename
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw err;
  }
  const taken = await lstat(path).then(
    () => true,
    (e: NodeJS.ErrnoException) => e.code !== "ENOENT",
  );
  if (taken) return false;
  await rename(work, path);
  return true;
}
