// The messages tab: conversations per peer, the chat with delivery state and retry, and a new conversation.
import { CircleAlert, MessageSquare, Phone, RotateCw, Send, SquarePen, Trash2 } from "lucide-react";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import {
  Avatar,
  Button,
  Card,
  CountBadge,
  EmptyState,
  IconButton,
  ScreenHeader,
  SearchBox,
  TextInput,
  useConfirm,
  useLanguage,
  useText,
} from "../../controls/index.js";
import { useTabWidth } from "../../shell/use-window-width.js";
import { dayLabel, formatNumber, formatShortDate, formatTime } from "../../store/format.js";
import { findContactByNumber } from "../../store/rules.js";
import { useUi } from "../../store/store.js";
import { ListDetail, WIDE_LIST_DETAIL } from "../list-detail.js";
import {
  bubbleTime,
  chatName,
  composerRows,
  type Conversation,
  conversations,
  failureText,
  openPeer,
  suggestions,
  threadItems,
} from "./rules.js";
import * as commands from "./commands.js";
import "./messages.css";

/**
 * One option of the listbox that ListDetail renders. The row is not a tab stop itself (tabIndex
 * -1): ListDetail hands the list's key presses to its useRovingFocus handler, and the row only
 * handles the keys that open it. A conversation without a name falls back to its peer for the
 * avatar and the type-ahead label, and to the formatted number for the visible text.
 */
function ConversationRow({
  conv,
  highlighted,
  onOpen,
}: {
  conv: Conversation;
  highlighted: boolean;
  onOpen: () => void;
}) {
  const t = useText();
  const language = useLanguage();
  const presence = useUi((s) => s.presence);
  // Drives only the row's "unread" class; the badge gets the count itself.
  const unread = conv.unread > 0;
  return (
    <div
      className={`list-item conversation-row${highlighted ? " selected" : ""}${unread ? " unread" : ""}`}
      role="option"
      tabIndex={-1}
      aria-selected={highlighted}
      data-peer={conv.peer}
      data-label={conv.name || conv.peer}
      onClick={onOpen}
      onKeyDown={(e) => {
        // Both keys act like a click. preventDefault keeps Space from scrolling the list under the
        // focused row.
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          onOpen();
        }
      }}
    >
      <Avatar name={conv.name || conv.peer} size={34} presence={presence[conv.peer.trim()]} />
      <span className="item-text">
        <span className="item-top">
          <span className="item-name">{conv.name || formatNumber(conv.peer)}</span>
          <span className="item-time">{formatShortDate(conv.last.at, language)}</span>
        </span>
        <span className="item-sub one-line">
          {conv.last.direction === "out" ? `${t("you")}: ` : ""}
          {conv.last.text}
        </span>
      </span>
      <CountBadge count={conv.unread} />
    </div>
  );
}

/**
 * Holds only the text typed so far. A typed number is handed over trimmed, a picked suggestion as
 * the contact stores it, both through onStart. MessagesScreen passes its open function there,
 * which closes this form and shows the chat for that number.
 */
export function NewConversation({ onStart }: { onStart: (peer: string) => void }) {
  const t = useText();
  const contacts = useUi((s) => s.contacts);
  const [target, setTarget] = useState("");
  const trimmed = target.trim();
  // The raw text is enough here because suggestions() trims it and returns nothing for a blank
  // field. Typing "12" offers contacts whose name contains "12" and numbers whose digits contain
  // 12, in contact order, stopping at 8.
  const offered = useMemo(() => suggestions(contacts, target), [contacts, target]);
  return (
    <div className="detail-pane new-conversation">
      <Card>
        <div className="card-caption">{t("to")}</div>
        <div className="inline-form">
          <TextInput
            autoFocus
            type="tel"
            value={target}
            placeholder={t("enterNumber")}
            aria-label={t("to")}
            onChange={(e) => setTarget(e.target.value)}
            onKeyDown={(e) => {
              // Repeats the button's blank check, since a disabled button does not stop Enter in
              // the field.
              if (e.key === "Enter" && trimmed !== "") {
                e.preventDefault();
                onStart(trimmed);
              }
            }}
          />
          <Button variant="primary" disabled={trimmed === ""} onClick={() => onStart(trimmed)}>
            {t("start")}
          </Button>
        </div>
        {offered.map((s, i) => (
          <button
            type="button"
            className="list-item chat-suggestion"
            // biome-ignore lint/suspicious/noArrayIndexKey: two contacts may share a number
            key={`${i}-${s.number}`}
            onClick={() => onStart(s.number)}
          >
            <Avatar name={s.name} size={28} />
            <span className="item-text">
              <span className="item-name">{s.name}</span>
              <span className="item-sub">{formatNumber(s.number)}</span>
            </span>
          </button>
        ))}
      </Card>
    </div>
  );
}

