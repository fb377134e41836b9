/**
 * Table shapes as the query layer sees them. Booleans are stored as integers 0/1 on SQLite and as
 * booleans on PostgreSQL; timestamps are canonical ISO-8601 text (see timestamps.ts) in both, so that
 * text order is time order and both dialects answer alike.
 */
export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  user_metadata: string;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  created_at: string;
  revoked: number | boolean;
  revoked_at: string | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: string;
  user_id: string;
  created_at: string;
  /** When the token was exchanged for a new one; null while it is the current one. */
  rotated_at: string | null;
  /** Set once a rotated token has been used again inside the grace window. */
  grace_used: number | boolean;
  revoked: number | boolean;
}

export interface OneTimeTokensTable {
  token_hash: string;
  user_id: string;
  kind: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface NotesTable {
  id: string;
  title: string | null;
  content: string | null;
  source: string | null;
  source_title: string | null;
  source_description: string | null;
  source_image_url: string | null;
  created_at: string | null;
  modified_at: string | null;
  deleted: number | boolean | null;
  shared: number | boolean | null;
  _partition: string;
  encrypted: number | boolean | null;
}

export interface UserDataTable {
  id: string;
  encryption_key: string | null;
}

export interface FeedbackTable {
  id: string;
  label: string;
  text: string;
  metadata: string;
  user_id: string | null;
  created_at: string;
}

export interface MigrationsTable {
  version: number;
  applied_at: string;
}

export interface DatabaseSchema {
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  one_time_tokens: OneTimeTokensTable;
  notes: NotesTable;
  user_data: UserDataTable;
  feedback: FeedbackTable;
  brindle_migrations: MigrationsTable;
}
