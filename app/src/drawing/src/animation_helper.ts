import { roundHalfAway } from './models/draw_paint';
import type { PaintImage } from './models/paint_image';

/** Replay timing of a drawing: a pace that depends only on its point count. */
export class AnimationHelper {
  readonly processedImage: { readonly pi: PaintImage };
  readonly maxLen: number;

  constructor(processedImage: { readonly pi: PaintImage }) {
    this.processedImage = processedImage;
    this.maxLen = processedImage.pi.length;
  }

  /** Whole seconds: grows slowly, 1 s up to 204 points, 13 s at 10,000. */
  get seconds(): number {
    return AnimationHelper.secondsFor(this.maxLen);
  }

  static secondsFor(points: number): number {
    const x = points / 100;
    return Math.ceil(Math.log(1 + 0.2 * x * x * x));
  }

  /** Points to show at `value` (0 to 1) of the replay. */
  evaluate(controller: { readonly value: number } | number): number {
    const value = typeof controller === 'number' ? controller : controller.value;
    return roundHalfAway(this.maxLen * value);
  }

  create(n: number): PaintImage {
    return this.processedImage.pi.lessThan(n);
  }
}
