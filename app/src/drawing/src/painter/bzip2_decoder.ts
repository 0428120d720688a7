/**
 * A bzip2 decoder of our own, for reading strings that came from others:
 * it stops the moment the output would pass a limit, checks every block CRC
 * and the stream CRC, and holds no memory beyond one block (the wasm build
 * of the reference library leaks 10 MB on every damaged stream).
 */

class Bzip2FormatError extends Error {}

/**
 * Typed as never so that a check can end in a call to it; `decode` turns the error into null.
 */
const fail = (why: string): never => {
  throw new Bzip2FormatError(why);
};

/**
 * CRC-32 with the highest bit first, not the mirrored form zlib uses. Entry i is the register
 * after shifting byte i through it, so entry 1 is the polynomial itself. The shifts work on signed
 * numbers, hence the final `>>> 0`.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    t[i] = c >>> 0;
  }
  return t;
})();

class BitReader {
  private pos = 0;
  private buf = 0;
  private count = 0;

  constructor(private readonly data: Uint8Array) {}

  /**
   * Takes n bits, highest first. `buf` has 32 bits and is filled bytewise, so n may be at most 25;
   * that is why 48-bit markers are read as two 24-bit halves and CRCs as two 16-bit ones. Bits
   * already handed out stay in `buf` above `count`, and the mask removes them.
   */
  bits(n: number): number {
    while (this.count < n) {
      if (this.pos >= this.data.length) fail('unexpected end of data');
      this.buf = ((this.buf << 8) | this.data[this.pos++]) >>> 0;
      this.count += 8;
    }
    this.count -= n;
    return (this.buf >>> this.count) & ((1 << n) - 1);
  }

  bit(): number {
    return this.bits(1);
  }

  /** True when only the padding bits of the last byte are left. */
  get atEnd(): boolean {
    // Works because a byte is loaded only when bits run short, so fewer than 8 unread bits ever
    // wait in `buf`.
    return this.pos >= this.data.length;
  }
}

const MAX_GROUPS = 6;
const MAX_CODE_LEN = 20;
const GROUP_SIZE = 50;

export class Bzip2Decoder {
  /** The content of exactly one bzip2 stream; null when damaged or larger than `maxBytes`. */
  static decode(data: Uint8Array, maxBytes: number): Uint8Array | null {
    try {
      return decodeStream(data, maxBytes);
    } catch (e) {
      // Only format errors mean damaged input; anything else is passed on to the caller.
      if (e instanceof Bzip2FormatError) return null;
      throw e;
    }
  }
}

