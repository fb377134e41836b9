/*
 * Walks one new account through a forgotten password: register, sign out, ask for the mail, follow
 * its link, choose a password and sign in with it. The mail is read from a folder on disk, so the
 * test process needs access to the server's data directory. The link is kept in a variable because
 * the end of the test opens it again, which only makes sense after its first use has succeeded.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { authForm, freshEmail, openSettings, register, signIn, switchToSignIn } from './settings_helpers';

/** The link of the newest reset mail to `email` in the server's outbox folder. */
async function resetLink(email: string): Promise<string> {
  const outbox = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  let link: string | undefined;
  await expect
    .poll(async () => {
      // A folder that can't be read counts as empty, so polling goes on until the mail appears.
      // "Newest" rests on file names that sort by time.
      const names = (await readdir(outbox).catch(() => [] as string[])).sort().reverse();
      for (const name of names) {
        const mail = await readFile(join(outbox, name), 'utf8');
        // The line break after the address makes it match as a whole, not as the start of a longer
        // one.
        if (!mail.includes(`To: ${email}\n`) || !mail.includes('Subject: Reset your')) continue;
        link = /https?:\/\/\S+/.exec(mail)?.[0];
        return link !== undefined;
      }
      return false;
    })
    .toBe(true);
  // The poll throws when no link turns up in time, so the fallback is there for the type.
  return link ?? '';
}

test('a reset mail leads to choosing a new password, which then signs in', async ({ device }) => {
  const { page } = device;
  const email = freshEmail();
  await register(page, email);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(authForm(page).email).toBeVisible();

  await openSettings(page);
  await switchToSignIn(page);
  await authForm(page).email.fill(email);
  await page.getByRole('button', { name: 'Trouble signing in?' }).click();
  await page.getByRole('dialog', { name: 'Recover Password' }).getByRole('button', { name: 'Send' }).click();
  const sent = page.getByRole('dialog', { name: 'Check your inbox' });
  await expect(sent).toBeVisible();
  await sent.getByRole('button', { name: 'OK' }).click();

  // The link signs in and opens the settings, where the new password is chosen.
  const link = await resetLink(email);
  await page.goto(link);
  const choose = page.getByRole('dialog', { name: 'Choose a new password' });
  await expect(choose).toBeVisible({ timeout: 20_000 });
  await choose.getByLabel('New password').fill('fresh-pass-9');
  // The last digit differs, 9 against 8, so both entries are long enough and only the comparison
  // can fail.
  await choose.getByLabel('Confirm password').fill('fresh-pass-8');
  await choose.getByRole('button', { name: 'Save' }).click();
  await expect(choose.getByText('Passwords do not match')).toBeVisible();
  // Three characters, with the earlier confirmation left in place; the message about the length
  // has to appear.
  await choose.getByLabel('New password').fill('abc');
  await choose.getByRole('button', { name: 'Save' }).click();
  await expect(choose.getByText('Password must be at least 6 characters')).toBeVisible();
  await choose.getByLabel('New password').fill('fresh-pass-9');
  // The confirmation still holds the mismatching entry from the first attempt and must be filled
  // again.
  await choose.getByLabel('Confirm password').fill('fresh-pass-9');
  await choose.getByRole('button', { name: 'Save' }).click();
  await expect(choose).toBeHidden();
  await expect(page.getByText('Your new password is set')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();

  // After a sign-out the new password signs in.
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(authForm(page).email).toBeVisible();
  await signIn(page, email, 'fresh-pass-9');

  // The link a second time: the server refuses it, and the app says why and takes it off the address.
  await page.getByRole('button', { name: 'Logout' }).click();
  // The signed-out form has to show first, so that a session left over can't hide the refusal of
  // the link.
  await expect(authForm(page).email).toBeVisible();
  await page.goto(link);
  await expect(page.getByText('Email link is invalid or has expired')).toBeVisible();
  expect(new URL(page.url()).hash).toBe('');
});
