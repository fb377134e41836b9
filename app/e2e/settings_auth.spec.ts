/*
 * Drives the account form on the settings page, from checks the page makes by itself to refusals
 * that come back from the server. A table of bad inputs becomes one test per row, and those tests
 * record network traffic to show that nothing was sent. The other tests go through sign-in,
 * password recovery, a repeated registration and an attempt without a connection. The shared
 * helpers open the page and find the fields, so the form must be open, and in the right mode,
 * before it is filled.
 */
import { expect, test } from './fixtures';
import { authForm, freshEmail, openSettings, password, register, switchToSignIn } from './settings_helpers';

/**
 * The first row leaves all three fields blank and expects three messages; the others break one
 * rule each, so that a single message is enough. The short password, for example, is repeated
 * correctly in `confirm`, which keeps the mismatch message out of that case.
 */
const refusals = [
  {
    name: 'an empty form',
    email: '',
    pass: '',
    confirm: '',
    messages: ['Email is required', 'Password is required', 'Confirm password is required'],
  },
  {
    name: 'an address without a dot after the at sign',
    email: 'user@example',
    pass: password,
    confirm: password,
    messages: ['Invalid email'],
  },
  {
    name: 'an address with a blank',
    email: 'us er@example.com',
    pass: password,
    confirm: password,
    messages: ['Invalid email'],
  },
  {
    name: 'a five-character password',
    email: 'a@example.com',
    pass: 'abcde',
    confirm: 'abcde',
    messages: ['Password must be at least 6 characters'],
  },
  {
    name: 'a mismatching confirmation',
    email: 'a@example.com',
    pass: password,
    confirm: `${password}x`,
    messages: ['Passwords do not match'],
  },
];

test.describe('the registration form', () => {
  for (const c of refusals) {
    test(`refuses ${c.name} before any request is made`, async ({ device }) => {
      const { page } = device;
      const authRequests: string[] = [];
      // Listening starts before the page is opened, so a request sent at any moment up to the
      // final check is recorded.
      page.on('request', (r) => {
        if (r.url().includes('/auth/v1/')) authRequests.push(r.url());
      });
      await openSettings(page);
      const form = authForm(page);
      await form.email.fill(c.email);
      await form.password.fill(c.pass);
      await form.confirm.fill(c.confirm);
      await form.submit('Register').click();
      for (const m of c.messages) await expect(page.getByText(m, { exact: true })).toBeVisible();
      // This comes after the messages have shown, when the form has already dealt with the click.
      // Checked straight after the click, the list could be empty just because nothing had
      // happened yet.
      expect(authRequests).toEqual([]);
    });
  }

  test('in sign-in mode has no confirmation, offers recovery, and lets a six-character password through', async ({
    device,
  }) => {
    const { page } = device;
    await openSettings(page);
    await switchToSignIn(page);
    const form = authForm(page);
    await expect(form.confirm).toHaveCount(0);
    await expect(page.getByText("Don't have an account?")).toBeVisible();
    await form.email.fill('nobody@example.com');
    // Six characters is the shortest length the rule accepts; `abcde` in the table above is one
    // short.
    await form.password.fill('abcdef');
    // The wait is set up before the click and awaited after it, because a request sent during the
    // click would be missed by a wait started later.
    const signInRequest = page.waitForRequest((r) => r.url().includes('/auth/v1/token'));
    await form.submit('Sign in').click();
    await signInRequest;
    // The absence counts because the token request has already gone out, so the form did accept
    // the password.
    await expect(page.getByText('Password must be at least 6 characters')).toHaveCount(0);
    // The server's refusal is shown as it comes, and what was typed stays.
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(form.email).toHaveValue('nobody@example.com');
  });

  test('the recovery dialog starts from the typed address and says to check the inbox once the mail is asked for', async ({
    device,
  }) => {
    const { page } = device;
    await openSettings(page);
    await switchToSignIn(page);
    await authForm(page).email.fill('someone@example.com');
    await page.getByRole('button', { name: 'Trouble signing in?' }).click();
    // A locator is looked up again on each use, so `dialog` also serves when the dialog is opened
    // again further down.
    const dialog = page.getByRole('dialog', { name: 'Recover Password' });
    await expect(dialog.getByText('Get instructions sent to this email')).toBeVisible();
    await expect(dialog.getByLabel('Email')).toHaveValue('someone@example.com');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // The address is not typed again after the cancel: the one expected in the inbox message still
    // comes from the sign-in form.
    await page.getByRole('button', { name: 'Trouble signing in?' }).click();
    const recover = page.waitForResponse((r) => r.url().includes('/auth/v1/recover'));
    await page
      .getByRole('dialog', { name: 'Recover Password' })
      .getByRole('button', { name: 'Send' })
      .click();
    await recover;
    await expect(page.getByRole('dialog', { name: 'Recover Password' })).toBeHidden();
    const sent = page.getByRole('dialog', { name: 'Check your inbox' });
    await expect(sent).toContainText('someone@example.com');
    await sent.getByRole('button', { name: 'OK' }).click();
    await expect(sent).toBeHidden();

    // An address the server refuses is said under the field, and the dialog stays.
    const errors: string[] = [];
    // Collected from here on, so that a refusal which also escapes as an uncaught error fails the
    // test even though its message is shown.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.getByRole('button', { name: 'Trouble signing in?' }).click();
    await dialog.getByLabel('Email').fill('');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(dialog.getByText('Unable to validate email address: invalid format')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('registering an address twice shows the server refusal and keeps the form filled', async ({
    device,
  }) => {
    const { page } = device;
    const email = freshEmail();
    await register(page, email);
    await page.getByRole('button', { name: 'Logout' }).click();
    // Waiting for this button makes sure the logout is through and the form is back in
    // registration mode before it is filled.
    await expect(authForm(page).submit('Register')).toBeVisible();
    const form = authForm(page);
    await form.email.fill(email);
    await form.password.fill(password);
    await form.confirm.fill(password);
    await form.submit('Register').click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(form.email).toHaveValue(email);
    await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
  });
  test('signing in without a connection says the server cannot be reached, in plain words', async ({
    device,
  }) => {
    const { page, context } = device;
    await openSettings(page);
    await switchToSignIn(page);
    const form = authForm(page);
    await form.email.fill(freshEmail());
    await form.password.fill(password);
    // The connection is cut only once the page is loaded and the form filled, since opening the
    // settings needs the network.
    await context.setOffline(true);
    await form.submit('Sign in').click();
    await expect(page.getByRole('alert')).toHaveText(
      'Could not reach the sync server. Check your connection and try again.',
    );
    await context.setOffline(false);
  });
});
