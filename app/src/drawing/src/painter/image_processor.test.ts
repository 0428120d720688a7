/*
 * Exercises the drawing string in both directions and the PNG output. The system's bzip2, gzip and
 * base64 act as an independent reference, so the tests need a shell with these commands. Sample
 * drawings come from a fixed formula and the encoding time is passed in, which makes strings
 * repeatable byte for byte. Bad strings are built with the same tools and must give null from the
 * reader and an error from the decoder. The PNG tests decode the written file again and look at
 * single pixels.
 */
import { execFileSync, execSync } from 'node:child_process';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { beforeAll, describe, expect, it } from 'vitest';
import { DrawPaint } from '../models/draw_paint';
import { DrawingJson } from '../models/drawing_json';
import { PaintImage } from '../models/paint_image';
import { ProcessedImage } from '../models/processed_image';
import { Bzip2Decoder } from './bzip2_decoder';
import { ImageProcessor } from './image_processor';
import { napiCanvasFactory } from './napi_canvas_factory';

/** Runs a shell pipeline of the system's own tools over `input`. */
const sh = (pipeline: string, input: string | Uint8Array): Buffer =>
  execSync(pipeline, { input, maxBuffer: 256 * 1024 * 1024 });
/**
 * -w0 turns off line wrapping, so the result is one unbroken string like the writer's.
 */
const systemString = (json: string) => sh('bzip2 -9 | gzip -9 | base64 -w0', json).toString();

/**
 * Strokes have ten points each: index 0 starts a black one, 10 a red one, 20 a black one again. A
 * count that is a multiple of ten leaves no curve unflushed.
 */
function sample(points = 40): PaintImage {
  const pi = new PaintImage({ width: 392.5, height: 700.4 });
  for (let i = 0; i < points; i++) {
    // y wraps and stays between 20 and 620, but x keeps growing and passes the page width of 392.5
    // at index 119.
    const p = { x: 10 + i * 3.217, y: 20 + ((i * 7.31) % 600) };
    if (i % 10 === 0) pi.startCurve(p, new DrawPaint(i % 20 ? 0xffff0000 : 0xff000000, 0.75, 4));
    else pi.appendToLastCurve(p);
    if (i % 10 === 9) pi.flushLastCurve();
  }
  return pi;
}

/** The encoding time the strings below carry. */
const AT = 1_700_000_000_999;

// Encoding calls the compressor synchronously, so its module has to be loaded before the first
// test runs.
beforeAll(async () => {
  await ImageProcessor.ready();
});

