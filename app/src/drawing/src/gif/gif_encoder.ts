import * as lib from 'gifenc';

type Gifenc = { GIFEncoder: typeof lib.GIFEncoder; quantize: typeof lib.quantize; applyPalette: typeof lib.applyPalette };

/**
 * gifenc's ESM build has named exports (its default is only the encoder);
 * imported from plain Node it is CommonJS whose exports sit on the default.
 */
export const gifenc: Gifenc = /* @__PURE__ */ (() =>
  (typeof (lib as Partial<Gifenc>).GIFEncoder === 'function' ? lib : (lib as unknown as { default: Gifenc }).default) as Gifenc)();

/** Every image gets its own 256-colour palette. */
export class GifEncoder {
  private readonly encoder = gifenc.GIFEncoder();
  private first = true;

  constructor(private readonly delayMs: number) {}

  /** Adds the image `times` times in a row, quantised once. */
  addFrame(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, times = 1): void {
    const palette = gifenc.quantize(rgba, 256);
    const index = gifenc.applyPalette(rgba, palette);
    for (let i = 0; i < times; i++) {
      // repeat 0 on the first image: loop for ever.
      this.encoder.writeFrame(index, width, height, { palette, delay: this.delayMs, ...(this.first ? { repeat: 0 } : {}) });
      this.first = false;
    }
  }

  finish(): Uint8Array {
    this.encoder.finish();
    return this.encoder.bytes();
  }
}
