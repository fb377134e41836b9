/*
 * Runs the shared secure storage contract on the in-memory storage, then checks that sealing is
 * bound to one instance.
 */
import { describe, expect, it } from 'vitest';
import { secureStorageContract } from '../../../test/contracts/secure_storage_contract';
import { describeContract } from '../../../test/contracts/vitest_contract';
import { MemorySecureStorage } from './secure_storage_memory';

describeContract('in-memory secure storage', secureStorageContract, () =>
  Promise.resolve(new MemorySecureStorage()),
);

describe('in-memory secure storage apart from the contract', () => {
  it('opens sealed text only in the instance that sealed it, as on another device', async () => {
    const sealed = await new MemorySecureStorage().seal('value');
    // The second instance generated its own key, so AES-GCM's tag check fails and `decrypt`
    // rejects instead of giving garbled text.
    await expect(new MemorySecureStorage().open(sealed)).rejects.toThrow();
  });
});