describe('drawing string', () => {
  it('holds the bytes bzip2 -9 writes, in a GZip member with our header, decodable by the system tools', () => {
    const pi = sample();
    const json = DrawingJson.stringify(pi.toJson());
    const str = ImageProcessor.encodeImage(pi, AT);
    expect(str).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(str.length % 4).toBe(0);
    const gz = Buffer.from(str, 'base64');
    // flags 0, mtime in seconds (little endian), XFL 0, OS 255
    expect([...gz.subarray(0, 10)]).toEqual([0x1f, 0x8b, 8, 0, ...u32le(1_700_000_000), 0, 255]);
    const bz = sh('gunzip', gz);
    // Comparing the compressed bytes, not just the JSON, pins the compressor to the output of
    // bzip2 -9. The DEFLATE body is not compared, since fflate and gzip may encode the same data
    // differently.
    expect(bz.equals(sh('bzip2 -9', json))).toBe(true);
    expect(sh('base64 -d | gunzip | bunzip2', str).toString()).toBe(json);
  });

  it('reads what bzip2 -9 | gzip -9 | base64 wrote, and gzip with a file name in its header', () => {
    const json = DrawingJson.stringify(sample(3000).toJson());
    expect(ImageProcessor.img2Json(systemString(json))).toEqual(JSON.parse(json));
    // Given a file, gzip stores its name in the header, so the reader has to skip a
    // zero-terminated name before the DEFLATE data. bzip2 -1 also varies the block size, 100 kB
    // instead of 900.
    const named = execFileSync('sh', ['-c', 'cd "$(mktemp -d)" && cat > drawing.json.bz2 && gzip -9 drawing.json.bz2 && base64 -w0 drawing.json.bz2.gz'], {
      input: sh('bzip2 -1', json),
    }).toString();
    expect(ImageProcessor.img2Json(named)).toEqual(JSON.parse(json));
  });

  it('reads a multi-block bzip2 stream', () => {
    const pi = sample(80_000);
    const json = DrawingJson.stringify(pi.toJson());
    // bzip2 -9 works in blocks of 900,000 bytes, so JSON longer than that spills into a second
    // block.
    expect(json.length).toBeGreaterThan(900_000);
    // length counts points, not strokes: 8,000 strokes of ten points.
    expect(ImageProcessor.decodeImage(systemString(json), pi.size!).length).toBe(80_000);
  });

  it('drops a leading "E"; the ProcessedImages of the two strings differ', async () => {
    const str = ImageProcessor.encodeImage(sample(), AT);
    // "E" is itself a Base64 character, so it would shift the decoding if left in. A plain string
    // cannot be mistaken for a prefixed one: the first GZip byte, 0x1f, has the top six bits
    // 000111, which encode as "H".
    expect(ImageProcessor.img2Json(`E${str}`)).toEqual(ImageProcessor.img2Json(str));
    const size = { width: 100, height: 100 };
    const [a, b] = await Promise.all([ProcessedImage.fromStr(str, size, napiCanvasFactory), ProcessedImage.fromStr(`E${str}`, size, napiCanvasFactory)]);
    expect(a.equals(b)).toBe(false);
    // Equality follows the string and not the target size, so 50 x 80 still equals 100 x 100.
    expect(a.equals(await ProcessedImage.fromStr(str, { width: 50, height: 80 }, napiCanvasFactory))).toBe(true);
  });

  it('differs only in the time stamp a second later', () => {
    const pi = sample();
    const a = ImageProcessor.encodeImage(pi, AT);
    expect(ImageProcessor.encodeImage(pi, AT)).toBe(a);
    // AT is 1,700,000,000.999 seconds and is floored, so one millisecond more moves the stamp on
    // by one.
    const b = ImageProcessor.encodeImage(pi, 1_700_000_001_000);
    const [ga, gb] = [Buffer.from(a, 'base64'), Buffer.from(b, 'base64')];
    // The time fills bytes 4 to 7; from byte 8 on the two members must agree.
    expect(ga.subarray(8).equals(gb.subarray(8))).toBe(true);
    expect(ga.readUInt32LE(4) + 1).toBe(gb.readUInt32LE(4));
  });

  it('refuses to write a drawing it could not read back', () => {
    const pi = new PaintImage({ width: 10, height: 10 });
    pi.startCurve({ x: 0, y: 0 }, new DrawPaint(0xff000000, 1, 3));
    for (let i = 0; i < 200_001; i++) pi.appendToLastCurve({ x: i % 10, y: 0 });
    pi.flushLastCurve();
    // The check comes before compression, so no string is produced for such a drawing.
    expect(() => ImageProcessor.encodeImage(pi, AT)).toThrow(/too many points/);
  });
});

