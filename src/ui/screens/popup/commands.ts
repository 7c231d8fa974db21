// What the incoming-call window asks of the phone; the call's next event shows any failure.
import { command } from "../../store/command.js";

export const answer = command((b, callId: string) => b.answer(callId), { onError: "log" });
export const reject = command((b, callId: string) => b.reject(callId), { onError: "log" });
export const closeWindow = command((b) => b.window.close(), { onError: "log" });
