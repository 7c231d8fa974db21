// The history tab: the call list with filters, search and day groups, and the detail of one number.
import {
  CircleDot,
  Clock,
  MessageSquare,
  Phone,
  PhoneForwarded,
  PhoneIncoming,
  PhoneMissed,
  PhoneOutgoing,
  Play,
  Trash2,
  UserPlus,
  Users,
} from "lucide-react";
import { memo, useDeferredValue, useEffect, useMemo, useState } from "react";
import type { HistoryEntry } from "../../../shared/types.js";
import {
  Avatar,
  Badge,
  Button,
  Card,
  EmptyState,
  IconButton,
  ScreenHeader,
  SearchBox,
  SegmentedControl,
  useLanguage,
  useConfirm,
  useText,
} from "../../controls/index.js";
import { useTabWidth } from "../../shell/use-window-width.js";
import { dayLabel, formatDuration, formatNumber, formatShortDate, formatTime } from "../../store/format.js";
import { findContactByNumber, historyStatusLabel } from "../../store/rules.js";
import { useUi } from "../../store/store.js";
import {
  CaptionedGroups,
  ListDetail,
  PointerAction,
  SelectableRow,
  useGrowingSlice,
  WIDE_LIST_DETAIL,
} from "../list-detail.js";
import {
  callLogOf,
  callLogWhen,
  contactFromEntry,
  type DirectionGlyph,
  dayGroups,
  detailEntry,
  directionGlyph,
  filterHistory,
  knownName,
  RECENTS_FILTERS,
  type RecentsFilter,
  statusTone,
} from "./rules.js";
import * as commands from "./commands.js";
import { pageFragment } from "../../store/page.js";
import { CallDetailsButton, detailsAtStart } from "../diagnostics/CallDetailsDialog.js";
import "./recents.css";

/**
 * The Record type makes the compiler ask for an icon whenever a new glyph name is added.
 */
const GLYPHS: Record<DirectionGlyph, typeof Phone> = {
  missed: PhoneMissed,
  forwarded: PhoneForwarded,
  incoming: PhoneIncoming,
  outgoing: PhoneOutgoing,
};

function DirectionIcon({ entry }: { entry: HistoryEntry }) {
  // One glyph name picks the icon, the colour class and data-glyph, so the three cannot disagree.
  // The tests read data-glyph.
  const glyph = directionGlyph(entry);
  const Icon = GLYPHS[glyph];
  return (
    <span className={`dir-glyph dir-${glyph}`} data-glyph={glyph} aria-hidden>
      <Icon size={16} />
    </span>
  );
}

// A row draws again only when its own entry or selection changes, not on every key of the search.
const RecentRow = memo(function RecentRow({
  entry,
  highlighted,
  onSelect,
}: {
  entry: HistoryEntry;
  highlighted: boolean;
  /**
   * Must be the same function on every render, or memo would redraw all rows. The screen passes
   * its state setter, which React keeps stable.
   */
  onSelect: (id: string) => void;
}) {
  const t = useText();
  const language = useLanguage();
  // memo compares props only. A change of the contacts in the store still redraws the row, so a
  // renamed contact shows up at once.
  const contacts = useUi((s) => s.contacts);
  const placeCall = useUi((s) => s.placeCall);
  // May be empty when neither the entry nor a contact gives a name. The row then shows the
  // formatted number as its title and drops it from the second line.
  const name = knownName(entry, contacts, findContactByNumber);
  const missed = entry.status === "missed";
  // A call of 65 seconds shows 1:05; one with no duration shows its status, such as missed.
  const detail =
    entry.durationSec > 0 ? formatDuration(entry.durationSec) : historyStatusLabel(language, entry.status);
  // Shared by the row's button and its activation by double click, so both call back on the
  // account the entry belongs to.
  const call = () => void placeCall(entry.number, entry.accountId);
  return (
    <SelectableRow
      className="history-row"
      highlighted={highlighted}
      data={{ entry: entry.id }}
      label={name || entry.number}
      onSelect={() => onSelect(entry.id)}
      onActivate={call}
      action={<PointerAction icon={Phone} title={t("call")} onClick={call} />}
    >
      <DirectionIcon entry={entry} />
      <span className="item-text">
        <span className={`item-name${missed ? " danger" : ""}`}>{name || formatNumber(entry.number)}</span>
        <span className="item-sub">
          {name ? <>{formatNumber(entry.number)} · </> : null}
          {detail}
          {entry.recordingPath ? (
            <CircleDot size={12} className="rec-glyph" aria-label={t("recording")} />
          ) : null}
        </span>
      </span>
      <span className="item-time">{formatTime(entry.startedAt)}</span>
    </SelectableRow>
  );
});

