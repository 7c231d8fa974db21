/** RFC 4733 telephone events: the digit map and the 4-byte payload. */

export const DTMF_EVENTS = "0123456789*#ABCD";

/** Event number for a digit character (case-insensitive), or undefined for anything else. */
export function dtmfEvent(digit: string): number | undefined {
  const i = DTMF_EVENTS.indexOf(digit.toUpperCase());
  return digit.length === 1 && i >= 0 ? i : undefined;
}

/** Digit character for an event number 0-15, else undefined. */
export function dtmfDigit(event: number): string | undefined {
  return event >= 0 && event < 16 ? DTMF_EVENTS[event] : undefined;
}

export const DTMF_VOLUME = 10;

export function telephoneEventPayload(event: number, end: boolean, duration: number): Uint8Array {
  return Uint8Array.of(event, (end ? 0x80 : 0) | DTMF_VOLUME, (duration >> 8) & 0xff, duration & 0xff);
}

export interface TelephoneEvent {
  event: number;
  end: boolean;
  volume: number;
  duration: number;
}

export function parseTelephoneEvent(payload: Uint8Array): TelephoneEvent | undefined {
  if (payload.length < 4) return undefined;
  return {
    event: payload[0],
    end: (payload[1] & 0x80) !== 0,
    volume: payload[1] & 0x3f,
    duration: (payload[2] << 8) | payload[3],
  };
}
