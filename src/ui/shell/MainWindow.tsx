// The main window: title bar, rail, the current tab, the call bar and panel, editors and toasts.
import { useEffect } from "react";
import { lookupText, platformKey, type TextKey } from "../i18n/index.js";
import { maybePhone } from "../store/page.js";
import { NavigationRail, TitleBar, type ToastPlacement, ToastStack } from "../controls/index.js";
import { AccountEditor } from "../screens/account-editor/AccountEditor.js";
import { CallAnnouncer } from "../screens/call/CallAnnouncer.js";
import { CallBar } from "../screens/call/CallBar.js";
import { CallPanel } from "../screens/call/CallPanel.js";
import { ContactEditor } from "../screens/contacts/ContactEditor.js";
import { ContactsScreen } from "../screens/contacts/ContactsScreen.js";
import { MessagesScreen } from "../screens/messages/MessagesScreen.js";
import { Dialer } from "../screens/phone/Dialer.js";
import { PhoneTab } from "../screens/phone/PhoneTab.js";
import { RecentsScreen } from "../screens/recents/RecentsScreen.js";
import { SettingsScreen } from "../screens/settings/SettingsScreen.js";
import { audioLink } from "../store/audio-link.js";
import { type TabId, uiStore, useUi } from "../store/store.js";
import { useWindowShortcuts } from "./use-shortcuts.js";
import { DockedWidth, useWindowWidth } from "./use-window-width.js";

/** From this width the call panel docks beside the tab instead of covering it. */
export const WIDE_SHELL = 1000;
/** The docked call panel's width (as drawn by .panel-docked). */
const DOCKED_PANEL_WIDTH = 340;

/**
 * Mounts only the screen of the current tab, so state a screen keeps in its own components is lost
 * on a switch; what must survive belongs in the store. There is no default branch: a new TabId
 * needs its own case here, or nothing is returned for it. The compact layout bypasses this and
 * draws the dialer directly.
 */
function TabScreen({ tab }: { tab: TabId }) {
  switch (tab) {
    case "phone":
      return <PhoneTab />;
    case "history":
      return <RecentsScreen />;
    case "contacts":
      return <ContactsScreen />;
    case "messages":
      return <MessagesScreen />;
    case "settings":
      return <SettingsScreen />;
  }
}

export function MainWindow() {
  // Compared with WIDE_SHELL below, so crossing 1000 pixels in either direction changes the layout
  // without a remount of the window.
  const width = useWindowWidth();
  const compact = useUi((s) => s.settings.compact);
  const tab = useUi((s) => s.tab);
  // Selects a boolean instead of the list, so updates within a running call do not redraw the
  // whole window, only the first call arriving or the last one ending.
  const hasCalls = useUi((s) => s.calls.length > 0);
  // The user's wish to see the panel. It counts in the compact layout and below WIDE_SHELL; a
  // docked panel shows for any call regardless of it.
  const callPanel = useUi((s) => s.callPanel);
  const editingAccount = useUi((s) => s.editingAccount);
  const editingContact = useUi((s) => s.editingContact);
  const editAccount = useUi((s) => s.editAccount);
  const editContact = useUi((s) => s.editContact);
  const language = useUi((s) => s.settings.language);
  useWindowShortcuts();

  // Runs once per mount, so the handler must not rely on values captured from the first render. It
  // reads settings from the store at the moment of the error, and a language changed since then is
  // respected.
  useEffect(() => {
    audioLink.onError = (key) => {
      const { settings, toast } = uiStore.getState();
      const text = (k: TextKey) => lookupText(settings.language, platformKey(k, maybePhone()?.platform));
      // a missing device gets what to do, not only what went wrong
      toast(
        "error",
        key === "micError" ? `${text("micError")}. ${text("micErrorHint")}` : text(key as TextKey),
      );
    };
    // Frees the single handler slot on unmount, so a later audio error does not raise a toast from
    // a window that is gone.
    return () => {
      audioLink.onError = undefined;
    };
  }, []);

  // With one call and the panel not asked for, a width of 1000 gives a docked panel, while 999
  // gives no panel and the call bar instead.
  const wide = width >= WIDE_SHELL;
  const panelShown = hasCalls && (wide || callPanel);
  // Compact ignores the width: even at 1200 pixels the panel is an overlay and needs callPanel. In
  // the full layout an overlay requires a narrow window and a docked panel a wide one, so the two
  // are never shown together.
  const overlayShown = compact ? hasCalls && callPanel : !wide && panelShown;
  const dockedShown = !compact && wide && panelShown;
  // Toasts keep off the call controls; an open editor covers the panel anyway and takes its toasts on top.
  const editorOpen = editingAccount !== null || editingContact !== null;
  // The order decides. An open editor wins over either kind of panel, then the docked panel, then
  // the overlay; with none of them the toasts go to the corner.
  const placement: ToastPlacement = editorOpen
    ? "corner"
    : dockedShown
      ? "beside-panel"
      : overlayShown
        ? "in-panel"
        : "corner";
  // Handed to the overlaid CallPanel, which places it in its own flow. The stack at the end of the
  // markup is drawn only for the other placements, so exactly one exists at a time.
  const panelToasts = placement === "in-panel" ? <ToastStack placement="in-panel" /> : undefined;

  return (
    <div className={`main-window ${compact ? "compact" : "full"}`}>
      <TitleBar width={width} />
      {compact ? (
        <div className="main-body">
          <main className="tab-column">
            <CallBar />
            <div className="tab-screen">
              <Dialer compact />
            </div>
            {overlayShown ? (
              <div className="panel-overlay">
                <CallPanel overlay notices={panelToasts} />
              </div>
            ) : null}
          </main>
        </div>
      ) : (
        <div className="main-body">
          <NavigationRail />
          <main className="tab-column">
            {!wide ? <CallBar /> : null}
            <div className="tab-screen fade-in" key={tab}>
              <DockedWidth.Provider value={dockedShown ? DOCKED_PANEL_WIDTH : 0}>
                <TabScreen tab={tab} />
              </DockedWidth.Provider>
            </div>
            {overlayShown ? (
              <div className="panel-overlay">
                <CallPanel overlay notices={panelToasts} />
              </div>
            ) : null}
          </main>
          {dockedShown ? (
            <aside className="panel-docked" aria-label={lookupText(language, "callTitle")}>
              <CallPanel overlay={false} />
            </aside>
          ) : null}
        </div>
      )}
      {editingAccount ? <AccountEditor account={editingAccount} onClose={() => editAccount(null)} /> : null}
      {editingContact ? <ContactEditor contact={editingContact} onClose={() => editContact(null)} /> : null}
      {placement !== "in-panel" ? <ToastStack placement={placement} /> : null}
      <CallAnnouncer />
    </div>
  );
}
