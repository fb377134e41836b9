/*
 * Uses the note editor as a person would, each test in a device handed over by `withDevice`.
 * `newNote` opens a blank note, `writeNote` fills and stores one, and `savedInList` waits until it
 * shows in the list, which tests rely on before they reload or open another note. A new note is
 * stored by the shortcut or when it is left, a stored one also after a delay. The later tests
 * follow links and backlinks and check how undo, the editor's Back and Forward and the browser's
 * history behave on the way.
 */
import type { Page } from '@playwright/test';
import { content, contentText, title, withDevice } from './editor_helpers';
import { expect, test, viewports } from './fixtures';

// The note editor in the built app, served by the real server, at phone and desktop widths.

const widths = { phone: viewports.phone, desktop: viewports.desktop };

/** Opens a blank new note and answers its id. */
async function newNote(page: Page): Promise<string> {
  await page.goto('/?note');
  await expect(title(page)).toBeVisible();
  // By the time the title shows, the address is that of the new note, and its last part is the id:
  // `/note/` followed by 36 characters. An empty result fails the check below.
  const id = new URL(page.url()).pathname.split('/').pop() ?? '';
  expect(id).toMatch(/^[0-9a-f-]{36}$/);
  return id;
}

/** Writes a new note and stores it with the save shortcut; answers its id. */
async function writeNote(page: Page, noteTitle: string, text = ''): Promise<string> {
  // The id is taken first, so a caller can come back to this very note even if its title is shared
  // or changed later.
  const id = await newNote(page);
  await title(page).fill(noteTitle);
  if (text !== '') {
    await content(page).click();
    await page.keyboard.type(text);
  }
  await page.keyboard.press('Control+s');
  await savedInList(page, noteTitle);
  return id;
}

/** The list beneath the editor shows a note once the database has stored it. */
async function savedInList(page: Page, text: string, exact = true): Promise<void> {
  // Attached is enough: the editor lies over the list, so the card need not be in view. `first` is
  // needed because a text may be found more than once, and a locator with two matches would fail.
  await expect(page.getByTestId('main-screen').getByText(text, { exact }).first()).toBeAttached({
    timeout: 10_000,
  });
}

async function openNote(page: Page, id: string): Promise<void> {
  // Loads the page afresh at the note's address, so what the editor shows comes from storage.
  await page.goto(`/note/${id}`);
  await expect(title(page)).toBeVisible();
}

for (const [name, viewport] of Object.entries(widths)) {
  test(`at ${name} width a note typed into is saved after the delay and found after a reload`, async () =>
    withDevice(viewport, async ({ page }) => {
      // Stored once with the shortcut, because the timed save is for notes already stored; a new
      // one waits until it is left.
      const id = await writeNote(page, 'Groceries');
      await content(page).click();
      await page.keyboard.type('milk and #food');
      // The timed save stores it without any other step.
      await savedInList(page, 'milk and #food', false);
      await page.reload();
      await expect(title(page)).toHaveValue('Groceries');
      expect(await contentText(page)).toBe('milk and #food');
      await openNote(page, id);
      // The grey of tags, deepened on the light theme to read at AA contrast.
      await expect(content(page).locator('.cm-styled-part', { hasText: '#food' })).toHaveCSS(
        'color',
        'rgb(102, 102, 103)',
      );
    }));

  test(`at ${name} width the shortcuts mark the selection and save a new note`, async () =>
    withDevice(viewport, async ({ page }) => {
      const id = await newNote(page);
      await title(page).fill('Marks');
      await content(page).click();
      await page.keyboard.type('word');
      // Selects `word` backwards, letter by letter, so the marks go around all four.
      for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowLeft');
      await page.keyboard.press('Control+b');
      expect(await contentText(page)).toBe('**word**');
      // Leaves the word and goes behind the closing stars, so ` site` stays outside the bold.
      await page.keyboard.press('End');
      await page.keyboard.type(' site');
      for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowLeft');
      // The shortcut turns the selection into `[site]()` with the caret between the parentheses,
      // so the address typed next lands there.
      await page.keyboard.press('Control+k');
      await page.keyboard.type('https://example.org');
      expect(await contentText(page)).toBe('**word** [site](https://example.org)');
      // With nothing selected the shortcut puts its stars at the caret, still before the closing
      // parenthesis; one undo takes out both.
      await page.keyboard.press('Control+i');
      expect(await contentText(page)).toBe('**word** [site](https://example.org**)');
      await page.keyboard.press('Control+z');
      expect(await contentText(page)).toBe('**word** [site](https://example.org)');
      await page.keyboard.press('Control+s');
      await savedInList(page, 'Marks');
      await page.reload();
      await openNote(page, id);
      expect(await contentText(page)).toBe('**word** [site](https://example.org)');
    }));
}

