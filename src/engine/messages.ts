// SIP text-message conversations: oldest first, at most MESSAGE_LIMIT messages.
import { randomUUID as uuid } from "node:crypto";
import { errorText } from "../shared/errors.js";
import type { TextMessage } from "../shared/types.js";
import type { Emit, ListStore } from "./collections.js";
import type { IncomingText, SendResult } from "./sip/account.js";

export const MESSAGE_LIMIT = 5000;

/** What sending needs of an account agent. */
export interface MessageAgent {
  readonly id: string;
  targetUri(text: string): string;
  sendMessage(uri: string, text: string): Promise<SendResult>;
}

export interface MessageLogOptions {
  store: ListStore<TextMessage>;
  emit: Emit;
  /** Contact name of a number, if any. */
  contactName: (number: string) => string | undefined;
  now?: () => number;
  randomUUID?: () => string;
}

export class MessageLog {
  private readonly store: ListStore<TextMessage>;
  private readonly emit: Emit;
  private readonly contactName: (number: string) => string | undefined;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(opts: MessageLogOptions) {
    this.store = opts.store;
    this.emit = opts.emit;
    this.contactName = opts.contactName;
    this.now = opts.now ?? Date.now;
    this.newId = opts.randomUUID ?? uuid;
  }

  get list(): TextMessage[] {
    return this.store.data;
  }

  /** Stores a message an agent received and raises "message-in" with it. */
  receive(accountId: string, msg: IncomingText): TextMessage {
    const peer = String(msg?.user ?? "");
    const name = this.contactName(peer) || String(msg?.display ?? "") || undefined;
    const record: TextMessage = {
      id: this.newId(),
      accountId,
      peer,
      ...(name ? { name } : {}),
      direction: "in",
      text: String(msg?.text ?? ""),
      at: this.now(),
      status: "received",
      seen: false,
    };
    this.store.data.push(record);
    this.commit();
    this.emit("message-in", record);
    return record;
  }

  /**
   * Sends a text through the chosen agent. Fails only when there is no agent; a blank text is ignored;
   * every later failure is recorded in the message as "failed".
   */
  async sendMessage(peer: string, text: string, agent: MessageAgent | undefined): Promise<void> {
    if (!agent) throw new Error("No SIP account configured");
    const body = String(text ?? "").trim();
    if (body === "") return;
    const to = String(peer ?? "").trim();
    const name = this.contactName(to);
    const record: TextMessage = {
      id: this.newId(),
      accountId: agent.id,
      peer: to,
      ...(name ? { name } : {}),
      direction: "out",
      text: body,
      at: this.now(),
      status: "sending",
      seen: true,
    };
    this.store.data.push(record);
    this.commit();
    try {
      const res = await agent.sendMessage(agent.targetUri(to), body);
      if (res.status < 300) record.status = "sent";
      else {
        record.status = "failed";
        record.error = `${res.status} ${res.reason}`;
      }
    } catch (err) {
      record.status = "failed";
      record.error = errorText(err);
    }
    this.commit();
  }

  markMessagesSeen(peer: string): void {
    let changed = false;
    for (const m of this.store.data) {
      if (m?.peer === peer && !m.seen) {
        m.seen = true;
        changed = true;
      }
    }
    if (changed) this.commit();
  }

  deleteConversation(peer: string): void {
    this.store.save(this.store.data.filter((m) => m?.peer !== peer));
    this.emit("messages", this.store.data);
  }

  /** Drops the oldest messages beyond the limit, saves and publishes the whole list. */
  private commit(): void {
    const list = this.store.data;
    if (list.length > MESSAGE_LIMIT) list.splice(0, list.length - MESSAGE_LIMIT);
    this.store.save();
    this.emit("messages", list);
  }
}
