// Live regions for the calls: state changes politely, a ringing call at once with its caller.
import { useEffect, useRef, useState } from "react";
import { useLanguage } from "../../controls/index.js";
import { useUi } from "../../store/store.js";
import { announcement, type CallPhase, callPhase } from "./announce.js";

export function CallAnnouncer() {
  const language = useLanguage();
  const calls = useUi((s) => s.calls);
  // The last phase spoken for each call id. It sits in a ref because updating it must not cause
  // another render.
  const seen = useRef(new Map<string, CallPhase>());
  const [polite, setPolite] = useState("");
  const [urgent, setUrgent] = useState("");

  useEffect(() => {
    for (const call of calls) {
      const phase = callPhase(call);
      // The effect also runs when something else about a call changes, such as mute, or when the
      // language does; without this test the same phase would be spoken again.
      if (seen.current.get(call.id) === phase) continue;
      seen.current.set(call.id, phase);
      const text = announcement(language, call, phase);
      if (phase === "incoming") setUrgent(text);
      else setPolite(text);
    }
    // Ids that left the store are dropped, so the map does not grow with each call made.
    const ids = new Set(calls.map((c) => c.id));
    for (const id of seen.current.keys()) if (!ids.has(id)) seen.current.delete(id);
  }, [calls, language]);

  return (
    <>
      <div className="visually-hidden" role="status" aria-live="polite" data-testid="call-announce">
        {polite}
      </div>
      <div className="visually-hidden" role="alert" aria-live="assertive" data-testid="call-alert">
        {urgent}
      </div>
    </>
  );
}
