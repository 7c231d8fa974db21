// The account editor, shown as a modal while the store's `editingAccount` is set.
import type { AccountView } from "../../../shared/settings.js";
import { Modal, useText } from "../../controls/index.js";

export interface AccountEditorProps {
  /** "new" for a new account, else the account as published. */
  account: "new" | AccountView;
  onClose: () => void;
}

export function AccountEditor({ account, onClose }: AccountEditorProps) {
  const t = useText();
  return (
    <Modal title={account === "new" ? t("addAccount") : t("editAccount")} onClose={onClose}>
      <div className="field-hint">{account === "new" ? "" : account.label}</div>
    </Modal>
  );
}
