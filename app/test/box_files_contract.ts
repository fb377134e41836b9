// What every BoxFiles implementation must do; run against each one.
import { describe, expect, it } from 'vitest';
import { FileLockedError, type BoxFiles } from '../src/platform/files';

const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Registers the same tests for one implementation under its own name. Each test calls make for
 * itself and several reuse names such as f while expecting them to be missing, so make must give
 * an empty store every time.
 */
export function describeBoxFilesContract(name: string, make: () => Promise<BoxFiles>): void {
  describe(`${name} file access`, () => {
    it('joins a folder and a name with "/", and an empty folder gives the name', async () => {
      const files = await make();
      expect(files.join('auth', 'x.box')).toBe('auth/x.box');
      expect(files.join('', 'x.box')).toBe('x.box');
    });

    it('creates nested folders, twice without complaint', async () => {
      const files = await make();
      // The missing parents are created along the way, and the second call must accept the folders
      // that are already there.
      await files.createFolder('a/b/c');
      await files.createFolder('a/b/c');
      // Opening alone creates the file; no write is needed before it exists.
      await (await files.open('a/b/c/f')).close();
      expect(await files.exists('a/b/c/f')).toBe(true);
    });

    it('reports missing files, also under missing folders', async () => {
      const files = await make();
      expect(await files.exists('nothing')).toBe(false);
      expect(await files.exists('no/such/folder/file')).toBe(false);
    });

    it('opens a missing file as empty and keeps an existing one as it is', async () => {
      const files = await make();
      const f = await files.open('f');
      expect(await f.size()).toBe(0);
      await f.write(0, bytes(1, 2, 3));
      await f.close();
      // A second open must not empty the file.
      const again = await files.open('f');
      expect(await again.read(0, 10)).toEqual(bytes(1, 2, 3));
      await again.close();
    });

    it('writes and reads at offsets, reads short at the end, truncates', async () => {
      const files = await make();
      const f = await files.open('f');
      await f.write(0, bytes(1, 2, 3, 4));
      // Overwrites from offset 2 and runs past the end: 1 2 3 4 becomes 1 2 9 9 9, five bytes
      // long.
      await f.write(2, bytes(9, 9, 9));
      expect(await f.size()).toBe(5);
      expect(await f.read(1, 3)).toEqual(bytes(2, 9, 9));
      // The second argument is a length, not an end offset. Only two bytes remain from offset 3,
      // so two come back without padding.
      expect(await f.read(3, 100)).toEqual(bytes(9, 9));
      // Reading exactly at the end gives an empty array, not an error.
      expect(await f.read(5, 10)).toEqual(bytes());
      await f.truncate(2);
      await f.flush();
      expect(await f.size()).toBe(2);
      expect(await f.read(0, 10)).toEqual(bytes(1, 2));
      await f.close();
      // Closing twice must do no harm, so callers can close again while cleaning up.
      await f.close();
    });

    it('moves a file over an existing one, replacing it', async () => {
      const files = await make();
      // The target is longer than the source on purpose: if its content were only overwritten from
      // the start, a leftover 2 would show up in the read below.
      for (const [path, content] of [
        ['from', bytes(1)],
        ['to', bytes(2, 2)],
      ] as const) {
        const f = await files.open(path);
        await f.write(0, content);
        await f.close();
      }
      await files.rename('from', 'to');
      expect(await files.exists('from')).toBe(false);
      const to = await files.open('to');
      expect(await to.read(0, 10)).toEqual(bytes(1));
      await to.close();
    });

    it('deletes files, and a missing file is fine', async () => {
      const files = await make();
      await (await files.open('f')).close();
      await files.delete('f');
      // The file is already gone here, and the call must still resolve.
      await files.delete('f');
      expect(await files.exists('f')).toBe(false);
    });

    it('gives a lock to one holder at a time and deletes the lock file on release', async () => {
      const files = await make();
      const lock = await files.lock('x.lock');
      // The lock is visible as a file of the given name for as long as it is held.
      expect(await files.exists('x.lock')).toBe(true);
      // A second attempt is refused with its own error type rather than left waiting, even through
      // the same files object.
      await expect(files.lock('x.lock')).rejects.toBeInstanceOf(FileLockedError);
      await lock.release();
      // Repeated release is harmless, and the lock can be taken anew afterwards.
      await lock.release();
      expect(await files.exists('x.lock')).toBe(false);
      const again = await files.lock('x.lock');
      await again.release();
    });

    it('keeps separate locks for separate files', async () => {
      const files = await make();
      const a = await files.lock('a.lock');
      // Would be rejected if one lock covered the whole store.
      const b = await files.lock('b.lock');
      await a.release();
      await b.release();
    });
  });
}
