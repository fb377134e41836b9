// What every FolderAccess implementation must do. The cases use no test framework, so the same
// list runs under Vitest (node:fs) and inside Chromium (OPFS folders) through Playwright.
import { FolderAccessError, type FolderAccess, type FolderEvent } from '../src/platform/folder_access';

/** Changes made to the folder by another program, with names relative to the folder. */
export interface OutsideProgram {
  /**
   * Accepts raw bytes as well as text, so that a case can create a file that is not valid UTF-8.
   */
  write(name: string, text: string | Uint8Array<ArrayBuffer>): Promise<void>;
  remove(name: string): Promise<void>;
  /**
   * Replaces a file already present at `to`, which the atomic save case relies on.
   */
  rename(from: string, to: string): Promise<void>;
  mkdir(name: string): Promise<void>;
}

/**
 * What a case gets to work with: the implementation under test, and a second way into the same
 * folder that goes around it. Changes for the watcher are mostly made from outside, as another
 * program would make them.
 */
export interface FolderBed {
  readonly access: FolderAccess;
  /** An empty folder. */
  readonly dir: string;
  readonly outside: OutsideProgram;
}

/**
 * `what` completes the sentence "Expected ...", so callers word it as the thing that should hold.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Expected ${what}`);
}

/**
 * Compares the JSON texts, so arrays and objects match by content, but the order of keys counts.
 */
function checkEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`Expected ${what} to be ${e}, got ${a}`);
}

/**
 * Passes only for a FolderAccessError of the given kind; any other error fails the check and is
 * shown in its message.
 */
async function rejectsWith(work: Promise<unknown>, kind: string, what: string): Promise<void> {
  try {
    await work;
  } catch (error) {
    check(
      error instanceof FolderAccessError && error.kind === kind,
      `${what} to fail with ${kind}: ${String(error)}`,
    );
    return;
  }
  // Stands outside the try, since inside it the catch would take this error for the rejection
  // being tested.
  throw new Error(`Expected ${what} to fail`);
}

/** Waits (polling a condition, 10 s at most) until `condition` holds. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    // The deadline is looked at only after the condition has failed, so the condition is tried at
    // least once. It is real time, and a condition that hangs is not interrupted.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * `events` is the live list that the watcher appends to, so a case can read it at any moment.
 */
interface Recorder {
  events: FolderEvent[];
  ready: Promise<void>;
  cancel(): void;
  has(kind: string, name: string): boolean;
}

/**
 * Starts watching at once. `has` compares full paths and looks through everything recorded so far,
 * so it says that an event came, not when or how often.
 */
function recorder(bed: FolderBed): Recorder {
  const events: FolderEvent[] = [];
  const w = bed.access.watch(bed.dir, (e) => events.push(e));
  return {
    events,
    ready: w.ready,
    cancel: () => w.cancel(),
    has: (kind, name) => events.some((e) => e.kind === kind && e.path === bed.access.join(bed.dir, name)),
  };
}

/** Lets the watcher finish its first look at the folder: a marker file is reported once it is. */
async function watching(bed: FolderBed, r: Recorder, ms = 10_000): Promise<void> {
  await r.ready;
  await bed.outside.write('marker.md', 'm');
  // From here on marker.md is known to the watcher, so the cases can use it as an existing file to
  // edit, rename or replace.
  await until(() => r.has('added', 'marker.md'), 'the marker file to be reported', ms);
}

