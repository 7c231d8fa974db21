// Screens look texts up at drawing time, in the language of the current settings.
import { lookupText, type TextKey, translateEngineText } from "../i18n/index.js";
import { useUi } from "../store/store.js";

export function useLanguage(): string {
  return useUi((s) => s.settings.language);
}

/** A lookup bound to the current language: `t("call")`. */
export function useText(): (key: TextKey) => string {
  const language = useLanguage();
  return (key) => lookupText(language, key);
}

/** An engine text in the current language. */
export function useEngineText(): (text: string | null | undefined) => string {
  const language = useLanguage();
  return (text) => translateEngineText(language, text);
}
