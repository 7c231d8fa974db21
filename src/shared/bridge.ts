// The page bridge `window.phone`: what pages may call, the events they get, and the ports handed to them.
//
// Audio: after `phone.connectAudio()`, the audio host page gets a window message {type: "zozevuzav-audio-port", port}
// (the port is also `event.ports[0]`): a real MessagePort whose other end sits in a dedicated Worker that holds a
// direct WebSocket to the engine. Each message is one decoded audio record as a structured clone: far-end
// {callId, seq, pcm: Int16Array, ep} arrive, post {callId, mic, spk?, mix?} back. Transfer the port on (into the
// AudioWorklet) as it is; a later "zozevuzav-audio-port" (after an engine restart) replaces the earlier port.
// Link: "zozevuzav-link-port" carries a real MessagePort to the other page (main window ↔ audio host), relayed
// by the host; a page reload on either side gives both pages a fresh one. Listen at module top level.
import type { RpcTable } from "./rpc.js";
import type { AccountView, Settings } from "./settings.js";
import type {
  AccountStatus,
  CallInfo,
  Contact,
  HistoryEntry,
  PresenceMap,
  Snapshot,
  TextMessage,
  Toast,
} from "./types.js";

/** The events that the engine publishes to pages. */
export interface PageEvents {
  status: AccountStatus;
  call: CallInfo;
  "call-removed": string;
  settings: Settings;
  history: HistoryEntry[];
  contacts: Contact[];
  accounts: AccountView[];
  toast: Toast;
  messages: TextMessage[];
  presence: PresenceMap;
}

export const PAGE_EVENT_NAMES: readonly (keyof PageEvents)[] = [
  "status",
  "call",
  "call-removed",
  "settings",
  "history",
  "contacts",
  "accounts",
  "toast",
  "messages",
  "presence",
];

/** Every event a page may subscribe to: the engine's page events and the host's own. */
export interface BridgeEvents extends PageEvents {
  /** A number or address to dial (a link, the command line, the clipboard hotkey). */
  dial: string;
  /** "recents", or "messages:" + peer. */
  navigate: string;
}

export type BridgeEventName = keyof BridgeEvents;

export type { AccountInput } from "./rpc.js";

/** Engine operations a page reaches through the bridge, with their arguments and results. */
export type BridgeEngineOps = Pick<
  RpcTable,
  | "saveAccount"
  | "deleteAccount"
  | "reregister"
  | "saveSettings"
  | "call"
  | "answer"
  | "hangup"
  | "reject"
  | "hold"
  | "mute"
  | "dtmf"
  | "transfer"
  | "attendedTransfer"
  | "record"
  | "conference"
  | "sendMessage"
  | "markMessagesSeen"
  | "deleteConversation"
  | "deleteHistory"
  | "clearHistory"
  | "markHistorySeen"
  | "saveContact"
  | "deleteContact"
  | "importContacts"
  | "importVcard"
  | "exportVcard"
>;

export type BridgeEngineOp = keyof BridgeEngineOps;

/** Engine operations that go over the engine port when a page has one, else as host "phone:" requests. */
export const BRIDGE_ENGINE_OPS: readonly BridgeEngineOp[] = [
  "saveAccount",
  "deleteAccount",
  "reregister",
  "saveSettings",
  "call",
  "answer",
  "hangup",
  "reject",
  "hold",
  "mute",
  "dtmf",
  "transfer",
  "attendedTransfer",
  "record",
  "conference",
  "sendMessage",
  "markMessagesSeen",
  "deleteConversation",
  "deleteHistory",
  "clearHistory",
  "markHistorySeen",
  "saveContact",
  "deleteContact",
  "importContacts",
  "importVcard",
  "exportVcard",
];

/** Operations the host relays by "phone:" + name for pages without an engine port. */
export const HOST_RELAYED_OPS: readonly BridgeEngineOp[] = [
  "saveAccount",
  "deleteAccount",
  "reregister",
  "saveSettings",
  "call",
  "hangup",
  "reject",
  "hold",
  "mute",
  "dtmf",
  "transfer",
  "attendedTransfer",
  "record",
  "deleteHistory",
  "clearHistory",
  "markHistorySeen",
  "saveContact",
  "deleteContact",
  "importContacts",
];

