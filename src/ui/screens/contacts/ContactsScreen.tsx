// The contacts tab: the address book by letter, one contact's detail with live busy lamps, CSV import.
import {
  Building2,
  Copy,
  Mail,
  MessageSquare,
  Pencil,
  Phone,
  Plus,
  StickyNote,
  Star,
  Upload,
  Users,
} from "lucide-react";
import { type ChangeEvent, memo, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import type { Contact, PresenceState } from "../../../shared/types.js";
import {
  Avatar,
  Button,
  Card,
  EmptyState,
  IconButton,
  PresenceDot,
  ScreenHeader,
  SearchBox,
  useLanguage,
  useText,
} from "../../controls/index.js";
import { lookupText, type TextKey } from "../../i18n/index.js";
import { useTabWidth } from "../../shell/use-window-width.js";
import { formatNumber } from "../../store/format.js";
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
  detailContact,
  firstNumber,
  importedText,
  letterGroups,
  listContacts,
  newContactTemplate,
  numberKind,
  PRESENCE_LABEL_KEYS,
  presenceOfContact,
  rowSubline,
} from "./rules.js";
import * as commands from "./commands.js";
import { AddressBookTag, DirectoryResults } from "./DirectoryResults.js";
import { VcardExportButton, VcardImportButton } from "./VcardActions.js";
import "./contacts.css";
import "./contacts-sync.css";

/** Puts a text on the clipboard; the older copy command serves where the clipboard API is refused. */
async function copyText(text: string): Promise<void> {
  // A missing navigator.clipboard ends in the catch as well, because reading writeText off
  // undefined throws inside this try.
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    // Fixed position keeps the added textarea out of the page flow, so nothing shifts. It is made
    // transparent rather than undisplayed, because an element that is not rendered cannot hold the
    // selection that the copy command reads.
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.append(area);
    area.select();
    // execCommand reports a refusal by returning false. The textarea is removed before that result
    // is checked, so a refused copy does not leave it in the page.
    const ok = document.execCommand("copy");
    area.remove();
    // The throw rejects the promise, which keeps the caller from announcing a copy that never
    // happened.
    if (!ok) throw new Error("copy refused");
  }
}

// A row draws again only when its own contact or selection changes, not on every key of the search.
const ContactRow = memo(function ContactRow({
  contact,
  highlighted,
  onSelect,
}: {
  /**
   * memo compares props by identity, so a changed contact has to arrive as a new object; one
   * altered in place would leave the row as it was.
   */
  contact: Contact;
  highlighted: boolean;
  /**
   * This has to be the same function from one render to the next. The screen passes its state
   * setter, which React keeps stable; an inline arrow there would make every row draw again on
   * each key.
   */
  onSelect: (id: string) => void;
}) {
  const t = useText();
  // memo holds back only renders that come from the parent. The row still follows the presence it
  // reads here, which keeps its lamp live while the list stands still.
  const presence = useUi((s) => s.presence);
  const placeCall = useUi((s) => s.placeCall);
  // Blank numbers are passed over: "", " " and "201" give "201". With no usable number this is
  // undefined, so the row gets no call button and activating it does nothing.
  const number = firstNumber(contact);
  const call = () => {
    if (number) void placeCall(number);
  };
  return (
    <SelectableRow
      className="contact-row"
      highlighted={highlighted}
      data={{ contact: contact.id }}
      label={contact.name}
      onSelect={() => onSelect(contact.id)}
      onActivate={call}
      action={number ? <PointerAction icon={Phone} title={t("call")} onClick={call} /> : undefined}
    >
      <Avatar
        name={contact.name}
        size={32}
        presence={presenceOfContact(contact, presence)}
        photo={contact.photo}
      />
      <span className="item-text">
        <span className="item-name">
          {contact.name}
          {contact.favorite ? <Star size={12} className="fav-star" aria-label={t("favorite")} /> : null}
        </span>
        <span className="item-sub">{rowSubline(contact, formatNumber)}</span>
      </span>
    </SelectableRow>
  );
});

/**
 * The key table types its values as plain strings, hence the cast. The compiler will not notice a
 * key that the catalogue lacks, so a new state needs its text added by hand.
 */
function presenceLabel(t: (k: TextKey) => string, state: PresenceState): string {
  return t(PRESENCE_LABEL_KEYS[state] as TextKey);
}

/**
 * Keeps no state of its own: everything is drawn from the contact passed in and from the store, so
 * an edit shows once the parent hands over the updated record.
 */
