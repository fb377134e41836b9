import type { Page } from '@playwright/test';
import { expect, openDevice, test, viewports, type Device } from './fixtures';
import { startApp } from './shell_steps';

// The editor and the settings come in chunks of their own, fetched after the first screen. When
// such a chunk cannot be fetched, the screen says so in its place and can try again.

const screens = [
  // name, where it opens, its chunk, something the loaded screen shows
  ['editor', '/?title=Hello&content=From+a+link', 'note_screen', 'From a link'],
  ['settings', '/settings', 'settings_screen', 'Dark Mode'],
] as const;

/** Fails every request for the chunk until the answered function is called. */
async function failChunk(page: Page, chunk: string): Promise<() => Promise<void>> {
  const pattern = new RegExp(`/assets/${chunk}-[^/]+\\.js$`);
  await page.route(pattern, (route) => route.abort('internetdisconnected'));
  return () => page.unroute(pattern);
}

const failure = (page: Page) => page.getByRole('dialog').getByRole('alert');

// The service worker would answer the chunk from its cache, out of the page's routes.
const device = (viewport = viewports.desktop): Promise<Device> =>
  openDevice(viewport, { serviceWorkers: 'block' });

for (const [name, path, chunk, shown] of screens) {
  test(`the ${name} whose chunk failed to load says so, and loads when tried again`, async () => {
    const d = await device();
    try {
      const { page } = d;
      await startApp(page);
      const restore = await failChunk(page, chunk);
      // A fresh page: its preload of the screens fails too.
      await page.goto(path);
      await expect(failure(page)).toContainText('This screen could not be loaded.');
      await expect(page.getByText('Unexpected Application Error')).toHaveCount(0);
      await restore();
      // Chromium keeps a failed module's failure for the page's life, so here it takes a reload.
      await failure(page).getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByRole('dialog').getByText(shown).first()).toBeVisible();
      await expect(failure(page)).toHaveCount(0);
      await expect(page).toHaveURL(new RegExp(path === '/settings' ? '/settings$' : '/note/'));
    } finally {
      await d.close();
    }
  });
}

test('offline, trying again keeps the page; back online with the chunk gone, it reloads the page', async () => {
  const d = await device();
  try {
    const { page } = d;
    await startApp(page);
    await failChunk(page, 'note_screen');
    await page.goto('/?title=Hello&content=From+a+link');
    await expect(failure(page)).toBeVisible();
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await d.context.setOffline(true);
    for (let i = 0; i < 2; i++) {
      await failure(page).getByRole('button', { name: 'Try again' }).click();
      await expect(failure(page)).toBeVisible();
    }
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    // Online, a try that fails again means the chunk left with an older version: only a reload
    // brings the page that names the current chunks.
    await d.context.setOffline(false);
    const reloaded = page.waitForEvent('load');
    await failure(page).getByRole('button', { name: 'Try again' }).click();
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    await expect(failure(page)).toBeVisible();
  } finally {
    await d.close();
  }
});

test('Close on the message leaves the screen', async () => {
  const d = await device(viewports.phone);
  try {
    const { page } = d;
    await startApp(page);
    await failChunk(page, 'settings_screen');
    await page.goto('/settings');
    await failure(page).getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page).toHaveURL(/:\d+\/$/);
  } finally {
    await d.close();
  }
});

for (const [width, viewport] of [
  ['phone', viewports.phone],
  ['desktop', viewports.desktop],
] as const)
  for (const scheme of ['light', 'dark'] as const) {
    test(`the message at ${width} width in the ${scheme} theme`, async () => {
      const d = await device(viewport);
      try {
        const { page } = d;
        await page.emulateMedia({ colorScheme: scheme });
        await startApp(page);
        await failChunk(page, 'note_screen');
        await page.goto('/?title=Hello&content=From+a+link');
        await expect(failure(page)).toBeVisible();
        await page.screenshot({ path: `test-results/screen-load-failure-${width}-${scheme}.png` });
      } finally {
        await d.close();
      }
    });
  }
