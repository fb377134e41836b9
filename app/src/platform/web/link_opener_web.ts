import type { LinkOpener } from '../link_opener';

/** Opens links in a new tab that cannot reach back to the app's page. */
export class WebLinkOpener implements LinkOpener {
  open(url: URL): void {
    window.open(url.href, '_blank', 'noopener,noreferrer');
  }
}
