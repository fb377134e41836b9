/*
 * Plays one encrypted account on two browsers, where the first registers and turns encryption on
 * and the second signs in without the key. Each device has its own profile folder, so the second
 * learns only what the server sends and what the test types into it. The first test then enters
 * the key and follows the notes becoming readable, and the other leaves the key out and looks at
 * what stays hidden.
 */
import { expect, openDevice, test, viewports } from './fixtures';
import {
  closeSettings,
  enableEncryption,
  freshEmail,
  passWelcome,
  register,
  signIn,
} from './settings_helpers';

const key = 'first device key';

test('a device without the key of an encrypted account says so, counts what it cannot read, and asks for the key once', async () => {
  const a = await openDevice();
  const b = await openDevice(viewports.phone);
  try {
    const email = freshEmail();
    await register(a.page, email);
    await enableEncryption(a.page, key);
    await closeSettings(a.page);
    await a.page.getByText('what are backlinks', { exact: true }).first().click();
    await a.page.locator('.cm-content').first().click();
    await a.page.keyboard.press('ControlOrMeta+End');
    // This marker is typed on the first device only, so seeing it on the second later proves that
    // the note was synced and decrypted.
    await a.page.keyboard.type(' locked-marker');
    await a.page.keyboard.press('Escape');
    await expect(a.page.getByText(/locked-marker/).first()).toBeVisible();

    await signIn(b.page, email);
    await closeSettings(b.page);
    const bar = b.page
      .getByRole('alert')
      .filter({ hasText: 'Your notes are encrypted. Enter your key to read them.' });
    await expect(bar).toBeVisible({ timeout: 20_000 });
    // The number depends on how many notes the account holds, so the pattern accepts any count,
    // singular or plural.
    await expect(bar).toContainText(/\d+ notes? cannot be read without the key\./, { timeout: 20_000 });
    // With notes it cannot read, the device is not "Saved", though nothing of its own waits.
    const status = b.page.getByRole('status', { name: 'Sync status' });
    await expect(status).toHaveText('Key needed');
    await b.page.screenshot({ path: 'test-results/encrypted-account-phone-bar.png' });

    await bar.getByRole('button', { name: 'Enter key' }).click();
    const dialog = b.page.getByRole('dialog', { name: 'Enter Encryption Key' });
    // The key exists already, so the dialog has no field for repeating it, as choosing a new one
    // would need.
    await expect(dialog.getByLabel('Enter it again')).toHaveCount(0);
    await b.page.screenshot({ path: 'test-results/encrypted-account-phone-dialog.png' });
    await dialog.getByLabel('Enter your encryption key').fill(key);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(bar).toBeHidden();
    await expect(b.page.getByText(/locked-marker/).first()).toBeVisible({ timeout: 20_000 });
    await expect(status).toHaveText('Saved');
  } finally {
    await a.close();
    await b.close();
  }
});

test('signing in to an encrypted account without its key and keeping the signed-out notes apart shows none of them', async () => {
  const a = await openDevice();
  const b = await openDevice();
  try {
    const email = freshEmail();
    await register(a.page, email);
    await enableEncryption(a.page, key);

    await b.page.goto('/');
    await passWelcome(b.page);
    await b.page.getByRole('button', { name: 'New note' }).click();
    await b.page.getByRole('textbox', { name: 'Title' }).fill('Kept apart');
    await b.page.keyboard.press('Escape');
    await expect(b.page.getByText('Kept apart', { exact: true }).first()).toBeVisible();
    await signIn(b.page, email);
    // Declines the offer made at sign-in, which keeps the signed-out note apart from the account.
    await b.page.getByRole('button', { name: 'Not now' }).click();
    await closeSettings(b.page);
    await expect(
      b.page.getByRole('alert').filter({ hasText: 'Your notes are encrypted. Enter your key to read them.' }),
    ).toBeVisible({ timeout: 20_000 });
    // An absence check passes at once on a page still loading, so it comes after the bar has shown
    // that the account's state arrived.
    await expect(b.page.getByText('Kept apart', { exact: true })).toHaveCount(0);
  } finally {
    await a.close();
    await b.close();
  }
});
