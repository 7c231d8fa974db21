// Which file a page may have opened as a recording: a real, regular WAV file inside a recordings folder,
// the very file a history entry names. Links and look-alike paths lead nowhere else.
import { realpath, stat } from "node:fs/promises";
import { dirname, isAbsolute, sep } from "node:path";
import type { HistoryEntry } from "../shared/types.js";

/** Why a path is refused, for the log (the page only hears "Not a recording"). */
export class RefusedRecording extends Error {}

const real = (p: string) => realpath(p).catch(() => null);
const isWav = (p: string) => p.toLowerCase().endsWith(".wav");
const inside = (file: string, folder: string) =>
  file.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/**
 * The real path of the recording a page asks for. `recordingsDir` is the folder of the settings now; the
 * folders that the history's entries name count too, since the setting may have changed since a call.
 */
export async function recordingToOpen(
  path: unknown,
  history: readonly HistoryEntry[],
  recordingsDir: string,
): Promise<string> {
  if (typeof path !== "string" || path === "" || !isAbsolute(path))
    throw new RefusedRecording("not an absolute path");
  const named = history.filter((h) => typeof h?.recordingPath === "string" && h.recordingPath !== "");
  if (!named.some((h) => h.recordingPath === path)) throw new RefusedRecording("no history entry names it");
  const file = await real(path);
  if (file === null) throw new RefusedRecording("it does not exist");
  const st = await stat(file);
  if (!st.isFile()) throw new RefusedRecording("not a regular file");
  if (!isWav(path) || !isWav(file)) throw new RefusedRecording("not a WAV file");
  const folders = new Set<string>();
  for (const dir of [recordingsDir, ...named.map((h) => dirname(h.recordingPath as string))]) {
    const r = dir ? await real(dir) : null;
    if (r !== null) folders.add(r);
  }
  if (![...folders].some((f) => inside(file, f)))
    throw new RefusedRecording("it lies outside every recordings folder");
  // the history's own path must lead to this same file
  for (const h of named) {
    if (h.recordingPath !== path) continue;
    const same = await stat(h.recordingPath).catch(() => null);
    if (same && same.ino === st.ino && same.dev === st.dev) return file;
  }
  throw new RefusedRecording("the history's path leads to another file");
}
