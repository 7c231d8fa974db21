// Theme handling: the root's theme, accent and language attributes, and the title bar colours.
import { useEffect, useState } from "react";
import { maybePhone, type PageRole } from "../store/page.js";
import { useUi } from "../store/store.js";

const DARK_QUERY = "(prefers-color-scheme: dark)";

export const TITLE_BAR_COLORS = {
  dark: { background: "#1b1e22", symbol: "#e4e7eb" },
  light: { background: "#ffffff", symbol: "#1b1f24" },
} as const;

/**
 * A setting of "system" follows the OS and gives "light" while systemDark is false. Any value
 * other than "dark" and "system" also gives "light", so an unknown setting still yields a usable
 * key of TITLE_BAR_COLORS.
 */
export function effectiveTheme(setting: string, systemDark: boolean): "dark" | "light" {
  return setting === "dark" || (setting === "system" && systemDark) ? "dark" : "light";
}

/** Whether the OS prefers a dark appearance, followed live. */
export function useSystemDark(): boolean {
  const query =
    typeof window !== "undefined" && window.matchMedia ? window.matchMedia(DARK_QUERY) : undefined;
  const [dark, setDark] = useState(() => query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const onChange = () => setDark(query.matches);
    query.addEventListener?.("change", onChange);
    // Reads the query again once the listener is on, because the OS preference may have changed
    // between the first render and this effect.
    onChange();
    return () => query.removeEventListener?.("change", onChange);
  }, [query]);
  return dark;
}

export function useTheme(role: PageRole): "dark" | "light" {
  const setting = useUi((s) => s.settings.theme);
  const accent = useUi((s) => s.settings.accent);
  const language = useUi((s) => s.settings.language);
  const systemDark = useSystemDark();
  const theme = effectiveTheme(setting, systemDark);
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = theme;
    root.dataset.accent = accent;
    root.dataset.lang = language;
    root.lang = language;
    // The attributes above belong to the page's own document, so they are set in any role. The
    // title bar is coloured from the main window alone.
    if (role !== "main") return;
    const colors = TITLE_BAR_COLORS[theme];
    try {
      maybePhone()?.window?.setTitleBarColors(colors.background, colors.symbol);
    } catch (err) {
      // A failure here costs the title bar colours only, as the root attributes are already set.
      console.warn(`Title bar colours not applied: ${String(err)}`);
    }
  }, [theme, accent, language, role]);
  return theme;
}
