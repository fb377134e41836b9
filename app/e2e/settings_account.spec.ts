/*
 * Checks the account side of Settings: registering, feedback, logging out, deleting the account,
 * the encryption dialog and a sync without a network. Each test has its own device and registers a
 * fresh address, so none depends on the accounts or notes of another. The helpers move between the
 * settings page and the note list, and most checks compare what is visible before and after the
 * account changes. Signed-out notes and account notes are two separate sets, and the list shows
 * one of them at a time.
 */
import { expect, test } from './fixtures';
import {
  authForm,
  closeSettings,
  freshEmail,
  initialTitles,
  openSettings,
  passWelcome,
  password,
  register,
  signIn,
  switchToSignIn,
} from './settings_helpers';

test('registering signs in on the page, shows the account panel and feedback card, and gives the four notes', async ({
  device,
}) => {
  const { page } = device;
  await openSettings(page);
  // Checked before registering, so that the card seen later is known to come with the account.
  await expect(page.getByText('Dovrin Wants Your Feedback!')).toHaveCount(0);
  for (const title of ['Account', 'Backup', 'Sync', 'Other Settings']) {
    await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  }
  const email = freshEmail();
  await register(page, email);
  // The account change reloads the notes but leaves the open settings page where it is.
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByText(email)).toBeVisible();
  await expect(page.getByText('Dovrin Wants Your Feedback!')).toBeVisible();
  for (const row of ['Force Sync', 'End-to-end Encryption', 'Delete Account']) {
    await expect(page.getByText(row, { exact: true })).toBeVisible();
  }
  await expect(page.getByRole('button', { name: 'Enable', exact: true })).toBeEnabled();
  // Opened afresh, the page finds the restored session.
  await page.reload();
  await expect(page.getByText(email)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  await closeSettings(page);
  for (const title of initialTitles)
    await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
});

