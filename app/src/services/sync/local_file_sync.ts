import type { Note } from '../../models/note';
import type { NoteEvent } from '../../models/note_event';
import { Broadcast, type BroadcastStream } from '../../utils/broadcast';
import type { Settings } from '../settings';
import type { SyncTerface } from './sync_terface';

/**
 * The Markdown folder sync target. This first form reads its settings but writes no files yet:
 * it only decides whether it would take part.
 */
export class LocalFileSync implements SyncTerface {
  /** Which file holds which note; filled by the folder scan, by writes and by watched events. */
  readonly idToPath = new Map<string, string>();
  readonly noteEvents = new Broadcast<NoteEvent>();

  constructor(readonly settings: Settings) {}

  get enabled(): boolean {
    return this.settings.get('local-sync-enabled', { defaultValue: false }) === true;
  }

  get syncDir(): string {
    const dir = this.settings.get('local-sync-dir', { defaultValue: '' });
    return typeof dir === 'string' ? dir : '';
  }

  get syncType(): string {
    const type = this.settings.get('local-sync-type', { defaultValue: 'two-way' });
    return typeof type === 'string' ? type : 'two-way';
  }

  get template(): string | undefined {
    const template = this.settings.get('local-sync-template');
    return typeof template === 'string' ? template : undefined;
  }

  get canSync(): boolean {
    return this.enabled && this.syncDir !== '';
  }

  get noteStream(): BroadcastStream<NoteEvent> {
    return this.noteEvents.stream;
  }

  async init(_notes: Note[]): Promise<void> {}

  async upsertNotes(_notes: Note[]): Promise<void> {}

  async deleteNotes(_ids: string[]): Promise<void> {}

  getNotesByIds(_ids: string[]): Promise<Note[]> {
    return Promise.resolve([]);
  }
}
