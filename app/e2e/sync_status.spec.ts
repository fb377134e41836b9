/*
 * Follows the sync status while devices lose the network, edit, run into a conflict, log out and
 * reload. The helpers work the page as a user would, and the network is switched through the
 * browser context. Before cutting it, a test waits until the first sync has shown itself, as
 * "Saved" or as a note in the list, so that the count of waiting changes starts from nothing.
 * Where the page alone can't prove that an edit went up, the server's rows are polled.
 */
import type { Page } from '@playwright/test';
import { expect, openDevice, test, viewports } from './fixtures';
import { closeSettings, freshEmail, openSettings, register, serverRows, signIn } from './settings_helpers';

/**
 * last() takes the status that comes latest in the document, so the same helper serves the list
 * and a note opened from it.
 */
function syncStatus(page: Page) {
  return page.getByRole('status', { name: 'Sync status' }).last();
}

async function openNote(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).first().click();
  await expect(page).toHaveURL(/\/note\//);
}

/**
 * The cursor is moved to the end after the click, since the click may land in the middle of the
 * text.
 */
async function appendToOpenNote(page: Page, text: string): Promise<void> {
  await page.locator('.cm-content').first().click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(text);
}

async function setDarkMode(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('switch', { name: 'Dark mode', exact: true }).click();
  await closeSettings(page);
}

