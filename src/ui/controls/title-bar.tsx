// The top bar of the main window: logo, account status and menu, quick toggles.
import { BellOff, Check, ChevronDown, Maximize2, Minimize2, Pin, Plus, Voicemail } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { AccountView } from "../../shared/settings.js";
import { maybePhone } from "../store/page.js";
import { accountStatusText } from "../store/rules.js";
import { useUi } from "../store/store.js";
import { IconButton, Logo } from "./basic.js";
import { useRovingFocus } from "./focus.js";
import { useLanguage, useText } from "./text.js";
import { RegistrationDot } from "./visual.js";

/** The window width from which the title bar also shows the account's status text. */
export const STATUS_TEXT_MIN_WIDTH = 720;

/**
 * Picks the account the bar stands for. An id that matches nothing, such as one of a removed
 * account, falls back to the first in the list: with accounts a and b, "b" gives b and "x" gives
 * a. The result is undefined only for an empty list, and callers use that to offer adding an
 * account.
 */
export function defaultAccountOf(
  accounts: readonly AccountView[],
  defaultAccountId: string,
): AccountView | undefined {
  return accounts.find((a) => a.id === defaultAccountId) ?? accounts[0];
}

/**
 * Uses || rather than ??, so a blank label also gives way to the user@domain form.
 */
const accountName = (a: AccountView) => a.label || `${a.username}@${a.domain}`;

/**
 * Draws the bar from the store and writes changes back through saveSettings, so the toggles keep
 * no state of their own; only the open menu is local. The width comes from the parent and decides,
 * together with compact mode, how much of the account status is spelled out.
 */