function decodeStream(data: Uint8Array, maxBytes: number): Uint8Array | null {
  const br = new BitReader(data);
  if (br.bits(8) !== 0x42 || br.bits(8) !== 0x5a || br.bits(8) !== 0x68) fail('not bzip2');
  const level = br.bits(8) - 0x30;
  if (level < 1 || level > 9) fail('bad block size');
  const maxBlock = level * 100000;
  // Each entry holds a byte in its low 8 bits and, later, a position in the upper 24, enough for
  // 900000 positions. The array serves every block: storing a new byte overwrites the whole entry
  // and so clears the old link.
  const tt = new Uint32Array(maxBlock);
  // Starts at 64 KiB at most and grows with real output, so a large `maxBytes` costs nothing for a
  // small drawing.
  let out = new Uint8Array(Math.min(maxBytes, 1 << 16));
  let outLen = 0;
  let combined = 0;

  for (;;) {
    const hi = br.bits(24);
    const lo = br.bits(24);
    // The end marker may come straight after the header; `combined` is then still 0 and the result
    // is empty.
    if (hi === 0x177245 && lo === 0x385090) {
      const streamCrc = ((br.bits(16) << 16) | br.bits(16)) >>> 0;
      if (streamCrc !== combined) fail('stream CRC');
      if (!br.atEnd) fail('data after the stream');
      return out.subarray(0, outLen);
    }
    if (hi !== 0x314159 || lo !== 0x265359) fail('bad block magic');
    const blockCrc = ((br.bits(16) << 16) | br.bits(16)) >>> 0;
    if (br.bit()) fail('randomised blocks are not supported');
    const origPtr = br.bits(24);

    // A two-level bitmap of the byte values in use: 16 bits pick the rows, then 16 bits per chosen
    // row pick the values. Byte 0x61 is row 6, column 1.
    const seqToUnseq: number[] = [];
    const used16 = br.bits(16);
    for (let i = 0; i < 16; i++) {
      if (used16 & (0x8000 >> i)) {
        const bits = br.bits(16);
        for (let j = 0; j < 16; j++) if (bits & (0x8000 >> j)) seqToUnseq.push(i * 16 + j);
      }
    }
    if (seqToUnseq.length === 0) fail('no symbols');
    // Symbols 0 and 1 encode runs and the last one ends the block. With 3 byte values, symbols 2
    // and 3 mean list positions 1 and 2, and 4 is the end; position 0 is expressed by runs alone.
    const alphaSize = seqToUnseq.length + 2;
    const nGroups = br.bits(3);
    if (nGroups < 2 || nGroups > MAX_GROUPS) fail('bad group count');
    const nSelectors = br.bits(15);
    if (nSelectors < 1) fail('no selectors');
    const groupMtf = Array.from({ length: nGroups }, (_, i) => i);
    const selectors = new Uint8Array(nSelectors);
    for (let i = 0; i < nSelectors; i++) {
      let j = 0;
      // The count of 1 bits is a position in the move-to-front list. With list 0,1,2 the bits 110
      // select table 2 and leave 2,0,1.
      while (br.bit()) if (++j >= nGroups) fail('bad selector');
      const v = groupMtf[j];
      for (; j > 0; j--) groupMtf[j] = groupMtf[j - 1];
      groupMtf[0] = v;
      selectors[i] = v;
    }

    const tables = [];
    for (let g = 0; g < nGroups; g++) {
      const lens = new Uint8Array(alphaSize);
      let curr = br.bits(5);
      for (let s = 0; s < alphaSize; s++) {
        // Lengths are coded as steps from the previous symbol's length: 0 accepts, 10 adds one, 11
        // subtracts one. From 5, the bits 10 10 0 give 7. The range is checked again after each
        // step.
        for (;;) {
          if (curr < 1 || curr > MAX_CODE_LEN) fail('bad code length');
          if (!br.bit()) break;
          curr += br.bit() ? -1 : 1;
        }
        lens[s] = curr;
      }
      tables.push(huffmanTable(lens, alphaSize));
    }

    // Move-to-front and run-length (RUNA/RUNB) decoding into tt.
    const mtf = new Uint8Array(256);
    // The list holds indexes into `seqToUnseq`, not byte values.
    for (let i = 0; i < 256; i++) mtf[i] = i;
    const counts = new Uint32Array(256);
    const eob = alphaSize - 1;
    let nblock = 0;
    let groupNo = -1;
    let groupPos = 0;
    let table = tables[0];
    let run = -1;
    let runWeight = 1;
    for (;;) {
      if (groupPos === 0) {
        if (++groupNo >= nSelectors) fail('out of selectors');
        groupPos = GROUP_SIZE;
        table = tables[selectors[groupNo]];
      }
      groupPos--;
      let zn = table.minLen;
      let zvec = br.bits(zn);
      // Starts with the shortest code length and adds a bit until the value fits the limit for its
      // length.
      while (zvec > table.limit[zn]) {
        if (++zn > MAX_CODE_LEN) fail('bad code');
        zvec = (zvec << 1) | br.bit();
      }
      const idx = zvec - table.base[zn];
      if (idx < 0 || idx >= alphaSize) fail('bad code');
      const sym = table.perm[idx];
      if (sym <= 1) {
        if (run < 0) {
          run = 0;
          runWeight = 1;
        }
        // Run digits are 1 and 2 with doubling weights, lowest first: symbols 1, 0 give 2 + 1 * 2
        // = 4. The check below stops the run long before the weight could overflow.
        run += (sym + 1) * runWeight;
        runWeight <<= 1;
        if (run > maxBlock) fail('run too long');
        continue;
      }
      // A run is complete only once another symbol arrives, so it is written before the end symbol
      // is tested; otherwise a run at the end of the block would be lost.
      if (run >= 0) {
        if (nblock + run > maxBlock) fail('block too long');
        const uc = seqToUnseq[mtf[0]];
        counts[uc] += run;
        tt.fill(uc, nblock, nblock + run);
        nblock += run;
        run = -1;
      }
      if (sym === eob) break;
      if (nblock >= maxBlock) fail('block too long');
      let j = sym - 1;
      const v = mtf[j];
      for (; j > 0; j--) mtf[j] = mtf[j - 1];
      mtf[0] = v;
      const uc = seqToUnseq[v];
      counts[uc]++;
      tt[nblock++] = uc;
    }
    // Also rejects an empty block, since any pointer is >= 0.
    if (origPtr >= nblock) fail('bad origin pointer');

    // Inverse Burrows-Wheeler: link each position to the next in the high bits.
    const cftab = new Uint32Array(256);
    for (let i = 0, sum = 0; i < 256; i++) {
      cftab[i] = sum;
      sum += counts[i];
    }
    for (let i = 0; i < nblock; i++) {
      // The mask is needed because earlier rounds may already have put a link into this entry.
      const uc = tt[i] & 0xff;
      tt[cftab[uc]++] |= i << 8;
    }

    // Undo the initial run-length step (4 equal bytes + a repeat count) while checking the CRC.
    let crc = 0xffffffff;
    let pos = tt[origPtr] >>> 8;
    let last = -1;
    let same = 0;
    for (let k = 0; k < nblock; k++) {
      const entry = tt[pos];
      const ch = entry & 0xff;
      pos = entry >>> 8;
      let times = 1;
      let byte = ch;
      // After four equal bytes the next one is a repeat count: a, a, a, a, 3 stands for seven a's,
      // and a count of 0 adds nothing. `last` is kept while `same` restarts, so a further a counts
      // as the first of a new four.
      if (same === 4) {
        times = ch;
        byte = last;
        same = 0;
      } else if (ch === last) {
        same++;
      } else {
        same = 1;
        last = ch;
      }
      if (times === 0) continue;
      // Tested before writing, so output never passes the limit; exactly `maxBytes` is still
      // accepted.
      if (outLen + times > maxBytes) return null;
      if (outLen + times > out.length) {
        const grown = new Uint8Array(Math.min(maxBytes, Math.max(out.length * 2, outLen + times)));
        grown.set(out.subarray(0, outLen));
        out = grown;
      }
      for (let t = 0; t < times; t++) {
        out[outLen++] = byte;
        crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
      }
    }
    crc = ~crc >>> 0;
    if (crc !== blockCrc) fail('block CRC');
    // Rotating by one bit before mixing in the block's CRC makes the order of blocks count.
    combined = (((combined << 1) | (combined >>> 31)) ^ crc) >>> 0;
  }
}

