// Messages on a page's WebSocket to the host, CBOR-encoded; port frames travel inside unchanged.
import { decode, encode } from "cbor-x";
import type { PortCloseMessage, PortFrameMessage } from "./envelopes.js";

/** A request with an answer ("phone:…", "app:…"). */
export interface WireRequest {
  type: "req";
  id: number;
  name: string;
  args: unknown[];
}

/** A one-way message ("engine:connect", "win:…"; from the host "engine-port", "evt:…"). */
export interface WireNotice {
  type: "msg";
  name: string;
  value?: unknown;
  /** Set on events the host raises itself, which reach subscribers even beside an engine port. */
  own?: boolean;
}

export interface WireAnswer {
  type: "res";
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export type PageToHost = WireRequest | WireNotice | PortFrameMessage | PortCloseMessage;
export type HostToPage = WireAnswer | WireNotice | PortFrameMessage | PortCloseMessage;

export const encodeWire = (msg: PageToHost | HostToPage): Uint8Array<ArrayBuffer> =>
  encode(msg) as Uint8Array<ArrayBuffer>;
export const decodeWire = (bytes: Uint8Array): unknown => decode(bytes);
