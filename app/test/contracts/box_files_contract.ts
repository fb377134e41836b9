// What every BoxFiles implementation must do: node:fs in Node, OPFS in the browser.
import { FileLockedError, type BoxFiles } from '../../src/platform/files';
import { expectRejects, expectSame, type ContractCase } from './contract';

/**
 * Lists the behaviours of a file store as cases that each build a fresh instance with `make`, act
 * on it and compare the outcome through the contract's own checks. Paths, folders and single files
 * come first, then locks, and last `openLog`, which joins folder, file and lock in one call.
 * Handles are closed and locks released before a log is opened again, because a lock still held
 * makes the next opening fail with FileLockedError.
 */
const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Writes from offset 0 without truncating, so shorter content would leave the tail of a longer old
 * file. The cases here use it only on paths that do not exist yet.
 */
async function writeFile(files: BoxFiles, path: string, content: Uint8Array): Promise<void> {
  const f = await files.open(path);
  await f.write(0, content);
  await f.close();
}

/**
 * Opening creates a missing file, so a wrong path gives empty bytes and leaves an empty file
 * behind instead of failing.
 */
async function readFile(files: BoxFiles, path: string): Promise<Uint8Array> {
  const f = await files.open(path);
  const content = await f.read(0, await f.size());
  await f.close();
  return content;
}

/**
 * Names relative to the folder passed to `openLog`: the log, the copy made by a compaction, and
 * the lock file.
 */
const names = { file: 'n.box', copy: 'n.boxc', lock: 'n.lock' };

