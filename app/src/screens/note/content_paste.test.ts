/*
 * Drives handleContentPaste with in-memory services and a real TextEditingController that holds
 * 'ab' with the caret between the two letters. Each case picks which image or text the services
 * offer and how the upload ends. It then compares the resulting content, and either the number of
 * change calls or the messages shown. The clipboard text 'words' is on offer in each case, so
 * finding it in the content, or not, tells which path the paste took.
 */
import { describe, expect, it } from 'vitest';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import { Note } from '../../models/note';
import { TextEditingController } from '../../models/styled_text';
import { handleContentPaste, type ContentPasteServices } from './content_paste';

// The clipboard and the upload are stand-ins: neither exists in Node.
function setup(options: { image?: Uint8Array; text?: string; add?: () => Promise<Note | undefined> }) {
  const messages: [string, number][] = [];
  const services: ContentPasteServices = {
    addAttachmentToNewNote: options.add ?? (() => Promise.resolve(Note.empty({ title: 'file-1.png' }))),
    // Inserts at the base and moves the caret behind the insertion: 'ab' with base 1 and 'words'
    // gives 'awordsb' with the caret at 6.
    insertTextAtSelection: (c, t) => {
      const at = c.selection.base;
      c.value = {
        text: c.text.slice(0, at) + t + c.text.slice(at),
        selection: { base: at + t.length, extent: at + t.length },
      };
    },
    readClipboardImage: () => Promise.resolve(options.image),
    readClipboardText: () => Promise.resolve(options.text),
    showMessage: (m, ms) => messages.push([m, ms]),
  };
  const controller = new TextEditingController('ab');
  controller.selection = { base: 1, extent: 1 };
  let changes = 0;
  const run = (bytes?: Uint8Array) => handleContentPaste(services, controller, bytes, () => changes++);
  // The counter is handed out as a function, since a plain number would be copied here as 0.
  return { run, controller, messages, changes: () => changes };
}

describe('pasting into the content', () => {
  it.each([
    ['pasted bytes', new Uint8Array([1]), undefined],
    ['an image on the clipboard', undefined, new Uint8Array([2])],
  ])('links a new attachment note at the cursor for %s', async (_name, bytes, image) => {
    const t = setup({ ...(image ? { image } : {}), text: 'words' });
    await t.run(bytes);
    expect(t.controller.text).toBe('a[[file-1.png]]b');
    expect(t.changes()).toBe(1);
  });

  const image = new Uint8Array([1]);
  it.each([
    ['no image', {}, 'awordsb', []],
    [
      'an upload that fails unexpectedly',
      { image, add: () => Promise.reject(new Error('network')) },
      'awordsb',
      [],
    ],
    [
      'an upload refused with a message',
      { image, add: () => Promise.reject(new BrindleNotesException('Sign in to upload attachments')) },
      'ab',
      [['Sign in to upload attachments', 2000]],
    ],
  ])('with %s the content becomes %j and the message bar shows %j', async (_name, extra, text, messages) => {
    const t = setup({ text: 'words', ...extra });
    // Called without bytes, so an image can only come from readClipboardImage.
    await t.run();
    expect(t.controller.text).toBe(text);
    expect(t.messages).toEqual(messages);
  });
});
