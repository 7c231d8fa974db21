// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AccountView,
  accountDefaults,
  defaultSettings,
  type Settings,
} from "../../../shared/settings.js";
import {
  type FakeBridge,
  fakeBridge,
  setupStore,
  setWidth,
} from "../../../../test/ui/screens2-fake-bridge.js";
import { audioLink } from "../../store/audio-link.js";
import { configurePage } from "../../store/page.js";
import { uiStore } from "../../store/store.js";
import { SettingsScreen } from "./SettingsScreen.js";

/**
 * Set by open, or directly by a test that calls setupStore itself. lastSaved reads its calls, so
 * it must belong to the screen being tested.
 */
let bridge: FakeBridge;
/**
 * Every message posted to the audio port during the current test, in order.
 */
let sent: unknown[];

/**
 * Settings are merged only at the top level: a group such as audio or forward replaces the whole
 * default group, so callers pass it complete. A test that needs special replies passes its own
 * bridge, prepared before the screen mounts.
 */
function open(section: string, settings: Partial<Settings> = {}, b: FakeBridge = fakeBridge()) {
  bridge = setupStore({ settings: { ...defaultSettings(), ...settings } }, b);
  // The route must be set before rendering, because the screen reads the fragment once, for its
  // initial state.
  configurePage({ fragment: `#tab=settings&section=${section}` });
  return render(<SettingsScreen />);
}
/**
 * Gives the partial of the latest save, or undefined when nothing was saved. With several
 * keystrokes it is the save after the last one that counts.
 */
const lastSaved = () => (bridge.saveSettings as any).mock.calls.at(-1)?.[0];
const sw = (name: string | RegExp) => screen.getByRole("switch", { name });

beforeEach(() => {
  setWidth(1200);
  sent = [];
  // Stands in for the audio engine's port: messages are only collected, so tests can compare what
  // would have been sent without playing or recording anything.
  audioLink.port = { postMessage: (m: unknown) => sent.push(m), close: () => {}, onmessage: null };
});
afterEach(() => {
  // Unmounting comes before the port is removed, because leaving the audio section posts stop
  // messages and these should still go to this test's port.
  cleanup();
  // audioLink is one object shared by all the tests here, so a port or listener left on it would
  // carry over into the next one.
  audioLink.port = null;
  audioLink.micListener = null;
});

describe("sections", () => {
  it.each([
    ["audio", "Devices"],
    ["network", "RTP ports"],
    ["about", "SIP · Opus · G.722 · G.711 · SRTP · RNNoise · BLF · SIP MESSAGE"],
  ])("a route naming %s opens it", (section, text) => {
    // The current entry is found by its aria-current value. Its expected label is built from the
    // section id, so "audio" must appear as "Audio"; this works for ids whose English label is the
    // id capitalised.
    open(section);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { current: "page" }).textContent).toContain(
      section[0].toUpperCase() + section.slice(1),
    );
  });

  // An unknown name is not replaced by a default: the section state stays null and the content
  // element has no children until a button is clicked.
  it("a route naming no section shows none until one is picked", async () => {
    open("nothing");
    expect(document.querySelector(".settings-content")?.children).toHaveLength(0);
    await userEvent.setup().click(screen.getByRole("button", { name: "Calls" }));
    expect(screen.getByText("Incoming calls")).toBeTruthy();
  });

  // An empty fragment is a different case from an unknown name: here the screen falls back to
  // accounts. The test sets up the store itself because open always writes a section into the
  // route.
  it("opens on accounts without a section in the route", () => {
    bridge = setupStore();
    configurePage({ fragment: "" });
    render(<SettingsScreen />);
    expect(screen.getByText("No account")).toBeTruthy();
  });
});