describe('strings that are not drawings', () => {
  // The strings of this group are built while tests are collected, before beforeAll has run. They
  // may use the system tools and stringify, but not encodeImage, which needs the loaded
  // compressor.
  const good = () => DrawingJson.stringify(sample().toJson());
  const wrap = (json: string) => systemString(json);
  // The string is tiny, so the check on text length lets it through and the limit on decoded bytes
  // has to bound the work.
  const bomb = sh('bzip2 -9 | gzip -9 | base64 -w0', new Uint8Array(64 * 1024 * 1024)).toString();
  const lyingGzip = (() => {
    // A DEFLATE bomb whose trailer claims a tiny size.
    const gz = sh('gzip -9', new Uint8Array(64 * 1024 * 1024));
    // The last four bytes of a GZip member state the content length. A claim of 10 passes the
    // early size check, leaving the running total during inflation to catch the excess.
    gz.writeUInt32LE(10, gz.length - 4);
    return gz.toString('base64');
  })();
  // Nests 7 deep, within the reader's bound of 8, so the depth check does not turn it away before
  // the points are looked at.
  const manyPoints = JSON.stringify({
    img: [{ curves: [{ points: Array.from({ length: 250_000 }, () => [0, 0]) }], drawPaint: {}, undoCurves: [] }],
    width: 10.0,
    height: 10.0,
    version: '1',
  });
  const damaged = (() => {
    const bz = sh('bzip2 -9', good());
    // Flips four bits of the middle byte. This happens before the GZip wrapping, so the GZip
    // checksum is right and only the bzip2 decoder can notice the damage.
    bz[bz.length >> 1] ^= 0x55;
    return sh('gzip -9 | base64 -w0', bz).toString();
  })();

  // The rows fail at different stages of the reader. NaN is not JSON and fails in the parser,
  // whereas 1e400 parses to Infinity and is left for the drawing check to refuse.
  it.each([
    ['ordinary words', 'hello there, how are you'],
    ['Base64 of something else', Buffer.from('just some text').toString('base64')],
    ['Base64 with a space', systemString(good()).replace(/^(.{8})/, '$1 ')],
    ['GZip of plain JSON', sh('gzip -9 | base64 -w0', good()).toString()],
    ['a damaged bzip2 stream', damaged],
    ['a truncated string', systemString(good()).slice(0, -12)],
    ['a JSON list', wrap('[1,2,3]')],
    ['malformed JSON', wrap('{"img":[')],
    ['malformed UTF-8', `${sh('bzip2 -9 | gzip -9 | base64 -w0', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))}`],
    ['a NaN size', wrap('{"img":[],"width":NaN,"height":1.0,"version":"1"}')],
    ['an infinite size', wrap('{"img":[],"width":1e400,"height":1.0,"version":"1"}')],
    ['a zero size', wrap('{"img":[],"width":0.0,"height":1.0,"version":"1"}')],
    ['a negative size', wrap('{"img":[],"width":-3.0,"height":1.0,"version":"1"}')],
    ['no size', wrap('{"img":[],"version":"1"}')],
    ['an opacity of 7', wrap('{"img":[{"curves":[],"drawPaint":{"opacity":7.0},"undoCurves":[]}],"width":1.0,"height":1.0}')],
    ['250,000 points', wrap(manyPoints)],
    ['JSON nested a million deep', wrap(`{"img":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)},"width":1.0,"height":1.0}`)],
    ['a bzip2 bomb of 64 MB', bomb],
    ['a DEFLATE bomb with a lying trailer', lyingGzip],
  ])('%s give nothing', (_name, str) => {
    expect(ImageProcessor.img2Json(str)).toBeNull();
    expect(() => ImageProcessor.decodeImage(str, { width: 10, height: 10 })).toThrow(/not a drawing string/);
  });

  it('treats an empty text as a caller error', () => {
    expect(() => ImageProcessor.img2Json('')).toThrow(/empty/);
  });

  it('stops decoding a bomb at the limit instead of inflating it', () => {
    const bz = sh('bzip2 -9', new Uint8Array(64 * 1024 * 1024));
    expect(Bzip2Decoder.decode(bz, 1000)).toBeNull();
    // The limit is inclusive: output of exactly the permitted size is still returned.
    expect(Bzip2Decoder.decode(bz, 64 * 1024 * 1024)?.length).toBe(64 * 1024 * 1024);
  });

  it('fails ProcessedImage.fromStr for a string that is not a drawing', async () => {
    await expect(ProcessedImage.fromStr('hello', { width: 10, height: 10 }, napiCanvasFactory)).rejects.toThrow(/not a drawing string/);
  });

  it('survives many hostile strings in a row and still reads good ones', () => {
    for (let i = 0; i < 40; i++) expect(ImageProcessor.img2Json(i % 2 ? bomb : damaged)).toBeNull();
    // The good string is read last, so state left behind by either kind of failure would surface
    // here.
    expect(ImageProcessor.img2Json(wrap(good()))).not.toBeNull();
  });
});

