// Output frames of the codecs, cut from shared 64 KiB slabs. A typed array of its own costs about a
// microsecond in V8 (a backing store outside the heap, tracked by the collector); a view on a slab
// costs a few tens of nanoseconds. Each view is handed out once and the slab is never written
// again, so a frame is as fresh and zeroed as its own array would be; a slab is freed once all its
// frames are. Views keep their offset: readers must honour byteOffset (IPC and CBOR do).

const SLAB = 65536;
let slab = new ArrayBuffer(SLAB);
let used = 0;

function take(bytes: number): number {
  // 8-byte steps keep every view aligned for any element size
  const size = (bytes + 7) & ~7;
  if (used + size > SLAB) {
    slab = new ArrayBuffer(SLAB);
    used = 0;
  }
  const at = used;
  used += size;
  return at;
}

/** A fresh zeroed PCM frame of `samples` samples. */
export function pcmFrame(samples: number): Int16Array {
  if (samples * 2 > SLAB / 4) return new Int16Array(samples);
  const at = take(samples * 2);
  return new Int16Array(slab, at, samples);
}

/** A fresh zeroed byte string of `length` bytes. */
export function byteFrame(length: number): Uint8Array {
  if (length > SLAB / 4) return new Uint8Array(length);
  const at = take(length);
  return new Uint8Array(slab, at, length);
}