test.describe('the sync status in a corner of the screens', () => {
  // The loop registers a separate test for each width, and the width also goes into the screenshot
  // names so that the runs don't overwrite each other's pictures.
  for (const [width, viewport] of [
    ['phone', viewports.phone],
    ['desktop', viewports.desktop],
  ] as const) {
    test(`tells saved, offline with the changes waiting, and saved again at ${width} width`, async () => {
      const device = await openDevice(viewport);
      try {
        const { page, context } = device;
        await register(page, freshEmail());
        await closeSettings(page);
        await expect(syncStatus(page)).toHaveText('Saved', { timeout: 20_000 });
        // The screenshots are only written to files; nothing in the test compares them.
        await page.screenshot({ path: `test-results/sync-status-${width}-light-main.png` });

        await context.setOffline(true);
        await openNote(page, 'what are backlinks');
        await appendToOpenNote(page, ' typed-offline');
        // Many keystrokes in one note count as one change, not one for each key.
        await expect(syncStatus(page)).toHaveText('Offline · 1 change waiting', { timeout: 20_000 });
        await page.screenshot({ path: `test-results/sync-status-${width}-light-note.png` });
        await page.keyboard.press('Escape');
        await expect(page).not.toHaveURL(/\/note\//);
        // Closing the note must neither drop the waiting change nor count it a second time.
        await expect(syncStatus(page)).toHaveText('Offline · 1 change waiting');

        await context.setOffline(false);
        await expect(syncStatus(page)).toHaveText('Saved', { timeout: 30_000 });

        await setDarkMode(page);
        await page.screenshot({ path: `test-results/sync-status-${width}-dark-main.png` });
        await openNote(page, 'what are backlinks');
        await page.screenshot({ path: `test-results/sync-status-${width}-dark-note.png` });
      } finally {
        await device.close();
      }
    });
  }

  test('a signed-out device shows nothing, and a tap on the status opens the settings', async ({
    device,
  }) => {
    const { page } = device;
    await openSettings(page);
    await closeSettings(page);
    await expect(page.getByRole('status', { name: 'Sync status' })).toHaveCount(0);
    await register(page, freshEmail());
    await closeSettings(page);
    // The button inside the status is what takes the tap, not the status element itself.
    await syncStatus(page).getByRole('button').click();
    await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  });

  test('an edit that loses against another device is kept as a conflict copy, said in a message bar', async ({
    baseURL,
  }) => {
    const a = await openDevice();
    const b = await openDevice(viewports.phone);
    try {
      const email = freshEmail();
      await register(a.page, email);
      await closeSettings(a.page);
      await signIn(b.page, email);
      await closeSettings(b.page);
      await expect(b.page.getByText('what are backlinks', { exact: true }).first()).toBeVisible({
        timeout: 20_000,
      });

      // The order makes B lose: B edits offline first, A edits later and reaches the server, and
      // only then does B come back with its older edit.
      await b.context.setOffline(true);
      await openNote(b.page, 'what are backlinks');
      await appendToOpenNote(b.page, ' from-b-offline');
      await expect(syncStatus(b.page)).toHaveText('Offline · 1 change waiting', { timeout: 20_000 });
      await b.page.keyboard.press('Escape');

      await openNote(a.page, 'what are backlinks');
      await appendToOpenNote(a.page, ' from-a-later');
      await a.page.keyboard.press('Escape');
      // B stays offline until A's edit is on the server. If B came back sooner, its own edit could
      // arrive first and there would be no conflict on its side.
      await expect
        .poll(
          async () => (await serverRows(baseURL!, email)).some((r) => r.content.includes('from-a-later')),
          {
            timeout: 20_000,
          },
        )
        .toBe(true);

      await b.context.setOffline(false);
      // The pattern stops after "(conflict " because the rest of the copy's title isn't fixed in
      // advance. The backslash makes the bracket a literal one.
      await expect(b.page.getByText(/Your version is kept as "what are backlinks \(conflict /)).toBeVisible({
        timeout: 30_000,
      });
      await b.page.screenshot({ path: 'test-results/sync-status-conflict-phone.png' });
      // The message bar contains the same words further on in its sentence, so the anchor at the
      // start picks out the copy itself in the list.
      await expect(b.page.getByText(/^what are backlinks \(conflict /).first()).toBeVisible();
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('an edit made offline just before a logout is counted by its question and goes up at the next sign-in', async ({
    baseURL,
  }) => {
    const device = await openDevice();
    try {
      const { page, context } = device;
      const email = freshEmail();
      await register(page, email);
      await closeSettings(page);
      await expect(syncStatus(page)).toHaveText('Saved', { timeout: 20_000 });

      // The edit is made offline so that it is certain to be still waiting when the logout is
      // asked for.
      await context.setOffline(true);
      await openNote(page, 'what are backlinks');
      await appendToOpenNote(page, ' just-before-logout');
      await page.keyboard.press('Escape');
      // Straight on, without waiting for the status: the question must count the edit all the same.
      // Settings opened from the screen, as a person does; a reload here would race the save itself.
      await page.getByRole('button', { name: 'Settings' }).first().click();
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect(page.getByRole('dialog')).toContainText('1 change is not synced yet. Log out anyway?');
      await page.getByRole('dialog').getByRole('button', { name: 'Log out' }).click();
      await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();

      // The network returns only once the Register button has shown that the account is signed
      // out. The edit can therefore reach the server only through the sign-in that follows, which
      // proves that the logout kept it on the device.
      await context.setOffline(false);
      await signIn(page, email);
      await expect
        .poll(
          async () =>
            (await serverRows(baseURL!, email)).some((r) => r.content.includes('just-before-logout')),
          { timeout: 20_000 },
        )
        .toBe(true);
    } finally {
      await device.close();
    }
  });
});

test('a reload with a note open keeps the account signed in, and its edits reach the server', async ({
  device,
  baseURL,
}) => {
  const { page } = device;
  const email = freshEmail();
  await register(page, email);
  await closeSettings(page);
  await page.getByRole('button', { name: 'New note' }).first().click();
  await page.getByRole('textbox', { name: 'Title' }).fill('Kept');
  // The note must be stored before the reload, otherwise its address could lead to a note that
  // doesn't exist yet.
  await expect(syncStatus(page)).toHaveText('Saved', { timeout: 20_000 });
  // A start on a note's own address must read the server's settings as a start on "/" does.
  await page.reload();
  await expect(page).toHaveURL(/\/note\//);
  // Only the title was filled in before, so the text typed here is the note's whole content. That
  // is why the check on the server's rows can ask for equality and not just for a part.
  await appendToOpenNote(page, 'after the reload');
  await expect(syncStatus(page)).toHaveText('Saved', { timeout: 20_000 });
  await expect(page.getByText('You were signed out. Sign in again to sync.')).toBeHidden();
  // The status can still read "Saved" from before the edit, so the server's rows have the last
  // word.
  await expect
    .poll(async () => (await serverRows(baseURL!, email)).some((r) => r.content === 'after the reload'), {
      timeout: 20_000,
    })
    .toBe(true);
});
