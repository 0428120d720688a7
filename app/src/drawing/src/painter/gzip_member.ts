import { deflateSync, Inflate } from 'fflate';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;
/** Input fed to the inflater per step; one step can grow by at most ~1000x this. */
const INFLATE_STEP = 4096;

/**
 * One GZip member (RFC 1952). The header is written by hand because the
 * drawing string fixes its bytes: flags 0, the time of encoding, extra flags
 * 0, operating system 255.
 */
export class GzipMember {
  static write(data: Uint8Array, mtimeSeconds: number): Uint8Array {
    const body = deflateSync(data, { level: 9 });
    const out = new Uint8Array(10 + body.length + 8);
    const view = new DataView(out.buffer);
    out.set([0x1f, 0x8b, 8, 0]);
    view.setUint32(4, Math.max(0, Math.floor(mtimeSeconds)) >>> 0, true);
    out[8] = 0;
    out[9] = 255;
    out.set(body, 10);
    view.setUint32(10 + body.length, crc32(data), true);
    view.setUint32(14 + body.length, data.length >>> 0, true);
    return out;
  }

  /**
   * The content of a single-member GZip stream, or null when the bytes are
   * not one (bad header, damaged DEFLATE data, wrong CRC or length, more
   * than one member) or when the content would exceed `maxBytes`: inflating
   * in small steps stops a compression bomb after at most a few MB.
   */
  static read(bytes: Uint8Array, maxBytes: number): Uint8Array | null {
    if (bytes.length < 18 || bytes[0] !== 0x1f || bytes[1] !== 0x8b || bytes[2] !== 8) return null;
    const flags = bytes[3];
    if (flags & 0xe0) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let pos = 10;
    if (flags & FEXTRA) {
      if (pos + 2 > bytes.length) return null;
      pos += 2 + view.getUint16(pos, true);
    }
    for (const flag of [FNAME, FCOMMENT]) {
      if (flags & flag) {
        while (pos < bytes.length && bytes[pos] !== 0) pos++;
        pos++;
      }
    }
    if (flags & FHCRC) pos += 2;
    const end = bytes.length - 8;
    if (pos > end) return null;
    const expectedCrc = view.getUint32(end, true);
    const expectedSize = view.getUint32(end + 4, true);
    if (expectedSize > maxBytes) return null;

    const chunks: Uint8Array[] = [];
    let total = 0;
    let overflow = false;
    const inflater = new Inflate((chunk) => {
      total += chunk.length;
      if (total > maxBytes) overflow = true;
      else chunks.push(chunk);
    });
    try {
      for (let at = pos; at < end && !overflow; at += INFLATE_STEP) {
        const stop = Math.min(end, at + INFLATE_STEP);
        inflater.push(bytes.subarray(at, stop), stop === end);
      }
      if (pos === end) inflater.push(new Uint8Array(0), true);
    } catch {
      return null;
    }
    if (overflow || total !== expectedSize) return null;
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return crc32(out) === expectedCrc ? out : null;
  }
}
