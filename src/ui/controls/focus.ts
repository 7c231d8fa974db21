// Keyboard focus rules shared by the dialogs and lists.
import { type KeyboardEvent as ReactKeyboardEvent, type RefObject, useEffect, useRef } from "react";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements Tab may stop at inside `root`, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest("[inert]") && el.getClientRects().length > 0,
  );
}

/** Where the focus goes when the element that had it before a dialog is gone. */
function fallbackTarget(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>(".dial-input") ??
    document.querySelector<HTMLElement>("main h1, main [tabindex='-1']") ??
    document.querySelector<HTMLElement>("main")
  );
}

/**
 * While mounted, Tab and Shift+Tab cycle inside `ref`; on unmount the focus returns to the element that
 * had it when the dialog opened (or to the number field when that element is gone).
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  // taken while the dialog first renders: a field with autofocus takes the focus before any effect runs
  const openerRef = useRef<HTMLElement | null | undefined>(undefined);
  if (openerRef.current === undefined)
    openerRef.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  useEffect(() => {
    const opener = openerRef.current ?? null;
    const onKey = (e: KeyboardEvent) => {
      const root = ref.current;
      if (e.key !== "Tab" || !root) return;
      const stops = tabStops(root);
      if (stops.length === 0) {
        e.preventDefault();
        root.focus();
        return;
      }
      const first = stops[0];
      const last = stops[stops.length - 1];
      const active = document.activeElement;
      const inside = active instanceof Node && root.contains(active);
      if (e.shiftKey && (active === first || !inside)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !inside)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      // after the dialog is gone from the page: the opener may be replaced by then
      queueMicrotask(() => {
        const active = document.activeElement;
        if (active && active !== document.body && document.contains(active)) return;
        const target = opener && document.contains(opener) ? opener : fallbackTarget();
        target?.focus();
      });
    };
  }, [ref]);
}

const TYPE_AHEAD_MS = 600;

/**
 * One tab stop for a whole list: the arrow keys, Home and End move between the items matching `selector`
 * inside `ref`, and typed letters jump to the next item whose text begins with them. The item that last
 * had the focus (else the selected one, else the first) is the list's tab stop. Gives the key handler
 * for the list's element.
 */
export function useRovingFocus(
  ref: RefObject<HTMLElement | null>,
  selector = '[role="option"]',
  orientation: "vertical" | "horizontal" = "vertical",
): (e: ReactKeyboardEvent) => void {
  // after every render: rows come and go, so the tab stop is put back on one of them
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const items = [...root.querySelectorAll<HTMLElement>(selector)];
    if (items.length === 0) return;
    const current =
      items.find((el) => el.tabIndex === 0) ??
      items.find(
        (el) => el.getAttribute("aria-selected") === "true" || el.getAttribute("aria-pressed") === "true",
      ) ??
      items[0];
    for (const el of items) if (el !== current && el.tabIndex !== -1) el.tabIndex = -1;
    if (current.tabIndex !== 0) current.tabIndex = 0;
  });

  const typed = useRef({ text: "", at: 0 });
  return (e: ReactKeyboardEvent) => {
    const root = ref.current;
    if (!root || e.ctrlKey || e.metaKey || e.altKey) return;
    const list = [...root.querySelectorAll<HTMLElement>(selector)];
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const next = orientation === "vertical" ? "ArrowDown" : "ArrowRight";
    const prev = orientation === "vertical" ? "ArrowUp" : "ArrowLeft";
    let to: HTMLElement | undefined;
    if (e.key === next) to = list[Math.min(list.length - 1, at + 1)];
    else if (e.key === prev) to = list[Math.max(0, at - 1)];
    else if (e.key === "Home") to = list[0];
    else if (e.key === "End") to = list[list.length - 1];
    else if (e.key.length === 1 && (/\S/.test(e.key) || Date.now() - typed.current.at < TYPE_AHEAD_MS)) {
      // a space inside a name being typed is part of it, not a press of the row
      const now = Date.now();
      const t = typed.current;
      t.text = now - t.at > TYPE_AHEAD_MS ? e.key : t.text + e.key;
      t.at = now;
      const want = t.text.toLocaleLowerCase();
      const text = (el: HTMLElement) => (el.dataset.label ?? el.textContent ?? "").trim().toLocaleLowerCase();
      // a repeated first letter walks through the items with that letter
      const from = t.text.length === 1 ? at + 1 : at;
      to = [...list.slice(from), ...list.slice(0, from)].find((el) => text(el).startsWith(want));
      if (!to) return;
    } else return;
    e.preventDefault();
    for (const el of list) el.tabIndex = el === to ? 0 : -1;
    to.focus();
    to.scrollIntoView?.({ block: "nearest" });
  };
}