export function ContactDetail({ contact }: { contact: Contact }) {
  const t = useText();
  const language = useLanguage();
  const presence = useUi((s) => s.presence);
  const placeCall = useUi((s) => s.placeCall);
  const openChat = useUi((s) => s.openChat);
  const editContact = useUi((s) => s.editContact);
  const toast = useUi((s) => s.toast);
  // One state stands for all the numbers. Idle followed by busy gives busy, since busy or ringing
  // wins at once; idle followed by unknown stays idle, since the first state found is kept.
  const state = presenceOfContact(contact, presence);

  // The command saves the whole contact with the flag inverted. Nothing flips locally: the star
  // follows contact.favorite, so a failed save leaves it unchanged and the command shows the
  // error.
  const toggleFavorite = () => void commands.toggleFavorite(contact);
  // The empty second handler takes the rejection that copyText gives when both ways of copying
  // fail. No toast appears then, and without the handler it would be an unhandled rejection.
  const copy = (number: string) =>
    void copyText(number).then(
      () => toast("success", t("copied")),
      () => {},
    );

  // An undefined and an "unknown" state both leave out the presence line, though the avatar is
  // still given the state. The last card appears only when there is an email or a note to put in
  // it.
  return (
    <div className="detail-pane contact-detail">
      <Card className="detail-header">
        <Avatar name={contact.name} size={56} presence={state} photo={contact.photo} />
        <div className="detail-title">
          <div className="detail-name">
            <span className="long-text" title={contact.name}>
              {contact.name}
            </span>
            {contact.favorite ? <Star size={14} className="fav-star" aria-label={t("favorite")} /> : null}
          </div>
          {contact.company ? (
            <div className="detail-company">
              <Building2 size={13} aria-hidden /> {contact.company}
            </div>
          ) : null}
          <AddressBookTag contact={contact} />
          {state && state !== "unknown" ? (
            <div className="detail-presence">
              <PresenceDot state={state} label="" /> {presenceLabel(t, state)}
            </div>
          ) : null}
        </div>
        <div className="detail-actions">
          <IconButton
            icon={Star}
            title={t("favorite")}
            active={contact.favorite}
            onClick={toggleFavorite}
            className={contact.favorite ? "fav-on" : undefined}
          />
          <VcardExportButton contactIds={[contact.id]} compact />
          <Button onClick={() => editContact(contact)}>
            <Pencil size={15} /> {t("edit")}
          </Button>
        </div>
      </Card>
      <Card className="number-list">
        {(contact.numbers ?? []).map((n, i) => {
          // Uses the same trimmed key as presenceOfContact, so the header and the lines read the
          // same entries. Each line shows its own lamp: with one number busy and another idle, the
          // header says busy while the lines differ.
          const lamp = presence[String(n.number ?? "").trim()];
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: a contact may hold the same number twice
            <div className="number-line" key={`${i}-${n.number}`}>
              <span className="number-kind">{numberKind(n.label, (key) => lookupText(language, key))}</span>
              <span className="number-text">
                <span className="long-text" title={formatNumber(n.number)}>
                  {formatNumber(n.number)}
                </span>
                {lamp && lamp !== "unknown" ? (
                  <span className="number-presence">
                    <PresenceDot state={lamp} size={7} label="" /> {presenceLabel(t, lamp)}
                  </span>
                ) : null}
              </span>
              <span className="number-actions">
                <IconButton icon={Copy} title={t("copy")} onClick={() => copy(n.number)} />
                <Button size="sm" onClick={() => openChat(n.number)}>
                  <MessageSquare size={14} /> {t("message")}
                </Button>
                <Button size="sm" variant="call" onClick={() => void placeCall(n.number)}>
                  <Phone size={14} /> {t("call")}
                </Button>
              </span>
            </div>
          );
        })}
      </Card>
      {contact.email || contact.notes ? (
        <Card className="contact-extra">
          {contact.email ? (
            <div className="extra-line selectable">
              <Mail size={14} aria-hidden /> {contact.email}
            </div>
          ) : null}
          {contact.notes ? (
            <div className="extra-line selectable notes">
              <StickyNote size={14} aria-hidden /> <span className="pre-line">{contact.notes}</span>
            </div>
          ) : null}
        </Card>
      ) : null}
    </div>
  );
}

/**
 * Data runs one way: the store's contacts are filtered and sorted by the deferred search, cut to a
 * slice, grouped by letter and drawn as rows. A row hands back only its id, from which the detail
 * is looked up again.
 */
