import type { Clipboard } from '../clipboard';

/** A clipboard held in memory, for tests and tools; `refuseWrites` plays a platform that says no. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  image: Uint8Array | undefined;
  refuseWrites = false;

  writeText(text: string): Promise<void> {
    if (this.refuseWrites) return Promise.reject(new Error('Writing to the clipboard was refused'));
    this.text = text;
    return Promise.resolve();
  }

  readText(): Promise<string | undefined> {
    return Promise.resolve(this.text);
  }

  readImage(): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.image?.slice());
  }
}
