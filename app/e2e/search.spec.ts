/*
 * Checks what the note list shows for a search text, for the Sort and Filter panel and for a large
 * number of notes. Notes are added through links, the search field or the panel is used, and the
 * card titles are then compared in order. The list refreshes some time after an action, so titles
 * are polled first, and one-shot reads such as marks come after the poll has settled. Without a
 * chosen sort order, the note added last stands first.
 */
import type { Page } from '@playwright/test';
import { expect, openDevice, test, viewports } from './fixtures';
import { addNoteByLink, cardTitles, startApp } from './shell_steps';

const notes = [
  { title: 'Apple pie', content: 'flour, butter and sugar' },
  { title: 'Banana bread', content: 'ripe bananas, a pinch of salt and one apple' },
  { title: 'Cherry jam', content: 'cherries and sugar' },
];

async function withNotes(page: Page): Promise<void> {
  await startApp(page);
  // Added one after another, never in parallel: the expected lists rely on the creation order,
  // which puts Cherry jam first and Apple pie last.
  for (const n of notes) await addNoteByLink(page, n);
}

/**
 * Reads the highlights once, without waiting. Call it after a poll on the card titles, or it may
 * see the marks of the previous search.
 */
const marks = (page: Page) => page.getByTestId('note-card').locator('mark').allTextContents();

for (const [name, viewport] of Object.entries(viewports)) {
  test(`typing filters the notes and highlights the first match at ${name} width`, async () => {
    const d = await openDevice(viewport);
    try {
      const { page } = d;
      await withNotes(page);
      const field = page.getByPlaceholder('Search Notes');
      await field.click();
      await field.pressSequentially('APP');
      await expect.poll(() => cardTitles(page)).toEqual(['Banana bread', 'Apple pie']);
      // Case is ignored when matching, but the mark shows the note's own letters: "App" from the
      // title Apple pie, "app" from the content "one apple". Sorting puts the capital first.
      expect((await marks(page)).sort()).toEqual(['App', 'app']);
      // Appended to the field, which now reads "APPLE P". The match runs across the space in
      // "Apple pie", while the Banana bread content ends right after "apple" and drops out.
      await field.pressSequentially('LE P');
      await expect.poll(() => cardTitles(page)).toEqual(['Apple pie']);
      expect(await marks(page)).toEqual(['Apple p']);
      if (name === 'phone') {
        // On phones the focused bar has a back arrow that ends the search.
        await page.getByRole('button', { name: 'Back' }).click();
        await expect(field).toHaveValue('');
        await expect.poll(() => cardTitles(page)).toHaveLength(3);
      }
    } finally {
      await d.close();
    }
  });
}

test('a match far into a content shows "..." and the ten characters before it', async ({ device }) => {
  const { page } = device;
  await startApp(page);
  // 25 letters stand before the match. The last ten, p to y, are kept, and the first 15 give way
  // to the dots.
  await addNoteByLink(page, { title: 'Long', content: 'abcdefghijklmnopqrstuvwxyMATCH and the rest' });
  await page.getByPlaceholder('Search Notes').fill('match');
  await expect(page.getByTestId('note-card').locator('mark')).toHaveText('MATCH');
  await expect(page.getByTestId('note-card').getByText('...pqrstuvwxyMATCH and the rest')).toBeVisible();
});

test('with the Title filter off nothing is highlighted, and content still matches', async ({ device }) => {
  const { page } = device;
  await withNotes(page);
  await page.getByPlaceholder('Search Notes').fill('sugar');
  await expect.poll(() => cardTitles(page)).toEqual(['Cherry jam', 'Apple pie']);
  await page.getByRole('button', { name: 'Sort and Filter' }).click();
  const title = page.getByRole('checkbox', { name: 'Title' });
  await expect(title).toHaveAttribute('aria-checked', 'true');
  await title.click();
  await expect(title).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect.poll(() => cardTitles(page)).toEqual(['Cherry jam', 'Apple pie']);
  // The two notes were found by "sugar" in their content, so they stay listed with Title off; only
  // the marks go.
  expect(await marks(page)).toEqual([]);

  await page.getByRole('button', { name: 'Sort and Filter' }).click();
  // Source is the one field left, and "sugar" is not in it for these notes, so the list empties
  // while the panel is still open.
  await page.getByRole('checkbox', { name: 'Content' }).click();
  await expect.poll(() => cardTitles(page)).toEqual([]);
});

