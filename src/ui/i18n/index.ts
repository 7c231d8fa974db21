// The text catalogue: screen texts by key, and the engine's English texts shown in the user's language.
import { engineTextPatternsSq, engineTextsSq } from "./engine-texts.js";
import { en, type TextKey } from "./en.js";
import { sq } from "./sq.js";

export type { TextKey } from "./en.js";
export { en, sq };

const tables: Readonly<Record<string, Readonly<Record<string, string>>>> = { en, sq };

/** The text of a key in the language's table, else English, else empty. */
export function lookupText(language: string, key: TextKey | string): string {
  const table = Object.hasOwn(tables, language) ? tables[language] : undefined;
  if (table && Object.hasOwn(table, key)) return table[key];
  if (Object.hasOwn(en, key)) return (en as Record<string, string>)[key];
  return "";
}

/** Texts that name an operating system, with the text to show on the others. */
const OS_VARIANTS: Partial<Record<TextKey, { linux: TextKey; darwin: TextKey }>> = {
  launchAtLogin: { linux: "launchAtLoginOther", darwin: "launchAtLoginOther" },
  linkHowTo: { linux: "linkHowToLinux", darwin: "linkHowToMac" },
  noMicPermission: { linux: "noMicPermissionLinux", darwin: "noMicPermissionMac" },
};

/** The key to show on this platform ("win32", "darwin", "linux"); the catalogue's texts name Windows. */
export function platformKey(key: TextKey, platform: string | undefined): TextKey {
  const variants = OS_VARIANTS[key];
  if (!variants || platform === "win32") return key;
  return platform === "darwin" ? variants.darwin : variants.linux;
}

/** An engine text in the user's language; unknown texts stay in English. */
export function translateEngineText(language: string, text: string | null | undefined): string {
  if (!text) return "";
  if (language !== "sq") return text;
  if (Object.hasOwn(engineTextsSq, text)) return engineTextsSq[text];
  for (const { pattern, albanian } of engineTextPatternsSq) {
    const m = pattern.exec(text);
    if (m) return albanian(m[1]);
  }
  return text;
}
