import { expect, openDevice, test } from './fixtures';

test('a note stored in the app is still there after a reload, and a second page says where the app is open', async () => {
  const d = await openDevice();
  try {
    const { page } = d;
    // A location with note fields opens a new note with them; leaving the editor stores it.
    await page.goto('/?title=Kept%20across%20reloads&content=written%20before%20the%20reload');
    await expect(page).toHaveURL(/\/note\/[0-9a-f-]{36}\?/);
    // A fresh profile is a first start: the welcome dialog comes first.
    await page.getByRole('button', { name: 'OK Dovrin!' }).click();
    await expect(page.getByText('written before the reload').first()).toBeVisible();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(page).toHaveURL(/\/$/);
    const list = page.getByTestId('note-list');
    await expect(list).toContainText('Kept across reloads');

    await page.reload();
    await expect(list).toContainText('Kept across reloads');
    await expect(list).toContainText('written before the reload');

    // The first page holds the boxes; another page of the same profile explains instead of staying blank.
    const second = await d.context.newPage();
    await second.goto('/');
    await expect(second.getByRole('alert')).toContainText('Brindle Notes is open in another tab or window.');
    await expect(second.getByRole('alert')).toContainText('Close it and reload this page.');
    await expect(page.getByTestId('note-list')).toContainText('Kept across reloads');
  } finally {
    await d.close();
  }
});