test('with every field switched off the list says so, also after a reload, instead of "No notes yet"', async ({
  device,
}) => {
  const { page } = device;
  await withNotes(page);
  await page.getByRole('button', { name: 'Sort and Filter' }).click();
  for (const field of ['Title', 'Content', 'Source'])
    await page.getByRole('checkbox', { name: field }).click();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  const off = page.getByText('Title, Content and Source are all switched off in Sort and Filter.');
  await expect(off).toBeVisible();
  // The switched-off fields are remembered across a page load, so the list must explain itself
  // then as well.
  await page.reload();
  await expect(off).toBeVisible();
  await expect(page.getByText('No notes yet')).toBeHidden();
  expect(await cardTitles(page)).toEqual([]);
  await page.getByRole('button', { name: 'Search every field' }).click();
  await expect.poll(() => cardTitles(page)).toEqual(['Cherry jam', 'Banana bread', 'Apple pie']);
  await expect(off).toBeHidden();
});

test('the sort menu orders the list by the chosen field and direction', async ({ device }) => {
  const { page } = device;
  await withNotes(page);
  const panel = async (change: () => Promise<void>) => {
    await page.getByRole('button', { name: 'Sort and Filter' }).click();
    await change();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
  };
  // Returns a function instead of acting at once, because the combobox can only be used after
  // panel has opened the dialog.
  const choose = (label: string) => async () => {
    await page.getByRole('combobox', { name: 'Sort By' }).click();
    await page.getByRole('option', { name: label, exact: true }).click();
  };
  // Newest first by creation time is the default order.
  await expect.poll(() => cardTitles(page)).toEqual(['Cherry jam', 'Banana bread', 'Apple pie']);
  // Descending by title gives the same order as newest first, so this check alone proves little.
  // Flipping the direction in the next step is what shows that the title is used.
  await panel(choose('Title'));
  await expect.poll(() => cardTitles(page)).toEqual(['Cherry jam', 'Banana bread', 'Apple pie']);
  await panel(() => page.getByRole('button', { name: 'Descending' }).click());
  await expect.poll(() => cardTitles(page)).toEqual(['Apple pie', 'Banana bread', 'Cherry jam']);
  await panel(async () => {
    await choose('Content')();
    // The button is named after the current direction. Changing the field keeps Ascending, so the
    // contents then run "cherries", "flour", "ripe".
    await expect(page.getByRole('button', { name: 'Ascending' })).toBeVisible();
  });
  await expect.poll(() => cardTitles(page)).toEqual(['Cherry jam', 'Apple pie', 'Banana bread']);
  // The chosen order outlasts a visit to the settings and a reload.
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeHidden();
  await expect.poll(() => cardTitles(page)).toEqual(['Cherry jam', 'Apple pie', 'Banana bread']);
  await page.reload();
  await expect.poll(() => cardTitles(page)).toEqual(['Cherry jam', 'Apple pie', 'Banana bread']);
  await page.getByRole('button', { name: 'Sort and Filter' }).click();
  await expect(page.getByRole('combobox', { name: 'Sort By' })).toHaveText('Content');
});

test('the list shows every note, also beyond the query limit of 50', async ({ device }) => {
  test.setTimeout(180_000);
  const { page } = device;
  await startApp(page);
  const count = 51;
  // Each location with note fields opens a new note held as unsaved; the next one saves it by taking
  // its place, and the list saves the last one when it opens.
  for (let i = 1; i <= count; i++) {
    await page.goto(`/?${new URLSearchParams({ title: `Note ${i}`, content: `body ${i}` }).toString()}`);
    // Waits until the note is on screen before the next address replaces the page. Going on too
    // early could lose a note, and the count of 51, one more than the limit, would not be reached.
    await expect(page.getByRole('dialog').getByText(`body ${i}`).first()).toBeVisible();
  }
  await page.goto('/');
  await expect(page.getByTestId('note-card')).toHaveCount(count, { timeout: 20_000 });
  // Every content starts with "body", so a search has to return all 51 as well.
  await page.getByPlaceholder('Search Notes').fill('body');
  await expect(page.getByTestId('note-card')).toHaveCount(count);
});

test('a tag in a card opens the search for it, and a search without results says so', async ({ device }) => {
  const { page } = device;
  await startApp(page);
  await addNoteByLink(page, { title: 'Groceries', content: 'milk and #shopping' });
  await addNoteByLink(page, { title: 'Work', content: 'call Sam #todo' });
  await addNoteByLink(page, { title: 'Gifts', content: 'هدايا #shopping' });
  const card = page.getByTestId('note-card').filter({ hasText: 'Groceries' });
  // Every line of a card takes its own direction.
  await expect(card.locator('[dir="auto"]')).toHaveText(['Groceries', 'milk and #shopping']);

  await card.locator('[data-tag="#shopping"]').first().click();
  // The address is still the plain list, so clicking the tag started a search and did not open the
  // card's note.
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByPlaceholder('Search Notes')).toHaveValue('#shopping');
  await expect.poll(async () => (await cardTitles(page)).sort()).toEqual(['Gifts', 'Groceries']);

  const field = page.getByPlaceholder('Search Notes');
  await field.fill('nothing like this');
  await expect(page.getByRole('status')).toHaveText('No notes match “nothing like this”.');
  await expect(page.getByTestId('note-card')).toHaveCount(0);
});
