// The contact editor, shown as a modal while the store's `editingContact` is set.
import type { Contact } from "../../../shared/types.js";
import { Modal, useText } from "../../controls/index.js";

export interface ContactEditorProps {
  /** The contact to edit; `id` "" is a new one. */
  contact: Contact;
  onClose: () => void;
}

export function ContactEditor({ contact, onClose }: ContactEditorProps) {
  const t = useText();
  return (
    <Modal title={contact.id === "" ? t("newContact") : t("editContact")} onClose={onClose}>
      <div className="field-hint">{contact.name}</div>
    </Modal>
  );
}
