// What the call panel asks of the phone. Control failures come back as the next "call" event, so they are logged.
import { command } from "../../store/command.js";

export const answer = command((b, callId: string) => b.answer(callId), { onError: "log" });
export const reject = command((b, callId: string) => b.reject(callId), { onError: "log" });
export const hangup = command((b, callId: string) => b.hangup(callId), { onError: "log" });
export const mute = command((b, callId: string, on: boolean) => b.mute(callId, on), { onError: "log" });
export const hold = command((b, callId: string, on: boolean) => b.hold(callId, on), { onError: "log" });
export const record = command((b, callId: string, on: boolean) => b.record(callId, on), { onError: "log" });
export const dtmf = command((b, callId: string, key: string) => b.dtmf(callId, key), { onError: "log" });
export const conference = command((b, callIds: string[]) => b.conference(callIds), { onError: "toast" });
// the engine reports a failed transfer with its own toast; the view stays open
export const transfer = command((b, callId: string, to: string) => b.transfer(callId, to), {
  onError: "log",
});
export const attendedTransfer = command(
  (b, callId: string, otherId: string) => b.attendedTransfer(callId, otherId),
  {
    onError: "log",
  },
);
