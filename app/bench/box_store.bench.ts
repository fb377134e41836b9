// Box store speed against baselines measured in the same run:
//   opening a notes box  vs  reading the file's bytes alone, JSON.parse of the same notes as JSON
//                            (already in memory), and reading + parsing them from a JSON file
//   decoding the box file's frames already in memory  vs  JSON.parse of the same notes
//   putAll of 1,000 notes  vs  one raw write + flush of the same bytes
//   1,000 awaited puts  vs  1,000 raw writes + flushes of frames of the same size
// The opening figures and their baselines are sampled in turn (see timeRounds).
// Run: npx tsx app/bench/box_store.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BoxStore, type BoxKey, type BoxValue } from '../src/box_store/box_store';
import { decodeFrames } from '../src/box_store/frame';
import { noteAdapter } from '../src/box_store/note_adapter';
import { NodeFiles } from '../src/platform/node/node_files';
import { median, report } from './bench_report';
import { seededNotes } from './seeded_notes';

// How garbage is charged. A sample of 100,000 notes leaves hundreds of MB (a closed box, a parsed
// array), which set off a major collection inside a later sample, so at that size every sample of
// either side starts after a full collection. At 10,000 notes a sample's garbage sets off a
// collection of the young objects inside whichever sample comes next: JSON.parse was charged for
// the opening's garbage in some runs and not in others, and the ratio moved between 1.7x and 2.1x
// from run to run. There each sample starts with no young objects and ends with their collection,
// so that each side pays for moving what it made out of the young generation, and nothing more. At
// 1,000 notes the forced collections would outweigh the work (a full one about doubles a 1,000-note
// opening), so those samples are only taken in turn.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options?: { type: 'minor' }) => void;

/** How each sample's garbage is charged (see above). */
type Settle = 'in turn' | 'young' | 'full';

/** One measured piece of work; `after`, given what `work` answered, runs outside the timing. */
interface Task {
  work: () => unknown;
  after: ((x: never) => unknown) | undefined;
}

function task<T>(work: () => T | Promise<T>, after?: (x: T) => unknown): Task {
  return { work, after };
}

/**
 * Median time of each task over `runs` rounds, after one warm-up round. Each round runs every task
 * once in turn, so that a busy moment of the machine falls on the figures and their baselines alike;
 * `settle` says what is collected around each sample.
 */
async function timeRounds<const T extends readonly Task[]>(
  runs: number,
  tasks: T,
  settle: Settle = 'in turn',
): Promise<{ [K in keyof T]: number }> {
  const samples = tasks.map((): number[] => []);
  for (let round = -1; round < runs; round++) {
    for (const [i, { work, after }] of tasks.entries()) {
      if (settle === 'full') collect();
      else if (settle === 'young') collect({ type: 'minor' });
      const t = performance.now();
      const x = (await work()) as never;
      if (settle === 'young') collect({ type: 'minor' });
      const took = performance.now() - t;
      if (round >= 0) samples[i]!.push(took);
      await after?.(x);
    }
  }
  return samples.map(median) as { [K in keyof T]: number };
}

/** Median time of `f` alone, as `timeRounds` measures it. */
async function time<T>(runs: number, f: () => T | Promise<T>): Promise<number> {
  const [value] = await timeRounds(runs, [task(f)]);
  return value;
}

function newStore(home: string): BoxStore {
  const store = new BoxStore(new NodeFiles());
  store.init(home);
  store.registerAdapter(noteAdapter);
  return store;
}

const root = mkdtempSync(join(tmpdir(), 'brindle-bench-'));

