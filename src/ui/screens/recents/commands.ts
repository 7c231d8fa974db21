// What the history screen asks of the phone; the history events show the outcome, so failures are logged.
import { command } from "../../store/command.js";

export const openRecording = command((b, path: string) => b.openRecording(path), { onError: "log" });
export const deleteHistory = command((b, ids: string[]) => b.deleteHistory(ids), { onError: "log" });
export const markHistorySeen = command((b) => b.markHistorySeen(), { onError: "log" });
export const clearHistory = command((b) => b.clearHistory(), { onError: "log" });
