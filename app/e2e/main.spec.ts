/*
 * Drives the main screen as a user would: cards, selection, deletion with undo, list view, source
 * previews, text scale and the layout at phone and desktop widths. The notes to look at are made
 * through `addNoteByLink` after `startApp`, and their cards are then found by title. Tests that
 * name a viewport open and close a device themselves; the others take the `device` fixture. Within
 * a test the selection and undo steps build on the ones before them, so their order matters.
 */
import { expect, openDevice, test, viewports } from './fixtures';
import { addNoteByLink, cardTitled, cardTitles, startApp } from './shell_steps';

for (const [name, viewport] of Object.entries(viewports)) {
  test(`a stored note shows as a card on the main screen at ${name} width`, async () => {
    const d = await openDevice(viewport);
    try {
      const { page } = d;
      await startApp(page);
      await addNoteByLink(page, { title: 'Groceries', content: 'milk, eggs and #shopping' });
      const card = cardTitled(page, 'Groceries');
      await expect(card.getByText('milk, eggs and #shopping')).toBeVisible();
      await page.reload();
      // The same locator is looked up again after the reload, so this shows that the note was
      // stored.
      await expect(card).toBeVisible();
      // On the title: a card as low as its text has its tag where the middle of a square was.
      await card.getByRole('heading').click();
      // A note's address ends in its id, 36 characters of hexadecimal digits and hyphens.
      await expect(page).toHaveURL(/\/note\/[0-9a-f-]{36}$/);
    } finally {
      await d.close();
    }
  });
}

