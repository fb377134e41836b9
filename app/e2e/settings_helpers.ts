import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';

export const password = 'correct-horse-7';

/** A fresh address per test, so tests never share an account on the one server. */
export function freshEmail(): string {
  return `user-${randomUUID()}@example.com`;
}

/** A fresh device greets the user once; that greeting is answered before anything else. */
export async function passWelcome(page: Page): Promise<void> {
  await page.goto('/');
  const welcome = page.getByRole('dialog', { name: 'Welcome to Brindle Notes!' });
  await welcome.getByRole('button', { name: 'OK Dovrin!' }).click({ timeout: 20_000 });
  await expect(welcome).toBeHidden();
}

export async function openSettings(page: Page): Promise<void> {
  if (!page.url().startsWith('http')) await passWelcome(page);
  await page.goto('/settings');
  // A cold start of the app on a busy machine can take a while.
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible({ timeout: 20_000 });
}

/** The account form's fields and submit button. */
export function authForm(page: Page) {
  return {
    email: page.getByLabel('Enter your email'),
    password: page.getByLabel('Password', { exact: true }),
    confirm: page.getByLabel('Confirm password'),
    submit: (mode: 'Register' | 'Sign in') => page.locator('form button[type="submit"]', { hasText: mode }),
  };
}

export async function switchToSignIn(page: Page): Promise<void> {
  await page.getByText('Already have an account?').getByRole('button', { name: 'Sign in' }).click();
  await expect(authForm(page).submit('Sign in')).toBeVisible();
}

/**
 * Waits for the signed-in panel, or for the question over it that a device holding signed-out notes
 * is asked (whether to add them to the account), which the caller answers.
 */
async function signedInPanel(page: Page): Promise<void> {
  const logout = page.getByRole('button', { name: 'Logout' });
  const notNow = page.getByRole('button', { name: 'Not now' });
  await expect(logout.or(notNow).first()).toBeVisible({ timeout: 20_000 });
}

export async function register(page: Page, email: string, pass = password): Promise<void> {
  await openSettings(page);
  const form = authForm(page);
  await form.email.fill(email);
  await form.password.fill(pass);
  await form.confirm.fill(pass);
  await form.submit('Register').click();
  await signedInPanel(page);
}

export async function signIn(page: Page, email: string, pass = password): Promise<void> {
  await openSettings(page);
  await switchToSignIn(page);
  const form = authForm(page);
  await form.email.fill(email);
  await form.password.fill(pass);
  await form.submit('Sign in').click();
  await signedInPanel(page);
}

/** The settings page itself, apart from the main screen beneath it. */
export function settingsPage(page: Page) {
  return page
    .getByRole('dialog')
    .filter({ has: page.getByRole('heading', { name: 'Settings', exact: true }) });
}

export async function closeSettings(page: Page): Promise<void> {
  await settingsPage(page).getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeHidden();
}

/** On the open settings of a signed-in account: turns on encryption with `key`, typed twice. */
export async function enableEncryption(page: Page, key: string): Promise<void> {
  await page.getByRole('button', { name: 'Enable', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Enable Encryption' });
  await dialog.getByLabel('Enter your encryption key').fill(key);
  await dialog.getByLabel('Enter it again').fill(key);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

/** The four notes a new account starts with. */
export const initialTitles = [
  'how to sync notes with Obsidian',
  'what are backlinks',
  'how to build connections in Brindle Notes',
  'START HERE',
];

export interface NoteRowJson {
  id: string;
  title: string;
  content: string;
  encrypted: boolean | null;
  deleted: boolean;
}

/** The user's rows as the server holds them, read over the REST interface with the user's token. */
export async function serverRows(baseURL: string, email: string): Promise<NoteRowJson[]> {
  const config = (await (await fetch(`${baseURL}/config.json`)).json()) as { supabaseAnonKey?: string };
  const apikey = config.supabaseAnonKey ?? '';
  const auth = await fetch(`${baseURL}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey },
    body: JSON.stringify({ email, password }),
  });
  expect(auth.status).toBe(200);
  const { access_token } = (await auth.json()) as { access_token: string };
  const rows = await fetch(`${baseURL}/rest/v1/notes?select=*`, {
    headers: { apikey, Authorization: `Bearer ${access_token}` },
  });
  expect(rows.status).toBe(200);
  return (await rows.json()) as NoteRowJson[];
}
