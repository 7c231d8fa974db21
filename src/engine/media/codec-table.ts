/*
 * Maps each supported codec name to its SDP parameters, its rates and a factory for fresh
 * instances. Lookups go by table name or by payload type and give undefined when nothing matches,
 * while display names come from a separate switch. The telephone-event formats stand apart because
 * they carry digits, not audio.
 */
import type { Codec } from "./codec.js";
import { createPcma, createPcmu } from "./g711.js";
import { createG722 } from "./g722.js";
import { createOpus } from "./opus.js";

import type { CodecName } from "../../shared/settings.js";

export type { CodecName };

export interface CodecDescriptor {
  name: CodecName;
  sdpName: string;
  pt: number;
  /**
   * RTP timestamp rate, which need not be the PCM rate: a 20 ms G722 packet holds 320 samples but
   * advances the timestamp by 160.
   */
  clockRate: number;
  sampleRate: number;
  channels?: number;
  fmtp?: string;
  create(): Codec;
}

export const codecTable: Readonly<Record<CodecName, CodecDescriptor>> = {
  OPUS: {
    name: "OPUS",
    sdpName: "opus",
    pt: 111,
    clockRate: 48000,
    sampleRate: 48000,
    channels: 2,
    fmtp: "minptime=10;useinbandfec=1",
    create: createOpus,
  },
  G722: { name: "G722", sdpName: "G722", pt: 9, clockRate: 8000, sampleRate: 16000, create: createG722 },
  PCMA: { name: "PCMA", sdpName: "PCMA", pt: 8, clockRate: 8000, sampleRate: 8000, create: createPcma },
  PCMU: { name: "PCMU", sdpName: "PCMU", pt: 0, clockRate: 8000, sampleRate: 8000, create: createPcmu },
};

export function codecByName(name: string): CodecDescriptor | undefined {
  // The own-property test keeps inherited names such as "toString" from passing as codecs. Case
  // matters: "opus" gives undefined.
  return Object.hasOwn(codecTable, name) ? codecTable[name as CodecName] : undefined;
}

export function codecByPt(pt: number): CodecDescriptor | undefined {
  return Object.values(codecTable).find((c) => c.pt === pt);
}

export function codecDisplayName(name: string): string {
  switch (name) {
    case "OPUS":
      return "Opus HD";
    case "G722":
      return "G.722 HD";
    case "PCMA":
      return "G.711 A-law";
    // PCMU has no case of its own and lands here, as does any name not listed above.
    default:
      return "G.711 µ-law";
  }
}

/** Telephone-event formats this side offers and answers. */
export const TELEPHONE_EVENT = {
  narrow: { pt: 101, rate: 8000 },
  wide: { pt: 110, rate: 48000 },
  fmtp: "0-16",
} as const;