test('long presses select notes, a tap adds to the selection, and delete removes them', async ({
  device,
}) => {
  const { page } = device;
  await startApp(page);
  for (const title of ['One', 'Two', 'Three']) await addNoteByLink(page, { title, content: `note ${title}` });

  // A press held for 800 ms counts as a long one; a plain click is a tap.
  const hold = { delay: 800 };
  await cardTitled(page, 'One').click(hold);
  await expect(page.getByText('1 notes selected')).toBeVisible();
  await cardTitled(page, 'Two').click(hold);
  await expect(page.getByText('2 notes selected')).toBeVisible();
  // With a selection in place a tap adds the card, 2 + 1 = 3. The address checked below is still
  // that of the list, so no note was opened.
  await cardTitled(page, 'Three').click();
  await expect(page.getByText('3 notes selected')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await page.getByRole('button', { name: 'Clear selection' }).click();
  await expect(page.getByPlaceholder('Search Notes')).toBeVisible();

  // The check box appears under the pointer and selects too.
  await cardTitled(page, 'One').hover();
  await cardTitled(page, 'One').getByRole('checkbox', { name: 'Select note' }).check();
  // The check box counts like a long press: One from the box and Three from the hold make 2.
  await cardTitled(page, 'Three').click(hold);
  await expect(page.getByText('2 notes selected')).toBeVisible();
  await page.getByRole('button', { name: 'Delete selected notes' }).click();
  await expect.poll(() => cardTitles(page)).toEqual(['Two']);
  await expect(page.getByPlaceholder('Search Notes')).toBeVisible();

  // The deletion can be undone from its message, which brings both notes back with their texts.
  const message = page.getByRole('alert').filter({ hasText: '2 notes deleted' });
  await message.getByRole('button', { name: 'Undo' }).click();
  // Sorted because only which notes are back is tested, not their order in the list.
  await expect.poll(async () => (await cardTitles(page)).sort()).toEqual(['One', 'Three', 'Two']);
  await expect(cardTitled(page, 'Three').getByText('note Three')).toBeVisible();
  // Deletes the same two again, this time without undo, so that the reload below can show the
  // deletion to be lasting.
  await cardTitled(page, 'One').click(hold);
  await cardTitled(page, 'Three').click();
  await page.getByRole('button', { name: 'Delete selected notes' }).click();
  await expect.poll(() => cardTitles(page)).toEqual(['Two']);

  await page.reload();
  // Waits for the list to be drawn; `cardTitles` is read just once below and could otherwise see
  // it empty.
  await expect(cardTitled(page, 'Two')).toBeVisible();
  expect(await cardTitles(page)).toEqual(['Two']);
});

test('a second deletion while the first can still be undone joins it, and one Undo brings both back', async ({
  device,
}) => {
  const { page } = device;
  await startApp(page);
  for (const title of ['One', 'Two', 'Three']) await addNoteByLink(page, { title, content: `note ${title}` });
  // Two deletions of one note each, without a pause, so the second comes while the first message
  // still offers its Undo.
  for (const title of ['One', 'Two']) {
    await cardTitled(page, title).click({ delay: 800 });
    await page.getByRole('button', { name: 'Delete selected notes' }).click();
  }
  await expect.poll(() => cardTitles(page)).toEqual(['Three']);
  // One bar, for both: not a queue whose first "Undo" would bring back the older deletion only.
  await expect(page.getByRole('alert')).toHaveCount(1);
  await page
    .getByRole('alert')
    .filter({ hasText: '2 notes deleted' })
    .getByRole('button', { name: 'Undo' })
    .click();
  await expect.poll(async () => (await cardTitles(page)).sort()).toEqual(['One', 'Three', 'Two']);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('with "search-is-list-view" on, the notes are one column of cards as high as their content', async ({
  device,
}) => {
  const { page } = device;
  await startApp(page);
  await addNoteByLink(page, { title: 'Short', content: 'tiny' });
  await page.goto('/settings');
  // Accepts the setting under either role, as long as its name contains "list".
  await page
    .getByRole('switch', { name: /list/i })
    .or(page.getByRole('checkbox', { name: /list/i }))
    .click();
  await page.goto('/');
  await expect(page.getByTestId('note-list')).toHaveAttribute('data-columns', '1');
  const box = await cardTitled(page, 'Short').boundingBox();
  // A square card would be as high as it is wide; here one 900 wide must be lower than 300. A card
  // without a box gives null, which fails too.
  expect(box && box.height < box.width / 3).toBe(true);
});

test('a card shows its source preview, which opens web addresses only', async ({ device }) => {
  const { page, context } = device;
  await startApp(page);
  await addNoteByLink(page, {
    title: 'Web page',
    content: 'a',
    source: 'https://example.com/some/page',
    sourceTitle: 'Web site',
  });
  await addNoteByLink(page, {
    title: 'Script page',
    content: 'b',
    source: 'javascript:alert(1)',
    sourceTitle: 'Script site',
  });

  const web = cardTitled(page, 'Web page').getByTestId('source-preview');
  await expect(web.getByText('Web site')).toBeVisible();
  await expect(web.getByText('https://example.com/some/page')).toBeVisible();
  // Answers the address from the test, so the popup needs no network. Set on the context, because
  // the preview opens a new page that a route on `page` would not cover.
  await context.route('https://example.com/**', (route) => route.fulfill({ body: 'ok' }));
  const [popup] = await Promise.all([context.waitForEvent('page'), web.click()]);
  await expect(popup).toHaveURL('https://example.com/some/page');
  await popup.close();

  const script = cardTitled(page, 'Script page').getByTestId('source-preview');
  await expect(script.getByText('Script site')).toBeVisible();
  // Listens only from here, after the web preview's popup, so the list holds just what the script
  // preview opens.
  const opened: string[] = [];
  context.on('page', (p) => opened.push(p.url()));
  await script.click();
  // Tapping the preview must not open the card's note either.
  await expect(page).toHaveURL(/\/$/);
  expect(opened).toEqual([]);
});

test('the text scale factor enlarges card contents, settings headings and the form button too', async ({
  device,
}) => {
  const { page } = device;
  await startApp(page);
  await addNoteByLink(page, { title: 'Scaled', content: 'small print' });
  // Answers a function rather than a number, so that `expect.poll` can measure again until the
  // size settles. The computed size is text such as `14px`, of which parseFloat keeps 14.
  const sizeOf = (locator: ReturnType<typeof page.getByText>) => () =>
    locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const content = sizeOf(cardTitled(page, 'Scaled').getByText('small print'));
  const contentBefore = await content();

  await page.goto('/settings');
  const heading = sizeOf(page.getByRole('heading', { name: 'Other Settings' }));
  const headingBefore = await heading();
  const button = sizeOf(page.getByRole('button', { name: 'Register', exact: true }));
  const buttonBefore = await button();
  const slider = page.getByRole('slider', { name: 'Text scale factor' });
  await slider.focus();
  // The highest step, 1.5.
  await page.keyboard.press('End');
  // With 0 digits, toBeCloseTo allows a difference below 0.5: a heading of 20 px must come to
  // between 29.5 and 30.5.
  await expect.poll(heading).toBeCloseTo(headingBefore * 1.5, 0);
  await expect.poll(button).toBeCloseTo(buttonBefore * 1.5, 0);

  await page.goto('/');
  // The locator in `content` is resolved anew on each call, so it still works after the visit to
  // the settings.
  await expect.poll(content).toBeCloseTo(contentBefore * 1.5, 0);
});

test('on a phone, a first start says how to write the first note and selecting hides the new-note button', async () => {
  const d = await openDevice(viewports.phone);
  try {
    const { page } = d;
    await startApp(page);
    const hint = page.getByTestId('empty-notes-hint');
    await expect(hint).toContainText('No notes yet');
    await expect(hint).toContainText('Tap the + button to write your first note.');

    await addNoteByLink(page, { title: 'Only', content: 'one note' });
    await expect(hint).toBeHidden();
    const fab = page.getByTestId('note-fab');
    await expect(fab).toBeVisible();
    await cardTitled(page, 'Only').click({ delay: 800 });
    await expect(page.getByText('1 notes selected')).toBeVisible();
    await expect(fab).toBeHidden();
    await page.getByRole('button', { name: 'Clear selection' }).click();
    await expect(fab).toBeVisible();
  } finally {
    await d.close();
  }
});

test('at desktop width the empty list names the button and the shortcut, and no tooltip outlives its press', async ({
  device,
}) => {
  const { page } = device;
  await startApp(page);
  await expect(page.getByTestId('empty-notes-hint')).toContainText(
    /Choose “New note” or press (Ctrl|⌘)\+O to write your first note\./,
  );
  await addNoteByLink(page, { title: 'First', content: 'one' });
  await addNoteByLink(page, { title: 'Second', content: 'two [[First]]' });
  await cardTitled(page, 'Second').click();
  await page.getByRole('textbox', { name: 'Content' }).click();
  await page.keyboard.press('ControlOrMeta+End');
  // Three steps left from the end pass `]]` and the `t`, which puts the caret inside `[[First]]`
  // for the shortcut that follows the link.
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ControlOrMeta+Enter');
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue('First');
  const back = page.getByRole('button', { name: 'Back', exact: true });
  // The tooltip has to be open before the press, or its absence afterwards would prove nothing.
  await back.hover();
  await expect(page.getByRole('tooltip', { name: 'Back' })).toBeVisible();
  await back.click();
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Second');
  await expect(page.getByRole('tooltip')).toHaveCount(0);
});

test('at desktop width the note and settings use the space, backlinks leave most of the note, cards fit their text', async ({
  device,
}) => {
  const { page } = device;
  await startApp(page);
  await addNoteByLink(page, { title: 'Target', content: 'x' });
  const short = (await cardTitled(page, 'Target').boundingBox())!;
  // The repeated phrase is 27 characters, 216 in all, enough to wrap in a card.
  await addNoteByLink(page, {
    title: 'Long',
    content: `[[Target]] ${'words that wrap over lines '.repeat(8)}`,
  });
  const long = (await cardTitled(page, 'Long').boundingBox())!;
  // Cells are no fixed squares: a card of one word is low, a long one grows.
  expect(short.height).toBeLessThan(short.width * 0.8);
  expect(long.height).toBeGreaterThan(short.height);

  await cardTitled(page, 'Target').getByRole('heading').click();
  const note = (await page.getByRole('dialog', { name: 'Note' }).boundingBox())!;
  expect(note.width).toBeGreaterThanOrEqual(800);
  await page
    .getByRole('button', { name: /backlinks/i })
    .first()
    .click();
  const drawer = (await page.getByTestId('backlinks-drawer').boundingBox())!;
  // A note 800 wide leaves the drawer at most 400.
  expect(drawer.width).toBeLessThanOrEqual(note.width / 2);

  await page.goto('/settings');
  const settings = (await page.getByRole('dialog', { name: 'Settings' }).boundingBox())!;
  expect(settings.width).toBeGreaterThanOrEqual(800);
  await expect(page.getByTestId('text-scale-value')).toHaveText('1.0');
});

test('on a phone the new-note button moves up above a message bar and back down after it', async () => {
  const d = await openDevice(viewports.phone);
  try {
    const { page } = d;
    await startApp(page);
    await addNoteByLink(page, { title: 'Gone soon', content: 'to be deleted' });
    const fab = page.getByTestId('note-fab');
    // Measured before any message is shown, to compare with once the bar is gone.
    const resting = await fab.boundingBox();
    await cardTitled(page, 'Gone soon').click({ delay: 800 });
    await page.getByRole('button', { name: 'Delete selected notes' }).click();
    const message = page.getByRole('alert').filter({ hasText: '1 note deleted' });
    await expect(message).toBeVisible();
    await expect(fab).toBeVisible();
    // Polled, as the button may still be moving. Its lower edge must not pass the bar's top: with
    // the button at y 600 and 56 high, the bar has to begin at 656 or further down. A missing box
    // counts as not there yet.
    await expect
      .poll(async () => {
        const [button, bar] = [await fab.boundingBox(), await message.boundingBox()];
        return button && bar ? button.y + button.height <= bar.y : false;
      })
      .toBe(true);
    // Clicked where it is seen, not through the bar.
    await fab.click();
    await expect(page.getByRole('textbox', { name: 'Title' })).toBeVisible();
    // The button opened a new note; it is left first, so the position is measured on the list
    // again.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await message.getByRole('button', { name: 'Close message' }).click();
    await expect(message).toBeHidden();
    await expect.poll(async () => (await fab.boundingBox())?.y).toBe(resting?.y);
  } finally {
    await d.close();
  }
});
