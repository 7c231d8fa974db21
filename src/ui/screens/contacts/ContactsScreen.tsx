// The contacts tab.
import { ScreenHeader, useText } from "../../controls/index.js";

export function ContactsScreen() {
  const t = useText();
  return (
    <div className="screen-page">
      <ScreenHeader title={t("contacts")} />
    </div>
  );
}
