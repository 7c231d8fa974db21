// The messages tab.
import { ScreenHeader, useText } from "../../controls/index.js";

export function MessagesScreen() {
  const t = useText();
  return (
    <div className="screen-page">
      <ScreenHeader title={t("messages")} />
    </div>
  );
}
