/*
 * Exercises the frame around the notes: where locations lead, what each screen width shows,
 * shortcuts, theme, offline start and the Back button. Every test passes through startApp first,
 * which leaves the app open with the welcome dialog closed. Tests that are content with the
 * default screen take the `device` fixture, while the layout and phone tests open a device of
 * their own and close it in a finally block, so that a failed check doesn't leave it open.
 */
import { expect, openDevice, test, viewports } from './fixtures';
import { startApp } from './shell_steps';

/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. It is
 * kept as a string so that the tests can build it into longer patterns.
 */
const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

test('locations with note data open new notes, and bad note locations lead home', async ({ device }) => {
  const { page } = device;
  await startApp(page);
  // Each pair holds a location and the URL it must end at. A note field without a value still
  // counts, so `/?note` opens a note and ends in `?note=`, while `foo` is no note field and its
  // location stays as it is. The pattern `:\d+\/$` means the port followed by a bare slash, which
  // is the list.
  const cases: [string, RegExp][] = [
    ['/?title=A&content=B', new RegExp(`/note/${uuid}\\?title=A&content=B$`)],
    ['/?note', new RegExp(`/note/${uuid}\\?note=$`)],
    ['/?foo=1', /\/\?foo=1$/],
    ['/note/not-a-uuid', /:\d+\/$/],
    ['/web-ext.html?title=A', new RegExp(`/note/${uuid}\\?title=A$`)],
    ['/web-ext.html', /:\d+\/$/],
  ];
  for (const [location, expected] of cases) {
    await page.goto(location);
    // The location doubles as the message, so a failure names the case that broke.
    await expect(page, location).toHaveURL(expected);
  }
});

test('a new note from a link opens in the editor with its fields', async ({ device }) => {
  const { page } = device;
  await startApp(page);
  // A plus sign in a query stands for a space, so the editor has to show "From a link".
  await page.goto('/?title=Hello&content=From+a+link');
  await expect(page.getByRole('dialog').getByText('From a link')).toBeVisible();
});

test('/note/record opens the recording dialog, not a note', async ({ device }) => {
  const { page } = device;
  await startApp(page);
  // `record` stands where a note's id would, yet it must not be sent home as `not-a-uuid` is.
  await page.goto('/note/record');
  await expect(page.getByRole('dialog').getByText('Record New Note')).toBeVisible();
  await expect(page).toHaveURL(/\/note\/record$/);
});

test('the welcome dialog is shown on the first start only', async ({ device }) => {
  const { page } = device;
  await startApp(page);
  await page.reload();
  // The search field shows that the app has been drawn; without this wait the count of zero could
  // pass on a page that is still loading.
  await expect(page.getByPlaceholder('Search Notes')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Welcome to Brindle Notes!' })).toHaveCount(0);
});

/**
 * The 599 row lies between phone and tablet: it has lost the floating button and the search bar's
 * menu button but hasn't gained the rail, and it keeps two columns.
 */
const layouts = [
  // name, viewport, floating button, "New note" button, side rail, menu button in the search bar, columns
  ['phone', viewports.phone, true, false, false, true, '2'],
  ['599 wide', { width: 599, height: 900 }, false, false, false, false, '2'],
  ['tablet', viewports.tablet, false, true, true, false, '3'],
  ['desktop', viewports.desktop, false, true, true, false, '4'],
] as const;

for (const [name, viewport, fab, newNote, rail, searchMenu, columns] of layouts) {
  test(`the ${name} layout`, async () => {
    const d = await openDevice(viewport);
    try {
      const { page } = d;
      await startApp(page);
      await expect(page.getByTestId('note-fab')).toHaveCount(fab ? 1 : 0);
      // The floating button answers to the name "New note" too, so elements with a test id are
      // left out. On the phone row this gives 0 although the floating button is there.
      await expect(
        page.getByRole('button', { name: 'New note', exact: true }).and(page.locator(':not([data-testid])')),
      ).toHaveCount(newNote ? 1 : 0);
      await expect(page.getByRole('navigation')).toHaveCount(rail ? 1 : 0);
      // The menu button sits either in the search bar or in the rail, so there is at most one:
      // phone and tablet give 1, the 599 row gives 0.
      await expect(page.getByRole('button', { name: 'Open Menu' })).toHaveCount(searchMenu || rail ? 1 : 0);
      await expect(page.getByTestId('note-list')).toHaveAttribute('data-columns', columns);
      // Whatever the buttons, the keyboard shortcut still makes a note.
      await page.getByTestId('main-screen').focus();
      await page.keyboard.press('Control+O');
      await expect(page).toHaveURL(new RegExp(`/note/${uuid}$`));
    } finally {
      await d.close();
    }
  });
}

test('Control+O opens a new note and Control+K puts the cursor in the search field', async ({ device }) => {
  const { page } = device;
  await startApp(page);
  await page.keyboard.press('Control+K');
  await expect(page.getByPlaceholder('Search Notes')).toBeFocused();
  // Key presses go to the focused element, so the focus has to leave the search field before the
  // next shortcut is tried from the main screen.
  await page.getByPlaceholder('Search Notes').blur();
  await page.getByTestId('main-screen').focus();
  await page.keyboard.press('Control+O');
  await expect(page).toHaveURL(new RegExp(`/note/${uuid}$`));
});

test('the drawer shows the app with its version and leads to the settings', async ({ device }) => {
  const { page } = device;
  await startApp(page);
  await page.getByRole('button', { name: 'Open Menu' }).click();
  await expect(page.getByRole('heading', { name: /^Brindle Notes v\d/ })).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await expect(page).toHaveURL(/\/settings$/);
});

test('dark mode and text scale restyle the running app and last across a restart', async ({ device }) => {
  const { page } = device;
  await startApp(page);
  // Both readers take computed styles from the running page, so they tell what is really applied.
  // The first values are kept for comparison, which spares the test from naming a colour or a
  // size.
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const searchFontSize = () =>
    page.getByPlaceholder('Search Notes').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const lightBackground = await background();
  const fontSize = await searchFontSize();

  await page.goto('/settings');
  // The control may have either role, and or() matches whichever one the page gives it.
  await page
    .getByRole('switch', { name: 'Dark mode' })
    .or(page.getByRole('checkbox', { name: 'Dark mode' }))
    .click();
  await expect.poll(background).not.toBe(lightBackground);
  const slider = page.getByRole('slider', { name: 'Text scale factor' });
  await slider.focus();
  // End moves a slider to its highest value. The size is then read with the settings open, so the
  // search field has to remain in the page behind them.
  await page.keyboard.press('End');
  await expect.poll(searchFontSize).toBeGreaterThan(fontSize);

  // goto() loads the page anew, which serves as the restart. The values are read without polling,
  // so they must be in place by the time the search field is visible.
  await page.goto('/');
  await expect(page.getByPlaceholder('Search Notes')).toBeVisible();
  expect(await background()).not.toBe(lightBackground);
  expect(await searchFontSize()).toBeGreaterThan(fontSize);
});

test('the app starts with the network cut off once it has been opened', async ({ device }) => {
  const { page, context } = device;
  await startApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A ready worker is active but may not control this page yet, and only a controlling worker can
  // answer the page's requests once the network is gone.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The worker keeps the page's scripts, and the chunks it names for later, before going offline:
  // wait until they are in its cache.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // A script has a `src`, while a prefetch link has none and falls through to its `href`.
        // Only the path is kept.
        const scripts = [...document.querySelectorAll('script[src], link[rel="prefetch"]')].map(
          (s) => new URL((s as HTMLScriptElement).src || (s as HTMLLinkElement).href).pathname,
        );
        // Opening a cache that doesn't exist yet creates it empty; match() then gives undefined
        // and the poll goes on until the worker has filled it.
        const cache = await caches.open('brindle-shell-v1');
        const found = await Promise.all(scripts.map((p) => cache.match(p)));
        return found.every((r) => r !== undefined);
      }),
    )
    .toBe(true);
  // What follows are full page loads, not moves inside the app, so each of them has to be answered
  // without the network.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByPlaceholder('Search Notes')).toBeVisible();
  await page.goto('/?title=Offline&content=Written+without+a+network');
  await expect(page.getByRole('dialog').getByText('Written without a network')).toBeVisible();
  await page.goto('/settings');
  await expect(page.getByRole('slider', { name: 'Text scale factor' })).toBeVisible();
});

