// Dedicated worker of the audio host page: holds the engine's audio WebSocket and pumps it into one
// MessagePort, so audio frames never wait on the page's main thread. Frames cross the socket in the audio
// wire layout: a received frame's samples move on to the processor without another copy.
import { decode, encode } from "cbor-x";
import { decodeFarEnd, encodeMic, FAR_END } from "../shared/audio-wire.js";
import { asMicFrame } from "../shared/frames.js";

interface RelayScope {
  onmessage: ((ev: { data: unknown; ports: readonly MessagePort[] }) => void) | null;
}

/** What the bridge posts: where to connect, and the worker's end of the page's port. */
export interface RelayConnect {
  type: "connect";
  url: string;
  token: string;
}

/** Frames held while the socket opens; a few frames' worth at most. */
const MAX_QUEUED = 25;

let socket: WebSocket | null = null;
let port: MessagePort | null = null;

function stop(): void {
  const s = socket;
  const p = port;
  socket = null;
  port = null;
  if (s) {
    s.onclose = null;
    s.onmessage = null;
    s.close(1000);
  }
  p?.close();
}

function connect(url: string, token: string, page: MessagePort): void {
  stop();
  const ws = new WebSocket(`${url}?token=${encodeURIComponent(token)}`);
  ws.binaryType = "arraybuffer";
  socket = ws;
  port = page;
  const queued: Uint8Array<ArrayBuffer>[] = [];
  ws.onopen = () => {
    for (const bytes of queued.splice(0)) ws.send(bytes);
  };
  ws.onmessage = (ev) => {
    if (!(ev.data instanceof ArrayBuffer)) return;
    const bytes = new Uint8Array(ev.data);
    if (bytes[0] === FAR_END) {
      const frame = decodeFarEnd(bytes);
      if (frame) page.postMessage(frame, [ev.data]);
      return;
    }
    let record: unknown;
    try {
      record = decode(bytes);
    } catch {
      return;
    }
    const pcm = (record as { pcm?: unknown } | null)?.pcm;
    // Decoded arrays own their buffer, so it can move instead of being copied again.
    if (pcm instanceof Int16Array && pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength)
      page.postMessage(record, [pcm.buffer]);
    else page.postMessage(record);
  };
  ws.onclose = () => {
    if (socket === ws) stop();
  };
  page.onmessage = (ev) => {
    const mic = asMicFrame(ev.data);
    const bytes = mic ? encodeMic(mic) : (encode(ev.data) as Uint8Array<ArrayBuffer>);
    if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
    else if (ws.readyState === WebSocket.CONNECTING && queued.length < MAX_QUEUED) queued.push(bytes);
  };
}

(globalThis as unknown as RelayScope).onmessage = (ev) => {
  const msg = ev.data as Partial<RelayConnect> | null;
  const page = ev.ports[0];
  if (msg?.type !== "connect" || typeof msg.url !== "string" || typeof msg.token !== "string" || !page)
    return;
  connect(msg.url, msg.token, page);
};
