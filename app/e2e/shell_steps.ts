import { expect, type Page } from '@playwright/test';

/** Opens the app on a fresh profile and closes the welcome dialog of the first start. */
export async function startApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  const welcome = page.getByRole('dialog', { name: 'Welcome to Brindle Notes!' });
  await expect(welcome).toBeVisible();
  await page.getByRole('button', { name: 'OK Dovrin!' }).click();
  await expect(welcome).toBeHidden();
}

export interface NoteFields {
  title: string;
  content: string;
  source?: string;
  /** The source's page title, as a link from outside may carry it. */
  sourceTitle?: string;
}

/**
 * Stores a note the way a link from outside does: the location with note fields opens a new note,
 * which the editor holds as unsaved, and going back to the list saves it.
 */
export async function addNoteByLink(page: Page, note: NoteFields): Promise<void> {
  const query = new URLSearchParams({ title: note.title, content: note.content });
  if (note.source !== undefined) query.set('source', note.source);
  if (note.sourceTitle !== undefined) query.set('source_title', note.sourceTitle);
  await page.goto(`/?${query.toString()}`);
  await expect(page).toHaveURL(/\/note\/[0-9a-f-]{36}\?/);
  await expect(page.getByRole('dialog').getByText(note.content).first()).toBeVisible();
  await page.goto('/');
  await expect(cardTitled(page, note.title)).toBeVisible();
}

export function cardTitled(page: Page, title: string) {
  return page
    .getByTestId('note-card')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/** The titles of the cards on screen, in the order shown. */
export async function cardTitles(page: Page): Promise<string[]> {
  return page.getByTestId('note-card').getByRole('heading').allTextContents();
}
