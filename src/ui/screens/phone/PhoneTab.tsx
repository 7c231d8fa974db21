// The phone tab: the dialer, and on a wide window the favourites beside it.
import { useTabWidth } from "../../shell/use-window-width.js";
import { useUi } from "../../store/store.js";
import { Dialer } from "./Dialer.js";
import { FavouritesPanel } from "./FavouritesPanel.js";
import "./phone.css";

export const WIDE_PHONE_TAB = 980;

export function PhoneTab() {
  const width = useTabWidth();
  const hasAccount = useUi((s) => s.accounts.length > 0);
  if (width >= WIDE_PHONE_TAB && hasAccount) {
    return (
      <div className="phone-tab wide">
        <Dialer docked />
        <FavouritesPanel />
      </div>
    );
  }
  return (
    <div className="phone-tab">
      <Dialer />
    </div>
  );
}
