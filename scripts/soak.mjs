// Runs the multi-device sync simulation over many seeds: `npm run soak -- --seeds 1000`.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const at = args.indexOf('--seeds');
const seeds = at >= 0 ? Number(args[at + 1]) : 100;
if (!Number.isInteger(seeds) || seeds < 1) {
  console.error('Usage: npm run soak -- --seeds N (a whole number of at least 1)');
  process.exit(2);
}
const run = spawnSync('npx', ['vitest', 'run', 'app/test/sync_simulation.test.ts'], {
  stdio: 'inherit',
  env: { ...process.env, SYNC_SOAK_SEEDS: String(seeds) },
});
process.exit(run.status ?? 1);