/**
 * MessagesScreen mounts this with the peer as its key, so the draft, the scroll position and an
 * open confirmation belong to one conversation. Without that key a half-typed message would carry
 * over to the next peer. Messages come from the store and are narrowed to the peer here; sending,
 * marking as seen and deleting go out through commands.
 */
export function ChatView({ peer }: { peer: string }) {
  const t = useText();
  const language = useLanguage();
  const messages = useUi((s) => s.messages);
  const contacts = useUi((s) => s.contacts);
  const presence = useUi((s) => s.presence);
  const placeCall = useUi((s) => s.placeCall);
  const openChat = useUi((s) => s.openChat);
  const _toast = useUi((s) => s.toast);
  const [text, setText] = useState("");
  const thread = useRef<HTMLDivElement>(null);

  // The contact's name wins, then the first name found on one of the peer's messages. The result
  // may be "", in which case the header shows the formatted number as the name and leaves out the
  // second line.
  const name = chatName(peer, messages, contacts, findContactByNumber);
  // The two captions are looked up outside the memo so that they can be its dependencies as plain
  // strings; a change of language then rebuilds the day captions.
  const todayText = t("today");
  const yesterdayText = t("yesterday");
  // Mixes captions and messages in store order. Three messages labelled Yesterday, Today, Today
  // become five items: caption, message, caption, message, message.
  const items = useMemo(
    () => threadItems(messages, peer, (at) => dayLabel(at, todayText, yesterdayText, language)),
    [messages, peer, todayText, yesterdayText, language],
  );
  // Counts captions as well as messages. A message that only changes its status, say from
  // "sending" to "failed", leaves the count as it was, so the thread does not jump while the user
  // reads further up.
  const count = items.length;
  // The ids are joined into one string because effects compare dependencies by identity: a fresh
  // array would rerun the effect after each render, while "a,b" equals "a,b". When a message c
  // arrives unseen the string becomes "a,b,c" and the effect runs again.
  const unseen = messages
    .filter((m) => m.peer === peer && !m.seen)
    .map((m) => m.id)
    .join(",");

  // Runs on mount and whenever the set of unseen ids changes, so messages arriving while the chat
  // is open are marked too. Once they come back as seen the string is empty and the effect rests.
  // A failed command is only logged.
  useEffect(() => {
    if (unseen !== "") void commands.markMessagesSeen(peer);
  }, [peer, unseen]);

  // The view is rebuilt for each peer, so a new conversation scrolls as it mounts.
  useEffect(() => {
    // Has no effect at run time; it uses the value so that count counts as a real dependency of
    // this effect.
    void count;
    const el = thread.current;
    // The browser clamps scrollTop to its largest valid value, so assigning the full height lands
    // at the bottom.
    if (el) el.scrollTop = el.scrollHeight;
  }, [count]);

  // Shared by the composer and the retry button, and deliberately without any touch on the draft.
  // The trim only tests for blank text; the body goes out with its spaces and line breaks. A
  // failure of the command is reported as a toast.
  const deliver = (body: string) => {
    if (body.trim() === "") return;
    void commands.sendMessage(peer, body);
  };
  // The blank check comes before the draft is cleared, so Enter on a draft of spaces leaves it as
  // it is. The field empties at once, without waiting for the command.
  const send = (body: string) => {
    if (body.trim() === "") return;
    setText("");
    deliver(body);
  };
  const { ask, dialog } = useConfirm();
  // Nothing happens until the user confirms. Closing the chat sets the store's peer to null: a
  // narrow window returns to the list, while a wide one falls back to the first listed
  // conversation.
  const remove = async () => {
    if (!(await ask(t("confirmDeleteChat"), t("delete")))) return;
    void commands.deleteConversation(peer);
    openChat(null);
  };
  const onComposerKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the textarea and adds a line. For plain Enter, preventDefault is
    // needed because the browser would otherwise insert a line break into the field that send has
    // just cleared.
    if (e.key === "Enter" && !e.shiftKey) {
      e.preventDefault();
      send(text);
    }
  };

  return (
    <div className="detail-pane chat-view">
      <div className="chat-header">
        <Avatar name={name || peer} size={32} presence={presence[peer.trim()]} />
        <div className="detail-title">
          <div className="detail-name">
            <span className="long-text" title={name || formatNumber(peer)}>
              {name || formatNumber(peer)}
            </span>
          </div>
          {name ? <div className="detail-number">{formatNumber(peer)}</div> : null}
        </div>
        <Button size="sm" variant="call" onClick={() => void placeCall(peer)}>
          <Phone size={14} /> {t("call")}
        </Button>
        <IconButton icon={Trash2} title={t("delete")} onClick={() => void remove()} />
      </div>
      <div className="chat-thread selectable" ref={thread}>
        {items.length === 0 ? (
          <div className="thread-empty">{t("startConversation")}</div>
        ) : (
          items.map((item, i) =>
            item.kind === "day" ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: a caption is its position in the thread
              <div className="day-caption" key={`day-${i}`}>
                {item.label}
              </div>
            ) : (
              <div
                className={`bubble-line ${item.message.direction}`}
                key={item.message.id}
                data-message={item.message.id}
              >
                <div className={`bubble ${item.message.direction === "out" ? "out" : "in"}`}>
                  <div className="bubble-text">{item.message.text}</div>
                  <div className="bubble-time">{bubbleTime(item.message, formatTime)}</div>
                </div>
                {item.message.status === "failed" ? (
                  <div className="bubble-failed">
                    <CircleAlert size={13} aria-hidden /> {failureText(item.message, t("notDelivered"))}
                    {/* a retry leaves a draft in the composer alone */}
                    <Button size="sm" variant="ghost" onClick={() => deliver(item.message.text)}>
                      <RotateCw size={12} /> {t("retry")}
                    </Button>
                  </div>
                ) : null}
              </div>
            ),
          )
        )}
      </div>
      <div className="composer">
        <textarea
          // the composer is where the user goes on opening a conversation
          // biome-ignore lint/a11y/noAutofocus: the chat opens to type in it
          autoFocus
          className="input composer-input"
          rows={composerRows(text)}
          value={text}
          placeholder={t("typeMessage")}
          aria-label={t("typeMessage")}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onComposerKey}
        />
        <Button variant="primary" disabled={text.trim() === ""} onClick={() => send(text)}>
          <Send size={14} /> {t("send")}
        </Button>
      </div>
      {dialog}
    </div>
  );
}

