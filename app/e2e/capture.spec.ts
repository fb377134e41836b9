/*
 * Plays the part of the browser and the launcher towards the app: it posts shares, follows
 * shortcuts and scheme links, hands over files and speaks to a scripted recogniser, then checks
 * the address, the fields and the note cards. Share target, shortcuts and link handler are read
 * from the served manifest, so the tests follow what the app declares. Scripts that replace a
 * browser feature are added before startApp, because they take effect from the next page load.
 * Many checks poll, since saving, uploading and recogniser events finish after the call that
 * causes them.
 */
import { expect, openDevice, test, viewports, type Device } from './fixtures';
import { fakeSpeechScript, fieldTexts, postShare, speech, waitForServiceWorker } from './capture_steps';
import { freshEmail, register, closeSettings } from './settings_helpers';
import { contentText } from './editor_helpers';
import { cardTitled, startApp } from './shell_steps';

/**
 * A version 4 UUID: the 4 and the [89ab] stand at its version and variant digits. It has no
 * anchors, so it can sit inside longer patterns.
 */
const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/**
 * Held as base64 because postShare passes files to the page as serialised data. The space in the
 * name comes back as an underscore in the note's source, photo_1.png.
 */
const png = {
  name: 'photo 1.png',
  type: 'image/png',
  base64: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
};
const pdf = {
  name: 'scan.pdf',
  type: 'application/pdf',
  base64: Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n%%EOF\n').toString('base64'),
};

