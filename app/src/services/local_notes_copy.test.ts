/*
 * Checks that notes written while signed out are planned and copied into an account without
 * duplicates or clashing titles. Two tests call the planner on plain arrays; another takes
 * LocalNotesCopy through offer, add and a second offer over in-memory arrays, where the copies
 * stored by add decide what the second offer answers.
 */
import { describe, expect, it } from 'vitest';
import { Note } from '../models/note';
import { ManualClock } from '../utils/clock';
import { addedLocalNotesText, LocalNotesCopy, planLocalNotesCopy } from './local_notes_copy';

const clock = new ManualClock();
const note = (title: string, content = '') => Note.empty({ title, content, source: '' }, clock);

describe('copying the signed-out notes into an account', () => {
  it('skips notes the account holds as they are, renames title clashes, and gives every copy a new id', () => {
    // Titles clash without regard to case: "shopping" meets "Shopping", and "shopping (2)" is
    // taken as well, so the copy becomes "shopping (3)" in its own spelling.
    const account = [note('START HERE', 'welcome'), note('Shopping', 'eggs'), note('Shopping (2)', 'old')];
    const local = [
      note('START HERE', 'welcome'),
      note('shopping', 'milk'),
      note('Ideas', 'x'),
      note('', 'untitled'),
    ];
    const plan = planLocalNotesCopy(local, account);
    expect(plan.skipped).toBe(1);
    expect(plan.renamed).toBe(1);
    expect(plan.notes.map((n) => [n.title, n.content])).toEqual([
      ['shopping (3)', 'milk'],
      ['Ideas', 'x'],
      ['', 'untitled'],
    ]);
    expect(plan.notes.some((n) => local.some((l) => l.id === n.id))).toBe(false);
  });

  it('two signed-out notes of one title do not both keep it', () => {
    // The account is empty, so the clash comes from the plan itself, which counts each title it
    // hands out as taken.
    const plan = planLocalNotesCopy([note('Todo', 'a'), note('Todo', 'b')], []);
    expect(plan.notes.map((n) => n.title)).toEqual(['Todo', 'Todo (2)']);
  });

  it('offers what the account lacks, stores copies, leaves the signed-out notes alone, and offers them no more', async () => {
    const local = [note('Ideas', 'x'), note('Plan', 'y')];
    const stored: Note[] = [note('Plan', 'other')];
    const copy = new LocalNotesCopy({
      loggedIn: true,
      getLocalBoxNotes: () => Promise.resolve(local),
      getAllNotes: () => Promise.resolve(stored),
      upsertNotes: (notes) => {
        // Pushes into the array getAllNotes answers with, so the second offer finds "Plan (2)"
        // with content "y" and recognises it as the copy of "Plan".
        stored.push(...notes);
        return Promise.resolve(true);
      },
    });
    const plan = await copy.offer();
    expect(plan?.notes.map((n) => n.title)).toEqual(['Ideas', 'Plan (2)']);
    expect(await copy.add(plan!)).toBe(2);
    expect(local.map((n) => n.title)).toEqual(['Ideas', 'Plan']);
    // At the next sign-in the account holds them all, the renamed one too: nothing is asked.
    expect(await copy.offer()).toBeUndefined();
  });

  it('reports the count and the renames', () => {
    expect(addedLocalNotesText(1, 0)).toBe('Added 1 note to this account');
    expect(addedLocalNotesText(6, 2)).toBe(
      'Added 6 notes to this account (2 renamed, as the title was taken)',
    );
  });
});
