// Runs the benchmark files (bench/*.bench.ts in each workspace), one process each, in Node.
//   npm run bench                 every bench
//   npm run bench -- search box   only the files whose name holds one of the words
// A bench whose file has the line `// needs: build` drives the built app or server; the build runs
// once first when any such bench is chosen. Each bench gets a temporary folder of its own as TMPDIR
// (browser profiles included), removed when it ends, so no run leaves folders behind.
// Each bench runs in a process group of its own with a time limit (BENCH_TIMEOUT_MINUTES, 20 by
// default): one that hangs is ended with all it started, reported as failed, and the run goes on.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runGroup, stopSignal } from './process_group.mjs';

// `--server-load` runs only the load benchmark, with the options that follow it.
const loadArgs = process.argv.slice(2);
if (loadArgs.includes('--server-load')) {
  const r = spawnSync('npx', ['tsx', join('server', 'bench', 'server_load.ts'), ...loadArgs], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

const words = process.argv.slice(2);
const files = [];
for (const ws of ['app', 'server']) {
  const dir = join(ws, 'bench');
  if (!existsSync(dir)) continue;
  for (const f of readdirSync(dir).sort()) {
    if (!f.endsWith('.bench.ts')) continue;
    if (words.length > 0 && !words.some((w) => f.includes(w))) continue;
    files.push(join(dir, f));
  }
}
if (files.length === 0) {
  console.error(`no bench matches ${words.join(' ')}`);
  process.exit(1);
}

const minutes = Number(process.env.BENCH_TIMEOUT_MINUTES ?? 20);
if (!(minutes > 0)) {
  console.error(
    `BENCH_TIMEOUT_MINUTES must be a positive number of minutes, not "${process.env.BENCH_TIMEOUT_MINUTES}"`,
  );
  process.exit(1);
}

const needsBuild = files.some((f) => /^\/\/ needs: build$/m.test(readFileSync(f, 'utf8')));
if (needsBuild) {
  console.log('== building the app and the server');
  const built = spawnSync('npm', ['run', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

let status = 0;
for (const f of files) {
  if (stopSignal()) break;
  console.log(`\n== ${f}`);
  const tmp = mkdtempSync(join(tmpdir(), 'brindle-bench-'));
  try {
    // Workspace packages run from their source, as in the tests.
    const r = await runGroup('npx', ['tsx', '--conditions=brindle-source', f], {
      env: { ...process.env, TMPDIR: tmp },
      timeoutMs: minutes * 60_000,
    });
    if (r.timedOut) console.log(`FAILED: ${f} (timed out after ${minutes} min)`);
    else if (r.code !== 0) console.log(`FAILED: ${f}`);
    if (r.leftBehind) console.log(`(${f} left processes running; they were ended)`);
    if (r.timedOut || r.code !== 0) status = 1;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
if (stopSignal()) {
  console.log(`stopped by ${stopSignal()}`);
  status = 1;
}
process.exit(status);
