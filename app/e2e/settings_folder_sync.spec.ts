/*
 * Runs folder sync, export and import against real files and checks both sides: what lands in the
 * folder or download, and what the app shows afterwards. The sync tests share one path: start with
 * a single note, open the panel, name a test folder, turn sync on, then poll the folder, because
 * writes arrive some time after the click. Outside edits are made by writing into that same folder
 * from within the page. Export and import use a temporary directory on the machine running the
 * tests, removed again even when a check fails. The last loop takes pictures of the panel at two
 * sizes and in two themes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openDevice, test, viewports } from './fixtures';
import { openSettings } from './settings_helpers';
import { addNoteByLink, startApp } from './shell_steps';

// The folder sync panel and the backup row, driven in the built app. A headless browser cannot show
// the directory picker, so the folder choice is handed a folder of the origin's private file system.

async function useTestFolder(page: Page, name: string): Promise<void> {
  // The name sits on `window` and is gone after the next page load, so it has to be set on the
  // page where the folder is then chosen.
  await page.evaluate((n) => (window.brindleTestFolder = n), name);
}

/** The names and texts of the files in a private-file-system folder. */
async function folderFiles(page: Page, name: string): Promise<Record<string, string>> {
  return page.evaluate(async (n) => {
    // `create` lets a folder that does not exist yet read as empty instead of throwing, so callers
    // can start polling before the sync has written anything.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(n, { create: true });
    const out: Record<string, string> = {};
    // The cast only tells the type checker about the async `entries()` iterator; it changes
    // nothing at run time.
    for await (const [entry, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      // Subfolders are left out, so the result covers the top level of the folder only.
      if (handle.kind !== 'file') continue;
      try {
        out[entry] = await (await (handle as FileSystemFileHandle).getFile()).text();
      } catch {
        // The sync writes through a temporary file that is moved into place: it may be gone by now.
      }
    }
    // A file that vanished while being read is simply missing from the result. One call is
    // therefore a snapshot, and checks that wait for a file poll this function.
    return out;
  }, name);
}

/**
 * Replaces the whole text of a file, creating the file if needed. The folder itself must exist: it
 * is opened without `create`, so a mistyped folder name rejects instead of quietly making a second
 * folder.
 */
async function writeFolderFile(page: Page, folder: string, file: string, text: string): Promise<void> {
  await page.evaluate(
    async ([n, f, t]) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(n!);
      const writable = await (await dir.getFileHandle(f!, { create: true })).createWritable();
      await writable.write(t!);
      // What was written goes to a separate copy and reaches the file only on close; without this
      // the edit would not show up in the folder.
      await writable.close();
    },
    [folder, file, text],
  );
}

/** A fresh device holding one note, Shopping. */
async function startWithNote(page: Page): Promise<void> {
  await startApp(page);
  await addNoteByLink(page, { title: 'Shopping', content: 'milk, eggs' });
}

async function openPanel(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: 'Local File Sync' }).click();
  await expect(page.getByRole('switch', { name: 'Enabled' })).toBeVisible();
}

/**
 * Needs the panel open already, since opening the settings loads a page and would drop the folder
 * name from `window`. Seeing the name on the panel shows the choice was taken before sync is
 * switched on. It returns right after that click, so callers must wait for the first files
 * themselves.
 */
async function startSync(page: Page, folder: string): Promise<void> {
  await useTestFolder(page, folder);
  await page.getByRole('button', { name: 'Choose sync folder' }).click();
  await expect(page.getByText(folder, { exact: true })).toBeVisible();
  await page.getByRole('switch', { name: 'Enabled' }).click();
}

