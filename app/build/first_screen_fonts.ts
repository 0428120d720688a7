import type { Plugin } from 'vite';

/**
 * The faces the first screen draws (the welcome page, the tab bar, the
 * waiting screen), cut to the interface's characters by
 * scripts/make_fonts.ts and preloaded by the entry page.
 */
export const FIRST_SCREEN_FACES = [
  { family: 'Nunito', weight: 400 },
  { family: 'Nunito', weight: 700 },
  { family: 'Roboto', weight: 500 },
] as const;

export type FontFace = (typeof FIRST_SCREEN_FACES)[number];

/**
 * Printable ASCII and the few typographic marks the interface writes
 * ("Retrying…"): every text of the first screen, and most of the others.
 */
export const FIRST_SCREEN_TEXT =
  Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('') + '\u00a0\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026';

export function firstScreenFontFile(face: FontFace): string {
  return `${face.family.toLowerCase()}-${face.weight}-first-screen.woff2`;
}

/** The characters of `text` as a CSS unicode-range, runs joined. */
export function unicodeRange(text: string): string {
  const points = [...new Set([...text].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const runs: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  for (let i = 0; i < points.length; ) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j += 1;
    runs.push(i === j ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j + 1;
  }
  return runs.join(',');
}

/**
 * Has the entry page ask for the first screen's fonts at once, beside the
 * entry script, instead of after the styles have loaded and the first text
 * has been laid out.
 */
export function preloadFirstScreenFonts(): Plugin {
  const names = FIRST_SCREEN_FACES.map((face) => firstScreenFontFile(face).replace(/\.woff2$/, ''));
  let base = '/';
  return {
    name: 'quilbo-preload-first-screen-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return [];
        const files = Object.keys(ctx.bundle).filter((file) => names.some((n) => new RegExp(`/${n}-[\\w-]{8}\\.woff2$`).test(`/${file}`)));
        if (files.length !== names.length) {
          throw new Error(`first-screen fonts missing from the build: found ${files.join(', ') || 'none'}; run scripts/make_fonts.ts`);
        }
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `${base}${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
