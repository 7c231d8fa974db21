// What the messages screen asks of the phone.
import { command } from "../../store/command.js";

export const sendMessage = command((b, peer: string, body: string) => b.sendMessage(peer, body), {
  onError: "toast",
});
export const markMessagesSeen = command((b, peer: string) => b.markMessagesSeen(peer), { onError: "log" });
export const deleteConversation = command((b, peer: string) => b.deleteConversation(peer), {
  onError: "log",
});
