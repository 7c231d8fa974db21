// What the settings sections ask of the phone besides saving settings.
import { command } from "../../store/command.js";

export const reregister = command((b, accountId: string) => b.reregister(accountId), { onError: "log" });
export const openLogs = command((b) => b.openLogs(), { onError: "log" });
export const openRecordingsFolder = command((b) => b.openRecordingsFolder(), { onError: "log" });
// a refused picker changes nothing
export const pickRecordingsFolder = command((b) => b.pickRecordingsFolder(), { onError: "log" });
export const linkOwners = command((b) => b.linkOwners(), { onError: "log" });
export const openDefaultApps = command((b) => b.openDefaultApps(), { onError: "log" });
