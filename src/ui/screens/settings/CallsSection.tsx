// The calls section: incoming calls, forwarding, dialling and recording.
import { FolderOpen } from "lucide-react";
import type { ForwardSettings } from "../../../shared/settings.js";
import {
  Button,
  Card,
  ListRow,
  SectionTitle,
  Select,
  Switch,
  TextInput,
  useLanguage,
  runningPlatform,
  useText,
} from "../../controls/index.js";
import { maybePhone } from "../../store/page.js";
import { unavailableText, whyUnavailable } from "./availability.js";
import { NumberField } from "./controls.js";
import { autoAnswerDelayValue, cleanDialPrefix, forwardDelayValue, nestedPartial } from "./rules.js";
import { SwitchRow, useSettings } from "./sections.js";
import * as commands from "./commands.js";

/** The default folder as the running OS writes paths (the host makes it under the user's documents). */
export function defaultRecordingsText(platform: string | undefined): string {
  // Only the exact value "win32" gives the backslash form; another platform name, or undefined,
  // gives the "~/" form. The text is a display fallback for an empty recordingsDir and is not
  // saved as a setting here.
  return platform === "win32" ? "Documents\\Velmora Recordings" : "~/Documents/Velmora Recordings";
}

/**
 * There is no Save button and no draft: each control shows the current settings and sends its
 * change at once as a patch. Some rows depend on another value: the auto-answer delay needs
 * autoAnswer on, the forwarding target needs a mode other than "off", and the forwarding delay
 * needs "noanswer". Switching a row away sends only the field that was changed, so this code asks
 * for no reset of the hidden one.
 */
export function CallsSection() {
  const t = useText();
  const language = useLanguage();
  // save takes a patch with just the changed top-level fields, such as { autoAnswer: true };
  // forward is an object inside the settings, so its fields go through saveForward instead.
  const [settings, save] = useSettings();
  const forward = settings.forward;
  // F ties the value to the field, so saveForward("delaySec", 20) compiles while a boolean there
  // does not. The patch is built from the settings of this render, which lets one forwarding field
  // change without the caller listing the others.
  const saveForward = <F extends keyof ForwardSettings>(field: F, value: ForwardSettings[F]) =>
    save(nestedPartial(settings, "forward", field, value));
  // Undefined means the folder can be chosen. Otherwise the reason both disables the Change button
  // and is spelled out after the folder, so the two can't disagree. The Open button does not
  // depend on it. Without a phone, whyUnavailable is asked with undefined capabilities.
  const noPicker = whyUnavailable("recordingsDir", maybePhone()?.capabilities);

  // Runs from the Change button, which drops the promise with void, so the outcome has to be dealt
  // with in here.
  const pickFolder = async () => {
    const picked = await commands.pickRecordingsFolder();
    // Both checks matter: a failed command or an empty value leaves the stored folder as it was.
    // Saving "" would make the row fall back to the default folder text.
    if (picked.ok && picked.value) save({ recordingsDir: picked.value });
  };

  // The forwarding target is trimmed only for the "required" hint: "  " shows the hint, yet the
  // text is saved as typed. The dial prefix differs, as cleanDialPrefix runs on each change before
  // saving, so what comes back into the field is the cleaned text. The number fields pass their
  // limits (0 to 30 and 1 to 120 seconds) along with the converter from rules.ts.
  return (
    <>
      <SectionTitle>{t("incomingCalls")}</SectionTitle>
      <Card>
        <SwitchRow field="dnd" label={t("dnd")} hint={t("dndHint")} />
        <ListRow
          label={t("autoAnswer")}
          control={
            <span className="inline-controls">
              {settings.autoAnswer ? (
                <NumberField
                  label={t("autoAnswerDelay")}
                  min={0}
                  max={30}
                  value={settings.autoAnswerDelaySec}
                  toValue={autoAnswerDelayValue}
                  onValue={(autoAnswerDelaySec) => save({ autoAnswerDelaySec })}
                />
              ) : null}
              <Switch
                on={settings.autoAnswer}
                label={t("autoAnswer")}
                onChange={(autoAnswer) => save({ autoAnswer })}
              />
            </span>
          }
        />
        <SwitchRow field="autoAnswerHeader" label={t("autoAnswerHeader")} />
        <SwitchRow field="incomingPopup" label={t("incomingPopup")} />
        <SwitchRow field="bringToFront" label={t("bringToFront")} />
      </Card>

      <SectionTitle>{t("callForwarding")}</SectionTitle>
      <Card>
        <ListRow
          label={t("forwardWhen")}
          control={
            <Select
              value={forward.mode}
              aria-label={t("forwardWhen")}
              onChange={(e) => saveForward("mode", e.target.value)}
            >
              <option value="off">{t("fwOff")}</option>
              <option value="always">{t("fwAlways")}</option>
              <option value="busy">{t("fwBusy")}</option>
              <option value="noanswer">{t("fwNoAnswer")}</option>
            </Select>
          }
        />
        {forward.mode !== "off" ? (
          <ListRow
            label={t("forwardTo")}
            hint={
              forward.target.trim() === "" ? <span className="danger-text">{t("required")}</span> : undefined
            }
            control={
              <TextInput
                value={forward.target}
                placeholder="101 / +3556…"
                aria-label={t("forwardTo")}
                spellCheck={false}
                onChange={(e) => saveForward("target", e.target.value)}
              />
            }
          />
        ) : null}
        {forward.mode === "noanswer" ? (
          <ListRow
            label={t("afterSeconds")}
            control={
              <NumberField
                label={t("afterSeconds")}
                min={1}
                max={120}
                value={forward.delaySec}
                toValue={forwardDelayValue}
                onValue={(delaySec) => saveForward("delaySec", delaySec)}
              />
            }
          />
        ) : null}
      </Card>

      <SectionTitle>{t("dialing")}</SectionTitle>
      <Card>
        <ListRow
          label={t("dialPrefix")}
          hint={t("dialPrefixHint")}
          control={
            <TextInput
              className="short-input"
              value={settings.dialPrefix}
              placeholder="—"
              aria-label={t("dialPrefix")}
              inputMode="tel"
              onChange={(e) => save({ dialPrefix: cleanDialPrefix(e.target.value) })}
            />
          }
        />
        <SwitchRow field="dtmfSounds" label={t("dtmfSounds")} />
        <SwitchRow field="presence" label={t("presence")} hint={t("presenceHint")} />
      </Card>

      <SectionTitle>{t("recordingSection")}</SectionTitle>
      <Card>
        <SwitchRow field="recordAll" label={t("recordAll")} />
        <ListRow
          label={t("recordingsFolder")}
          hint={
            <>
              <span className="selectable">
                {settings.recordingsDir || defaultRecordingsText(runningPlatform())}
              </span>
              {noPicker ? (
                <span className="unavailable"> — {unavailableText(language, noPicker)}</span>
              ) : null}
            </>
          }
          control={
            <span className="inline-controls">
              <Button size="sm" onClick={() => void commands.openRecordingsFolder()}>
                <FolderOpen size={13} /> {t("open")}
              </Button>
              <Button size="sm" disabled={noPicker !== undefined} onClick={() => void pickFolder()}>
                {t("change")}
              </Button>
            </span>
          }
        />
      </Card>
    </>
  );
}
