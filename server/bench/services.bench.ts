// Maker services and storage against baselines measured in the same run:
//   ranking 10,000 titles against a 3,000-character note  vs  JSON.parse + JSON.stringify of the same request
//   reading the tags of a 300 KB page  vs  decoding its bytes to text alone
//   uploading a 5 MB attachment through the storage routes  vs  one raw write + fsync of the same bytes
// Run: npx tsx server/bench/services.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthGate } from '../src/auth/auth_gate.js';
import { readOpenGraph } from '../src/functions/open_graph.js';
import { rankSentences } from '../src/services/text_ranking.js';
import { createStorageRoutes } from '../src/storage/storage_routes.js';
import { report } from '../../app/bench/bench_report.js';

const words = 'budget meeting notes garden recipe travel plan idea book film song code review draft'.split(
  ' ',
);
/**
 * A fixed starting value makes the generated titles and query the same on each run, so figures
 * from different runs compare.
 */
let seed = 7;
/**
 * The unsigned shift keeps the state within 32 bits, so the quotient stays below 1 and the index
 * in phrase never reaches words.length.
 */
const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
const phrase = (n: number) =>
  Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(' ');

/**
 * Calls f once untimed as a warm-up, then awaits each timed call in turn, so no two overlap. With
 * 10 runs the sorted samples give index 5, the upper of the two middle ones; with 0 runs the
 * result is 0.
 */
async function time(runs: number, f: () => unknown): Promise<number> {
  await f();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

function figure(name: string, ms: number, baselineName: string, baselineMs: number): void {
  report({ name, value: ms, unit: 'ms', baseline: { name: baselineName, value: baselineMs } });
}

/**
 * Titles cycle through one to five words, and the index at the end keeps them distinct even where
 * the words repeat.
 */
const titles = Array.from({ length: 10_000 }, (_, i) => `${phrase(1 + (i % 5))} ${i}`);
const query = phrase(450).slice(0, 3000);
const request = JSON.stringify({ query, sentences: titles });
figure(
  'rank 10,000 titles',
  await time(10, () => rankSentences(query, titles)),
  'JSON round trip of the request',
  await time(10, () => JSON.stringify(JSON.parse(request))),
);

/**
 * The repeated paragraph is 33 bytes, so 9,000 of them and the head come to about 297 KB, the size
 * the label prints.
 */
const page = Buffer.from(
  `<html><head><title>T</title><meta property="og:title" content="Title">` +
    `<meta property="og:image" content="/i.png"></head><body>${'<p>text <a href="/x">link</a></p>'.repeat(9000)}</body></html>`,
);
const pageUrl = new URL('https://example.org/a');
// Decoding is part of both timings, so what the first takes beyond the second is the cost of
// finding the tags.
figure(
  `read tags of a ${Math.round(page.byteLength / 1000)} KB page`,
  await time(20, () => readOpenGraph(new TextDecoder().decode(page), pageUrl)),
  'decoding the bytes',
  await time(20, () => new TextDecoder().decode(page)),
);

const dir = mkdtempSync(join(tmpdir(), 'brindle-bench-storage-'));
/**
 * Answers the same user for any request, so no token check enters the upload time.
 */
const auth: AuthGate = {
  userFromRequest: () => Promise.resolve({ id: 'u', email: 'u@x', userMetadata: {} }),
};
const storage = createStorageRoutes({ auth, dataDir: dir });
const bytes = new Uint8Array(5_000_000).map((_, i) => i & 255);
/**
 * Shared by both loops: with the warm-ups, uploads take 0 to 10 and raw writes 11 to 21, so each
 * call names a new file.
 */
let n = 0;
const uploadMs = await time(10, async () => {
  const res = await storage.request(`http://127.0.0.1/object/attachments/bench/${n++}.bin`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  // Stops the bench, since a quickly refused upload would otherwise count as a fast one.
  if (res.status !== 200) throw new Error(`upload failed: ${res.status}`);
});
const rawMs = await time(10, async () => {
  const handle = await open(join(dir, `raw-${n++}`), 'w');
  await handle.writeFile(bytes);
  // Without the sync the baseline could end with the bytes still in the system's cache.
  await handle.sync();
  await handle.close();
});
figure('upload 5 MB', uploadMs, 'raw write + fsync', rawMs);
rmSync(dir, { recursive: true, force: true });
