import { createCanvas, type Canvas } from '@napi-rs/canvas';
import type { CanvasFactory } from './canvas_factory';

/** Canvases for Node (tests, benchmarks); never part of the app bundle. */
export const napiCanvasFactory: CanvasFactory = {
  create: (width, height) => createCanvas(width, height),
  toPng: async (canvas) => new Uint8Array(await (canvas as Canvas).encode('png')),
};
