/*
 * Drives the note editor through a real browser: it types, clicks, taps and pastes as a user
 * would, then reads the page back. A test first gets past the greeting or registers an account,
 * then stores the notes that its popups or links need, and only then opens a draft to type in.
 * That order matters because suggestions and previews are drawn from notes already stored. Tests
 * that need a special window or touch open their own device and close it in a finally block, while
 * the others take the device fixture.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openDevice, test, viewports } from './fixtures';
import { freshEmail, passWelcome, register } from './settings_helpers';

// The content field's popups, link preview and image pastes in the built app on the real server.

const title = (page: Page): Locator => page.getByRole('textbox', { name: 'Title' });
const content = (page: Page): Locator => page.getByRole('textbox', { name: 'Content' });
const popup = (page: Page): Locator => page.getByTestId('suggestions');
const rows = (page: Page): Locator => popup(page).getByRole('option');
/**
 * Joins the editor's lines with "\n" and leaves out the placeholder, so a field without text reads
 * as '' and not as its hint.
 */
const contentText = (page: Page): Promise<string> =>
  content(page).evaluate((el) =>
    Array.from(el.querySelectorAll('.cm-line'), (line) => {
      // Works on a copy, since removing the placeholder from the live line would change DOM that
      // the editor manages itself.
      const copy = line.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('.cm-placeholder').forEach((p) => p.remove());
      return copy.textContent;
    }).join('\n'),
  );
/** The rows' texts in alphabetical order: titles come in the order the notes are stored. */
const rowTexts = async (page: Page): Promise<string[]> => (await rows(page).allTextContents()).sort();

/**
 * Loads the page anew, so whatever an earlier note needs to keep must be stored before this is
 * called.
 */
async function newNote(page: Page): Promise<void> {
  await page.goto('/?note');
  await expect(title(page)).toBeVisible();
}

