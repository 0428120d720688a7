// Drawing package benchmarks: each line compares two ways of doing the same
// work, measured side by side in this run. Nothing here asserts a time.
import { execSync } from 'node:child_process';
import { createCanvas } from '@napi-rs/canvas';
import { AnimationHelper } from '../app/src/drawing/src/animation_helper';
import { DrawPaint } from '../app/src/drawing/src/models/draw_paint';
import { DrawingJson } from '../app/src/drawing/src/models/drawing_json';
import { PaintImage } from '../app/src/drawing/src/models/paint_image';
import { DrawingPainter } from '../app/src/drawing/src/painter/drawing_painter';
import { ImageProcessor } from '../app/src/drawing/src/painter/image_processor';
import { napiCanvasFactory } from '../app/src/drawing/src/painter/napi_canvas_factory';
import type { Canvas2D } from '../app/src/drawing/src/painter/canvas_factory';
import { gifenc } from '../app/src/drawing/src/gif/gif_encoder';
import { GifMaker } from '../app/src/drawing/src/gif/gif_maker';
import { InitialInput } from '../app/src/drawing/src/gif/initial_input';

/** A scribble of `points` points in strokes of 200, colours changing every 3 strokes. */
function scribble(points: number): PaintImage {
  const pi = new PaintImage({ width: 392.7, height: 759.3 });
  const colours = [0xff000000, 0xffe53935, 0xff1e88e5];
  let x = 200;
  let y = 380;
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) - 0.5;
  for (let i = 0; i < points; i++) {
    x = Math.min(392, Math.max(0, x + rnd() * 6));
    y = Math.min(759, Math.max(0, y + rnd() * 6));
    const stroke = Math.floor(i / 200);
    if (i % 200 === 0) pi.startCurve({ x, y }, new DrawPaint(colours[Math.floor(stroke / 3) % 3], 0.9, 4));
    else pi.appendToLastCurve({ x, y });
    if (i % 200 === 199 || i === points - 1) pi.flushLastCurve();
  }
  return pi;
}

/** Median milliseconds of `runs` calls. */
async function time(runs: number, fn: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

export async function runDrawingBench(): Promise<void> {
  await ImageProcessor.ready();
  console.log('drawing: codec (ours in-process vs system `bzip2 -9 | gzip -9` / `gunzip | bunzip2`, process start included)');
  for (const points of [1_000, 10_000, 50_000]) {
    const pi = scribble(points);
    const json = DrawingJson.stringify(pi.toJson());
    const str = ImageProcessor.encodeImage(pi);
    const gz = Buffer.from(str, 'base64');
    const runs = points > 10_000 ? 5 : 15;
    const ourEncode = await time(runs, () => ImageProcessor.encodeImage(pi));
    const sysEncode = await time(runs, () => execSync('bzip2 -9 | gzip -9', { input: json }));
    const ourDecode = await time(runs, () => ImageProcessor.img2Json(str));
    const sysDecode = await time(runs, () => execSync('gunzip | bunzip2', { input: gz }));
    console.log(
      `  ${String(points).padStart(6)} points, JSON ${(json.length / 1024).toFixed(0)} KB -> string ${(str.length / 1024).toFixed(0)} KB:` +
        ` encode ${ms(ourEncode)} vs ${ms(sysEncode)} (${ratio(ourEncode, sysEncode)}),` +
        ` decode ${ms(ourDecode)} vs ${ms(sysDecode)} (${ratio(ourDecode, sysDecode)})`,
    );
  }

  console.log('drawing: replay frame (prefix + paint at 393 x 759) vs painting the whole drawing once');
  for (const points of [1_000, 10_000]) {
    const pi = scribble(points);
    const helper = new AnimationHelper({ pi });
    const canvas = createCanvas(393, 759);
    const ctx = canvas.getContext('2d') as unknown as Canvas2D;
    const size = { width: 393, height: 759 };
    let v = 0;
    const frame = await time(60, () => {
      v = (v + 0.37) % 1;
      new DrawingPainter(helper.create(helper.evaluate(v)), false, 1).paint(ctx, size);
    });
    const prefixOnly = await time(60, () => helper.create(helper.evaluate((v = (v + 0.37) % 1))));
    const whole = await time(20, () => new DrawingPainter(pi, false, 1).paint(ctx, size));
    console.log(
      `  ${String(points).padStart(6)} points: frame ${ms(frame)} (prefix alone ${ms(prefixOnly)}), whole drawing ${ms(whole)}; frame/whole ${ratio(frame, whole)}`,
    );
  }

  console.log('drawing: GIF (GifMaker: decode, render, encode) vs raw gifenc on the same frames');
  for (const points of [300, 1_000]) {
    const pi = scribble(points);
    const job = new InitialInput(ImageProcessor.encodeImage(pi), 392.7, 759.3, 24);
    let frames: { rgba: Uint8ClampedArray; w: number; h: number }[] = [];
    const ours = await time(3, () => GifMaker.make(job, { factory: napiCanvasFactory, onProgress: () => undefined, random: () => 0.5 }));
    // The same frames, rendered once, then encoded by gifenc directly.
    {
      const frame = GifMaker.frameSize(job.w, job.h);
      const helper = new AnimationHelper({ pi: ImageProcessor.decodeImage(job.paths, frame) });
      const w = Math.round(frame.width);
      const c = createCanvas(w, 360);
      const ctx = c.getContext('2d');
      frames = GifMaker.frameCounts(helper.maxLen, helper.seconds).map((n) => {
        new DrawingPainter(helper.create(n), true, 1).paint(ctx as unknown as Canvas2D, frame);
        return { rgba: ctx.getImageData(0, 0, w, 360).data.slice(), w, h: 360 };
      });
    }
    const raw = await time(3, () => {
      const enc = gifenc.GIFEncoder();
      frames.forEach((f, i) => {
        const palette = gifenc.quantize(f.rgba, 256);
        const index = gifenc.applyPalette(f.rgba, palette);
        const times = i === frames.length - 1 ? 11 : 1;
        for (let k = 0; k < times; k++) enc.writeFrame(index, f.w, f.h, { palette, delay: 100 });
      });
      enc.finish();
      return enc.bytes();
    });
    console.log(`  ${String(points).padStart(6)} points, ${frames.length} frames: GifMaker ${ms(ours)} vs gifenc alone ${ms(raw)} (${ratio(ours, raw)})`);
  }
}
