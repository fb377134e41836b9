/*
 * Checks the pages that the server hands out as plain HTML, beside the app itself. The first test
 * loads each by its path and looks for the level-one heading; the second reaches the help page
 * from the app's welcome dialog, in a tab of its own. Both close their device in a finally block,
 * so it is closed after a failed expectation too.
 */
import { expect, openDevice, test } from './fixtures';

test('the help, privacy and terms pages are plain pages of the server', async () => {
  const d = await openDevice();
  try {
    const { page } = d;
    for (const [path, heading] of [
      ['/help', 'Help'],
      ['/privacy-policy', 'Privacy Policy'],
      ['/terms-and-conditions', 'Terms and Conditions'],
    ] as const) {
      const response = await page.goto(path);
      expect(response?.headers()['content-type']).toContain('text/html');
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
      // No app start-up: the app's root element is not on these pages.
      await expect(page.locator('#root')).toHaveCount(0);
    }
  } finally {
    await d.close();
  }
});

test("the welcome dialog's guides open sections of the help page", async () => {
  const d = await openDevice();
  try {
    await d.page.goto('/');
    const guides = d.page.getByRole('button', { name: 'Read Blog' });
    for (const [index, section] of [
      [0, 'syncing'],
      [1, 'local-file-sync'],
    ] as const) {
      // The wait begins before the click, since a tab that opened first would be missed.
      const opened = d.context.waitForEvent('page');
      await guides.nth(index).click();
      const guide = await opened;
      await guide.waitForLoadState();
      expect(new URL(guide.url()).pathname + new URL(guide.url()).hash).toBe(`/help#${section}`);
      await expect(guide.locator(`#${section}`)).toBeVisible();
      await guide.close();
    }
  } finally {
    await d.close();
  }
});
