/*
 * Types a word into a note, leaves the page a set time after the last key and expects the word to
 * be there on return. Each test goes through the three ways of leaving at all four delays in one
 * browser profile, so later rounds meet the notes of earlier ones. The browser is launched here
 * with a folder of its own, because closing it must not lose what was stored.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath, expect, test, viewports } from './fixtures';
import { passWelcome } from './settings_helpers';

type Leave = 'reload' | 'close' | 'navigation';

const leaves: Leave[] = ['reload', 'close', 'navigation'];
const delaysMs = [50, 150, 400, 900];

/** One profile folder that outlives its browser, so a closed tab's device can be opened again. */
class Profile {
  readonly dir = mkdtempSync(join(tmpdir(), 'brindle-profile-'));
  context: BrowserContext | undefined;

  constructor(private readonly viewport: { width: number; height: number }) {}

  async open(): Promise<Page> {
    this.context = await chromium.launchPersistentContext(this.dir, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
      viewport: this.viewport,
    });
    // A persistent context usually starts with a page already open; another is made only when
    // there is none.
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  /**
   * Closes the browser before deleting the folder it writes to. The context is undefined if the
   * launch failed, and then only the folder goes.
   */
  async dispose(): Promise<void> {
    await this.context?.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

async function typeInNewNote(page: Page, width: 'phone' | 'desktop', word: string): Promise<void> {
  const add =
    width === 'phone' ? page.getByTestId('note-fab') : page.getByRole('button', { name: 'New note' });
  await add.click();
  await expect(page).toHaveURL(/\/note\//);
  await page.locator('.cm-content').first().click();
  await page.keyboard.type(`new ${word}`);
}

async function typeInExistingNote(page: Page, word: string): Promise<void> {
  await page.getByText('Kept note', { exact: true }).first().click();
  await expect(page).toHaveURL(/\/note\//);
  await page.locator('.cm-content').first().click();
  // Goes to the end of the content, so each round appends its word behind the earlier ones.
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(` ${word}`);
}

for (const [width, viewport] of [
  ['phone', viewports.phone],
  ['desktop', viewports.desktop],
] as const) {
  for (const kind of ['new', 'existing'] as const) {
    test(`the last word typed in ${kind === 'new' ? 'a' : 'an'} ${kind} note survives a reload, a closed tab or leaving the page at ${width} width`, async () => {
      test.setTimeout(240_000);
      const profile = new Profile(viewport);
      try {
        let page = await profile.open();
        await passWelcome(page);
        if (kind === 'existing') {
          await typeInNewNote(page, width, 'first words');
          await page.getByRole('textbox', { name: 'Title' }).fill('Kept note');
          await page.keyboard.press('Escape');
          await expect(page.getByText('Kept note', { exact: true }).first()).toBeVisible();
        }
        for (const leave of leaves) {
          for (const delay of delaysMs) {
            // Different in each of the 12 rounds and not contained in another: `lastwordreload50`
            // is no part of `lastwordreload150`. A word left by an earlier round therefore cannot
            // satisfy the check.
            const word = `lastword${leave}${delay}`;
            if (kind === 'new') await typeInNewNote(page, width, word);
            else await typeInExistingNote(page, word);
            await page.waitForTimeout(delay); // the time between the last key and leaving is what is tested
            if (leave === 'reload') await page.reload();
            else if (leave === 'navigation') await page.goto('about:blank');
            else {
              await profile.context?.close();
              // The old page died with its browser, so the later steps need the page of the new
              // one.
              page = await profile.open();
            }
            // After a navigation away or a new launch the page is at about:blank, outside the app;
            // after a reload it is still on the app's address.
            if (page.url() !== '/' && !page.url().startsWith('http')) await page.goto('/');
            await expect(page.getByText(new RegExp(word)).first(), `${leave} after ${delay} ms`).toBeVisible({
              timeout: 20_000,
            });
            await page.goto('/');
            await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 20_000 });
          }
        }
      } finally {
        await profile.dispose();
      }
    });
  }
}