test('a chosen folder receives every note as a file, and a file edited there changes its note', async ({
  device,
}) => {
  const { page } = device;
  await startWithNote(page);
  await openPanel(page);
  await expect(page.getByText("I don't recommend changing this for two-way sync")).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Enabled' })).not.toBeChecked();
  await startSync(page, 'notes-a');
  await expect.poll(async () => Object.keys(await folderFiles(page, 'notes-a'))).toContain('Shopping.md');
  // Read again after the poll because the text is needed as the base of the outside edit. That
  // edit swaps everything from the closing `---` line on, so `\n---\nmilk, eggs` becomes
  // `\n---\nEdited outside` while the header with the note's id stays.
  const files = await folderFiles(page, 'notes-a');
  const start = files['Shopping.md'] ?? '';
  // The id is 36 characters of hex digits and hyphens, the length of a UUID in text form: 32
  // digits and 4 hyphens.
  expect(start).toMatch(/^---\nid: "[0-9a-f-]{36}"\ntitle: "Shopping"\n/);

  // Two-way: an outside edit reaches the note.
  await writeFolderFile(
    page,
    'notes-a',
    'Shopping.md',
    start.replace(/\n---\n[\s\S]*$/, '\n---\nEdited outside'),
  );
  await page.getByRole('button', { name: 'Back' }).first().click();
  // The longer timeout leaves room for the change to be picked up from the folder before the list
  // can show it.
  await expect(page.getByText('Edited outside')).toBeVisible({ timeout: 20_000 });

  // The settings are kept across a reload.
  await openPanel(page);
  // `openPanel` loaded the page afresh and the test folder was not named again, so both the switch
  // and the folder name come from what was stored.
  await expect(page.getByRole('switch', { name: 'Enabled' })).toBeChecked();
  await expect(page.getByText('notes-a', { exact: true })).toBeVisible();
});

test('a note whose file has another name than its title keeps that one file across reloads', async ({
  device,
}) => {
  const { page } = device;
  await startApp(page);
  // A title the folder cannot take as a name gets a made-up file name.
  await addNoteByLink(page, { title: 'a/b slash', content: 'one file only' });
  await openPanel(page);
  await startSync(page, 'notes-r');
  // The number of files is checked instead of a name, because the slash keeps the title from being
  // used as the file name.
  await expect.poll(async () => Object.keys(await folderFiles(page, 'notes-r')).length).toBe(1);
  // Each round adds a marker with its own number, so a marker left from the first round cannot
  // satisfy the wait of the second.
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await expect(page.getByText('one file only').first()).toBeVisible();
    // The start-up's writes have landed by the time a fresh note shows in the folder.
    await addNoteByLink(page, { title: `Marker ${i}`, content: 'x' });
    await expect
      .poll(async () => Object.keys(await folderFiles(page, 'notes-r')))
      .toContain(`Marker ${i}.md`);
  }
  // With `Marker 0.md` and `Marker 1.md` taken out, one name must be left. A note written again
  // under a new name after a reload would make it two.
  const names = Object.keys(await folderFiles(page, 'notes-r'));
  expect(names.filter((n) => !n.startsWith('Marker'))).toHaveLength(1);
});

test('one-way sync stops reading the folder, and the template is saved and restored', async ({ device }) => {
  const { page } = device;
  await startWithNote(page);
  await openPanel(page);
  await startSync(page, 'notes-b');
  // The first write is awaited before the mode is changed, as the outside edit further down needs
  // the file to be there.
  await expect.poll(async () => Object.keys(await folderFiles(page, 'notes-b'))).toContain('Shopping.md');

  await page.getByRole('combobox', { name: 'Sync Type' }).click();
  await page.getByRole('option', { name: 'One-way sync' }).click();
  await expect(page.getByRole('combobox', { name: 'Sync Type' })).toHaveText('One-way sync');

  const template = page.getByRole('textbox', { name: 'Note template' });
  // The single quotes matter: in backticks, JavaScript would try to fill in `${id}`, `${title}`
  // and `${content}` itself instead of typing them as placeholders.
  await template.fill('---\nid: "${id}"\n---\n# ${title}\n${content}');
  await page.reload();
  // The reload stays on the settings page, so a click on the row is enough to open the panel
  // again.
  await page.getByRole('button', { name: 'Local File Sync' }).click();
  await expect(template).toHaveValue('---\nid: "${id}"\n---\n# ${title}\n${content}');
  await expect(page.getByRole('combobox', { name: 'Sync Type' })).toHaveText('One-way sync');

  // An outside edit is not read back in one-way mode.
  const start = (await folderFiles(page, 'notes-b'))['Shopping.md'] ?? '';
  // The opening `---` has no line break before it, so the pattern first matches at the end of the
  // header. The id survives, and the edit would belong to the same note if it were read.
  await writeFolderFile(
    page,
    'notes-b',
    'Shopping.md',
    start.replace(/\n---\n[\s\S]*$/, '\n---\nNot read back'),
  );
  await page.getByRole('button', { name: 'Restore the default template' }).click();
  await expect(template).toHaveValue(
    '---\nid: "${id}"\ntitle: "${title}"\nsource: "${source}"\naliases: ["${title}"]\n---\n${content}',
  );
  await page.getByRole('button', { name: 'Back' }).first().click();
  // The old text is awaited first, so the absence checked next is that of a list already on
  // screen.
  await expect(page.getByText('milk, eggs')).toBeVisible();
  await expect(page.getByText('Not read back')).toHaveCount(0);
});

