/*
 * Drives the note editor through a real browser by typing, clicking and pressing keys, then reads
 * back the plain text and the computed styles. Each test runs on a page supplied by `withDevice`
 * and gets its editor from `newNoteContent`, which leaves the keyboard focus in the content.
 * `contentText` is compared with the exact Markdown expected, so any mark the editor adds or drops
 * fails the test. Styling, list keys, tags, the shortcuts dialog, the source preview and
 * attachments are checked in turn, and the last loop types one longer note per width and theme for
 * screenshots.
 */
import type { Locator, Page } from '@playwright/test';
import { content, contentText, title, withDevice } from './editor_helpers';
import { expect, test, viewports } from './fixtures';
import { freshEmail, register } from './settings_helpers';

// The content field's Markdown look and keys, in the built app served by the real server.

const widths = { phone: viewports.phone, desktop: viewports.desktop };

/**
 * A string `hasText` matches any part of a line and ignores case, and the topmost match wins. The
 * locator is looked up again at each use, so `line(page, 'Plans')` still finds the heading once it
 * reads "Plans ahead".
 */
const line = (page: Page, text: string): Locator =>
  content(page).locator('.cm-line', { hasText: text }).first();

/** A blank new note with the caret in its content. */
async function newNoteContent(page: Page): Promise<void> {
  await page.goto('/?note');
  // The visible title shows that the editor has opened; filling comes after that.
  await expect(title(page)).toBeVisible();
  // Other tests look for this exact title in the main screen to tell that the note was saved.
  await title(page).fill('Markdown');
  // Must come last: `page.keyboard` types into whatever has the focus, and `fill` leaves that on
  // the title.
  await content(page).click();
}

/**
 * The function runs inside the browser, where the variables of this file don't exist, so the
 * property name goes along as an argument. Computed values come back resolved: a font size in
 * pixels, a bold weight as "700".
 */
const style = (l: Locator, property: string): Promise<string> =>
  l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

const sample = ['# Plans', 'plain **bold** and *slanted* and `code()`', 'שלום עולם', '- [ ] buy milk'];

for (const [width, viewport] of Object.entries(widths)) {
  test(`Markdown looks like Markdown and a task ticks on a click (${width})`, async () =>
    withDevice(viewport, async ({ page }) => {
      await newNoteContent(page);
      // Typed key by key; the list is not continued because no line break follows the task.
      await page.keyboard.type(sample.join('\n'));
      const typed = sample.join('\n');
      // Joined with line breaks, the sample is both the input and the expected text, so styling
      // must not alter a character.
      expect(await contentText(page)).toBe(typed);

      const heading = line(page, 'Plans');
      const plain = line(page, 'plain');
      // `parseFloat` drops the "px". With plain text at 16px the heading has to be larger than
      // 20.8px.
      expect(parseFloat(await style(heading, 'font-size'))).toBeGreaterThan(
        1.3 * parseFloat(await style(plain, 'font-size')),
      );
      // Reading a style needs exactly one matching element, so a second strong part anywhere in
      // the note would fail here too.
      expect(await style(content(page).locator('.cm-md-strong'), 'font-weight')).toBe('700');
      expect(await style(content(page).locator('.cm-md-em'), 'font-style')).toBe('italic');
      expect(await style(content(page).locator('.cm-md-code'), 'font-family')).toMatch(/mono/i);
      // The marks stay, in a quieter colour than the text they mark.
      const mark = heading.locator('.cm-md-mark');
      await expect(mark).toHaveText('#');
      expect(await style(mark, 'color')).not.toBe(await style(heading, 'color'));

      // Each line takes its own direction.
      expect(await style(line(page, 'שלום'), 'direction')).toBe('rtl');
      expect(await style(plain, 'direction')).toBe('ltr');

      const box = content(page).getByRole('checkbox', { name: 'To do' });
      await expect(box).not.toBeChecked();
      await box.click();
      // Ticking changes the checkbox's name from "To do" to "Done". `box` no longer matches
      // anything by now, hence the new lookup.
      await expect(content(page).getByRole('checkbox', { name: 'Done' })).toBeChecked();
      // The tick is stored in the text itself: `- [ ] buy milk` becomes `- [x] buy milk`, and the
      // second click restores it.
      expect(await contentText(page)).toBe(typed.replace('- [ ]', '- [x]'));
      await content(page).getByRole('checkbox', { name: 'Done' }).click();
      expect(await contentText(page)).toBe(typed);

      // Words typed into styled lines keep their look (these edits restyle only the lines around).
      await heading.click();
      // The click lands somewhere inside the line; End brings the caret behind the last character
      // before typing.
      await page.keyboard.press('End');
      await page.keyboard.type(' ahead');
      await expect(line(page, 'Plans ahead')).toHaveClass(/cm-md-h1/);
      await line(page, 'buy milk').click();
      await page.keyboard.press('End');
      await page.keyboard.type(' today');
      // An edit on the task's line must neither lose its checkbox nor leave a second one behind.
      await expect(content(page).getByRole('checkbox')).toHaveCount(1);
      await expect(content(page).locator('.cm-md-strong')).toHaveText('**bold**');
      expect(await contentText(page)).toBe(
        typed.replace('Plans', 'Plans ahead').replace('buy milk', 'buy milk today'),
      );
    }));
}

