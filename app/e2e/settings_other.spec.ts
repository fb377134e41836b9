/*
 * Checks the settings that change how the app looks and behaves: their defaults, their effect on
 * the page at once, and whether they survive a reload. Colours and text sizes are measured from
 * computed styles and compared with an earlier reading, so the tests do not depend on particular
 * theme values. Most readings after a change are polled, because the new style may arrive a little
 * later than the click. The closing loop registers an account for each size and theme and takes
 * pictures of the page and the encryption dialog.
 */
import type { Page } from '@playwright/test';
import { expect, openDevice, test, viewports } from './fixtures';
import { freshEmail, openSettings, register } from './settings_helpers';

/**
 * Without `exact`, a name matches any part of a label in any letter case, so a longer title could
 * be picked up as well.
 */
function settingSwitch(page: Page, title: string) {
  return page.getByRole('switch', { name: title, exact: true });
}

/**
 * Finds the colour seen behind the heading by walking up from it to the first element that paints
 * a background. An element without one reports a transparent value, so reading the heading alone
 * would not show a theme change.
 */
async function pageBackground(page: Page): Promise<string> {
  return page.getByRole('heading', { name: 'Settings', exact: true }).evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
}

test('the switches start from their defaults and keep what was flipped across a reload', async ({
  device,
}) => {
  const { page } = device;
  await openSettings(page);
  const defaults = [
    ['Dark mode', false],
    ['Append same source', true],
    ['Enable list view', false],
  ] as const;
  // 'Append same source' is the one that starts on, so a page that showed each switch as off would
  // fail here.
  for (const [title, on] of defaults) {
    if (on) await expect(settingSwitch(page, title)).toBeChecked();
    else await expect(settingSwitch(page, title)).not.toBeChecked();
  }
  await expect(page.getByText('Append shared notes with the same source')).toBeVisible();
  await expect(page.getByText('Toggles the search screen between list and grid view')).toBeVisible();

  // One switch goes from on to off and the other from off to on, while 'Dark mode' stays
  // untouched. After the reload this tells stored values apart from defaults in both directions.
  await settingSwitch(page, 'Append same source').click();
  await settingSwitch(page, 'Enable list view').click();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  await expect(settingSwitch(page, 'Append same source')).not.toBeChecked();
  await expect(settingSwitch(page, 'Enable list view')).toBeChecked();
  await expect(settingSwitch(page, 'Dark mode')).not.toBeChecked();
});

test('dark mode restyles the settings page at once', async ({ device }) => {
  const { page } = device;
  await openSettings(page);
  // The light colour is read here instead of being written into the test, and serves as the
  // reference for both directions.
  const light = await pageBackground(page);
  await settingSwitch(page, 'Dark mode').click();
  await expect(settingSwitch(page, 'Dark mode')).toBeChecked();
  await expect.poll(() => pageBackground(page)).not.toBe(light);
  await settingSwitch(page, 'Dark mode').click();
  await expect.poll(() => pageBackground(page)).toBe(light);
});

test('while dark mode was never set, the app follows the system colour preference', async ({ device }) => {
  const { page } = device;
  await openSettings(page);
  const light = await pageBackground(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => pageBackground(page)).not.toBe(light);
  // The switch shows the theme in force, so it is on although nobody has clicked it.
  await expect(settingSwitch(page, 'Dark mode')).toBeChecked();
  // Once chosen, the choice holds whatever the system says.
  await settingSwitch(page, 'Dark mode').click();
  // The emulated system preference is still dark here and stays so across the reload, so the light
  // background can only come from the choice just made.
  await expect.poll(() => pageBackground(page)).toBe(light);
  await page.reload();
  await expect(settingSwitch(page, 'Dark mode')).not.toBeChecked();
  expect(await pageBackground(page)).toBe(light);
});