/**
 * Two ways out of a note, each with its own test below; the key becomes part of the test's name.
 */
const leaving = {
  'the close button': (page: Page) => page.getByRole('button', { name: 'Close', exact: true }).click(),
  Escape: (page: Page) => page.keyboard.press('Escape'),
};
for (const [how, leave] of Object.entries(leaving)) {
  test(`a new note is not saved while typed, and is saved when left with ${how}`, async () =>
    withDevice(viewports.desktop, async ({ page }) => {
      const id = await newNote(page);
      await expect(title(page)).toBeFocused();
      await title(page).fill('Left behind');
      await content(page).click();
      await page.keyboard.type('saved on leaving');
      // The new note's title is not in the list yet, although both fields are filled. It takes the
      // leaving below to store it.
      await expect(page.getByTestId('main-screen').getByText('Left behind')).toHaveCount(0);
      await leave(page);
      await expect(title(page)).toHaveCount(0);
      // Waited for before the reload, which could otherwise cut the save short.
      await savedInList(page, 'Left behind');
      await page.reload();
      await openNote(page, id);
      expect(await contentText(page)).toBe('saved on leaving');
    }));
}

test('deleting a note from the note menu leaves it and removes it from the list', async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    await writeNote(page, 'Short lived');
    // Goes to the list first, so the note is opened from there and deleting has a list to return
    // to.
    await page.goto('/');
    const list = page.getByTestId('main-screen');
    await list.getByText('Short lived', { exact: true }).click();
    await expect(title(page)).toHaveValue('Short lived');
    await page.getByRole('button', { name: 'More', exact: true }).click();
    const menu = page.getByRole('menu');
    // An array asks for exactly these entries in this order.
    await expect(menu.getByRole('menuitem')).toHaveText([
      'Add Attachment',
      'Share',
      'Delete',
      'Keyboard shortcuts',
    ]);
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(title(page)).toHaveCount(0);
    await expect(list.getByText('Short lived', { exact: true })).toHaveCount(0);
    // The note's page has closed, and its "Undo" is still on offer below.
    await page
      .getByRole('alert')
      .filter({ hasText: '1 note deleted' })
      .getByRole('button', { name: 'Undo' })
      .click();
    await expect(list.getByText('Short lived', { exact: true })).toBeVisible();
  }));

test('on a phone the keyboard bar marks the content and the list continues on Enter', async () =>
  withDevice(viewports.phone, async ({ page }) => {
    await newNote(page);
    await content(page).click();
    const bar = page.getByRole('toolbar', { name: 'Markdown' });
    await expect(bar).toBeVisible();
    // The button types the first `- `; the second comes from Enter, since only the words are typed
    // here.
    await bar.getByRole('button', { name: 'Bulleted list' }).click();
    await page.keyboard.type('milk');
    await page.keyboard.press('Enter');
    await page.keyboard.type('eggs');
    expect(await contentText(page)).toBe('- milk\n- eggs');
    await bar.getByRole('button', { name: 'Close keyboard' }).click();
    await expect(bar).toBeHidden();
  }));

test('on a desktop there is no keyboard bar', async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    await newNote(page);
    await content(page).click();
    await expect(page.getByRole('toolbar', { name: 'Markdown' })).toHaveCount(0);
  }));

test('renaming a linked note rewrites the links and says how many notes changed', async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    const target = await writeNote(page, 'Alpha');
    // One plain link and one with a label of its own, to tell apart how renaming treats them:
    // `[[Alpha]]` becomes `[[Beta]]`, `[[Alpha|a]]` stays as it is.
    const linker = await writeNote(page, 'Linker', 'see [[Alpha]] and [[Alpha|a]]');
    await openNote(page, target);
    // No save shortcut follows: the timed save stores the new title, and the message about the
    // links comes with it.
    await title(page).fill('Beta');
    await expect(page.getByText('1 link(s) updated')).toBeVisible({ timeout: 10_000 });
    await openNote(page, linker);
    expect(await contentText(page)).toBe('see [[Beta]] and [[Alpha|a]]');
    const links = content(page).locator('.cm-styled-part');
    // The labelled link keeps the look of a link though no note has its title any more.
    await expect(links).toHaveText(['[[Beta]]', '[[Alpha|a]]']);
    // The light blue of links, deepened on the light theme to read at AA contrast.
    await expect(links.first()).toHaveCSS('color', 'rgb(59, 103, 166)');
    await expect(links.first()).toHaveCSS('text-decoration-line', 'underline');
  }));

