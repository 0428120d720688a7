// Drawing package benchmarks: each line compares two ways of doing the same
// work, measured side by side in this run. Nothing here asserts a time.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { AnimationHelper } from '../app/src/drawing/src/animation_helper';
import { DrawingJson } from '../app/src/drawing/src/models/drawing_json';
import { ImageProcessor } from '../app/src/drawing/src/painter/image_processor';
import { napiCanvasFactory } from '../app/src/drawing/src/painter/napi_canvas_factory';
import type { CompositingCanvas2D } from '../app/src/drawing/src/painter/canvas_factory';
import { ReplayPainter } from '../app/src/drawing/src/painter/replay_painter';
import { padReport, timePads, type PadSurface } from '../app/src/drawing/bench/pad_timing';
import { median, scribble } from '../app/src/drawing/bench/scribble';
import { gifenc } from '../app/src/drawing/src/gif/gif_encoder';
import { GifMaker } from '../app/src/drawing/src/gif/gif_maker';
import { InitialInput } from '../app/src/drawing/src/gif/initial_input';

/** Median milliseconds of `runs` calls. */
async function time(runs: number, fn: () => unknown): Promise<number> {
  // Awaiting the result lets the same loop time synchronous and asynchronous jobs. The first,
  // colder calls are sampled too; the median keeps a few slow ones from setting the figure.
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/** Median milliseconds of each of two jobs, run in turns. */
async function alternate(runs: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Each round runs a and then b, and each time goes to its own list, so a slowdown during the
    // run falls on both sides.
    for (const [fn, out] of [[a, ta], [b, tb]] as const) {
      const t = performance.now();
      await fn();
      out.push(performance.now() - t);
    }
  }
  return [median(ta), median(tb)];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
/**
 * Below 1 means the first side was faster: 5 ms against 10 ms gives 0.50x.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

export async function runDrawingBench(): Promise<void> {
  // Awaited before the first encode, because the codec calls below are synchronous and cannot wait
  // for it themselves.
  await ImageProcessor.ready();
  console.log('drawing: codec (ours in-process vs system `bzip2 -9 | gzip -9` / `gunzip | bunzip2`, process start included)');
  for (const points of [1_000, 10_000, 50_000]) {
    const pi = scribble(points);
    const json = DrawingJson.stringify(pi.toJson());
    const str = ImageProcessor.encodeImage(pi);
    // The system tools get the raw gzip bytes, so undoing the base64 is not part of their time,
    // while img2Json starts from the string.
    const gz = Buffer.from(str, 'base64');
    // The 50,000-point drawing gets 5 runs, the two smaller ones 15, which keeps the slow case
    // short.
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

  const sizes = [1_000, 10_000, 50_000];
  console.log('drawing: pads in the node canvas at pixel ratio 3 (pointer move: live stroke alone on its layer; replay frame: cache + stroke in progress)');
  // Nothing is done on flush here; the pads draw straight to the node canvas and are timed with
  // this process's clock.
  const napiSurface: PadSurface = { create: (w, h) => createCanvas(w, h), flush: () => undefined, now: () => performance.now() };
  for (const line of padReport(timePads(sizes, napiSurface, 3))) console.log(line);

  console.log('drawing: pads in Chromium at pixel ratio 3, on the benchmark page of the built app');
  // When the page or the browser is not there, the reason comes back as a line to print, so the
  // GIF part below still runs.
  for (const line of await chromiumPads(sizes)) console.log(line);

  console.log('drawing: GIF (GifMaker: decode, render, encode) vs gifenc alone on the same frames');
  for (const points of sizes) {
    const pi = scribble(points);
    const job = new InitialInput(ImageProcessor.encodeImage(pi), 392.7, 759.3, 24);
    // The same frames, rendered once beforehand, then encoded by gifenc directly.
    const frame = GifMaker.frameSize(job.w, job.h);
    // The drawing is decoded from the job's own string for this frame size, so both sides start
    // from the same input.
    const helper = new AnimationHelper({ pi: ImageProcessor.decodeImage(job.paths, frame) });
    // The frame width can be fractional. The canvas, the pixel read and the encoder must all use
    // this one rounded width, since the encoder expects w x 360 pixels.
    const w = Math.round(frame.width);
    const ctx = createCanvas(w, 360).getContext('2d') as unknown as CompositingCanvas2D & { getImageData: (x: number, y: number, w: number, h: number) => { data: Uint8ClampedArray } };
    const painter = new ReplayPainter(helper.processedImage.pi, 1, (cw, ch) => createCanvas(cw, ch));
    // One painter and one canvas serve the frames in order. Each frame keeps its own copy of the
    // pixels, so painting the next cannot change it, and all of them stay in memory for the timed
    // runs.
    const frames = GifMaker.frameCounts(helper.maxLen, helper.seconds).map((n) => {
      painter.paint(ctx, n, frame, { width: w, height: 360 });
      return { rgba: ctx.getImageData(0, 0, w, 360).data.slice(), w, h: 360 };
    });
    // Starts from finished pixels, so decoding and rendering are left out: each frame gets its own
    // palette of up to 256 colours.
    const encodeAlone = () => {
      const enc = gifenc.GIFEncoder();
      frames.forEach((f, i) => {
        const palette = gifenc.quantize(f.rgba, 256);
        const index = gifenc.applyPalette(f.rgba, palette);
        // The last picture is written 11 times at 100 ms each, so it stands for 1.1 s before the
        // loop starts again; 20 frames become 30 written ones. Palette and index are computed once
        // for all the copies.
        const times = i === frames.length - 1 ? 11 : 1;
        // The repeat setting goes only with the very first frame written; 0 makes the GIF loop
        // without end.
        for (let k = 0; k < times; k++) enc.writeFrame(index, f.w, f.h, { palette, delay: 100, ...(i === 0 && k === 0 ? { repeat: 0 } : {}) });
      });
      enc.finish();
      return enc.bytes();
    };
    // A constant random source makes each run do the same work.
    const make = () => GifMaker.make(job, { factory: napiCanvasFactory, onProgress: () => undefined, random: () => 0.5 });
    // Taken in turns, so that neither side runs with a warmer or fuller heap.
    const [ours, raw] = await alternate(points > 10_000 ? 3 : 5, make, encodeAlone);
    console.log(`  ${String(points).padStart(6)} points, ${frames.length} frames: GifMaker ${ms(ours)} vs gifenc alone ${ms(raw)} (${ratio(ours, raw)})`);
  }
}

/** Runs the pad timings on the benchmark page of the built app in Chromium. */
async function chromiumPads(sizes: number[]): Promise<string[]> {
  // Relative to the working directory, so the bench has to be started from the repository root.
  const appDir = join(process.cwd(), 'app', 'dist');
  if (!existsSync(join(appDir, 'pad_bench.html'))) return ['  (no benchmark page: run `npm run build` first)'];
  let executablePath: string;
  try {
    // The shell prints the path of the first name it finds. If neither exists it exits with an
    // error, execSync throws, and the catch reports the browser as not found.
    executablePath = execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return ['  (Chromium not found)'];
  }
  // Loaded only once the page and the browser are known to exist, so a skipped run needs neither
  // module.
  const { chromium } = await import('playwright-core');
  const { startServer } = await import('../server/src/server');
  const dataDir = mkdtempSync(join(tmpdir(), 'quilbo-bench-'));
  // Port 0 lets the system pick a free port; server.url then carries the real address.
  const server = await startServer({ port: 0, dataDir, devMode: false, appDir, logger: () => undefined });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // The scale factor matches the ratio 3 passed to runPadBench and the one used for the node
    // canvas.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    await page.goto(`${server.url}/pad_bench.html`);
    // The page's script may define the function after the load has finished, so the call waits for
    // it.
    await page.waitForFunction(() => typeof (window as unknown as { runPadBench?: unknown }).runPadBench === 'function');
    // The callback runs inside the page and cannot see this scope, so the sizes travel as an
    // argument. The await matters: without it the finally block would close the browser while the
    // timings still run.
    return await page.evaluate(
      (s) => (window as unknown as { runPadBench(sizes: number[], ratio: number): string[] }).runPadBench(s, 3),
      sizes,
    );
  } finally {
    // The browser goes before the server it talks to, and the data folder is removed last, once
    // the server has closed.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