test('the text scale slider moves in steps of 0.1 between 0.5 and 1.5 and the text follows', async ({
  device,
}) => {
  const { page } = device;
  await openSettings(page);
  const slider = page.getByRole('slider', { name: 'Text scale factor' });
  await expect(slider).toHaveAttribute('aria-valuenow', '1');
  const heading = page.getByRole('heading', { name: 'Settings', exact: true });
  // The computed size is a string such as '24px', and `parseFloat` keeps the number.
  const fontSize = () => heading.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const before = await fontSize();

  await slider.focus();
  // Starting from 1, the keys lead to 1.1 and 1.2, then to the upper end. A further step right
  // stays at 1.5, and a step left from the lower end stays at 0.5. The last press leaves the
  // slider at 0.6.
  for (const [key, value] of [
    ['ArrowRight', '1.1'],
    ['ArrowRight', '1.2'],
    ['End', '1.5'],
    ['ArrowRight', '1.5'],
    ['Home', '0.5'],
    ['ArrowLeft', '0.5'],
    ['ArrowRight', '0.6'],
  ] as const) {
    await page.keyboard.press(key);
    await expect(slider, `after ${key}`).toHaveAttribute('aria-valuenow', value);
  }
  await expect.poll(fontSize).toBeLessThan(before);
  // Presses as fast as a held key: each one counts.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  // Four steps from 0.6 make exactly 1; one lost press would leave 0.9. The exact text also rules
  // out rounding leftovers, since adding 0.1 repeatedly in floating point passes through
  // 0.7999999999999999.
  await expect(slider).toHaveAttribute('aria-valuenow', '1');
  // The text is back at its size once the last press is stored.
  await expect.poll(fontSize).toBe(before);
  await page.reload();
  await expect(page.getByRole('slider', { name: 'Text scale factor' })).toHaveAttribute('aria-valuenow', '1');

  // A click anywhere on the track still lands on a step.
  // The position is taken when the click happens (the page may still be settling after the reload).
  const track = page.locator('.MuiSlider-root');
  const box = (await track.boundingBox())!;
  // At 83 percent of the track the raw value is about 0.5 + 0.83 = 1.33, between two steps, so the
  // slider has to round it.
  await track.click({ position: { x: box.width * 0.83, y: box.height / 2 } });
  const now = Number(
    await page.getByRole('slider', { name: 'Text scale factor' }).getAttribute('aria-valuenow'),
  );
  expect(now).toBeGreaterThanOrEqual(0.5);
  expect(now).toBeLessThanOrEqual(1.5);
  // Holds only for whole tenths: 1.3 comes back as 1.3, while 1.33 would also come back as 1.3 and
  // fail.
  expect(Math.round(now * 10) / 10).toBe(now);
});

test('the legal links open their pages in a new browser tab', async ({ device }) => {
  const { page } = device;
  await openSettings(page);
  for (const name of ['Privacy Policy', 'Terms and Conditions']) {
    const link = page.getByRole('link', { name });
    // The attributes are checked without following the link, so the test does not depend on the
    // linked sites. `noopener` keeps the opened page from getting a handle on the app's window.
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', /noopener/);
    await expect(link).toHaveAttribute('href', /^https?:\/\//);
  }
});

// Screenshots for looking at the page as a user would; they go beside the test results.
for (const [width, viewport] of Object.entries({ phone: viewports.phone, desktop: viewports.desktop })) {
  for (const theme of ['light', 'dark']) {
    test(`the settings page fits a ${width} screen in ${theme} mode`, async () => {
      const testInfo = test.info();
      const d = await openDevice(viewport);
      try {
        const { page } = d;
        // The encryption dialog opened below belongs to a signed-in account, so a plain visit to
        // the settings would not do. `register` also leaves the settings open.
        await register(page, freshEmail());
        if (theme === 'dark') await settingSwitch(page, 'Dark mode').click();
        // Nothing on the page may run wider than the window.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow).toBeLessThanOrEqual(0);
        await page.screenshot({
          animations: 'disabled',
          path: testInfo.outputPath(`settings-${width}-${theme}.png`),
        });
        // The dialog is opened only after the first picture, which it would otherwise cover.
        await page.getByRole('button', { name: 'Enable', exact: true }).click();
        await expect(page.getByRole('dialog', { name: 'Enable Encryption' })).toBeVisible();
        await page.screenshot({
          animations: 'disabled',
          path: testInfo.outputPath(`encryption-${width}-${theme}.png`),
        });
      } finally {
        await d.close();
      }
    });
  }
}
