// The one source of notes for every benchmark: realistic notes from a fixed seed, the same on every
// run and machine. Each note is about 515 bytes of text: a title, sentences drawn from a Zipf
// distribution over a vocabulary of 4,000 words, one to three tags, up to two links to other notes'
// titles, and a source on one note in five.
//   import { seededNotes } from './seeded_notes';         // Note objects
//   import { seededNoteFields } from './seeded_notes';    // plain fields, for servers and rows
import { Note } from '../src/models/note';
import { seededNoteFields, vocabulary } from './seeded_note_fields';

export * from './seeded_note_fields';

/** `n` seeded notes as the app stores them. */
export function seededNotes(n: number, seed = 1): Note[] {
  return seededNoteFields(n, seed).map((f) => new Note(f));
}

/**
 * Search texts for benches over seeded notes: a frequent word, a middling one, a rare one, a word
 * start of two letters, two words in a row, and a text found in no note.
 */
export function seededQueries(): string[] {
  const w = vocabulary();
  return [w[2]!, w[200]!, w[3500]!, w[40]!.slice(0, 2), `${w[5]} ${w[9]}`, 'qxzqv'];
}
