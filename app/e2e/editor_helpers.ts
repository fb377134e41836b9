import type { Locator, Page } from '@playwright/test';
import { expect, openDevice, type Device } from './fixtures';

// What the note editor's end-to-end tests share: its fields, the content's text, a greeted device.

export const title = (page: Page): Locator => page.getByRole('textbox', { name: 'Title' });
export const content = (page: Page): Locator => page.getByRole('textbox', { name: 'Content' });

/** The content as the field shows it, line by line. */
export const contentText = async (page: Page): Promise<string> =>
  await content(page).evaluate((el) =>
    Array.from(el.querySelectorAll('.cm-line'), (l) => l.textContent).join('\n'),
  );

/** A fresh device whose first-start greeting is answered, as a user would. */
export async function withDevice(
  viewport: { width: number; height: number },
  run: (d: Device) => Promise<void>,
): Promise<void> {
  const d = await openDevice(viewport);
  try {
    await d.page.goto('/');
    const greeting = d.page.getByRole('dialog', { name: /^Welcome/ });
    await greeting.getByRole('button').last().click();
    await expect(greeting).toBeHidden();
    await run(d);
  } finally {
    await d.close();
  }
}