test('while folder access is not granted the panel says so, and "Allow access" asks again', async ({
  device,
}) => {
  const { page } = device;
  await startWithNote(page);
  await openPanel(page);
  await startSync(page, 'notes-c');
  await expect.poll(async () => Object.keys(await folderFiles(page, 'notes-c'))).toContain('Shopping.md');
  // Next run: the browser has taken the access back until the person allows it again.
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts. It therefore takes
    // hold at the reload below, and `granted` starts as false there.
    let granted = false;
    // File and directory handles both inherit from this prototype, so the replaced methods answer
    // for whichever handle the app asks about.
    const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    proto['queryPermission'] = () => Promise.resolve(granted ? 'granted' : 'prompt');
    // Asking succeeds and is remembered: `queryPermission` gives 'prompt' before the request and
    // 'granted' after it.
    proto['requestPermission'] = () => {
      granted = true;
      return Promise.resolve('granted');
    };
  });
  // With the file removed, its return at the end proves a new write after access was allowed. Left
  // in place, the old copy would pass that check by itself.
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('notes-c');
    for (const name of ['Shopping.md']) await dir.removeEntry(name);
  });
  await page.reload();
  await page.getByRole('button', { name: 'Local File Sync' }).click();
  const alert = page.getByRole('alert').filter({ hasText: 'may no longer use the folder notes-c' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Allow access' }).click();
  await expect(alert).toBeHidden();
  await expect.poll(async () => Object.keys(await folderFiles(page, 'notes-c'))).toContain('Shopping.md');
});

test('export saves the notes as JSON or a Markdown ZIP, and a failed save says what failed', async ({
  device,
}) => {
  const { page } = device;
  await startWithNote(page);
  // The download path of saving; the save dialog cannot be driven headless.
  await page.addInitScript(() => {
    // This takes effect with the page load inside `openSettings`, so it has to be registered
    // before that call.
    (window as unknown as Record<string, unknown>)['showSaveFilePicker'] = undefined;
  });
  await openSettings(page);
  const dir = mkdtempSync(join(tmpdir(), 'brindle-export-'));
  try {
    // The wait for the download starts together with the click, so an export that finishes quickly
    // is not missed.
    const [zip] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export' }).click(),
    ]);
    expect(zip.suggestedFilename()).toBe('brindle_notes_export.zip');
    await zip.saveAs(join(dir, 'export.zip'));
    await expect(page.getByText('Exported 1 notes')).toBeVisible();
    // Prints the bare entry names, one per line. The machine running the tests needs an `unzip`
    // command, and a non-zero exit from it throws.
    const listing = execFileSync('unzip', ['-Z1', join(dir, 'export.zip')], { encoding: 'utf8' });
    expect(listing.split('\n')).toContain('Shopping.md');

    await page.getByRole('combobox', { name: 'Backup format' }).click();
    await page.getByRole('option', { name: 'JSON' }).click();
    await expect(page.getByRole('button', { name: 'Import' })).toBeDisabled();
    const [json] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export' }).click(),
    ]);
    expect(json.suggestedFilename()).toBe('brindle_notes_export.json');
    await json.saveAs(join(dir, 'export.json'));
    const notes = JSON.parse(readFileSync(join(dir, 'export.json'), 'utf8')) as { title: string }[];
    expect(notes.map((n) => n.title)).toContain('Shopping');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // A save dialog that fails to write: the failure is told, not a count.
  await page.evaluate(() => {
    // Set in the running page this time, since an init script would not act until the next load.
    // The text of the rejection is what must appear after the file name in the message.
    (window as unknown as Record<string, unknown>)['showSaveFilePicker'] = () =>
      Promise.reject(new DOMException('The disk is full', 'QuotaExceededError'));
  });
  await page.getByRole('button', { name: 'Export' }).click();
  await expect(page.getByText('Could not save brindle_notes_export.json: The disk is full')).toBeVisible();
  // The pattern would also match the notices of the two exports above, so this waits until those
  // are gone as well.
  await expect(page.getByText(/Exported \d+ notes/)).toHaveCount(0);
});

