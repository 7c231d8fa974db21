// Keyboard shortcuts inside the main window (the global hotkeys are the host's and work everywhere).
import type { TextKey } from "../i18n/index.js";
import type { TabId } from "../store/store.js";

export type ShortcutAction =
  | { kind: "tab"; tab: TabId }
  | { kind: "dial" }
  | { kind: "answer" }
  | { kind: "hangup" }
  | { kind: "mute" }
  | { kind: "hold" };

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const TAB_KEYS: Record<string, TabId> = {
  "1": "phone",
  "2": "history",
  "3": "contacts",
  "4": "messages",
  "5": "settings",
};

/** The shortcuts as the settings list them: the keys (without the modifier) and what they do. */
export const SHORTCUTS: readonly { keys: string; text: TextKey }[] = [
  { keys: "1 … 5", text: "scTabs" },
  { keys: "L", text: "scDial" },
  { keys: "Enter", text: "hkAnswer" },
  { keys: "E", text: "hkHangup" },
  { keys: "M", text: "hkMute" },
  { keys: "Shift+H", text: "scHold" },
];

/** The modifier of every shortcut: Command on macOS, Ctrl elsewhere. */
export function modifierName(platform: string | undefined): string {
  return platform === "darwin" ? "⌘" : "Ctrl";
}

/**
 * The action of a key press, or none. Every shortcut holds the platform's modifier, so none of them types
 * a character. Moving to a tab or to the number field works from anywhere; the call shortcuts are left to
 * a text field that has the focus (other than the number field), where editors give such keys a meaning.
 */
export function shortcutAction(
  e: KeyLike,
  platform: string | undefined,
  inTextField: boolean,
): ShortcutAction | null {
  const mod = platform === "darwin" ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  if (!mod || e.altKey) return null;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (!e.shiftKey && Object.hasOwn(TAB_KEYS, key)) return { kind: "tab", tab: TAB_KEYS[key] };
  if (!e.shiftKey && key === "l") return { kind: "dial" };
  if (inTextField) return null;
  if (e.shiftKey) return key === "h" ? { kind: "hold" } : null;
  switch (key) {
    case "Enter":
      return { kind: "answer" };
    case "e":
      return { kind: "hangup" };
    case "m":
      return { kind: "mute" };
    default:
      return null;
  }
}

/** Whether the element takes typed text (the number field excepted: the shortcuts keep working there). */
export function isTypingTarget(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.classList.contains("dial-input")) return false;
  if (el.isContentEditable || el.tagName === "TEXTAREA") return true;
  if (el.tagName !== "INPUT") return false;
  const type = (el as HTMLInputElement).type;
  return !["checkbox", "radio", "button", "range", "file", "submit"].includes(type);
}
