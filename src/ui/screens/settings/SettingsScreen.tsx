// The settings tab.
import { ScreenHeader, useText } from "../../controls/index.js";

export function SettingsScreen() {
  const t = useText();
  return (
    <div className="screen-page">
      <ScreenHeader title={t("settings")} />
    </div>
  );
}
