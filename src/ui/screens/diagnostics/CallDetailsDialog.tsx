// The details of one call in a dialog: its SIP ladder (or the same messages as a list), its quality over
// time, and the export. A call still running is read again every 2 s.
import { Activity, Copy, Download } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import type { CallDiagnostics } from "../../../shared/diagnostics.js";
import { Button, IconButton, Modal, SegmentedControl, useText } from "../../controls/index.js";
import { useUi } from "../../store/store.js";
import * as commands from "./commands.js";
import { LadderView } from "./LadderView.js";
import { QualityView } from "./QualityView.js";
import "./diagnostics.css";

/**
 * Counted from the end of one read to the start of the next, since the timer is set only once the
 * answer is in. A slow read stretches the period instead of letting a second one start beside it.
 */
export const LIVE_REFRESH_MS = 2000;

export type View = "ladder" | "list" | "quality";

/** A route fragment may ask for a call's details at start ("details", "details=quality"). */
export function detailsAtStart(fragment: string): View | undefined {
  // The word must stand at the start or after `#` or `&`, and run up to `&` or the end.
  // "details=quality" gives "quality"; a bare "details" leaves the group unset and falls to
  // "ladder"; "details=other" does not match, so the result is `undefined`.
  const m = /(?:^|[#&])details(?:=(ladder|list|quality))?(?:&|$)/.exec(fragment);
  return m ? ((m[1] as View | undefined) ?? "ladder") : undefined;
}

/** Puts a text on the clipboard; the older copy command serves where the clipboard API is refused. */
async function copyText(text: string): Promise<void> {
  // Awaited inside the `try` so that a rejected write reaches the `catch`, as does the TypeError
  // where `navigator.clipboard` does not exist.
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = document.createElement("textarea");
    area.value = text;
    // Selecting needs a rendered element in the document, so the area is hidden by opacity and not
    // by `display: none`. The fixed position keeps it out of the page's flow.
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.append(area);
    area.select();
    // A refusal comes back as `false`, not as an exception. The area is removed before that
    // becomes an error, so it does not stay in the page either way.
    const ok = document.execCommand("copy");
    area.remove();
    if (!ok) throw new Error("copy refused");
  }
}

export function CallDetailsDialog({
  callId,
  onClose,
  initialView = "ladder",
}: {
  callId: string;
  onClose: () => void;
  initialView?: View;
}) {
  const t = useText();
  const toast = useUi((s) => s.toast);
  // `undefined` while the first read is under way, `null` when a read gave no record. The body
  // shows a different text for each, and the footer's buttons appear only with a record.
  const [record, setRecord] = useState<CallDiagnostics | null | undefined>(undefined);
  const [view, setView] = useState<View>(initialView);

  // Returns the record as well as storing it, because `tick` must judge `live` at once and cannot
  // see the new state from its closure. A new `callId` makes a new `load`, which restarts the
  // effect below.
  const load = useCallback(async () => {
    const got = await commands.callDiagnostics(callId);
    setRecord(got.ok ? (got.value ?? null) : null);
    return got.ok ? got.value : undefined;
  }, [callId]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let gone = false;
    const tick = async () => {
      const r = await load();
      // The dialog may close during the read, when there is no timer yet to clear; `gone` keeps
      // the late answer from starting one. A failed read or an ended call has nothing live, so the
      // chain stops there.
      if (!gone && r?.live) timer = setTimeout(() => void tick(), LIVE_REFRESH_MS);
    };
    void tick();
    return () => {
      gone = true;
      if (timer) clearTimeout(timer);
    };
  }, [load]);

  const save = async () => {
    const done = await commands.saveDiagnostics(callId);
    if (done.ok) toast("success", `${t("diagSaved")} ${done.value}`);
  };
  const copy = async () => {
    const done = await commands.diagnosticsSummary(callId);
    // The command's own `onError` has already shown this failure; only a refusal by the clipboard
    // still needs a toast here.
    if (!done.ok) return;
    try {
      await copyText(done.value);
      toast("success", t("summaryCopied"));
    } catch {
      toast("error", t("copyRefused"));
    }
  };

  const who = record ? record.remoteName || record.remoteNumber : "";
  return (
    <Modal
      title={who ? `${t("callDetails")} · ${who}` : t("callDetails")}
      onClose={onClose}
      width={880}
      footer={
        record ? (
          <>
            <Button onClick={() => void copy()}>
              <Copy size={14} /> {t("copySummary")}
            </Button>
            <Button variant="primary" onClick={() => void save()}>
              <Download size={14} /> {t("saveDiagnostics")}
            </Button>
          </>
        ) : null
      }
    >
      <div className="call-details">
        {record === undefined ? (
          <p className="diag-empty">{t("diagLoading")}</p>
        ) : record === null ? (
          <p className="diag-empty">{t("diagUnavailable")}</p>
        ) : (
          <>
            <SegmentedControl
              value={view}
              onChange={setView}
              options={[
                { value: "ladder", label: t("diagLadder") },
                { value: "list", label: t("diagMessageList") },
                { value: "quality", label: t("diagQuality") },
              ]}
            />
            {record.live ? <p className="diag-note">{t("diagLive")}</p> : null}
            {view === "quality" ? (
              <QualityView record={record} />
            ) : (
              <LadderView record={record} listOnly={view === "list"} />
            )}
          </>
        )}
      </div>
    </Modal>
  );
}

/** A button that opens the details of a call: a glyph alone, or with its text when `labelled`. */
export function CallDetailsButton({
  callId,
  size,
  labelled,
  openAtStart,
}: {
  callId: string;
  size?: number;
  labelled?: boolean;
  /** Opened at once on this view (the screenshot mode's route asks for it). */
  openAtStart?: View;
}) {
  const t = useText();
  // `openAtStart` counts on the first render only. The dialog is mounted only while `open` is
  // true, so closing it also ends its polling.
  const [open, setOpen] = useState(openAtStart !== undefined);
  return (
    <>
      {labelled ? (
        <Button onClick={() => setOpen(true)}>
          <Activity size={16} /> {t("callDetails")}
        </Button>
      ) : (
        <IconButton icon={Activity} title={t("callDetails")} size={size} onClick={() => setOpen(true)} />
      )}
      {open ? (
        <CallDetailsDialog callId={callId} onClose={() => setOpen(false)} initialView={openAtStart} />
      ) : null}
    </>
  );
}
