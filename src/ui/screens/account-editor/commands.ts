// What the account editor asks of the phone; a refusal is shown and the editor keeps what was typed.
import type { AccountInput } from "../../../shared/rpc.js";
import { command } from "../../store/command.js";

export const saveAccount = command((b, account: AccountInput) => b.saveAccount(account), {
  onError: "toast",
});
export const deleteAccount = command((b, accountId: string) => b.deleteAccount(accountId), {
  onError: "toast",
});
