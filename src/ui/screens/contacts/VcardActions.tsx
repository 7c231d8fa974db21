// vCard import and export buttons of the contacts tab.
import { Download, Upload } from "lucide-react";
import { type ChangeEvent, useRef } from "react";
import type { ImportReport } from "../../../shared/sources.js";
import { Button, IconButton, useText } from "../../controls/index.js";
import type { TextKey } from "../../i18n/index.js";
import { useUi } from "../../store/store.js";
import * as commands from "./commands.js";

/** "3 added · 1 updated · 2 skipped", in the user's language. */
export function importReportText(report: ImportReport, t: (key: TextKey) => string): string {
  // Counts of zero are printed too, so the toast always has three parts in this order.
  return [
    `${report.added} ${t("vcardAdded")}`,
    `${report.updated} ${t("vcardUpdated")}`,
    `${report.skipped} ${t("vcardSkipped")}`,
  ].join(" · ");
}

export function VcardImportButton() {
  const t = useText();
  const toast = useUi((s) => s.toast);
  const input = useRef<HTMLInputElement>(null);
  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    // The element is kept in a variable because React clears currentTarget once the handler has
    // returned, and the file is read from it before the value is emptied.
    const el = e.currentTarget;
    const file = el.files?.[0];
    el.value = "";
    if (!file) return;
    const done = await commands.importVcard(await file.text());
    // The command has already shown its own error toast, so a second one is not needed.
    if (!done.ok) return;
    const report = done.value;
    toast("success", importReportText(report, t));
    if (report.problems.length > 0) {
      // At most three problems are spelled out and the rest are counted: five give three texts and
      // " (+2)", exactly three give no suffix.
      const more = report.problems.length > 3 ? ` (+${report.problems.length - 3})` : "";
      toast("error", `${t("vcardProblems")}: ${report.problems.slice(0, 3).join("; ")}${more}`);
    }
  };
  return (
    <>
      <Button variant="ghost" size="sm" onClick={() => input.current?.click()}>
        <Upload size={14} /> {t("importVcard")}
      </Button>
      <input
        ref={input}
        type="file"
        accept=".vcf,.vcard,text/vcard,text/x-vcard"
        hidden
        data-testid="vcard-file"
        onChange={(e) => void onFile(e)}
      />
    </>
  );
}

/**
 * Exports every contact, or the ones given, to a file the phone writes itself (the windows cannot save
 * downloads); `compact` shows only the glyph.
 */
export function VcardExportButton({ contactIds, compact }: { contactIds?: string[]; compact?: boolean }) {
  const t = useText();
  const toast = useUi((s) => s.toast);
  // Used only for the toast when no ids are given. An empty id list would report 0, not the total,
  // because ?? falls back only on null or undefined.
  const total = useUi((s) => s.contacts.length);
  const run = async () => {
    const done = await commands.saveVcard(contactIds);
    if (done.ok) toast("success", `${contactIds?.length ?? total} ${t("vcardExportedTo")} ${done.value}`);
  };
  // This return has to stay below the hooks, so that they run in the same order for both forms.
  if (compact) return <IconButton icon={Download} title={t("exportVcard")} onClick={() => void run()} />;
  return (
    <Button variant="ghost" size="sm" onClick={() => void run()}>
      <Download size={14} /> {t("exportVcard")}
    </Button>
  );
}
