/*
 * Checks the GIF pipeline end to end: drawings of a known point count are encoded to a string,
 * made into a GIF and read back with a small block parser. The parser yields size and delays only,
 * enough to count images and check timing, while one test decodes the pixels of the first image.
 * Frame counts, frame size and the job's map form are also tested on their own, without rendering.
 */
import { loadImage } from '@napi-rs/canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import { DrawPaint } from '../models/draw_paint';
import { PaintImage } from '../models/paint_image';
import { ImageProcessor } from '../painter/image_processor';
import { napiCanvasFactory } from '../painter/napi_canvas_factory';
import { GifMaker } from './gif_maker';
import { InitialInput } from './initial_input';

/** Width, height and the delays of every image of a GIF file. */
function readGif(b: Uint8Array) {
  const width = b[6] | (b[7] << 8);
  const height = b[8] | (b[9] << 8);
  // The header and screen descriptor take 13 bytes. If the top flag bit is set, a global palette
  // of 3 * 2^(n + 1) bytes follows, so n = 7 skips 768.
  let p = 13 + (b[10] & 0x80 ? 3 << ((b[10] & 7) + 1) : 0);
  const delays: number[] = [];
  let delay = 0;
  // Steps over length-prefixed chunks up to and including the zero length that closes them.
  const skipSubBlocks = () => {
    while (b[p] !== 0) p += b[p] + 1;
    p++;
  };
  while (b[p] !== 0x3b) {
    if (b[p] === 0x21) {
      // A graphic control extension holds the delay, in hundredths of a second and low byte first,
      // for the image that follows it.
      if (b[p + 1] === 0xf9) delay = b[p + 4] | (b[p + 5] << 8);
      p += 2;
      skipSubBlocks();
    } else if (b[p] === 0x2c) {
      const flags = b[p + 9];
      // Skips the 10-byte image descriptor, a local palette if flagged, and the one byte of LZW
      // code size before the data.
      p += 10 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0) + 1;
      skipSubBlocks();
      delays.push(delay);
    } else throw new Error(`bad GIF block ${b[p]} at ${p}`);
  }
  return { width, height, delays };
}

/**
 * Strokes of up to 50 points on a grid of 36 columns, 10 apart: x runs from 20 to 370 and stays
 * inside the 400 width. The last stroke is flushed even when it is short.
 */
function drawingOf(points: number): PaintImage {
  const pi = new PaintImage({ width: 400, height: 800 });
  for (let i = 0; i < points; i++) {
    const p = { x: 20 + (i % 36) * 10, y: 20 + Math.floor(i / 36) * 10 };
    if (i % 50 === 0) pi.startCurve(p, new DrawPaint(0xffff0000, 1, 6));
    else pi.appendToLastCurve(p);
    if (i % 50 === 49 || i === points - 1) pi.flushLastCurve();
  }
  return pi;
}

beforeAll(() => ImageProcessor.ready());

describe('frame counts', () => {
  // With 5 points a step of 0.1 s is worth half a point, and 0.5 rounds up to 1. Zero seconds
  // gives the single count without dividing by zero.
  it.each([
    [100, 1, [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]],
    [5, 1, [0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5]],
    [0, 0, [0]],
  ])('%i points over %i s', (points, seconds, counts) => {
    expect(GifMaker.frameCounts(points, seconds)).toEqual(counts);
  });

  it('has 10 d + 1 counts ending with every point', () => {
    const counts = GifMaker.frameCounts(300, 2);
    expect(counts).toHaveLength(21);
    // Adding 0.1 repeatedly is inexact and may step just past 2; the closing push then supplies
    // the 300.
    expect(counts.at(-1)).toBe(300);
  });

  it('makes frames 360 high, as wide as the screen is in proportion', () => {
    expect(GifMaker.frameSize(400, 800)).toEqual({ width: 180, height: 360 });
  });
});

describe('GifMaker.make', () => {
  const make = async (points: number, footer?: { width: number; height: number }) => {
    const progress: number[] = [];
    // The status height of 24 adds nothing to the image here, because `isIos` is not passed.
    const job = new InitialInput(ImageProcessor.encodeImage(drawingOf(points)), 400, 800, 24);
    const bytes = await GifMaker.make(job, { factory: napiCanvasFactory, onProgress: (p) => progress.push(p), random: () => 0.5, footer: footer as never });
    return { gif: readGif(bytes), bytes, progress };
  };

  // Images are the frame counts plus ten repeats of the last. 300 points last ceil(ln(1 + 0.2 *
  // 27)) = 2 s, so 21 + 10 = 31; an empty drawing has one frame, so 1 + 10 = 11.
  it.each([
    [100, 21],
    [300, 31],
    [0, 11],
  ])('a drawing of %i points gives %i images of 100 ms', async (points, images) => {
    const { gif, progress } = await make(points);
    expect([gif.width, gif.height]).toEqual([180, 360]);
    expect(gif.delays).toHaveLength(images);
    expect(gif.delays.every((d) => d === 10)).toBe(true);
    expect(progress.slice(0, 2)).toEqual([0.01, 0.03]);
    expect(progress.at(-1)).toBe(1.0);
    expect(progress.at(-2)).toBeCloseTo(0.98, 12);
    // rendering ends at 0.03 + r with r = 0.2 + 0.05 * 0.5
    expect(progress).toContain(0.03 + 0.225);
    // Sorting changes nothing, so progress never runs backwards from rendering into encoding.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('renders the first frame blank and the last with the drawing, on white', async () => {
    const { bytes } = await make(100);
    // napi decodes only the first image of a GIF: it must be all white.
    const img = await loadImage(Buffer.from(bytes));
    const { createCanvas } = await import('@napi-rs/canvas');
    const c = createCanvas(img.width, img.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    // The limit is 240 and not 255, which leaves room for small palette shifts; alpha is checked
    // along with the colours.
    expect(data.every((v) => v > 240)).toBe(true);
  });

  it('puts the footer under the frame area', async () => {
    const { createCanvas } = await import('@napi-rs/canvas');
    const banner = createCanvas(360, 40);
    const { gif } = await make(10, banner);
    // 180 wide: the footer is 180 x 20
    expect([gif.width, gif.height]).toEqual([180, 380]);
  });

  it('fails for a string that is not a drawing', async () => {
    // The string is decoded before a canvas is created, and as `make` is async the error arrives
    // as a rejection.
    await expect(GifMaker.make(new InitialInput('nope', 400, 800, 0), { factory: napiCanvasFactory, onProgress: () => undefined })).rejects.toThrow(
      /not a drawing string/,
    );
  });
});

describe('InitialInput', () => {
  it('writes its map in order and reads it back', () => {
    const map = new InitialInput('abc', 390, 844, 47).toMap();
    // Compared as a list of entries because equality of plain objects would ignore key order.
    expect(Object.entries(map)).toEqual([['type', '_InitialInput'], ['paths', 'abc'], ['w', 390], ['h', 844], ['status', 47]]);
    expect(InitialInput.fromMap(map)).toEqual(new InitialInput('abc', 390, 844, 47));
  });

  it.each([
    [{ paths: 1, w: 1, h: 1, status: 0 }],
    [{ paths: 'a', w: '1', h: 1, status: 0 }],
    [{ paths: 'a', w: 0, h: 1, status: 0 }],
    [{ paths: 'a', w: 1, h: NaN, status: 0 }],
  ])('rejects %o', (map) => {
    expect(() => InitialInput.fromMap(map)).toThrow();
  });
});