try {
  for (const n of [1000, 10_000, 100_000]) {
    const home = join(root, `open${n}`);
    const notes = seededNotes(n);
    const writer = newStore(home);
    await (await writer.openBox('notes')).putAll(new Map(notes.map((x) => [x.id, x])));
    await writer.closeAll();
    const path = join(home, 'notes.box');
    const json = JSON.stringify(notes.map((x) => ({ ...x })));
    const runs = n > 50_000 ? 11 : 31;

    const jsonPath = join(home, 'notes.json');
    await writeFile(jsonPath, json);
    const bytes = new Uint8Array(readFileSync(path));
    const tasks = [
      task(() => readFile(path)),
      task(() => JSON.parse(json) as unknown),
      task(async () => JSON.parse(await readFile(jsonPath, 'utf8')) as unknown),
      // Closing the box (and giving up its lock) is not part of opening it.
      task(
        async () => {
          const store = newStore(home);
          const box = await store.openBox('notes');
          if (box.length !== n) throw new Error('lost notes');
          return store;
        },
        (store) => store.closeAll(),
      ),
      task(() => {
        const values = new Map<BoxKey, BoxValue>();
        decodeFrames(bytes, new Map([[noteAdapter.typeId, noteAdapter]]), {
          frame: (k, v) => {
            if (v === undefined) values.delete(k);
            else values.set(k, v);
          },
        });
        if (values.size !== n) throw new Error('lost notes');
        // Answered like the other results, so that a collection after the sample finds it alive.
        return values;
      }),
    ] as const;
    const [raw, parse, readParse, opening, decoding] = await timeRounds(
      runs,
      tasks,
      n > 50_000 ? 'full' : n > 5000 ? 'young' : 'in turn',
    );
    const size = `${n.toLocaleString('en-US')} notes`;
    report({
      name: `open a box of ${size}`,
      value: opening,
      unit: 'ms',
      baseline: { name: 'JSON.parse of the same notes', value: parse },
      // The goal is set at the sizes where decoding outweighs the fixed cost of a file's lock,
      // opening and read, which JSON.parse in memory does not pay.
      goal: n >= 10_000 ? { of: 'ratio', kind: 'max', limit: 2 } : undefined,
    });
    report({
      name: `open a box of ${size}`,
      value: opening,
      unit: 'ms',
      baseline: { name: 'read + JSON.parse of a JSON file', value: readParse },
    });
    report({
      name: `open a box of ${size}`,
      value: opening,
      unit: 'ms',
      baseline: { name: 'reading the box file bytes', value: raw },
    });
    report({
      name: `decode ${size} already in memory`,
      value: decoding,
      unit: 'ms',
      baseline: { name: 'JSON.parse of the same notes', value: parse },
    });
  }

  const batch = seededNotes(1000, 7);
  const batchHome = join(root, 'batch');
  let batchBytes = 0;
  const putAll = await time(9, async () => {
    const store = newStore(batchHome);
    const box = await store.openBox('notes');
    await box.clear();
    await box.putAll(new Map(batch.map((x) => [x.id, x])));
    batchBytes = (await readFile(join(batchHome, 'notes.box'))).length;
    await store.closeAll();
  });
  const rawBatch = await time(9, async () => {
    const f = await open(join(root, 'raw-batch'), 'w');
    await f.write(new Uint8Array(batchBytes), 0, batchBytes, 0);
    await f.datasync();
    await f.close();
  });
  report({
    name: 'putAll of 1,000 notes',
    value: putAll,
    unit: 'ms',
    baseline: { name: 'one raw write + flush of the same bytes', value: rawBatch },
  });

  const singles = seededNotes(1000, 9);
  const singleHome = join(root, 'single');
  const store = newStore(singleHome);
  const box = await store.openBox('notes');
  const t0 = performance.now();
  for (const x of singles) await box.put(x.id, x);
  const puts = performance.now() - t0;
  const frameSize = Math.round((await readFile(join(singleHome, 'notes.box'))).length / 1000);
  await store.closeAll();
  const f = await open(join(root, 'raw-single'), 'w');
  const frame = new Uint8Array(frameSize);
  const t1 = performance.now();
  for (let i = 0; i < 1000; i++) {
    await f.write(frame, 0, frameSize, i * frameSize);
    await f.datasync();
  }
  const rawPuts = performance.now() - t1;
  await f.close();
  report({
    name: '1,000 awaited puts',
    value: puts,
    unit: 'ms',
    baseline: { name: '1,000 raw writes + flushes of frames of the same size', value: rawPuts },
  });
} finally {
  rmSync(root, { recursive: true, force: true });
}
