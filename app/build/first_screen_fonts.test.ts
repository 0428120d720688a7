/*
 * Checks the range builder on small inputs, then holds the stylesheet and font files in the source
 * tree to the lists in the build module. The stylesheet is read once, while the suite is being
 * collected, so a missing file fails before either of its tests runs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_FACES, FIRST_SCREEN_TEXT, firstScreenFontFile, unicodeRange } from './first_screen_fonts';

describe('unicodeRange', () => {
  it.each([
    ['a', 'U+0061'],
    ['ba', 'U+0061-0062'],
    ['abcx', 'U+0061-0063,U+0078'],
    ['zz a…', 'U+0020,U+0061,U+007A,U+2026'],
    ['😀', 'U+1F600'],
  ])('%j -> %s', (text, range) => expect(unicodeRange(text)).toBe(range));
});

describe('the first-screen faces in the app', () => {
  const css = readFileSync(new URL('../src/fonts/first_screen_fonts.css', import.meta.url), 'utf8');

  it('declare every face, over the characters they were cut to (run scripts/make_fonts.ts after a change)', () => {
    // Matches come in file order and compare as an ordered list, so the stylesheet must follow
    // FIRST_SCREEN_FACES, with family, weight, url and unicode-range in that order inside a rule.
    const faces = [...css.matchAll(/font-family: '([^']+)';[\s\S]*?font-weight: (\d+);[\s\S]*?url\(\.\/([^)]+)\)[\s\S]*?unicode-range: ([^;]+);/g)];
    expect(faces.map((m) => [m[1], Number(m[2]), m[3], m[4]])).toEqual(
      FIRST_SCREEN_FACES.map((f) => [f.family, f.weight, firstScreenFontFile(f), unicodeRange(FIRST_SCREEN_TEXT)]),
    );
  });

  it('are real WOFF2 files', () => {
    for (const face of FIRST_SCREEN_FACES) {
      const bytes = readFileSync(new URL(`../src/fonts/${firstScreenFontFile(face)}`, import.meta.url));
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
  });
});