/**
 * Shows one entry in the header and, below it, the calls that belong to the same number. It takes
 * the whole history from the store, so the log also holds calls that the list's filter or search
 * hides.
 */
export function RecentDetail({ entry }: { entry: HistoryEntry }) {
  const t = useText();
  const language = useLanguage();
  const history = useUi((s) => s.history);
  const contacts = useUi((s) => s.contacts);
  const presence = useUi((s) => s.presence);
  const accounts = useUi((s) => s.accounts);
  const placeCall = useUi((s) => s.placeCall);
  const openChat = useUi((s) => s.openChat);
  const setTab = useUi((s) => s.setTab);
  const editContact = useUi((s) => s.editContact);
  // Decides which button the header offers: the contacts tab when the number is known, otherwise a
  // new contact filled in from the entry.
  const contact = findContactByNumber(contacts, entry.number);
  // The name stored with the call wins over the contact's present name, and the formatted number
  // is the last resort. The avatar follows the same order but takes the raw number.
  const shown = entry.name || contact?.name || formatNumber(entry.number);
  const log = callLogOf(history, entry);
  const open = (path: string) => void commands.openRecording(path);
  const remove = (id: string) => void commands.deleteHistory([id]);
  // The initializer runs once per mount, so the page fragment decides only whether the call
  // details start open; a redraw does not read it again.
  const [detailsView] = useState(() => detailsAtStart(pageFragment()));

  // In the log, an account that is no longer in the store gives an empty label, a call without
  // duration gives a dash, and the play button appears only with a recording path.
  return (
    <div className="detail-pane history-detail">
      <Card className="detail-header">
        <Avatar
          name={entry.name || contact?.name || entry.number}
          size={52}
          presence={presence[entry.number.trim()]}
        />
        <div className="detail-title">
          <div className="detail-name">
            <span className="long-text" title={shown}>
              {shown}
            </span>
          </div>
          <div className="detail-number selectable" title={formatNumber(entry.number)}>
            {formatNumber(entry.number)}
          </div>
          {contact?.company ? <div className="detail-company">{contact.company}</div> : null}
        </div>
        <div className="detail-actions">
          <Button variant="call" onClick={() => void placeCall(entry.number, entry.accountId)}>
            <Phone size={16} /> {t("call")}
          </Button>
          <Button onClick={() => openChat(entry.number)}>
            <MessageSquare size={16} /> {t("message")}
          </Button>
          {contact ? (
            <IconButton icon={Users} title={t("contacts")} onClick={() => setTab("contacts")} />
          ) : (
            <Button onClick={() => editContact(contactFromEntry(entry))}>
              <UserPlus size={16} /> {t("addContact")}
            </Button>
          )}
          <CallDetailsButton callId={entry.id} labelled openAtStart={detailsView} />
        </div>
      </Card>
      <Card className="call-log">
        <div className="card-caption">{t("callLog")}</div>
        {log.map((e) => (
          <div className="log-line" key={e.id} data-entry={e.id}>
            <DirectionIcon entry={e} />
            <span className="log-when">
              {callLogWhen(e.startedAt, (ts) => formatShortDate(ts, language), formatTime, t("today"))}
            </span>
            <Badge tone={statusTone(e.status)}>{historyStatusLabel(language, e.status)}</Badge>
            <span className="log-duration">{e.durationSec > 0 ? formatDuration(e.durationSec) : "—"}</span>
            <span className="log-account">{accounts.find((a) => a.id === e.accountId)?.label ?? ""}</span>
            <span className="log-actions">
              <CallDetailsButton callId={e.id} />
              {e.recordingPath ? (
                <IconButton
                  icon={Play}
                  title={t("playRecording")}
                  onClick={() => open(e.recordingPath as string)}
                />
              ) : null}
              <span className="hover-action">
                <IconButton icon={Trash2} title={t("delete")} onClick={() => remove(e.id)} />
              </span>
            </span>
          </div>
        ))}
      </Card>
    </div>
  );
}

/**
 * History passes through filter and search, then through the growing slice that limits how many
 * rows are drawn, and last into day groups. The selection is held as an id and looked up again on
 * each render, so the detail shows the entry as it now stands in the store.
 */