describe("accounts section", () => {
  const a1: AccountView = {
    ...accountDefaults("a1"),
    label: "Office",
    username: "101",
    domain: "pbx.test",
    hasPassword: true,
  };
  // No label and no password, and TLS instead of the first account's transport, so the two rows
  // differ in each part that is checked.
  const a2: AccountView = {
    ...accountDefaults("a2"),
    username: "202",
    domain: "pbx.test",
    transport: "tls",
    hasPassword: false,
  };

  it("tags the default of two accounts and writes their status lines", async () => {
    open("accounts", { defaultAccountId: "a2" });
    // The accounts arrive after the screen has mounted, so the rows can only appear if the section
    // follows the store. act lets React finish that update before the rows are read.
    act(() =>
      uiStore.setState({
        accounts: [a1, a2],
        statuses: {
          a1: { id: "a1", state: "registered", publicAddress: "203.0.113.9:5060" },
          a2: { id: "a2", state: "failed", reason: "Wrong username or password" },
        },
      }),
    );
    const rows = [...document.querySelectorAll<HTMLElement>(".account-row")];
    // A row without a badge becomes an empty string, so the comparison proves both that the second
    // row has the tag and that the first has none.
    expect(rows.map((r) => r.querySelector(".badge")?.textContent ?? "")).toEqual(["", "Default"]);
    // The parts are joined in a fixed order: address, transport in capitals, state, public
    // address. For a failed account the reason takes the place of the state, as the next check
    // shows.
    expect(rows[0].textContent).toContain("101@pbx.test · UDP · Online · 203.0.113.9:5060");
    expect(rows[1].querySelector(".danger-text")?.textContent).toBe(
      "202@pbx.test · TLS · Wrong username or password",
    );
    const user = userEvent.setup();
    await user.click(within(rows[1]).getByRole("button", { name: "Reconnect" }));
    expect(bridge.reregister).toHaveBeenCalledWith("a2");
    // The Reconnect button lies inside a row that is itself clickable. Its click must not reach
    // the row, or reconnecting would also open the account editor.
    expect(uiStore.getState().editingAccount).toBeNull();
    await user.click(rows[0]);
    // Compared by identity: the editor gets the very object from the store, not a copy.
    expect(uiStore.getState().editingAccount).toBe(a1);
  });

  it("shows no tag with one account and opens a new account from the empty row or the button", async () => {
    open("accounts", { defaultAccountId: "a1" });
    const user = userEvent.setup();
    await user.click(screen.getByText("No account"));
    expect(uiStore.getState().editingAccount).toBe("new");
    // editingAccount is reset so that the second check for "new" cannot pass on the value left by
    // the first click. The single account is also the default one, yet it must carry no tag.
    act(() => uiStore.setState({ accounts: [a1], editingAccount: null }));
    expect(document.querySelector(".account-row .badge")).toBeNull();
    await user.click(screen.getByRole("button", { name: /Add account/ }));
    expect(uiStore.getState().editingAccount).toBe("new");
  });
});

