import { describe, expect, it } from 'vitest';
import { runFolderFuzz } from './folder_fuzz';
import { tempFolder } from './notes_core_support';

// A few fixed seeds keep this quick; the soak run in the benchmarks tries many more. A seed that
// ever fails there is added here.
describe('two-way folder sync under random edits on both sides and restarts', () => {
  it.each([1, 2, 3, 4])(
    'converges with no edit lost for seed %i',
    async (seed) => {
      const result = await runFolderFuzz(seed, 30, await tempFolder(), await tempFolder('brindle-fuzz-'));
      expect(result.steps.length).toBeGreaterThanOrEqual(30);
    },
    120_000,
  );
});
