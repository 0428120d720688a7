import { DrawingJson, DrawingLimits, type PaintImageJson } from '../models/drawing_json';
import type { Size } from '../models/geometry';
import { PaintImage } from '../models/paint_image';
import { Base64Codec } from './base64_codec';
import { Bzip2Decoder } from './bzip2_decoder';
import { GzipMember } from './gzip_member';

/** A drawing nests 7 deep (drawing, groups, group, strokes, stroke, points, point). */
const MAX_JSON_DEPTH = 8;

/**
 * A few MB of "[[[[..." take the JSON parser a second or more; a drawing is
 * never that deep, so such text is turned away before parsing.
 */
function nestsDeeperThan(json: Uint8Array, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * Reads drawing strings (see {@link ImageProcessor} for the layout). Reading
 * needs no bzip2 compressor, so this module keeps clear of it: the GIF
 * worker reads drawings and never loads the large compression module.
 */
export class DrawingStringReader {
  /**
   * The drawing map of a drawing string, or null for any string that is not
   * one: not Base64, not GZip, not bzip2, not UTF-8, not JSON, not a drawing,
   * or beyond the bounds of {@link DrawingLimits}. Only an empty string is
   * an error: that is a caller's mistake, not someone else's data.
   */
  static read(str: string): PaintImageJson | null {
    if (typeof str !== 'string' || str.length === 0) throw new Error('An empty text is not a drawing string');
    const text = str.startsWith('E') ? str.slice(1) : str;
    // Base64 of the largest allowed content cannot be longer than this.
    if (text.length > Math.ceil((DrawingLimits.maxJsonBytes * 4) / 3) + 4) return null;
    const gz = Base64Codec.decode(text);
    if (!gz) return null;
    const bz = GzipMember.read(gz, DrawingLimits.maxJsonBytes);
    if (!bz) return null;
    const raw = Bzip2Decoder.decode(bz, DrawingLimits.maxJsonBytes);
    if (!raw || nestsDeeperThan(raw, MAX_JSON_DEPTH)) return null;
    let map: unknown;
    try {
      map = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
    } catch {
      return null;
    }
    return DrawingJson.check(map, { needSize: true }) === null ? (map as PaintImageJson) : null;
  }

  static decode(str: string, size: Size): PaintImage {
    return PaintImage.fromJson(DrawingStringReader.required(str), size);
  }

  static required(str: string): PaintImageJson {
    const map = DrawingStringReader.read(str);
    if (!map) throw new Error('This text is not a drawing string');
    return map;
  }
}
