/*
 * Reads and writes the browser's clipboard, treating failure by direction: a write that cannot
 * happen rejects, while both reads answer undefined, whether the API is missing, access is refused
 * or nothing suitable is there.
 */
import type { Clipboard } from '../clipboard';

/** The Async Clipboard API; browsers without it (or pages outside a secure context) read nothing. */
export class WebClipboard implements Clipboard {
  writeText(text: string): Promise<void> {
    // The DOM types declare this as always present; the cast brings back the undefined case.
    const clipboard = navigator.clipboard as globalThis.Clipboard | undefined;
    if (!clipboard) return Promise.reject(new Error('This browser has no clipboard access'));
    return clipboard.writeText(text);
  }

  async readText(): Promise<string | undefined> {
    try {
      return (await (navigator.clipboard as globalThis.Clipboard | undefined)?.readText?.()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async readImage(): Promise<Uint8Array | undefined> {
    try {
      const items = await (navigator.clipboard as globalThis.Clipboard | undefined)?.read?.();
      for (const item of items ?? []) {
        // An item without an image type is passed over, so the first image found wins.
        const type = item.types.find((t) => t.startsWith('image/'));
        if (type) return new Uint8Array(await (await item.getType(type)).arrayBuffer());
      }
      return undefined;
    } catch {
      return undefined;
    }
  }
}
