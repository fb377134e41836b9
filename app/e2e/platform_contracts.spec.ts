// The platform contracts that Node's implementations pass under Vitest, run here against the
// browser's own: OPFS file access, the IndexedDB secure storage and the clipboard, in Chromium. Then what the
// browser's file dialogs do where no dialog can open.
import { join } from 'node:path';
import { boxFilesContract } from '../test/contracts/box_files_contract';
import { clipboardContract } from '../test/contracts/clipboard_contract';
import type { ContractCase } from '../test/contracts/contract';
import { secureStorageContract } from '../test/contracts/secure_storage_contract';
import { expect, openDevice, test } from './fixtures';
import { serveHarness, type ServedHarness } from './static_harness';

interface PlatformContracts {
  run(suite: string, name: string): Promise<string | null>;
}
declare const platformContracts: PlatformContracts;
declare const platformDevices: { saveText(name: string, text: string): Promise<boolean> };

let harness: ServedHarness;

test.beforeAll(async () => {
  harness = await serveHarness(join(import.meta.dirname, 'harness', 'vite.config.ts'));
});

test.afterAll(async () => {
  await harness.close();
});

const suites: [string, string, readonly ContractCase<unknown>[]][] = [
  ['files', 'OPFS file access', boxFilesContract],
  ['secureStorage', 'IndexedDB secure storage', secureStorageContract],
  ['clipboard', 'Async Clipboard API', clipboardContract],
];

for (const [suite, title, cases] of suites) {
  test.describe(title, () => {
    for (const c of cases) {
      // A persistent profile per case: OPFS on disk as in the app, and nothing left from another case.
      test(c.name, async () => {
        const device = await openDevice();
        try {
          // The clipboard is the person's to give: here they have allowed it.
          await device.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
            origin: harness.origin,
          });
          await device.page.goto(`${harness.origin}/contracts.html`);
          await expect(device.page).toHaveTitle('ready');
          const failure = await device.page.evaluate(([s, name]) => platformContracts.run(s, name), [
            suite,
            c.name,
          ] as const);
          expect(failure).toBeNull();
        } finally {
          await device.close();
        }
      });
    }
  });
}

test('saving a file where the browser has no save dialog downloads it under the proposed name', async () => {
  const device = await openDevice();
  try {
    const { page } = device;
    await page.addInitScript(() => {
      // Wherever the browser defines it: on the window itself or on its prototype.
      for (const holder of [window, Window.prototype]) {
        delete (holder as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      }
    });
    await page.goto(`${harness.origin}/contracts.html`);
    await expect(page).toHaveTitle('ready');
    const [download, saved] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => platformDevices.saveText('notes export.md', '# Title\nkäse')),
    ]);
    expect(saved).toBe(true);
    expect(download.suggestedFilename()).toBe('notes export.md');
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('# Title\nkäse');
  } finally {
    await device.close();
  }
});
