/*
 * Runs the random multi-device simulation once per seed and fails with the problem text of each
 * seed that went wrong. The seeds come from the environment or a fixed short list, and a soak run
 * also prints totals over its runs.
 */
import { describe, expect, it } from 'vitest';
import { useCloudBackend } from './cloud_harness';
import { runSimulation, type SimulationCounts } from './sync_simulation';

const bed = useCloudBackend();

// `npm run soak -- --seeds N` sets this to run seeds 1..N instead of the fixed few; SYNC_SEED_LIST
// ("41,92") runs the given seeds again, to look into a failing one.
const soakSeeds = Number(process.env.SYNC_SOAK_SEEDS ?? '0');
/**
 * A soak value of 3 gives seeds 1, 2, 3. Zero or text that is not a number falls through to the
 * list, since NaN > 0 is false.
 */
const seeds =
  soakSeeds > 0
    ? Array.from({ length: soakSeeds }, (_, i) => i + 1)
    : (process.env.SYNC_SEED_LIST ?? '1,2,3').split(',').map(Number);

describe('devices syncing one account at random', () => {
  it(
    `converge and lose no acknowledged edit (seeds ${seeds[0]}..${seeds[seeds.length - 1]})`,
    { timeout: 60000 + seeds.length * 30000 },
    async () => {
      const runs: SimulationCounts[] = [];
      // One at a time: a run stops and restarts the shared backend, which would disturb another
      // run beside it.
      for (const seed of seeds) runs.push(await runSimulation(bed.backend, seed));
      const failed = runs.filter((r) => r.problem !== undefined);
      if (soakSeeds > 0) {
        const total = (key: keyof SimulationCounts): number =>
          runs.reduce((sum, r) => sum + (typeof r[key] === 'number' ? r[key] : 0), 0);
        console.log(
          `${runs.length} seeds: ${runs.length - failed.length} passed, ${failed.length} failed; ` +
            `edits ${total('edits')}, deletes ${total('deletes')}, offline spells ${total('offlineSpells')}, ` +
            `logouts ${total('logouts')}, server restarts ${total('restarts')}, conflict copies ${total('conflictCopies')}` +
            (failed.length > 0 ? `; failing seeds ${failed.map((r) => r.seed).join(', ')}` : ''),
        );
      }
      expect(failed.map((r) => `seed ${r.seed}: ${r.problem}`)).toEqual([]);
    },
  );
});
