/*
 * Checks the colour arithmetic on packed ARGB numbers, then the CSS variables built from the
 * theme. The variable checks share one map made from the default theme. One of them reads the
 * app's own source files from disk and compares the names used there with that map, so a change in
 * an unrelated component can fail here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Argb } from '../../zorvek_common/src/util/argb';
import { CustomColors } from './custom_colors';
import { CustomThemes } from './custom_themes';

const rgba = (c: number) => [Argb.red(c), Argb.green(c), Argb.blue(c), Argb.alpha(c)];

describe('CustomColors', () => {
  // The brand channels are 98, 116 and 230. Times 1.2 they give 117.6, 139.2 and 276, hence 118,
  // 139 and the cap of 255. The third row starts with alpha 0x80 and must still come out opaque.
  it.each([
    [CustomColors.brand, 1.2, [118, 139, 255, 255]],
    [CustomColors.brand, 0.5, [49, 58, 115, 255]],
    [0x80102030, 1, [16, 32, 48, 255]],
    [0xff000000, 3, [0, 0, 0, 255]],
  ])('change(%s, %s) gives %j', (color, factor, expected) => {
    expect(rgba(CustomColors.change(color, factor))).toEqual(expected);
  });

  it('lighter is the brand colour by 1.2', () => {
    expect(CustomColors.lighter()).toBe(0xff768bff);
  });
});

describe('CustomThemes', () => {
  const vars = CustomThemes.cssVariables();

  /** Every `var(--ink-...)` the app's styles and components name, with the file. */
  function uses(): { name: string; file: string }[] {
    // Two levels up from this folder is app/src, so the walk covers the whole app source.
    const root = fileURLToPath(new URL('../../', import.meta.url));
    const found: { name: string; file: string }[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.(css|tsx?)$/.test(entry.name) && !/\.test\./.test(entry.name)) {
          // Captures the name alone, with or without a fallback after it. Names put together at
          // run time from a template are not collected.
          for (const m of readFileSync(path, 'utf8').matchAll(/var\((--ink-[a-z0-9-]+)/g)) found.push({ name: m[1], file: relative(root, path) });
        }
      }
    };
    walk(root);
    return found;
  }

  // A misspelt or dropped variable paints its fallback, or nothing, where it is used.
  it('defines every theme variable that a style or component uses', () => {
    const used = uses();
    // Without this, a wrong root or pattern would find nothing and the next check would pass on an
    // empty list.
    expect(used.length).toBeGreaterThan(50);
    expect(used.filter((u) => !(u.name in vars)).map((u) => `${u.file}: ${u.name}`)).toEqual([]);
  });

  it('gives each colour a value that CSS reads as a colour', () => {
    const colour = String.raw`(#[0-9a-f]{6}|rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (0|1|0\.\d+)\))`;
    const plain = new RegExp(`^${colour}$`);
    const gradient = new RegExp(`^(linear|radial)-gradient\\((circle|to [a-z ]+|\\d+deg)(, ${colour} \\d+%)+\\)$`);
    // Non-colours are recognised by the suffix of their name, so a new colour must not end in one
    // of these words.
    const colours = Object.entries(vars).filter(([name]) => !/-(family|size|weight|spacing|height)$/.test(name));
    expect(colours.length).toBeGreaterThan(10);
    expect(colours.filter(([, v]) => !plain.test(v) && !gradient.test(v))).toEqual([]);
  });

  it('writes the variables as the text the document root takes', () => {
    const text = CustomThemes.cssText();
    for (const [name, value] of Object.entries(vars)) expect(text).toContain(`${name}: ${value};`);
  });
});
