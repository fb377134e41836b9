/*
 * Checks slash commands from their setup in Settings to their effect on a note. The first tests
 * work on the command tiles through fillTile; the later ones load the same tiles from the commands
 * table, pick entries from the popup and compare title and content after each answer. Tiles can
 * only be added with an account signed in. The run on the server is one long chain: a step starts
 * from the text that the step before it left, so steps cannot be reordered alone.
 */
import type { Page } from '@playwright/test';
import { content, contentText, title } from './editor_helpers';
import { expect, openDevice, test, viewports } from './fixtures';
import { closeSettings, freshEmail, openSettings, register } from './settings_helpers';

const tiles = (page: Page) => page.getByTestId('plugin-command-tile');

/** Opens the tile at `index` and fills its three fields. */
async function fillTile(page: Page, index: number, alias: string, commandId: string, metadata: string) {
  const tile = tiles(page).nth(index);
  // Matches only the button of a collapsed tile. Called on a tile that is already open, this click
  // finds nothing and waits until it times out.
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
  // A locator is resolved again at each use, so this is whichever tile is first at that moment.
  // Tile 0 was opened before the delete, and its fields are used below without another opening
  // click: the open state belongs to the position, not to the record.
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
        // The loop counts on a new device starting light. The switch is clicked without looking at
        // its state, so dark has to come second.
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

// A command run as a person makes it: commands set up in Settings, chosen after "/" in a note, and
// answered by the server's own commands.

const popup = (page: Page) => page.getByTestId('suggestions');
const rows = (page: Page) => popup(page).getByRole('option');
const errorDialog = (page: Page) => page.getByRole('dialog', { name: 'Command Error' });

/**
 * Order matters: tiles are created in this order and the popup lists its matches in it, so "ti"
 * gives titles before tidy. The last two entries are there to fail, one refused by the server and
 * one stopped before it gets there.
 */
const commands: [alias: string, commandId: string][] = [
  ['titles', 'title-case'],
  ['tidy', 'tidy'],
  ['count', 'word-count'],
  ['missing', 'no-such-command'],
  ['broken', '..'],
];

async function addCommands(page: Page): Promise<void> {
  const add = page.getByRole('button', { name: 'Add New Command' });
  // The index doubles as the tile's position. That holds only when the list starts empty, because
  // a new tile goes to the end.
  for (const [i, [alias, commandId]] of commands.entries()) {
    await add.click();
    await fillTile(page, i, alias, commandId, '');
  }
}

/**
 * Clicks only when the state differs, so repeating a call changes nothing. Settings is still open
 * on return, and the caller has to close it.
 */
async function setDarkMode(page: Page, on: boolean): Promise<void> {
  await openSettings(page);
  const dark = page.getByRole('switch', { name: 'Dark mode', exact: true });
  if ((await dark.isChecked()) !== on) await dark.click();
  await expect(dark).toBeChecked({ checked: on });
}

/** Types "/" and a fragment and waits until the popup lists exactly `expected`. */
async function typeCommand(page: Page, fragment: string, expected: string[]): Promise<void> {
  await page.keyboard.type(`/${fragment}`);
  await expect(popup(page)).toHaveAttribute('data-kind', 'command');
  await expect(rows(page)).toHaveText(expected);
}

for (const [width, viewport] of Object.entries({ phone: viewports.phone, desktop: viewports.desktop })) {
  test(`at ${width} width a command chosen after "/" runs on the server and its answer reaches the note`, async () => {
    test.setTimeout(150_000);
    // Playwright's tap() throws in a context without touch, and the phone run chooses a row with
    // it further down.
    const device = await openDevice(viewport, { hasTouch: width === 'phone' });
    const { page } = device;
    try {
      await register(page, freshEmail());
      await addCommands(page);
      await page.goto('/?note');
      await title(page).fill('the  art   of war');
      await content(page).click();
      await page.mouse.move(1, viewport.height - 1);
      // Gives "tidy" something to remove: three trailing spaces, three empty lines in a row and a
      // final line break. The expected answer keeps one empty line between the two texts and
      // nothing after the second.
      await page.keyboard.type('first line   \n\n\n\nlast line\n');

      // "tidy" replaces both fields; the loading flag shows until the answer is in.
      let release = () => {};
      // The executor runs at once, so release is the real resolver before the route exists.
      // Holding the request keeps the progress bar up long enough to be seen, however fast the
      // server answers.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/plugins/tidy', async (route) => {
        await held;
        await route.continue();
      });
      await typeCommand(page, 'ti', ['titles', 'tidy']);
      // The first match is selected from the start, which is why later steps press Enter alone.
      // One step down moves from titles to tidy.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect(popup(page)).toBeHidden();
      await expect(page.getByRole('progressbar', { name: 'Working' })).toBeVisible();
      release();
      await expect(page.getByRole('progressbar', { name: 'Working' })).toBeHidden();
      await expect(title(page)).toHaveValue('the art of war');
      await expect.poll(() => contentText(page)).toBe('first line\n\nlast line');
      await page.unroute('**/plugins/tidy');

      // "title-case" replaces the title only; the content keeps what was typed around the "/".
      await page.keyboard.press('Control+End');
      await page.keyboard.type(' end ');
      // Capitals still find the lower-case alias, and the typed "/TITL" is gone from the content
      // afterwards.
      await typeCommand(page, 'TITL', ['titles']);
      await page.keyboard.press('Enter');
      await expect(title(page)).toHaveValue('The Art of War');
      await expect.poll(() => contentText(page)).toBe('first line\n\nlast line end ');

      // "word-count" answers plain text, inserted where the "/" stood; chosen by a tap (or a click).
      await page.keyboard.press('Control+End');
      await page.keyboard.type('\n');
      await typeCommand(page, 'cou', ['count']);
      if (width === 'phone') await rows(page).first().tap();
      else await rows(page).first().click();
      // Counted by hand: first, line, last, line, end are 5 words. 10 characters, 2 line breaks,
      // 14 characters and the line break typed before the "/" are 27, so "/cou" itself is not part
      // of the text the server counts.
      const counted = 'first line\n\nlast line end \n5 words, 27 characters';
      await expect.poll(() => contentText(page)).toBe(counted);
      // The caret follows the inserted text.
      await page.keyboard.type('!');
      await expect.poll(() => contentText(page)).toBe(`${counted}!`);

      for (const theme of ['light', 'dark'] as const) {
        if (theme === 'dark') {
          // Settings is reached from outside the note, so the note is saved first. Seeing the new
          // title in the list, even if covered, shows that the save got there.
          await page.keyboard.press('Control+s');
          await expect(
            page.getByTestId('main-screen').getByText('The Art of War', { exact: true }).first(),
          ).toBeAttached({ timeout: 10_000 });
          await setDarkMode(page, true);
          await closeSettings(page);
          await page.getByTestId('main-screen').getByText('The Art of War', { exact: true }).first().click();
          await content(page).click();
          await page.keyboard.press('Control+End');
        }
        // This space stays in the note when the command text is taken out, one for each theme.
        // With nothing after the "/" there is no filter yet, so all five commands are listed.
        await page.keyboard.type(' /');
        await expect(rows(page)).toHaveCount(5);
        await page.screenshot({ path: `test-results/command-popup-${width}-${theme}.png` });
        // A command the server does not know: its refusal, as the server worded it.
        await page.keyboard.type('miss');
        await page.keyboard.press('Enter');
        await expect(errorDialog(page)).toContainText('404: Unknown command: no-such-command');
        await page.screenshot({
          path: `test-results/command-error-${width}-${theme}.png`,
          animations: 'disabled',
        });
        // A tap beside the dialog takes it away; the note stays open and unchanged.
        await page.mouse.click(5, viewport.height - 5);
        await expect(errorDialog(page)).toBeHidden();
        await expect(title(page)).toHaveValue('The Art of War');
      }

      // A command id that names no path of the service never leaves the app.
      await content(page).click();
      await page.keyboard.press('Control+End');
      await typeCommand(page, 'brok', ['broken']);
      await page.keyboard.press('Enter');
      await expect(errorDialog(page)).toContainText('Failed to call plugin `..`: ');
      await page.mouse.click(5, viewport.height - 5);
      await expect(errorDialog(page)).toBeHidden();
      await expect(page.getByRole('progressbar', { name: 'Working' })).toBeHidden();
      await expect(title(page)).toHaveValue('The Art of War');
      // The two spaces come from the light and the dark pass above; "/brok" was typed without one.
      // A failed command removes its own text and leaves the rest as it was.
      await expect.poll(() => contentText(page)).toBe(`${counted}!  `);
    } finally {
      await device.close();
    }
  });
}
