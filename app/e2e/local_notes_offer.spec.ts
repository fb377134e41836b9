/*
 * Follows notes written while signed out through a first registration: two are written, the
 * account is made, the offer is accepted, and the list is read in the account and again after
 * logging out. The two sides keep separate notes, so accepting copies them, and a renaming in the
 * account does not reach the originals.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  authForm,
  closeSettings,
  freshEmail,
  initialTitles,
  openSettings,
  passWelcome,
  password,
} from './settings_helpers';

async function writeNote(page: Page, title: string, content: string): Promise<void> {
  await page.getByRole('button', { name: 'New note' }).click();
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  await page.locator('.cm-content').first().click();
  await page.keyboard.type(content);
  // Leaving with Escape stores the new note; the waits for the address and the list make sure of
  // it before the next step.
  await page.keyboard.press('Escape');
  await expect(page).not.toHaveURL(/\/note\//);
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
}

test('the first sign-in offers the signed-out notes to the account, reports the count, and keeps them signed out', async ({
  device,
}) => {
  const { page } = device;
  await passWelcome(page);
  await writeNote(page, 'Groceries', 'oat milk');
  // Takes a title that the account's starter notes also have, which makes it the 1 renamed of the
  // 2 added.
  await writeNote(page, 'START HERE', 'my own start page');

  // The question comes up over the settings as soon as the account is made.
  await openSettings(page);
  const form = authForm(page);
  await form.email.fill(freshEmail());
  await form.password.fill(password);
  await form.confirm.fill(password);
  await form.submit('Register').click();
  const offer = page.getByRole('dialog', { name: 'Add your 2 notes to this account?' });
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: 'test-results/local-notes-offer.png' });
  await offer.getByRole('button', { name: 'Add notes' }).click();
  await expect(
    page.getByText('Added 2 notes to this account (1 renamed, as the title was taken)'),
  ).toBeVisible();
  await closeSettings(page);
  await expect(page.getByText('Groceries', { exact: true }).first()).toBeVisible({ timeout: 20_000 });
  // The account's own starter note keeps its title; the signed-out one beside it is renamed.
  await expect(page.getByText('START HERE (2)', { exact: true }).first()).toBeVisible();
  // The starter titles are still there, so the added notes replaced none of them.
  for (const title of initialTitles)
    await expect(page.getByText(title, { exact: true }).first()).toBeVisible();

  // Nothing left the signed-out box.
  await openSettings(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Logout' })).toBeHidden({ timeout: 20_000 });
  await closeSettings(page);
  await expect(page.getByText('Groceries', { exact: true }).first()).toBeVisible();
  // The renamed copy belongs to the account, so it is absent here.
  await expect(page.getByText('START HERE (2)', { exact: true })).toHaveCount(0);
});
