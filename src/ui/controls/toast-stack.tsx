// The visible toasts, oldest at the top. They lie above everything at the bottom right, except where
// a call panel is: a toast must never cover the hang-up button or another call control.
import { CircleAlert, CircleCheck, Info } from "lucide-react";
import { useUi } from "../store/store.js";
import { useText } from "./text.js";

/**
 * "corner": bottom right of the window. "beside-panel": bottom right of the tab column, left of a
 * docked call panel. "in-panel": in the flow of a call panel that covers the column, under its header,
 * so the panel's controls move down instead of being covered.
 */
export type ToastPlacement = "corner" | "beside-panel" | "in-panel";

export function ToastStack({ placement = "corner" }: { placement?: ToastPlacement }) {
  const toasts = useUi((s) => s.toasts);
  const dismiss = useUi((s) => s.dismissToast);
  const text = useText();
  return (
    <section
      className={`toast-stack ${placement}`}
      data-placement={placement}
      aria-live="polite"
      aria-label={text("notices")}
    >
      {toasts.map((t) => {
        const Icon = t.kind === "error" ? CircleAlert : t.kind === "success" ? CircleCheck : Info;
        return (
          <button key={t.id} type="button" className={`toast toast-${t.kind}`} onClick={() => dismiss(t.id)}>
            <Icon size={18} className="toast-glyph" aria-hidden />
            <span className="toast-text">{t.text}</span>
          </button>
        );
      })}
    </section>
  );
}