test.describe('sharing into the installed app', () => {
  test('shared text and links open new notes by the share rules', async ({ device }) => {
    const { page } = device;
    await startApp(page);
    await page.goto('/share-target?text=' + encodeURIComponent('read this https://news.org/story'));
    // The question mark after the id matters: a share that makes a new note carries its values in
    // the query, while one added to an existing note ends with the id.
    await expect(page).toHaveURL(new RegExp(`/note/${uuid}\\?`));
    await expect.poll(() => fieldTexts(page)).toContain('read this https://news.org/story');
    // fieldTexts puts each field on a line of its own, so the newline asks for a field that ends
    // with the link.
    expect(await fieldTexts(page)).toContain('https://news.org/story\n');

    // A link alone is the source; the browser may hand title and link apart from the text.
    await page.goto('/share-target?title=Story&url=' + encodeURIComponent('https://news.org/other'));
    await expect.poll(() => fieldTexts(page)).toMatch(/Story[\s\S]*https:\/\/news\.org\/other/);
    await expect(page).toHaveURL(/source=https%3A%2F%2Fnews\.org%2Fother/);
  });

  test('a shared text goes into the note of the same source once, also when the page is reloaded', async ({
    device,
  }) => {
    const { page } = device;
    await startApp(page);
    const source = encodeURIComponent('https://example.org/page');
    await page.goto(`/?title=Page&content=first&source=${source}`);
    await expect.poll(() => fieldTexts(page)).toContain('first');
    const id = new URL(page.url()).pathname.split('/').pop() ?? '';
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(cardTitled(page, 'Page')).toBeVisible();

    await page.goto(`/?content=second&source=${source}`);
    // The pattern ends right after the id: the second share went to the same note and its query is
    // gone, so the reload below has nothing left to add again.
    await expect(page).toHaveURL(new RegExp(`/note/${id}$`));
    await expect.poll(() => contentText(page)).toBe('first\nsecond');
    await page.reload();
    await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Page');
    await expect(page).toHaveURL(new RegExp(`/note/${id}$`));
    await expect.poll(() => contentText(page)).toBe('first\nsecond');
  });

  test('a shared file posted to the share target is kept, and signed out the note says so', async ({
    device,
  }) => {
    const { page } = device;
    await startApp(page);
    // The worker has to control the page before the post for the file to be kept. The test of the
    // first share below posts without one and gets the refusal.
    await waitForServiceWorker(page);
    await postShare(page, { files: [png, pdf] });
    await expect(page).toHaveURL(
      new RegExp(`/note/${uuid}\\?.*source=%2Fshared-files%2F${uuid}%2Fphoto_1\\.png`),
    );
    await expect(page.getByText('Sign in to upload attachments')).toBeVisible();
    // The file is kept on the device, byte for byte, under the note's source.
    const kept = await page.evaluate(async () => {
      // The note's source is a path which, made absolute with this origin, is the key of the file
      // in the cache. A Response cannot be returned from evaluate, so its type and length are.
      const source = new URL(location.href).searchParams.get('source') ?? '';
      const r = await (
        await caches.open('brindle-shared-files')
      ).match(new URL(source, location.origin).href);
      return r ? { type: r.headers.get('content-type'), size: (await r.arrayBuffer()).byteLength } : null;
    });
    expect(kept).toEqual({ type: 'image/png', size: Buffer.from(png.base64, 'base64').length });
    expect(await fieldTexts(page)).toContain('/shared-files/');
  });

  test('a share made while the app is open goes to the open app, not a second copy', async ({ device }) => {
    const { page, context } = device;
    await startApp(page);
    await waitForServiceWorker(page);
    const other = await context.newPage();
    // A plain file of the same origin: the tab can post the form from there and is not itself an
    // open app that could take the share.
    await other.goto('/config.json');
    await postShare(other, { text: 'seen at the fair https://fair.org/day/2' });
    await expect(other.getByText('Opened in Brindle Notes')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/note/${uuid}\\?`));
    await expect.poll(() => fieldTexts(page)).toContain('seen at the fair https://fair.org/day/2');
    expect(await fieldTexts(page)).toContain('https://fair.org/day/2\n');

    // A file goes the same way; the open app keeps the note and says why nothing was uploaded.
    await other.goto('/config.json');
    await postShare(other, { files: [png] });
    await expect(other.getByText('Opened in Brindle Notes')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`source=%2Fshared-files%2F${uuid}%2Fphoto_1\\.png`));
    await expect(page.getByText('Sign in to upload attachments')).toBeVisible();

    // The share target's plain location too: a new tab that closes itself once the app has the share.
    const third = await context.newPage();
    // The tab may close itself while goto still waits, which rejects the call. That is accepted
    // here, and the text is looked for in the open app.
    await third.goto('/share-target?text=' + encodeURIComponent('third thought')).catch(() => undefined);
    await expect.poll(() => fieldTexts(page)).toContain('third thought');
    if (!third.isClosed()) await expect(third.getByText('Opened in Brindle Notes')).toBeVisible();
  });

  test('the first share, before the app keeps anything, opens its text and says the file was left out', async ({
    device,
  }) => {
    const { page } = device;
    // No startApp comes before this, so no worker controls the page when the share is posted.
    await page.goto('/config.json');
    await postShare(page, { text: 'first share ever', files: [png] });
    await expect(page).toHaveURL(new RegExp(`/note/${uuid}\\?`));
    await expect.poll(() => fieldTexts(page)).toContain('first share ever');
    await expect(
      page.getByText('The shared file could not be kept. Share it again to attach it.'),
    ).toBeVisible();
  });

  test('signed in, shared images and documents become uploaded attachments', async ({ device }) => {
    const { page } = device;
    await startApp(page);
    await register(page, freshEmail());
    await closeSettings(page);
    await waitForServiceWorker(page);
    for (const [file, extension] of [
      [png, 'png'],
      [pdf, 'pdf'],
    ] as const) {
      await postShare(page, { files: [file] });
      await expect(page).toHaveURL(new RegExp(`/note/${uuid}\\?`));
      // The field may first hold the file's address on the device. Polling goes on until the
      // upload has put the public address in its place, and the extension ties the match to this
      // round's file.
      await expect
        .poll(() => fieldTexts(page), { timeout: 20_000 })
        .toMatch(new RegExp(`/storage/v1/object/public/attachments/${uuid}\\.${extension}`));
      // Takes the address up to the next white space, which works because fieldTexts separates the
      // fields by newlines.
      const address = /http\S+attachments\/\S+/.exec(await fieldTexts(page))?.[0] ?? '';
      const stored = await page.request.get(address);
      expect(stored.status()).toBe(200);
      expect((await stored.body()).equals(Buffer.from(file.base64, 'base64'))).toBe(true);
      // Uploaded, the file is no longer kept on the device.
      await expect
        .poll(() =>
          page.evaluate(async () => (await (await caches.open('brindle-shared-files')).keys()).length),
        )
        .toBe(0);
      // Leaves the note, so that the URL check of the next round cannot pass on this round's
      // address before the new share has loaded.
      await page.goto('/');
    }
  });
});

test('the launcher shortcuts open a blank new note and the recording dialog', async ({ device }) => {
  const { page } = device;
  await page.addInitScript(fakeSpeechScript);
  await startApp(page);
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    shortcuts: { name: string; description: string; url: string }[];
  };
  expect(manifest.shortcuts.map((s) => [s.name, s.description])).toEqual([
    ['Create New Note', 'Launches Brindle Notes app and creates a new note'],
    ['Record New Note', 'Launches Brindle Notes app and opens a dialog to record a new note'],
  ]);
  await page.goto(manifest.shortcuts[0]?.url ?? '');
  // The blank note has an empty note parameter and nothing else in its query.
  await expect(page).toHaveURL(new RegExp(`/note/${uuid}\\?note=$`));
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goto(manifest.shortcuts[1]?.url ?? '');
  await expect(page.getByRole('dialog', { name: 'Record New Note' })).toBeVisible();
});

test('files opened with the app become notes, the first one opened', async ({ device }) => {
  const { page } = device;
  // The browser's launch queue, as the file handler fills it: the app consumes it at start.
  await page.addInitScript(() => {
    // launchQueue is a read-only attribute where the browser has it, so it is redefined and not
    // assigned. setConsumer keeps the app's callback on window for the test to call later.
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: { setConsumer: (c: unknown) => Object.assign(window, { launchConsumer: c }) },
    });
  });
  await startApp(page);
  // Handles from the private file system have the same interface as those of opened files and need
  // no picker. They are made and handed over within one evaluate call, as they cannot be returned
  // to the test.
  await page.evaluate(async () => {
    const dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('opened-test', { create: true });
    const handles = [];
    for (const [name, text] of [
      ['groceries.md', '- milk\n- eggs'],
      ['ideas.txt', 'a garden of notes'],
    ]) {
      const handle = await dir.getFileHandle(name as string, { create: true });
      const w = await handle.createWritable();
      await w.write(text as string);
      // The written text reaches the file at close, so this has to come before the app reads the
      // handle.
      await w.close();
      handles.push(handle);
    }
    (window as unknown as { launchConsumer: (p: unknown) => void }).launchConsumer({ files: handles });
  });
  await expect(page).toHaveURL(new RegExp(`/note/${uuid}$`));
  // The title is the file name without .md, and the text of the file follows it.
  await expect.poll(() => fieldTexts(page)).toMatch(/groceries[\s\S]*- milk/);
  await page.goto('/');
  await expect(cardTitled(page, 'groceries')).toBeVisible();
  await expect(cardTitled(page, 'ideas')).toBeVisible();
});

test('links of the app scheme go through the route table', async ({ device }) => {
  const { page } = device;
  await startApp(page);
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    protocol_handlers: { protocol: string; url: string }[];
  };
  const handler = manifest.protocol_handlers[0];
  expect(handler?.protocol).toBe('web+brindle');
  // Fills the placeholder as the browser does: the link is encoded whole, so its own ? and & do
  // not mix with those of the handler's address.
  const open = (link: string) => page.goto((handler?.url ?? '').replace('%s', encodeURIComponent(link)));
  await open('web+brindle:new?title=From+a+link&content=Hello+there');
  await expect(page).toHaveURL(
    new RegExp(`/note/${uuid}\\?title=From\\+a\\+link&content=Hello\\+there&note=$`),
  );
  await expect.poll(() => fieldTexts(page)).toContain('Hello there');
  await page.goto('/');
  await expect(cardTitled(page, 'From a link')).toBeVisible();
  const id = await page.evaluate(() =>
    document.querySelector('[data-testid="note-card"] a')?.getAttribute('href'),
  );
  await open('web+brindle:note?id=not-an-id');
  // Port, slash and end of the address: a link with an id that is no UUID leads to the start page.
  await expect(page).toHaveURL(/:\d+\/$/);
  if (id) {
    await open(`web+brindle:note?id=${id.split('/').pop() ?? ''}`);
    await expect.poll(() => fieldTexts(page)).toContain('Hello there');
  }
});

for (const [width, viewport] of [
  ['phone', viewports.phone],
  ['desktop', viewports.desktop],
] as const) {
  test.describe(`the recording dialog at ${width} width`, () => {
    let device: Device;
    test.beforeEach(async () => {
      device = await openDevice(viewport);
      // Has to come before startApp: an init script runs in documents loaded after it was added.
      // It runs again on each later load, which gives the test a fresh fake.
      await device.page.addInitScript(fakeSpeechScript);
      await startApp(device.page);
    });
    test.afterEach(async () => device.close());

    const openByLongPress = async () => {
      const { page } = device;
      const button =
        width === 'phone' ? page.getByTestId('note-fab') : page.getByRole('button', { name: 'New note' });
      const box = await button.boundingBox();
      if (!box) throw new Error('no new-note button');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button stays pressed until the dialog shows, so no hold time is fixed here. Releasing
      // it earlier could make this a plain click.
      await page.mouse.down();
      await expect(page.getByRole('dialog', { name: 'Record New Note' })).toBeVisible();
      await page.mouse.up();
    };

    test('long press opens it; the words grow and the final result is saved as a note', async () => {
      const { page } = device;
      await openByLongPress();
      const s = speech(page);
      await expect.poll(async () => (await s.state()).listening).toBe(true);
      // The fake answers 'available' when asked for recognition on the device, and the app then
      // has to have asked for it when starting.
      expect((await s.state()).local).toBe(true);
      // An interim result, shown while the dialog goes on listening. The final one below replaces
      // it whole and closes the dialog without Finish.
      await s.say('buy oat');
      await expect(page.getByTestId('record-text')).toHaveText('buy oat');
      await expect(page.getByRole('button', { name: 'Finish' })).toBeVisible();
      await page.screenshot({ path: `test-results/record-${width}.png` });
      await s.say('buy oat milk', true);
      await expect(page.getByRole('dialog', { name: 'Record New Note' })).toBeHidden();
      await expect(page.getByTestId('note-card').filter({ hasText: 'buy oat milk' })).toBeVisible();
      expect(page.url()).toMatch(/:\d+\/$/);
    });

    test('Finish saves the words so far, Cancel and back save nothing', async () => {
      const { page } = device;
      const s = speech(page);
      await page.goto('/note/record');
      // say does nothing while no recogniser is listening, so the test waits for that before it
      // speaks.
      await expect.poll(async () => (await s.state()).listening).toBe(true);
      await s.say('half a thought');
      await page.getByRole('button', { name: 'Finish' }).click();
      await expect(page).toHaveURL(/:\d+\/$/);
      await expect(page.getByTestId('note-card').filter({ hasText: 'half a thought' })).toBeVisible();

      await openByLongPress();
      await expect.poll(async () => (await s.state()).listening).toBe(true);
      await s.say('never kept');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog', { name: 'Record New Note' })).toBeHidden();
      // Can be read without polling: abort clears the current recogniser at once, and just its
      // onend comes later.
      expect((await s.state()).listening).toBe(false);

      await page.goto('/note/record');
      await expect.poll(async () => (await s.state()).listening).toBe(true);
      await s.say('gone too');
      await page.goBack();
      await expect(page.getByRole('dialog', { name: 'Record New Note' })).toBeHidden();
      await expect.poll(async () => (await s.state()).listening).toBe(false);
      // Comes after both discarded recordings, so one check covers the two texts.
      await expect(page.getByTestId('note-card').filter({ hasText: /never kept|gone too/ })).toHaveCount(0);
    });

    test('silence offers Record Again; an error stays shown', async () => {
      const { page } = device;
      const s = speech(page);
      await page.goto('/note/record');
      await expect.poll(async () => (await s.state()).listening).toBe(true);
      await s.say('first try');
      await s.silence();
      await page.getByRole('button', { name: 'Record Again' }).click();
      await expect(page.getByRole('button', { name: 'Finish' })).toBeVisible();
      await s.say('second try');
      // The text has to match whole, so the words of the first try must be gone.
      await expect(page.getByTestId('record-text')).toHaveText('second try');
      await s.fail('network');
      const message = page.getByText(
        'Failed with error message: The speech recognition service could not be reached',
      );
      // fail sends the error and then the end, so the message has to outlast the end event.
      await expect(message).toBeVisible();
      await expect(page.getByRole('button', { name: 'Record Again' })).toBeVisible();
      await page.screenshot({ path: `test-results/record-error-${width}.png` });
    });
  });
}

test('without a recogniser the dialog shows the refusal, and a long press does nothing', async () => {
  const device = await openDevice(viewports.phone);
  try {
    const { page } = device;
    await page.addInitScript(() => {
      // Both names have to go, since a browser may offer recognition under either.
      Object.assign(window, { SpeechRecognition: undefined, webkitSpeechRecognition: undefined });
    });
    await startApp(page);
    await page.goto('/note/record');
    await expect(page.getByText('User has denied the use of speech recognition')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Record Again' })).toBeVisible();
    await page.screenshot({ path: 'test-results/record-denied-phone.png' });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/:\d+\/$/);
    // A right click raises the contextmenu event, which a long press on a touch screen can raise
    // too.
    await page.getByTestId('note-fab').click({ button: 'right' });
    await expect(page.getByRole('dialog', { name: 'Record New Note' })).toBeHidden();
  } finally {
    await device.close();
  }
});
