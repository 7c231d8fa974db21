// The focused call with its status, quality and controls, the other calls, the keypad and transfer views.
import {
  ArrowRightLeft,
  Grid3x3,
  Lock,
  Merge,
  Mic,
  MicOff,
  Minimize2,
  Pause,
  Phone,
  PhoneOff,
  Play,
  Plus,
} from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { CallInfo } from "../../../shared/types.js";
import { Avatar, Badge, Button, IconButton, LevelMeter, useLanguage, useText } from "../../controls/index.js";
import { audioLink, type Levels } from "../../store/audio-link.js";
import { formatNumber } from "../../store/format.js";
import { liveCalls } from "../../store/rules.js";
import { uiStore, useUi } from "../../store/store.js";
import { Keypad } from "../phone/Keypad.js";
import * as commands from "./commands.js";
import { qualityText } from "./announce.js";
import { ControlTile } from "./ControlTile.js";
import { QualityBars } from "./QualityBars.js";
import { callStatusText } from "./status.js";
import { CallDetailsButton } from "../diagnostics/CallDetailsDialog.js";
import { TransferPanel } from "./TransferPanel.js";
import "./call.css";

type View = "controls" | "keypad" | "transfer";

/**
 * Limits the digits on display, not the digits sent.
 */
const MAX_TYPED = 24;
/**
 * With this many live calls the add-call button is disabled.
 */
const MAX_LIVE_FOR_ADD = 4;
/**
 * Ticking twice a second keeps a shown duration from lagging by nearly a full second when the
 * timer and the answer time are out of step.
 */
const CLOCK_MS = 500;
/**
 * Anchored to exactly one character, so named keys such as "F1" or "Enter" do not match.
 */
