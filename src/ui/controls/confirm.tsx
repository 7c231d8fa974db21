// A yes/no question drawn in the page. The browser's own confirm() is no use here: the host answers
// the browser's dialogs itself, so the page asks the user in a dialog of its own.
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";
import { Button } from "./basic.js";
import { useFocusTrap } from "./focus.js";
import { useText } from "./text.js";
import "./confirm.css";

export interface ConfirmDialogProps {
  question: string;
  /** The text of the button that says yes, such as "Delete". */
  yes: string;
  onAnswer: (yes: boolean) => void;
}

export function ConfirmDialog({ question, yes, onAnswer }: ConfirmDialogProps) {
  const t = useText();
  const textId = useId();
  const box = useRef<HTMLDivElement>(null);
  const answer = useRef(onAnswer);
  answer.current = onAnswer;
  useFocusTrap(box);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      answer.current(false);
    };
    window.addEventListener("keydown", onKey, true);
    // the safe answer has the focus, so that Enter alone never deletes
    box.current?.querySelector<HTMLButtonElement>("[data-answer=no]")?.focus();
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press beside the question answers no, as Escape does
    <div
      className="modal-backdrop confirm-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onAnswer(false);
      }}
    >
      <div
        ref={box}
        className="modal confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={textId}
        aria-describedby={textId}
      >
        <div className="modal-body">
          <p id={textId} className="confirm-question">
            {question}
          </p>
        </div>
        <div className="modal-footer">
          <span className="footer-gap" />
          <Button data-answer="no" onClick={() => onAnswer(false)}>
            {t("cancel")}
          </Button>
          <Button variant="danger" onClick={() => onAnswer(true)}>
            {yes}
          </Button>
        </div>
      </div>
    </div>
  );
}

/** Asks a question in a dialog and gives the answer; render `dialog` where the question should show. */
export function useConfirm(): {
  ask: (question: string, yes: string) => Promise<boolean>;
  dialog: ReactNode;
  asking: boolean;
} {
  const [pending, setPending] = useState<{
    question: string;
    yes: string;
    resolve: (ok: boolean) => void;
  } | null>(null);
  const ask = useCallback(
    (question: string, yes: string) =>
      new Promise<boolean>((resolve) => setPending({ question, yes, resolve })),
    [],
  );
  const dialog = pending ? (
    <ConfirmDialog
      question={pending.question}
      yes={pending.yes}
      onAnswer={(ok) => {
        setPending(null);
        pending.resolve(ok);
      }}
    />
  ) : null;
  return { ask, dialog, asking: pending !== null };
}