test.describe('title warnings', () => {
  const cases = [
    [
      'a forbidden character',
      'a/b',
      'Warning: Title contains invalid filename characters:  [, ], #, *, :, ^, \\, /',
    ],
    ['a title in use', 'Taken', 'Warning: Title `Taken` already exists'],
  ] as const;
  for (const [name, typed, message] of cases) {
    test(`saving a note with ${name} warns and still saves`, async () =>
      withDevice(viewports.desktop, async ({ page }) => {
        await writeNote(page, 'Taken');
        const id = await writeNote(page, typed);
        await expect(page.getByText(message, { exact: true })).toBeVisible();
        await page.reload();
        // Opened by id: in the second case two notes are called `Taken`, and the title alone would
        // not tell them apart.
        await openNote(page, id);
        await expect(title(page)).toHaveValue(typed);
      }));
  }
});

test('the backlinks drawer opens a linking note, and back and forward walk the history', async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    await writeNote(page, 'Target', 'the note linked to');
    await writeNote(page, 'Source', 'points at [[Target]]');
    await writeNote(page, 'Lonely', 'no links here');
    await page.goto('/');
    const list = page.getByTestId('main-screen');
    await list.getByText('Lonely', { exact: true }).click();
    await expect(title(page)).toHaveValue('Lonely');
    // Nothing links to this note, so the button is missing rather than disabled.
    await expect(page.getByRole('button', { name: 'Backlinks' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    await list.getByText('Target', { exact: true }).click();
    await expect(title(page)).toHaveValue('Target');
    // Opened straight from the list, the note has no history, and Back is not shown. After
    // following a backlink it is, and Back and Forward are then disabled at their ends of the
    // walk.
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Backlinks' }).click();
    const drawer = page.getByTestId('backlinks-drawer');
    await expect(drawer.getByText('Source', { exact: true })).toBeVisible();
    await drawer.getByText('Source', { exact: true }).click();
    await expect(drawer).toBeHidden();
    await expect(title(page)).toHaveValue('Source');

    await expect(page.getByRole('button', { name: 'Forward', exact: true })).toBeDisabled();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(title(page)).toHaveValue('Target');
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeDisabled();
    await page.getByRole('button', { name: 'Forward', exact: true }).click();
    await expect(title(page)).toHaveValue('Source');
    // Stops at the older note with a newer one still ahead; closing from there must lead to the
    // list, not to Source.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(title(page)).toHaveValue('Target');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(title(page)).toHaveCount(0);
  }));

test("undo in a note reached from another takes back only that note's own edits", async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    await writeNote(page, 'Target', 'the note linked to');
    await writeNote(page, 'Source', 'points at [[Target]]');
    await page.goto('/');
    await page.getByTestId('main-screen').getByText('Target', { exact: true }).click();
    await page.getByRole('button', { name: 'Backlinks' }).click();
    await page.getByTestId('backlinks-drawer').getByText('Source', { exact: true }).click();
    await expect(title(page)).toHaveValue('Source');

    await content(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' too');
    expect(await contentText(page)).toBe('points at [[Target]] too');
    // More undos than the typing needs: the extra ones must find nothing, neither the loading of
    // this text nor anything from Target.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Control+z');
    expect(await contentText(page)).toBe('points at [[Target]]');
    await title(page).click();
    await page.keyboard.press('Control+z');
    await expect(title(page)).toHaveValue('Source');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(title(page)).toHaveValue('Target');
    await content(page).click();
    // Nothing was typed in Target, so undo has nothing to take back; the reload below checks that
    // no changed text was stored either.
    await page.keyboard.press('Control+z');
    expect(await contentText(page)).toBe('the note linked to');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.reload();
    await page.getByTestId('main-screen').getByText('Target', { exact: true }).click();
    expect(await contentText(page)).toBe('the note linked to');
  }));

const shareCases = [
  ['an empty content', ''],
  ['a content of two lines', 'first line\nsecond line'],
] as const;

for (const [name, text] of shareCases) {
  test(`sharing ${name} hands exactly the content to the share sheet`, async () =>
    withDevice(viewports.phone, async ({ page }) => {
      // Headless Chromium has no share sheet: a stand-in records what it is given.
      await page.addInitScript(() => {
        // Runs inside the page, before its own scripts, on each load. The array is put on `window`
        // so the test can read it later.
        const shared: ShareData[] = [];
        Object.assign(window, { sharedData: shared });
        Object.defineProperty(navigator, 'share', {
          value: (data: ShareData) => {
            shared.push(data);
            return Promise.resolve();
          },
        });
      });
      await newNote(page);
      // The title is filled so that the exact comparison below would show it if it were handed
      // over too.
      await title(page).fill('Not shared');
      if (text !== '') {
        await content(page).click();
        await page.keyboard.type(text);
      }
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('menu').getByRole('menuitem', { name: 'Share' }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData))
        .toEqual([{ text }]);
    }));
}

