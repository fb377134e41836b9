/*
 * Two browser devices share one account here, and the tests watch what a change on one does to the
 * other. The helpers at the top open, edit and close a note through the page, while the hooks give
 * each test a new pair of devices in the shared `a` and `b`. Each test registers on A and then
 * signs in on B with the same address, since B has no account to join before that. Where the page
 * can't show what was stored, the test reads the server's rows for that address.
 */
import type { Page } from '@playwright/test';
import { expect, openDevice, test, type Device } from './fixtures';
import {
  closeSettings,
  enableEncryption,
  freshEmail,
  initialTitles,
  register,
  serverRows,
  signIn,
} from './settings_helpers';

/**
 * The eight header bytes are 64 bits and ten base64 characters carry 60 of them. An eleventh would
 * mix in the first bits of the salt, which differs from text to text, so the prefix stops at ten.
 */
const saltedPrefix = 'U2FsdGVkX1'; // base64 of the "Salted__" header of the encrypted text

/**
 * The whole text of an element has to equal the title, so a longer title that contains it isn't
 * opened by mistake. Waiting for the URL lets the caller look for the editor straight away.
 */
async function openNote(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).first().click();
  await expect(page).toHaveURL(/\/note\//);
}

function editorContent(page: Page) {
  return page.locator('.cm-content').first();
}

/**
 * The click gives the editor the focus but puts the cursor wherever it lands, so Control+End
 * (Meta+End on macOS) moves it to the end before the text is typed.
 */
async function appendToOpenNote(page: Page, text: string): Promise<void> {
  const content = editorContent(page);
  await content.click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(text);
}

async function closeNote(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page).not.toHaveURL(/\/note\//);
}

