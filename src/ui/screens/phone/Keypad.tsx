// Twelve keys in three columns; a long press of "0" gives "+".
import { useEffect, useRef } from "react";
import "./phone.css";

/**
 * The array order is the drawing order. Each key value also serves as the React key and as
 * data-key, so the values must stay unique.
 */
export const KEYPAD_KEYS: readonly { key: string; letters: string }[] = [
  { key: "1", letters: "" },
  { key: "2", letters: "ABC" },
  { key: "3", letters: "DEF" },
  { key: "4", letters: "GHI" },
  { key: "5", letters: "JKL" },
  { key: "6", letters: "MNO" },
  { key: "7", letters: "PQRS" },
  { key: "8", letters: "TUV" },
  { key: "9", letters: "WXYZ" },
  { key: "*", letters: "" },
  { key: "0", letters: "+" },
  { key: "#", letters: "" },
];

export const LONG_PRESS_MS = 550;

export interface KeypadProps {
  onKey: (key: string) => void;
  compact?: boolean;
}

function KeypadKey({ k, letters, onKey }: { k: string; letters: string; onKey: (key: string) => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once the long press has emitted "+", so the release that follows does not add a "0" as
  // well.
  const fired = useRef(false);
  const pressed = useRef(false);
  // The timer callback is created at the press but may run after a later render, so it reads the
  // newest onKey through this ref.
  const emit = useRef(onKey);
  emit.current = onKey;

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Unmounting during a held press drops the pending timer, so no "+" comes from a keypad that is
  // gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <button
      type="button"
      className="keypad-key"
      data-key={k}
      onPointerDown={(e) => {
        // a touch would otherwise keep the pointer on this key after it slides off
        if (e.currentTarget.hasPointerCapture?.(e.pointerId))
          e.currentTarget.releasePointerCapture(e.pointerId);
        fired.current = false;
        pressed.current = true;
        cancel();
        // a release anywhere ends the press; on this key the key's own handler runs first
        window.addEventListener(
          "pointerup",
          () => {
            pressed.current = false;
          },
          { once: true },
        );
        // Only 0 starts a timer. Other keys emit on release however long they are held, so 5 held
        // for 900 ms still gives one 5.
        if (k === "0") {
          timer.current = setTimeout(() => {
            timer.current = null;
            fired.current = true;
            emit.current("+");
          }, LONG_PRESS_MS);
        }
      }}
      onPointerUp={() => {
        cancel();
        // Leaving the key stops the timer but keeps pressed, so sliding back and releasing here
        // still gives the key. A release elsewhere has cleared pressed by then.
        if (pressed.current && !fired.current) emit.current(k);
        pressed.current = false;
      }}
      onPointerLeave={cancel}
      onPointerCancel={() => {
        cancel();
        pressed.current = false;
      }}
      onClick={(e) => {
        // Enter or Space on a focused key: no pointer press came before
        if (e.detail === 0) emit.current(k);
      }}
    >
      <span className="key-main">{k}</span> <span className="key-letters">{letters}</span>
    </button>
  );
}

export function Keypad({ onKey, compact = false }: KeypadProps) {
  return (
    <div className={`keypad${compact ? " compact" : ""}`}>
      {KEYPAD_KEYS.map(({ key, letters }) => (
        <KeypadKey key={key} k={key} letters={letters} onKey={onKey} />
      ))}
    </div>
  );
}
