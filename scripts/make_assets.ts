// Draws the app's pictures (welcome pictures, logo, GIF footer, avatars,
// coins) into app/public/assets/images, and the install icons (made from the
// logo's mark) into app/public/icons. Run: node --import tsx scripts/make_assets.ts
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';

const OUT = new URL('../app/public/assets/images/', import.meta.url);
const ICONS = new URL('../app/public/icons/', import.meta.url);
const INK = '#5b4cf0';
const INK_LIGHT = '#e1e4fa';
const SUN = '#ffd34d';

function save(name: string, width: number, height: number, draw: (ctx: SKRSContext2D) => void, dir: URL = OUT): void {
  const canvas = createCanvas(width, height);
  draw(canvas.getContext('2d'));
  writeFileSync(new URL(name, dir), canvas.toBuffer('image/png'));
}

function roundRect(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function squiggle(ctx: SKRSContext2D, x: number, y: number, scale: number, color: string, width: number): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.bezierCurveTo(x + 40 * scale, y - 90 * scale, x + 90 * scale, y + 40 * scale, x + 140 * scale, y - 40 * scale);
  ctx.bezierCurveTo(x + 170 * scale, y - 90 * scale, x + 210 * scale, y - 70 * scale, x + 220 * scale, y - 30 * scale);
  ctx.stroke();
}

function person(ctx: SKRSContext2D, cx: number, cy: number, r: number, color: string): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(cx, cy - r * 0.35, r * 0.42, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(cx, cy + r * 0.75, r * 0.8, r * 0.6, 0, Math.PI, 0);
  ctx.fill();
}

function logoText(ctx: SKRSContext2D, x: number, y: number, size: number, color: string): void {
  ctx.fillStyle = color;
  ctx.font = `bold ${size}px sans-serif`;
  ctx.textBaseline = 'middle';
  ctx.fillText('Quilbo', x, y);
}

/**
 * The logo's mark (the squiggle and the sun on the brand square) in a box of
 * `size` at (x, y); `radius` 0 gives a square for platforms that round it.
 */
function mark(ctx: SKRSContext2D, x: number, y: number, size: number, radius: number): void {
  const k = size / 180;
  ctx.fillStyle = INK;
  if (radius > 0) {
    roundRect(ctx, x, y, size, size, radius);
    ctx.fill();
  } else {
    ctx.fillRect(x, y, size, size);
  }
  squiggle(ctx, x + 28 * k, y + 120 * k, 0.56 * k, '#ffffff', 18 * k);
  ctx.fillStyle = SUN;
  ctx.beginPath();
  ctx.arc(x + 140 * k, y + 50 * k, 18 * k, 0, Math.PI * 2);
  ctx.fill();
}

mkdirSync(OUT, { recursive: true });
mkdirSync(ICONS, { recursive: true });

// Launcher icons: transparent corners around the rounded mark.
for (const size of [192, 512]) save(`icon-${size}.png`, size, size, (ctx) => mark(ctx, 0, 0, size, size * 0.22), ICONS);

// Maskable: the platform cuts its own shape, so the brand colour bleeds to
// every edge and the drawing keeps inside the central safe circle (80 %).
save(
  'icon-maskable-512.png',
  512,
  512,
  (ctx) => {
    ctx.fillStyle = INK;
    ctx.fillRect(0, 0, 512, 512);
    const inner = 512 * 0.6;
    mark(ctx, (512 - inner) / 2, (512 - inner) / 2, inner, 0);
  },
  ICONS,
);

// The home-screen icon of iPhones: opaque and square (the system rounds it).
save('apple-touch-icon.png', 180, 180, (ctx) => mark(ctx, 0, 0, 180, 0), ICONS);

save('chat.png', 600, 600, (ctx) => {
  ctx.fillStyle = INK_LIGHT;
  roundRect(ctx, 70, 110, 330, 240, 48);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(130, 340);
  ctx.lineTo(110, 420);
  ctx.lineTo(210, 345);
  ctx.fill();
  ctx.fillStyle = INK;
  roundRect(ctx, 230, 260, 300, 210, 44);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(470, 460);
  ctx.lineTo(500, 530);
  ctx.lineTo(400, 465);
  ctx.fill();
  squiggle(ctx, 275, 380, 1, '#ffffff', 16);
  ctx.fillStyle = SUN;
  ctx.beginPath();
  ctx.arc(160, 230, 36, 0, Math.PI * 2);
  ctx.fill();
});

save('public.png', 600, 600, (ctx) => {
  ctx.fillStyle = INK_LIGHT;
  ctx.beginPath();
  ctx.arc(300, 300, 250, 0, Math.PI * 2);
  ctx.fill();
  person(ctx, 190, 300, 90, '#8f85f5');
  person(ctx, 410, 300, 90, '#8f85f5');
  person(ctx, 300, 330, 120, INK);
  ctx.fillStyle = '#34c759';
  ctx.beginPath();
  ctx.arc(380, 230, 26, 0, Math.PI * 2);
  ctx.fill();
});

save('quilbo-logo-rgb.png', 720, 240, (ctx) => {
  mark(ctx, 20, 30, 180, 44);
  logoText(ctx, 230, 124, 104, INK);
});

// Drawn below every frame of a shared GIF, scaled to the frame's width.
save('quilbo_footer_long.png', 1080, 120, (ctx) => {
  ctx.fillStyle = INK;
  ctx.fillRect(0, 0, 1080, 120);
  squiggle(ctx, 40, 78, 0.3, '#ffffff', 10);
  logoText(ctx, 130, 62, 58, '#ffffff');
  ctx.font = '36px sans-serif';
  ctx.fillStyle = INK_LIGHT;
  const tag = 'Draw, Chat & Share';
  ctx.fillText(tag, 1080 - 40 - ctx.measureText(tag).width, 62);
});

save('Blank.png', 256, 256, (ctx) => {
  ctx.fillStyle = INK_LIGHT;
  ctx.fillRect(0, 0, 256, 256);
  person(ctx, 128, 128, 110, '#a9a2f7');
});

save('GroupChatBlank.png', 256, 256, (ctx) => {
  ctx.fillStyle = INK_LIGHT;
  ctx.fillRect(0, 0, 256, 256);
  person(ctx, 85, 130, 70, '#a9a2f7');
  person(ctx, 171, 130, 70, '#a9a2f7');
  person(ctx, 128, 150, 90, '#8f85f5');
});

function coin(ctx: SKRSContext2D, cx: number, cy: number, r: number): void {
  ctx.fillStyle = '#e0a800';
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = SUN;
  ctx.beginPath();
  ctx.arc(cx, cy, r * 0.82, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#e0a800';
  ctx.font = `bold ${Math.round(r * 1.1)}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('I', cx, cy + r * 0.05);
  ctx.textAlign = 'start';
}

save('coin.png', 128, 128, (ctx) => coin(ctx, 64, 64, 58));

save('coins.png', 256, 256, (ctx) => {
  coin(ctx, 90, 160, 70);
  coin(ctx, 170, 150, 70);
  coin(ctx, 128, 95, 70);
});
