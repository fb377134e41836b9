import type { SharedContent, ShareSheet } from '../share_sheet';

/** A share sheet that keeps what it was given, for tests; `available` plays a platform without one. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: SharedContent[] = [];
  constructor(public available = true) {}

  share(content: SharedContent): Promise<void> {
    if (!this.available) return Promise.reject(new Error('This platform has no share sheet'));
    this.shared.push({ text: content.text });
    return Promise.resolve();
  }
}