export const boxFilesContract: readonly ContractCase<BoxFiles>[] = [
  {
    name: 'joins a folder and a name with "/", and an empty folder gives the name',
    async run(make) {
      const files = await make();
      expectSame(files.join('auth', 'x.box'), 'auth/x.box', 'join of a folder');
      expectSame(files.join('', 'x.box'), 'x.box', 'join of the empty folder');
    },
  },
  {
    name: 'creates nested folders, twice without complaint',
    async run(make) {
      const files = await make();
      await files.createFolder('a/b/c');
      await files.createFolder('a/b/c');
      // Opening is what creates the file, so closing it at once leaves an empty one to look for.
      await (await files.open('a/b/c/f')).close();
      expectSame(await files.exists('a/b/c/f'), true, 'a file in the nested folder');
    },
  },
  {
    name: 'reports missing files, also under missing folders',
    async run(make) {
      const files = await make();
      expectSame(await files.exists('nothing'), false, 'a missing file');
      // Missing parent folders must lead to false as well, not to a rejection.
      expectSame(await files.exists('no/such/folder/file'), false, 'a file under missing folders');
    },
  },
  {
    name: 'opens a missing file as empty and keeps an existing one as it is',
    async run(make) {
      const files = await make();
      const f = await files.open('f');
      expectSame(await f.size(), 0, 'size of a new file');
      await f.write(0, bytes(1, 2, 3));
      await f.close();
      const again = await files.open('f');
      expectSame(await again.read(0, 10), bytes(1, 2, 3), 'content after reopening');
      await again.close();
    },
  },
  {
    name: 'writes and reads at offsets, reads short at the end, truncates',
    async run(make) {
      const files = await make();
      const f = await files.open('f');
      await f.write(0, bytes(1, 2, 3, 4));
      // The write starts inside the old content and runs past its end: 1, 2, 3, 4 becomes 1, 2, 9,
      // 9, 9, which makes the size 5.
      await f.write(2, bytes(9, 9, 9));
      expectSame(await f.size(), 5, 'size after an overlapping write');
      expectSame(await f.read(1, 3), bytes(2, 9, 9), 'a read in the middle');
      // Only two bytes are left from offset 3, so the result is cut to them and not padded to 100.
      expectSame(await f.read(3, 100), bytes(9, 9), 'a read past the end');
      // Offset 5 equals the size, which counts as an empty read and not as an error.
      expectSame(await f.read(5, 10), bytes(), 'a read at the end');
      await f.truncate(2);
      await f.flush();
      expectSame(await f.size(), 2, 'size after truncating');
      expectSame(await f.read(0, 10), bytes(1, 2), 'content after truncating');
      await f.close();
      // A second close must do no harm, so that clean-up code may close without checking.
      await f.close();
    },
  },
  {
    name: 'moves a file over an existing one, replacing it',
    async run(make) {
      const files = await make();
      await writeFile(files, 'from', bytes(1));
      // The target is longer than the source on purpose: if its old bytes survived the move, the
      // read below would give 1, 2 instead of 1.
      await writeFile(files, 'to', bytes(2, 2));
      await files.rename('from', 'to');
      expectSame(await files.exists('from'), false, 'the moved file at its old name');
      const to = await files.open('to');
      expectSame(await to.read(0, 10), bytes(1), 'content at the new name');
      await to.close();
    },
  },
  {
    name: 'deletes files, and a missing file is fine',
    async run(make) {
      const files = await make();
      await (await files.open('f')).close();
      await files.delete('f');
      await files.delete('f');
      expectSame(await files.exists('f'), false, 'the deleted file');
    },
  },
  {
    name: 'gives a lock to one holder at a time and deletes the lock file on release',
    async run(make) {
      const files = await make();
      const lock = await files.lock('x.lock');
      expectSame(await files.exists('x.lock'), true, 'the lock file while held');
      // The second request comes from the same instance and must be refused at once; waiting for
      // the holder would hang here, as the release comes later.
      await expectRejects(files.lock('x.lock'), 'a second lock', FileLockedError);
      await lock.release();
      // Releasing twice is allowed, and the lock can still be taken anew afterwards.
      await lock.release();
      expectSame(await files.exists('x.lock'), false, 'the lock file after release');
      const again = await files.lock('x.lock');
      await again.release();
    },
  },
  {
    name: 'keeps separate locks for separate files',
    async run(make) {
      const files = await make();
      const a = await files.lock('a.lock');
      // Taken while the first lock is still held, which shows that a lock covers one path and not
      // the whole store.
      const b = await files.lock('b.lock');
      await a.release();
      await b.release();
    },
  },
  {
    name: 'opens a log in one step: its folder made, its bytes read, its lock held until released',
    async run(make) {
      const files = await make();
      const fresh = await files.openLog('home/sub', names);
      expectSame(fresh.bytes, bytes(), 'the bytes of a new log');
      expectSame(await files.exists('home/sub/n.box'), true, 'the new log file');
      await fresh.file.write(0, bytes(4, 5, 6));
      // The file is closed before the lock goes, so the next holder does not meet a handle that is
      // still open.
      await fresh.file.close();
      await fresh.lock.release();
      expectSame(await files.exists('home/sub/n.lock'), false, 'the lock file after release');
      const again = await files.openLog('home/sub', names);
      expectSame(again.bytes, bytes(4, 5, 6), 'the bytes of the reopened log');
      await expectRejects(files.openLog('home/sub', names), 'a second opening', FileLockedError);
      // `openLog` must hold the very lock that `lock` gives for the joined path, so the two ways
      // exclude each other.
      await expectRejects(files.lock('home/sub/n.lock'), 'the lock taken apart', FileLockedError);
      // The refused opening left the first one's file usable.
      await again.file.write(3, bytes(7));
      // Offset 3 is the end of 4, 5, 6, so the 7 was appended.
      expectSame(await again.file.read(0, 10), bytes(4, 5, 6, 7), 'the first opening after the refusal');
      await again.file.close();
      await again.lock.release();
    },
  },
  {
    name: 'settles an interrupted compaction when it opens a log',
    async run(make) {
      const files = await make();
      await files.createFolder('d');
      // A copy beside the log is an unfinished compaction: the log stands, the copy goes.
      await writeFile(files, 'd/n.box', bytes(1));
      await writeFile(files, 'd/n.boxc', bytes(2));
      const kept = await files.openLog('d', names);
      expectSame(kept.bytes, bytes(1), 'the log beside a copy');
      expectSame(await files.exists('d/n.boxc'), false, 'the copy beside the log');
      await kept.file.close();
      await kept.lock.release();
      // A copy alone is a finished one: it becomes the log.
      await files.delete('d/n.box');
      await writeFile(files, 'd/n.boxc', bytes(3, 3));
      const moved = await files.openLog('d', names);
      expectSame(moved.bytes, bytes(3, 3), 'the copy that became the log');
      expectSame(await files.exists('d/n.boxc'), false, 'the copy after becoming the log');
      await moved.file.close();
      await moved.lock.release();
      // Reads the file anew, since the bytes that `openLog` returned would not show that the copy
      // now sits under the log's name.
      expectSame(await readFile(files, 'd/n.box'), bytes(3, 3), 'the log file afterwards');
    },
  },
];
