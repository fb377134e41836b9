/*
 * Types a link opening at the 30th character of a new note and compares the order of the popup's
 * rows with similarity scores. For a signed-in user the scores come from the server's answer,
 * caught on the way; signed out or with encryption on they are computed here with `rankSentences`,
 * and the list of recorded requests must stay empty. The request listeners go on after the account
 * steps, just before the typing.
 */
import type { Page, Request } from '@playwright/test';
import { rankSentences } from '@brindle/text-ranking';
import { content, title } from './editor_helpers';
import { expect, openDevice, test, viewports } from './fixtures';
import { closeSettings, enableEncryption, freshEmail, passWelcome, register } from './settings_helpers';

// The link popup's order: ranked by the server for a signed-in user, on the device otherwise.

const rows = (page: Page) => page.getByTestId('suggestions').getByRole('option');
const isRanking = (request: Request) => new URL(request.url()).pathname === '/rank_sentence_similarity';

/** 28 characters about one of the first notes, so "[[" brings the text to a ranking point. */
const lead = 'what are backlinks for, why?';
/**
 * The title expected in the first row, itself the beginning of `lead`. A note of this name must
 * exist wherever `writeLink` is called.
 */
const best = 'what are backlinks';

async function writeLink(page: Page): Promise<void> {
  await page.goto('/?note');
  await content(page).click();
  await page.mouse.move(1, 1);
  // Guards the fixed text: 28 characters and the two brackets make 30, the multiple at which a
  // request is due.
  expect(lead.length + 2).toBe(30);
  await page.keyboard.type(`${lead}[[`);
  await expect(rows(page).first()).toHaveText(best);
}

/** The scores never rise down the visible rows. */
function expectBestFirst(shown: string[], scores: Map<string, number>): void {
  // A title without a score counts as 0. Scores of 0.9, 0.4, 0.4 pass, as equal neighbours are no
  // rise; 0.4, 0.9 fails. The copy is needed because sort changes its array in place.
  const values = shown.map((t) => scores.get(t) ?? 0);
  expect(values).toEqual([...values].sort((a, b) => b - a));
}

for (const [width, viewport] of Object.entries({ phone: viewports.phone, desktop: viewports.desktop })) {
  test(`at ${width} width a signed-in user's titles are ranked by the server every 30 characters`, async () => {
    const device = await openDevice(viewport);
    const { page } = device;
    try {
      await register(page, freshEmail());
      await closeSettings(page);
      const sent: Request[] = [];
      page.on('request', (r) => {
        if (isRanking(r)) sent.push(r);
      });
      // Set up before the typing, as the answer may arrive while `writeLink` is still waiting for
      // its rows.
      const answered = page.waitForResponse((r) => isRanking(r.request()));
      await writeLink(page);
      const response = await answered;
      expect(response.status()).toBe(200);
      const request = response.request();
      expect(request.headers()['authorization']).toMatch(/^Bearer \S+$/);
      const body = request.postDataJSON() as { query: string; sentences: string[] };
      expect(body.query).toBe(`${lead}[[`);
      const scores = new Map(Object.entries((await response.json()) as Record<string, number>));
      const ranked = [...scores.keys()].sort((a, b) => (scores.get(b) ?? 0) - (scores.get(a) ?? 0));
      // The popup follows the answer row for row.
      await expect
        .poll(async () => await rows(page).allTextContents())
        .toEqual(ranked.slice(0, await rows(page).count()));
      expectBestFirst(await rows(page).allTextContents(), scores);

      // Between two multiples of 30 nothing more is sent.
      await page.keyboard.type('wha');
      await expect(rows(page).first()).toHaveText(best);
      expect(sent).toHaveLength(1);
    } finally {
      await device.close();
    }
  });
}

test('with encryption on, or signed out, the titles are ranked on the device and nothing is sent', async () => {
  test.setTimeout(120_000);
  for (const signedIn of [false, true]) {
    const device = await openDevice(viewports.phone);
    const { page } = device;
    try {
      if (signedIn) {
        await register(page, freshEmail());
        await enableEncryption(page, 'a long key for ranking tests');
        await expect(page.getByRole('button', { name: 'Enabled', exact: true })).toBeDisabled();
        await closeSettings(page);
      } else {
        // Signed out there are no starting notes: two of the titles are written first.
        await passWelcome(page);
        // `writeLink` waits for `best` in the first row; the other title is there to be ranked
        // against it.
        for (const noteTitle of ['a shopping list', best]) {
          await page.goto('/?note');
          await title(page).fill(noteTitle);
          await page.keyboard.press('Control+s');
          await expect(
            page.getByTestId('main-screen').getByText(noteTitle, { exact: true }).first(),
          ).toBeAttached({ timeout: 10_000 });
        }
      }
      const sent: Request[] = [];
      page.on('request', (r) => {
        if (isRanking(r)) sent.push(r);
      });
      await writeLink(page);
      const shown = await rows(page).allTextContents();
      expectBestFirst(shown, rankSentences(`${lead}[[`, shown));
      // Brings the text from 30 to 60 characters, the next point at which the server would be
      // asked, and matches no title.
      await page.keyboard.type('x'.repeat(30));
      await expect(rows(page)).toHaveCount(0);
      expect(sent).toHaveLength(0);
    } finally {
      await device.close();
    }
  }
});