test('the feedback form sends its label, text and the account to the server', async ({ device }) => {
  const { page } = device;
  const email = freshEmail();
  await register(page, email);
  await page.getByRole('button', { name: 'Send me your feedback' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send feedback' });
  await dialog.getByRole('radio', { name: 'Feature Request' }).click();
  await dialog.getByLabel('Your feedback').fill('Please add folders');
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // request that had already gone out.
  const sent = page.waitForRequest((r) => r.url().endsWith('/feedback') && r.method() === 'POST');
  await dialog.getByRole('button', { name: 'Send' }).click();
  const body = (await sent).postDataJSON() as {
    label: string;
    text: string;
    metadata: { email: string; userId: string; custom: { supabaseEmail: string } };
  };
  expect(body.label).toBe('Feature Request');
  expect(body.text).toBe('Please add folders');
  expect(body.metadata.email).toBe(email);
  expect(body.metadata.custom.supabaseEmail).toBe(email);
  // The test does not know the id the server gave this account, so it only asks that one was sent.
  expect(body.metadata.userId).not.toBe('');
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Thanks for your feedback!')).toBeVisible();
});

test('the delete confirmation only accepts the exact word', async ({ device }) => {
  const { page } = device;
  await register(page, freshEmail());
  // Role names match as case-insensitive substrings by default, so without exact this would also
  // fit any longer name that contains "delete".
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete account' });
  const field = dialog.getByLabel('Type "delete" to confirm');
  const confirm = dialog.getByRole('button', { name: 'Delete', exact: true });
  // The text is compared as typed, neither trimmed nor lowered: a capital, a space on either side
  // or a missing letter keeps the button disabled. The one accepted entry comes last, and the
  // button is never pressed here.
  for (const [typed, enabled] of [
    ['', false],
    ['Delete', false],
    [' delete', false],
    ['delete ', false],
    ['DELETE', false],
    ['delet', false],
    ['delete', true],
  ] as const) {
    await field.fill(typed);
    if (enabled) await expect(confirm, `after ${JSON.stringify(typed)}`).toBeEnabled();
    else await expect(confirm, `after ${JSON.stringify(typed)}`).toBeDisabled();
  }
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
});

test('deleting the account signs out, and the address can no longer sign in', async ({ device }) => {
  const { page } = device;
  const email = freshEmail();
  await register(page, email);
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete account' });
  await dialog.getByLabel('Type "delete" to confirm').fill('delete');
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  // The form for registering appears only when nobody is signed in. Deleting involves the server,
  // hence the longer wait.
  await expect(authForm(page).submit('Register')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Dovrin Wants Your Feedback!')).toHaveCount(0);

  await switchToSignIn(page);
  const form = authForm(page);
  await form.email.fill(email);
  await form.password.fill(password);
  await form.submit('Sign in').click();
  // The password is the one the account was registered with, so the refusal comes from the account
  // being gone. Waiting for the alert first means the missing Logout button is checked after the
  // server has answered.
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
});

test('logging out removes the account notes from the device but keeps the signed-out notes', async ({
  device,
}) => {
  const { page } = device;
  await passWelcome(page);
  // The address carries the title and content in encoded form and opens them as a new note; Escape
  // then leaves it for the list.
  await page.goto('/?title=Kept%20local%20note&content=written%20before%20signing%20in');
  await expect(page.getByText('written before signing in').first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText('Kept local note').first()).toBeVisible();

  const email = freshEmail();
  await register(page, email);
  // Asked whether to add the signed-out note to the account: not this time.
  await page.getByRole('button', { name: 'Not now' }).click();
  await closeSettings(page);
  await expect(page.getByText('START HERE', { exact: true }).first()).toBeVisible();
  // Not adding the note hides it but does not delete it: it is back in the list after the logout
  // below. Waiting for START HERE first makes sure the account's notes are already shown.
  await expect(page.getByText('Kept local note')).toHaveCount(0);

  await openSettings(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(authForm(page).submit('Register')).toBeVisible();
  await closeSettings(page);
  await expect(page.getByText('Kept local note').first()).toBeVisible();
  await expect(page.getByText('START HERE', { exact: true })).toHaveCount(0);

  // Signing in again brings the account's notes back from the server.
  await signIn(page, email);
  // The question comes again at this sign-in, because the signed-out note is still on the device
  // and was not added the first time.
  await page.getByRole('button', { name: 'Not now' }).click();
  await closeSettings(page);
  await expect(page.getByText('START HERE', { exact: true }).first()).toBeVisible();
});

test('a failed deletion is reported and still leaves the page signed out, since the sign-out went through', async ({
  device,
}) => {
  const { page } = device;
  const email = freshEmail();
  await register(page, email);
  // The browser gets a 500 from this handler and the request never reaches the server, so the
  // account really stays in place. That is what lets the sign-in at the end succeed.
  await page.route('**/functions/v1/delete-user', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
  );
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete account' });
  await dialog.getByLabel('Type "delete" to confirm').fill('delete');
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Failed to delete account')).toBeVisible({ timeout: 20_000 });
  await expect(authForm(page).submit('Register')).toBeVisible();
  // Removes the faked answer before the account is used again.
  await page.unroute('**/functions/v1/delete-user');
  // The account was not deleted, so it still signs in.
  await signIn(page, email);
});

test('the encryption dialog refuses an empty key and keeps the typed key hidden until asked', async ({
  device,
}) => {
  const { page } = device;
  await register(page, freshEmail());
  await page.getByRole('button', { name: 'Enable', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Enable Encryption' });
  await expect(dialog.getByText('This password cannot be changed later')).toBeVisible();
  const field = dialog.getByLabel('Enter your encryption key');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog.getByText('Encryption key is required')).toBeVisible();
  await expect(dialog).toBeVisible();
  // Too short, then not repeated: both refused with a plain reason.
  await field.fill('a');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog.getByText('Use at least 8 characters')).toBeVisible();
  await field.fill('river stone lamp');
  await expect(dialog.getByText('Strength: Strong')).toBeVisible();
  // The phrase has 16 characters and passes the minimum of 8, but the repeat field was never
  // filled. Length is therefore refused first, and the mismatch shows only once the length is
  // right.
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog.getByText('The pass phrases do not match')).toBeVisible();
  await expect(
    dialog.getByText('Attachments (pictures, recordings and other files) are not encrypted.'),
  ).toBeVisible();
  await expect(field).toHaveAttribute('type', 'password');
  await dialog.getByRole('button', { name: 'Show key' }).click();
  await expect(field).toHaveAttribute('type', 'text');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // Cancelling after a valid phrase was typed must leave encryption off, so the button still
  // offers to enable it.
  await expect(page.getByRole('button', { name: 'Enable', exact: true })).toBeEnabled();
});

test('force sync while offline changes nothing visible and keeps the notes on the device', async ({
  device,
}) => {
  const { page, context } = device;
  await register(page, freshEmail());
  // Cuts the network for the whole browser context after registering, because the account and its
  // first notes have to come from the server. What is listed below can then only be read from the
  // device.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Force sync' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  await closeSettings(page);
  for (const title of initialTitles)
    await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
  // Puts the network back before the fixture takes over the device again.
  await context.setOffline(false);
});
