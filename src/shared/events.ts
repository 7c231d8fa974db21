// The events that leave the engine: one map from event name to payload, and where each one goes.
import type { AccountView, Settings } from "./settings.js";
import type {
  AccountStatus,
  CallInfo,
  Contact,
  HistoryEntry,
  PresenceMap,
  TextMessage,
  Toast,
} from "./types.js";
import type { FarEndFrame } from "./frames.js";
import type { ContactSourceView } from "./sources.js";

/** Every event the engine publishes, with the whole new value it carries. */
export interface EngineEvents {
  accounts: AccountView[];
  status: AccountStatus;
  call: CallInfo;
  /** The id of the call that left the table. */
  "call-removed": string;
  settings: Settings;
  history: HistoryEntry[];
  contacts: Contact[];
  toast: Toast;
  incoming: CallInfo;
  missed: HistoryEntry;
  messages: TextMessage[];
  "message-in": TextMessage;
  presence: PresenceMap;
  /** The address books and directories with their state. */
  sources: ContactSourceView[];
}

export type EngineEventName = keyof EngineEvents;

/** The service's events: the published ones plus far-end audio, which goes to the audio port only. */
export interface ServiceEvents extends EngineEvents {
  audio: FarEndFrame;
}

/** Where each event goes: "host" only, or the host and every page port ("pages"). */
const ROUTES = {
  accounts: "pages",
  status: "pages",
  call: "pages",
  "call-removed": "pages",
  settings: "pages",
  history: "pages",
  contacts: "pages",
  toast: "pages",
  incoming: "host",
  missed: "host",
  messages: "pages",
  "message-in": "host",
  presence: "pages",
  sources: "pages",
} as const satisfies { readonly [K in EngineEventName]: "host" | "pages" };

/** The events that reach pages, as the routing above says. */
export type PageEventName = {
  [K in EngineEventName]: (typeof ROUTES)[K] extends "pages" ? K : never;
}[EngineEventName];

/** The events that reach pages, with their payloads. */
export type PageEvents = Pick<EngineEvents, PageEventName>;

/** Events that leave the engine; every one reaches the host. */
export const HOST_EVENTS: readonly EngineEventName[] = Object.keys(ROUTES) as EngineEventName[];

/** Events that also reach every page port. */
export const PAGE_EVENTS: readonly EngineEventName[] = HOST_EVENTS.filter((e) => ROUTES[e] === "pages");

export const isEngineEventName = (name: unknown): name is EngineEventName =>
  typeof name === "string" && Object.hasOwn(ROUTES, name);

export const isPageEvent = (name: unknown): name is PageEventName =>
  isEngineEventName(name) && ROUTES[name] === "pages";

/** One event on the wire, its payload typed by its name. */
export type EngineEvent = {
  [K in EngineEventName]: { type: "event"; name: K; payload: EngineEvents[K] };
}[EngineEventName];

/** A listener for one event, typed by its name. */
export type EngineEventListener<K extends EngineEventName> = (payload: EngineEvents[K]) => void;
