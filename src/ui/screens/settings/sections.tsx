// The accounts, appearance, network and about sections of the settings tab.
import { FolderOpen, Plus, RefreshCw } from "lucide-react";
import type { MouseEvent, ReactNode } from "react";
import { ACCENTS, type Settings } from "../../../shared/settings.js";
import {
  Badge,
  Button,
  Card,
  IconButton,
  ListRow,
  Logo,
  RegistrationDot,
  SectionTitle,
  SegmentedControl,
  Switch,
  useLanguage,
  useText,
} from "../../controls/index.js";
import { maybePhone } from "../../store/page.js";
import type { TextKey } from "../../i18n/index.js";
import { accountStatusText } from "../../store/rules.js";
import { useUi } from "../../store/store.js";
import { unavailableText, whyUnavailable } from "./availability.js";
import { NumberField } from "./controls.js";
import { accountSubline, rtpPortValue } from "./rules.js";
import * as commands from "./commands.js";

/** The accents by their names in the catalogue; their colours are the theme's (settings.css). */
export const ACCENT_NAMES: Record<(typeof ACCENTS)[number], TextKey> = {
  blue: "accentBlue",
  teal: "accentTeal",
  indigo: "accentIndigo",
  graphite: "accentGraphite",
  green: "accentGreen",
};

/**
 * Ends a click at the wrapper it is attached to. The reconnect button sits inside a row that is
 * itself clickable, so without this a click would bubble on and also open the account editor. The
 * button's own handler has already run by then, because events bubble from the inside out.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

/** The settings record and a saver bound to it. */
export function useSettings(): [Settings, (partial: Partial<Settings>) => void] {
  // Takes the whole record rather than one field, so one hook serves sections that show several
  // settings.
  const settings = useUi((s) => s.settings);
  const saveSettings = useUi((s) => s.saveSettings);
  // The saver takes only the changed fields, such as { theme: "dark" }, and drops the result, so a
  // caller cannot wait for the save. It is a new function on each render; listing it as an effect
  // dependency would rerun that effect every time.
  return [settings, (partial) => void saveSettings(partial)];
}

/** A switch row for a top-level boolean setting, or the reason it cannot work here. */
export function SwitchRow({
  field,
  label,
  hint,
  unavailable,
}: {
  /**
   * Must name a setting that holds a boolean. The type admits any key of the record, and the
   * switch writes true or false to whichever one is given.
   */
  field: keyof Settings;
  label: string;
  hint?: ReactNode;
  /**
   * The reason as finished text in the user's language. An empty string counts as available, since
   * the test below is for truthiness.
   */
  unavailable?: string;
}) {
  // Called ahead of the early return so that the hooks run in the same order whether or not a
  // reason is given.
  const [settings, save] = useSettings();
  // Without a control the row can save nothing, and the reason takes the place of the hint passed
  // in.
  if (unavailable) return <ListRow label={label} hint={<span className="unavailable">{unavailable}</span>} />;
  // The switch is drawn from the stored record and keeps no state here, so it moves once the store
  // holds the new value. The double negation turns a missing field into a plain off.
  return (
    <ListRow
      label={label}
      hint={hint}
      control={<Switch on={!!settings[field]} label={label} onChange={(on) => save({ [field]: on })} />}
    />
  );
}

/**
 * Opens the editor through the store: "new" from the add button and from the empty row, the
 * account itself from its own row. The editor is not drawn here but by the main window, which
 * watches the account being edited.
 */
export function AccountsSection() {
  const t = useText();
  const language = useLanguage();
  const accounts = useUi((s) => s.accounts);
  // Keyed by account id. An account may have no entry, so each read of a status below allows for
  // undefined.
  const statuses = useUi((s) => s.statuses);
  // Selects the id alone. The badge it leads to appears only with two or more accounts, as a
  // single one needs no marking.
  const defaultId = useUi((s) => s.settings.defaultAccountId);
  const editAccount = useUi((s) => s.editAccount);
  return (
    <>
      <SectionTitle
        action={
          <Button size="sm" variant="primary" onClick={() => editAccount("new")}>
            <Plus size={13} /> {t("addAccount")}
          </Button>
        }
      >
        {t("accounts")}
      </SectionTitle>
      <Card>
        {accounts.length === 0 ? (
          <ListRow
            label={<span className="faint-text">{t("noAccount")}</span>}
            onClick={() => editAccount("new")}
          />
        ) : (
          accounts.map((a) => {
            // When there is no status the row is still drawn: the dot gets undefined, and
            // accountSubline leaves out a missing public address instead of printing a gap.
            const status = statuses[a.id];
            // Only this state colours the second line as a danger; any other state, or no status
            // at all, keeps the plain hint style.
            const failed = status?.state === "failed";
            return (
              <ListRow
                key={a.id}
                className="account-row"
                onClick={() => editAccount(a)}
                label={
                  <span className="account-row-name">
                    <RegistrationDot state={status?.state} />
                    {a.label || a.username}
                    {a.id === defaultId && accounts.length > 1 ? (
                      <Badge tone="accent">{t("default")}</Badge>
                    ) : null}
                  </span>
                }
                hint={
                  <span className={failed ? "danger-text" : undefined}>
                    {accountSubline(a, accountStatusText(language, status), status?.publicAddress)}
                  </span>
                }
                control={
                  // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the row from opening the editor
                  <span onClick={stop} onKeyDown={(e) => e.stopPropagation()}>
                    <IconButton
                      icon={RefreshCw}
                      title={t("reconnect")}
                      onClick={() => void commands.reregister(a.id)}
                    />
                  </span>
                }
              />
            );
          })
        )}
      </Card>
    </>
  );
}

