// The main window's end of the link port to the audio host: key tones, previews, tests, levels, errors.
import {
  type AudioToLink,
  asAudioToLink,
  type LinkToAudio,
  type Levels,
  noLevels,
} from "../../shared/audio-link.js";
import { LINK_PORT_MESSAGE } from "../../shared/bridge.js";
import type { AudioSettings } from "../../shared/settings.js";

export type { Levels } from "../../shared/audio-link.js";

/** The part of a MessagePort the link uses. */
export interface LinkPort {
  postMessage(message: LinkToAudio): void;
  start?(): void;
  close(): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

const QUEUE_LIMIT = 20;

export class AudioLink {
  levels: Levels = noLevels();
  onError: ((key: string) => void) | undefined = undefined;
  port: LinkPort | null = null;
  readonly queue: LinkToAudio[] = [];
  readonly levelListeners = new Set<(levels: Levels) => void>();
  micListener: ((v: number) => void) | null = null;

  readonly tones = {
    dtmf: (digit: string, audio: AudioSettings) => this.send({ type: "dtmf", digit, audio }),
    previewRingtone: (audio: AudioSettings, on: boolean) => this.send({ type: "previewRingtone", audio, on }),
    testSpeaker: (audio: AudioSettings) => this.send({ type: "testSpeaker", audio }),
  };

  /** Takes a newly handed-over port: the previous one closes, queued messages go out in order. */
  attach(port: LinkPort): void {
    if (this.port && this.port !== port) {
      this.port.onmessage = null;
      this.port.close();
    }
    this.port = port;
    port.onmessage = (ev) => this.receive(ev.data);
    port.start?.();
    for (const msg of this.queue.splice(0)) port.postMessage(msg);
    console.info("[audio] UI linked to audio host");
  }

  /** Posts at once with a port; else queues up to 20 messages and drops the rest. */
  send(msg: LinkToAudio): void {
    if (this.port) this.port.postMessage(msg);
    else if (this.queue.length < QUEUE_LIMIT) this.queue.push(msg);
  }

  startMicTest(deviceId: string, audio: AudioSettings, handler: (v: number) => void): () => void {
    this.micListener = handler;
    this.send({ type: "micTest", on: true, deviceId, audio });
    return () => {
      if (this.micListener === handler) this.micListener = null;
      this.send({ type: "micTest", on: false, deviceId, audio });
    };
  }

  onLevels(handler: (levels: Levels) => void): () => void {
    this.levelListeners.add(handler);
    return () => {
      this.levelListeners.delete(handler);
    };
  }

  receive(data: unknown): void {
    const msg = asAudioToLink(data);
    if (msg) this.handle(msg);
  }

  private handle(msg: AudioToLink): void {
    switch (msg.type) {
      case "levels": {
        this.levels = { mic: msg.mic, spk: msg.spk, jb: msg.jb };
        for (const l of [...this.levelListeners]) l(this.levels);
        return;
      }
      case "micLevel":
        this.micListener?.(msg.v);
        return;
      case "error":
        this.onError?.(msg.key);
        return;
      default:
        msg satisfies never;
    }
  }

  /** Listens for the bridge's hand-over of the link port (main window only). */
  listen(target: Pick<Window, "addEventListener">): void {
    target.addEventListener("message", (ev: MessageEvent) => {
      const data = ev.data as { type?: unknown; port?: LinkPort } | null;
      if (data?.type !== LINK_PORT_MESSAGE) return;
      const port = data.port ?? (ev.ports?.[0] as unknown as LinkPort | undefined);
      if (port) this.attach(port);
    });
  }
}

/** The page's link. */
export const audioLink = new AudioLink();
