// The visible roles of the page: nothing until the first snapshot, then the main window or the popup.
import { IncomingPopup } from "../screens/popup/IncomingPopup.js";
import type { PageRole } from "../store/page.js";
import { useUi } from "../store/store.js";
import { MainWindow } from "./MainWindow.js";
import { useTheme } from "./theme.js";

export function App({ pageRole: role }: { pageRole: Exclude<PageRole, "audio"> }) {
  const ready = useUi((s) => s.ready);
  useTheme(role);
  if (!ready) return null;
  return role === "popup" ? <IncomingPopup /> : <MainWindow />;
}
