import { useCallback } from 'react';
import type { LinkOpener } from '../platform/link_opener';
import { useDevice } from './device';

/** Schemes a note's source may open: arbitrary text must never become a script or a local file. */
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

/** The address as a URL when it is one the link opener may open, else null. */
export function openableUrl(address: string): URL | null {
  try {
    const url = new URL(address.trim());
    return openableSchemes.has(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

/** Opens an address in a new browsing context; anything else does nothing visible. */
export function openLink(opener: LinkOpener, address: string): void {
  const url = openableUrl(address);
  if (url) opener.open(url);
}

/** `openLink` with the device's link opener. */
export function useOpenLink(): (address: string) => void {
  const { linkOpener } = useDevice();
  return useCallback((address: string) => openLink(linkOpener, address), [linkOpener]);
}
