import type { Page } from '@playwright/test';
import { expect, openDevice, test, viewports } from './fixtures';
import { freshEmail, openSettings, register } from './settings_helpers';

const tiles = (page: Page) => page.getByTestId('plugin-command-tile');

/** Opens the tile at `index` and fills its three fields. */
async function fillTile(page: Page, index: number, alias: string, commandId: string, metadata: string) {
  const tile = tiles(page).nth(index);
  await tile.getByRole('button', { expanded: false }).click();
  await tile.getByLabel('Alias').pressSequentially(alias);
  await tile.getByLabel('Command ID').fill(commandId);
  await tile.getByLabel('Metadata').fill(metadata);
}

test('commands are edited while signed in, kept on every keystroke, and tiles follow their position after a delete', async ({
  device,
}) => {
  const { page } = device;
  await openSettings(page);
  await expect(page.getByRole('heading', { name: 'Plugin Slash Commands' })).toHaveCount(0);
  await register(page, freshEmail());
  await expect(page.getByRole('heading', { name: 'Plugin Slash Commands' })).toBeVisible();

  const add = page.getByRole('button', { name: 'Add New Command' });
  await add.click();
  await add.click();
  await expect(tiles(page)).toHaveCount(2);
  await expect(tiles(page).getByText('Untitled Command')).toHaveCount(2);

  await fillTile(page, 0, 'summary', 'word-count', 'hello');
  // The heading follows the alias as it is typed.
  await expect(
    tiles(page)
      .nth(0)
      .getByRole('button', { name: /^summary/ }),
  ).toBeVisible();
  await fillTile(page, 1, 'titles', 'title-case', '{"a":1}');

  // No save button: what was typed is already stored.
  await page.reload();
  await expect(tiles(page)).toHaveCount(2);
  await expect(tiles(page).nth(0).getByText('summary')).toBeVisible();
  await expect(tiles(page).nth(1).getByText('titles')).toBeVisible();

  await tiles(page).nth(0).getByRole('button', { expanded: false }).click();
  await tiles(page).nth(0).getByRole('button', { name: 'Delete summary' }).click();
  await expect(tiles(page)).toHaveCount(1);
  const left = tiles(page).nth(0);
  await expect(left.getByRole('button', { name: /^titles/ })).toBeVisible();
  await expect(left.getByLabel('Alias')).toHaveValue('titles');
  await expect(left.getByLabel('Command ID')).toHaveValue('title-case');
  await expect(left.getByLabel('Metadata')).toHaveValue('{"a":1}');
  // Editing the tile now edits the record that moved up, and nothing else.
  await left.getByLabel('Alias').press('End');
  await left.getByLabel('Alias').pressSequentially('2');
  await page.reload();
  await expect(tiles(page)).toHaveCount(1);
  await tiles(page).nth(0).getByRole('button', { expanded: false }).click();
  await expect(tiles(page).nth(0).getByLabel('Alias')).toHaveValue('titles2');
  await expect(tiles(page).nth(0).getByLabel('Metadata')).toHaveValue('{"a":1}');
});

test('the commands panel at phone and desktop widths, light and dark', async () => {
  test.setTimeout(120_000);
  for (const [width, viewport] of [
    ['phone', viewports.phone],
    ['desktop', viewports.desktop],
  ] as const) {
    const device = await openDevice(viewport);
    try {
      const { page } = device;
      await register(page, freshEmail());
      const add = page.getByRole('button', { name: 'Add New Command' });
      await add.click();
      await add.click();
      await fillTile(page, 0, 'summary', 'word-count', '{"length": "short"}');
      for (const theme of ['light', 'dark']) {
        if (theme === 'dark') {
          await page.getByRole('switch', { name: 'Dark mode', exact: true }).click();
        }
        await tiles(page).nth(0).scrollIntoViewIfNeeded();
        await page.screenshot({ path: `test-results/plugin-commands-${width}-${theme}.png` });
      }
    } finally {
      await device.close();
    }
  }
});
