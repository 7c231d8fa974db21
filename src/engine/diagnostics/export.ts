// "Save diagnostics": a folder holding the call's capture, its samples and events, and its summary.
import { mkdir, writeFile } from "node:fs/promises";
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
  const base = exportFolderName(record);
  let dir = join(parent, base);
  // an earlier export of the same call stays; the new one gets a number
  for (let n = 2; ; n++) {
    try {
      await mkdir(dir, { mode: PRIVATE_DIR_MODE });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST" || n > 99) throw e;
      dir = join(parent, `${base}-${n}`);
    }
  }
  const files: [string, string | Uint8Array][] = [
    ["sip.pcap", diagnosticsPcap(record)],
    ["samples.csv", samplesCsv(record)],
    ["events.csv", eventsCsv(record)],
    ["summary.txt", diagnosticsSummary(record, labels)],
  ];
  for (const [name, data] of files) await writeFile(join(dir, name), data, { mode: PRIVATE_FILE_MODE });
  return dir;
}
