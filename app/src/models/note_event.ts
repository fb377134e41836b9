import type { Note } from './note';

/** What happened to the notes of an event. The sync code compares positions, so the order is fixed. */
export const NoteEventStatus = { init: 0, upsert: 1, delete: 2 } as const;
export type NoteEventStatus = (typeof NoteEventStatus)[keyof typeof NoteEventStatus];

/** One change notification: a list of notes and what happened to them. */
export class NoteEvent {
  constructor(
    readonly notes: Note[],
    readonly status: NoteEventStatus,
  ) {}
}