export function RecentsScreen() {
  const t = useText();
  const language = useLanguage();
  const history = useUi((s) => s.history);
  const contacts = useUi((s) => s.contacts);
  const wide = useTabWidth() >= WIDE_LIST_DETAIL;
  const [filter, setFilter] = useState<RecentsFilter>("all");
  const [search, setSearch] = useState("");
  // null means that the user has picked nothing. A wide window can still show an entry then, while
  // a narrow one shows the list.
  const [selectedId, setSelectedId] = useState<string | null>(null);

  // the field shows each key at once; the list follows as soon as it can, never holding the typing up
  const query = useDeferredValue(search);
  // Follows the deferred query and not the field's own value, so the typing itself does not wait
  // for the filtering.
  const filtered = useMemo(
    () => filterHistory(history, contacts, filter, query, findContactByNumber),
    [history, contacts, filter, query],
  );
  // Taken out as plain strings so that the groups below are rebuilt only when the words themselves
  // change.
  const todayText = t("today");
  const yesterdayText = t("yesterday");
  const drawn = useGrowingSlice(filtered);
  // Groups only the drawn part of the list, on a copy, so a long history is not grouped in full
  // before it is needed.
  const groups = useMemo(
    () => dayGroups([...drawn], (ts) => dayLabel(ts, todayText, yesterdayText, language)),
    [drawn, todayText, yesterdayText, language],
  );
  // Looks at the filtered list and not just the drawn slice. On a wide window without a selection
  // it yields the first row, as the tests expect.
  const detail = detailEntry(history, filtered, selectedId, wide);

  // An entry deleted while selected leaves nothing to show: back to the list rather than a blank pane.
  useEffect(() => {
    // Checks the full history, so an entry that is merely filtered out stays selected. The null
    // test ends the cycle: after the reset the effect has nothing more to do.
    if (selectedId !== null && !history.some((e) => e.id === selectedId)) setSelectedId(null);
  }, [history, selectedId]);

  // Looking at the history is what makes a missed call seen; a call that arrives meanwhile is seen too.
  const count = history.length;
  // Depends on the length and not on the array. A store update that only replaces the array, for
  // instance with changed seen flags, would otherwise send the command again.
  useEffect(() => {
    // Uses the value so that it counts as a real dependency of the effect.
    void count;
    void commands.markHistorySeen();
  }, [count]);

  const { ask, dialog } = useConfirm();
  const clearAll = async () => {
    // Waits for the answer; Cancel and Escape both end here, before anything is deleted.
    if (!(await ask(t("confirmClear"), t("clearAll")))) return;
    void commands.clearHistory();
  };

  // Keyed by the filter type, so a filter added to the rules without a label here does not
  // compile.
  const filterLabels: Record<RecentsFilter, string> = {
    all: t("all"),
    missed: t("missed"),
    incoming: t("incoming"),
    outgoing: t("outgoing"),
  };

  // On a narrow window selectedId switches the panes: null shows the list, an id shows the detail
  // and gives the header a back button that sets it to null. On a wide one both are shown, and the
  // highlight follows the entry in the detail, so the first row is marked even before a click.
  return (
    <div className="screen-page recents-screen">
      <ScreenHeader
        title={t("history")}
        onBack={!wide && selectedId !== null ? () => setSelectedId(null) : undefined}
        actions={
          history.length > 0 ? (
            <Button size="sm" variant="ghost" onClick={() => void clearAll()}>
              <Trash2 size={14} /> {t("clearAll")}
            </Button>
          ) : null
        }
      />
      <ListDetail
        wide={wide}
        listWidth={400}
        showList={wide || selectedId === null}
        tools={
          <>
            <SearchBox value={search} onChange={setSearch} placeholder={t("search")} />
            <SegmentedControl
              value={filter}
              onChange={setFilter}
              options={RECENTS_FILTERS.map((f) => ({ value: f, label: filterLabels[f] }))}
            />
          </>
        }
        listLabel={groups.length > 0 ? t("history") : null}
        list={
          groups.length === 0 ? (
            <EmptyState icon={Clock} title={t("noRecents")} hint={t("noRecentsHint")} />
          ) : (
            <CaptionedGroups groups={groups} caption={(g) => g.label}>
              {(g) =>
                g.items.map((e) => (
                  <RecentRow
                    key={e.id}
                    entry={e}
                    highlighted={wide && e.id === detail?.id}
                    onSelect={setSelectedId}
                  />
                ))
              }
            </CaptionedGroups>
          )
        }
        detail={detail && (wide || selectedId !== null) ? <RecentDetail entry={detail} /> : null}
      />
      {dialog}
    </div>
  );
}
