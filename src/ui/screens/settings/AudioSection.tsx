// The audio section: devices with their tests, volumes, voice processing and the codec order.
import { ChevronDown, ChevronUp } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { AudioSettings } from "../../../shared/settings.js";
import {
  Card,
  IconButton,
  LevelMeter,
  ListRow,
  SectionTitle,
  SegmentedControl,
  Select,
  Switch,
  useText,
} from "../../controls/index.js";
import { audioLink } from "../../store/audio-link.js";
import { uiStore } from "../../store/store.js";
import { DeviceSelect, VolumeSlider } from "./controls.js";
import {
  CODEC_NAMES,
  codecRows,
  moveCodec,
  type NrChoice,
  nestedPartial,
  nrChoice,
  nrPartial,
  toggleCodec,
} from "./rules.js";
import { useSettings } from "./sections.js";

/**
 * The value is what gets stored in audio.ringtone. The labels are fixed text and do not go through
 * t.
 */
const RINGTONES = [
  { value: "classic", label: "Classic" },
  { value: "soft", label: "Soft" },
  { value: "digital", label: "Digital" },
] as const;

/**
 * Settings are the single source for what the controls show, and every change leaves through save
 * as a partial. Only the state of the running tests is kept locally, so it is lost when the
 * section closes.
 */
