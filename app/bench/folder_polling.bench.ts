// In Chromium, how fast a change crosses over when the folder watcher has to poll (no
// FileSystemObserver), at its default pace, on an OPFS folder standing in for a picked one:
//   a note saved by the app -> its file holds it (goal: median under 500 ms)
//   a file edited outside -> the sync publishes the note (goal: median under 500 ms)
// Baseline: a plain write of the same text to a file beside that folder.
// Run: npx tsx app/bench/folder_polling.bench.ts
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/fixtures';
import { serveHarness } from '../e2e/static_harness';
import { median, report } from './bench_report';

declare const folderHarness: { pollingLatency(samples: number): Promise<Record<string, number[]>> };

const harness = await serveHarness(join(import.meta.dirname, '../e2e/folder_harness/vite.config.ts'));
const profile = mkdtempSync(join(tmpdir(), 'brindle-bench-profile-'));
try {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${harness.origin}/`);
    await page.waitForFunction(() => document.title === 'ready');
    const samples = await page.evaluate(() => folderHarness.pollingLatency(20));
    const plain = { name: 'plain write of the same text', value: median(samples['plainWrite'] ?? []) };
    const goal = { of: 'value', kind: 'max', limit: 500 } as const;
    report({
      name: 'Chromium, polling: app change -> file on disk (median)',
      value: median(samples['toFile'] ?? []),
      unit: 'ms',
      baseline: plain,
      goal,
    });
    report({
      name: 'Chromium, polling: outside edit -> note published (median)',
      value: median(samples['toNote'] ?? []),
      unit: 'ms',
      baseline: plain,
      goal,
    });
  } finally {
    await context.close();
  }
} finally {
  await harness.close();
  rmSync(profile, { recursive: true, force: true });
}