/** Stores a note through the editor and waits until the list beneath shows it. */
async function storeNote(page: Page, noteTitle: string, text: string): Promise<void> {
  await newNote(page);
  await title(page).fill(noteTitle);
  await content(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Control+s');
  // Attached is enough here, visible is not asked for, because the editor may still cover the
  // list. Waiting also keeps the next page load from overtaking the save.
  await expect(page.getByTestId('main-screen').getByText(noteTitle, { exact: true }).first()).toBeAttached({
    timeout: 10_000,
  });
}

/** A fresh note whose content field has the focus. */
async function startWriting(page: Page): Promise<void> {
  await newNote(page);
  await title(page).fill('Draft');
  await content(page).click();
}

/** The popup lies inside the window and off the caret's line. */
async function expectClearOfCaret(page: Page): Promise<void> {
  // Both boxes are measured from the window's top left corner, so their y values can be compared
  // directly.
  const box = await popup(page).boundingBox();
  const caret = await page.evaluate(() => {
    const r = window.getSelection()?.getRangeAt(0).getBoundingClientRect();
    return r ? { y: r.y, height: r.height } : null;
  });
  const size = page.viewportSize();
  if (!box || !caret || !size) throw new Error('popup, caret or window not measured');
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(size.width);
  expect(box.y + box.height).toBeLessThanOrEqual(size.height);
  // Two spans overlap when each starts before the other ends. Touching edges do not count: with a
  // caret at y 100 and height 20, a popup starting at 120 gives 120 < 120, which is false.
  const overlaps = box.y < caret.y + caret.height && caret.y < box.y + box.height;
  expect(overlaps).toBe(false);
}

for (const [name, viewport] of Object.entries({ phone: viewports.phone, desktop: viewports.desktop })) {
  test(`at ${name} width the link and tag popups follow the typed fragment and rewrite it`, async () => {
    const d = await openDevice(viewport);
    const { page } = d;
    try {
      await passWelcome(page);
      await storeNote(page, 'Abc', 'first #work');
      await storeNote(page, 'Other', 'second #world [[xAB]]');
      await startWriting(page);
      // The mouse rests away from where the popup opens, so only the keys move the highlight.
      await page.mouse.move(1, viewport.height - 1);

      await page.keyboard.type('see [[');
      // Abc and Other are titles of stored notes, while xAB exists only as a link target in
      // Other's text, so targets without a note are offered too. Polling gives the rows time to
      // arrive.
      await expect.poll(() => rowTexts(page)).toEqual(['Abc', 'Other', 'xAB']);
      await expectClearOfCaret(page);
      await page.keyboard.type('ab');
      // The match ignores case and may start anywhere: "ab" fits the start of Abc and the end of
      // xAB, and Other drops out.
      await expect.poll(() => rowTexts(page)).toEqual(['Abc', 'xAB']);
      // The fragment is drawn bold in each row.
      await expect(rows(page).filter({ hasText: 'xAB' }).locator('mark')).toHaveText('AB');
      await expect(rows(page).filter({ hasText: 'xAB' }).locator('mark')).toHaveCSS('font-weight', '700');
      // Past the last row the highlight stays on it; above the first, on the first.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
      // With two rows, three presses would run past the end, so index 1 shows that the highlight
      // neither wraps round nor gets lost.
      await expect(rows(page).nth(1)).toHaveAttribute('aria-selected', 'true');
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
      await expect(rows(page).nth(0)).toHaveAttribute('aria-selected', 'true');
      // The rows come in stored order, so Abc may be first or second. The highlight is on the
      // first row now, and one step down reaches Abc if it is not there.
      if ((await rows(page).nth(0).textContent()) !== 'Abc') await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Choosing a row replaces the typed fragment and closes the link: "see [[ab" becomes "see
      // [[Abc]]".
      expect(await contentText(page)).toBe('see [[Abc]]');
      await expect(popup(page)).toBeHidden();
      // The caret sits after "]]": typing goes on there.
      await page.keyboard.type('!');
      expect(await contentText(page)).toBe('see [[Abc]]!');

      // The fragment ends at a line break; arrow left takes the popup away.
      await page.keyboard.type(' [[\n');
      await expect(rows(page)).toHaveCount(0);
      await page.keyboard.press('Backspace');
      await page.keyboard.type(' [[x');
      // The newest "[[" starts the fragment, here "x", which only xAB contains. The array form
      // also demands that there is exactly one row.
      await expect(rows(page)).toHaveText(['xAB']);
      await page.keyboard.press('ArrowLeft');
      await expect(popup(page)).toBeHidden();
      // Moves the caret back behind the x, so that the line break typed next starts a new line
      // instead of splitting this one.
      await page.keyboard.press('End');

      await page.keyboard.type('\nnote #wo');
      await expect(popup(page)).toHaveAttribute('data-kind', 'tag');
      // Tags are gathered from the stored notes' texts and listed without their "#".
      await expect.poll(() => rowTexts(page)).toEqual(['work', 'world']);
      await rows(page).getByText('work', { exact: true }).click();
      // Only the last line is compared, as the lines above still hold what the earlier steps
      // typed.
      expect((await contentText(page)).split('\n').pop()).toBe('note #work');
      // A mouse click would normally move the focus to what was clicked. The field has to keep it,
      // or the typing below would go nowhere.
      await expect(content(page)).toBeFocused();

      // None of these opens the popup: a "#" in the middle of a word, a "#" followed by digits
      // alone, and a slash between words.
      for (const text of [' a#b', ' #12', ' and/or']) {
        await page.keyboard.type(text);
        await expect(rows(page)).toHaveCount(0);
      }
    } finally {
      await d.close();
    }
  });

  test(`at ${name} width a tap inside a link previews the note and the preview opens it`, async () => {
    const d = await openDevice(viewport);
    const { page } = d;
    try {
      await passWelcome(page);
      await storeNote(page, 'Target', 'the target text');
      await startWriting(page);
      await page.keyboard.type('go [[Target|shown]] or [[Nobody]]');
      // Saves the draft before the link leads away from it, so that Back can find it again.
      await page.keyboard.press('Control+s');
      await page.locator('.cm-styled-part', { hasText: '[[Target|shown]]' }).click();
      // A locator is looked up afresh at each use, so this one serves for the previews of both
      // links.
      const preview = page.getByTestId('link-preview');
      await expect(preview.getByText('the target text')).toBeVisible();
      await preview.getByText('Target', { exact: true }).click();
      await expect(title(page)).toHaveValue('Target');
      expect(await contentText(page)).toBe('the target text');
      // Back returns to the note left, whose edit was saved.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(title(page)).toHaveValue('Draft');
      await page.locator('.cm-styled-part', { hasText: '[[Nobody]]' }).click();
      await preview.getByText('Nobody', { exact: true }).click();
      // A link whose title has no note opens an empty note that already carries that title.
      await expect(title(page)).toHaveValue('Nobody');
      expect(await contentText(page)).toBe('');
    } finally {
      await d.close();
    }
  });
}

test('on a touch screen the first tap inside a link previews the note', async () => {
  // Playwright's tap() works only in a context created with touch support.
  const d = await openDevice(viewports.phone, { hasTouch: true });
  const { page } = d;
  try {
    await passWelcome(page);
    await storeNote(page, 'Target', 'the target text');
    await startWriting(page);
    // The caret ends after the typing, away from the link the tap lands in.
    await page.keyboard.type('go [[Target]] end');
    await page.locator('.cm-styled-part', { hasText: '[[Target]]' }).tap();
    await expect(page.getByTestId('link-preview').getByText('the target text')).toBeVisible();
  } finally {
    await d.close();
  }
});

test('Control+Enter and Control+click on a link follow it directly', async ({ device: { page } }) => {
  await passWelcome(page);
  await storeNote(page, 'Target', 'reached');
  await startWriting(page);
  await page.keyboard.type('[[Target]] and more');
  // From the start of the line, three steps right pass "[", "[" and "T", which leaves the caret
  // inside the link.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Control+Enter');
  await expect(title(page)).toHaveValue('Target');
  // Exact: the target's "Backlinks" button shows once its backlinks are found.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(title(page)).toHaveValue('Draft');
  // Outside a link Control+Enter keeps its meaning in the text.
  await content(page).click();
  // The end of the line lies behind "and more", well outside the link.
  await page.keyboard.press('End');
  await page.keyboard.press('Control+Enter');
  await expect(title(page)).toHaveValue('Draft');
  await page.locator('.cm-styled-part', { hasText: '[[Target]]' }).click({ modifiers: ['Control'] });
  await expect(title(page)).toHaveValue('Target');
});

// The smallest PNG: one transparent pixel.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Dispatches a paste event built in the page, so no system clipboard is involved. It bubbles and
 * can be cancelled like a real one, so the editor's handler may stop the default paste.
 */
async function pasteImage(page: Page): Promise<void> {
  // Arguments to evaluate are serialised on their way to the page, so the bytes travel as a plain
  // array of numbers and become a Uint8Array there.
  await content(page).evaluate((el, bytes) => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(bytes)], 'image.png', { type: 'image/png' }));
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, Array.from(png));
}