describe("settings writes", () => {
  // Used to build expected groups: spreading a default group and overriding one field states that
  // the other fields are saved unchanged.
  const d = defaultSettings();
  // In order: section, case name, settings to start from, the user's action, and the partial that
  // must be saved.
  type Case = [
    string,
    string,
    Partial<Settings>,
    (user: ReturnType<typeof userEvent.setup>) => Promise<void>,
    Partial<Settings>,
  ];
  // Actions are functions because their queries can only run once the screen is rendered. Plain
  // settings are saved alone, as in dnd giving { dnd: true }, while grouped ones are saved with
  // their whole group. The noise buttons write two flags together: "Off" clears both, "Standard"
  // sets noiseSuppression and clears aiNoiseSuppression.
  const cases: Case[] = [
    ["calls", "dnd", {}, (u) => u.click(sw("Do not disturb")), { dnd: true }],
    ["calls", "auto answer", {}, (u) => u.click(sw("Auto answer")), { autoAnswer: true }],
    ["calls", "auto-answer header", {}, (u) => u.click(sw(/Honor PBX/)), { autoAnswerHeader: false }],
    ["calls", "popup", {}, (u) => u.click(sw("Incoming call popup")), { incomingPopup: false }],
    ["calls", "bring to front", {}, (u) => u.click(sw(/Bring window/)), { bringToFront: true }],
    [
      "calls",
      "forward mode",
      {},
      (u) => u.selectOptions(screen.getByRole("combobox", { name: "Forward calls" }), "busy"),
      { forward: { ...d.forward, mode: "busy" } },
    ],
    [
      "calls",
      "forward target",
      { forward: { mode: "always", target: "", delaySec: 20 } },
      (u) => u.type(screen.getByRole("textbox", { name: "Forward to" }), "7"),
      { forward: { mode: "always", target: "7", delaySec: 20 } },
    ],
    ["calls", "keypad tones", {}, (u) => u.click(sw("Keypad tones")), { dtmfSounds: false }],
    ["calls", "presence", {}, (u) => u.click(sw(/colleagues' status/)), { presence: false }],
    ["calls", "record all", {}, (u) => u.click(sw("Record all calls")), { recordAll: true }],
    [
      "audio",
      "echo cancellation",
      {},
      (u) => u.click(sw("Echo cancellation")),
      { audio: { ...d.audio, echoCancellation: false } },
    ],
    [
      "audio",
      "auto gain",
      {},
      (u) => u.click(sw("Automatic gain control")),
      { audio: { ...d.audio, autoGainControl: false } },
    ],
    [
      "audio",
      "far-end noise",
      {},
      (u) => u.click(sw(/other party's audio/)),
      { audio: { ...d.audio, aiNoiseSuppressionIncoming: true } },
    ],
    [
      "audio",
      "noise off",
      {},
      (u) => u.click(screen.getByRole("button", { name: "Off" })),
      { audio: { ...d.audio, noiseSuppression: false, aiNoiseSuppression: false } },
    ],
    [
      "audio",
      "noise standard",
      {},
      (u) => u.click(screen.getByRole("button", { name: "Standard" })),
      { audio: { ...d.audio, noiseSuppression: true, aiNoiseSuppression: false } },
    ],
    [
      "audio",
      "ringtone",
      {},
      (u) => u.selectOptions(screen.getByRole("combobox", { name: "Ringtone" }), "digital"),
      { audio: { ...d.audio, ringtone: "digital" } },
    ],
    [
      "integrations",
      "crm on",
      {},
      (u) => u.selectOptions(screen.getByRole("combobox", { name: "Open for incoming calls" }), "answer"),
      { crm: { ...d.crm, on: "answer" } },
    ],
    [
      "integrations",
      "crm url",
      {},
      (u) => u.type(screen.getByRole("textbox", { name: "Web address" }), "h"),
      { crm: { ...d.crm, url: "h" } },
    ],
    [
      "integrations",
      "hotkeys",
      {},
      (u) => u.click(sw("Global hotkeys")),
      { hotkeys: { ...d.hotkeys, enabled: true } },
    ],
    [
      "appearance",
      "theme",
      {},
      (u) => u.click(screen.getByRole("button", { name: "Dark" })),
      { theme: "dark" },
    ],
    [
      "appearance",
      "accent",
      {},
      (u) => u.click(screen.getByRole("button", { name: "Teal" })),
      { accent: "teal" },
    ],
    [
      "appearance",
      "language",
      {},
      (u) => u.click(screen.getByRole("button", { name: "Shqip" })),
      { language: "sq" },
    ],
    ["appearance", "always on top", {}, (u) => u.click(sw("Always on top")), { alwaysOnTop: true }],
    ["appearance", "close to tray", {}, (u) => u.click(sw(/Close to tray/)), { closeToTray: false }],
    ["appearance", "launch at login", {}, (u) => u.click(sw("Launch at login")), { launchAtLogin: true }],
    ["appearance", "start minimized", {}, (u) => u.click(sw("Start minimized")), { startMinimized: true }],
  ];
  // The parameter named act is the case's own action and hides the imported act inside this
  // callback.
  it.each(cases)("%s: %s saves its partial", async (section, _name, start, act, partial) => {
    open(section, start);
    await act(userEvent.setup());
    // The whole partial is compared, so a control that also sent an unrelated setting would fail.
    expect(lastSaved()).toEqual(partial);
  });

  it("slides a volume in steps and shows it as a percentage", () => {
    open("audio");
    const slider = screen.getByRole("slider", { name: "Speaker volume" }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(["0", "1.5", "0.05"]);
    // The value is set in one change event instead of by dragging. 1.25 is 25 steps of 0.05 from
    // 0, and it is shown multiplied by 100 as 125%.
    fireEvent.change(slider, { target: { value: "1.25" } });
    expect(lastSaved()).toEqual({ audio: { ...defaultSettings().audio, speakerVolume: 1.25 } });
    expect(slider.parentElement?.textContent).toContain("125%");
    // The microphone may be raised further than the speaker: its slider ends at 2 rather than 1.5.
    expect((screen.getByRole("slider", { name: "Microphone volume" }) as HTMLInputElement).max).toBe("2");
  });

  // Empty and zero fall back to 20, negative numbers are raised to 1, and a usable number is kept.
  // The test starts from 30, so a result of 20 must be the fallback and not the earlier value left
  // alone.
  it.each([
    ["", { forward: { mode: "noanswer", target: "1", delaySec: 20 } }],
    ["0", { forward: { mode: "noanswer", target: "1", delaySec: 20 } }],
    ["-5", { forward: { mode: "noanswer", target: "1", delaySec: 1 } }],
    ["45", { forward: { mode: "noanswer", target: "1", delaySec: 45 } }],
  ])("forwarding delay typed as %j saves %j", async (typed, partial) => {
    open("calls", { forward: { mode: "noanswer", target: "1", delaySec: 30 } });
    const field = screen.getByRole("spinbutton", { name: /Ring for/ });
    // One change event delivers the whole text, so no save of a half-typed number comes in
    // between.
    fireEvent.change(field, { target: { value: typed } });
    expect(lastSaved()).toEqual(partial);
  });

  it("clearing the auto-answer delay saves 0 and the field shows the kept value after typing", async () => {
    open("calls", { autoAnswer: true, autoAnswerDelaySec: 5 });
    const user = userEvent.setup();
    const field = screen.getByRole("spinbutton", { name: "Delay (sec)" }) as HTMLInputElement;
    await user.clear(field);
    // Zero is a valid delay here, unlike the forwarding delay, where an empty field falls back to
    // 20.
    expect(lastSaved()).toEqual({ autoAnswerDelaySec: 0 });
    await user.type(field, "-3");
    // Leaving the field makes it show the stored value: the typed -3 is held at 0, so "0" replaces
    // the text.
    await user.tab();
    expect(field.value).toBe("0");
  });

  it("keeps only dialling characters in the prefix and warns of an empty forward target", async () => {
    open("calls", { forward: { mode: "busy", target: "", delaySec: 20 } });
    const user = userEvent.setup();
    // The warning belongs to forwarding that is switched on with nowhere to send the call: the
    // mode is "busy" and the target is empty.
    expect(screen.getByText("Required")).toBeTruthy();
    await user.type(screen.getByRole("textbox", { name: "Dial prefix" }), "0x9*");
    // Of "0x9*" only the x is dropped, since digits and the star can be dialled. The field shows
    // the filtered text as well, so what is seen and what is saved agree.
    expect(lastSaved()).toEqual({ dialPrefix: "09*" });
    expect((screen.getByRole("textbox", { name: "Dial prefix" }) as HTMLInputElement).value).toBe("09*");
  });

  // An empty field or zero becomes the default of that end, 10000 for the lower and 20000 for the
  // upper, while 12000 is kept as typed.
  it.each([
    ["", 10000, "min"],
    ["0", 10000, "min"],
    ["", 20000, "max"],
    ["12000", 12000, "max"],
  ])("RTP port typed as %j saves %i", (typed, value, end) => {
    open("network");
    fireEvent.change(screen.getByRole("spinbutton", { name: `RTP ports ${end}` }), {
      target: { value: typed },
    });
    // Each end is saved on its own, so editing one never sends the other.
    expect(lastSaved()).toEqual(end === "min" ? { rtpPortMin: value } : { rtpPortMax: value });
  });
});

describe("codec list", () => {
  // Rows are found by their codec id, which does not change when the list is reordered. A missing
  // row would make the next query fail.
  const codecRow = (id: string) => document.querySelector<HTMLElement>(`[data-codec="${id}"]`)!;

  it("keeps the only codec on and appends a switched-on one as the next priority", async () => {
    open("audio", { codecs: ["OPUS"] });
    const user = userEvent.setup();
    const opus = within(codecRow("OPUS")).getByRole("switch") as HTMLButtonElement;
    // With one codec left its switch is disabled, so the list of enabled codecs cannot be emptied
    // from here.
    expect(opus.disabled).toBe(true);
    await user.click(within(codecRow("PCMU")).getByRole("switch"));
    // The new codec goes to the end of the saved list, which is the order of priority, so its
    // position reads 2.
    expect(lastSaved()).toEqual({ codecs: ["OPUS", "PCMU"] });
    expect(codecRow("PCMU").querySelector(".codec-position")?.textContent).toBe("2");
    // Enabled codecs come first in their priority order and the disabled ones follow. PCMU has
    // therefore moved above G722, which is still off.
    expect([...document.querySelectorAll<HTMLElement>(".codec-row")].map((r) => r.dataset.codec)).toEqual([
      "OPUS",
      "PCMU",
      "G722",
      "PCMA",
    ]);
  });

  it("moves enabled codecs but never the first up or a disabled one", async () => {
    open("audio", { codecs: ["G722", "OPUS"] });
    const user = userEvent.setup();
    // The on/off control has the role of a switch, so only the two arrows are returned as buttons,
    // up before down.
    const [up1, down1] = within(codecRow("G722")).getAllByRole("button") as HTMLButtonElement[];
    expect(up1.disabled).toBe(true);
    expect(down1.disabled).toBe(false);
    const [upP, downP] = within(codecRow("PCMA")).getAllByRole("button") as HTMLButtonElement[];
    // A disabled codec has no priority: neither arrow works and a dash stands in for its position.
    expect([upP.disabled, downP.disabled]).toEqual([true, true]);
    expect(codecRow("PCMA").querySelector(".codec-position")?.textContent).toBe("–");
    // Moving the second codec up swaps it with the first, so G722, OPUS is saved as OPUS, G722.
    await user.click(within(codecRow("OPUS")).getAllByRole("button")[0]);
    expect(lastSaved()).toEqual({ codecs: ["OPUS", "G722"] });
  });
});

describe("audio tests", () => {
  it("runs the microphone test with a level meter and stops it on Stop and on leaving", async () => {
    open("audio");
    const user = userEvent.setup();
    // Three buttons share the name "Test" while nothing runs: microphone, speaker, ringtone, in
    // that order.
    const mic = screen.getAllByRole("button", { name: "Test" })[0];
    await user.click(mic);
    expect(sent.at(-1)).toEqual({
      type: "micTest",
      on: true,
      deviceId: "default",
      audio: defaultSettings().audio,
    });
    // The level comes from the audio side, outside any user event, so act is needed for React to
    // draw it. The meter is not a plain percentage of the value: 0.25 reads as 50.
    act(() => audioLink.receive({ type: "micLevel", v: 0.25 }));
    expect(screen.getByRole("meter").getAttribute("aria-valuenow")).toBe("50");
    await user.click(screen.getByRole("button", { name: "Stop" }));
    expect(sent.at(-1)).toMatchObject({ type: "micTest", on: false });
    // The meter exists only while the test runs.
    expect(screen.queryByRole("meter")).toBeNull();

    await user.click(screen.getAllByRole("button", { name: "Test" })[0]);
    // Choosing another section unmounts this one while the microphone is still being tested.
    await user.click(screen.getByRole("button", { name: "Network" }));
    // Leaving sends both stop messages, microphone first. The ringtone stop is sent even though no
    // preview was running.
    expect(sent.slice(-2)).toEqual([
      { type: "micTest", on: false, deviceId: "default", audio: defaultSettings().audio },
      { type: "previewRingtone", on: false, audio: defaultSettings().audio },
    ]);
  });

  it("tests the speaker and restarts a running ringtone preview with a newly chosen tone", async () => {
    open("audio");
    const user = userEvent.setup();
    // The first of the three buttons, the microphone's, is skipped.
    const [, speaker, ringer] = screen.getAllByRole("button", { name: "Test" });
    await user.click(speaker);
    // The speaker message carries no on flag, unlike the microphone and ringtone messages.
    expect(sent.at(-1)).toEqual({ type: "testSpeaker", audio: defaultSettings().audio });
    await user.click(ringer);
    expect(sent.at(-1)).toEqual({ type: "previewRingtone", audio: defaultSettings().audio, on: true });
    await user.selectOptions(screen.getByRole("combobox", { name: "Ringtone" }), "soft");
    // No second click is needed: a new choice during a preview sends the start message again,
    // already with the new tone in its audio settings.
    expect(sent.at(-1)).toEqual({
      type: "previewRingtone",
      audio: { ...defaultSettings().audio, ringtone: "soft" },
      on: true,
    });
    // The query fails if several buttons match, so this also shows that the earlier speaker test
    // left no Stop button of its own.
    await user.click(screen.getByRole("button", { name: "Stop" }));
    expect(sent.at(-1)).toMatchObject({ type: "previewRingtone", on: false });
  });

  it("offers the system default and the system's devices of each kind", async () => {
    const enumerateDevices = vi.fn(async () => [
      { deviceId: "default", kind: "audioinput", label: "Default" },
      { deviceId: "usb-mic", kind: "audioinput", label: "USB headset" },
      { deviceId: "hdmi", kind: "audiooutput", label: "HDMI" },
    ]);
    // The device list is supplied by hand, with the listener methods the page may call. It is
    // configurable so that the property can be defined again at the end of the test.
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { enumerateDevices, addEventListener: vi.fn(), removeEventListener: vi.fn() },
    });
    open("audio", { audio: { ...defaultSettings().audio, outputDeviceId: "hdmi" } });
    // The device list comes from a promise, so its options appear only after the first render.
    await waitFor(() => expect(screen.getByRole("option", { name: "USB headset" })).toBeTruthy());
    const mic = screen.getByRole("combobox", { name: "Microphone" }) as HTMLSelectElement;
    // The device with id "default" is replaced by the screen's own "System default" entry, and the
    // HDMI output is left out because it is of another kind.
    expect([...mic.options].map((o) => o.textContent)).toEqual(["System default", "USB headset"]);
    expect((screen.getByRole("combobox", { name: "Speaker / Headset" }) as HTMLSelectElement).value).toBe(
      "hdmi",
    );
    await userEvent.setup().selectOptions(mic, "usb-mic");
    // Choosing a microphone keeps the speaker chosen before, because the audio group is saved
    // whole.
    expect(lastSaved()).toEqual({
      audio: { ...defaultSettings().audio, outputDeviceId: "hdmi", inputDeviceId: "usb-mic" },
    });
    Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: undefined });
  });
});

describe("hotkey recorder", () => {
  // A function key may stand alone, and Backspace clears the hotkey. The plus key is written as
  // "Plus" because "+" already separates the parts of a combination.
  it.each([
    [{ key: "K", ctrlKey: true, shiftKey: true }, "Ctrl+Shift+K"],
    [{ key: "F9" }, "F9"],
    [{ key: "+", ctrlKey: true }, "Ctrl+Plus"],
    [{ key: "Backspace" }, ""],
  ])("records %j as %j", async (press, value) => {
    open("integrations", { hotkeys: { ...defaultSettings().hotkeys, enabled: true } });
    // The button's accessible name is the action's label, while its text is the current
    // combination, so it can still be found when the text changes.
    const button = screen.getByRole("button", { name: "Mute / unmute" });
    expect(button.textContent).toBe("Ctrl+Alt+M");
    fireEvent.click(button);
    expect(button.textContent).toBe("Press keys…");
    // Neither a modifier by itself nor a letter without a modifier is a complete combination. Both
    // are ignored and recording goes on, so nothing may be saved until the real press below.
    fireEvent.keyDown(button, { key: "Control", ctrlKey: true });
    fireEvent.keyDown(button, { key: "k" });
    expect(bridge.saveSettings).not.toHaveBeenCalled();
    fireEvent.keyDown(button, press);
    expect(lastSaved()).toEqual({ hotkeys: { ...defaultSettings().hotkeys, enabled: true, mute: value } });
  });

  it("stops recording without a change when the focus leaves", () => {
    open("integrations", { hotkeys: { ...defaultSettings().hotkeys, enabled: true, answer: "" } });
    const button = screen.getByRole("button", { name: "Answer call" });
    // A dash stands for a hotkey with no combination.
    expect(button.textContent).toBe("—");
    fireEvent.click(button);
    // Losing the focus ends the recording, and the earlier value is shown again without a save.
    fireEvent.blur(button);
    expect(button.textContent).toBe("—");
    expect(bridge.saveSettings).not.toHaveBeenCalled();
  });
});

describe("integrations", () => {
  it("lists link owners without sips and says when all are set", async () => {
    const b = fakeBridge();
    // The reply is prepared before opening, because the owners are asked as soon as the section
    // mounts.
    (b.linkOwners as any).mockResolvedValue([
      { scheme: "tel", state: "us" },
      { scheme: "sip", state: "other", owner: "Softphone X" },
      { scheme: "sips", state: "none" },
      { scheme: "callto", state: "none" },
    ]);
    open("integrations", {}, b);
    await waitFor(() => expect(screen.getByText("tel:")).toBeTruthy());
    expect(screen.queryByText("sips:")).toBeNull();
    expect(screen.getByText("Opens in another app (Softphone X)")).toBeTruthy();
    // sips and callto both have no owner. The query accepts one match only, so it also confirms
    // that no second row is drawn for sips.
    expect(screen.getByText("No app")).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("button", { name: "Make Velmora the default" }));
    expect(b.openDefaultApps).toHaveBeenCalled();

    // Changes only what the host will answer next; the screen learns of it through the focus event
    // below. The sips link still has no owner, which must not stop the "all set" message.
    (b.linkOwners as any).mockResolvedValue([
      { scheme: "tel", state: "us" },
      { scheme: "sips", state: "none" },
    ]);
    // dispatchEvent returns a boolean, and void discards it so that the callback gives act nothing
    // back.
    act(() => void window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(screen.getByText("All set: phone links open in Velmora.")).toBeTruthy());
  });

  it("shows the how-to when the owners cannot be asked", async () => {
    const b = fakeBridge();
    // The host call itself fails here. The section must treat that as no known owners and show the
    // instructions instead of waiting forever or claiming that all is set.
    (b.linkOwners as any).mockRejectedValue(new Error("no"));
    open("integrations", {}, b);
    await waitFor(() =>
      expect(screen.getByText(/default applications, choose Velmora for TEL, SIP and CALLTO/)).toBeTruthy(),
    );
  });
});

describe("what this desktop cannot do", () => {
  it("shows tray, hotkeys, login start and the folder picker as unavailable instead of as switches", async () => {
    // The capabilities are reported as false, not left out: one that is missing would count as
    // present and the switches would stay.
    const b = fakeBridge({ tray: false, globalShortcuts: false, folderPicker: false });
    (b.capabilities as any).loginItem = false;
    open("appearance", {}, b);
    // queryByRole is used because it gives null for a missing switch, where getByRole would throw.
    expect(screen.queryByRole("switch", { name: /Close to tray/ })).toBeNull();
    expect(screen.queryByRole("switch", { name: "Launch at login" })).toBeNull();
    expect(screen.getByText(/no tray/)).toBeTruthy();
    expect(screen.getByText(/start programs at login/)).toBeTruthy();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Integrations" }));
    expect(screen.queryByRole("switch", { name: "Global hotkeys" })).toBeNull();
    expect(screen.getByText(/no global shortcuts/)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Calls" }));
    // The folder setting keeps its button but disables it, whereas the other three lose their
    // switch altogether.
    expect((screen.getByRole("button", { name: "Change" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("saves a picked recordings folder and nothing when the picker is cancelled", async () => {
    const b = fakeBridge();
    // The replies are used up in order: the first click gets null, as from a cancelled picker, and
    // the second gets a folder.
    (b.pickRecordingsFolder as any).mockResolvedValueOnce(null).mockResolvedValueOnce("/data/rec");
    open("calls", {}, b);
    const user = userEvent.setup();
    // the fake bridge runs on Linux: the default folder is written as Linux writes paths
    expect(screen.getByText("~/Documents/Velmora Recordings")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Change" }));
    // A cancelled pick must leave the stored folder alone, so no save of an empty or null value is
    // allowed.
    expect(b.saveSettings).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Change" }));
    await waitFor(() => expect(lastSaved()).toEqual({ recordingsDir: "/data/rec" }));
    // The chosen folder replaces the default path on screen as soon as it is saved.
    expect(screen.getByText("/data/rec")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /Open$/ }));
    expect(b.openRecordingsFolder).toHaveBeenCalled();
  });
});
