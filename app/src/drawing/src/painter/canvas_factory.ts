/**
 * The part of a 2D canvas context that drawing uses; browsers' contexts and
 * @napi-rs/canvas's both have it.
 */
export interface Canvas2D {
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  scale(x: number, y: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  miterLimit: number;
  globalCompositeOperation: string;
  /** Absent from some test doubles; the hairline then assumes no scale. */
  getTransform?(): { a: number; b: number; c: number; d: number };
}

/** What layered painting needs beyond plain strokes: transforms and bitmap copies. */
export interface CompositingCanvas2D extends Canvas2D {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

export interface DrawingCanvas {
  readonly width: number;
  readonly height: number;
  getContext(type: '2d'): unknown;
}

/** Where rendering gets its canvases: handed in, so the package needs no DOM. */
export interface CanvasFactory {
  create(width: number, height: number): DrawingCanvas;
  toPng(canvas: DrawingCanvas): Promise<Uint8Array>;
}

export function context2d(canvas: DrawingCanvas): Canvas2D {
  const ctx = canvas.getContext('2d') as Canvas2D | null;
  if (!ctx) throw new Error('This canvas has no 2D context');
  return ctx;
}

/** OffscreenCanvas where there is one (browsers, workers), else a DOM canvas. */
export const browserCanvasFactory: CanvasFactory = {
  create(width, height) {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
    if (typeof document !== 'undefined') {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      return c;
    }
    throw new Error('No canvas here: hand a CanvasFactory to the renderer');
  },
  async toPng(canvas) {
    let blob: Blob | null;
    if (typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas) {
      blob = await canvas.convertToBlob({ type: 'image/png' });
    } else {
      blob = await new Promise<Blob | null>((resolve) => (canvas as HTMLCanvasElement).toBlob(resolve, 'image/png'));
    }
    if (!blob) throw new Error('The canvas could not be encoded as PNG');
    return new Uint8Array(await blob.arrayBuffer());
  },
};
