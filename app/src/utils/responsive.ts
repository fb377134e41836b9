/**
 * Width classes in logical pixels. The three static tests read the whole window and stop short at
 * 599 and 999, while the layout switch reads the width offered to it and flips at 600 and 1000, so a
 * window from 599 up to 600 wide is neither mobile nor tablet for the static tests.
 */
export function isMobileWidth(width: number): boolean {
  return width < 599;
}

export function isTabletWidth(width: number): boolean {
  return width >= 600 && width < 999;
}

export function isDesktopWidth(width: number): boolean {
  return width >= 1000;
}

export type ResponsiveLayout = 'mobile' | 'tablet' | 'desktop';

/** Which of the switch's three layouts a maximum width offered by the parent selects. */
export function responsiveLayoutFor(maxWidth: number): ResponsiveLayout {
  if (maxWidth >= 1000) return 'desktop';
  if (maxWidth >= 600) return 'tablet';
  return 'mobile';
}