/**
 * Builds the tables for canonical codes, where `perm` lists symbols by length, then by number.
 * `limit[l]` is the largest code of length l, and `base[l]` turns a code into an index into
 * `perm`. Lengths 1,2,2 give the codes 0, 10, 11 with limit[1] = 0, limit[2] = 3 and base[2] = 1,
 * so code 11 (3) has index 2.
 */
function huffmanTable(lens: Uint8Array, alphaSize: number) {
  let minLen = 32;
  let maxLen = 0;
  for (let i = 0; i < alphaSize; i++) {
    minLen = Math.min(minLen, lens[i]);
    maxLen = Math.max(maxLen, lens[i]);
  }
  const perm = new Int32Array(alphaSize);
  let pp = 0;
  for (let l = minLen; l <= maxLen; l++) for (let s = 0; s < alphaSize; s++) if (lens[s] === l) perm[pp++] = s;
  const base = new Int32Array(MAX_CODE_LEN + 2);
  const limit = new Int32Array(MAX_CODE_LEN + 1).fill(-1);
  // Counting one place higher makes the running sum in `base[l]` the number of codes shorter than
  // l.
  for (let i = 0; i < alphaSize; i++) base[lens[i] + 1]++;
  for (let i = 1; i < base.length; i++) base[i] += base[i - 1];
  let vec = 0;
  for (let l = minLen; l <= maxLen; l++) {
    vec += base[l + 1] - base[l];
    limit[l] = vec - 1;
    vec <<= 1;
  }
  for (let l = minLen + 1; l <= maxLen; l++) base[l] = ((limit[l - 1] + 1) << 1) - base[l];
  // Lengths past the longest code must never match.
  for (let l = maxLen + 1; l <= MAX_CODE_LEN; l++) limit[l] = 0x7fffffff;
  return { minLen, limit, base, perm };
}
