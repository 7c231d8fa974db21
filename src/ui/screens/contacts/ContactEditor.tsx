// The contact editor, shown as a modal while the store's `editingContact` is set.
import { Plus, Trash2, X } from "lucide-react";
import { useState } from "react";
import type { Contact, ContactNumber } from "../../../shared/types.js";
import { Button, Field, IconButton, Modal, Select, TextInput, useText } from "../../controls/index.js";
import { useUi } from "../../store/store.js";
import { contactToSave, editorCopy, isContactValid, NUMBER_KINDS, numberFieldLabel } from "./rules.js";
import * as commands from "./commands.js";
import { AddressBookChoice } from "./DirectoryResults.js";
import "./contacts.css";

/**
 * Edits a working copy of one contact in a modal form, so nothing typed reaches the stored contact
 * until Save. The copy is taken once, on the first render, and each input patches it through a
 * state updater. Validity is worked out again from the copy on every render. Save and Delete both
 * go through one runner that blocks their buttons, awaits the command and closes the modal only
 * when the result is ok. Showing a different contact needs a fresh mount, because a changed prop
 * does not refill the copy.
 */
export interface ContactEditorProps {
  /** The contact to edit; `id` "" is a new one. */
  contact: Contact;
  /**
   * Runs on Cancel, when the modal asks to close, and after a save or delete that reported ok. The
   * owner does the actual hiding.
   */
  onClose: () => void;
}

export function ContactEditor({ contact, onClose }: ContactEditorProps) {
  const t = useText();
  const _toast = useUi((s) => s.toast);
  // The initializer function makes `editorCopy` run on mount only; a later change of the prop
  // leaves the typed values alone.
  const [copy, setCopy] = useState<Contact>(() => editorCopy(contact));
  const [busy, setBusy] = useState(false);
  const isNew = contact.id === "";
  const valid = isContactValid(copy);

  // Merges one level deep on the latest state, so two patches in one event both apply. A patch
  // holding `numbers` would replace the whole list.
  const set = (patch: Partial<Contact>) => setCopy((c) => ({ ...c, ...patch }));
  const setNumber = (index: number, patch: Partial<ContactNumber>) =>
    setCopy((c) => ({ ...c, numbers: c.numbers.map((n, i) => (i === index ? { ...n, ...patch } : n)) }));
  // Later rows move up one place: removing index 1 of three turns the old index 2 into index 1.
  const removeNumber = (index: number) =>
    setCopy((c) => ({ ...c, numbers: c.numbers.filter((_, i) => i !== index) }));
  const addNumber = () => setCopy((c) => ({ ...c, numbers: [...c.numbers, { label: "work", number: "" }] }));

  // A failed save or delete keeps the editor open with what was typed.
  const run = async (work: () => Promise<{ ok: boolean }>) => {
    setBusy(true);
    // `busy` stays set on success because the editor is closing. The work has to report failure as
    // `ok: false`; a rejection would skip both branches and leave the buttons disabled.
    if ((await work()).ok) onClose();
    else setBusy(false);
  };
  const save = () => {
    // Checked here as well as on the button, because submitting the form with Enter also ends up
    // in this function.
    if (valid) void run(() => commands.saveContact(contactToSave(copy)));
  };
  // Uses the id of the prop and asks for no confirmation.
  const remove = () => void run(() => commands.deleteContact(contact.id));

  const rows = copy.numbers.length;
  return (
    <Modal
      title={isNew ? t("newContact") : t("editContact")}
      onClose={onClose}
      footer={
        <>
          {!isNew ? (
            <Button variant="danger" onClick={remove} disabled={busy}>
              <Trash2 size={14} /> {t("delete")}
            </Button>
          ) : null}
          <span className="footer-gap" />
          <Button onClick={onClose}>{t("cancel")}</Button>
          <Button variant="primary" onClick={save} disabled={!valid || busy}>
            {t("save")}
          </Button>
        </>
      }
    >
      <form
        className="editor-form contact-editor"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          save();
        }}
      >
        <div className="field-pair">
          <Field label={t("name")}>
            <TextInput autoFocus value={copy.name} onChange={(e) => set({ name: e.target.value })} />
          </Field>
          <Field label={t("company")}>
            <TextInput value={copy.company ?? ""} onChange={(e) => set({ company: e.target.value })} />
          </Field>
        </div>
        {copy.numbers.map((n, i) => {
          // With one row the label is plain "Number"; with two it becomes "Number 1" and "Number
          // 2". The remove button's title reuses it, which tells the buttons apart.
          const label = numberFieldLabel(t("number"), i, rows);
          // A new array for each row, since the push below must not add one contact's kind to the
          // shared list.
          const kinds: string[] = [...NUMBER_KINDS];
          // a kind that came in by import stays choosable as it is
          if (!kinds.includes(n.label)) kinds.push(n.label);
          // Index keys work here because the inputs are controlled: after a removal the reused
          // elements take their values from the copy.
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions in the working copy
            <div className="number-row" key={i}>
              <Field label={t("type")}>
                <Select value={n.label} onChange={(e) => setNumber(i, { label: e.target.value })}>
                  {kinds.map((k) => (
                    <option key={k} value={k}>
                      {(NUMBER_KINDS as readonly string[]).includes(k)
                        ? t(k as (typeof NUMBER_KINDS)[number])
                        : k}
                    </option>
                  ))}
                </Select>
              </Field>
              <Field label={label}>
                <TextInput
                  type="tel"
                  inputMode="tel"
                  value={n.number}
                  onChange={(e) => setNumber(i, { number: e.target.value })}
                />
              </Field>
              {rows > 1 ? (
                <IconButton icon={X} title={`${t("delete")} ${label}`} onClick={() => removeNumber(i)} />
              ) : null}
            </div>
          );
        })}
        <button type="button" className="link-btn" onClick={addNumber}>
          <Plus size={14} /> {t("addNumber")}
        </button>
        <Field label={t("email")}>
          <TextInput type="email" value={copy.email ?? ""} onChange={(e) => set({ email: e.target.value })} />
        </Field>
        <Field label={t("notes")}>
          <textarea
            className="input notes-input"
            rows={3}
            style={{ resize: "none" }}
            value={copy.notes ?? ""}
            onChange={(e) => set({ notes: e.target.value })}
          />
        </Field>
        <AddressBookChoice contact={copy} onChange={(addressBookId) => set({ addressBookId })} />
        <label className="check-line">
          <input
            type="checkbox"
            checked={copy.favorite}
            onChange={(e) => set({ favorite: e.target.checked })}
          />{" "}
          {t("favorite")}
        </label>
        <button type="submit" hidden />
      </form>
    </Modal>
  );
}
