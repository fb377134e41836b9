import { newUuid, Note } from '../models/note';

/** What the copy needs of the notes service. */
export interface LocalNotesCopyDatabase {
  readonly loggedIn: boolean;
  getLocalBoxNotes(): Promise<Note[]>;
  getAllNotes(): Promise<Note[]>;
  upsertNotes(notes: Note[]): Promise<boolean>;
}

export interface LocalNotesPlan {
  /** The signed-out notes to copy, renamed where their title is taken in the account. */
  notes: Note[];
  renamed: number;
  /** Signed-out notes the account already holds: same texts, under their title or a renamed one. */
  skipped: number;
}

/** A title not yet taken: "<title> (2)", "(3)" and so on. */
function freeTitle(title: string, taken: Set<string>): string {
  for (let n = 2; ; n++) {
    const candidate = `${title} (${n})`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/** The copies of the signed-out notes for an account that holds `account`. */
export function planLocalNotesCopy(local: readonly Note[], account: readonly Note[]): LocalNotesPlan {
  const taken = new Set<string>();
  for (const note of account) if (note.title !== '') taken.add(note.title.toLowerCase());
  const notes: Note[] = [];
  let renamed = 0;
  let skipped = 0;
  for (const note of local) {
    if (account.some((held) => isCopyOf(held, note))) {
      skipped++;
      continue;
    }
    let title = note.title;
    if (title !== '' && taken.has(title.toLowerCase())) {
      title = freeTitle(note.title, taken);
      renamed++;
    }
    if (title !== '') taken.add(title.toLowerCase());
    // A new id: the row of the signed-out note must not be taken for the account's own.
    notes.push(new Note({ ...note, id: newUuid(), title, partition: '' }));
  }
  return { notes, renamed, skipped };
}

/** Whether `held` is `note` as copied before: the same texts, under its title or a renamed one. */
function isCopyOf(held: Note, note: Note): boolean {
  if (held.content !== note.content || held.source !== note.source) return false;
  const a = held.title.toLowerCase();
  const b = note.title.toLowerCase();
  return a === b || (a.startsWith(`${b} (`) && /^ \(\d+\)$/.test(a.slice(b.length)));
}

/** The question asked after a sign-in while the signed-out box holds notes the account lacks. */
export function addLocalNotesQuestion(count: number): string {
  return count === 1 ? 'Add your note to this account?' : `Add your ${count} notes to this account?`;
}

/** The report after the copy. */
export function addedLocalNotesText(added: number, renamed: number): string {
  const notes = added === 1 ? '1 note' : `${added} notes`;
  if (renamed === 0) return `Added ${notes} to this account`;
  return `Added ${notes} to this account (${renamed} renamed, as the title was taken)`;
}

/**
 * Offers the notes written while signed out to the account just signed in. Notes the account holds
 * already (copied at an earlier sign-in) are not offered again, so once taken nothing is asked
 * twice. The copy leaves the signed-out box as it is.
 */
export class LocalNotesCopy {
  constructor(private readonly db: LocalNotesCopyDatabase) {}

  /** The copy to offer, or undefined when the account holds every signed-out note already. */
  async offer(): Promise<LocalNotesPlan | undefined> {
    if (!this.db.loggedIn) return undefined;
    const local = await this.db.getLocalBoxNotes();
    if (local.length === 0) return undefined;
    const plan = planLocalNotesCopy(local, await this.db.getAllNotes());
    return plan.notes.length === 0 ? undefined : plan;
  }

  /** Stores the copies (they sync as any new note); answers how many were stored. */
  async add(plan: LocalNotesPlan): Promise<number> {
    return (await this.db.upsertNotes(plan.notes)) ? plan.notes.length : 0;
  }
}
