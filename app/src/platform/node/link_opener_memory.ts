import type { LinkOpener } from '../link_opener';

/** A link opener that keeps the addresses it was asked to open, for tests. */
export class MemoryLinkOpener implements LinkOpener {
  readonly opened: string[] = [];

  open(url: URL): void {
    this.opened.push(url.href);
  }
}
