// Box store speed against baselines measured in the same run:
//   opening a notes box  vs  reading the file's bytes alone, JSON.parse of the same notes as JSON
//                            (already in memory), and reading + parsing them from a JSON file
//   decoding the box file's frames already in memory  vs  JSON.parse of the same notes
//   putAll of 1,000 notes  vs  one raw write + flush of the same bytes
//   1,000 awaited puts  vs  1,000 raw writes + flushes of frames of the same size
// Run: npx tsx app/bench/box_store.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore, type BoxKey, type BoxValue } from '../src/box_store/box_store';
import { decodeFrames } from '../src/box_store/frame';
import { noteAdapter } from '../src/box_store/note_adapter';
import { Note } from '../src/models/note';
import { NodeFiles } from '../src/platform/node/node_files';

const words = 'note idea link tag source title content quick brown fox jumps over lazy dog käse'.split(' ');

function makeNotes(n: number, seed = 1): Note[] {
  let s = seed;
  const rand = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const notes: Note[] = [];
  for (let i = 0; i < n; i++) {
    let content = '';
    while (content.length < 500) content += `${words[Math.floor(rand() * words.length)]} `;
    const id = `${i.toString(16).padStart(8, '0')}-0000-4000-8000-${Math.floor(rand() * 2 ** 48)
      .toString(16)
      .padStart(12, '0')}`;
    notes.push(
      new Note({
        id,
        title: `Note ${i}`,
        content: `${content}#tag [[Note ${i + 1}]]`,
        source: i % 3 ? '' : `https://example.org/${i}`,
        createdAt: '2026-01-02T03:04:05.678Z',
        modifiedAt: '2026-01-02T03:04:05.678Z',
        sourceTitle: i % 3 ? undefined : 'Example page',
      }),
    );
  }
  return notes;
}

/** Median time of `f`; `after`, given what `f` answered, runs outside the timing. */
async function time<T>(runs: number, f: () => T | Promise<T>, after?: (x: T) => unknown): Promise<number> {
  const samples: number[] = [];
  await after?.(await f()); // warm-up
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const x = await f();
    samples.push(performance.now() - t);
    await after?.(x);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

function newStore(home: string): BoxStore {
  const store = new BoxStore(new NodeFiles());
  store.init(home);
  store.registerAdapter(noteAdapter);
  return store;
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const root = mkdtempSync(join(tmpdir(), 'brindle-bench-'));

try {
  for (const n of [10_000, 100_000]) {
    const home = join(root, `open${n}`);
    const notes = makeNotes(n);
    const writer = newStore(home);
    await (await writer.openBox('notes')).putAll(new Map(notes.map((x) => [x.id, x])));
    await writer.closeAll();
    const path = join(home, 'notes.box');
    const json = JSON.stringify(notes.map((x) => ({ ...x })));
    const runs = n > 50_000 ? 5 : 15;

    const jsonPath = join(home, 'notes.json');
    await writeFile(jsonPath, json);
    const raw = await time(runs, () => readFile(path));
    const parse = await time(runs, () => JSON.parse(json) as unknown);
    const readParse = await time(runs, async () => JSON.parse(await readFile(jsonPath, 'utf8')) as unknown);
    // Closing the box (and giving up its lock) is not part of opening it.
    const opening = await time(
      runs,
      async () => {
        const store = newStore(home);
        const box = await store.openBox('notes');
        if (box.length !== n) throw new Error('lost notes');
        return store;
      },
      (store) => store.closeAll(),
    );
    const bytes = new Uint8Array(readFileSync(path));
    const decoding = await time(runs, () => {
      const values = new Map<BoxKey, BoxValue>();
      decodeFrames(bytes, new Map([[noteAdapter.typeId, noteAdapter]]), (k, v) => {
        if (v === undefined) values.delete(k);
        else values.set(k, v);
      });
      if (values.size !== n) throw new Error('lost notes');
    });
    console.log(
      `open ${n} notes (${(json.length / 1e6).toFixed(1)} MB JSON): ${fmt(opening)}; ` +
        `read bytes ${fmt(raw)} → ${(opening / raw).toFixed(1)}x; ` +
        `JSON.parse ${fmt(parse)} → ${(opening / parse).toFixed(2)}x (goal ≤ 2x); ` +
        `reading + JSON.parse of a JSON file ${fmt(readParse)} → ${(opening / readParse).toFixed(2)}x`,
    );
    console.log(
      `  decode ${n} notes already in memory: ${fmt(decoding)}; JSON.parse → ${(decoding / parse).toFixed(2)}x`,
    );
  }

  const batch = makeNotes(1000, 7);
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
  console.log(
    `putAll 1000 notes: ${fmt(putAll)}; raw write + flush ${fmt(rawBatch)} → ${(putAll / rawBatch).toFixed(1)}x`,
  );

  const singles = makeNotes(1000, 9);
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
  console.log(
    `1000 awaited puts: ${fmt(puts)}; 1000 raw writes + flushes ${fmt(rawPuts)} → ${(puts / rawPuts).toFixed(2)}x`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