test('Tab and Shift+Tab indent a list item; elsewhere, and after Escape, Tab leaves the text', async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    await newNoteContent(page);
    await page.keyboard.type('- first\nsecond');
    // Only "second" was typed after the line break; its "- " comes from Enter continuing the list.
    expect(await contentText(page)).toBe('- first\n- second');
    await page.keyboard.press('Tab');
    expect(await contentText(page)).toBe('- first\n  - second');
    // The typed character shows that the caret kept its place at the end of the item while the
    // line was indented.
    await page.keyboard.type('!');
    expect(await contentText(page)).toBe('- first\n  - second!');
    await page.keyboard.press('Shift+Tab');
    expect(await contentText(page)).toBe('- first\n- second!');
    // Nests the item again, so that the text after Escape and Tab shows whether that Tab was taken
    // as a further indent.
    await page.keyboard.press('Tab');

    // Escape then Tab: the focus moves on, the text stays and the note stays open.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    await expect(content(page)).not.toBeFocused();
    await expect(title(page)).toBeVisible();
    expect(await contentText(page)).toBe('- first\n  - second!');

    // Two presses of Escape on a list item still close the note.
    await line(page, 'first').click();
    await page.keyboard.press('Escape');
    // Checked between the two presses: the first one alone must not close the note.
    await expect(title(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(title(page)).toHaveCount(0);
  }));

test('Tab on a plain line moves the focus on', async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    await newNoteContent(page);
    await page.keyboard.type('just words');
    await page.keyboard.press('Tab');
    await expect(content(page)).not.toBeFocused();
    expect(await contentText(page)).toBe('just words');
  }));

test('the checklist button turns a bullet into a task (phone)', async () =>
  withDevice(viewports.phone, async ({ page }) => {
    await newNoteContent(page);
    await page.keyboard.type('- eggs');
    await page.getByRole('button', { name: 'Checklist' }).click();
    expect(await contentText(page)).toBe('- [ ] eggs');
    // On a line that is already a task the same button ticks it, rather than adding a second box.
    await page.getByRole('button', { name: 'Checklist' }).click();
    expect(await contentText(page)).toBe('- [x] eggs');
  }));

test('Mod+click on a tag saves the note and opens the search for that tag', async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    await newNoteContent(page);
    await page.keyboard.type('about #garden and more');
    const tag = content(page).locator('.cm-styled-part', { hasText: '#garden' });
    // A plain click only places the caret.
    await tag.click();
    await expect(title(page)).toBeVisible();
    await tag.click({ modifiers: ['ControlOrMeta'] });
    await expect(title(page)).toHaveCount(0);
    await expect(page.getByPlaceholder('Search Notes')).toHaveValue('#garden');
    // No save key was pressed, so finding the title here shows that leaving through the tag stored
    // the note.
    await expect(page.getByTestId('main-screen').getByText('Markdown', { exact: true })).toBeVisible({
      timeout: 10_000,
    });
  }));

