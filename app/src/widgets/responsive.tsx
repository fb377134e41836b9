import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { isDesktopWidth, isMobileWidth, isTabletWidth, responsiveLayoutFor } from '../utils/responsive';

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The width of the whole window, re-read on every resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerWidth,
    () => 1280,
  );
}

/** The three static width tests of the whole window. */
export function useWidthClass(): { isMobile: boolean; isTablet: boolean; isDesktop: boolean } {
  const width = useWindowWidth();
  return { isMobile: isMobileWidth(width), isTablet: isTabletWidth(width), isDesktop: isDesktopWidth(width) };
}

/**
 * Shows exactly one of three layouts by the width its parent offers, re-deciding when that width
 * changes (so it follows its box, not the window).
 */
export function Responsive(props: { mobile: ReactNode; tablet: ReactNode; desktop: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      const entry = entries[0];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const layout = width === null ? null : responsiveLayoutFor(width);
  return (
    <div ref={box} style={{ width: '100%', height: '100%', display: 'flex', minHeight: 0 }}>
      {layout === null ? null : props[layout]}
    </div>
  );
}
