import type { Session, User } from '@supabase/supabase-js';
import { BrindleNotesException } from '../../models/brindle_notes_exception';
import type { Note } from '../../models/note';
import type { NoteEvent } from '../../models/note_event';
import { Broadcast, type BroadcastStream } from '../../utils/broadcast';
import type { AppEnvironment } from '../app_environment';
import type { SyncTerface } from '../sync/sync_terface';

export const attachmentLimitMb = 25;

/**
 * The hosted-backend client as a sync target. This first form knows no backend: nobody is ever
 * signed in, so it takes part in no sync and the account actions fail plainly.
 */
export class SupabaseDB implements SyncTerface {
  /** Emits the kind of change whenever the signed-in user changes. */
  readonly authChanges = new Broadcast<string>();
  /** Changes that arrive from the backend. */
  readonly noteEvents = new Broadcast<NoteEvent>();

  constructor(readonly env: AppEnvironment) {}

  get currUser(): User | undefined {
    return undefined;
  }

  get currSession(): Session | undefined {
    return undefined;
  }

  /** Names the notes box; "firebaseUid" of the user's metadata when there is one. */
  get userId(): string | undefined {
    const user = this.currUser;
    if (user === undefined) return undefined;
    const firebaseUid: unknown = user.user_metadata?.firebaseUid;
    return typeof firebaseUid === 'string' ? firebaseUid : user.id;
  }

  get canSync(): boolean {
    return this.currUser !== undefined;
  }

  get noteStream(): BroadcastStream<NoteEvent> {
    return this.noteEvents.stream;
  }

  async init(_notes: Note[]): Promise<void> {}

  async getAllNotes(_options: { modifiedAfter?: Date | undefined; start?: number; end?: number } = {}): Promise<Note[]> {
    return [];
  }

  async getNotesByIds(_ids: string[]): Promise<Note[]> {
    return [];
  }

  async upsertNotes(_notes: Note[]): Promise<void> {}

  async deleteNotes(_ids: string[]): Promise<void> {}

  async login(_email: string, _password: string): Promise<User | undefined> {
    throw new BrindleNotesException('Sign-in is not available');
  }

  async register(_email: string, _password: string): Promise<User> {
    throw new BrindleNotesException('Registration failed');
  }

  async logout(): Promise<boolean> {
    return true;
  }

  async addAttachment(_filename: string, bytes: Uint8Array | undefined): Promise<string> {
    if (bytes === undefined || bytes.length === 0) throw new BrindleNotesException('File is empty');
    if (bytes.length / 1_000_000 > attachmentLimitMb) {
      throw new BrindleNotesException(`File cannot be larger than ${attachmentLimitMb} MB`);
    }
    throw new BrindleNotesException('Sign in to add attachments');
  }
}
