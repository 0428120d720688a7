/**
 * The drawing JSON: the one stored and sent form of a drawing, inside every
 * drawing string. Key order and number forms are fixed, and JSON.stringify
 * cannot write them (it drops the ".0" of whole reals), so this file holds
 * the writer and the checks that a read map must pass.
 *
 *   drawing {"img":[group...],"width":real,"height":real,"version":"1"}
 *   group   {"curves":[stroke...],"drawPaint":paint,"undoCurves":[stroke...]}
 *   stroke  {"points":[[x,y]...]}      x, y: whole hundredths of a pixel
 *   paint   {"color":int,"opacity":real,"strokeWidth":real}
 */

export interface DrawPaintJson {
  color: number;
  opacity: number;
  strokeWidth: number;
}

export interface SimpleCurveJson {
  points: [number, number][];
}

export interface PaintCurveJson {
  curves: SimpleCurveJson[];
  drawPaint: DrawPaintJson;
  undoCurves: SimpleCurveJson[];
}

export interface PaintImageJson {
  img: PaintCurveJson[];
  width: number;
  height: number;
  version: string | undefined;
}

/**
 * Bounds that a drawing must keep so that reading one from a stranger's
 * string cannot exhaust the app. A finger drawing of ten busy minutes has
 * some 40,000 points; the writer refuses what the reader would refuse, so a
 * drawing that was saved can always be read back.
 */
export const DrawingLimits = {
  /** Bytes of drawing JSON: about 250,000 points of a phone-sized canvas. */
  maxJsonBytes: 4 * 1024 * 1024,
  maxPoints: 200_000,
  /** Groups plus strokes, finished and undone. */
  maxStrokes: 100_000,
  /** Coordinates in hundredths: a signed 32-bit integer. */
  maxCoordinate: 0x7fffffff,
  /** Largest canvas side, logical pixels. */
  maxSide: 100_000,
  maxStrokeWidth: 10_000,
} as const;

export class DrawingJson {
  /** The drawing JSON text of a map in the drawing's form. */
  static stringify(map: PaintImageJson): string {
    const out: string[] = ['{"img":['];
    map.img.forEach((group, gi) => {
      if (gi > 0) out.push(',');
      out.push('{"curves":');
      writeStrokes(out, group.curves);
      const p = group.drawPaint;
      out.push(
        ',"drawPaint":{"color":',
        writeInt(p.color),
        ',"opacity":',
        writeReal(p.opacity),
        ',"strokeWidth":',
        writeReal(p.strokeWidth),
        '},"undoCurves":',
      );
      writeStrokes(out, group.undoCurves ?? []);
      out.push('}');
    });
    out.push(
      '],"width":',
      writeReal(map.width),
      ',"height":',
      writeReal(map.height),
      ',"version":',
      map.version === undefined ? 'null' : JSON.stringify(map.version),
      '}',
    );
    return out.join('');
  }

  /**
   * Why `value` is not a drawing map, or null when it is one within
   * {@link DrawingLimits}. `needSize` asks for "width" and "height".
   */
  static check(value: unknown, options: { needSize: boolean }): string | null {
    if (!isMap(value)) return 'the drawing is not an object';
    if (!Array.isArray(value.img)) return '"img" is not a list';
    for (const key of ['width', 'height'] as const) {
      const side = value[key];
      if (side === undefined && !options.needSize) continue;
      if (!isNumber(side) || !(side > 0) || side > DrawingLimits.maxSide) return `"${key}" is not a size`;
    }
    if (value.version !== undefined && value.version !== null && typeof value.version !== 'string') {
      return '"version" is not a text';
    }
    const budget = { points: 0, strokes: 0 };
    for (const group of value.img) {
      if (!isMap(group)) return 'a group is not an object';
      if (++budget.strokes > DrawingLimits.maxStrokes) return 'too many strokes';
      const paint = group.drawPaint;
      if (!isMap(paint)) return '"drawPaint" is not an object';
      const { color, opacity, strokeWidth } = paint;
      if (color !== undefined && !(Number.isInteger(color) && (color as number) >= 0 && (color as number) <= 0xffffffff)) {
        return '"color" is not a colour';
      }
      if (opacity !== undefined && !(isNumber(opacity) && opacity >= 0 && opacity <= 1)) return '"opacity" is out of range';
      if (strokeWidth !== undefined && !(isNumber(strokeWidth) && strokeWidth >= 0 && strokeWidth <= DrawingLimits.maxStrokeWidth)) {
        return '"strokeWidth" is out of range';
      }
      const problem =
        checkStrokes(group.curves, budget) ??
        (group.undoCurves === undefined ? null : checkStrokes(group.undoCurves, budget));
      if (problem) return problem;
    }
    return null;
  }
}

function writeStrokes(out: string[], strokes: SimpleCurveJson[]): void {
  out.push('[');
  for (let s = 0; s < strokes.length; s++) {
    out.push(s > 0 ? ',{"points":[' : '{"points":[');
    const points = strokes[s].points;
    for (let i = 0; i < points.length; i++) {
      const [x, y] = points[i];
      out.push(`${i > 0 ? ',' : ''}[${writeInt(x)},${writeInt(y)}]`);
    }
    out.push(']}');
  }
  out.push(']');
}

function writeInt(v: number): string {
  if (!Number.isInteger(v)) throw new RangeError(`cannot write ${v} as an integer`);
  return v === 0 ? '0' : String(v);
}

/** Shortest form that reads back to the same value, ".0" on whole values. */
export function writeReal(v: number): string {
  if (!Number.isFinite(v)) throw new RangeError(`cannot write ${v} in a drawing`);
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function checkStrokes(strokes: unknown, budget: { points: number; strokes: number }): string | null {
  if (!Array.isArray(strokes)) return 'a stroke list is not a list';
  const max = DrawingLimits.maxCoordinate;
  for (const stroke of strokes) {
    if (!isMap(stroke) || !Array.isArray(stroke.points)) return 'a stroke has no point list';
    if (++budget.strokes > DrawingLimits.maxStrokes) return 'too many strokes';
    const points = stroke.points as unknown[];
    budget.points += points.length;
    if (budget.points > DrawingLimits.maxPoints) return 'too many points';
    for (const p of points) {
      if (!Array.isArray(p) || p.length !== 2) return 'a point is not a pair';
      const [x, y] = p;
      if (!Number.isInteger(x) || !Number.isInteger(y) || Math.abs(x) > max || Math.abs(y) > max) {
        return 'a point is out of range';
      }
    }
  }
  return null;
}
