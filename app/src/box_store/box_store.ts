import { BrindleNotesException } from '../models/brindle_notes_exception';
import { FileLockedError, type BoxFiles, type FileLock, type OpenFile } from '../platform/files';
import { debugLog } from '../utils/debug_log';
import { Box } from './box';
import type { TypeAdapter } from './box_types';
import { FrameError } from './frame';
import { readFrames } from './frame_reading';
import { skimCodes } from './text_skim';
import { maxTypeId } from './value_types';

export { Box, type BoxChange, type BoxListener } from './box';
export type { BoxKey, BoxValue, TypeAdapter } from './box_types';
export { BinaryReader } from './binary_reader';
export { BinaryWriter } from './binary_writer';

export const boxFileExtension = '.box';
/** The box file extension with one more letter. */
export const compactionFileExtension = '.boxc';
export const lockFileExtension = '.lock';

/** Box names become file names: no separators, no "." or "..", nothing invisible. */
function checkBoxName(name: string): void {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f]/.test(name)) {
    throw new BrindleNotesException(`"${name}" cannot be a box name: it must be a plain file name.`);
  }
}

/** The set of named boxes in one home folder. Boxes, once open, stay open. */
export class BoxStore {
  private home: string | undefined;
  private readonly adapters = new Map<number, TypeAdapter<unknown>>();
  private readonly open = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();

  constructor(private readonly files: BoxFiles) {}

  /** The home folder for later openings, a path relative to the platform's root. */
  init(folder: string): void {
    this.home = folder;
  }

  /** Makes records of the adapter's type storable under type byte 32 + its type id. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > maxTypeId) {
      throw new BrindleNotesException(`An adapter type id must be from 0 to ${maxTypeId}, not ${id}.`);
    }
    if (this.adapters.has(id)) {
      throw new BrindleNotesException(`An adapter for type id ${id} is already registered.`);
    }
    this.adapters.set(id, adapter);
  }

  /** Opens the box, or answers it when already open; overlapping calls share one opening. */
  openBox(name: string): Promise<Box> {
    const n = name.toLowerCase();
    const box = this.open.get(n);
    if (box !== undefined) return Promise.resolve(box);
    const running = this.opening.get(n);
    if (running !== undefined) return running;
    const started = this.openNow(n).finally(() => this.opening.delete(n));
    this.opening.set(n, started);
    return started;
  }

  /** An open box; fails when it is not open. */
  box(name: string): Box {
    const box = this.open.get(name.toLowerCase());
    if (box === undefined) throw new BrindleNotesException(`Box "${name.toLowerCase()}" is not open.`);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /**
   * Closes every open box after its pending writes, releasing the locks. The program keeps boxes open
   * until it ends; this is for tools and tests that start over in the same process.
   */
  async closeAll(): Promise<void> {
    const boxes = [...this.open.values()];
    this.open.clear();
    await Promise.all(boxes.map((b) => b.close()));
  }

  private async openNow(name: string): Promise<Box> {
    checkBoxName(name);
    const home = this.home;
    if (home === undefined) {
      throw new BrindleNotesException(`Could not open box "${name}": the box store has no home folder yet.`);
    }
    const files = this.files;
    const names = {
      file: name + boxFileExtension,
      copy: name + compactionFileExtension,
      lock: name + lockFileExtension,
    };
    let lock: FileLock | undefined;
    let file: OpenFile | undefined;
    try {
      // One call for the folder, the settling of a compaction, the lock and the read: in the browser
      // each call is a round trip to the file worker, and these would run one after the other.
      const log = await files.openLog(home, names, skimCodes(this.adapters));
      lock = log.lock;
      file = log.file;
      const { values, frameLog, superseded, end, size } = await readFrames(log, this.adapters);
      if (end < size) {
        debugLog('Recovering corrupted box.');
        await file.truncate(end);
        await file.flush();
      }
      const box = new Box({
        name,
        files,
        boxPath: files.join(home, names.file),
        copyPath: files.join(home, names.copy),
        file,
        lock,
        adapters: this.adapters,
        values,
        frameLog,
        end,
        superseded,
      });
      this.open.set(name, box);
      return box;
    } catch (e) {
      // Close what this opening took, so that a later attempt starts clean.
      await file?.close().catch(() => undefined);
      await lock?.release().catch(() => undefined);
      throw new BrindleNotesException(`Could not open box "${name}": ${reasonOf(e)}`);
    }
  }
}

function reasonOf(e: unknown): string {
  if (e instanceof FileLockedError) return `${e.reason}.`;
  if (e instanceof FrameError) {
    return (
      `the frame at byte ${e.offset} of its file cannot be read (${e.reason}). ` +
      'The file was left as it is; restore it from a backup or move it away to start the box empty.'
    );
  }
  if (e instanceof BrindleNotesException) return e.message;
  return e instanceof Error ? e.message : String(e);
}
