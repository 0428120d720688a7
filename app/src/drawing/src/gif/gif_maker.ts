import { AnimationHelper } from '../animation_helper';
import { roundHalfAway } from '../models/draw_paint';
import type { Size } from '../models/geometry';
import { type CanvasFactory, context2d } from '../painter/canvas_factory';
import { DrawingStringReader } from '../painter/drawing_string_reader';
import { OnwardReplayPainter, type FrameReadingContext, type PixelRect } from '../painter/replay_painter';
import { GifEncoder } from './gif_encoder';
import type { InitialInput } from './initial_input';

export const FRAME_HEIGHT = 360;
/** 100 ms per image: ten images per second of replay. */
const FRAME_DELAY_MS = 100;
/** The finished drawing stays for the last image and ten more. */
const HOLD_IMAGES = 10;

/** An image the canvas can draw: ImageBitmap in a worker, a loaded image in Node. */
export interface FooterImage {
  readonly width: number;
  readonly height: number;
}

export interface FrameContext extends FrameReadingContext {
  drawImage(image: unknown, x: number, y: number, w: number, h: number): void;
  drawImage(image: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  imageSmoothingQuality?: string;
}

/**
 * Reads the frames of a canvas one after another as RGBA. Reading pixels
 * back is the dear part of a frame, so after the first frame only the
 * pixels that changed are read, over a copy of the frame before.
 */
export class FrameReader {
  private last: Uint8ClampedArray | undefined;

  constructor(
    private readonly ctx: FrameContext,
    private readonly width: number,
    private readonly height: number,
  ) {}

  read(changed: PixelRect): Uint8ClampedArray {
    const { width, height } = this;
    const last = this.last;
    let rgba: Uint8ClampedArray;
    if (!last) {
      rgba = this.ctx.getImageData(0, 0, width, height).data.slice();
    } else {
      rgba = last.slice();
      const x = Math.max(0, changed.x);
      const y = Math.max(0, changed.y);
      const w = Math.min(width, changed.x + changed.width) - x;
      const h = Math.min(height, changed.y + changed.height) - y;
      if (w > 0 && h > 0) {
        const part = this.ctx.getImageData(x, y, w, h).data;
        for (let row = 0; row < h; row++) rgba.set(part.subarray(row * w * 4, (row + 1) * w * 4), ((y + row) * width + x) * 4);
      }
    }
    this.last = rgba;
    return rgba;
  }
}

export interface GifMakerOptions {
  factory: CanvasFactory;
  onProgress: (value: number) => void;
  footer?: FooterImage;
  /** Adds a band of status + 15 rows below the footer. */
  isIos?: boolean;
  random?: () => number;
  log?: (line: string) => void;
}

/** Makes the animated GIF of a drawing's replay. */
export class GifMaker {
  /** Point counts of the frames, one per 0.1 s of replay, ending with the whole drawing. */
  static frameCounts(points: number, seconds: number): number[] {
    if (seconds <= 0) return [points];
    const counts: number[] = [];
    for (let t = 0.0; t <= seconds; t += 0.1) counts.push(roundHalfAway((points * t) / seconds));
    if (counts[counts.length - 1] !== points) counts.push(points);
    return counts;
  }

  static frameSize(w: number, h: number): Size {
    return { width: (FRAME_HEIGHT * w) / h, height: FRAME_HEIGHT };
  }

  static async make(job: InitialInput, o: GifMakerOptions): Promise<Uint8Array> {
    const log = o.log ?? (() => undefined);
    o.onProgress(0.01);
    const frame = GifMaker.frameSize(job.w, job.h);
    const encoder = new GifEncoder(FRAME_DELAY_MS);
    const helper = new AnimationHelper({ pi: DrawingStringReader.decode(job.paths, frame) });

    const width = roundHalfAway(frame.width);
    const footerHeight = o.footer ? roundHalfAway((frame.width * o.footer.height) / o.footer.width) : 0;
    const height = roundHalfAway(FRAME_HEIGHT + footerHeight + (o.isIos ? job.status + 15 : 0));
    const canvas = o.factory.create(width, height);
    const ctx = context2d(canvas) as FrameContext;
    ctx.clearRect(0, 0, width, height);
    if (o.footer) {
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(o.footer, 0, FRAME_HEIGHT, width, footerHeight);
    }

    o.onProgress(0.03);
    log('Generating Frames of Images');
    const share = 0.2 + 0.05 * (o.random ?? Math.random)();
    const counts = GifMaker.frameCounts(helper.maxLen, helper.seconds);
    const frames: Uint8ClampedArray[] = [];
    let progress = 0.03;
    // Only the frame area is repainted; the footer below it stays.
    const painter = new OnwardReplayPainter(helper.processedImage.pi, 1.0);
    const area = { width, height: FRAME_HEIGHT };
    const reader = new FrameReader(ctx, width, height);
    for (const n of counts) {
      painter.paint(ctx, n, frame, area, (changed) => frames.push(reader.read(changed)));
      const next = 0.03 + (frames.length / counts.length) * share;
      if (next > progress) o.onProgress((progress = next));
    }

    log('Generating Gif from images');
    const m = progress;
    frames.forEach((rgba, i) => {
      const x = (i + 1) / frames.length;
      encoder.addFrame(rgba, width, height, x >= 1 ? 1 + HOLD_IMAGES : 1);
      o.onProgress(m + x * (0.98 - m));
    });
    const bytes = encoder.finish();
    o.onProgress(1.0);
    return bytes;
  }
}
