// The change tracking shared by the folder watchers: a file is reported only when two readings of
// its size and modification time, `settleMs` apart, agree, so a half-written file is never reported.
import type { FolderEvent } from './folder_access';

export interface FileStamp {
  readonly size: number;
  readonly modifiedMs: number;
}

const same = (a: FileStamp | undefined, b: FileStamp | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.size === b.size && a.modifiedMs === b.modifiedMs);

export class SettlingTracker {
  /** What was last reported (or found at the start) per file path. */
  readonly known = new Map<string, FileStamp>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly lastReading = new Map<string, FileStamp | undefined>();
  /**
   * Paths that changed or were seen since their last report. A file written and removed again
   * before it settled was never reported, yet whoever wrote it (the folder sync) must hear of the
   * removal: such a path settling absent is reported removed.
   */
  private readonly pending = new Set<string>();
  private stopped = false;

  constructor(
    private readonly stat: (path: string) => Promise<FileStamp | undefined>,
    private readonly emit: (event: FolderEvent) => void,
    private readonly settleMs: number,
  ) {}

  /** Something may have happened to `path`: look again once it has settled. */
  touch(path: string): void {
    if (this.stopped) return;
    this.pending.add(path);
    const timer = this.timers.get(path);
    if (timer !== undefined) clearTimeout(timer);
    this.lastReading.delete(path);
    this.timers.set(
      path,
      setTimeout(() => void this.check(path), this.settleMs),
    );
  }

  /**
   * One reading from a poll: reports the file when this reading differs from what was reported
   * and equals the previous reading. Answers whether the file still waits to settle.
   */
  observe(path: string, stamp: FileStamp | undefined): boolean {
    if (stamp !== undefined && !this.known.has(path)) this.pending.add(path);
    if (same(stamp, this.known.get(path)) && !(stamp === undefined && this.pending.has(path))) {
      if (stamp !== undefined) this.pending.delete(path);
      this.lastReading.delete(path);
      return false;
    }
    if (this.lastReading.has(path) && same(stamp, this.lastReading.get(path))) {
      this.lastReading.delete(path);
      this.report(path, stamp);
      return false;
    }
    this.lastReading.set(path, stamp);
    return true;
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private async check(path: string): Promise<void> {
    this.timers.delete(path);
    let stamp: FileStamp | undefined;
    try {
      stamp = await this.stat(path);
    } catch {
      stamp = undefined;
    }
    if (this.stopped || this.timers.has(path)) return;
    if (this.observe(path, stamp)) {
      this.timers.set(
        path,
        setTimeout(() => void this.check(path), this.settleMs),
      );
    }
  }

  private report(path: string, stamp: FileStamp | undefined): void {
    const before = this.known.get(path);
    const changed = this.pending.delete(path);
    if (stamp === undefined) {
      this.known.delete(path);
      if (before !== undefined || changed) this.emit({ kind: 'removed', path });
      return;
    }
    this.known.set(path, stamp);
    this.emit({ kind: before === undefined ? 'added' : 'modified', path });
  }
}
