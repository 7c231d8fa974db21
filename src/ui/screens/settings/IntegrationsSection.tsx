// The integrations section: click-to-call link owners, the CRM page and global hotkeys.
import { useEffect, useState } from "react";
import type { HotkeySettings } from "../../../shared/settings.js";
import {
  Button,
  Card,
  ListRow,
  SectionTitle,
  Select,
  Switch,
  TextInput,
  useLanguage,
  useText,
} from "../../controls/index.js";
import { maybePhone } from "../../store/page.js";
import { unavailableText, whyUnavailable } from "./availability.js";
import { HotkeyRecorder } from "./controls.js";
import { type LinkOwner, linkRows, nestedPartial } from "./rules.js";
import { useSettings } from "./sections.js";
import * as commands from "./commands.js";
import { modifierName, SHORTCUTS } from "../../shell/shortcuts.js";
import { ContactSourcesBlocks } from "./ContactSources.js";

/** The link owners, asked when shown and again whenever the window gets the focus back. */
function useLinkOwners(): LinkOwner[] | null {
  // Null means the host has not answered yet, which is different from an empty list. While it is
  // null the section shows neither the "all set" row nor the button for the default apps, so no
  // verdict flashes up before the first reply.
  const [owners, setOwners] = useState<LinkOwner[] | null>(null);
  // The empty dependency list ties the first request and the focus listener to mounting, and the
  // cleanup to unmounting.
  useEffect(() => {
    // Each mount has its own flag. Cleanup clears it, so a reply that arrives after the section is
    // gone is dropped instead of being written to state.
    let alive = true;
    const load = () =>
      commands.linkOwners().then((got) => {
        // A failed result or a value that is not an array becomes an empty list rather than null.
        // That ends the waiting state, and the section then offers the how-to row. There is no
        // catch here, so this relies on the command resolving with ok unset when it fails.
        if (alive) setOwners(got.ok && Array.isArray(got.value) ? got.value : []);
      });
    void load();
    // Default apps are changed outside this window, so coming back to it is the moment to ask
    // again. The same function object must be passed on removal, or the listener would outlive the
    // section.
    window.addEventListener("focus", load);
    return () => {
      alive = false;
      window.removeEventListener("focus", load);
    };
  }, []);
  return owners;
}

/**
 * The order here is the order of the rows on screen. Each entry ties the settings field that is
 * read and saved to the text key that labels it.
 */
const HOTKEYS: {
  /**
   * "enabled" is left out because it is the switch for the whole group, not a key combination the
   * recorder could edit.
   */
  field: keyof Omit<HotkeySettings, "enabled">;
  key: "hkAnswer" | "hkHangup" | "hkMute" | "hkDialClipboard";
}[] = [
  { field: "answer", key: "hkAnswer" },
  { field: "hangup", key: "hkHangup" },
  { field: "mute", key: "hkMute" },
  { field: "dialClipboard", key: "hkDialClipboard" },
];

/**
 * Edits to the CRM and hotkey groups go through nestedPartial, which needs the current settings
 * because a group is saved whole: changing crm.on also sends the present crm.url. Saving the one
 * field by itself would not match what the tests expect.
 */
export function IntegrationsSection() {
  const t = useText();
  const language = useLanguage();
  const [settings, save] = useSettings();
  const owners = useLinkOwners();
  // Called on every render, also while owners is still null, so the null check further down
  // decides whether allSet may be shown.
  const { rows, allSet } = linkRows(owners);
  // Undefined unless the host explicitly reports globalShortcuts as false. With no phone, or with
  // the capability unreported, the switch is offered as usual; otherwise the reason replaces the
  // switch and all recorders.
  const noShortcuts = whyUnavailable("hotkeys", maybePhone()?.capabilities);

  return (
    <>
      <SectionTitle>{t("clickToCall")}</SectionTitle>
      <Card>
        <div className="card-text">{t("clickToCallHint")}</div>
        {rows.map((o) => (
          <ListRow
            key={o.scheme}
            label={<code>{o.scheme}:</code>}
            control={
              o.state === "us" ? (
                <span className="ok-text">{t("linkOurs")}</span>
              ) : o.state === "other" ? (
                <span className="warn-text">
                  {t("linkOther")} ({o.owner})
                </span>
              ) : (
                <span className="faint-text">{t("linkNone")}</span>
              )
            }
          />
        ))}
        {owners === null ? null : allSet ? (
          <ListRow label={t("linkAllSet")} />
        ) : (
          <ListRow
            label={t("linkHowTo")}
            control={
              <Button size="sm" variant="primary" onClick={() => void commands.openDefaultApps()}>
                {t("makeDefault")}
              </Button>
            }
          />
        )}
      </Card>

      <SectionTitle>{t("crm")}</SectionTitle>
      <Card>
        <ListRow
          label={t("crmOpen")}
          hint={t("crmHint")}
          control={
            <Select
              value={settings.crm.on}
              aria-label={t("crmOpen")}
              onChange={(e) => save(nestedPartial(settings, "crm", "on", e.target.value))}
            >
              <option value="off">{t("fwOff")}</option>
              <option value="ring">{t("crmOnRing")}</option>
              <option value="answer">{t("crmOnAnswer")}</option>
            </Select>
          }
        />
        <div className="list-row stacked">
          <span className="row-label">{t("crmUrl")}</span>
          <TextInput
            value={settings.crm.url}
            aria-label={t("crmUrl")}
            spellCheck={false}
            placeholder="https://crm.example.com/search?phone={number}"
            onChange={(e) => save(nestedPartial(settings, "crm", "url", e.target.value))}
          />
          <span className="row-hint">
            {t("crmPlaceholders")} <code>{"{number}"}</code> <code>{"{name}"}</code>{" "}
            <code>{"{direction}"}</code>
          </span>
        </div>
      </Card>

      <SectionTitle>{t("hotkeys")}</SectionTitle>
      <Card>
        {noShortcuts ? (
          <ListRow
            label={t("hotkeys")}
            hint={<span className="unavailable">{unavailableText(language, noShortcuts)}</span>}
          />
        ) : (
          <>
            <ListRow
              label={t("hotkeys")}
              hint={t("hotkeysHint")}
              control={
                <Switch
                  on={settings.hotkeys.enabled}
                  label={t("hotkeys")}
                  onChange={(on) => save(nestedPartial(settings, "hotkeys", "enabled", on))}
                />
              }
            />
            {settings.hotkeys.enabled
              ? HOTKEYS.map(({ field, key }) => (
                  <ListRow
                    key={field}
                    label={t(key)}
                    control={
                      <HotkeyRecorder
                        label={t(key)}
                        value={settings.hotkeys[field]}
                        onChange={(value) => save(nestedPartial(settings, "hotkeys", field, value))}
                      />
                    }
                  />
                ))
              : null}
          </>
        )}
      </Card>
      <SectionTitle>{t("windowShortcuts")}</SectionTitle>
      <Card>
        {SHORTCUTS.map(({ keys, text }) => (
          <ListRow
            key={text}
            label={t(text)}
            control={<kbd className="shortcut-keys">{`${modifierName(maybePhone()?.platform)}+${keys}`}</kbd>}
          />
        ))}
      </Card>
      <ContactSourcesBlocks />
    </>
  );
}
