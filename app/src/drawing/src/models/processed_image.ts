import type { CanvasFactory } from '../painter/canvas_factory';
import { ImageProcessor } from '../painter/image_processor';
import type { Size } from './geometry';
import { PaintImage } from './paint_image';

/** A drawing string decoded once, with its rendering, for holders to reuse. */
export class ProcessedImage {
  constructor(
    /** Exactly as passed in, a legacy "E" included. */
    readonly str: string,
    readonly pi: PaintImage,
    readonly png: Uint8Array,
  ) {}

  static async fromStr(str: string, size: Size, factory?: CanvasFactory): Promise<ProcessedImage> {
    const map = ImageProcessor.img2Json(str);
    if (!map) throw new Error('This text is not a drawing string');
    const png = await ImageProcessor.json2Memory(map, size, factory);
    // Read again so that the drawing kept is not the one that was rendered.
    return new ProcessedImage(str, PaintImage.fromJson(map, size), png);
  }

  equals(other: unknown): boolean {
    return other instanceof ProcessedImage && other.constructor === ProcessedImage && other.str === this.str;
  }

  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.str.length; i++) h = (Math.imul(31, h) + this.str.charCodeAt(i)) | 0;
    return h >>> 0;
  }
}
