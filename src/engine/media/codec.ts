/** A voice codec instance: one per encoder or per received payload type. */
export interface Codec {
  encode(pcm: Int16Array): Uint8Array;
  decode(payload: Uint8Array): Int16Array;
  conceal?(samples: number): Int16Array;
  decodeFec?(payload: Uint8Array, samples: number): Int16Array;
  setRemoteParams?(fmtp: string | undefined): void;
  setLossHint?(percent: number): void;
  destroy?(): void;
}
