/*
 * Walks one app session through its screens and runs an axe audit on each, in four tests: two
 * widths times two colour schemes, each on a device of its own. Each audit files its findings
 * under the screen's name, and nothing is judged until the walk ends, so one failing screen
 * doesn't hide the ones after it. The steps depend on their order: the empty main screen comes
 * first, and the note then added is what the selection, search and editor steps act on.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openDevice, test, viewports } from './fixtures';
import { addNoteByLink, cardTitled, startApp } from './shell_steps';

/** The serious and critical findings of an audit of what is on screen, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Colours are measured once dialogs have faded in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const result = await new AxeBuilder({ page }).analyze();
  // Moderate and minor violations are dropped here and so can't fail a test. Setting AXE_DETAIL
  // adds axe's failure summary after each node's selector.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ') + (process.env.AXE_DETAIL ? ` ${n.failureSummary ?? ''}` : '')).join(', ')}`,
    );
}

for (const [width, viewport] of [
  ['phone', viewports.phone],
  ['desktop', viewports.desktop],
] as const)
  for (const scheme of ['light', 'dark'] as const) {
    test(`every screen passes the accessibility audit at ${width} width in the ${scheme} theme`, async () => {
      // Eleven audits share this one limit, along with the page loads between them.
      test.setTimeout(120_000);
      const d = await openDevice(viewport);
      const { page } = d;
      const findings: Record<string, string[]> = {};
      const audit = async (screen: string) => {
        findings[screen] = await seriousFindings(page);
      };
      try {
        // While "dark-mode" was never set the app follows the system's colour preference.
        await page.emulateMedia({ colorScheme: scheme });
        await startApp(page);
        await audit('main, empty');
        await addNoteByLink(page, {
          title: 'Garden',
          content: 'Water the [[Roses]] on Sunday #garden #weekend',
          source: 'https://example.com/garden',
        });
        await audit('main');
        // The button is held down for 800 ms, which starts selecting; the plain click on the same
        // heading further down opens the note instead.
        await cardTitled(page, 'Garden').getByRole('heading').click({ delay: 800 });
        await expect(page.getByText('1 notes selected')).toBeVisible();
        await audit('selecting');
        await page.getByRole('button', { name: 'Clear selection' }).click();

        await page.getByRole('textbox', { name: 'Search Notes' }).fill('garden');
        await expect(cardTitled(page, 'Garden')).toBeVisible();
        await audit('search');
        await page.getByRole('textbox', { name: 'Search Notes' }).fill('nothing like this');
        await expect(page.getByText(/No notes match/)).toBeVisible();
        await audit('search, no results');
        // Clearing the query brings back the card that the next click needs.
        await page.getByRole('textbox', { name: 'Search Notes' }).fill('');

        await cardTitled(page, 'Garden').getByRole('heading').click();
        // Waiting for the note's text keeps the audit from running on an editor that is still
        // empty.
        await expect(page.getByRole('textbox', { name: 'Content' })).toContainText('Roses');
        await audit('note');

        await page.goto('/settings');
        await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
        await audit('settings');

        await page.goto('/note/record');
        await expect(page.getByRole('dialog', { name: 'Record New Note' })).toBeVisible();
        await audit('record dialog');

        for (const path of ['/help', '/privacy-policy', '/terms-and-conditions']) {
          await page.goto(path);
          await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
          await audit(path);
        }
        // The expected object has the same keys with empty lists, so a failure's diff shows each
        // offending screen beside its findings.
        expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
      } finally {
        await d.close();
      }
    });
  }
