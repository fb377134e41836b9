/*
 * Runs handleSourcePaste against in-memory services and checks the three ways a paste can end: the
 * uploaded address becomes the source, a message is shown, or the clipboard text is inserted. Each
 * test builds its own setup, so the recorded messages and the change count start empty.
 */
import { describe, expect, it } from 'vitest';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { TextEditingController } from '../../models/styled_text';
import { handleSourcePaste, type SourcePasteServices } from './source_paste';

// The clipboard and the upload are stand-ins here: a browser clipboard does not exist in Node.
function setup(options: { image?: Uint8Array; text?: string; upload?: () => Promise<string> }) {
  const messages: [string, number][] = [];
  const services: SourcePasteServices = {
    uploadAttachment: options.upload ?? (() => Promise.resolve('https://files.example/x.png')),
    // Appends at the end whatever the selection is, and puts the caret after the new text. This is
    // why the fallback gives "old more", while an upload replaces "old" altogether.
    insertTextAtSelection: (c, t) => {
      c.value = {
        text: c.text + t,
        selection: { base: c.text.length + t.length, extent: c.text.length + t.length },
      };
    },
    readClipboardImage: () => Promise.resolve(options.image),
    readClipboardText: () => Promise.resolve(options.text),
    showMessage: (m, ms) => messages.push([m, ms]),
  };
  const controller = new TextEditingController('old');
  let changes = 0;
  const run = (bytes?: Uint8Array) => handleSourcePaste(services, controller, bytes, () => changes++);
  // The count is handed out as a function, since a plain number would stay at the 0 it had when
  // setup returned.
  return { run, controller, messages, changes: () => changes };
}

describe('pasting into the source field', () => {
  it.each([
    ['pasted bytes', new Uint8Array([1]), undefined],
    ['an image on the clipboard', undefined, new Uint8Array([2])],
  ])('uploads %s and makes the address the source', async (_name, bytes, image) => {
    const s = setup(image ? { image } : {});
    await s.run(bytes);
    expect(s.controller.text).toBe('https://files.example/x.png');
    expect(s.changes()).toBe(1);
  });

  // The missing image raises an exception internally, and the empty message list shows that this
  // one is not reported to the user.
  it('without an image pastes the clipboard text, silently', async () => {
    const s = setup({ text: ' more' });
    await s.run();
    expect(s.controller.text).toBe('old more');
    expect(s.messages).toEqual([]);
  });

  it('a refused upload shows its message for 2 seconds and keeps the source', async () => {
    // The clipboard text "x" is there to expose a wrong fallback: the source would then read
    // "oldx" instead of "old".
    const s = setup({ upload: () => Promise.reject(new BrindleNotesException('File too large')), text: 'x' });
    await s.run(new Uint8Array([1]));
    expect(s.messages).toEqual([['File too large', 2000]]);
    expect(s.controller.text).toBe('old');
    expect(s.changes()).toBe(0);
  });

  it('a failed upload of another kind falls back to the clipboard text', async () => {
    // A TypeError is not a BrindleNotesException, so it is thrown on to the outer catch, which
    // reads the text.
    const s = setup({ upload: () => Promise.reject(new TypeError('offline')), text: '!' });
    await s.run(new Uint8Array([1]));
    expect(s.controller.text).toBe('old!');
  });
});
