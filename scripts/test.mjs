// Runs every check the project has, cheap ones first, and ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'brindle-test-'));
let passed = 0;
let failed = 0;

/**
 * Answers true only for exit status 0; a command that could not start or was killed has a null
 * status and counts as failed.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else failed += 1;
}

step('format', 'npx', ['prettier', '--check', '.']);
step('lint', 'npx', ['eslint', '.']);
step('import cycles', 'node', ['scripts/check_cycles.mjs']);
step('types', 'npm', ['run', 'typecheck']);

const vitestJson = join(out, 'vitest.json');
// The result is ignored because the tests are counted one by one from the JSON report.
run('unit and integration tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
try {
  const r = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += r.numPassedTests;
  // Failed suites count only when no single test failed, as when a file cannot load: 2 failed
  // suites without a failed test add 2, but 3 failed tests in 2 suites add 3.
  failed +=
    r.numFailedTests +
    (r.numRuntimeErrorTestSuites ?? 0) +
    (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0);
} catch {
  // A missing or unreadable report counts as one failure, so a crashed run cannot pass.
  failed += 1;
}

// The end-to-end tests need a finished build; a failed one adds a single failure and skips them.
if (run('build', 'npm', ['run', 'build'])) {
  const pwJson = join(out, 'playwright.json');
  run(
    'end-to-end tests',
    'npx',
    ['playwright', 'test', '-c', 'app/playwright.config.ts', '--reporter=list,json'],
    {
      PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
    },
  );
  try {
    const r = JSON.parse(readFileSync(pwJson, 'utf8'));
    // A flaky test failed first and passed on a retry, so it counts as passed.
    passed += r.stats.expected + (r.stats.flaky ?? 0);
    failed += r.stats.unexpected;
    if (r.errors?.length) failed += r.errors.length;
  } catch {
    failed += 1;
  }
} else {
  failed += 1;
}

rmSync(out, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