test('an unknown address shows a plain page in the light or dark theme that leads back to the notes', async ({
  device,
}) => {
  const { page } = device;
  const errors: string[] = [];
  // The listener is attached before the first load, so that errors from the start of the app count
  // in the final check too.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await startApp(page);
  const backgrounds: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    // This sets the colour scheme that the page sees as the system's preference, so the
    // backgrounds are collected as light first, dark second.
    await page.emulateMedia({ colorScheme });
    await page.goto('/nope-page');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    await expect(page.getByText(/developer|Unexpected Application Error/)).toHaveCount(0);
    backgrounds.push(await page.locator('main').evaluate((el) => getComputedStyle(el).backgroundColor));
  }
  expect(backgrounds[0]).not.toBe(backgrounds[1]);
  await page.getByRole('link', { name: 'Back to notes' }).click();
  await expect(page).toHaveURL(/:\d+\/$/);
  await expect(page.getByPlaceholder('Search Notes')).toBeVisible();
  expect(errors).toEqual([]);
});

test('on a phone, Back closes the open menu first and never brings back a closed note', async () => {
  const d = await openDevice(viewports.phone, { hasTouch: true });
  try {
    const { page } = d;
    await startApp(page);
    // `idx` serves as the entry's position in the history. The URL alone couldn't tell a return to
    // the first entry from a new entry with the same address.
    const place = () => page.evaluate(() => (history.state as { idx?: number } | null)?.idx);
    const home = await place();
    await page.getByRole('button', { name: 'New note' }).click();
    await page.getByRole('textbox', { name: 'Title' }).fill('Closed before the menu');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(page.getByRole('textbox', { name: 'Title' })).toHaveCount(0);
    // Closing the note must lead back to the entry the test started from, or a later Back could
    // bring the note up again.
    expect(await place()).toBe(home);

    const menu = page.getByRole('heading', { name: /^Brindle Notes/ });
    await page.getByRole('button', { name: 'Open Menu' }).click();
    await expect(menu).toBeVisible();
    // The open menu has a history entry of its own, so Back uses up that entry and the list stays
    // where it was.
    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(page).toHaveURL(/:\d+\/$/);
    await expect(page.getByRole('textbox', { name: 'Title' })).toHaveCount(0);
    expect(await place()).toBe(home);

    // Leaving the menu for the settings takes its entry away: Back from the settings is home.
    await page.getByRole('button', { name: 'Open Menu' }).click();
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await expect(page).toHaveURL(/\/settings$/);
    await page.goBack();
    await expect(page).toHaveURL(/:\d+\/$/);
    await expect(menu).toBeHidden();
    expect(await place()).toBe(home);
  } finally {
    await d.close();
  }
});
