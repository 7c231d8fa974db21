// Messages on the engine channel and on page ports.
import type { EngineEvent } from "./events.js";
import type { RpcArgs, RpcMethod, RpcResult } from "./rpc.js";

export interface InitMessage {
  type: "init";
  dataDir: string;
  logDir: string;
  defaultRecordingsDir: string;
  version: string;
  secrets?: [string, string][];
}

/** A request as it arrives: the name and arguments are still unchecked. */
export interface RpcMessage {
  type: "rpc";
  id: number;
  method: string;
  args: unknown[];
}

/** A request as a caller builds it, typed by its operation. */
export interface RpcRequest<M extends RpcMethod = RpcMethod> {
  type: "rpc";
  id: number;
  method: M;
  args: RpcArgs<M>;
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

/** Asks the engine to admit one audio WebSocket carrying `token`, from `origin` only. */
export interface AudioListenMessage {
  type: "audio-listen";
  token: string;
  origin: string;
}

/** The address for that token, or why none could be given. */
export interface AudioListeningMessage {
  type: "audio-listening";
  token: string;
  url?: string;
  error?: string;
}

export type HostToEngine =
  | AudioListenMessage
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

/** One engine event; its payload type follows from its name. */
export type EventMessage = EngineEvent;

/** The answer to one request; `value` is the operation's result, absent for operations that give nothing. */
export type RpcResultMessage<M extends RpcMethod = RpcMethod> =
  | { type: "rpc-result"; id: number; ok: true; value?: RpcResult<M> }
  | { type: "rpc-result"; id: number; ok: false; error: string };

export interface CryptoMessage {
  type: "crypto";
  id: number;
  op: "encrypt" | "decrypt";
  value: string;
}

/** The engine listens on that page port: events it raises from now on go through it. */
export interface ClientPortReadyMessage {
  type: "client-port-ready";
  port: number;
}

export type EngineToHost =
  | AudioListeningMessage
  | ClientPortReadyMessage
  | ReadyMessage
  | EventMessage
  | RpcResultMessage
  | CryptoMessage
  | PortFrameMessage
  | PortCloseMessage;
