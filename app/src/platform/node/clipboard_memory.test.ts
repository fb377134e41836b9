/*
 * Runs the in-memory clipboard through the shared clipboard contract, then tests its own switch,
 * `refuseWrites`: a refused write rejects before anything is stored, so a read still answers the
 * text that was written earlier.
 */
import { describe, expect, it } from 'vitest';
import { clipboardContract } from '../../../test/contracts/clipboard_contract';
import { describeContract } from '../../../test/contracts/vitest_contract';
import { MemoryClipboard } from './clipboard_memory';

describeContract('in-memory clipboard', clipboardContract, () => Promise.resolve(new MemoryClipboard()));

describe('in-memory clipboard apart from the contract', () => {
  it('refuses writes when told to, keeping what it held', async () => {
    const clipboard = new MemoryClipboard();
    await clipboard.writeText('kept');
    clipboard.refuseWrites = true;
    await expect(clipboard.writeText('lost')).rejects.toThrow('refused');
    expect(await clipboard.readText()).toBe('kept');
  });
});
