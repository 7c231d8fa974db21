// Settings blocks for CardDAV address books and LDAP directories, with the editor of one of them.
import { BookUser, Building2, Plus, RefreshCw, Trash2 } from "lucide-react";
import { useState } from "react";
import type { ContactSourceInput, ContactSourceView, SourceKind } from "../../../shared/sources.js";
import {
  Button,
  Card,
  Field,
  IconButton,
  ListRow,
  Modal,
  SectionTitle,
  Switch,
  TextInput,
  useLanguage,
  useText,
} from "../../controls/index.js";
import { translateEngineText, type TextKey } from "../../i18n/index.js";
import { command } from "../../store/command.js";
import { useUi } from "../../store/store.js";
import "../contacts/contacts-sync.css";

/**
 * Logged without a toast because the editor shows the reason next to the form.
 */
const saveSource = command((b, s: ContactSourceInput) => b.saveContactSource(s), { onError: "log" });
/**
 * The editor has no text of its own for a failed delete, so the toast is what tells the user.
 */
const deleteSource = command((b, id: string) => b.deleteContactSource(id), { onError: "toast" });
// the row shows the outcome; a failure is also in the source's status
const syncSource = command((b, id: string) => b.syncContactSource(id), { onError: "log" });

/**
 * Null means no editor is open. A kind alone opens an empty form for a new source; a kind with a
 * source edits that one.
 */
type Editing = { kind: SourceKind; source?: ContactSourceView } | null;

/** The status line of one source: when it last synced and how many contacts, or what went wrong. */
export function sourceStatusText(
  s: ContactSourceView,
  t: (key: TextKey) => string,
  language: string,
): { text: string; error: boolean } {
  // A source without a status counts as idle and shows at least its address. Error and syncing
  // return early, so they replace the address instead of following it.
  const st = s.status ?? { state: "idle" };
  if (st.state === "error") return { text: translateEngineText(language, st.error ?? ""), error: true };
  if (st.state === "syncing") return { text: t("syncing"), error: false };
  const parts: string[] = [s.url];
  if (s.kind === "carddav" && typeof st.count === "number") parts.push(`${st.count} ${t("contactsCount")}`);
  // a directory is only searched, never synced: its row tells the address and any failure
  if (s.kind === "carddav" && st.at) {
    // The hour follows the chosen language in its format and the local time zone of the machine in
    // its value.
    const when = new Date(st.at).toLocaleTimeString(language, { hour: "2-digit", minute: "2-digit" });
    parts.push(`${t("syncedAt")} ${when}`);
  }
  return { text: parts.join(" · "), error: false };
}

/**
 * The whole row is a click target for editing, with the sync button as the exception. The button
 * is disabled while the status says "syncing", so the state that changes the text also prevents a
 * second start from this row. A source without a label is listed by its address.
 */
function SourceRow({ source, onEdit }: { source: ContactSourceView; onEdit: () => void }) {
  const t = useText();
  const language = useLanguage();
  const status = sourceStatusText(source, t, language);
  return (
    <ListRow
      className="source-row"
      onClick={onEdit}
      label={source.label || source.url}
      hint={<span className={`source-row-status${status.error ? " error" : ""}`}>{status.text}</span>}
      control={
        // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the row from opening the editor
        <span onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
          <IconButton
            icon={RefreshCw}
            title={t("syncNow")}
            disabled={source.status?.state === "syncing"}
            onClick={() => void syncSource(source.id)}
          />
        </span>
      }
    />
  );
}

/**
 * The form is filled once, when the editor mounts, so a status change of the source during editing
 * does not overwrite what was typed. Closing unmounts it, and the next opening starts from the
 * source again. It closes itself only after a successful save or delete; a failure leaves the form
 * and its contents in place.
 */
