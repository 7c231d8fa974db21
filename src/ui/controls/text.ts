// Screens look texts up at drawing time, in the language of the current settings.
import { lookupText, platformKey, type TextKey, translateEngineText } from "../i18n/index.js";
import { maybePhone } from "../store/page.js";
import { useUi } from "../store/store.js";

export function useLanguage(): string {
  return useUi((s) => s.settings.language);
}

/** The operating system the phone runs on, as the bridge names it. */
export function runningPlatform(): string | undefined {
  return maybePhone()?.platform;
}

/** A lookup bound to the current language and platform: `t("call")`. */
export function useText(): (key: TextKey) => string {
  const language = useLanguage();
  const platform = runningPlatform();
  return (key) => lookupText(language, platformKey(key, platform));
}

/** An engine text in the current language. */
export function useEngineText(): (text: string | null | undefined) => string {
  const language = useLanguage();
  return (text) => translateEngineText(language, text);
}
