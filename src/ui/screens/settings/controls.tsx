// Controls of the settings screens: device choosers, volume sliders, the hotkey recorder and number fields.
import { type KeyboardEvent, useEffect, useState } from "react";
import { Select, TextInput, useText } from "../../controls/index.js";
import { type DeviceInfoLike, deviceOptions, recordHotkey, volumePercent } from "./rules.js";

/** The system's audio devices, read at once and again whenever the system reports a change. */
function useDevices(kind: "audioinput" | "audiooutput"): DeviceInfoLike[] {
  const [devices, setDevices] = useState<DeviceInfoLike[]>([]);
  useEffect(() => {
    const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!media?.enumerateDevices) return;
    let alive = true;
    let probed = false;
    const read = async () => {
      let list: DeviceInfoLike[];
      try {
        list = await media.enumerateDevices();
      } catch {
        return;
      }
      // Inputs have no labels until the microphone has been allowed once: open it briefly, then read again.
      const unnamed = list.some((d) => d.kind === "audioinput" && d.label === "");
      if (kind === "audioinput" && unnamed && !probed && media.getUserMedia) {
        probed = true;
        try {
          const stream = await media.getUserMedia({ audio: true });
          for (const track of stream.getTracks()) track.stop();
          list = await media.enumerateDevices();
        } catch {
          // refused or no microphone: the unnamed list stands
        }
      }
      if (alive) setDevices(list.map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label })));
    };
    void read();
    const onChange = () => void read();
    media.addEventListener?.("devicechange", onChange);
    return () => {
      alive = false;
      media.removeEventListener?.("devicechange", onChange);
    };
  }, [kind]);
  return devices;
}

export function DeviceSelect({
  kind,
  value,
  onChange,
  label,
}: {
  kind: "audioinput" | "audiooutput";
  value: string;
  onChange: (deviceId: string) => void;
  label: string;
}) {
  const t = useText();
  const devices = useDevices(kind);
  const options = deviceOptions(devices, kind, t("systemDefault"));
  // A chosen device that is unplugged stays shown as chosen rather than silently reading as another one.
  if (!options.some((o) => o.value === value)) options.push({ value, label: value.slice(0, 12) });
  return (
    <Select value={value} aria-label={label} onChange={(e) => onChange(e.target.value)}>
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </Select>
  );
}

export function VolumeSlider({
  label,
  value,
  min,
  max,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
}) {
  return (
    <div className="volume-slider list-row">
      <span className="row-label">{label}</span>
      <input
        type="range"
        min={min}
        max={max}
        step={0.05}
        value={value}
        aria-label={label}
        onChange={(e) => onChange(Number(e.target.value))}
      />
      <span className="volume-value">{volumePercent(value)}</span>
    </div>
  );
}

export function HotkeyRecorder({
  value,
  onChange,
  label,
}: {
  value: string;
  onChange: (value: string) => void;
  label: string;
}) {
  const t = useText();
  const [recording, setRecording] = useState(false);
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (!recording) return;
    e.preventDefault();
    e.stopPropagation();
    const outcome = recordHotkey(e);
    if (outcome.kind === "ignore") return;
    onChange(outcome.kind === "clear" ? "" : outcome.value);
    setRecording(false);
  };
  return (
    <button
      type="button"
      className={`hotkey-recorder${recording ? " recording" : ""}`}
      aria-label={label}
      onClick={() => setRecording(true)}
      onBlur={() => setRecording(false)}
      onKeyDown={onKeyDown}
    >
      {recording ? t("pressKeys") : value || "—"}
    </button>
  );
}

/**
 * A number field that saves the rule's value of what is typed at once, but lets the typing finish:
 * it shows the typed text while focused and the kept value once the focus leaves.
 */
export function NumberField({
  value,
  toValue,
  onValue,
  min,
  max,
  label,
  className,
}: {
  value: number;
  toValue: (text: string) => number;
  onValue: (value: number) => void;
  min?: number;
  max?: number;
  label: string;
  className?: string;
}) {
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <TextInput
      type="number"
      className={className ?? "number-input"}
      min={min}
      max={max}
      aria-label={label}
      title={label}
      value={typed ?? String(value)}
      onChange={(e) => {
        setTyped(e.target.value);
        onValue(toValue(e.target.value));
      }}
      onBlur={() => setTyped(null)}
    />
  );
}
