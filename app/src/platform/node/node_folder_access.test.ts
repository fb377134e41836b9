/*
 * Runs each case of the shared folder access contract against `NodeFolderAccess` in a real
 * temporary folder. The `outside` functions change files through node:fs directly, as another
 * program would, so the watcher has to notice them by itself.
 */
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { folderAccessCases, type FolderBed } from '../../../test/folder_access_contract';
import { NodeFolderAccess } from './node_folder_access';

const made: string[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function bed(): Promise<FolderBed> {
  const dir = await mkdtemp(join(tmpdir(), 'brindle-folder-'));
  made.push(dir);
  return {
    access: new NodeFolderAccess(),
    dir,
    outside: {
      write: (name, text) => writeFile(join(dir, name), text),
      remove: (name) => rm(join(dir, name)),
      rename: (from, to) => rename(join(dir, from), join(dir, to)),
      mkdir: (name) => mkdir(join(dir, name)).then(() => undefined),
    },
  };
}

describe('node:fs folder access', () => {
  for (const [name, run] of Object.entries(folderAccessCases)) {
    // The bed is made inside the test, so no case sees another's files.
    it(name, async () => run(await bed()), 60_000);
  }
});
