// The visible toasts, oldest at the top, at the bottom right above everything.
import { CircleAlert, CircleCheck, Info } from "lucide-react";
import { useUi } from "../store/store.js";

export function ToastStack() {
  const toasts = useUi((s) => s.toasts);
  const dismiss = useUi((s) => s.dismissToast);
  return (
    <div className="toast-stack" aria-live="polite">
      {toasts.map((t) => {
        const Icon = t.kind === "error" ? CircleAlert : t.kind === "success" ? CircleCheck : Info;
        return (
          <button key={t.id} type="button" className={`toast toast-${t.kind}`} onClick={() => dismiss(t.id)}>
            <Icon size={18} className="toast-glyph" aria-hidden />
            <span className="toast-text">{t.text}</span>
          </button>
        );
      })}
    </div>
  );
}
