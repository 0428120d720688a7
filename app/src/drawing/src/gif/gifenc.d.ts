/**
 * Declares the slice of gifenc that GifEncoder relies on: quantize derives a palette from RGBA
 * pixels, applyPalette maps the pixels onto it, and writeFrame stores the result.
 */
declare module 'gifenc' {
  export type Palette = number[][];
  export interface Encoder {
    /**
     * `index` holds one byte per pixel, so a palette cannot exceed 256 colours.
     */
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      opts?: { palette?: Palette; delay?: number; repeat?: number; transparent?: boolean; dispose?: number },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
    /**
     * Shares the encoder's buffer, whereas bytes() copies it.
     */
    bytesView(): Uint8Array;
  }
  export function GIFEncoder(opts?: { auto?: boolean; initialCapacity?: number }): Encoder;
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, opts?: { format?: string }): Palette;
  export function applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Palette, format?: string): Uint8Array;
  const gifenc: { GIFEncoder: typeof GIFEncoder; quantize: typeof quantize; applyPalette: typeof applyPalette };
  export default gifenc;
}