export function ContactsScreen() {
  const t = useText();
  const language = useLanguage();
  const contacts = useUi((s) => s.contacts);
  const editContact = useUi((s) => s.editContact);
  const toast = useUi((s) => s.toast);
  // On a wide tab the list and the detail stand side by side. On a narrow one selectedId decides
  // which of them shows: null means the list, an id means the detail.
  const wide = useTabWidth() >= WIDE_LIST_DETAIL;
  const [search, setSearch] = useState("");
  // Holding the id rather than the contact lets the detail pick up the new record after a save.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // the field shows each key at once; the list follows as soon as it can, never holding the typing up
  const query = useDeferredValue(search);
  // Depends on query, not search, so the immediate render after a key reuses the previous list and
  // the filtering and sorting wait for the deferred one. The language counts because it sets the
  // sort order.
  const listed = useMemo(() => listContacts(contacts, query, language), [contacts, query, language]);
  const drawn = useGrowingSlice(listed);
  // letterGroups compares each contact only with the last group, so it relies on the sorted order:
  // Ana, Arben, Besa give A with two contacts and B with one.
  const groups = useMemo(() => letterGroups([...drawn]), [drawn]);
  // The selected id is sought in all contacts, not just the listed ones, so an open contact stays
  // open when the search filters it out. With nothing selected, a wide tab shows the first listed
  // contact and a narrow one shows none.
  const detail = detailContact(contacts, listed, selectedId, wide);

  // A contact deleted while selected leaves nothing to show: back to the list rather than a blank pane.
  useEffect(() => {
    if (selectedId !== null && !contacts.some((c) => c.id === selectedId)) setSelectedId(null);
  }, [contacts, selectedId]);

  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    // The file has to be taken before the value is emptied, since that clears input.files too. The
    // File object itself stays readable afterwards.
    const file = input.files?.[0];
    // emptied at once, so that choosing the same file again imports it again
    input.value = "";
    if (!file) return;
    // A failed import is only logged by the command, so there is no else branch here. On success
    // the value is the count put in front of the text.
    const done = await commands.importContacts(await file.text());
    if (done.ok) toast("success", importedText(done.value, t("imported")));
  };

  // The back button exists only where the detail replaces the list. The hint and the add button
  // appear only for an empty search, so a search without matches does not read as an empty address
  // book. New contacts start from a template whose id is "", which marks them as unsaved.
  return (
    <div className="screen-page contacts-screen">
      <ScreenHeader
        title={t("contacts")}
        onBack={!wide && selectedId !== null ? () => setSelectedId(null) : undefined}
        actions={
          <>
            <Button variant="ghost" size="sm" onClick={() => fileInput.current?.click()}>
              <Upload size={14} /> {t("importCsv")}
            </Button>
            <VcardImportButton />
            {contacts.length > 0 ? <VcardExportButton /> : null}
            <Button variant="primary" size="sm" onClick={() => editContact(newContactTemplate())}>
              <Plus size={14} /> {t("newContact")}
            </Button>
            <input
              ref={fileInput}
              type="file"
              accept=".csv,text/csv"
              hidden
              data-testid="csv-file"
              onChange={(e) => void onFile(e)}
            />
          </>
        }
      />
      <ListDetail
        wide={wide}
        listWidth={340}
        showList={wide || selectedId === null}
        tools={<SearchBox value={search} onChange={setSearch} placeholder={t("search")} />}
        listLabel={listed.length > 0 ? t("contacts") : null}
        list={
          <>
            {listed.length === 0 ? (
              <EmptyState
                icon={Users}
                title={t("noContacts")}
                hint={search === "" ? t("noContactsHint") : undefined}
                action={
                  search === "" ? (
                    <Button variant="primary" onClick={() => editContact(newContactTemplate())}>
                      {t("addContact")}
                    </Button>
                  ) : undefined
                }
              />
            ) : (
              <CaptionedGroups groups={groups} caption={(g) => g.letter}>
                {(g) =>
                  g.contacts.map((c) => (
                    <ContactRow
                      key={c.id}
                      contact={c}
                      highlighted={wide && c.id === detail?.id}
                      onSelect={setSelectedId}
                    />
                  ))
                }
              </CaptionedGroups>
            )}
            <DirectoryResults text={search} channel="contacts" />
          </>
        }
        detail={detail && (wide || selectedId !== null) ? <ContactDetail contact={detail} /> : null}
      />
    </div>
  );
}