test('the keyboard shortcuts of the note menu list following links and Mod+click', async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    await newNoteContent(page);
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Keyboard shortcuts' }).click();
    const dialog = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    // The plus is escaped because a bare one would mean repetition in the pattern.
    await expect(dialog.getByRole('row', { name: /Ctrl\+Enter Follow the link/ })).toBeVisible();
    await expect(
      dialog.getByRole('row', { name: /Ctrl\+click Follow a link, or search for a tag/ }),
    ).toBeVisible();
    await expect(dialog.getByRole('row', { name: /Ctrl\+S Save the note/ })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('shortcuts-desktop.png'), animations: 'disabled' });
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // The note is still open beneath.
    await expect(title(page)).toBeVisible();
  }));

test('an image source shows the image in the source preview', async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    await newNoteContent(page);
    // Stored first: the source of a stored note is looked up after the timed save.
    await page.keyboard.press('ControlOrMeta+s');
    // Attached, not visible: the entry only has to exist in the main screen while the editor is
    // still open.
    await expect(page.getByTestId('main-screen').getByText('Markdown', { exact: true })).toBeAttached();
    // A path starting with a slash replaces the page's own path and query, so the address keeps
    // just the origin of the running server.
    const address = new URL('/icons/icon-192.png', page.url()).href;
    await page.getByRole('textbox', { name: 'Source' }).fill(address);
    const preview = page.getByTestId('note-editor').getByTestId('source-preview');
    await expect(preview).toBeVisible({ timeout: 10_000 });
    await expect(preview).toContainText('icon-192.png');
    const image = preview.locator('img');
    await expect(image).toHaveAttribute('src', address);
    // `naturalWidth` stays 0 until the image has loaded, and also when loading fails; the right
    // `src` alone would not show that.
    await expect.poll(() => image.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({
      path: test.info().outputPath('image-source-desktop.png'),
      animations: 'disabled',
    });
  }));

test('Add Attachment puts a blank before the link when the text ends in a word', async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    await register(page, freshEmail());
    await newNoteContent(page);
    await page.keyboard.type('see');
    await page.getByRole('button', { name: 'More', exact: true }).click();
    // Left unawaited on purpose: the wait has to be in place before the click that opens the
    // chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Add Attachment' }).click();
    await (
      await chooser
    ).setFiles({ name: 'scan.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    // Polled because the link arrives some time after the file is chosen. "see [[file-12.txt]]"
    // passes, while "see[[file-12.txt]]" and a double blank fail.
    await expect.poll(() => contentText(page), { timeout: 15_000 }).toMatch(/^see \[\[file-\d+(\.\w+)?\]\]$/);
  }));

// Screenshots for looking at the editor as a user would; they go beside the test results.
for (const [width, viewport] of Object.entries(widths)) {
  for (const theme of ['light', 'dark']) {
    test(`the Markdown editor at ${width} width in ${theme} mode`, async () =>
      withDevice(viewport, async ({ page }) => {
        if (theme === 'dark') {
          await page.goto('/settings');
          await page.getByRole('switch', { name: 'Dark mode', exact: true }).click();
          // Waits for the switch to turn before `newNoteContent` loads another page. The click
          // only toggles, so this also confirms that it started off.
          await expect(page.getByRole('switch', { name: 'Dark mode', exact: true })).toBeChecked();
        }
        await newNoteContent(page);
        // Typed as a person would: Enter continues a list, Tab nests, Enter on a bare mark ends it.
        await page.keyboard.type(
          '# Weekend\n## Garden #garden\nWater the **tomatoes** and *basil*, see [[Seeds]].\n' +
            '- [x] buy soil\nplant `basil-2`\n',
        );
        // Enter has already begun a new task here, and Tab nests that still empty item.
        await page.keyboard.press('Tab');
        await page.keyboard.type('label pots\n\nمرحبا بالعالم');
        // A task continued from a ticked one starts unticked. The second Enter after "label pots"
        // clears the bare mark on its own line, so no empty line stands before the Arabic text.
        expect(await contentText(page)).toBe(
          [
            '# Weekend',
            '## Garden #garden',
            'Water the **tomatoes** and *basil*, see [[Seeds]].',
            '- [x] buy soil',
            '- [ ] plant `basil-2`',
            '  - [ ] label pots',
            'مرحبا بالعالم',
          ].join('\n'),
        );
        // Width and theme are both in the name, which keeps the four pictures apart.
        await page.screenshot({
          animations: 'disabled',
          path: test.info().outputPath(`markdown-${width}-${theme}.png`),
        });
      }));
  }
}
