// Settings this desktop cannot honour: the host reports what it can give, and the screen says why a
// control is missing instead of showing a switch that does nothing.
import type { DesktopCapabilities } from "../../../shared/bridge.js";

export type Unavailable = "noTray" | "noShortcuts" | "noLoginItem" | "noFolderPicker";

const TEXTS: Record<string, Record<Unavailable, string>> = {
  en: {
    noTray: "Not available: this desktop has no tray, so closing the window minimizes it",
    noShortcuts: "Not available: this desktop gives no global shortcuts",
    noLoginItem: "Not available: this desktop cannot start programs at login",
    noFolderPicker: "Not available: this desktop has no folder picker",
  },
  sq: {
    noTray: "Nuk disponohet: ky desktop nuk ka zonë njoftimesh, prandaj mbyllja e dritares e minimizon",
    noShortcuts: "Nuk disponohet: ky desktop nuk ofron shkurtore globale",
    noLoginItem: "Nuk disponohet: ky desktop nuk mund të nisë programe në hyrje",
    noFolderPicker: "Nuk disponohet: ky desktop nuk ka zgjedhës dosjesh",
  },
};

export function unavailableText(language: string, why: Unavailable): string {
  return (TEXTS[language] ?? TEXTS.en)[why];
}

/** Capabilities as reported; one the host does not report counts as present. */
type Reported = Partial<DesktopCapabilities> & { loginItem?: boolean };

/** Why a setting cannot work here, or none when it can. */
export function whyUnavailable(
  setting: "closeToTray" | "hotkeys" | "launchAtLogin" | "recordingsDir",
  caps: Reported | undefined,
): Unavailable | undefined {
  if (!caps) return undefined;
  switch (setting) {
    case "closeToTray":
      return caps.tray === false ? "noTray" : undefined;
    case "hotkeys":
      return caps.globalShortcuts === false ? "noShortcuts" : undefined;
    case "launchAtLogin":
      return caps.loginItem === false ? "noLoginItem" : undefined;
    case "recordingsDir":
      return caps.folderPicker === false ? "noFolderPicker" : undefined;
  }
}
