// Favourite contacts as cards, and the latest calls.
import { Phone, PhoneIncoming, PhoneMissed, PhoneOutgoing, Star } from "lucide-react";
import {
  Avatar,
  Card,
  EmptyState,
  IconButton,
  PresenceDot,
  SectionTitle,
  presenceText,
  useLanguage,
  useText,
} from "../../controls/index.js";
import { formatDuration, formatNumber, formatShortDate } from "../../store/format.js";
import { findContactByNumber, historyStatusLabel } from "../../store/rules.js";
import { useUi } from "../../store/store.js";

const MAX_FAVOURITES = 12;
const MAX_RECENTS = 12;

/**
 * Shows two independent lists from the store, each with its own hint when empty. A favourite card
 * calls the contact's first number without naming an account, whereas a recent row passes on the
 * account id stored with that call.
 */
export function FavouritesPanel() {
  const t = useText();
  const language = useLanguage();
  const contacts = useUi((s) => s.contacts);
  const history = useUi((s) => s.history);
  const presence = useUi((s) => s.presence);
  const placeCall = useUi((s) => s.placeCall);
  // Filtering comes before the cut, so the limit counts favourites only: with 30 contacts and 14
  // favourites, the first 12 favourites in contact order appear.
  const favourites = contacts.filter((c) => c.favorite).slice(0, MAX_FAVOURITES);
  // Takes the front of the history as stored, so the panel shows the latest calls only if the
  // store keeps them newest first.
  const recents = history.slice(0, MAX_RECENTS);

  return (
    <div className="favourites-panel">
      <SectionTitle>{t("favorites")}</SectionTitle>
      {favourites.length > 0 ? (
        <div className="favourite-grid">
          {favourites.map((c) => {
            // A contact without numbers gives "" and still gets its card.
            const first = c.numbers?.[0]?.number ?? "";
            const lamp = presence[first.trim()];
            // A missing or "unknown" state yields no text, which leaves the tooltip as the bare
            // name and drops the visually hidden addition for screen readers.
            const lampText = lamp && lamp !== "unknown" ? presenceText(language, lamp) : "";
            return (
              <button
                key={c.id}
                type="button"
                className="favourite-card"
                title={lampText ? `${c.name} · ${lampText}` : c.name}
                onClick={() => {
                  // The card of a contact without a number stays clickable but does nothing.
                  if (first !== "") void placeCall(first);
                }}
              >
                <Avatar name={c.name} presence={presence[first.trim()]} />
                <span className="favourite-text">
                  <span className="favourite-name">{c.name}</span>
                  <span className="favourite-number">{formatNumber(first)}</span>
                </span>
                {lampText ? <span className="visually-hidden">, {lampText}</span> : null}
                <Phone size={16} className="favourite-glyph" aria-hidden />
              </button>
            );
          })}
        </div>
      ) : (
        <div className="favourites-hint">
          <Star size={16} aria-hidden /> {t("favoritesHint")}
        </div>
      )}
      <SectionTitle>{t("recentCalls")}</SectionTitle>
      {recents.length === 0 ? (
        <EmptyState icon={Phone} title={t("noRecents")} />
      ) : (
        <Card className="recent-card">
          {recents.map((h) => {
            // Missed is tested before the direction, so such a call gets its own glyph and the
            // danger colour instead of the incoming arrow.
            const missed = h.status === "missed";
            const Glyph = missed ? PhoneMissed : h.direction === "incoming" ? PhoneIncoming : PhoneOutgoing;
            // The name stored with the call comes first and the contact's name only fills a gap,
            // the reverse of the order in the chat header. Using || lets an empty stored name fall
            // through; if both are missing, the row shows the number alone.
            const name = h.name || findContactByNumber(contacts, h.number)?.name || "";
            // A call of 75 seconds shows its formatted duration; one of 0 seconds shows the label
            // of its status instead.
            const detail =
              h.durationSec > 0 ? formatDuration(h.durationSec) : historyStatusLabel(language, h.status);
            // Only the object's own entries count. Plain indexing would also find inherited
            // members, so a caller string such as "toString" would yield a function instead of a
            // presence state.
            const lamp = Object.hasOwn(presence, h.number) ? presence[h.number] : undefined;
            return (
              <div key={h.id} className="recent-row">
                <Glyph size={16} className={missed ? "danger-text" : "faint-text"} aria-hidden />
                <span className="recent-text">
                  <span className={`recent-name${missed ? " danger-text" : ""}`}>
                    {name || formatNumber(h.number)}
                  </span>
                  <span className="recent-detail">
                    {name ? `${formatNumber(h.number)} · ` : ""}
                    {detail}
                  </span>
                </span>
                {lamp ? <PresenceDot state={lamp} /> : null}
                <span className="recent-date">{formatShortDate(h.startedAt, language)}</span>
                <IconButton
                  icon={Phone}
                  title={t("call")}
                  className="recent-call"
                  onClick={() => void placeCall(h.number, h.accountId)}
                />
              </div>
            );
          })}
        </Card>
      )}
    </div>
  );
}
