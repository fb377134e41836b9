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
export function openLink(address: string): void {
  const url = openableUrl(address);
  if (url) window.open(url.href, '_blank', 'noopener,noreferrer');
}
