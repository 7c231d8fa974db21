// The history tab.
import { ScreenHeader, useText } from "../../controls/index.js";

export function RecentsScreen() {
  const t = useText();
  return (
    <div className="screen-page">
      <ScreenHeader title={t("history")} />
    </div>
  );
}
