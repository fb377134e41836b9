// Soak run of the two-way folder sync: many more seeds of the random run the tests keep a few of.
// A failing seed is printed so it can join the fixed seeds of the tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runFolderFuzz } from '../test/folder_fuzz';

const seeds = Number(process.env.FUZZ_SEEDS ?? 40);
const steps = Number(process.env.FUZZ_STEPS ?? 60);
const failed: number[] = [];
const started = performance.now();
for (let seed = 100; seed < 100 + seeds; seed++) {
  const root = await mkdtemp(join(tmpdir(), 'brindle-soak-'));
  const dir = await mkdtemp(join(tmpdir(), 'brindle-soak-dir-'));
  try {
    await runFolderFuzz(seed, steps, root, dir);
  } catch (error) {
    failed.push(seed);
    console.log(`seed ${seed} failed: ${String(error).slice(-400)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
  }
}
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(
  `folder sync soak: ${seeds - failed.length}/${seeds} seeds of ${steps} steps converged (${seconds} s)`,
);
process.exit(failed.length === 0 ? 0 : 1);
