// What the messages tab derives from the stored messages: conversations, threads and suggestions.
import type { Contact, TextMessage } from "../../../shared/types.js";

/** Finds the contact that owns a number (the page's shared rule). */
export type ContactLookup = (contacts: Contact[], number: string) => Contact | undefined;

export interface Conversation {
  peer: string;
  name: string;
  last: TextMessage;
  unread: number;
}

/** One conversation per peer, newest first, filtered by the search. */
export function conversations(
  messages: TextMessage[],
  contacts: Contact[],
  search: string,
  find: ContactLookup,
): Conversation[] {
  const byPeer = new Map<string, Conversation>();
  for (const m of messages) {
    const name = find(contacts, m.peer)?.name || m.name || "";
    const conv = byPeer.get(m.peer);
    if (!conv) {
      byPeer.set(m.peer, { peer: m.peer, name, last: m, unread: m.seen ? 0 : 1 });
      continue;
    }
    if (m.at >= conv.last.at) conv.last = m;
    if (!m.seen) conv.unread += 1;
    if (!conv.name) conv.name = name;
  }
  let list = [...byPeer.values()];
  const query = search.trim().toLowerCase();
  if (query !== "") list = list.filter((c) => c.name.toLowerCase().includes(query) || c.peer.includes(query));
  return list.sort((a, b) => b.last.at - a.last.at);
}

/** The name the chat header shows: the contact's, else the first message name of the peer, else "". */
export function chatName(
  peer: string,
  messages: TextMessage[],
  contacts: Contact[],
  find: ContactLookup,
): string {
  const contactName = find(contacts, peer)?.name;
  if (contactName) return contactName;
  return messages.find((m) => m.peer === peer && m.name)?.name ?? "";
}

/** The conversation the tab shows, if any. */
export function openPeer(
  composing: boolean,
  chatPeer: string | null,
  wide: boolean,
  listed: Conversation[],
): string | null {
  if (composing) return null;
  if (chatPeer !== null) return chatPeer;
  return wide ? (listed[0]?.peer ?? null) : null;
}

export type ThreadItem = { kind: "day"; label: string } | { kind: "message"; message: TextMessage };

/** The thread of one peer in list order, with a day caption wherever the day label changes. */
export function threadItems(
  messages: TextMessage[],
  peer: string,
  dayLabel: (at: number) => string,
): ThreadItem[] {
  const items: ThreadItem[] = [];
  let previous: string | undefined;
  for (const m of messages) {
    if (m.peer !== peer) continue;
    const label = dayLabel(m.at);
    if (label !== previous) items.push({ kind: "day", label });
    previous = label;
    items.push({ kind: "message", message: m });
  }
  return items;
}

/** Whether the open conversation still holds messages the engine should mark seen. */
export const hasUnseen = (messages: TextMessage[], peer: string): boolean =>
  messages.some((m) => m.peer === peer && !m.seen);

/** The line under a failed bubble: "Not delivered", then the error in brackets when there is one. */
export function failureText(message: TextMessage, notDelivered: string): string {
  return message.error ? `${notDelivered} (${message.error})` : notDelivered;
}

/** The time under a bubble, with an ellipsis while the message is still on its way. */
export function bubbleTime(message: TextMessage, formatTime: (at: number) => string): string {
  const time = formatTime(message.at);
  return message.status === "sending" ? `${time} · …` : time;
}

export interface Suggestion {
  name: string;
  number: string;
}

const digitsOf = (text: string): string => String(text ?? "").replace(/[^0-9]/g, "");

/** Up to 8 contact numbers for the target typed so far. */
export function suggestions(contacts: Contact[], text: string): Suggestion[] {
  const typed = text.trim();
  if (typed === "") return [];
  const lower = typed.toLowerCase();
  const digits = digitsOf(typed);
  const out: Suggestion[] = [];
  for (const c of contacts) {
    const nameHit = String(c.name ?? "")
      .toLowerCase()
      .includes(lower);
    for (const n of c.numbers ?? []) {
      if (nameHit || (digits !== "" && digitsOf(n.number).includes(digits))) {
        out.push({ name: c.name, number: n.number });
        if (out.length === 8) return out;
      }
    }
  }
  return out;
}

/** Rows of the composer: one per line of the text, from 1 to 5. */
export const composerRows = (text: string): number => Math.min(5, Math.max(1, text.split("\n").length));
