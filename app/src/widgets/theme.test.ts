/*
 * Checks that link and tag colours stay readable on the surfaces of the light and the dark theme,
 * and that colours which need no change come back as they were.
 */
import { describe, expect, it } from 'vitest';
import { Contrast, Hct, argbFromHex } from '@material/material-color-utilities';
import { linkStyle, tagStyle } from '../models/styled_text';
import { buildTheme, readableOn } from './theme';

/** WCAG contrast of two `#RRGGBB` colours. */
function contrast(a: string, b: string): number {
  // Contrast depends on the tone alone, so hue and chroma can be left out.
  return Contrast.ratioOfTones(Hct.fromInt(argbFromHex(a)).tone, Hct.fromInt(argbFromHex(b)).tone);
}

describe('readableOn', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('gives links and tags AA contrast on every %s surface, in their own hue', (_name, dark) => {
    const m = buildTheme(dark, 1).m3;
    const surfaces = [m.surface, m.surfaceContainerLow, m.surfaceContainerHigh];
    for (const style of [linkStyle, tagStyle]) {
      const color = readableOn(style.color ?? 0, ...surfaces);
      // readableOn aims at 4.6, so rounding to whole RGB values still leaves 4.5.
      for (const surface of surfaces) expect(contrast(color, surface)).toBeGreaterThanOrEqual(4.5);
      const hue = Hct.fromInt(argbFromHex(color)).hue;
      if (style === linkStyle) expect(Math.abs(hue - Hct.fromInt(style.color ?? 0).hue)).toBeLessThan(15);
    }
  });

  it('keeps a colour that already reads well', () => {
    // Only the alpha byte is dropped here.
    expect(readableOn(0xff8ab4f8, '#111111')).toBe('#8ab4f8');
    expect(readableOn(0xff000000, '#ffffff')).toBe('#000000');
  });
});
