// What the account editor asks of the phone; a refusal is shown and the editor keeps what was typed.
import type { AccountInput } from "../../../shared/rpc.js";
import { command } from "../../store/command.js";
import { uiStore } from "../../store/store.js";
import { refusalText } from "./rules.js";

export const saveAccount = command((b, account: AccountInput) => b.saveAccount(account), {
  onError: "toast",
  // the engine names fields as the record does; the user knows them by their labels
  describe: (text) => refusalText(uiStore.getState().settings.language, text),
});
export const deleteAccount = command((b, accountId: string) => b.deleteAccount(accountId), {
  onError: "toast",
});