/**
 * Every control here saves at once with a one-field partial and shows the value held in the store,
 * so there is no draft and no confirm step. Picking the teal swatch, for example, sends { accent:
 * "teal" }, and the swatch is marked current when the record says so.
 */
export function AppearanceSection() {
  const t = useText();
  const language = useLanguage();
  const [settings, save] = useSettings();
  // Undefined when there is no phone object; the availability checks below are handed that
  // undefined as it is. This is a plain read during render, not a store subscription, so a change
  // of capabilities alone would not redraw the section.
  const caps = maybePhone()?.capabilities;
  // A reason code, not text: it is put into the user's language further down. A falsy reason
  // becomes undefined there, which makes SwitchRow draw a working switch. Of the four window
  // switches, only this one and the next are checked.
  const noTray = whyUnavailable("closeToTray", caps);
  const noLogin = whyUnavailable("launchAtLogin", caps);
  return (
    <>
      <SectionTitle>{t("appearance")}</SectionTitle>
      <Card>
        <ListRow
          label={t("theme")}
          control={
            <SegmentedControl
              value={settings.theme}
              onChange={(theme) => save({ theme })}
              options={[
                { value: "light", label: t("light") },
                { value: "dark", label: t("dark") },
                { value: "system", label: t("system") },
              ]}
            />
          }
        />
        <ListRow
          label={t("accent")}
          control={
            <span className="swatches">
              {ACCENTS.map((id) => (
                <button
                  key={id}
                  type="button"
                  className={`swatch${settings.accent === id ? " current" : ""}`}
                  data-accent={id}
                  title={t(ACCENT_NAMES[id])}
                  aria-label={t(ACCENT_NAMES[id])}
                  aria-pressed={settings.accent === id}
                  onClick={() => save({ accent: id })}
                />
              ))}
            </span>
          }
        />
        <ListRow
          label={t("language")}
          control={
            <SegmentedControl
              value={settings.language}
              onChange={(lang) => save({ language: lang })}
              options={[
                { value: "en", label: "English" },
                { value: "sq", label: "Shqip" },
              ]}
            />
          }
        />
      </Card>
      <SectionTitle>{t("window")}</SectionTitle>
      <Card>
        <SwitchRow field="alwaysOnTop" label={t("alwaysOnTop")} />
        <SwitchRow
          field="closeToTray"
          label={t("closeToTray")}
          unavailable={noTray ? unavailableText(language, noTray) : undefined}
        />
        <SwitchRow
          field="launchAtLogin"
          label={t("launchAtLogin")}
          unavailable={noLogin ? unavailableText(language, noLogin) : undefined}
        />
        <SwitchRow field="startMinimized" label={t("startMinimized")} />
      </Card>
    </>
  );
}

/**
 * Each port field saves while it is typed in, through rtpPortValue. Clearing the lower field gives
 * NaN and so saves 10000, while the field stays empty until focus leaves and the kept value
 * appears; "12000.6" is saved as 12001. The upper field works alike with 20000 as its fallback.
 */
export function NetworkSection() {
  const t = useText();
  // Both fields share this saver, yet each sends only its own bound.
  const [settings, save] = useSettings();
  return (
    <>
      <SectionTitle>{t("network")}</SectionTitle>
      <Card>
        <ListRow
          label={t("rtpPorts")}
          control={
            <span className="port-range">
              <NumberField
                label={`${t("rtpPorts")} min`}
                value={settings.rtpPortMin}
                toValue={(text) => rtpPortValue(text, 10000)}
                onValue={(rtpPortMin) => save({ rtpPortMin })}
              />
              –
              <NumberField
                label={`${t("rtpPorts")} max`}
                value={settings.rtpPortMax}
                toValue={(text) => rtpPortValue(text, 20000)}
                onValue={(rtpPortMax) => save({ rtpPortMax })}
              />
            </span>
          }
        />
        <ListRow
          label={t("logs")}
          hint={t("logsHint")}
          control={
            <Button size="sm" onClick={() => void commands.openLogs()}>
              <FolderOpen size={13} /> {t("openLogs")}
            </Button>
          }
        />
      </Card>
    </>
  );
}

export function AboutSection() {
  const t = useText();
  // The version is read from the store, while the name and the line of technologies are fixed text
  // outside the catalogue.
  const version = useUi((s) => s.version);
  return (
    <>
      <SectionTitle>{t("about")}</SectionTitle>
      <Card className="about-card">
        <Logo size={40} />
        <div className="about-text">
          <div className="about-name">Velmora</div>
          <div className="about-version">
            {t("version")} {version}
          </div>
          <div className="about-tech faint-text">
            SIP · Opus · G.722 · G.711 · SRTP · RNNoise · BLF · SIP MESSAGE
          </div>
        </div>
      </Card>
    </>
  );
}
