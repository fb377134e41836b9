/*
 * Runs `NodeFiles` through the shared box file contract, then tests its locks and paths on a real
 * disk. A second process plays the rival lock holder: it says on its stdout when it has the lock
 * and lets go when its stdin is closed. Every root is a new temporary folder, removed after the
 * test.
 */
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { boxFilesContract } from '../../../test/contracts/box_files_contract';
import { describeContract } from '../../../test/contracts/vitest_contract';
import { FileLockedError } from '../files';
import { NodeFiles } from './node_files';

const roots: string[] = [];
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'brindle-files-'));
  roots.push(root);
  return root;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders out, so the next test starts with none.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

describeContract('node:fs file access', boxFilesContract, () => Promise.resolve(new NodeFiles(tempRoot())));

const fixture = join(import.meta.dirname, '../../../test/fixtures/hold_lock.ts');

/** A separate process holding the lock file at `path` under `root` until its stdin closes. */
async function lockHolder(
  root: string,
  path: string,
): Promise<ChildProcessByStdio<Writable, Readable, null>> {
  // The fixture's stderr goes to the test's own output, so a failure in the child can be read
  // there.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, root, path], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Without this wait the test could take the lock before the child does. An exit before the word
  // arrives fails the test; one after it changes nothing, since the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('locked')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
  });
  return child;
}

describe('node:fs locks between processes', () => {
  it('refuses a lock that a running process holds, naming it, and frees it when that process lets go', async () => {
    const root = tempRoot();
    const child = await lockHolder(root, 'box.lock');
    const files = new NodeFiles(root);
    const refused = await files.lock('box.lock').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(FileLockedError);
    expect((refused as FileLockedError).reason).toBe(`it is in use by another process (pid ${child.pid})`);
    child.stdin.end();
    // The lock is refused for as long as the process it names runs, so the exit is awaited before
    // the second try.
    await new Promise((resolve) => child.on('exit', resolve));
    const lock = await files.lock('box.lock');
    await lock.release();
  });

  // None of the three names a running process: `spawnSync` returns only after its child has ended,
  // 'garbage' parses to NaN, and an empty file gives 0, which is not above zero.
  it.each([
    ['a process that has ended', () => `${spawnSync(process.execPath, ['-e', '']).pid} 00`],
    ['unreadable content', () => 'garbage'],
    ['an empty file', () => ''],
  ])('takes over a lock file left by %s', async (_name, content) => {
    const root = tempRoot();
    writeFileSync(join(root, 'box.lock'), content());
    const lock = await new NodeFiles(root).lock('box.lock');
    expect(readFileSync(join(root, 'box.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    await lock.release();
  });

  it("leaves the box and its compaction copy alone when another process holds the box's lock", async () => {
    const root = tempRoot();
    mkdirSync(join(root, 'd'));
    writeFileSync(join(root, 'd/n.box'), 'box');
    writeFileSync(join(root, 'd/n.boxc'), 'copy being written');
    const child = await lockHolder(root, 'd/n.lock');
    try {
      const names = { file: 'n.box', copy: 'n.boxc', lock: 'n.lock' };
      // With `n.box` present, settling the compaction would delete `n.boxc`. That the copy
      // survives shows that the lock is asked for first.
      await expect(new NodeFiles(root).openLog('d', names)).rejects.toBeInstanceOf(FileLockedError);
      expect(readFileSync(join(root, 'd/n.boxc'), 'utf8')).toBe('copy being written');
      expect(readFileSync(join(root, 'd/n.box'), 'utf8')).toBe('box');
    } finally {
      // In `finally`, so that a failed expectation does not leave the child waiting on its stdin.
      child.stdin.end();
      await new Promise((resolve) => child.on('exit', resolve));
    }
  });

  it('refuses a second lock in the same process', async () => {
    const files = new NodeFiles(tempRoot());
    const lock = await files.lock('box.lock');
    // The lock file holds this process's own id, which is running, so the refusal comes from the
    // file and has its own wording.
    await expect(files.lock('box.lock')).rejects.toThrow('already open in this process');
    await lock.release();
  });

  it('resolves relative paths against its root and accepts absolute ones', async () => {
    const root = tempRoot();
    const files = new NodeFiles(root);
    await (await files.open('rel')).close();
    expect(await files.exists(join(root, 'rel'))).toBe(true);
  });
});
