/*
 * Checks that ARGB colours come back unchanged from a trip through HSV, translucent ones included,
 * and how alpha and opacity combine in the CSS text.
 */
import { describe, expect, it } from 'vitest';
import { argbToHsva, cssOf, hsvaToArgb } from './colors';

describe('colour conversions', () => {
  it.each([0xff2196f3, 0xff4caf50, 0xfff44336, 0xffffc107, 0xff000000, 0xffffffff, 0xdd000000, 0x80123456])(
    '%s survives ARGB -> HSV -> ARGB',
    (argb) => {
      expect(hsvaToArgb(argbToHsva(argb))).toBe(argb);
    },
  );

  it('writes CSS with the alpha byte times the opacity', () => {
    expect(cssOf(0xfff44336, 0.5)).toBe('rgba(244, 67, 54, 0.5)');
    // 0xdd is 221, and 221 / 255 gives 0.8667 at four decimals.
    expect(cssOf(0xdd000000)).toBe('rgba(0, 0, 0, 0.8667)');
  });
});
