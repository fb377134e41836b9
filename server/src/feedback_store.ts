/*
 * Stores each feedback entry as one new row, through the database handle passed to the
 * constructor.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from './db/database.js';

export interface FeedbackEntry {
  label: string;
  text: string;
  metadata: Record<string, unknown>;
  userId: string | null;
}

export interface FeedbackStore {
  save(entry: FeedbackEntry): Promise<void>;
}

/** Keeps what the feedback form sends in the "feedback" table. */
export class DbFeedbackStore implements FeedbackStore {
  constructor(private readonly database: Database) {}

  /**
   * The id and creation time are made here, not taken from the entry. Metadata is stored as JSON
   * text, so an empty object becomes "{}". A failed insert rejects to the caller.
   */
  async save(entry: FeedbackEntry): Promise<void> {
    await this.database.db
      .insertInto('feedback')
      .values({
        id: randomUUID(),
        label: entry.label,
        text: entry.text,
        metadata: JSON.stringify(entry.metadata),
        user_id: entry.userId,
        created_at: new Date().toISOString(),
      })
      .execute();
  }
}
