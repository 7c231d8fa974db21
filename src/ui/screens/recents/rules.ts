// What the recents tab derives from the history: filters, search, day groups and the call log.
import type { Contact, HistoryEntry } from "../../../shared/types.js";

export type RecentsFilter = "all" | "missed" | "incoming" | "outgoing";
export const RECENTS_FILTERS: readonly RecentsFilter[] = ["all", "missed", "incoming", "outgoing"];

/** Finds the contact that owns a number (the page's shared rule). */
export type ContactLookup = (contacts: Contact[], number: string) => Contact | undefined;

/** The list never grows past this many rows, however long the history is. */
export const MAX_LISTED = 600;
/** Lines in the call log of one number. */
export const MAX_CALL_LOG = 50;

export type DirectionGlyph = "missed" | "forwarded" | "incoming" | "outgoing";

export function directionGlyph(entry: HistoryEntry): DirectionGlyph {
  if (entry.status === "missed") return "missed";
  if (entry.status === "forwarded") return "forwarded";
  return entry.direction === "incoming" ? "incoming" : "outgoing";
}

/** The entry's own name, else the name of the contact that owns the number, else "". */
export function knownName(entry: HistoryEntry, contacts: Contact[], find: ContactLookup): string {
  if (entry.name) return entry.name;
  return find(contacts, entry.number)?.name ?? "";
}

function passesFilter(entry: HistoryEntry, filter: RecentsFilter): boolean {
  switch (filter) {
    case "missed":
      return entry.status === "missed";
    case "incoming":
      return entry.direction === "incoming";
    case "outgoing":
      return entry.direction === "outgoing";
    default:
      return true;
  }
}

const digitsOf = (text: string): string => String(text ?? "").replace(/[^0-9]/g, "");

/** The entries that pass the filter and the search, in history order. */
export function filterHistory(
  history: HistoryEntry[],
  contacts: Contact[],
  filter: RecentsFilter,
  search: string,
  find: ContactLookup,
): HistoryEntry[] {
  const query = search.trim().toLowerCase();
  const queryDigits = digitsOf(query);
  return history.filter((entry) => {
    if (!passesFilter(entry, filter)) return false;
    if (query === "") return true;
    if (knownName(entry, contacts, find).toLowerCase().includes(query)) return true;
    if (queryDigits !== "" && digitsOf(entry.number).includes(queryDigits)) return true;
    return String(entry.number ?? "").includes(query);
  });
}

export interface DayGroup<T> {
  label: string;
  items: T[];
}

/** Runs of consecutive items that share a day label; a label can head more than one run. */
export function groupRuns<T>(items: T[], labelOf: (item: T) => string): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  for (const item of items) {
    const label = labelOf(item);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.items.push(item);
    else groups.push({ label, items: [item] });
  }
  return groups;
}

/** Day groups of the listed part of the filtered history. */
export function dayGroups(
  entries: HistoryEntry[],
  dayLabel: (startedAt: number) => string,
): DayGroup<HistoryEntry>[] {
  return groupRuns(entries.slice(0, MAX_LISTED), (e) => dayLabel(e.startedAt));
}

/**
 * The entry the detail pane shows: the selected one, else on a wide window the first listed one.
 * On a narrow window a selection that names a vanished entry shows nothing.
 */
export function detailEntry(
  history: HistoryEntry[],
  filtered: HistoryEntry[],
  selectedId: string | null,
  wide: boolean,
): HistoryEntry | undefined {
  const found = selectedId === null ? undefined : history.find((e) => e.id === selectedId);
  return found ?? (wide ? filtered[0] : undefined);
}

/** Every call with exactly the same number text, newest first. */
export function callLogOf(history: HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  return history
    .filter((e) => e.number === entry.number)
    .sort((a, b) => b.startedAt - a.startedAt)
    .slice(0, MAX_CALL_LOG);
}

/** "Today 14:05" for a call of today, else the short date and the time. */
export function callLogWhen(
  startedAt: number,
  formatShortDate: (ts: number) => string,
  formatTime: (ts: number) => string,
  todayText: string,
): string {
  const date = formatShortDate(startedAt);
  const time = formatTime(startedAt);
  return `${date === time ? todayText : date} ${time}`;
}

export type BadgeTone = "danger" | "ok" | "neutral";

export function statusTone(status: HistoryEntry["status"]): BadgeTone {
  if (status === "missed") return "danger";
  if (status === "answered") return "ok";
  return "neutral";
}

/** The contact the "Add contact" action opens the editor on. */
export function contactFromEntry(entry: HistoryEntry): Contact {
  return {
    id: "",
    name: entry.name ?? "",
    numbers: [{ label: "mobile", number: entry.number }],
    favorite: false,
  };
}
