declare module "quoted-printable" {
  /** Decodes quoted-printable text into a string of byte values (one character per byte). */
  export function decode(text: string): string;
  export function encode(text: string): string;
  const qp: { decode: typeof decode; encode: typeof encode };
  export default qp;
}