test('a pasted image becomes an attachment note in storage, linked at the cursor', async ({
  device: { page },
}) => {
  // An account is needed, since the editor refuses to upload an image while signed out.
  await register(page, freshEmail());
  await startWriting(page);
  await page.keyboard.type('see  here');
  // The text has 9 characters, so five steps back from its end leave the caret at offset 4,
  // between the two spaces.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
  await pasteImage(page);
  await expect.poll(() => contentText(page), { timeout: 15_000 }).toMatch(/^see \[\[file-\d+\.png\]\] here$/);
  const linked = /\[\[(.+)\]\]/.exec(await contentText(page))?.[1] ?? '';
  // Three steps back from behind the link pass both brackets and the last letter of the name, so
  // the caret is inside it for Control+Enter.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Control+Enter');
  await expect(title(page)).toHaveValue(linked);
  // The attachment's source is an image: the editor previews it, with its address under the name.
  const preview = page.getByTestId('note-editor').getByTestId('source-preview');
  await expect(preview.locator('img')).toBeVisible({ timeout: 10_000 });
  const url = (await preview.getByText(/\/attachments\//).textContent()) ?? '';
  await expect(preview.locator('img')).toHaveAttribute('src', url);
  expect(url).toMatch(/\/attachments\/.+\.png$/);
  // page.request shares the browser context's cookies, so the file is fetched with the page's own
  // session.
  const stored = await page.request.get(url);
  expect(stored.ok()).toBe(true);
  // Compares byte for byte, so an image that was re-encoded or cut short on its way would fail.
  expect(Buffer.from(await stored.body()).equals(png)).toBe(true);
});

test('signed out, a pasted image shows why it was not stored and the text stays', async ({
  device: { page },
}) => {
  await passWelcome(page);
  await startWriting(page);
  await page.keyboard.type('kept');
  await pasteImage(page);
  await expect(page.getByText('Sign in to upload attachments')).toBeVisible();
  expect(await contentText(page)).toBe('kept');
  // The message has to go away by itself, as nothing here dismisses it.
  await expect(page.getByText('Sign in to upload attachments')).toBeHidden({ timeout: 10_000 });
});