export function AudioSection() {
  const t = useText();
  const [settings, save] = useSettings();
  const audio = settings.audio;
  const [micLevel, setMicLevel] = useState(0);
  const [micTesting, setMicTesting] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  // Holds the function that ends the running microphone test, and null while none runs. It is a
  // ref because the cleanup below is created once, on the first render, and must still reach a
  // test started later.
  const stopMic = useRef<(() => void) | null>(null);
  const previewOn = useRef(false);
  // Refreshed on every render, so chooseRingtone reads the preview state of the latest render.
  previewOn.current = previewing;

  // Leaving the section ends both tests.
  useEffect(
    () => () => {
      // Does nothing when no microphone test is running, because the ref is then null.
      stopMic.current?.();
      stopMic.current = null;
      // The settings are read from the store at this moment, since the audio value this cleanup
      // closed over belongs to the first render. The stop call is made whether or not a preview is
      // playing.
      audioLink.tones.previewRingtone(uiStore.getState().settings.audio, false);
    },
    [],
  );

  // The type parameter ties the value to its field, so a volume cannot be saved under a device id,
  // for example.
  const saveAudio = <F extends keyof AudioSettings>(field: F, value: AudioSettings[F]) =>
    save(nestedPartial(settings, "audio", field, value));

  const toggleMicTest = () => {
    // The ref decides between stop and start, not micTesting, because the ref changes at once
    // while the state changes only with the next render. A second click before that render
    // therefore stops the test instead of starting another one.
    if (stopMic.current) {
      stopMic.current();
      stopMic.current = null;
      setMicTesting(false);
      // The level goes back to 0 so that the next test does not open its meter on the last reading
      // of this one.
      setMicLevel(0);
      return;
    }
    // The device and the audio settings are handed over once, at the start. Changing either during
    // a test does not make this handler call startMicTest again. Each reported level goes straight
    // into state and redraws the meter.
    stopMic.current = audioLink.startMicTest(audio.inputDeviceId, audio, setMicLevel);
    setMicTesting(true);
  };
  const togglePreview = () => {
    // The call and the state update below both negate the same previewing value from this render,
    // so the sound and the button text move together.
    audioLink.tones.previewRingtone(audio, !previewing);
    setPreviewing(!previewing);
  };
  const chooseRingtone = (ringtone: string) => {
    saveAudio("ringtone", ringtone);
    // The audio object of this render still holds the old ringtone, even after the save above, so
    // the new one is laid over it. If "classic" is playing and the user picks "soft", the preview
    // is called with "soft". Without a running preview the choice is only saved.
    if (previewOn.current) audioLink.tones.previewRingtone({ ...audio, ringtone }, true);
  };

  // One three-way choice is derived from the audio settings. Saving goes through nrPartial with
  // the whole settings object, not through saveAudio, which can write just one field.
  const nr = nrChoice(audio);
  const rows = codecRows(settings.codecs);
  // moveCodec and toggleCodec may return null instead of a list. Null means there is nothing to
  // save, so the stored order stays as it is.
  const saveCodecs = (codecs: string[] | null) => {
    if (codecs) save({ codecs });
  };

  // The volume sliders all start at 0 but end differently: 2 for the microphone, 1.5 for the
  // speaker and 1 for the ringer. The level meter takes the place of the microphone hint only
  // while its test runs.
  return (
    <>
      <SectionTitle>{t("devices")}</SectionTitle>
      <Card>
        <ListRow
          label={t("microphone")}
          hint={micTesting ? <LevelMeter value={micLevel} label={t("micLevel")} /> : undefined}
          control={
            <span className="device-control">
              <DeviceSelect
                kind="audioinput"
                label={t("microphone")}
                value={audio.inputDeviceId}
                onChange={(id) => saveAudio("inputDeviceId", id)}
              />
              <button type="button" className="link-btn" onClick={toggleMicTest}>
                {micTesting ? t("stop") : t("test")}
              </button>
            </span>
          }
        />
        <ListRow
          label={t("speaker")}
          control={
            <span className="device-control">
              <DeviceSelect
                kind="audiooutput"
                label={t("speaker")}
                value={audio.outputDeviceId}
                onChange={(id) => saveAudio("outputDeviceId", id)}
              />
              <button type="button" className="link-btn" onClick={() => audioLink.tones.testSpeaker(audio)}>
                {t("test")}
              </button>
            </span>
          }
        />
        <ListRow
          label={t("ringer")}
          control={
            <span className="device-control">
              <DeviceSelect
                kind="audiooutput"
                label={t("ringer")}
                value={audio.ringDeviceId}
                onChange={(id) => saveAudio("ringDeviceId", id)}
              />
              <Select
                value={audio.ringtone}
                aria-label={t("ringtone")}
                onChange={(e) => chooseRingtone(e.target.value)}
              >
                {RINGTONES.map((r) => (
                  <option key={r.value} value={r.value}>
                    {r.label}
                  </option>
                ))}
              </Select>
              <button type="button" className="link-btn" onClick={togglePreview}>
                {previewing ? t("stop") : t("test")}
              </button>
            </span>
          }
        />
        <VolumeSlider
          label={t("micVolume")}
          value={audio.micVolume}
          min={0}
          max={2}
          onChange={(v) => saveAudio("micVolume", v)}
        />
        <VolumeSlider
          label={t("speakerVolume")}
          value={audio.speakerVolume}
          min={0}
          max={1.5}
          onChange={(v) => saveAudio("speakerVolume", v)}
        />
        <VolumeSlider
          label={t("ringVolume")}
          value={audio.ringVolume}
          min={0}
          max={1}
          onChange={(v) => saveAudio("ringVolume", v)}
        />
      </Card>

      <SectionTitle>{t("voiceProcessing")}</SectionTitle>
      <Card>
        <ListRow
          label={t("noiseSuppression")}
          hint={nr === "ai" ? t("nrAiHint") : undefined}
          control={
            <SegmentedControl<NrChoice>
              value={nr}
              onChange={(choice) => save(nrPartial(settings, choice))}
              options={[
                { value: "off", label: t("nrOff") },
                { value: "std", label: t("nrStandard") },
                { value: "ai", label: t("nrAi") },
              ]}
            />
          }
        />
        <ListRow
          label={t("nrIncoming")}
          hint={t("nrIncomingHint")}
          control={
            <Switch
              on={audio.aiNoiseSuppressionIncoming}
              label={t("nrIncoming")}
              onChange={(on) => saveAudio("aiNoiseSuppressionIncoming", on)}
            />
          }
        />
        <ListRow
          label={t("echoCancellation")}
          control={
            <Switch
              on={audio.echoCancellation}
              label={t("echoCancellation")}
              onChange={(on) => saveAudio("echoCancellation", on)}
            />
          }
        />
        <ListRow
          label={t("autoGain")}
          control={
            <Switch
              on={audio.autoGainControl}
              label={t("autoGain")}
              onChange={(on) => saveAudio("autoGainControl", on)}
            />
          }
        />
      </Card>

      <SectionTitle>{t("codecs")}</SectionTitle>
      <Card>
        {rows.map((row) => {
          // A codec without an entry in CODEC_NAMES is shown by its id, so it can still be moved
          // and switched.
          const name = CODEC_NAMES[row.id] ?? row.id;
          // A null position marks a codec that is switched off. Its row is still drawn, with a
          // dash for the number, because the switch in that row is the way to turn it on again.
          const enabled = row.position !== null;
          // Keying by codec id lets a row keep its element when the order changes. The arrows pass
          // -1 for up and 1 for down. The switch tries out the removal with toggleCodec and saves
          // nothing: if the result is null, as for the last enabled codec, the switch is disabled.
          return (
            <div
              className={`list-row codec-row${enabled ? "" : " disabled"}`}
              key={row.id}
              data-codec={row.id}
            >
              <span className={`codec-position${enabled ? " accent-text" : ""}`}>{row.position ?? "–"}</span>
              <span className={`row-label codec-name${enabled ? "" : " faint-text"}`}>{name}</span>
              <IconButton
                icon={ChevronUp}
                title={`${name} ↑`}
                disabled={!row.canUp}
                onClick={() => saveCodecs(moveCodec(settings.codecs, row.id, -1))}
              />
              <IconButton
                icon={ChevronDown}
                title={`${name} ↓`}
                disabled={!row.canDown}
                onClick={() => saveCodecs(moveCodec(settings.codecs, row.id, 1))}
              />
              <Switch
                on={enabled}
                label={name}
                // the list is never left empty
                disabled={enabled && toggleCodec(settings.codecs, row.id, false) === null}
                onChange={(on) => saveCodecs(toggleCodec(settings.codecs, row.id, on))}
              />
            </div>
          );
        })}
      </Card>
      <div className="field-hint section-hint">{t("codecsHint")}</div>
    </>
  );
}
