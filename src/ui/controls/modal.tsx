// A modal dialog over a dimmed backdrop; Escape and a press on the backdrop close it.
import { X } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef } from "react";
import { IconButton } from "./basic.js";
import { useFocusTrap } from "./focus.js";
import { useText } from "./text.js";
import "./modal.css";

export interface ModalProps {
  title: ReactNode;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
  /**
   * A cap in pixels, not a fixed width: it is passed on as maxWidth, and 520 applies when it is
   * left out.
   */
  width?: number;
}

export function Modal({ title, onClose, children, footer, width = 520 }: ModalProps) {
  const t = useText();
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  // Refreshed on each render, because the key listener below is added once and would otherwise
  // keep calling the onClose of the first render.
  close.current = onClose;
  useFocusTrap(dialog);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        // Caught on window in the capture phase, the key goes no further: handlers inside the page
        // and bubbling window listeners, such as the one of the title bar's menu, do not see this
        // Escape.
        e.stopPropagation();
        close.current();
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  useEffect(() => {
    // focus moves into the dialog so that keyboard users start there
    const el = dialog.current;
    // A field with autofocus already holds the focus by now and keeps it.
    if (el && !el.contains(document.activeElement)) {
      // Searching only the body passes over the close button in the header. With no match the
      // dialog itself takes the focus, which its tabIndex of -1 permits.
      const first = el.querySelector<HTMLElement>(
        ".modal-body input, .modal-body select, .modal-body textarea, .modal-body button",
      );
      (first ?? el).focus();
    }
  }, []);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a press; Escape does the same by keyboard
    <div
      className="modal-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up here with another target and are ignored. Since it
        // is the press that counts, dragging from a field out to the backdrop does not close the
        // dialog.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        className="modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{ maxWidth: width }}
      >
        <div className="modal-header">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          <IconButton icon={X} title={t("close")} onClick={onClose} />
        </div>
        <div className="modal-body">{children}</div>
        {footer ? <div className="modal-footer">{footer}</div> : null}
      </div>
    </div>
  );
}
