// What every Clipboard implementation must do where the platform lets the app use the clipboard.
import type { Clipboard } from '../../src/platform/clipboard';
import { expectSame, type ContractCase } from './contract';

/**
 * Writes text to a fresh clipboard and reads it back as text or as an image, checking that the
 * text is unchanged and that no image appears.
 */
export const clipboardContract: readonly ContractCase<Clipboard>[] = [
  {
    name: 'reads back the text last written, as it was given',
    async run(make) {
      const clipboard = await make();
      await clipboard.writeText('first');
      // The line break, umlaut and emoji reveal altered line ends or a lossy encoding.
      await clipboard.writeText('second line\nkäse 🧀');
      expectSame(await clipboard.readText(), 'second line\nkäse 🧀', 'the text read back');
    },
  },
  {
    name: 'answers no image while it holds text',
    async run(make) {
      const clipboard = await make();
      await clipboard.writeText('only text');
      expectSame(await clipboard.readImage(), undefined, 'the image read');
    },
  },
];
