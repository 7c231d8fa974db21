// The page bridge `window.phone`: what pages may call, the events they get, and the ports handed to them.
//
// Audio: after `phone.connectAudio()`, the audio host page gets a window message {type: "zozevuzav-audio-port", port}
// (the port is also `event.ports[0]`): a real MessagePort whose other end sits in a dedicated Worker that holds a
// direct WebSocket to the engine. Each message is one decoded audio record as a structured clone: far-end
// {callId, seq, pcm: Int16Array, ep} arrive, post {callId, mic, spk?, mix?} back. Transfer the port on (into the
// AudioWorklet) as it is; a later "zozevuzav-audio-port" (after an engine restart) replaces the earlier port.
// Link: "zozevuzav-link-port" carries a real MessagePort to the other page (main window ↔ audio host), relayed
// by the host; a page reload on either side gives both pages a fresh one. Listen at module top level.
import {
  isPageEvent,
  PAGE_EVENTS,
  type PageEventName,
  type PageEvents as EnginePageEvents,
} from "./events.js";
import type { RpcMethod, RpcTable } from "./rpc.js";
import type { Snapshot } from "./types.js";

/** The events that the engine publishes to pages: the "pages" rows of the engine's event routes. */
export type PageEvents = EnginePageEvents;

export const PAGE_EVENT_NAMES: readonly PageEventName[] = PAGE_EVENTS.filter(isPageEvent);

/** Every event a page may subscribe to: the engine's page events and the host's own. */
export interface BridgeEvents extends PageEvents {
  /** A number or address to dial (a link, the command line, the clipboard hotkey). */
  dial: string;
  /** "recents", or "messages:" + peer. */
  navigate: string;
}

export type BridgeEventName = keyof BridgeEvents;

export type { AccountInput } from "./rpc.js";

/**
 * How each engine operation a page may call reaches the engine. "port-or-host": over the page's engine
 * port when it has one, else relayed by the host as "phone:" + name (the popup never has a port, and a
 * main window has none until the engine gives it one). "port": the host does not relay it.
 */
const BRIDGE_OP_ROUTES = {
  saveAccount: "port-or-host",
  deleteAccount: "port-or-host",
  reregister: "port-or-host",
  saveSettings: "port-or-host",
  call: "port-or-host",
  // Without a port a page answers through the host's own "phone:answer", which also raises the main window.
  answer: "port",
  hangup: "port-or-host",
  reject: "port-or-host",
  hold: "port-or-host",
  mute: "port-or-host",
  dtmf: "port-or-host",
  transfer: "port-or-host",
  attendedTransfer: "port-or-host",
  record: "port-or-host",
  conference: "port-or-host",
  sendMessage: "port-or-host",
  markMessagesSeen: "port-or-host",
  deleteConversation: "port-or-host",
  deleteHistory: "port-or-host",
  clearHistory: "port-or-host",
  markHistorySeen: "port-or-host",
  saveContact: "port-or-host",
  deleteContact: "port-or-host",
  importContacts: "port-or-host",
  importVcard: "port-or-host",
  exportVcard: "port-or-host",
  saveVcard: "port-or-host",
  saveContactSource: "port-or-host",
  deleteContactSource: "port-or-host",
  syncContactSource: "port-or-host",
  searchDirectory: "port-or-host",
  callDiagnostics: "port-or-host",
  saveDiagnostics: "port-or-host",
  diagnosticsSummary: "port-or-host",
  reportPlayout: "port",
} as const satisfies { readonly [M in RpcMethod]?: "port" | "port-or-host" };

export type BridgeEngineOp = keyof typeof BRIDGE_OP_ROUTES;

/** Engine operations a page reaches through the bridge, with their arguments and results. */
export type BridgeEngineOps = Pick<RpcTable, BridgeEngineOp>;

/** Engine operations that go over the engine port when a page has one, else as host "phone:" requests. */
export const BRIDGE_ENGINE_OPS: readonly BridgeEngineOp[] = Object.keys(BRIDGE_OP_ROUTES) as BridgeEngineOp[];

/** Operations the host relays by "phone:" + name for pages without an engine port. */
export type HostRelayedOp = {
  [M in BridgeEngineOp]: (typeof BRIDGE_OP_ROUTES)[M] extends "port-or-host" ? M : never;
}[BridgeEngineOp];

export const HOST_RELAYED_OPS: readonly HostRelayedOp[] = BRIDGE_ENGINE_OPS.filter(
  (op): op is HostRelayedOp => BRIDGE_OP_ROUTES[op] === "port-or-host",
);

/** Which program owns a link scheme. */
export interface LinkOwner {
  scheme: "tel" | "sip" | "sips" | "callto";
  state: "us" | "other" | "none";
  /** The owning program's identifier; only with "other". */
  owner?: string;
}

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
  /** Window-manager roles of the windows: a frameless popup above others that never takes the focus, always on top, a main window hidden to the tray. */
  windowRoles?: boolean;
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
/**
 * The function through which the host hands each page load its own socket secret: installed by the bridge
 * before any page script, it takes one secret, from a caller that knows the window's delivery key.
 */
export const SECRET_HOOK = "__velmoraTakeSecret";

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
