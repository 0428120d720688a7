// Cuts the faces that the first screen draws down to the characters of the
// app's own interface text, so a first start fetches a few kilobytes of font
// instead of whole Latin sets. Writes the fonts and their @font-face rules
// into app/src/fonts. Run: node --import tsx scripts/make_fonts.ts
//
// The cut faces are declared after the full ones, so the browser looks in
// them first and fetches a full set only for a character they lack (a name
// typed with accents, another script).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { FIRST_SCREEN_FACES, FIRST_SCREEN_TEXT, firstScreenFontFile, unicodeRange } from '../app/build/first_screen_fonts';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font') as (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>;

const OUT = new URL('../app/src/fonts/', import.meta.url);

const rules: string[] = [];
for (const face of FIRST_SCREEN_FACES) {
  const source = require.resolve(`@fontsource/${face.family.toLowerCase()}/files/${face.family.toLowerCase()}-latin-${face.weight}-normal.woff2`);
  const full = readFileSync(source);
  const cut = await subsetFont(full, FIRST_SCREEN_TEXT, { targetFormat: 'woff2' });
  const name = firstScreenFontFile(face);
  writeFileSync(new URL(name, OUT), cut);
  console.log(`${name}: ${(cut.length / 1024).toFixed(1)} KB (the full Latin set: ${(full.length / 1024).toFixed(1)} KB)`);
  rules.push(`@font-face {
  font-family: '${face.family}';
  font-style: normal;
  font-display: swap;
  font-weight: ${face.weight};
  src: url(./${name}) format('woff2');
  unicode-range: ${unicodeRange(FIRST_SCREEN_TEXT)};
}`);
}
writeFileSync(
  new URL('first_screen_fonts.css', OUT),
  `/* Made by scripts/make_fonts.ts: do not edit. Imported after the full faces, so looked in first. */\n${rules.join('\n\n')}\n`,
);
