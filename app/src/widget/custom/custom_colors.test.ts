import { describe, expect, it } from 'vitest';
import { Argb } from '../../zorvek_common/src/util/argb';
import { CustomColors } from './custom_colors';
import { CustomThemes } from './custom_themes';

const rgba = (c: number) => [Argb.red(c), Argb.green(c), Argb.blue(c), Argb.alpha(c)];

describe('CustomColors', () => {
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

  it.each([
    ['--ink-brand', '#6274e6'],
    ['--ink-lighter-brand', '#768bff'],
    ['--ink-near-black', '#1c1c1e'],
    ['--ink-dark-grey', '#707070'],
    ['--ink-light-grey', '#aeaeb2'],
    ['--ink-off-white', '#fafafa'],
    ['--ink-white', '#ffffff'],
    ['--ink-black-87', 'rgba(0, 0, 0, 0.867)'],
    ['--ink-primary', '#2196f3'],
    ['--ink-bottom-sheet-background', 'rgba(0, 0, 0, 0)'],
    ['--ink-headline4-family', "'Lato', sans-serif"],
    ['--ink-headline4-size', '36px'],
    ['--ink-headline4-weight', '700'],
    ['--ink-headline4-spacing', '0.25px'],
    ['--ink-headline5-spacing', 'normal'],
    ['--ink-subtitle2-color', '#6274e6'],
    ['--ink-body-text1-color', '#1c1c1e'],
    ['--ink-button-family', "'Roboto', sans-serif"],
    ['--ink-button-color', '#ffffff'],
    ['--ink-caption-color', '#aeaeb2'],
    ['--ink-overline-size', '10px'],
    ['--ink-tab-selected-family', "'Montserrat', sans-serif"],
    ['--ink-tab-unselected-color', '#aeaeb2'],
  ])('%s is %s', (name, value) => {
    expect(vars[name]).toBe(value);
  });

  it('every variable a style refers to exists', () => {
    for (const name of ['button', 'bodyText1', 'headline6', 'tabSelected'] as const) {
      for (const v of Object.values(CustomThemes.text(name))) {
        expect(vars[/var\((--[a-z0-9-]+)\)/.exec(v)![1]]).toBeDefined();
      }
    }
    expect(CustomThemes.cssText()).toContain('--ink-brand: #6274e6;');
  });
});
