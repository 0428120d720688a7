import { roundHalfAway } from '../models/draw_paint';
import { DrawingJson, DrawingLimits, type PaintImageJson } from '../models/drawing_json';
import type { Size } from '../models/geometry';
import { PaintImage } from '../models/paint_image';
import { Base64Codec } from './base64_codec';
import { Bzip2Codec } from './bzip2_codec';
import { browserCanvasFactory, context2d, type CanvasFactory } from './canvas_factory';
import { DrawingPainter } from './drawing_painter';
import { DrawingStringReader } from './drawing_string_reader';
import { GzipMember } from './gzip_member';

/**
 * The drawing string: Base64 (standard, padded) of one GZip member (level 9,
 * OS 255, time of encoding) of one bzip2 stream (900 kB blocks) of the UTF-8
 * drawing JSON. Strings of earlier versions start with an "E" that is not
 * part of the Base64.
 */
export class ImageProcessor {
  /** Loads the bzip2 module; the codec is synchronous once this has settled. */
  static ready(): Promise<void> {
    return Bzip2Codec.ready();
  }

  /** `now`: milliseconds since the epoch; the GZip header carries the encoding time. */
  static encodeImage(image: PaintImage, now: number = Date.now()): string {
    return ImageProcessor.json2Img(image.toJson(), now);
  }

  /**
   * Refuses a drawing that the reader would refuse, with a clear error,
   * rather than saving a string that could never be opened again.
   */
  static json2Img(map: PaintImageJson, now: number = Date.now()): string {
    const problem = DrawingJson.check(map, { needSize: true });
    if (problem) throw new Error(`This drawing cannot be saved: ${problem}`);
    const json = new TextEncoder().encode(DrawingJson.stringify(map));
    if (json.length > DrawingLimits.maxJsonBytes) throw new Error('This drawing is too large to be saved');
    const bz = Bzip2Codec.compress(json);
    return Base64Codec.encode(GzipMember.write(bz, now / 1000));
  }

  /**
   * The drawing map of a drawing string, or null for any string that is not
   * one; see {@link DrawingStringReader.read}.
   */
  static img2Json(str: string): PaintImageJson | null {
    return DrawingStringReader.read(str);
  }

  static decodeImage(str: string, size: Size): PaintImage {
    return DrawingStringReader.decode(str, size);
  }

  static getSize(map: PaintImageJson): Size {
    return { width: map.width, height: map.height };
  }

  /** PNG of the drawing at its own size (rounded), opaque white beneath. */
  static async path2Memory(image: PaintImage, factory: CanvasFactory = browserCanvasFactory): Promise<Uint8Array> {
    const size = image.size;
    if (!size) throw new Error('A drawing read without a size cannot be rendered');
    const w = roundHalfAway(size.width);
    const h = roundHalfAway(size.height);
    if (!(w > 0 && h > 0)) throw new Error(`A drawing of ${size.width} x ${size.height} cannot be rendered`);
    const canvas = factory.create(w, h);
    // Clipped to the whole raster rather than the fractional size, which
    // would leave the last row or column half transparent.
    new DrawingPainter(image, true, 1.0).paint(context2d(canvas), { width: w, height: h });
    return factory.toPng(canvas);
  }

  static async json2Memory(map: PaintImageJson, size: Size, factory?: CanvasFactory): Promise<Uint8Array> {
    return ImageProcessor.path2Memory(PaintImage.fromJson(map, size), factory);
  }

  static async img2Memory(str: string, size: Size, factory?: CanvasFactory): Promise<Uint8Array> {
    return ImageProcessor.json2Memory(ImageProcessor.required(str), size, factory);
  }

  private static required(str: string): PaintImageJson {
    return DrawingStringReader.required(str);
  }
}