/** Which program owns a link scheme. */
export interface LinkOwner {
  scheme: "tel" | "sip" | "sips" | "callto";
  state: "us" | "other" | "none";
  /** The owning program's identifier; only with "other". */
  owner?: string;
}

export type HostRelayedOp = (typeof HOST_RELAYED_OPS)[number];

/** Requests the host answers, by full name: arguments and result. */
export type HostRequests = {
  [M in HostRelayedOp as `phone:${M}`]: BridgeEngineOps[M];
} & HostOwnRequests;

/** Requests the host answers itself rather than passing them to the engine. */
export interface HostOwnRequests {
  "phone:snapshot"(): Promise<Snapshot>;
  "phone:answer"(callId: string): Promise<void>;
  /** Refused unless a history entry names the file as its recording. */
  "phone:openRecording"(path: string): Promise<void>;
  "phone:openRecordingsFolder"(): Promise<void>;
  /** The chosen folder, or null when cancelled or when the platform has no folder picker. */
  "phone:pickRecordingsFolder"(): Promise<string | null>;
  "phone:openLogs"(): Promise<void>;
  "app:linkOwners"(): Promise<LinkOwner[]>;
  "app:openDefaultApps"(): Promise<void>;
}

export type HostRequestName = keyof HostRequests;

/** One-way messages from a page to the host, with their value. */
export interface PageMessages {
  "engine:connect": undefined;
  "audio:connect": undefined;
  "win:answered": undefined;
  "win:minimize": undefined;
  "win:close": undefined;
  "win:showMain": undefined;
  "win:alwaysOnTop": boolean;
  "win:titlebar": [background: string, symbol: string];
  /** Sent by the bridge itself: whether the page's window has the focus. */
  "win:focus": boolean;
  /** Sent by the bridge itself: the address a page tried to open in another window. */
  "win:open": string;
}

/** What the desktop can give on this machine; pages leave out what is missing. */
export interface DesktopCapabilities {
  /** Frameless windows with a title-bar overlay: without it the OS frame stays and pages draw no window buttons. */
  titleBarOverlay: boolean;
  /** A tray icon; without one, closing the main window minimises it. */
  tray: boolean;
  globalShortcuts: boolean;
  folderPicker: boolean;
  notifications: boolean;
  /** Chromium runs without a display: nothing is shown on screen. */
  headless: boolean;
}

export interface PhoneWindowCalls {
  minimize(): void;
  close(): void;
  setAlwaysOnTop(on: boolean): void;
  showMain(): void;
  setTitleBarColors(background: string, symbol: string): void;
}

/** The object installed as `window.phone` before any page script runs. */
export interface PhoneBridge extends BridgeEngineOps {
  /** Always through the host; the main window's first snapshot carries `pendingDial`. */
  snapshot(): Promise<Snapshot>;
  openRecording(path: string): Promise<void>;
  openRecordingsFolder(): Promise<void>;
  pickRecordingsFolder(): Promise<string | null>;
  openLogs(): Promise<void>;
  linkOwners(): Promise<LinkOwner[]>;
  openDefaultApps(): Promise<void>;
  /** Asks the host for an audio port; it arrives as "zozevuzav-audio-port" (audio host page only). */
  connectAudio(): void;
  /** "win32", "darwin" or "linux". */
  readonly platform: string;
  readonly capabilities: DesktopCapabilities;
  /** Subscribes to an event; gives the function that ends the subscription. */
  on<E extends BridgeEventName>(event: E, handler: (payload: BridgeEvents[E]) => void): () => void;
  readonly window: PhoneWindowCalls;
}

/** Window messages the bridge posts to the page's own code. */
export const AUDIO_PORT_MESSAGE = "zozevuzav-audio-port";
export const LINK_PORT_MESSAGE = "zozevuzav-link-port";

export interface AudioPortWindowMessage {
  type: typeof AUDIO_PORT_MESSAGE;
  port: MessagePortLike;
}

export interface LinkPortWindowMessage {
  type: typeof LINK_PORT_MESSAGE;
  port: MessagePortLike;
}

/** The part of a DOM MessagePort the contract relies on (kept structural so Node code can name it). */
export interface MessagePortLike {
  postMessage(message: unknown, transfer?: unknown[]): void;
  start(): void;
  close(): void;
}

declare global {
  interface Window {
    phone: PhoneBridge;
  }
}
