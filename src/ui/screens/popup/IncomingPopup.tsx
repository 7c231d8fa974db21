// The small window for ringing calls: who calls, on which account, answer or decline.
import { Phone, PhoneOff, X } from "lucide-react";
import { Avatar, Button, IconButton, useText } from "../../controls/index.js";
import { formatNumber } from "../../store/format.js";
import { useUi } from "../../store/store.js";
import * as commands from "./commands.js";
import "./popup.css";

/**
 * The popup keeps no state of its own. Answer and decline pass the call id to the commands, and
 * the window changes only when the store's calls change; once the shown call is no longer
 * incoming, the next ringing one takes its place.
 */
export function IncomingPopup() {
  const t = useText();
  const calls = useUi((s) => s.calls);
  const accounts = useUi((s) => s.accounts);
  const ringing = calls.filter((c) => c.state === "incoming");
  // Only the first ringing call can be answered or declined here; the others are just counted in
  // the caption.
  const call = ringing[0];
  if (!call) return null;
  // May find nothing, in which case the caption simply leaves the label out.
  const account = accounts.find((a) => a.id === call.accountId);
  let caption = t("incomingCall");
  // The account is named only when there are several to tell apart. With two accounts and three
  // ringing calls the caption reads like "Incoming call · Office · +2".
  if (account && accounts.length > 1) caption += ` · ${account.label}`;
  if (ringing.length > 1) caption += ` · +${ringing.length - 1}`;

  return (
    <main className="incoming-popup">
      {/* said at once when the window shows: who is calling */}
      <div className="visually-hidden" role="alert" data-testid="popup-alert">
        {`${t("incomingCall")}: ${call.remoteName || formatNumber(call.remoteNumber)}`}
      </div>
      <div className="popup-header">
        <Avatar name={call.remoteName || call.remoteNumber} size={44} />
        <div className="popup-text">
          <div className="popup-caption">
            <Phone size={12} className="ring-anim" aria-hidden />
            <span>{caption}</span>
          </div>
          <h1 className="popup-caller">{call.remoteName || formatNumber(call.remoteNumber)}</h1>
          {call.remoteName ? <div className="popup-number">{formatNumber(call.remoteNumber)}</div> : null}
        </div>
        <IconButton
          icon={X}
          title={t("close")}
          className="popup-close"
          onClick={() => void commands.closeWindow()}
        />
      </div>
      <div className="popup-buttons">
        <Button variant="hangup" onClick={() => void commands.reject(call.id)}>
          <PhoneOff size={16} aria-hidden /> {t("decline")}
        </Button>
        <Button variant="call" onClick={() => void commands.answer(call.id)}>
          <Phone size={16} aria-hidden /> {t("answer")}
        </Button>
      </div>
    </main>
  );
}
