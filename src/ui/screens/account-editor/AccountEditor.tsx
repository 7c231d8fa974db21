// The account editor, shown as a modal while the store's `editingAccount` is set.
import { ChevronDown, Eye, EyeOff, Trash2 } from "lucide-react";
import { useState } from "react";
import type { AccountView } from "../../../shared/settings.js";
import {
  Button,
  Card,
  Field,
  IconButton,
  ListRow,
  Modal,
  SegmentedControl,
  Select,
  Switch,
  TextInput,
  useConfirm,
  useLanguage,
  useText,
} from "../../controls/index.js";
import { NumberField } from "../settings/controls.js";
import {
  ADVANCED_FIELDS,
  type AccountDraft,
  accountToSave,
  draftErrors,
  faultText,
  draftOf,
  expiresValue,
  keepAliveValue,
} from "./rules.js";
import * as commands from "./commands.js";
import "./account-editor.css";

export interface AccountEditorProps {
  /** "new" for a new account, else the account as published. */
  account: "new" | AccountView;
  /**
   * Called after a successful save or delete, on Cancel, and when the modal is dismissed. The
   * parent has to unmount the editor then, because after a success `busy` is not released.
   */
  onClose: () => void;
}

/**
 * `as const` keeps the values as the literals "udp", "tcp" and "tls" instead of plain strings, so
 * a choice can be typed as a transport.
 */
const TRANSPORTS = [
  { value: "udp", label: "UDP" },
  { value: "tcp", label: "TCP" },
  { value: "tls", label: "TLS" },
] as const;

/**
 * Everything typed lives in one draft. The inputs write to it through `set`, `save` checks it and
 * sends it converted by `accountToSave`, and `onClose` follows only when the command reports ok.
 * Switching sections or transport never drops a value, because the inputs hold none of the draft
 * themselves.
 */