function SourceEditor({ editing, onClose }: { editing: NonNullable<Editing>; onClose: () => void }) {
  const t = useText();
  const language = useLanguage();
  const { kind, source } = editing;
  // The password starts empty even for a saved source, because the view tells only whether there
  // is one; the hint beside the field covers that case. tlsVerify uses ?? and not ||, so a stored
  // false stays false and only a new source defaults to true.
  const [form, setForm] = useState({
    label: source?.label ?? "",
    url: source?.url ?? "",
    username: source?.username ?? "",
    password: "",
    baseDn: source?.baseDn ?? "",
    filter: source?.filter ?? "",
    tlsVerify: source?.tlsVerify ?? true,
  });
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // setForm replaces the whole object, so the other fields are spread in from the current render.
  // One event should make one call, with all its changes in a single patch.
  const set = (patch: Partial<typeof form>) => setForm({ ...form, ...patch });
  const ldap = kind === "ldap";
  // Save is disabled while busy is set, which keeps a second click from sending the same form
  // twice. An earlier error is cleared first, so the text shown belongs to the latest attempt.
  const save = async () => {
    setBusy(true);
    setError("");
    // A new source goes out with an empty id, an existing one with its own. The form is sent whole
    // for either kind: an address book passes baseDn and filter along too, though their inputs are
    // not rendered.
    const done = await saveSource({ ...form, id: source?.id ?? "", kind });
    // Failure arrives as a result with ok false, not as an exception, so this line runs for both
    // outcomes and Save becomes usable again.
    setBusy(false);
    if (done.ok) onClose();
    else setError(translateEngineText(language, done.error));
  };
  const remove = async () => {
    // The Delete button is rendered only for an existing source; the check also narrows the type
    // for source.id below.
    if (!source) return;
    const done = await deleteSource(source.id);
    if (done.ok) onClose();
  };
  // The address is trimmed only to decide whether Save is enabled: "   " keeps it disabled, but
  // surrounding spaces in a real address are sent as typed. Nothing else is required by the form
  // itself, and further checks come back as the error text above the footer.
  return (
    <Modal
      title={t(ldap ? "editDirectory" : "editAddressBook")}
      onClose={onClose}
      footer={
        <>
          {source ? (
            <Button variant="danger" onClick={() => void remove()}>
              <Trash2 size={14} /> {t("delete")}
            </Button>
          ) : null}
          <Button onClick={onClose}>{t("cancel")}</Button>
          <Button variant="primary" disabled={busy || form.url.trim() === ""} onClick={() => void save()}>
            {t("save")}
          </Button>
        </>
      }
    >
      <div className="source-form">
        <Field label={t("name")}>
          <TextInput value={form.label} onChange={(e) => set({ label: e.currentTarget.value })} />
        </Field>
        <Field label={t(ldap ? "ldapUrl" : "serverUrl")} hint={t(ldap ? "ldapUrlHint" : "serverUrlHint")}>
          <TextInput
            value={form.url}
            spellCheck={false}
            placeholder={ldap ? "ldaps://ldap.example.com" : "https://cloud.example.com"}
            onChange={(e) => set({ url: e.currentTarget.value })}
          />
        </Field>
        {ldap ? (
          <Field label={t("baseDn")}>
            <TextInput
              value={form.baseDn}
              spellCheck={false}
              placeholder="ou=people,dc=example,dc=com"
              onChange={(e) => set({ baseDn: e.currentTarget.value })}
            />
          </Field>
        ) : null}
        <Field label={t(ldap ? "bindDn" : "davUser")} hint={ldap ? t("bindDnHint") : undefined}>
          <TextInput
            value={form.username}
            spellCheck={false}
            autoComplete="off"
            onChange={(e) => set({ username: e.currentTarget.value })}
          />
        </Field>
        <Field label={t("password")} hint={source?.hasPassword ? t("passwordKeep") : undefined}>
          <TextInput
            type="password"
            value={form.password}
            autoComplete="new-password"
            onChange={(e) => set({ password: e.currentTarget.value })}
          />
        </Field>
        {ldap ? (
          <>
            <Field label={t("ldapFilter")} hint={t("ldapFilterHint")}>
              <TextInput
                value={form.filter}
                spellCheck={false}
                placeholder="(|(cn=*{query}*)(telephoneNumber=*{query}*))"
                onChange={(e) => set({ filter: e.currentTarget.value })}
              />
            </Field>
            <ListRow
              label={t("verifyCert")}
              hint={t("verifyCertHint")}
              control={
                <Switch
                  on={form.tlsVerify}
                  label={t("verifyCert")}
                  onChange={(on) => set({ tlsVerify: on })}
                />
              }
            />
          </>
        ) : null}
        {error ? <div className="field-error">{error}</div> : null}
        {source ? <div className="field-hint">{t("removeSourceHint")}</div> : null}
      </div>
    </Modal>
  );
}

/** The address books and directories blocks of the integrations section. */
export function ContactSourcesBlocks() {
  const t = useText();
  const sources = useUi((s) => s.sources);
  // One state serves both blocks, so at most one editor is open at a time. It keeps the source
  // object as it was when the row was clicked.
  const [editing, setEditing] = useState<Editing>(null);
  // A plain function called during render, not a component. Used as <block />, it would be a new
  // component type on each render and React would remount its rows every time. It therefore must
  // not call hooks; the ones it needs are called above.
  const block = (kind: SourceKind) => {
    // Filtering keeps the store's order. An empty result shows a placeholder row, which opens the
    // same empty form as the add button.
    const list = sources.filter((s) => s.kind === kind);
    const carddav = kind === "carddav";
    return (
      <>
        <SectionTitle
          action={
            <Button size="sm" variant="primary" onClick={() => setEditing({ kind })}>
              <Plus size={14} /> {t(carddav ? "addAddressBook" : "addDirectory")}
            </Button>
          }
        >
          {t(carddav ? "addressBooks" : "directories")}
        </SectionTitle>
        <Card className={`sources-${kind}`}>
          <div className="field-hint source-hint">
            {carddav ? <BookUser size={14} aria-hidden /> : <Building2 size={14} aria-hidden />}{" "}
            {t(carddav ? "addressBooksHint" : "directoriesHint")}
          </div>
          {list.length === 0 ? (
            <ListRow
              label={<span className="muted">{t(carddav ? "noAddressBook" : "noDirectory")}</span>}
              onClick={() => setEditing({ kind })}
            />
          ) : (
            list.map((s) => (
              <SourceRow key={s.id} source={s} onEdit={() => setEditing({ kind, source: s })} />
            ))
          )}
        </Card>
      </>
    );
  };
  // The editor is rendered once, after both blocks, and takes its kind from the editing state.
  // Setting that state to null is what unmounts it and discards the form.
  return (
    <>
      {block("carddav")}
      {block("ldap")}
      {editing ? <SourceEditor editing={editing} onClose={() => setEditing(null)} /> : null}
    </>
  );
}
