// What the call details ask of the phone.
import { command } from "../../store/command.js";

// a record that cannot be read shows as "no details" in the view itself
export const callDiagnostics = command((b, callId: string) => b.callDiagnostics(callId), { onError: "log" });
export const saveDiagnostics = command((b, callId: string) => b.saveDiagnostics(callId), {
  onError: "toast",
});
export const diagnosticsSummary = command((b, callId: string) => b.diagnosticsSummary(callId), {
  onError: "toast",
});
