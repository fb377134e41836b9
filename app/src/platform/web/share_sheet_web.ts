import type { SharedContent, ShareSheet } from '../share_sheet';

/** The Web Share API, where the browser has it (mostly phones and tablets). */
export class WebShareSheet implements ShareSheet {
  // Asked on each use: a page can gain the API after start-up (tests put a stand-in in place).
  get available(): boolean {
    return typeof navigator.share === 'function';
  }

  share(content: SharedContent): Promise<void> {
    return navigator.share({ text: content.text });
  }
}
