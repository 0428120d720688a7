// The benchmark page of the built app: `npm run bench` opens it in Chromium
// and calls `runPadBench`, so the pads are timed where users draw.
import { padReport, timePads, type PadSurface } from './pad_timing';

const surface: PadSurface = {
  create(width, height) {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  },
  // Reading a pixel makes the canvas carry out every drawing queued before it.
  flush: (ctx) => void (ctx as CanvasRenderingContext2D).getImageData(0, 0, 1, 1),
  now: () => performance.now(),
};

Object.assign(window, {
  runPadBench: (sizes: number[], ratio: number): string[] => padReport(timePads(sizes, surface, ratio)),
});
