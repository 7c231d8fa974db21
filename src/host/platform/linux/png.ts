// Reads the phone's own icon files (8-bit RGB or RGBA PNGs, not interlaced) into pixels for X11 and D-Bus.
import { inflateSync } from "node:zlib";

/**
 * Rows run top to bottom without padding, so rgba holds width * height * 4 bytes and pixel (x, y)
 * starts at (y * width + x) * 4.
 */
export interface Pixels {
  width: number;
  height: number;
  /** 4 bytes per pixel: red, green, blue, alpha. */
  rgba: Uint8Array;
}

/**
 * Walks the chunks to collect the header and the compressed data, inflates it all at once, then
 * undoes the row filters from the top down, because each row may refer to the finished row above.
 */
export function decodePng(buf: Buffer): Pixels {
  if (buf.length < 8 || buf.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG image");
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
  // 12 + len. The checksum is passed over unread.
  for (let off = 8; off + 8 <= buf.length; ) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString("latin1", off + 4, off + 8);
    const data = buf.subarray(off + 8, off + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      colorType = data[9];
      // Colour type 6 is RGBA and 2 is RGB; byte 12 is the interlace method, with 0 for none. The
      // row loop below handles just these layouts.
      if (depth !== 8 || (colorType !== 6 && colorType !== 2) || data[12] !== 0)
        throw new Error("only 8-bit RGB or RGBA PNG images without interlacing are read");
    } else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") break;
    off += 12 + len;
  }
  const bpp = colorType === 6 ? 4 : 3;
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const out = new Uint8Array(width * height * bpp);
  for (let y = 0; y < height; y++) {
    // Each inflated row has one filter byte ahead of its pixels, so rows lie stride + 1 bytes
    // apart.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = out.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? out.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // Neighbours are the same channel one pixel to the left (a), above (b) and above left (c),
      // each 0 outside the image.
      const a = i >= bpp ? cur[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour closest to a + b - c, with ties going to a, then b. For a =
        // 10, b = 20, c = 15 the estimate is 15, the distances are 5, 5 and 0, and c is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap modulo 256: 200 + 100 is stored as 44.
      cur[i] = v & 0xff;
    }
  }
  if (bpp === 4) return { width, height, rgba: out };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < out.length; i += 3, j += 4) {
    rgba[j] = out[i];
    rgba[j + 1] = out[i + 1];
    rgba[j + 2] = out[i + 2];
    // RGB files carry no alpha channel, so each pixel becomes opaque.
    rgba[j + 3] = 255;
  }
  return { width, height, rgba };
}

/** One number per pixel, 0xAARRGGBB, as _NET_WM_ICON wants. */
export function toArgbWords(p: Pixels): Uint32Array {
  const out = new Uint32Array(p.width * p.height);
  for (let i = 0; i < out.length; i++) {
    const r = p.rgba[i * 4];
    const g = p.rgba[i * 4 + 1];
    const b = p.rgba[i * 4 + 2];
    const a = p.rgba[i * 4 + 3];
    // An alpha of 0x80 or more sets the sign bit of the 32-bit result; the unsigned shift makes it
    // positive again, so A 80, R 25, G 63, B eb give 0x802563eb.
    out[i] = ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
  }
  return out;
}

/** Bytes A, R, G, B per pixel (network order), as StatusNotifierItem pixmaps want. */
export function toArgbBytes(p: Pixels): Buffer {
  const out = Buffer.alloc(p.width * p.height * 4);
  for (let i = 0; i < p.width * p.height; i++) {
    out[i * 4] = p.rgba[i * 4 + 3];
    out[i * 4 + 1] = p.rgba[i * 4];
    out[i * 4 + 2] = p.rgba[i * 4 + 1];
    out[i * 4 + 3] = p.rgba[i * 4 + 2];
  }
  return out;
}