export const folderAccessCases: Record<string, (bed: FolderBed) => Promise<void>> = {
  async 'reads UTF-8 with a leading byte order mark kept, and refuses other encodings as not text'(bed) {
    const { access, dir, outside } = bed;
    await outside.write('marked.md', new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0xc3, 0xa9]));
    checkEqual((await access.readText(access.join(dir, 'marked.md'))).text, '\ufeffhé', 'the text');
    // E9 is "é" in Latin-1, but in UTF-8 it opens a longer sequence that is cut off here, so
    // decoding must fail rather than put in a replacement character.
    await outside.write('latin1.md', new Uint8Array([0x63, 0x61, 0x66, 0xe9]));
    await rejectsWith(access.readText(access.join(dir, 'latin1.md')), 'not-text', 'reading Latin-1');
  },
  async 'writes, replaces and reads text with its modification time'(bed) {
    const { access, dir } = bed;
    const path = access.join(dir, 'Käse 🧀.md');
    // Five seconds of slack on either side allow for file times that are coarser than Date.now or
    // slightly off from it.
    const before = Date.now() - 5_000;
    await access.writeText(path, 'first');
    await access.writeText(path, 'second – ünïcödé');
    const read = await access.readText(path);
    checkEqual(read.text, 'second – ünïcödé', 'the text read back');
    check(read.modifiedMs > before && read.modifiedMs < Date.now() + 5_000, 'a plausible modification time');
    check(await access.exists(path), 'the file to exist');
    check(!(await access.exists(access.join(dir, 'other.md'))), 'no other file');
  },

  async 'lists files and folders directly inside a folder'(bed) {
    const { access, dir, outside } = bed;
    await outside.mkdir('sub');
    // The inner file must not turn up in the result, because a listing covers one level only.
    await outside.write('sub/inner.md', 'x');
    await access.writeText(access.join(dir, 'a.md'), 'a');
    const entries = (await access.list(dir)).map((e) => [
      e.name,
      e.isFile,
      e.path === access.join(dir, e.name),
    ]);
    // Sorted by name first, so the case does not depend on the order in which entries are listed.
    entries.sort((x, y) => String(x[0]).localeCompare(String(y[0])));
    checkEqual(
      entries,
      [
        ['a.md', true, true],
        ['sub', false, true],
      ],
      'the entries',
    );
  },

  async 'reports missing folders and files as not found'(bed) {
    const { access, dir } = bed;
    const missing = access.join(dir, 'missing');
    await rejectsWith(access.list(missing), 'not-found', 'listing a missing folder');
    await rejectsWith(access.readText(access.join(dir, 'missing.md')), 'not-found', 'reading a missing file');
    // Deleting a missing file is an error here, unlike in BoxFiles, where it is accepted.
    await rejectsWith(access.delete(access.join(dir, 'missing.md')), 'not-found', 'deleting a missing file');
    // Writing must not create the missing parent folder on the way.
    await rejectsWith(
      access.writeText(access.join(missing, 'x.md'), 'x'),
      'not-found',
      'writing into a missing folder',
    );
  },

  async 'deletes a file'(bed) {
    const path = bed.access.join(bed.dir, 'gone.md');
    await bed.access.writeText(path, 'x');
    await bed.access.delete(path);
    check(!(await bed.access.exists(path)), 'the file to be gone');
  },

  async 'watches files added, edited, removed and renamed by another program'(bed) {
    const r = recorder(bed);
    try {
      await watching(bed, r);
      await bed.outside.write('marker.md', 'changed');
      await until(() => r.has('modified', 'marker.md'), 'the edit');
      await bed.outside.rename('marker.md', 'renamed.md');
      // A rename shows up as a removal and an addition, and the two may arrive in either order.
      await until(() => r.has('removed', 'marker.md') && r.has('added', 'renamed.md'), 'the rename');
      await bed.outside.remove('renamed.md');
      await until(() => r.has('removed', 'renamed.md'), 'the removal');
    } finally {
      // Cancelled even after a failure, or the watcher would go on running during the cases that
      // follow.
      r.cancel();
    }
  },

  async 'watches sub-folders, also ones made after the start'(bed) {
    const r = recorder(bed);
    try {
      await watching(bed, r);
      await bed.outside.mkdir('later');
      // Written right after the folder is made, so the file may be there before the watcher has
      // noticed the folder, and it must be reported all the same.
      await bed.outside.write('later/deep.md', 'x');
      await until(() => r.has('added', 'later/deep.md'), 'the file in the new sub-folder');
    } finally {
      r.cancel();
    }
  },

  async 'reports an atomic save once, complete, and never its temporary file'(bed) {
    const r = recorder(bed);
    try {
      await watching(bed, r);
      // Comes to 26,016 characters: 16 for the header and 2,000 lines of 13. The temporary file
      // first holds just 100 of them, so reading a half-written save would show in the length.
      const full = `---\nid: "x"\n---\n${'line of text\n'.repeat(2_000)}`;
      await bed.outside.write('marker.md.tmp', full.slice(0, 100));
      await bed.outside.write('marker.md.tmp', full);
      // The target exists already, so its replacement has to be reported as a modification and not
      // as a removal followed by an addition.
      await bed.outside.rename('marker.md.tmp', 'marker.md');
      await until(() => r.has('modified', 'marker.md'), 'the saved file');
      checkEqual(
        (await bed.access.readText(bed.access.join(bed.dir, 'marker.md'))).text.length,
        full.length,
        'the length read',
      );
      check(!r.events.some((e) => e.path.includes('.tmp')), 'no event for the temporary file');
      check(!r.events.some((e) => e.kind === 'removed'), 'no removal of the saved file');
    } finally {
      r.cancel();
    }
  },

  async 'delivers nothing after the watcher is cancelled'(bed) {
    const r = recorder(bed);
    await watching(bed, r);
    r.cancel();
    // Counted after the cancel, so events delivered before it do not matter.
    const seen = r.events.length;
    await bed.outside.write('after.md', 'x');
    // A second watcher proves the change was visible; the cancelled one must stay silent.
    const second = recorder(bed);
    try {
      await second.ready;
      // Written again with other text, because the second watcher may have found after.md already
      // present and have nothing to report about it.
      await bed.outside.write('after.md', 'y');
      await until(() => second.events.length > 0, 'the second watcher to see the change');
      checkEqual(r.events.length, seen, 'events after cancel');
    } finally {
      second.cancel();
    }
  },

  async 'lists and watches a folder of 10,000 files'(bed) {
    const { access, dir } = bed;
    const names = Array.from({ length: 10_000 }, (_, i) => `n${i}.md`);
    // Writes in 20 rounds of 500, which keeps the number of files being written at the same time
    // bounded.
    for (let i = 0; i < names.length; i += 500) {
      await Promise.all(
        names.slice(i, i + 500).map((n) => access.writeText(access.join(dir, n), `note ${n}`)),
      );
    }
    checkEqual((await access.list(dir)).length, 10_000, 'the number of entries');
    const r = recorder(bed);
    try {
      // Polling 10,000 files takes a few scans on a busy machine before the marker shows.
      await watching(bed, r, 60_000);
      await bed.outside.write('n1234.md', 'edited');
      await until(() => r.has('modified', 'n1234.md'), 'the edit among 10,000 files', 45_000);
      // The file n1.md was there before the watch began and was not touched since, so the first
      // look must not report existing files as new or changed.
      check(!r.events.some((e) => e.path === access.join(dir, 'n1.md')), 'no event for an untouched file');
    } finally {
      r.cancel();
    }
  },
};
