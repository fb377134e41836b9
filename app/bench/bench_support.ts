// Shared pieces of the browser benchmarks: the built server on a free local port, a fresh persistent
// Chromium profile whose OPFS already holds a notes box, and small statistics.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../src/box_store/box_store';
import { noteAdapter } from '../src/box_store/note_adapter';
import type { Note } from '../src/models/note';
import { NodeFiles } from '../src/platform/node/node_files';
import { chromiumArgs, chromiumPath } from '../e2e/fixtures';
import { seededNotes } from './seeded_notes';

export const port = 48000 + Math.floor(Math.random() * 900);
export const base = `http://127.0.0.1:${port}`;

export { noteId } from './seeded_notes';
export { median, quantile } from './bench_report';

/** `n` seeded realistic notes (the generator every bench shares). */
export const makeNotes = (n: number): Note[] => seededNotes(n);

export interface BoxFile {
  name: string;
  base64: string;
}

/** The bytes of a "local" notes box holding `notes`, written by the box store itself. */
export async function boxFiles(notes: readonly Note[]): Promise<BoxFile[]> {
  const home = mkdtempSync(join(tmpdir(), 'brindle-bench-box-'));
  const store = new BoxStore(new NodeFiles());
  store.init(home);
  store.registerAdapter(noteAdapter);
  const box = await store.openBox('local');
  await box.putAll(new Map(notes.map((note) => [note.id, note])));
  await store.closeAll();
  const files = readdirSync(home)
    .filter((f) => f.endsWith('.box'))
    .map((f) => ({ name: f, base64: readFileSync(join(home, f)).toString('base64') }));
  rmSync(home, { recursive: true, force: true });
  return files;
}

export interface BenchDevice {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A fresh persistent Chromium profile (OPFS on disk, as on a real device) whose origin storage holds
 * `files`; `initScript` runs in every page before the app's own code.
 */
export async function device(files: readonly BoxFile[], initScript?: () => void): Promise<BenchDevice> {
  const profile = mkdtempSync(join(tmpdir(), 'brindle-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport: { width: 1280, height: 800 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // A page of the origin that is not the app, so nothing holds the boxes while they are written.
  await page.goto(`${base}/config.json`);
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    for (const f of list) {
      const handle = await root.getFileHandle(f.name, { create: true });
      const w = await handle.createWritable();
      await w.write(Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)));
      await w.close();
    }
  }, files);
  if (initScript) await context.addInitScript(initScript);
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The built server on `port` with a throwaway data folder, for the length of `run`. */
export async function withServer(run: () => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brindle-bench-data-'));
  const server = spawn('node', ['server/dist/main.js'], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', BRINDLE_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  try {
    let up = false;
    for (let i = 0; i < 100 && !up; i++) {
      up = await fetch(`${base}/config.json`).then(
        (r) => r.ok,
        () => false,
      );
      if (!up) await new Promise((r) => setTimeout(r, 100));
    }
    if (!up) throw new Error('the built server did not start: run `npm run build` first');
    await run();
  } finally {
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
