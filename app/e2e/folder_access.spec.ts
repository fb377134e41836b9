/*
 * Runs each folder access contract case in a browser page over OPFS, once with the file system
 * observer and once by polling. All cases share one served page and one device, opened before the
 * first and closed after the last.
 */
import { join } from 'node:path';
import { folderAccessCases } from '../test/folder_access_contract';
import { expect, openDevice, test, type Device } from './fixtures';
import { serveHarness, type ServedHarness } from './static_harness';

interface FolderHarness {
  hasObserver: boolean;
  run(name: string, polling: boolean): Promise<string>;
}
declare const folderHarness: FolderHarness;

let served: ServedHarness;
let device: Device;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  served = await serveHarness(join(import.meta.dirname, 'folder_harness', 'vite.config.ts'));
  device = await openDevice();
  await device.page.goto(`${served.origin}/`);
  // The harness script sets this title as its last step, so folderHarness exists on the window
  // once it shows.
  await expect(device.page).toHaveTitle('ready');
});

test.afterAll(async () => {
  await device.close();
  await served.close();
});

for (const polling of [false, true]) {
  for (const name of Object.keys(folderAccessCases)) {
    test(`OPFS folder access ${polling ? 'by polling' : 'with the observer'}: ${name}`, async () => {
      test.setTimeout(120_000);
      if (!polling)
        test.skip(!(await device.page.evaluate(() => folderHarness.hasObserver)), 'no FileSystemObserver');
      expect(await device.page.evaluate(([n, p]) => folderHarness.run(n, p), [name, polling] as const)).toBe(
        'ok',
      );
    });
  }
}