describe('PNG rendering', () => {
  const pixels = async (png: Uint8Array) => {
    const img = await loadImage(Buffer.from(png));
    const c = createCanvas(img.width, img.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(img, 0, 0);
    return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
  };
  // Four bytes per pixel, row by row: at width 40, pixel (23, 20) starts at byte (20 * 40 + 23) *
  // 4 = 3292.
  const at = (p: { width: number; data: Uint8ClampedArray }, x: number, y: number) =>
    Array.from(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4));

  it('renders 392.5 x 700.4 as 393 x 700, opaque white when empty', async () => {
    const p = await pixels(await ImageProcessor.path2Memory(new PaintImage({ width: 392.5, height: 700.4 }), napiCanvasFactory));
    expect([p.width, p.height]).toEqual([393, 700]);
    // Alpha is included, so a last column only partly covered by the background would fail.
    expect(p.data.every((v) => v === 255)).toBe(true);
  });

  it('shows a one-point stroke as a dot of the stroke width', async () => {
    const pi = new PaintImage({ width: 40, height: 40 });
    pi.startCurve({ x: 20, y: 20 }, new DrawPaint(0xff0000ff, 1, 10));
    pi.flushLastCurve();
    const p = await pixels(await ImageProcessor.path2Memory(pi, napiCanvasFactory));
    // Width 10 means a radius of 5: x = 23 and y = 16 lie inside, x = 27 and y = 12 outside, all
    // clear of the antialiased edge.
    expect(at(p, 20, 20)).toEqual([0, 0, 255, 255]);
    expect(at(p, 23, 20)).toEqual([0, 0, 255, 255]);
    expect(at(p, 20, 16)).toEqual([0, 0, 255, 255]);
    expect(at(p, 27, 20)).toEqual([255, 255, 255, 255]);
    expect(at(p, 20, 12)).toEqual([255, 255, 255, 255]);
  });

  it('draws with the opacity as alpha and fits a drawing read at a target size', async () => {
    const pi = new PaintImage({ width: 400, height: 800 });
    pi.startCurve({ x: 0, y: 400 }, new DrawPaint(0xff000000, 0.5, 40));
    pi.appendToLastCurve({ x: 400, y: 400 });
    pi.flushLastCurve();
    const str = ImageProcessor.encodeImage(pi, AT);
    const p = await pixels(await ImageProcessor.img2Memory(str, { width: 200, height: 200 }, napiCanvasFactory));
    expect([p.width, p.height]).toEqual([200, 200]);
    // 400 x 800 into 200 x 200: k = 0.25, offset (50, 0); the line runs at y = 100 from x 50 to 150.
    const mid = at(p, 100, 100);
    // Black at opacity 0.5 over white gives 127.5; the range leaves room for rounding.
    expect(mid[0]).toBeGreaterThan(120);
    expect(mid[0]).toBeLessThan(135);
    expect(at(p, 30, 100)).toEqual([255, 255, 255, 255]);
  });

  it('fails for a drawing without a size', async () => {
    // The map holds no width or height and fromJson gets no target size, so there is nothing to
    // derive a raster from.
    await expect(ImageProcessor.path2Memory(PaintImage.fromJson({ img: [] }), napiCanvasFactory)).rejects.toThrow(/without a size/);
  });
});

/**
 * Lowest byte first, as GZip stores its time: 1,700,000,000 is 0x6553f100 and becomes 0x00, 0xf1,
 * 0x53, 0x65.
 */
function u32le(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}