test.describe('two devices on one account', () => {
  let a: Device;
  let b: Device;
  test.beforeEach(async () => {
    a = await openDevice();
    b = await openDevice();
  });
  // Playwright runs this after a failed test too, so the pair isn't left open.
  test.afterEach(async () => {
    await a.close();
    await b.close();
  });

  test('notes, edits and deletions made on one device reach the other without a reload', async () => {
    // A's clock is driven by the test, so that time can pass on A without the test sleeping.
    await a.context.clock.install();
    const email = freshEmail();
    await register(a.page, email);
    await closeSettings(a.page);
    await signIn(b.page, email);
    await closeSettings(b.page);
    // B must show the starting notes before A edits, so that the waits below time the passing on
    // of a change and not B's first load.
    for (const title of initialTitles) {
      await expect(b.page.getByText(title, { exact: true }).first()).toBeVisible({ timeout: 20_000 });
    }

    // An edit while B shows the list.
    await openNote(a.page, 'what are backlinks');
    await appendToOpenNote(a.page, ' first-edit-from-a');
    await closeNote(a.page);
    await expect(b.page.getByText(/first-edit-from-a/).first()).toBeVisible({ timeout: 20_000 });

    // An edit while B has the same note open and is not typing. An open editor takes an outside
    // version only when it is more than 5 seconds newer than the one it opened.
    await openNote(b.page, 'what are backlinks');
    // The format is minutes:seconds, so A's clock moves on ten seconds, twice the limit of five.
    // Without the jump A's second edit could fall inside the limit, and B's open editor would keep
    // its old text.
    await a.page.clock.fastForward('00:10');
    await openNote(a.page, 'what are backlinks');
    await appendToOpenNote(a.page, ' second-edit-from-a');
    await expect(editorContent(b.page)).toContainText('second-edit-from-a', { timeout: 20_000 });
    await closeNote(a.page);
    await closeNote(b.page);

    // A deletion.
    await openNote(a.page, 'what are backlinks');
    await a.page.getByRole('button', { name: 'More', exact: true }).click();
    await a.page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(a.page).not.toHaveURL(/\/note\//);
    await expect(b.page.getByText('what are backlinks', { exact: true })).toHaveCount(0, { timeout: 20_000 });
    // An empty page would also pass the count of zero, so another note has to be still on show.
    await expect(b.page.getByText('START HERE', { exact: true }).first()).toBeVisible();
  });

  test('encryption enabled on one device needs the same key on the other, and the server holds ciphertext', async ({
    baseURL,
  }) => {
    const email = freshEmail();
    await register(a.page, email);
    await signIn(b.page, email);

    await a.page.getByRole('button', { name: 'Enable', exact: true }).click();
    const dialogA = a.page.getByRole('dialog', { name: 'Enable Encryption' });
    await expect(
      dialogA.getByText('If you forget this password, data will remain unusable forever'),
    ).toBeVisible();
    await dialogA.getByLabel('Enter your encryption key').fill('first device key');
    await dialogA.getByLabel('Enter it again').fill('first device key');
    await dialogA.getByRole('button', { name: 'OK' }).click();
    await expect(dialogA).toBeHidden();
    // B must not reload before A has finished setting the key, or it could load the account as it
    // was without one.
    await expect(a.page.getByRole('button', { name: 'Enabled', exact: true })).toBeDisabled();

    // B's account now has a key: B is asked once for that key, not for a new one.
    await b.page.reload();
    await b.page.getByRole('button', { name: 'Enter key', exact: true }).click({ timeout: 20_000 });
    const dialogB = b.page.getByRole('dialog', { name: 'Enter Encryption Key' });
    await expect(dialogB.getByLabel('Enter it again')).toHaveCount(0);
    await dialogB.getByLabel('Enter your encryption key').fill('another key');
    await dialogB.getByRole('button', { name: 'OK' }).click();
    await expect(dialogB.getByText('Encryption key does not match')).toBeVisible();
    await expect(dialogB).toBeVisible();
    // The refused key leaves the dialog open, and fill() replaces the field's old text, so the
    // right key can be entered without opening the dialog again.
    await dialogB.getByLabel('Enter your encryption key').fill('first device key');
    await dialogB.getByRole('button', { name: 'OK' }).click();
    await expect(dialogB).toBeHidden();
    await expect(b.page.getByRole('button', { name: 'Enabled', exact: true })).toBeDisabled();

    // A note uploaded after the key was set is stored encrypted, and B still reads it in the clear.
    await closeSettings(a.page);
    await openNote(a.page, 'what are backlinks');
    await appendToOpenNote(a.page, ' secret-marker');
    await closeNote(a.page);
    await closeSettings(b.page);
    await expect(b.page.getByText(/secret-marker/).first()).toBeVisible({ timeout: 20_000 });

    await expect
      .poll(async () => {
        const rows = await serverRows(baseURL!, email);
        const row = rows.find((r) => r.encrypted === true && r.content.startsWith(saltedPrefix));
        // Null can't equal the expected pair, so the poll goes on until an encrypted row exists.
        // The pair then says that the title is encrypted as well as the content (true) and that
        // the typed marker can't be read in it (false).
        return row ? [row.title.startsWith(saltedPrefix), row.content.includes('secret-marker')] : null;
      })
      .toEqual([true, false]);
  });
  test('a device already open when encryption is enabled elsewhere holds its edits until it has the key', async ({
    baseURL,
  }) => {
    const email = freshEmail();
    await register(a.page, email);
    await signIn(b.page, email);
    await closeSettings(b.page);
    // B has to hold the notes in the clear before A sets a key, because the test is about a device
    // that was already running at that moment.
    await expect(b.page.getByText('what are backlinks', { exact: true }).first()).toBeVisible({
      timeout: 20_000,
    });

    await enableEncryption(a.page, 'first device key');

    // B hears of the encrypted notes without a reload, and asks for the key.
    const keyButton = b.page.getByRole('button', { name: 'Enter key', exact: true });
    await expect(keyButton).toBeVisible({ timeout: 20_000 });
    await openNote(b.page, 'what are backlinks');
    await appendToOpenNote(b.page, ' held-for-key');
    await closeNote(b.page);
    await expect(b.page.getByRole('status', { name: 'Sync status' }).last()).toHaveText(
      'Key needed · 1 change waiting',
      { timeout: 20_000 },
    );
    // One read is enough, as the status has just said that the change is still waiting.
    expect((await serverRows(baseURL!, email)).some((r) => r.content.includes('held-for-key'))).toBe(false);

    await keyButton.click();
    const dialogB = b.page.getByRole('dialog', { name: 'Enter Encryption Key' });
    await dialogB.getByLabel('Enter your encryption key').fill('first device key');
    await dialogB.getByRole('button', { name: 'OK' }).click();
    await expect(dialogB).toBeHidden();
    await closeSettings(a.page);
    await expect(a.page.getByText(/held-for-key/).first()).toBeVisible({ timeout: 20_000 });
    // A could only get B's edit through the server, so the rows are up to date by now. All of them
    // must be encrypted, including the notes that were there before the key was set.
    const rows = await serverRows(baseURL!, email);
    expect(rows.every((r) => r.encrypted === true && r.content.startsWith(saltedPrefix))).toBe(true);
  });
});
