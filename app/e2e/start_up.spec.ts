import { expect, openDevice, test } from './fixtures';

test('a note stored in the app is still there after a reload, and a second tab can take the notes over', async () => {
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

    // The first page holds the notes; another page of the same profile offers to take them over.
    const second = await d.context.newPage();
    await second.goto('/');
    const alert = second.getByRole('alert');
    await expect(alert).toContainText('Brindle Notes is open in another tab.');
    await expect(alert).not.toContainText(/box|backend-auth/i);
    await expect(page.getByTestId('note-list')).toContainText('Kept across reloads');

    // An edit still pending in the first tab is saved before it steps aside.
    await page.getByText('Kept across reloads').first().click();
    await page.getByRole('textbox', { name: 'Content' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' and an edit before moving');
    await second.getByRole('button', { name: 'Use here' }).click();
    await expect(page.getByRole('alert')).toContainText('Brindle Notes is open in another tab.');
    await expect(second.getByTestId('note-list')).toContainText('and an edit before moving');

    // And back again: the first tab's own "Use here" takes the notes back.
    await page.getByRole('button', { name: 'Use here' }).click();
    await expect(second.getByRole('alert')).toContainText('Brindle Notes is open in another tab.');
    await expect(page.getByTestId('note-list')).toContainText('and an edit before moving');
  } finally {
    await d.close();
  }
});
