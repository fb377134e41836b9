// The platform contracts that Node's implementations pass under Vitest, run here against the
// browser's own: OPFS file access and the IndexedDB secure storage, in Chromium.
import { boxFilesContract } from '../test/contracts/box_files_contract';
import type { ContractCase } from '../test/contracts/contract';
import { secureStorageContract } from '../test/contracts/secure_storage_contract';
import { expect, openDevice, test } from './fixtures';
import { serveHarness, type ServedHarness } from './harness/serve_harness';

interface PlatformContracts {
  run(suite: string, name: string): Promise<string | null>;
}
declare const platformContracts: PlatformContracts;

let harness: ServedHarness;

test.beforeAll(async () => {
  harness = await serveHarness();
});

test.afterAll(async () => {
  await harness.close();
});

const suites: [string, string, readonly ContractCase<unknown>[]][] = [
  ['files', 'OPFS file access', boxFilesContract],
  ['secureStorage', 'IndexedDB secure storage', secureStorageContract],
];

for (const [suite, title, cases] of suites) {
  test.describe(title, () => {
    for (const c of cases) {
      // A persistent profile per case: OPFS on disk as in the app, and nothing left from another case.
      test(c.name, async () => {
        const device = await openDevice();
        try {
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
