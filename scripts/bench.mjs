// Runs every benchmark file (bench/*.bench.ts in each workspace) with vitest's runner in Node.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

// `--server-load` runs only the load benchmark, with the options that follow it.
const loadArgs = process.argv.slice(2);
if (loadArgs.includes('--server-load')) {
  const r = spawnSync('npx', ['tsx', join('server', 'bench', 'server_load.ts'), ...loadArgs], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

const files = [];
for (const ws of ['app', 'server']) {
  const dir = join(ws, 'bench');
  if (!existsSync(dir)) continue;
  for (const f of readdirSync(dir)) if (f.endsWith('.bench.ts')) files.push(join(dir, f));
}
let status = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', f], { stdio: 'inherit' });
  if (r.status !== 0) status = 1;
}
process.exit(status);