const DTMF_KEYS = /^[0-9*#]$/;

/**
 * All that the panel derives from the call list and the focused id. It is computed anew on each
 * render and never stored, so it cannot drift from the store.
 */
export interface CallPanelModel {
  live: CallInfo[];
  /**
   * Undefined only when there are no calls at all; the panel then renders nothing.
   */
  shown: CallInfo | undefined;
  members: CallInfo[];
  inConference: boolean;
  others: CallInfo[];
  /**
   * Calls on hold belong here too, because hold is a flag beside the state and a held call stays
   * "active".
   */
  active: CallInfo[];
  canMerge: boolean;
}

/**
 * Pure function of its arguments: it picks the shown call first, then derives the conference and
 * merge facts relative to it.
 */
export function callPanelModel(calls: readonly CallInfo[], focusedCallId: string | null): CallPanelModel {
  const live = liveCalls(calls);
  // The focused call is looked up among all calls, not just the live ones, so a call that has
  // ended stays on show with its reason. An unknown or null id falls back to the first live call,
  // then to the first of any kind.
  const shown = calls.find((c) => c.id === focusedCallId) ?? live[0] ?? calls[0];
  const members = live.filter((c) => c.conference === true);
  // A conference needs a second member: when one marked call is left, it is presented as an
  // ordinary call again, with the plain title and hang-up label.
  const inConference = shown?.conference === true && members.length > 1;
  const others = live.filter((c) => c.id !== shown?.id);
  const active = live.filter((c) => c.state === "active");
  // Merging needs two active calls and at least one of them outside the conference. Three active
  // members give false; a fourth active call that has not joined makes it true.
  const canMerge = active.length >= 2 && !active.every((c) => c.conference === true);
  return { live, shown, members, inConference, others, active, canMerge };
}

/**
 * True where a key press means text entry. The key listener uses it to leave such keys alone, and
 * the focus effect to avoid pulling the user out of a field.
 */
const isTextTarget = (el: EventTarget | null) =>
  el instanceof HTMLElement &&
  (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.tagName === "SELECT" || el.isContentEditable);

/** `notices`: what the panel shows under its header, such as the toasts when it covers the window. */
export function CallPanel({ overlay, notices }: { overlay: boolean; notices?: ReactNode }) {
  const t = useText();
  const language = useLanguage();
  const calls = useUi((s) => s.calls);
  const focusedCallId = useUi((s) => s.focusedCallId);
  const presence = useUi((s) => s.presence);
  const contacts = useUi((s) => s.contacts);
  const focusCall = useUi((s) => s.focusCall);
  const showCallPanel = useUi((s) => s.showCallPanel);
  const focusDial = useUi((s) => s.focusDial);
  const [view, setView] = useState<View>("controls");
  const [typed, setTyped] = useState("");
  const [clock, setClock] = useState(() => Date.now());
  // Starts from the link's current levels; the subscription below delivers the later ones.
  const [levels, setLevels] = useState<Levels>(() => audioLink.levels);
  const model = callPanelModel(calls, focusedCallId);
  const { live, shown, members, inConference, others, canMerge, active } = model;
  const shownId = shown?.id;
  // The id the view and the typed digits belong to, compared with the current one during render.
  const [lastShown, setLastShown] = useState(shownId);

  // another call shown: fresh digits, back to the controls
  if (lastShown !== shownId) {
    // Setting state during render makes React start this component over before it commits, so the
    // new call never appears with the old call's keypad or digits. Recording the id here is also
    // what makes the condition false on the next pass; without it the render would loop.
    setLastShown(shownId);
    setView("controls");
    setTyped("");
  }

  // Depends on the id rather than the call object, so updates to the same call do not restart the
  // interval. The clock feeds the status texts of the shown call and of the others.
  useEffect(() => {
    if (!shownId) return;
    const timer = setInterval(() => setClock(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [shownId]);

  // What `onLevels` returns becomes the effect's cleanup, so the subscription lasts as long as the
  // panel is mounted.
  useEffect(() => audioLink.onLevels(setLevels), []);

  // a newly shown call takes the keyboard unless the user is typing elsewhere, so digits become DTMF
  const section = useRef<HTMLElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the shown call is the trigger
  useEffect(() => {
    const active = document.activeElement;
    // The dialer's own field does not count as typing elsewhere: after a number is dialed the
    // focus is often still there, and the next digits are meant for the call.
    const typingElsewhere = isTextTarget(active) && !(active as HTMLElement).classList.contains("dial-input");
    // Focus already inside the panel is left where it is. An overlay takes it even from a text
    // field, since it covers the window; a docked panel yields to the field.
    if (!section.current?.contains(active) && (overlay || !typingElsewhere)) section.current?.focus();
  }, [shownId]);

  // The one path for a digit, shared by the on-screen keypad and the key listener. The request is
  // not awaited, so the tone and the display follow the key press at once. Settings are read from
  // the store at that moment, which spares the panel a subscription to them.
  const sendDigit = (call: CallInfo, key: string) => {
    void commands.dtmf(call.id, key);
    const { settings } = uiStore.getState();
    if (settings.dtmfSounds) audioLink.tones.dtmf(key, settings.audio);
    // Appends, then cuts from the front: after 26 keys the first two are gone and the last 24
    // remain.
    setTyped((d) => (d + key).slice(-MAX_TYPED));
  };

  // There is no dependency list on purpose of freshness: the listener is replaced after each
  // render, so `onKey` sees the current call, view and overlay. With an empty list it would keep
  // acting on the call of the first render.
  useEffect(() => {
    if (!shown) return;
    const onKey = (e: KeyboardEvent) => {
      // Skips keys that another handler has already consumed and keys typed into a field, such as
      // a number in the transfer search.
      if (e.defaultPrevented || isTextTarget(e.target)) return;
      // Leaves shortcuts such as Ctrl+5 to the browser or the system.
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      if (DTMF_KEYS.test(e.key)) {
        // A digit pressed before the call is active is ignored and keeps its default action.
        if (shown.state === "active") {
          e.preventDefault();
          sendDigit(shown, e.key);
        }
      } else if (e.key === "Escape") {
        // Escape goes back one step at a time: first out of the keypad or transfer view, and only
        // from the controls does it hide an overlay. A docked panel stays.
        if (view !== "controls") setView("controls");
        else if (overlay) showCallPanel(false);
      } else if (e.key === "Enter") {
        // Enter on a focused button already presses that button
        if (shown.state === "incoming" && !(e.target instanceof HTMLButtonElement)) {
          e.preventDefault();
          void commands.answer(shown.id);
        }
      }
    };
    // Listening on the window catches keys wherever the focus is, not just inside the panel.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a call.
  if (!shown) return null;

  const name = shown.remoteName || formatNumber(shown.remoteNumber);
  const ended = shown.state === "ended";
  const isActive = shown.state === "active";
  const incoming = shown.state === "incoming";
  const status = callStatusText(shown, language, clock);
  // An incoming call keeps its own tone whatever its hold flags say; hold on either side comes
  // next.
  const statusTone = incoming ? "incoming" : shown.localHold || shown.remoteHold ? "hold" : "muted";
  // The conference title counts its members, the plain one counts live calls. A single live call,
  // or an ended one alone, gets the generic title.
  const title = inConference
    ? `${t("conference")} · ${members.length}`
    : live.length > 1
      ? `${t("calls")} · ${live.length}`
      : t("callTitle");

  return (
    <section
      ref={section}
      tabIndex={-1}
      className={`call-panel${overlay ? " overlay" : " docked"}`}
      aria-label={title}
    >
      <div className="call-panel-header">
        <h2 className="call-panel-title">{title}</h2>
        {shown.secure ? (
          <Badge tone="ok">
            <Lock size={12} aria-hidden /> SRTP
          </Badge>
        ) : null}
        <span className="title-gap" />
        {overlay ? (
          <IconButton icon={Minimize2} title={t("minimize")} onClick={() => showCallPanel(false)} />
        ) : null}
      </div>

      {notices}

      {/* the part that scrolls when the window is short: the controls below always stay in view */}
      <div className="call-panel-body">
        {others.length > 0 ? (
          <div className="other-calls">
            {others.map((c) => (
              <button key={c.id} type="button" className="other-call" onClick={() => focusCall(c.id)}>
                <Avatar name={c.remoteName || c.remoteNumber} size={30} />
                <span className="other-name">{c.remoteName || formatNumber(c.remoteNumber)}</span>
                {c.conference && shown.conference ? <Badge tone="accent">{t("conference")}</Badge> : null}
                <span
                  className={`other-status${c.state === "incoming" ? " incoming blink" : c.localHold ? " hold" : ""}`}
                >
                  {c.state === "incoming"
                    ? t("incomingCall")
                    : c.localHold
                      ? t("hold2")
                      : callStatusText(c, language, clock)}
                </span>
              </button>
            ))}
          </div>
        ) : null}

        <div className={`shown-call${view === "controls" ? "" : " small"}`}>
          <Avatar
            name={shown.remoteName || shown.remoteNumber}
            size={view === "controls" ? 72 : 44}
            presence={presence[String(shown.remoteNumber ?? "").trim()]}
          />
          <div className="shown-name">{name}</div>
          {shown.remoteName ? (
            <div className="shown-number selectable">{formatNumber(shown.remoteNumber)}</div>
          ) : null}
          <div className={`call-status ${statusTone}`} data-testid="call-status">
            {shown.recording ? <span className="rec-dot blink" aria-hidden /> : null}
            {status}
          </div>
          {isActive ? (
            <div className="media-line">
              {shown.codec ? <span className="codec">{shown.codec}</span> : null}
              <QualityBars mos={shown.stats?.mos} />
              {shown.stats ? (
                <span className="quality-text">{qualityText(language, shown.stats)}</span>
              ) : null}
              <CallDetailsButton callId={shown.id} size={14} />
            </div>
          ) : null}
        </div>

        {isActive && view === "controls" ? (
          <div className="meters">
            <Mic size={14} aria-hidden />
            <LevelMeter value={shown.muted ? 0 : levels.mic} label={t("microphone")} />
            <Phone size={14} aria-hidden />
            <LevelMeter value={levels.spk} label={t("speaker")} />
          </div>
        ) : null}

        {view === "keypad" ? (
          <div className="incall-keypad">
            <div className="typed-digits" aria-live="polite">
              {typed}
            </div>
            <Keypad compact onKey={(key) => sendDigit(shown, key)} />
          </div>
        ) : null}

        {view === "transfer" ? (
          <TransferPanel
            call={shown}
            otherCalls={others}
            contacts={contacts}
            onDone={() => setView("controls")}
          />
        ) : null}
      </div>

      <div className="call-panel-bottom">
        {incoming ? (
          <div className="answer-row">
            <Button variant="hangup" size="lg" onClick={() => void commands.reject(shown.id)}>
              <PhoneOff size={18} aria-hidden /> {t("decline")}
            </Button>
            <Button variant="call" size="lg" onClick={() => void commands.answer(shown.id)}>
              <Phone size={18} aria-hidden /> {t("answer")}
            </Button>
          </div>
        ) : (
          <>
            {view === "controls" ? (
              <div className="tile-grid">
                <ControlTile
                  icon={shown.muted ? MicOff : Mic}
                  label={shown.muted ? t("unmute") : t("mute")}
                  active={shown.muted}
                  danger
                  disabled={ended}
                  onClick={() => void commands.mute(shown.id, !shown.muted)}
                />
                <ControlTile
                  icon={shown.localHold ? Play : Pause}
                  label={shown.localHold ? t("resume") : t("hold")}
                  active={shown.localHold}
                  disabled={!isActive}
                  onClick={() => void commands.hold(shown.id, !shown.localHold)}
                />
                <ControlTile
                  icon={Grid3x3}
                  label={t("keypad")}
                  disabled={!(isActive || shown.state === "early")}
                  onClick={() => setView("keypad")}
                />
                <ControlTile
                  icon={ArrowRightLeft}
                  label={t("transfer")}
                  disabled={!isActive}
                  onClick={() => setView("transfer")}
                />
                <ControlTile
                  icon={Merge}
                  label={t("merge")}
                  disabled={!canMerge}
                  onClick={() => {
                    // Sends the ids of all active calls, held ones and present conference members
                    // included, not just the shown call and one other.
                    void commands.conference(active.map((c) => c.id));
                  }}
                />
                <ControlTile
                  icon={RecordGlyph}
                  label={shown.recording ? t("recording") : t("record")}
                  active={shown.recording}
                  danger
                  filled={shown.recording}
                  disabled={!isActive}
                  onClick={() => void commands.record(shown.id, !shown.recording)}
                />
              </div>
            ) : (
              <Button className="full-width" onClick={() => setView("controls")}>
                {t("close")}
              </Button>
            )}
            <div className="hangup-row">
              {view === "controls" ? (
                <IconButton
                  icon={Plus}
                  title={t("addCall")}
                  className="add-call"
                  disabled={ended || live.length >= MAX_LIVE_FOR_ADD}
                  onClick={focusDial}
                />
              ) : null}
              <Button
                variant="hangup"
                size="lg"
                className="hangup-btn"
                disabled={ended}
                onClick={() => void commands.hangup(shown.id)}
              >
                <PhoneOff size={18} aria-hidden /> {inConference ? t("leaveCall") : t("hangup")}
              </Button>
            </div>
            {inConference ? (
              <button
                type="button"
                className="link-btn danger-text end-conference"
                onClick={() => {
                  // Ending the conference means hanging up each member separately. The requests go
                  // out one after another without waiting for answers, over the member list of
                  // this render.
                  for (const m of members) void commands.hangup(m.id);
                }}
              >
                {t("endConference")}
              </button>
            ) : null}
          </>
        )}
      </div>
    </section>
  );
}

/**
 * Drawn here but used like the imported icons, so it accepts a size and a fill as they do. With no
 * fill passed the circle is an outline.
 */
function RecordGlyph({ size, fill }: { size?: number | string; fill?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <circle cx="12" cy="12" r="7" fill={fill ?? "none"} stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}
