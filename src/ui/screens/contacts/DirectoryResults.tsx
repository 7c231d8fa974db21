// People from the company directory, searched as the user types (dialler and contacts search).
import { BookUser, Phone, UserPlus } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import type { DirectoryEntry, DirectoryResult } from "../../../shared/sources.js";
import type { Contact } from "../../../shared/types.js";
import { Avatar, Field, IconButton, Select, useLanguage, useText } from "../../controls/index.js";
import { translateEngineText } from "../../i18n/index.js";
import { command } from "../../store/command.js";
import { formatNumber } from "../../store/format.js";
import { useUi } from "../../store/store.js";
import "./contacts-sync.css";

/** Typing pauses this long before the directory is asked. */
export const SEARCH_DELAY_MS = 250;
/** Entries shown at first, and added by each "More results". */
export const PAGE = 10;

// results that failed show their error under the heading; nothing else to tell
const searchDirectory = command(
  (b, query: string, channel: string, limit: number) => b.searchDirectory(query, { channel, limit }),
  { onError: "log" },
);

export interface DirectorySearch {
  entries: DirectoryEntry[];
  more: boolean;
  loading: boolean;
  errors: DirectoryResult["errors"];
  loadMore(): void;
}

/**
 * Asks the directories for the text once typing pauses; a newer text cancels the older search (the engine
 * drops it), and an answer that no longer matches the text is never shown.
 */
export function useDirectorySearch(text: string, channel: string, page = PAGE): DirectorySearch {
  const hasDirectory = useUi((s) => s.sources.some((x) => x.kind === "ldap" && x.enabled));
  const query = text.trim();
  const [limit, setLimit] = useState(page);
  const [state, setState] = useState<{ query: string; result: DirectoryResult | null; loading: boolean }>({
    query: "",
    result: null,
    loading: false,
  });
  // a new text starts again from the first page
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset only when the text changes
  useEffect(() => setLimit(page), [query, page]);
  useEffect(() => {
    if (!hasDirectory || query.length < 2) {
      setState({ query, result: null, loading: false });
      return;
    }
    let current = true;
    setState((s) => ({ query, result: s.query === query ? s.result : null, loading: true }));
    const timer = setTimeout(async () => {
      const done = await searchDirectory(query, channel, limit);
      if (!current) return;
      if (!done.ok || done.value.cancelled) {
        setState((s) => ({ ...s, loading: false }));
        return;
      }
      setState({ query, result: done.value, loading: false });
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, channel, limit, hasDirectory]);
  const result = state.query === query ? state.result : null;
  return {
    entries: result?.entries ?? [],
    more: result?.more ?? false,
    loading: state.loading,
    errors: result?.errors ?? [],
    loadMore: () => setLimit((l) => l + page),
  };
}

/** A directory person as a new local contact, for the editor. */
function asContact(e: DirectoryEntry) {
  return {
    id: "",
    name: e.name,
    numbers: e.numbers.length > 0 ? e.numbers : [{ label: "work", number: "" }],
    company: e.company,
    email: e.email,
    favorite: false,
  };
}

/** The directory's people under their own heading; a click on a number calls it. */
export function DirectoryResults({ text, channel, page }: { text: string; channel: string; page?: number }) {
  const t = useText();
  const language = useLanguage();
  const placeCall = useUi((s) => s.placeCall);
  const editContact = useUi((s) => s.editContact);
  const search = useDirectorySearch(text, channel, page);
  if (search.entries.length === 0 && search.errors.length === 0 && !search.loading) return null;
  return (
    <div className="directory-results" data-channel={channel}>
      <div className="directory-heading">{t("directoryHeading")}</div>
      {search.entries.map((e) => {
        const first = e.numbers[0]?.number;
        return (
          <div key={`${e.sourceId}|${e.dn}`} className="directory-entry">
            <Avatar name={e.name} size={28} />
            <button
              type="button"
              className="directory-call"
              disabled={!first}
              onClick={() => (first ? void placeCall(first) : undefined)}
            >
              <span className="directory-name">{e.name}</span>
              <span className="directory-sub">
                {[first ? formatNumber(first) : "", e.company ?? ""].filter(Boolean).join(" · ")}
              </span>
            </button>
            {first ? (
              <IconButton
                icon={Phone}
                title={t("call")}
                className="call-tint"
                onClick={() => void placeCall(first)}
              />
            ) : null}
            <IconButton
              icon={UserPlus}
              title={t("addToContacts")}
              onClick={() => editContact(asContact(e))}
            />
          </div>
        );
      })}
      {search.loading && search.entries.length === 0 ? (
        <div className="directory-note">{t("searchingDirectory")}</div>
      ) : null}
      {search.errors.map((err) => (
        <div key={err.sourceId} className="directory-note error">
          {err.label}: {translateEngineText(language, err.error)}
        </div>
      ))}
      {search.more ? (
        <button type="button" className="link-btn directory-more" onClick={search.loadMore}>
          {t("moreResults")}
        </button>
      ) : null}
    </div>
  );
}

/** Which address book a synced contact comes from. */
export function AddressBookTag({ contact }: { contact: Contact }) {
  const t = useText();
  const id = typeof contact.addressBookId === "string" ? contact.addressBookId : "";
  const label = useUi((s) => s.sources.find((x) => x.id === id)?.label);
  if (!id) return null;
  return (
    <div className="source-tag" title={t("addressBook")}>
      <BookUser size={13} aria-hidden /> {label ?? t("addressBook")}
    </div>
  );
}

/** Where a new contact is kept: on this computer, or in one of the address books on a server. */
export function AddressBookChoice({
  contact,
  onChange,
}: {
  contact: Contact;
  onChange: (addressBookId: string | undefined) => void;
}) {
  const t = useText();
  const sources = useUi((s) => s.sources);
  const books = useMemo(() => sources.filter((x) => x.kind === "carddav" && x.enabled), [sources]);
  // a saved contact stays where it is; only a new one chooses
  if (contact.id !== "" || books.length === 0) return null;
  const value = typeof contact.addressBookId === "string" ? contact.addressBookId : "";
  return (
    <Field label={t("addressBook")}>
      <Select value={value} onChange={(e) => onChange(e.currentTarget.value || undefined)}>
        <option value="">{t("localContacts")}</option>
        {books.map((b) => (
          <option key={b.id} value={b.id}>
            {b.label || b.url}
          </option>
        ))}
      </Select>
    </Field>
  );
}
