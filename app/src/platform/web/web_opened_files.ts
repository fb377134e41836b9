import type { OpenedFile, OpenedFilesReceiver } from '../opened_files';

interface LaunchParams {
  readonly files?: readonly FileSystemHandle[];
}

export interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * Files opened with the installed app (its file handlers), from the browser's launch queue. The
 * queue is consumed once, from the start of the page; launches wait here until someone listens, and
 * reach each listener on a later turn, so a listener that goes away at once misses nothing.
 */
export class WebOpenedFiles implements OpenedFilesReceiver {
  private pending: OpenedFile[][] = [];
  private readonly listeners = new Set<(files: readonly OpenedFile[]) => void>();

  constructor(
    queue: LaunchQueueLike | undefined = (window as { launchQueue?: LaunchQueueLike }).launchQueue,
  ) {
    queue?.setConsumer((params) => {
      const files = (params.files ?? [])
        .filter((h): h is FileSystemFileHandle => h.kind === 'file')
        .map((h) => ({ name: h.name, text: async () => (await h.getFile()).text() }));
      if (files.length === 0) return;
      this.pending.push(files);
      this.deliver();
    });
  }

  listen(listener: (files: readonly OpenedFile[]) => void): () => void {
    this.listeners.add(listener);
    this.deliver();
    return () => this.listeners.delete(listener);
  }

  private deliver(): void {
    queueMicrotask(() => {
      if (this.listeners.size === 0 || this.pending.length === 0) return;
      const launches = this.pending;
      this.pending = [];
      for (const files of launches) for (const listener of this.listeners) listener(files);
    });
  }
}