test('import takes picked Markdown files with free, valid titles', async ({ device }) => {
  const { page } = device;
  await startWithNote(page);
  await openSettings(page);
  const dir = mkdtempSync(join(tmpdir(), 'brindle-import-'));
  try {
    // Two of the four files are to come in: one without a header and one with its title in the
    // header. `bad.md` has a title that is not valid, and `Shopping.md` clashes with the note the
    // device starts with, which leaves the count of 2 expected below.
    const files = {
      'Ideas.md': 'Plain text, no header — ünïcödé',
      'other.md': '---\ntitle: "From the header"\n---\nBody',
      'bad.md': '---\ntitle: "a: b #c"\n---\nSkipped',
      'Shopping.md': 'Taken title',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    await page.getByRole('button', { name: 'Import' }).click();
    const notice = page.getByRole('dialog', { name: 'Import Notes Notice' });
    await expect(
      notice.getByText('Importing notes with duplicate or invalid titles will be skipped'),
    ).toBeVisible();
    // The file chooser is awaited from before the click that opens it; the test then hands over
    // the paths without a native dialog.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      notice.getByRole('button', { name: 'OK' }).click(),
    ]);
    await chooser.setFiles(Object.keys(files).map((n) => join(dir, n)));
    await expect(page.getByText('Imported 2 notes')).toBeVisible();
  } finally {
    // Removed only after the import notice has shown or a check has failed, because the page reads
    // the files from this directory.
    rmSync(dir, { recursive: true, force: true });
  }
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByText('From the header')).toBeVisible();
  await expect(page.getByText('Plain text, no header — ünïcödé')).toBeVisible();
  await expect(page.getByText('Skipped')).toHaveCount(0);
});

// Screenshots for looking at the panel as a user would; they go beside the test results.
for (const [width, viewport] of Object.entries({ phone: viewports.phone, desktop: viewports.desktop })) {
  // Two sizes and two themes make four tests; `width` holds the name of the size, not a number.
  for (const theme of ['light', 'dark']) {
    test(`the backup row and folder sync panel fit a ${width} screen in ${theme} mode`, async () => {
      // These tests open their own device to choose the screen size, so they must also close it,
      // which the `finally` does even after a failed check.
      const d = await openDevice(viewport);
      try {
        const { page } = d;
        await startWithNote(page);
        await openPanel(page);
        if (theme === 'dark') await page.getByRole('switch', { name: 'Dark mode' }).click();
        await startSync(page, `shot-${width}-${theme}`);
        await page.getByRole('textbox', { name: 'Note template' }).fill('---\nid: "${id}"\n---\n${content}');
        await page.getByRole('heading', { name: 'Backup' }).scrollIntoViewIfNeeded();
        // Anything above zero is the number of pixels that stick out sideways: content 400 wide in
        // a window of 390 gives 10 and fails. A vertical scrollbar can make the result negative,
        // hence the check for zero or less.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow).toBeLessThanOrEqual(0);
        await page.screenshot({
          animations: 'disabled',
          path: test.info().outputPath(`folder-sync-${width}-${theme}.png`),
        });
      } finally {
        await d.close();
      }
    });
  }
}