/**
 * Decides between three views: the list, a chat and the form for a new conversation. A wide window
 * keeps the list beside the other two; a narrow one shows one view at a time, and the back button
 * exists only there. The open peer lives in the store, while the search and the composing flag are
 * local and end with this component.
 */
export function MessagesScreen() {
  const t = useText();
  const messages = useUi((s) => s.messages);
  const contacts = useUi((s) => s.contacts);
  const chatPeer = useUi((s) => s.chatPeer);
  const openChat = useUi((s) => s.openChat);
  // The limit is inclusive: a tab width of exactly 900 already counts as wide.
  const wide = useTabWidth() >= WIDE_LIST_DETAIL;
  const [search, setSearch] = useState("");
  // Takes precedence over the open chat. The store keeps its peer while the form is shown, so
  // leaving the form has to settle both values.
  const [composing, setComposing] = useState(false);

  // The search matches names without regard to case and peers as they are stored. With nothing
  // typed, the list holds one conversation per peer, newest first.
  const listed = useMemo(
    () => conversations(messages, contacts, search, findContactByNumber),
    [messages, contacts, search],
  );
  // Null while composing. Otherwise a peer set in the store wins, even when the search hides its
  // row. With none set, a wide window shows the first listed conversation, so that choice follows
  // the search, and a narrow one gets null and shows the list.
  const peer = openPeer(composing, chatPeer, wide, listed);

  // Used by the rows and by the new-conversation form. The flag must be cleared, because openPeer
  // returns null for as long as composing is true and the chosen chat would not appear.
  const open = (p: string) => {
    setComposing(false);
    openChat(p);
  };

  return (
    <div className="screen-page messages-screen">
      <ScreenHeader
        title={t("messages")}
        onBack={
          !wide && (peer !== null || composing)
            ? () => {
                // Both values are reset because either one alone keeps the list hidden on a narrow
                // window.
                setComposing(false);
                openChat(null);
              }
            : undefined
        }
        actions={
          <Button variant="primary" size="sm" onClick={() => setComposing(true)}>
            <SquarePen size={14} /> {t("newMessage")}
          </Button>
        }
      />
      <ListDetail
        wide={wide}
        listWidth={320}
        showList={wide || (peer === null && !composing)}
        tools={<SearchBox value={search} onChange={setSearch} placeholder={t("search")} />}
        listLabel={listed.length > 0 ? t("messages") : null}
        list={
          listed.length === 0 ? (
            <EmptyState icon={MessageSquare} title={t("noMessages")} hint={t("noMessagesHint")} />
          ) : (
            listed.map((c) => (
              <ConversationRow
                key={c.peer}
                conv={c}
                highlighted={wide && c.peer === peer}
                onOpen={() => open(c.peer)}
              />
            ))
          )
        }
        detail={
          composing ? (
            <NewConversation onStart={open} />
          ) : peer !== null ? (
            <ChatView key={peer} peer={peer} />
          ) : null
        }
      />
    </div>
  );
}
