/*
 * Checks the width thresholds from both sides, including the gaps from 599 to 600 and 999 to 1000,
 * where the static tests all answer false.
 */
import { describe, expect, it } from 'vitest';
import { isDesktopWidth, isMobileWidth, isTabletWidth, responsiveLayoutFor } from './responsive';

describe('width classes', () => {
  // The const assertion makes each row a tuple, so the callback gets a number, three booleans and
  // a layout name, each with its own type.
  it.each([
    // width, mobile, tablet, desktop, switch layout
    [320, true, false, false, 'mobile'],
    [598.9, true, false, false, 'mobile'],
    [599, false, false, false, 'mobile'],
    [599.5, false, false, false, 'mobile'],
    [600, false, true, false, 'tablet'],
    [998.9, false, true, false, 'tablet'],
    [999, false, false, false, 'tablet'],
    [999.5, false, false, false, 'tablet'],
    [1000, false, false, true, 'desktop'],
    [1920, false, false, true, 'desktop'],
  ] as const)(
    'a width of %s is mobile=%s tablet=%s desktop=%s and the switch shows %s',
    (w, m, t, d, layout) => {
      expect(isMobileWidth(w)).toBe(m);
      expect(isTabletWidth(w)).toBe(t);
      expect(isDesktopWidth(w)).toBe(d);
      expect(responsiveLayoutFor(w)).toBe(layout);
    },
  );
});
