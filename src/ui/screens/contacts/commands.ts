// What the contacts screen and its editor ask of the phone.
import type { Contact } from "../../../shared/types.js";
import { command } from "../../store/command.js";

export const saveContact = command((b, contact: Contact) => b.saveContact(contact), { onError: "toast" });
export const deleteContact = command((b, id: string) => b.deleteContact(id), { onError: "toast" });
export const toggleFavorite = command(
  (b, contact: Contact) => b.saveContact({ ...contact, favorite: !contact.favorite }),
  {
    onError: "toast",
  },
);
// the engine's refusal shows nothing; only a finished import reports
export const importContacts = command((b, text: string) => b.importContacts(text), { onError: "log" });
export const importVcard = command((b, text: string) => b.importVcard(text), { onError: "toast" });
export const saveVcard = command((b, ids?: string[]) => b.saveVcard(ids), { onError: "toast" });
