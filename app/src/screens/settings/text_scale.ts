// The text scale factor moves between 0.5 and 1.5 in steps of 0.1. Values are snapped so that
// neither a drag past the ends nor floating-point noise ever lands in the settings store.

export const minTextScale = 0.5;
export const maxTextScale = 1.5;
export const textScaleStep = 0.1;
export const defaultTextScale = 1.0;

export function snapTextScale(value: number): number {
  if (!Number.isFinite(value)) return defaultTextScale;
  const clamped = Math.min(maxTextScale, Math.max(minTextScale, value));
  return Math.round(clamped * 10) / 10;
}

/** A stored value read back for display: anything unusable shows as the default. */
export function storedTextScale(stored: unknown): number {
  return typeof stored === 'number' ? snapTextScale(stored) : defaultTextScale;
}
