// Messages on the engine channel and on page ports.

export interface InitMessage {
  type: "init";
  dataDir: string;
  logDir: string;
  defaultRecordingsDir: string;
  version: string;
  secrets?: [string, string][];
}

export interface RpcMessage {
  type: "rpc";
  id: number;
  method: string;
  args: unknown[];
}

export interface CryptoResultMessage {
  type: "crypto-result";
  id: number;
  ok: boolean;
  value?: string;
  error?: string;
}

/** A virtual port handed over on the engine channel (the channel id of its frames). */
export interface ClientPortMessage {
  type: "client-port";
  port?: number;
}

export interface AudioPortMessage {
  type: "audio-port";
  port?: number;
}

/** One frame of a virtual port: CBOR bytes of the posted value. */
export interface PortFrameMessage {
  type: "port";
  id: number;
  data: Uint8Array;
}

export interface PortCloseMessage {
  type: "port-close";
  id: number;
}

export type HostToEngine =
  | InitMessage
  | RpcMessage
  | CryptoResultMessage
  | ClientPortMessage
  | AudioPortMessage
  | PortFrameMessage
  | PortCloseMessage;

export interface ReadyMessage {
  type: "ready";
}

export interface EventMessage {
  type: "event";
  name: string;
  payload: unknown;
}

export type RpcResultMessage =
  | { type: "rpc-result"; id: number; ok: true; value?: unknown }
  | { type: "rpc-result"; id: number; ok: false; error: string };

export interface CryptoMessage {
  type: "crypto";
  id: number;
  op: "encrypt" | "decrypt";
  value: string;
}

export type EngineToHost =
  ReadyMessage | EventMessage | RpcResultMessage | CryptoMessage | PortFrameMessage | PortCloseMessage;

/** Events that leave the engine; every one reaches the host. */
export const HOST_EVENTS = [
  "accounts",
  "status",
  "call",
  "call-removed",
  "settings",
  "history",
  "contacts",
  "toast",
  "incoming",
  "missed",
  "messages",
  "message-in",
  "presence",
] as const;

/** Events that also reach every page port. */
export const PAGE_EVENTS: readonly string[] = HOST_EVENTS.filter(
  (e) => e !== "incoming" && e !== "missed" && e !== "message-in",
);

export type EngineEventName = (typeof HOST_EVENTS)[number];