test('sharing where there is no share sheet copies the content and says so', async () =>
  withDevice(viewports.desktop, async ({ page, context }) => {
    // Lets the page write the clipboard and the test read it back without a permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await newNote(page);
    await content(page).click();
    await page.keyboard.type('copied instead');
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Share' }).click();
    await expect(page.getByText('Copied to clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copied instead');
  }));

test('adding an attachment opens the file chooser and, signed out, asks to sign in first', async () =>
  withDevice(viewports.phone, async ({ page }) => {
    await newNote(page);
    await page.getByRole('button', { name: 'More', exact: true }).click();
    // The wait is set up together with the click, so the chooser cannot open unseen.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('menu').getByRole('menuitem', { name: 'Add Attachment' }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    // The file is made in memory. The sign-in message is expected only after this, once a file has
    // been picked.
    await chooser.setFiles({ name: 'picked.txt', mimeType: 'text/plain', buffer: Buffer.from('picked') });
    await expect(page.getByText('Sign in to upload attachments')).toBeVisible();
  }));

test('a message at the bottom of the screen can be closed with its close button', async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    // The `#` is one of the forbidden characters, so storing the note raises the message.
    await writeNote(page, 'x#y');
    const message = page.getByText('Warning: Title contains invalid filename characters:', { exact: false });
    await expect(message).toBeVisible();
    // Found by its role: the bar belongs to the note page, not to the page hidden behind it.
    await page.getByRole('dialog').getByRole('button', { name: 'Close message' }).click();
    await expect(message).toBeHidden();
  }));

test("the browser's back closes a shown note like the close button, saving it and ending its history", async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    await writeNote(page, 'Went back');
    await writeNote(page, 'Opened next');
    await page.goto('/');
    const list = page.getByTestId('main-screen');
    await list.getByText('Went back', { exact: true }).click();
    await expect(title(page)).toHaveValue('Went back');
    // The edit is followed at once by going back, without the save shortcut, so leaving has to
    // keep it.
    await title(page).fill('Went back edited');
    await page.goBack();
    await expect(title(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/$/);
    await savedInList(page, 'Went back edited');

    // Opened from the list again, a note starts a history of its own: nothing to go back to.
    await list.getByText('Opened next', { exact: true }).click();
    await expect(title(page)).toHaveValue('Opened next');
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
  }));

test("the browser's back closes a note reached by a link back to the list, and closing leaves nothing to go back to", async () =>
  withDevice(viewports.desktop, async ({ page }) => {
    const sourceId = await writeNote(page, 'Source', 'see [[Target]]');
    await writeNote(page, 'Target', 'the end of the link');
    await page.goto('/');
    const list = page.getByTestId('main-screen');
    // Reads `idx` from the state of the current history entry, as the place in the browser's
    // history. It is undefined where the entry has no such state.
    const place = () => page.evaluate(() => (history.state as { idx?: number } | null)?.idx);
    await expect(list.getByText('Target', { exact: true })).toBeVisible();
    const home = await place();

    await list.getByText('Target', { exact: true }).click();
    await expect(title(page)).toHaveValue('Target');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(title(page)).toHaveCount(0);
    // Closing went back to the list's own entry; had it added a new one, the place would be
    // higher.
    expect(await place()).toBe(home);

    await list.getByText('Source', { exact: true }).click();
    await expect(title(page)).toHaveValue('Source');
    await content(page).click();
    await page.keyboard.press('End');
    // Four steps left pass `]]`, `t` and `e`, so the caret stands inside `[[Target]]` when the
    // link shortcut comes.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Control+Enter');
    await expect(title(page)).toHaveValue('Target');

    // The editor's own back button steps to the note before, through the browser's history too.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(title(page)).toHaveValue('Source');
    await expect(page).toHaveURL(new RegExp(`/note/${sourceId}$`));
    // Source was opened from the list, one entry after it: with the list at 2 this is 3. A Back
    // that added an entry would end higher.
    expect(await place()).toBe(home! + 1);
    await page.getByRole('button', { name: 'Forward', exact: true }).click();
    await expect(title(page)).toHaveValue('Target');
    // The browser's back closes the note, and the list is where the history stands.
    await page.goBack();
    await expect(title(page)).toHaveCount(0);
    await expect(page).toHaveURL(/:\d+\/$/);
    // The same entry as at the start: one step left both notes behind, not just Target.
    expect(await place()).toBe(home);
  }));
