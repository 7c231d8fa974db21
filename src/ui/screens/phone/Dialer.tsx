// The number field with suggestions, the keypad, and the voicemail and call buttons.
import { Phone, UserPlus, Voicemail } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";
import {
  Avatar,
  Button,
  defaultAccountOf,
  IconButton,
  useEngineText,
  useText,
} from "../../controls/index.js";
import { audioLink } from "../../store/audio-link.js";
import { formatNumber } from "../../store/format.js";
import { uiStore, useUi } from "../../store/store.js";
import { Keypad } from "./Keypad.js";
import { dialSuggestions } from "./suggestions.js";
import { DirectoryResults } from "../contacts/DirectoryResults.js";

/**
 * Anchored to a single character, so named keys such as "Tab" or "F1" do not match.
 */
const TONE_KEYS = /^[0-9*#]$/;
/**
 * Counted in characters of the raw text, spaces and signs included: 16 keep the normal size, the
 * 17th adds the "long" class.
 */
const LONG_NUMBER = 16;

/** The call button and Enter: call the number, or fill in the last dialled one. */
export function runCallAction(): void {
  // Reads the store at the moment of the press, so it needs no props and works on the current
  // text. With a blank field the first press only fills in a number and the second one calls it,
  // which gives the user a chance to check it.
  const { dial, history, placeCall, setDial } = uiStore.getState();
  if (dial.trim() !== "") {
    void placeCall(dial);
    return;
  }
  // Takes the first outgoing entry, which is the last dialled number only as long as history is
  // kept newest first. With no outgoing call nothing happens.
  const last = history.find((h) => h.direction === "outgoing");
  if (last) setDial(last.number);
}

/**
 * Looks up the settings at each press, so switching key sounds off or changing the audio settings
 * applies to the next key.
 */
function playKeyTone(key: string): void {
  const { settings } = uiStore.getState();
  if (settings.dtmfSounds) audioLink.tones.dtmf(key, settings.audio);
}

/**
 * Takes the place of the whole dialer while there is no account; its button opens the account
 * editor with "new" in place of an existing account.
 */
function Welcome() {
  const t = useText();
  const editAccount = useUi((s) => s.editAccount);
  return (
    <div className="welcome card">
      <span className="welcome-glyph">
        <Phone size={28} />
      </span>
      <h2 className="welcome-title">{t("welcome")}</h2>
      <p className="welcome-hint">{t("welcomeHint")}</p>
      <Button variant="primary" onClick={() => editAccount("new")}>
        {t("addAccount")}
      </Button>
    </div>
  );
}

/**
 * The number being dialled lives in the store, not here, so the field, the keypad, the erase
 * button, the suggestions and runCallAction all work on the same string. Physical keys change it
 * through the input's onChange, with the tone played separately on key down; keypad presses do
 * both in onKeypad.
 */
export function Dialer({ docked = false, compact = false }: { docked?: boolean; compact?: boolean }) {
  const t = useText();
  const engineText = useEngineText();
  const dial = useUi((s) => s.dial);
  const dialFocus = useUi((s) => s.dialFocus);
  const accounts = useUi((s) => s.accounts);
  const statuses = useUi((s) => s.statuses);
  const dnd = useUi((s) => s.settings.dnd);
  const defaultAccountId = useUi((s) => s.settings.defaultAccountId);
  const contacts = useUi((s) => s.contacts);
  const history = useUi((s) => s.history);
  const setDial = useUi((s) => s.setDial);
  const placeCall = useUi((s) => s.placeCall);
  const editContact = useUi((s) => s.editContact);
  const field = useRef<HTMLInputElement>(null);

  // Recomputed when the text, the contacts or the history change, not for other renders such as a
  // status update.
  const suggestions = useMemo(() => dialSuggestions(dial, contacts, history), [dial, contacts, history]);

  // focus on first show and on every focus request (dialFocus is the trigger)
  // biome-ignore lint/correctness/useExhaustiveDependencies: dialFocus is the trigger
  useEffect(() => {
    // Without an account the field is not rendered and the ref is null, hence the optional call.
    // The second dependency is a boolean so that the first account, which brings the field in,
    // triggers the focus (false to true), while going from one account to two does not steal it.
    field.current?.focus();
  }, [dialFocus, accounts.length > 0]);

  const cls = `dialer${docked ? " docked" : ""}${compact ? " compact" : ""}`;
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, also when the first account is added.
  if (accounts.length === 0) {
    return (
      <div className={cls}>
        <Welcome />
      </div>
    );
  }

  // Each step may come up empty: no default account gives no status, and no status counts as not
  // ready. Readiness changes only the call button's class and tooltip, which then gives the
  // engine's reason; the button stays clickable.
  const account = defaultAccountOf(accounts, defaultAccountId);
  const status = account ? statuses[account.id] : undefined;
  const ready = status?.state === "registered";
  // An empty string hides the voicemail button.
  const voicemail = account?.voicemailNumber ?? "";

  const onKeypad = (key: string) => {
    playKeyTone(key);
    // Appends to the store's current text and not to the rendered dial, so quick presses before a
    // new render are all kept: "12" followed by 3 and 4 gives "1234".
    setDial(uiStore.getState().dial + key);
    // Clicking a key moves the focus away from the field; returning it lets the user go on typing
    // or press Enter to call.
    field.current?.focus();
  };

  return (
    <div className={cls}>
      {dnd ? (
        <div className="dnd-banner" role="status">
          {t("dndOn")}
        </div>
      ) : null}
      <h1 className="visually-hidden">{t("phoneTab")}</h1>
      <div className="dial-field">
        <input
          ref={field}
          className={`dial-input${dial.length > LONG_NUMBER ? " long" : ""}`}
          type="tel"
          value={dial}
          placeholder={t("enterNumber")}
          aria-label={t("enterNumber")}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => setDial(e.target.value)}
          onKeyDown={(e) => {
            // The same action as the call button, including the refill of a blank field.
            if (e.key === "Enter") {
              e.preventDefault();
              runCallAction();
            } else if (e.key === "Escape") {
              e.preventDefault();
              setDial("");
            } else if (TONE_KEYS.test(e.key) && !e.ctrlKey && !e.metaKey && !e.altKey) {
              // No preventDefault here, as the character still has to reach the input and
              // onChange. Combinations with Ctrl, Meta or Alt are shortcuts and stay silent.
              playKeyTone(e.key);
            }
          }}
        />
        {dial !== "" ? (
          <button
            type="button"
            className="erase-btn"
            title="⌫"
            aria-label={t("erase")}
            onClick={() => setDial(uiStore.getState().dial.slice(0, -1))}
            onDoubleClick={() => setDial("")}
          >
            ⌫
          </button>
        ) : null}
      </div>
      <div className="suggestions">
        {suggestions.length > 0 ? (
          suggestions.map((s) => (
            <button
              key={`${s.name}|${s.number}`}
              type="button"
              className="suggestion"
              onClick={() => void placeCall(s.number)}
            >
              <Avatar name={s.name || s.number} size={30} />
              <span className="suggestion-name">{s.name || formatNumber(s.number)}</span>
              {s.name ? <span className="suggestion-number">{formatNumber(s.number)}</span> : null}
            </button>
          ))
        ) : dial.length >= 3 ? (
          <button
            type="button"
            className="link-btn add-contact"
            onClick={() =>
              editContact({
                id: "",
                name: "",
                numbers: [{ label: "mobile", number: dial }],
                favorite: false,
              })
            }
          >
            <UserPlus size={14} aria-hidden /> {t("addContact")}
          </button>
        ) : null}
        <DirectoryResults text={dial} channel="dialer" page={4} />
      </div>
      <Keypad onKey={onKeypad} />
      <div className="dial-actions">
        {voicemail && account ? (
          <IconButton
            icon={Voicemail}
            title={t("voicemail")}
            className="voicemail-dial"
            onClick={() => void placeCall(voicemail, account.id)}
          />
        ) : null}
        <Button
          variant="call"
          size="lg"
          className={`call-btn${ready ? "" : " not-ready"}`}
          title={ready ? t("call") : engineText(status?.reason)}
          aria-label={t("call")}
          onClick={runCallAction}
        >
          <Phone size={20} aria-hidden />
          <span>{t("call")}</span>
        </Button>
      </div>
    </div>
  );
}
