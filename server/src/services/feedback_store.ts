/** One message sent through the feedback form. */
export interface FeedbackEntry {
  label: string;
  text: string;
  metadata: Record<string, unknown>;
  /** The verified sender, or null when the form was sent without a valid session. */
  userId: string | null;
}

/** Where feedback is kept; the database provides it. */
export interface FeedbackStore {
  save(entry: FeedbackEntry): Promise<void>;
}