export function TitleBar({ width }: { width: number }) {
  const t = useText();
  const language = useLanguage();
  const accounts = useUi((s) => s.accounts);
  const statuses = useUi((s) => s.statuses);
  const settings = useUi((s) => s.settings);
  const saveSettings = useUi((s) => s.saveSettings);
  const editAccount = useUi((s) => s.editAccount);
  const placeCall = useUi((s) => s.placeCall);
  // True alone does not show the menu: the render also asks for an account, so the menu disappears
  // if the last account goes while it is open.
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps both the button and the menu, so that a press on either one counts as inside.
  const menuArea = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const accountButton = useRef<HTMLButtonElement>(null);
  // Overrides the hook's default selector, which looks for options. The entry for adding an
  // account is a menuitem too, so the arrow keys and End reach it past the separator.
  const onMenuKey = useRovingFocus(menu, '[role="menuitem"]');

  useEffect(() => {
    // The window listeners exist only while the menu is open; closing it or unmounting the bar
    // runs the cleanup below.
    if (!menuOpen) return;
    const onDown = (e: MouseEvent) => {
      // The account button must count as inside. Otherwise its press would close the menu here and
      // the click that follows would find it closed and open it again.
      if (!menuArea.current?.contains(e.target as Node)) setMenuOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      // Escape hands the focus back to the button, since the focused entry is about to leave the
      // page. Tab only closes the menu and is not prevented, so the browser still moves the focus
      // itself.
      if (e.key === "Escape") {
        setMenuOpen(false);
        accountButton.current?.focus();
      } else if (e.key === "Tab") setMenuOpen(false);
    };
    // the keyboard starts on the first entry, as in any menu
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    window.addEventListener("mousedown", onDown);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("mousedown", onDown);
      window.removeEventListener("keydown", onKey);
    };
  }, [menuOpen]);

  const compact = settings.compact;
  const account = defaultAccountOf(accounts, settings.defaultAccountId);
  // Undefined both without an account and for an account that has no status entry yet; the uses
  // below allow for that.
  const status = account ? statuses[account.id] : undefined;
  // Always the button's tooltip when there is an account, and besides that shown in one of two
  // ways. At width 800 outside compact mode it stands as text and the dot has no label; at 600, or
  // in compact mode, the text is left out and the dot carries it. Exactly 720 counts as wide in
  // both tests, which must stay opposites.
  const statusText = accountStatusText(language, status);
  // The voicemail button needs three things at once: waiting messages, a number to dial and an
  // account to call from.
  const mwi = status?.mwi;
  const voicemail = account?.voicemailNumber ?? "";
  const bridge = maybePhone();
  // The strict comparison turns a missing bridge or missing capabilities into false.
  const overlay = bridge?.capabilities?.titleBarOverlay === true;
  // Ends up in the header's class name: with the overlay, controls-left on macOS and
  // controls-right elsewhere; without it, controls-none on every system.
  const side = overlay ? (bridge?.platform === "darwin" ? "left" : "right") : "none";

  return (
    <header className={`title-bar controls-${side}`}>
      <Logo />
      {!compact ? (
        <>
          <span className="product-name">Velmora</span>
          <span className="title-sep" />
        </>
      ) : null}
      <div className="account-area" ref={menuArea}>
        <button
          ref={accountButton}
          type="button"
          className="account-button"
          title={account ? statusText : t("addAccount")}
          aria-haspopup={account ? "menu" : undefined}
          aria-expanded={account ? menuOpen : undefined}
          onClick={() => {
            // A non-empty list is the same condition as account being set, so the button acts as a
            // menu button exactly when its aria attributes say so. With no accounts it goes
            // straight to the editor.
            if (accounts.length > 0) setMenuOpen(!menuOpen);
            else editAccount("new");
          }}
        >
          {/* named only where the status text itself is left out */}
          <RegistrationDot
            state={status?.state}
            label={account && (compact || width < STATUS_TEXT_MIN_WIDTH) ? statusText : undefined}
          />
          {account ? (
            <>
              <span className="account-name">{accountName(account)}</span>
              {!compact && width >= STATUS_TEXT_MIN_WIDTH && statusText ? (
                <span className={`account-status${status?.state === "failed" ? " danger" : ""}`}>
                  {statusText}
                </span>
              ) : null}
            </>
          ) : (
            <span className="account-name">{t("addAccount")}</span>
          )}
          <ChevronDown size={14} aria-hidden />
        </button>
        {menuOpen && account ? (
          <div className="account-menu" role="menu" ref={menu} onKeyDown={onMenuKey}>
            {accounts.map((a) => {
              // Each row reads the status of its own account; the one computed above belongs to
              // the default account only.
              const st = statuses[a.id];
              return (
                <button
                  key={a.id}
                  type="button"
                  role="menuitem"
                  className="menu-entry"
                  onClick={() => {
                    // The focus goes back to the button before the clicked entry is removed, or it
                    // would be lost with the entry. The save is not awaited, so the menu closes at
                    // once, and the check mark follows when the settings in the store change.
                    setMenuOpen(false);
                    accountButton.current?.focus();
                    void saveSettings({ defaultAccountId: a.id });
                  }}
                >
                  <RegistrationDot state={st?.state} />
                  <span className="menu-text">
                    <span className="menu-label">{a.label || a.username}</span>
                    <span className="menu-hint">
                      {a.username}@{a.domain} · {accountStatusText(language, st)}
                    </span>
                  </span>
                  {a.id === account.id ? (
                    <Check size={16} className="menu-check" aria-label={t("default")} />
                  ) : null}
                </button>
              );
            })}
            <div className="menu-sep" />
            <button
              type="button"
              role="menuitem"
              className="menu-entry"
              onClick={() => {
                setMenuOpen(false);
                // the editor gives the focus back to the button that opened the menu
                accountButton.current?.focus();
                // Comes after the focus call on purpose: useFocusTrap notes the focused element
                // while a dialog first renders, and a menu entry noted there would be gone by the
                // time the dialog closes.
                editAccount("new");
              }}
            >
              <Plus size={16} aria-hidden />
              <span className="menu-label">{t("addAccount")}</span>
            </button>
          </div>
        ) : null}
      </div>
      <span className="title-gap" />
      {settings.dnd ? (
        <button
          type="button"
          className="dnd-pill"
          title={t("dnd")}
          aria-label={t("dnd")}
          onClick={() => void saveSettings({ dnd: false })}
        >
          <BellOff size={14} aria-hidden />
          {!compact ? <span>{t("dnd")}</span> : null}
        </button>
      ) : null}
      {mwi?.waiting && voicemail && account ? (
        <IconButton
          icon={Voicemail}
          title={`${t("voicemail")} (${mwi.newMessages})`}
          className="voicemail-btn"
          onClick={() => void placeCall(voicemail, account.id)}
        >
          <span className="mwi-dot" />
        </IconButton>
      ) : null}
      {!settings.dnd ? (
        <IconButton icon={BellOff} title={t("dnd")} onClick={() => void saveSettings({ dnd: true })} />
      ) : null}
      {!compact ? (
        <IconButton
          icon={Pin}
          title={t("alwaysOnTop")}
          active={settings.alwaysOnTop}
          onClick={() => void saveSettings({ alwaysOnTop: !settings.alwaysOnTop })}
        />
      ) : null}
      <IconButton
        icon={compact ? Maximize2 : Minimize2}
        title={compact ? t("fullView") : t("compactView")}
        onClick={() => void saveSettings({ compact: !compact })}
      />
    </header>
  );
}
