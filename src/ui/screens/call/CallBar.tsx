// A one-line green bar for the current call while the call panel is hidden.
import { Phone } from "lucide-react";
import { useEffect, useState } from "react";
import { useText } from "../../controls/index.js";
import { formatDuration } from "../../store/format.js";
import { liveCalls } from "../../store/rules.js";
import { useUi } from "../../store/store.js";
import "./call.css";

export function CallBar() {
  const t = useText();
  const calls = useUi((s) => s.calls);
  const callPanel = useUi((s) => s.callPanel);
  const focusCall = useUi((s) => s.focusCall);
  // The time is state, not a plain read, so that each tick renders the bar again with a new
  // duration.
  const [now, setNow] = useState(() => Date.now());
  const live = liveCalls(calls);
  const shown = !callPanel && live.length > 0;

  // The timer exists only while the bar is visible; hiding it runs the cleanup and stops the
  // ticking.
  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [shown]);

  if (!shown) return null;
  // A call not held here comes first; with all of them held, the first live one stands in. `live`
  // is not empty past the return above.
  const call = live.find((c) => !c.localHold) ?? live[0];
  // Ringing outranks hold, and hold outranks the running time. Both times are in milliseconds,
  // hence the division: 65000 becomes 65 seconds.
  const status =
    call.state === "incoming"
      ? t("incomingCall")
      : call.localHold
        ? t("onHold")
        : call.answeredAt
          ? formatDuration((now - call.answeredAt) / 1000)
          : t("calling");
  return (
    <button type="button" className="call-bar" onClick={() => focusCall(call.id)}>
      <Phone size={16} className={call.state === "incoming" ? "ring-anim" : undefined} aria-hidden />
      <span className="call-bar-name">{call.remoteName || call.remoteNumber}</span>
      {live.length > 1 ? <span className="call-bar-count">{live.length}</span> : null}
      <span className="call-bar-status">{status}</span>
    </button>
  );
}
