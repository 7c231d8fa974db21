// Runs the window's shortcuts and gives the number field the focus back when the last call ends.
import { useEffect, useRef } from "react";
import * as calls from "../screens/call/commands.js";
import { maybePhone } from "../store/page.js";
import { liveCalls } from "../store/rules.js";
import { uiStore, useUi } from "../store/store.js";
import { isTypingTarget, shortcutAction } from "./shortcuts.js";

/**
 * The listener is attached once per mount because of the empty dependency list, so the handler
 * reads uiStore.getState() at each key press; values captured from a render would go stale.
 */
export function useWindowShortcuts(): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const action = shortcutAction(e, maybePhone()?.platform, isTypingTarget(e.target));
      if (!action) return;
      const s = uiStore.getState();
      const live = liveCalls(s.calls);
      // Falls back to the first live call when the focused id belongs to no live call.
      const shown = live.find((c) => c.id === s.focusedCallId) ?? live[0];
      const ringing = live.find((c) => c.state === "incoming");
      // Swallows the key even if no call fits the action, so the browser's own meaning of it never
      // runs.
      e.preventDefault();
      switch (action.kind) {
        case "tab":
          s.setTab(action.tab);
          break;
        case "dial":
          s.focusDial();
          break;
        case "answer":
          if (ringing) void calls.answer(ringing.id);
          break;
        case "hangup":
          // With an active call shown and another ringing, the shown call is hung up and the
          // ringing one stays.
          if (ringing && shown?.state === "incoming") void calls.reject(ringing.id);
          else if (shown) void calls.hangup(shown.id);
          break;
        case "mute":
          if (shown && shown.state !== "ended") void calls.mute(shown.id, !shown.muted);
          break;
        case "hold":
          if (shown?.state === "active") void calls.hold(shown.id, !shown.localHold);
          break;
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // when the last call is over, the number field has the focus for the next one (unless the user is typing)
  const anyLive = useUi((s) => liveCalls(s.calls).length > 0);
  // Holds the value from the previous run, so only a change from true to false moves the focus; a
  // mount without calls does not.
  const was = useRef(anyLive);
  useEffect(() => {
    if (was.current && !anyLive && !isTypingTarget(document.activeElement)) {
      const s = uiStore.getState();
      if (s.tab === "phone" || s.settings.compact) s.focusDial();
      else document.querySelector<HTMLElement>("main h1")?.focus();
    }
    was.current = anyLive;
  }, [anyLive]);
}
