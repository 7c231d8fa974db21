// "Save diagnostics": a folder holding the call's capture, its samples and events, and its summary.
import { lstat, mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CallDiagnostics } from "../../shared/diagnostics.js";
import {
  diagnosticsPcap,
  diagnosticsSummary,
  eventsCsv,
  exportFolderName,
  type SummaryLabels,
  samplesCsv,
} from "../../shared/diag-export.js";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../../shared/private-fs.js";

export const EXPORT_FILES = ["sip.pcap", "samples.csv", "events.csv", "summary.txt"] as const;

/** Writes the export of one record under `parent` and gives the new folder. */
export async function writeDiagnosticsFolder(
  parent: string,
  record: CallDiagnostics,
  labels?: SummaryLabels,
): Promise<string> {
  await mkdir(parent, { recursive: true, mode: PRIVATE_DIR_MODE });
  // written under a passing name and renamed when whole, so nobody opens a half-written folder
  const work = await mkdtemp(join(parent, ".saving-"));
  try {
    const files: [string, string | Uint8Array][] = [
      ["sip.pcap", diagnosticsPcap(record)],
      ["samples.csv", samplesCsv(record)],
      ["events.csv", eventsCsv(record)],
      ["summary.txt", diagnosticsSummary(record, labels)],
    ];
    for (const [name, data] of files) await writeFile(join(work, name), data, { mode: PRIVATE_FILE_MODE });
    const base = exportFolderName(record);
    // an earlier export of the same call stays; the new one gets a number
    for (let n = 1; n < 100; n++) {
      const dir = join(parent, n === 1 ? base : `${base}-${n}`);
      const taken = await lstat(dir).then(
        () => true,
        () => false,
      );
      if (taken) continue;
      await rename(work, dir);
      return dir;
    }
    throw new Error("Too many saved copies of this call's diagnostics");
  } catch (e) {
    await rm(work, { recursive: true, force: true });
    throw e;
  }
}