export function AccountEditor({ account, onClose }: AccountEditorProps) {
  const t = useText();
  // taken once: later "accounts" events do not overwrite what is being typed
  const [draft, setDraft] = useState<AccountDraft>(() => draftOf(account));
  const [showPassword, setShowPassword] = useState(false);
  // Changed by the disclosure button, and also by `save` when it finds a fault among the hidden
  // fields.
  const [advanced, setAdvanced] = useState(false);
  // Set by the first attempt to save and never cleared, so from then on the messages follow the
  // typing.
  const [tried, setTried] = useState(false);
  // Disables Save and Delete while a command runs; Cancel stays usable. Only a failure sets it
  // back, since a success closes the editor.
  const [busy, setBusy] = useState(false);
  const isNew = account === "new";
  // True only for an existing account with a stored password. It decides about the dots and the
  // hint; the password itself is not available here.
  const keepsPassword = !isNew && account.hasPassword;
  // Worked out anew on each render rather than stored, so it cannot lag behind the draft. Before
  // the first attempt it is empty, and a fresh form shows no faults.
  const errors = tried ? draftErrors(draft) : {};
  const language = useLanguage();
  // Gives the message in the user's language, or undefined, which leaves the field without an
  // error.
  const fault = (field: keyof AccountDraft) => {
    const f = errors[field];
    return f ? faultText(language, f) : undefined;
  };

  // Merges into the latest draft rather than the one this render saw, so two changes made before
  // the next render both survive.
  const set = (patch: Partial<AccountDraft>) => setDraft((d) => ({ ...d, ...patch }));
  // Spread into a `TextInput` to tie it to one draft field. The empty string in place of a missing
  // value keeps React treating the input as controlled.
  const text = (field: keyof AccountDraft) => ({
    value: String(draft[field] ?? ""),
    // With a computed key TypeScript sees only some string key, hence the cast. It also means the
    // compiler does not check that the field really holds text.
    onChange: (e: { target: { value: string } }) => set({ [field]: e.target.value } as Partial<AccountDraft>),
  });
  // The label is given twice: once as the visible row text and once to the switch, which is found
  // by that name in its own right.
  const toggle = (field: keyof AccountDraft, label: string, hint?: string) => (
    <ListRow
      label={label}
      hint={hint}
      control={
        <Switch
          on={!!draft[field]}
          label={label}
          onChange={(on) => set({ [field]: on } as Partial<AccountDraft>)}
        />
      }
    />
  );

  // Reached from the Save button and from submitting the form. Faults stop it before anything is
  // sent; a refused save keeps the form open with the draft as typed.
  const save = async () => {
    setTried(true);
    // The draft is checked directly because `errors` cannot be used here: `setTried` takes effect
    // only with the next render, so on the first attempt `errors` is still the empty object.
    const found = draftErrors(draft);
    if (Object.keys(found).length > 0) {
      // a fault in a hidden field is shown, not left behind the disclosure
      if (ADVANCED_FIELDS.some((f) => found[f])) setAdvanced(true);
      // Leaves before `busy` is set, so the buttons stay usable for the corrected attempt.
      return;
    }
    setBusy(true);
    // The result is tested through `ok`, and on failure the button is released for another try. On
    // success `busy` stays set, so Save cannot be pressed while the editor is going away.
    if ((await commands.saveAccount(accountToSave(draft))).ok) onClose();
    else setBusy(false);
  };
  // `ask` resolves once the question is answered, `dialog` must be rendered for the question to
  // appear, and `asking` tells whether it is open.
  const { ask, dialog, asking } = useConfirm();
  const remove = async () => {
    // The first test also tells TypeScript that `account` is not "new", so its id can be read
    // below. A refused question leaves the editor exactly as it was.
    if (isNew || !(await ask(t("confirmDeleteAccount"), t("delete")))) return;
    setBusy(true);
    if ((await commands.deleteAccount(account.id)).ok) onClose();
    else setBusy(false);
  };

  return (
    <Modal
      title={isNew ? t("addAccount") : t("editAccount")}
      // Escape while the delete question shows answers the question, not the editor
      onClose={() => {
        // Without this test, Escape meant for the delete question would close the editor too and
        // lose what was typed.
        if (!asking) onClose();
      }}
      footer={
        <>
          {!isNew ? (
            <Button
              variant="danger"
              title={t("delete")}
              aria-label={t("delete")}
              onClick={() => void remove()}
              disabled={busy}
            >
              <Trash2 size={15} />
            </Button>
          ) : null}
          <span className="footer-gap" />
          <Button onClick={onClose}>{t("cancel")}</Button>
          <Button variant="primary" onClick={() => void save()} disabled={busy}>
            {t("save")}
          </Button>
        </>
      }
    >
      <form
        className="editor-form account-editor"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Enter in a text field arrives here by way of the hidden submit button at the end of
          // the form. The visible Save button sits in the modal's footer, outside the form, and so
          // calls `save` on its own.
          void save();
        }}
      >
        <Field label={t("server")} hint={t("serverHint")} error={fault("domain")}>
          <TextInput autoFocus spellCheck={false} placeholder="pbx.example.com" {...text("domain")} />
        </Field>
        <div className="field-pair">
          <Field label={t("username")} error={fault("username")}>
            <TextInput spellCheck={false} placeholder="101" {...text("username")} />
          </Field>
          <Field label={t("password")}>
            <span className="password-input">
              <TextInput
                type={showPassword ? "text" : "password"}
                autoComplete="new-password"
                placeholder={keepsPassword ? "••••••••" : undefined}
                {...text("password")}
              />
              <IconButton
                icon={showPassword ? EyeOff : Eye}
                title={showPassword ? t("hidePassword") : t("showPassword")}
                active={showPassword}
                onClick={() => setShowPassword((v) => !v)}
              />
            </span>
          </Field>
        </div>
        {keepsPassword ? <div className="field-hint">{t("passwordKeep")}</div> : null}
        <div className="field-pair">
          <Field label={t("displayName")} error={fault("displayName")}>
            <TextInput {...text("displayName")} />
          </Field>
          <Field label={t("accountName")} error={fault("label")}>
            <TextInput placeholder={t("accountNameHint")} {...text("label")} />
          </Field>
        </div>
        {/* not a Field: a label around the segments would press the first one when its text is clicked */}
        <div className="field">
          <span className="field-label">{t("transport")}</span>
          <SegmentedControl
            value={draft.transport}
            options={TRANSPORTS}
            onChange={(transport) => set({ transport })}
          />
        </div>
        <button
          type="button"
          className={`link-btn disclosure${advanced ? " open" : ""}`}
          aria-expanded={advanced}
          onClick={() => setAdvanced((v) => !v)}
        >
          <ChevronDown size={14} className="chevron" /> {advanced ? t("hideAdvanced") : t("showAdvanced")}
        </button>
        {advanced ? (
          <div className="advanced">
            <div className="field-pair">
              <Field label={t("authUser")} error={fault("authUsername")} hint={t("authUserHint")}>
                <TextInput spellCheck={false} {...text("authUsername")} />
              </Field>
              <Field label={t("proxy")} error={fault("proxy")}>
                <TextInput spellCheck={false} placeholder="host:port" {...text("proxy")} />
              </Field>
            </div>
            <div className="field-pair">
              <Field label={t("srtp")}>
                <Select value={draft.srtp} onChange={(e) => set({ srtp: e.target.value })}>
                  <option value="disabled">{t("srtpDisabled")}</option>
                  <option value="optional">{t("srtpOptional")}</option>
                  <option value="mandatory">{t("srtpMandatory")}</option>
                </Select>
              </Field>
              <Field label={t("dtmfMode")}>
                <Select value={draft.dtmfMode} onChange={(e) => set({ dtmfMode: e.target.value })}>
                  <option value="rfc2833">RFC 2833</option>
                  <option value="info">SIP INFO</option>
                </Select>
              </Field>
            </div>
            <div className="field-pair">
              <Field label={t("stun")} error={fault("stunServer")}>
                <TextInput spellCheck={false} placeholder="stun.l.google.com:19302" {...text("stunServer")} />
              </Field>
              <Field label={t("voicemail")} error={fault("voicemailNumber")}>
                <TextInput placeholder="*97" {...text("voicemailNumber")} />
              </Field>
            </div>
            <div className="field-pair">
              <Field label={t("expires")}>
                <NumberField
                  label={t("expires")}
                  min={30}
                  value={draft.registerExpires}
                  toValue={expiresValue}
                  onValue={(registerExpires) => set({ registerExpires })}
                />
              </Field>
              <Field label={t("keepAlive")}>
                <NumberField
                  label={t("keepAlive")}
                  min={0}
                  value={draft.keepAliveInterval}
                  toValue={keepAliveValue}
                  onValue={(keepAliveInterval) => set({ keepAliveInterval })}
                />
              </Field>
            </div>
            <Card>
              {toggle("enabled", t("enabled"))}
              {toggle("register", t("registerOnServer"))}
              {toggle("natRewrite", t("natRewrite"), t("natRewriteHint"))}
              {toggle("allowDirectCalls", t("allowDirect"))}
              {draft.transport === "tls" ? toggle("tlsVerify", t("tlsVerify")) : null}
            </Card>
          </div>
        ) : null}
        <button type="submit" hidden />
      </form>
      {dialog}
    </Modal>
  );
}
