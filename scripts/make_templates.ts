// Writes the drawing templates seeded into a fresh database
// (server/src/seed/templates.json), drawn here as vectors and encoded with
// the app's own drawing codec. Run: node --import tsx scripts/make_templates.ts
import { writeFileSync } from 'node:fs';
import { DrawPaint, ImageProcessor, PaintCurve, PaintImage, SimpleCurve, type Offset } from '../app/src/drawing';

const W = 390;
const H = 700;

type Stroke = Offset[];

/**
 * Gives steps + 1 points, both ends included, so a full turn repeats its first point last and the
 * outline closes. With y growing downward, angles from 0 to π lie below the centre: the smiley's
 * mouth, from 0.15π to 0.85π with radius 60 around y 340, starts near y 367, dips to 400 and comes
 * back up.
 */
function circle(cx: number, cy: number, r: number, from = 0, to = Math.PI * 2, steps = 48): Stroke {
  const pts: Stroke = [];
  for (let i = 0; i <= steps; i++) {
    const a = from + ((to - from) * i) / steps;
    pts.push({ x: cx + Math.cos(a) * r, y: cy + Math.sin(a) * r });
  }
  return pts;
}

/**
 * A segment adds its start and the points between but not its end, which the next segment adds as
 * its own start, so corners are not doubled. The last corner has no next segment and is pushed
 * after the loop: two corners with 30 steps give 31 points. An empty list throws at the last
 * corner.
 */
function line(points: [number, number][], steps = 12): Stroke {
  const pts: Stroke = [];
  for (let i = 0; i < points.length - 1; i++) {
    const [x0, y0] = points[i];
    const [x1, y1] = points[i + 1];
    for (let s = 0; s < steps; s++) pts.push({ x: x0 + ((x1 - x0) * s) / steps, y: y0 + ((y1 - y0) * s) / steps });
  }
  const [xl, yl] = points[points.length - 1];
  pts.push({ x: xl, y: yl });
  return pts;
}

function curve(color: number, width: number, strokes: Stroke[], opacity = 1): PaintCurve {
  return new PaintCurve(new DrawPaint(color, opacity, width), strokes.map((s) => new SimpleCurve(s)));
}

const BLACK = 0xff222222;
const YELLOW = 0xffffc83d;
const RED = 0xffe84855;
const GREEN = 0xff3bb273;
const BLUE = 0xff4d7cfe;
const BROWN = 0xff8d5b3a;

/**
 * The face is filled with strokes: rings 24 apart and 28 wide overlap by 4, and the one-point
 * stroke is for the hole of radius 12 inside the smallest ring. The black outline at 134 covers
 * the ragged yellow edge at 136.
 */
const smiley = new PaintImage({ width: W, height: H }, [
  curve(YELLOW, 28, [...[122, 98, 74, 50, 26].map((r) => circle(195, 330, r, 0, Math.PI * 2, Math.max(24, r))), [{ x: 195, y: 330 }]]),
  curve(BLACK, 10, [circle(195, 330, 134, 0, Math.PI * 2, 80)]),
  curve(BLACK, 14, [[{ x: 150, y: 295 }], [{ x: 240, y: 295 }]]),
  curve(BLACK, 9, [circle(195, 340, 60, 0.15 * Math.PI, 0.85 * Math.PI, 30)]),
]);

/**
 * The curve's own y points up, hence the minus. At scale 9.2 around y 330 the notch (y = 5) lands
 * at 284 and the tip (y = -17) at about 486.
 */
function heartOutline(cx: number, cy: number, scale: number, steps = 72): Stroke {
  const pts: Stroke = [];
  for (let i = 0; i <= steps; i++) {
    const t = (i / steps) * Math.PI * 2;
    const x = 16 * Math.sin(t) ** 3;
    const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t);
    pts.push({ x: cx + x * scale, y: cy - y * scale });
  }
  return pts;
}

const heart = new PaintImage({ width: W, height: H }, [
  curve(RED, 22, [1, 2, 3, 4, 5, 6, 7, 8].map((k) => heartOutline(195, 330, k * 1.1)), 0.9),
  curve(RED, 8, [heartOutline(195, 330, 9.2)]),
]);

const house = new PaintImage({ width: W, height: H }, [
  curve(BROWN, 9, [line([[95, 330], [95, 480], [295, 480], [295, 330]]), line([[75, 340], [195, 230], [315, 340]])]),
  curve(BLUE, 7, [line([[130, 360], [175, 360], [175, 405], [130, 405], [130, 360]]), line([[215, 360], [260, 360], [260, 405], [215, 405], [215, 360]])]),
  curve(RED, 8, [line([[175, 480], [175, 425], [215, 425], [215, 480]])]),
  curve(GREEN, 10, [line([[20, 490], [370, 490]], 30)]),
  curve(YELLOW, 12, [circle(320, 170, 30, 0, Math.PI * 2, 36)]),
]);

const flower = new PaintImage({ width: W, height: H }, [
  curve(GREEN, 10, [line([[195, 360], [190, 430], [195, 520]], 16), circle(165, 450, 25, -Math.PI * 0.2, Math.PI * 0.9, 16)]),
  curve(RED, 14, [0, 1, 2, 3, 4, 5].map((k) => circle(195 + Math.cos((k * Math.PI) / 3) * 45, 320 + Math.sin((k * Math.PI) / 3) * 45, 28, 0, Math.PI * 2, 28)), 0.8),
  curve(YELLOW, 18, [circle(195, 320, 18, 0, Math.PI * 2, 24)]),
]);

const star = new PaintImage({ width: W, height: H }, [
  curve(YELLOW, 10, [
    line(
      Array.from({ length: 11 }, (_, i) => {
        // Even corners lie on the outer radius, odd ones on the inner, starting straight up at
        // (195, 210). The eleventh corner falls on the first again and closes the star.
        const r = i % 2 === 0 ? 130 : 55;
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        return [195 + Math.cos(a) * r, 340 + Math.sin(a) * r] as [number, number];
      }),
      10,
    ),
  ]),
]);

await ImageProcessor.ready();
const templates = [
  { category: 'Emoji', drawing: smiley },
  { category: 'Emoji', drawing: heart },
  { category: 'Nature', drawing: flower },
  { category: 'Nature', drawing: star },
  { category: 'Places', drawing: house },
].map(({ category, drawing }) => ({ category, image: ImageProcessor.encodeImage(drawing) }));

// Runs before the write below, so a drawing that fails to decode stops the script and leaves the
// existing JSON as it was.
for (const t of templates) {
  if (!ImageProcessor.decodeImage(t.image, { width: W, height: H })) throw new Error('a template does not decode');
}
writeFileSync(new URL('../server/src/seed/templates.json', import.meta.url), JSON.stringify(templates, null, 2) + '\n');
console.log(`wrote ${templates.length} templates`);
